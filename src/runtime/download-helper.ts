// What the page context-menu extension imports of its download helper. The helper's file-type table is
// more than 200 KB that start-up never needs, so the build points the extension's import here and bundles
// the real helper into a file of its own beside the main bundle, loaded on the first download.
import { join } from 'node:path';
import type * as ElectronDl from 'electron-dl';

type Helper = Pick<typeof ElectronDl, 'download' | 'CancelError'>;

/** The file of the real helper, beside the main bundle. */
export const DOWNLOAD_HELPER_FILE = 'download-helper.cjs';

export function createDownloadHelper(load: () => Helper) {
  let helper: Helper | undefined;
  const loaded = () => (helper ??= load());
  return {
    download: ((...args) => loaded().download(...args)) as Helper['download'],
    /** The extension tells a cancelled download from a failed one by this class. */
    CancelError: class CancelError extends Error {
      static override [Symbol.hasInstance](value: unknown): boolean {
        return helper !== undefined && value instanceof helper.CancelError;
      }
    },
  };
}

export const { download, CancelError } = createDownloadHelper(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require(join(__dirname, DOWNLOAD_HELPER_FILE)) as Helper,
);
