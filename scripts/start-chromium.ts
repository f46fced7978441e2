// Runs the client on the system's Chromium where the desktop runtime's binary is missing: the main-process
// code here in Node, its windows as browser pages (headless without a window system). Run by start.mjs.
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installRuntime } from '../src/runtime';
import { createChromiumRuntime, findChromium } from '../src/runtime/chromium';
import { LOCAL_DEV_HOST } from '../src/main/common/build-config';
import { createChromiumConsole, developmentLaunch } from './chromium-console';

const appPath = join(dirname(fileURLToPath(import.meta.url)), '..');

const browser = findChromium();
if (!browser) {
  console.error(
    'Neither the desktop runtime binary (node_modules/electron) nor a Chromium (CHROMIUM_PATH, chromium or chromium-browser on the PATH) was found',
  );
  process.exit(1);
}

let ending = false;
let keptIn = '';
// Plain lines, not the terminal's raw mode: nothing of the terminal's state is left to restore at the end.
const lines = createInterface({ input: process.stdin, terminal: false });
function end(exitCode: number): void {
  if (ending) return;
  ending = true;
  console.log(`The client has ended (exit code ${exitCode}); its user data and logs are kept in ${keptIn}`);
  lines.close();
  process.exit(exitCode);
}

const chromium = await createChromiumRuntime({
  executablePath: browser,
  ...developmentLaunch(appPath, process.argv.slice(2)),
  // The product's local development host is this machine, as scripts/dev-web-app.ts serves it.
  hosts: { [LOCAL_DEV_HOST]: '127.0.0.1' },
  env: process.env,
  onExit: (exitCode) => end(exitCode),
  // Ctrl-C is the user's quit here (below), not the end of the browser under the client's feet.
  handleSIGINT: false,
}).catch((error: unknown) => {
  console.error(`The system Chromium at ${browser} could not be started: ${String(error).split('\n')[0]}`);
  process.exit(1);
});

const { folders } = chromium.control;
keptIn = dirname(folders.userData);
const terminal = createChromiumConsole(chromium, { folder: keptIn, print: (line) => console.log(line) });
console.log(
  `The desktop runtime binary is missing; running the client on ${browser} instead, ${chromium.control.browser.headless ? 'headless' : 'in windows of its own'}`,
);
console.log(`User data: ${folders.userData}`);
console.log(`Logs: ${folders.logs} (daily log files in verbose runs, --verbose); both are kept after quit`);
console.log(`Type a command to play the system or drive the client: ${terminal.usage}`);

lines.on('line', (line) => {
  void terminal.run(line).then((answer) => {
    if (answer) console.log(answer);
  });
});
// Ctrl-C quits the client as the user's quit does; a second one ends at once.
let interrupted = false;
process.on('SIGINT', () => {
  if (interrupted) return end(130);
  interrupted = true;
  console.log('Quitting (Ctrl-C again ends at once)');
  chromium.runtime.app.quit();
});

installRuntime(chromium.runtime);
// The entry starts the client as it loads, so it loads only once the runtime is in place.
await import('../src/main/app/index');
await chromium.control.app.ready();
