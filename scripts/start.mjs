// Builds the client and launches it in the desktop runtime. The runtime's binary is fetched on demand by
// its own package; where it cannot be had, say so once and fail.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtimePackage = join(root, 'node_modules', 'electron');

function runtimeBinary() {
  const pathFile = join(runtimePackage, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(runtimePackage, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

await buildAll({ quiet: true });

let binary = runtimeBinary();
if (!binary && existsSync(join(runtimePackage, 'install.js'))) {
  spawnSync(process.execPath, [join(runtimePackage, 'install.js')], { stdio: 'ignore', timeout: 120_000 });
  binary = runtimeBinary();
}
if (!binary) {
  console.error(
    'The desktop runtime binary is missing and could not be fetched; fetch it with: node node_modules/electron/install.js',
  );
  process.exit(1);
}
const result = spawnSync(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
