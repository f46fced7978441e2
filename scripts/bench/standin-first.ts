// Installs a fresh stand-in before the client's entry module runs (imported first by the start-up worker).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installRuntime } from '../../src/runtime';
import { createStandin } from '../../src/runtime/standin';

export const standin = createStandin({ platform: 'linux', argv: ['/opt/Quorandel/quorandel'] });
export const standinRoot = dirname(standin.control.folders.userData);
// an installed client: its package description, and, unless this is its very first start, the settings
// its first start saved
writeFileSync(join(standin.control.folders.appPath, 'package.json'), '{"name":"quorandel-desktop"}');
if (!process.env.QN_BENCH_FIRST_START) {
  writeFileSync(join(standin.control.folders.userData, 'settings.json'), '{"is_dev":false}');
}
installRuntime(standin.runtime);
