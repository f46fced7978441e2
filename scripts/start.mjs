// Builds the client and launches it in the desktop runtime. The runtime's binary is fetched on demand by
// its own package; where it cannot be had, the client runs on the system's Chromium (start-chromium.ts),
// and where that is missing too, it says so once and fails.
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
const launch = binary
  ? [binary, [root, ...process.argv.slice(2)]]
  : [
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'scripts', 'start-chromium.ts'), ...process.argv.slice(2)],
    ];
// Ctrl-C reaches the client too, which quits on it; this waits for that end instead of leaving it behind.
process.on('SIGINT', () => undefined);
const result = spawnSync(launch[0], launch[1], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
