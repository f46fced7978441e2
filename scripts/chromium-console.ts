// What a developer sees and types while the client runs on the system's Chromium, which may be headless:
// a line for each window shown, hidden or navigated, and commands that play the operating system, save a
// window's screenshot and press a button of the visible page. Used by start-chromium.ts.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import type { BrowserWindow, RuntimeEvent, WebContents } from '../src/runtime/types';
import { urlForLog } from '../src/main/common/log-address';

/**
 * The runtime's answers for a launch from the app's folder (`electron <folder>`, a development launch): the
 * process arguments with the folder, and the app's own version and name from its package description.
 */
export function developmentLaunch(appPath: string, args: string[]) {
  // A missing or malformed package.json throws here. The cast checks nothing, so an absent field
  // simply comes through as undefined.
  const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
    version?: string;
    productName?: string;
    name?: string;
  };
  return {
    appPath,
    version: pkg.version,
    name: pkg.productName ?? pkg.name,
    defaultApp: true,
    argv: [process.execPath, appPath, ...args],
  };
}

export interface ConsoleOptions {
  /** Where relative screenshot names go. */
  folder: string;
  print: (line: string) => void;
}

/**
 * Entries are added once and never removed, so a window's number stays its own after it closes and
 * is not given to a later window.
 */
interface Watched {
  number: number;
  window: BrowserWindow;
  /**
   * The value of shownCounter at the latest show event; 0 until the first one.
   */
  lastShown: number;
}

/**
 * Subscribes to the runtime's new web contents at once, so create the console before the client
 * opens its windows: contents created earlier are not picked up. The watch handlers print events
 * as they come, while run answers typed lines with text and leaves printing it to the caller.
 */
export function createChromiumConsole(chromium: ChromiumRuntime, options: ConsoleOptions) {
  const { runtime, control } = chromium;
  const { print } = options;
  const watched: Watched[] = [];
  let shownCounter = 0;
  let screenshots = 0;

  // A closed window can no longer be asked for its title, so its label falls back to the bare
  // number.
  const labelOf = (entry: Watched) => {
    const title = entry.window.isDestroyed() ? '' : entry.window.getTitle();
    return `window ${entry.number}${title ? ` "${title}"` : ''}`;
  };
  const addressOf = (entry: Watched) =>
    entry.window.isDestroyed() ? '' : urlForLog(entry.window.webContents.getURL()) || '(no page)';

  function watch(webContents: WebContents): void {
    const window = runtime.BrowserWindow.fromWebContents(webContents);
    // Web contents without a window of their own are skipped, and a window already in the list
    // does not get a second set of handlers.
    if (!window || watched.some((entry) => entry.window === window)) return;
    const entry: Watched = { number: watched.length + 1, window, lastShown: 0 };
    watched.push(entry);
    window.on('show', () => {
      entry.lastShown = ++shownCounter;
      print(`[${labelOf(entry)}] shown: ${addressOf(entry)}`);
    });
    window.on('hide', () => print(`[${labelOf(entry)}] hidden: ${addressOf(entry)}`));
    window.on('closed', () => print(`[window ${entry.number}] closed`));
    // A load is told once it has stopped, when the title is the new document's.
    let navigated = false;
    webContents.on('did-navigate', () => {
      navigated = true;
    });
    webContents.on('did-stop-loading', () => {
      // Loading can also stop without a navigation, which prints nothing. Several navigations
      // before one stop give a single line, with the last address.
      if (!navigated || window.isDestroyed()) return;
      navigated = false;
      print(`[${labelOf(entry)}] navigated: ${addressOf(entry)}`);
    });
  }
  (runtime.app as unknown as NodeJS.EventEmitter).on(
    'web-contents-created',
    (_event: RuntimeEvent, webContents: WebContents) => watch(webContents),
  );

  const live = () => watched.filter((entry) => !entry.window.isDestroyed());
  /** The window a command means: the one it numbers, else the visible window shown last. */
  function target(number: string | undefined): Watched | null {
    // A number may name a hidden window too. It is compared as text, so "02" does not find window
    // 2.
    if (number !== undefined) return live().find((entry) => String(entry.number) === number) ?? null;
    const visible = live().filter((entry) => entry.window.isVisible());
    // If window 1 is shown, then 2, then 1 again, their marks are 3 and 2, so window 1 is meant.
    // The sort reorders only the filtered copy, not the watched list.
    return visible.sort((a, b) => b.lastShown - a.lastShown)[0] ?? null;
  }

  const platform = runtime.platform;
  // The event is emitted on every platform; only the text of the answer depends on it.
  const screenLock = (event: 'lock-screen' | 'unlock-screen', effect: string) => ({
    effect:
      platform === 'darwin' || platform === 'win32'
        ? effect
        : `nothing: the runtime reports screen locks on macOS and Windows only, and this plays ${platform}`,
    run: () => control.os.emit(event),
  });
  // The keys are the command words themselves: run looks here before its switch, and usage lists
  // them from here.
  const system: Record<string, { effect: string; run: () => unknown }> = {
    suspend: { effect: 'the system goes to sleep', run: () => control.os.emit('suspend') },
    resume: { effect: 'the system wakes up', run: () => control.os.emit('resume') },
    'lock-screen': screenLock('lock-screen', 'the screen is locked'),
    'unlock-screen': screenLock('unlock-screen', 'the screen is unlocked'),
    offline: {
      effect: 'the network is gone: the browser is offline and so is the runtime',
      run: () => control.browser.setOffline(true),
    },
    online: {
      effect: 'the network is back: the browser is online and the system reports it',
      run: () => control.browser.setOffline(false),
    },
  };

  async function screenshot(words: string[]): Promise<string> {
    // A leading all-digit word is the window, and the rest is the file name: "2 login page.png"
    // saves window 2 to "login page.png". The shift must come before the words are joined below.
    const number = words[0] !== undefined && /^\d+$/.test(words[0]) ? words.shift() : undefined;
    const entry = target(number);
    if (!entry) return number ? `no window ${number}` : 'no window is visible';
    const name = words.join(' ') || `screenshot-${++screenshots}.png`;
    const path = isAbsolute(name) ? name : resolve(options.folder, name);
    mkdirSync(dirname(path), { recursive: true });
    await (await control.browser.page(entry.window.webContents)).screenshot({ path });
    return `saved ${labelOf(entry)} to ${path}`;
  }

  async function press(text: string): Promise<string> {
    if (!text) return 'press needs the text of a button';
    const entry = target(undefined);
    if (!entry) return 'no window is visible';
    const page = await control.browser.page(entry.window.webContents);
    const buttons = page.getByRole('button', { name: text, exact: true });
    // The exact name is tried first, so "Save" does not land on "Save as"; the looser search
    // matches part of a name, ignoring case.
    const found = (await buttons.count()) > 0 ? buttons : page.getByRole('button', { name: text });
    if ((await found.count()) === 0) {
      const names = (await page.getByRole('button').allInnerTexts()).map((name) => name.trim());
      const known = names.filter(Boolean).map((name) => `"${name}"`);
      return `no button "${text}" in ${labelOf(entry)}${known.length ? ` (its buttons: ${known.join(', ')})` : ''}`;
    }
    // A click that cannot be made within five seconds throws, and run turns that into its answer.
    await found.first().click({ timeout: 5_000 });
    return `pressed "${text}" in ${labelOf(entry)}`;
  }

  const usage = [...Object.keys(system), 'screenshot [WINDOW] [FILE]', 'press TEXT', 'windows', 'quit'].join(
    ', ',
  );

  /** Runs one typed line and answers what it did. */
  async function run(line: string): Promise<string | null> {
    const [command = '', ...words] = line.trim().split(/\s+/);
    if (!command) return null;
    const known = system[command];
    try {
      if (known) {
        await known.run();
        return `${command}: ${known.effect}`;
      }
      switch (command) {
        case 'screenshot':
          // Awaited here so that a rejection is caught below instead of reaching the caller.
          return await screenshot(words);
        case 'press':
          // Cut from the line itself, not joined from words, so the spacing inside a button's text
          // is kept.
          return await press(line.trim().slice(command.length).trim());
        case 'windows': {
          const list = live().map(
            (entry) =>
              `${labelOf(entry)}: ${entry.window.isVisible() ? 'shown' : 'hidden'}, ${addressOf(entry)}`,
          );
          return list.length ? list.join('\n') : 'no windows';
        }
        case 'quit':
          runtime.app.quit();
          return 'quit: the client quits as when the user quits it';
        default:
          return `Commands: ${usage}`;
      }
    } catch (error) {
      return `${command} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    }
  }

  return { run, usage };
}
