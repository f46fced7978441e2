// What the page context-menu extension imports of its label truncation. The truncation's text-width tables
// are some 40 KB that no window needs before the first context menu, so the build points the extension's
// import here and bundles the real helper into a file of its own beside the main bundle, loaded on the
// first truncated label.
import { join } from 'node:path';
import type truncate from 'cli-truncate';

/** The file of the real helper, beside the main bundle. */
export const TEXT_WIDTH_FILE = 'text-width.cjs';

export function createTruncate(load: () => typeof truncate): typeof truncate {
  let helper: typeof truncate | undefined;
  return (...args) => (helper ??= load())(...args);
}

export default createTruncate(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require(join(__dirname, TEXT_WIDTH_FILE)) as { default: typeof truncate }).default,
);
