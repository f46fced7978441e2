// Runs the client on the system's Chromium where the desktop runtime's binary is missing: the main-process
// code here in Node, its windows as browser pages (headless without a window system). Run by start.mjs.
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installRuntime } from '../src/runtime';
import { createChromiumRuntime, findChromium } from '../src/runtime/chromium';
import { LOCAL_DEV_HOST } from '../src/main/common/build-config';

const browser = findChromium();
if (!browser) {
  console.error(
    'Neither the desktop runtime binary (node_modules/electron) nor a Chromium (CHROMIUM_PATH, chromium or chromium-browser on the PATH) was found',
  );
  process.exit(1);
}
const chromium = await createChromiumRuntime({
  executablePath: browser,
  appPath: join(dirname(fileURLToPath(import.meta.url)), '..'),
  // The product's local development host is this machine, as scripts/dev-web-app.ts serves it.
  hosts: { [LOCAL_DEV_HOST]: '127.0.0.1' },
  argv: [process.execPath, ...process.argv.slice(2)],
  env: process.env,
  onExit(exitCode) {
    chromium.control.cleanup();
    process.exit(exitCode);
  },
}).catch((error: unknown) => {
  console.error(`The system Chromium at ${browser} could not be started: ${String(error).split('\n')[0]}`);
  process.exit(1);
});

// What a developer can type to play the operating system, which a browser does not have.
const SYSTEM_COMMANDS: Record<string, () => unknown> = {
  suspend: () => chromium.control.os.emit('suspend'),
  resume: () => chromium.control.os.emit('resume'),
  'lock-screen': () => chromium.control.os.emit('lock-screen'),
  'unlock-screen': () => chromium.control.os.emit('unlock-screen'),
  offline: () => chromium.control.browser.setOffline(true),
  online: () => chromium.control.browser.setOffline(false),
  quit: () => chromium.runtime.app.quit(),
};
const commandList = Object.keys(SYSTEM_COMMANDS).join(', ');
console.log(
  `The desktop runtime binary is missing; running the client on ${browser} instead (type ${commandList} to play the system)`,
);
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = SYSTEM_COMMANDS[line.trim()];
  if (!command) {
    if (line.trim()) console.log(`Commands: ${commandList}`);
    return;
  }
  Promise.resolve()
    .then(command)
    .catch((error: unknown) => console.error(`${line.trim()} failed: ${String(error)}`));
});

installRuntime(chromium.runtime);
// The entry starts the client as it loads, so it loads only once the runtime is in place.
await import('../src/main/app/index');
await chromium.control.app.ready();
