// Runs the client on the system's Chromium where the desktop runtime's binary is missing: the main-process
// code here in Node, its windows as browser pages (headless without a window system). Run by start.mjs,
// which has checked the command line already. The process ends with the client's own exit code.
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installRuntime } from '../src/runtime';
import { createChromiumRuntime, findChromium, type ChromiumRuntime } from '../src/runtime/chromium';
import { LOCAL_DEV_HOST } from '../src/main/common/build-config';
import { createChromiumConsole, developmentLaunch } from './chromium-console';
import {
  keptUserDataDir,
  optionValue,
  ownTarget,
  startEmbeddedWebApp,
  withUserDataSwitch,
  type EmbeddedWebApp,
} from './launch-options';

const appPath = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/** The exit code of a run that Ctrl-C cut short before the client could end it itself. */
const INTERRUPTED = 130;

// Typed lines are read from the start, so that none typed while the client starts is lost; they are
// answered in order once the client is up (terminal.started). Plain lines, not the terminal's raw mode:
// nothing of the terminal's state is left to restore at the end.
const lines = createInterface({ input: process.stdin, terminal: false });
const typed: string[] = [];
let answerTyped: ((line: string) => void) | null = null;
lines.on('line', (line) => (answerTyped ? answerTyped(line) : typed.push(line)));

let chromium: ChromiumRuntime | null = null;
let webApp: EmbeddedWebApp | null = null;
let keptIn = '';
let ending = false;
let clientStarted = false;
let quitting = false;

/** Ends the process with `exitCode`, saying so in one line: the client's end, or `line` when it is given. */
async function end(exitCode: number, line?: string): Promise<void> {
  if (ending) return;
  ending = true;
  lines.close();
  if (line !== undefined) {
    if (line) console.log(line);
  } else {
    console.log(`The client has ended (exit code ${exitCode}); its user data and logs are kept in ${keptIn}`);
    // This runtime only records the relaunch that an environment switch asks for.
    const relaunch = chromium?.control.records.relaunches.at(-1);
    if (relaunch) {
      const again = (relaunch.args ?? []).filter((arg) => arg !== appPath).join(' ');
      console.log(`It asked to be started again, which this runtime does not do: npm start -- ${again}`);
    }
  }
  // the process's end closes the web application's server and the browser with it
  process.exit(exitCode);
}

// Ctrl-C quits the client as the user's quit does; a second one ends at once. During start-up there is no
// client to quit yet: the start stops at its next step, without the noise of a browser closed under its
// feet, and a second Ctrl-C ends it at once.
let interrupted = false;
process.on('SIGINT', () => {
  if (interrupted) return void end(INTERRUPTED, clientStarted ? undefined : '');
  interrupted = true;
  if (!clientStarted) return console.log('Start-up stopped (Ctrl-C): the client does not start');
  console.log('Quitting (Ctrl-C again ends at once)');
  chromium!.runtime.app.quit();
});

const browser = findChromium();
if (!browser) {
  const chosen = process.env.CHROMIUM_PATH;
  console.error(
    chosen
      ? `CHROMIUM_PATH is ${chosen}, which is no program that can run: set it to the Chromium to use, or unset it to take chromium or chromium-browser from the PATH`
      : 'Neither the desktop runtime binary (node_modules/electron) nor a Chromium (CHROMIUM_PATH, chromium or chromium-browser on the PATH) was found',
  );
  process.exit(1);
}

let folder: string | null;
try {
  folder = keptUserDataDir(args, process.env.INIT_CWD ?? process.cwd());
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const clientArgs = withUserDataSwitch(args, folder);
if (!ownTarget(args, folder)) {
  webApp = await startEmbeddedWebApp();
  clientArgs.unshift(...webApp.args);
}

try {
  chromium = await createChromiumRuntime({
    executablePath: browser,
    ...developmentLaunch(appPath, clientArgs),
    ...(folder && { userData: folder }),
    // The product's local development host is this machine, as scripts/dev-web-app.ts serves it.
    hosts: { [LOCAL_DEV_HOST]: '127.0.0.1' },
    env: process.env,
    // Once the client quits, what the browser says of pages closed under their loads is noise.
    log: { warn: (...parts) => void (quitting || interrupted || console.warn(...parts)) },
    onExit: (exitCode) => void end(exitCode),
    // Ctrl-C is the user's quit here (above), not the end of the browser under the client's feet.
    handleSIGINT: false,
  });
} catch (error) {
  if (interrupted) await end(INTERRUPTED, '');
  await end(1, `The system Chromium at ${browser} could not be started: ${String(error).split('\n')[0]}`);
}
const { control, runtime } = chromium!;
if (interrupted) {
  await control.browser.close();
  await end(INTERRUPTED, '');
}

const { folders } = control;
keptIn = folder ? `${folder} (as it was given)` : dirname(folders.userData);
const terminal = createChromiumConsole(chromium!, {
  folder: folder ?? dirname(folders.userData),
  print: (line) => console.log(line),
  webApp: webApp?.server,
});
console.log(
  `The desktop runtime binary is missing; running the client on ${browser} instead, ${control.browser.headless ? 'headless' : 'in windows of its own'}`,
);
if (webApp) console.log(webApp.line);
console.log(
  folder
    ? `User data: ${folders.userData} (--user-data-dir: used and kept as it is)`
    : `User data: ${folders.userData} (a fresh folder for this run; --user-data-dir DIR runs on a folder of your own)`,
);
console.log(`Logs: ${folders.logs} (daily log files in verbose runs, --verbose); both are kept after quit`);
if (optionValue(args, '--inspect') !== undefined) {
  console.log('--inspect: verbose logging only; no debugger port opens on this runtime');
}
console.log(`Type a command to play the system or drive the client: ${terminal.usage}`);

// One command at a time, in the order typed, from the moment the client can act on them.
let answering: Promise<void> = terminal.started;
answerTyped = (line) => {
  answering = answering.then(async () => {
    const answer = await terminal.run(line);
    if (answer) console.log(answer);
  });
};
for (const line of typed.splice(0)) answerTyped(line);

(runtime.app as unknown as NodeJS.EventEmitter).on('quit', () => (quitting = true));
installRuntime(runtime);
// The entry starts the client as it loads, so it loads only once the runtime is in place; a Ctrl-C that
// comes before the runtime is ready stops the start there, before any window.
await import('../src/main/app/index');
if (interrupted) await end(INTERRUPTED, '');
await control.app.ready();
if (interrupted) await end(INTERRUPTED, '');
clientStarted = true;
