// The files of the client's bundle as the build lays them out: its static folders are copied from the
// sources, so a test reads them there. Anything outside the bundle is read as it is.
import { join, relative, sep } from 'node:path';
import { bundleDir } from '../../src/main/common/bundle-dir';
import { readRealFile } from '../../src/runtime/standin/desktop';
// @ts-expect-error the build script is plain JavaScript without declarations
import { staticDirs } from '../../scripts/build.mjs';

const copied = staticDirs as [source: string, bundled: string, files: RegExp][];

export function readBundleFile(path: string): Buffer | null {
  const inBundle = relative(bundleDir(), path);
  for (const [source, bundled, files] of copied) {
    if (!inBundle.startsWith(bundled + sep)) continue;
    const rest = inBundle.slice(bundled.length + 1);
    return files.test(rest) ? readRealFile(join(bundleDir(), '..', source, rest)) : null;
  }
  return readRealFile(path);
}
