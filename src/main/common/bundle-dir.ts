import { basename, join } from 'node:path';

/**
 * The folder of the running bundle (dist/), where the bridge scripts, local pages and icons are built.
 * Run from source (tests), this module sits in src/main/common and the build's output is dist/.
 */
export function bundleDir(): string {
  if (typeof __dirname !== 'string') return join(process.cwd(), 'dist');
  return basename(__dirname) === 'common' ? join(__dirname, '..', '..', '..', 'dist') : __dirname;
}
