// `npm start`: checks the command line as the client does, builds the client and launches it in the desktop
// runtime. The runtime's binary is fetched on demand by its own package; where it cannot be had, the client
// runs on the system's Chromium (start-chromium.ts), and where that is missing too, it says so once and
// fails. A run that names no web application gets the development one, served by this script (or, on the
// system's Chromium, by start-chromium.ts, whose console can stop and start it). The process ends with the
// client's own exit code.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtimePackage = join(root, 'node_modules', 'electron');
const args = process.argv.slice(2);

// Ctrl-C reaches the client too, which quits on it; once it runs, this waits for that end instead of
// leaving it behind. Before, nothing has started that a Ctrl-C could leave behind.
let child = null;
process.on('SIGINT', () => {
  if (child) return;
  console.log('Start-up stopped (Ctrl-C): the client does not start');
  process.exit(130);
});

const launchOptions = await tsImport(
  pathToFileURL(join(root, 'scripts', 'launch-options.ts')).href,
  import.meta.url,
);
const refused = launchOptions.refusedCommandLine(args);
if (refused) {
  for (const line of refused) console.log(line);
  process.exit(1);
}

function runtimeBinary() {
  const pathFile = join(runtimePackage, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(runtimePackage, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

// The build and the look for the runtime take seconds, on a busy machine tens of them.
console.log('Building the client into dist/ and looking for the desktop runtime…');
await buildAll({ quiet: true });

let binary = runtimeBinary();
if (!binary && existsSync(join(runtimePackage, 'install.js'))) {
  spawnSync(process.execPath, [join(runtimePackage, 'install.js')], { stdio: 'ignore', timeout: 120_000 });
  binary = runtimeBinary();
}

/** The desktop runtime's command line: the switches it reads itself, then the client's own options. */
async function desktopLaunch() {
  // npm runs scripts in the project's folder; a relative folder means the one the user typed it in
  const folder = launchOptions.keptUserDataDir(args, process.env.INIT_CWD ?? process.cwd());
  const clientArgs = launchOptions.withUserDataSwitch(args, folder);
  if (folder) console.log(`User data: ${folder} (kept as it is)`);
  const own = launchOptions.ownTarget(args, folder);
  if (own) return { clientArgs, stop: async () => undefined };
  const webApp = await launchOptions.startEmbeddedWebApp();
  console.log(webApp.line);
  // The product's local host is this machine, as the runtime's resolver is told.
  const rules = `--host-resolver-rules=MAP ${new URL(webApp.server.baseUrl).hostname} 127.0.0.1`;
  return { clientArgs: [rules, ...webApp.args, ...clientArgs], stop: () => webApp.server.close() };
}

const desktop = binary ? await desktopLaunch() : null;
const [command, commandArgs] = desktop
  ? [binary, [root, ...desktop.clientArgs]]
  : // in this process's Node, with no wrapper process between it and the terminal's signals
    [process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start-chromium.ts'), ...args]];

child = spawn(command, commandArgs, { stdio: 'inherit', cwd: root });
child.on('error', (error) => {
  console.error(`${command} could not be started: ${error.message}`);
  void desktop?.stop().finally(() => process.exit(1));
});
child.on('exit', (code, signal) => {
  const status = code ?? 128 + (constants.signals[signal] ?? 0);
  // start-chromium.ts answers Ctrl-C itself once it runs: before, the signal ends it
  if (!desktop && signal === 'SIGINT') console.log('Start-up stopped (Ctrl-C): the client does not start');
  void (desktop?.stop() ?? Promise.resolve()).finally(() => process.exit(status));
});
