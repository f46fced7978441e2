// Runs the client on the system's Chromium where the desktop runtime's binary is missing: the main-process
// code here in Node, its windows as browser pages (headless without a window system). Run by start.mjs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRuntime } from '../src/runtime';
import { createChromiumRuntime, findChromium } from '../src/runtime/chromium';

const browser = findChromium();
if (!browser) {
  console.error(
    'Neither the desktop runtime binary (node_modules/electron) nor a Chromium (CHROMIUM_PATH, chromium or chromium-browser on the PATH) was found',
  );
  process.exit(1);
}
console.log(`The desktop runtime binary is missing; running the client on ${browser} instead`);

const chromium = await createChromiumRuntime({
  executablePath: browser,
  appPath: join(dirname(fileURLToPath(import.meta.url)), '..'),
  argv: [process.execPath, ...process.argv.slice(2)],
  env: process.env,
  onExit(exitCode) {
    chromium.control.cleanup();
    process.exit(exitCode);
  },
});
installRuntime(chromium.runtime);
// The entry starts the client as it loads, so it loads only once the runtime is in place.
await import('../src/main/app/index');
await chromium.control.app.ready();
