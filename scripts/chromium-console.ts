// What a developer sees and types while the client runs on the system's Chromium, which may be headless:
// a line for each window shown, hidden or navigated, and commands that play the operating system, save a
// window's screenshot, press a button or link of the visible page, list and click the application menu,
// answer a save dialog, and stop and start the development web application. Used by start-chromium.ts.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import type { BrowserWindow, RuntimeEvent, WebContents } from '../src/runtime/types';
import { clickMenuItem, type StandinMenu, type StandinMenuItem } from '../src/runtime/standin/desktop';
import type { SaveDialogAnswer, SaveDialogCall } from '../src/runtime/standin/dialogs';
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
  /** Where relative file names go. */
  folder: string;
  print: (line: string) => void;
  /** The development web application that this run serves, which `web-app stop` and `web-app start` play. */
  webApp?: { stop(): Promise<void>; start(): Promise<void> };
  waits?: Partial<ConsoleWaits>;
}

/** How long the console waits on the client, in milliseconds, so that no answer waits for good. */
export interface ConsoleWaits {
  /** Commands typed during start-up, once a first page is shown, for the client's menu. */
  menuAfterFirstPage: number;
  /** A menu click, for a window that it opens to be made. */
  windowOfClick: number;
  /** A window that a menu click made, to be shown. */
  windowShown: number;
}

const WAITS: ConsoleWaits = { menuAfterFirstPage: 15_000, windowOfClick: 2_000, windowShown: 30_000 };
/** How often the console looks whether the client is up: its menu comes with no event. */
const START_POLL_MS = 50;

/** A text as a keyboard types it: three dots for the ellipsis, straight quotes for curly ones. */
export function asTyped(text: string): string {
  return text
    .replace(/\u2026/g, '...')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"');
}

/** What a typed TEXT means: the words, without one pair of quotes around them. */
export function unquoted(text: string): string {
  const trimmed = text.trim();
  const quoted = /^(["'\u201c\u2018])(.*)(["'\u201d\u2019])$/.exec(trimmed);
  return quoted ? quoted[2]!.trim() : trimmed;
}

// What a user can press: buttons and links, as the page's own markup or roles make them.
const PRESSABLE =
  'button, a[href], [role="button"], [role="link"], input[type="button"], input[type="submit"], input[type="reset"]';

/** One item of a menu as `menu` lists it: its check state, its label (or role), and whether it is disabled. */
function menuLine(item: StandinMenuItem): string {
  if (item.type === 'separator') return '---';
  const mark =
    item.type === 'checkbox'
      ? item.checked
        ? '[x] '
        : '[ ] '
      : item.type === 'radio'
        ? item.checked
          ? '(o) '
          : '( ) '
        : '';
  const label = item.shownLabel || `(${item.role})`;
  return `${mark}${label}${item.enabled ? '' : ' (disabled)'}`;
}

function menuOutline(menu: StandinMenu, depth = 0): string[] {
  return menu.items.flatMap((item) => [
    `${'  '.repeat(depth)}${menuLine(item)}`,
    ...(item.submenu ? menuOutline(item.submenu, depth + 1) : []),
  ]);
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

export function createChromiumConsole(chromium: ChromiumRuntime, options: ConsoleOptions) {
  const { runtime, control } = chromium;
  const { print } = options;
  const waits = { ...WAITS, ...options.waits };
  const watched: Watched[] = [];
  let shownCounter = 0;
  let screenshots = 0;

  const labelOf = (entry: Watched) => {
    const title = entry.window.isDestroyed() ? '' : entry.window.getTitle();
    return `window ${entry.number}${title ? ` "${title}"` : ''}`;
  };
  const addressOf = (entry: Watched) =>
    entry.window.isDestroyed() ? '' : urlForLog(entry.window.webContents.getURL()) || '(no page)';

  // What waits on the windows (a click's window, the start-up) hears of each one made, shown, loaded or closed.
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  /** What `find` finds, once a change of the windows lets it find it; null when `ms` pass first. */
  function waitFor<T>(find: () => T | null, ms: number): Promise<T | null> {
    const now = find();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = (value: T | null) => {
        listeners.delete(check);
        clearTimeout(timer);
        resolve(value);
      };
      const check = () => {
        const value = find();
        if (value) done(value);
      };
      const timer = setTimeout(() => done(null), ms);
      listeners.add(check);
    });
  }

  function watch(webContents: WebContents): void {
    const window = runtime.BrowserWindow.fromWebContents(webContents);
    if (!window || watched.some((entry) => entry.window === window)) return;
    const entry: Watched = { number: watched.length + 1, window, lastShown: 0 };
    watched.push(entry);
    window.on('show', () => {
      entry.lastShown = ++shownCounter;
      print(`[${labelOf(entry)}] shown: ${addressOf(entry)}`);
      changed();
    });
    window.on('hide', () => print(`[${labelOf(entry)}] hidden: ${addressOf(entry)}`));
    window.on('closed', () => {
      print(`[window ${entry.number}] closed`);
      changed();
    });
    // A load is told once it has stopped, when the title is the new document's.
    let navigated = false;
    webContents.on('did-navigate', () => {
      navigated = true;
    });
    webContents.on('did-stop-loading', () => {
      if (window.isDestroyed()) return;
      if (navigated) {
        navigated = false;
        print(`[${labelOf(entry)}] navigated: ${addressOf(entry)}`);
      }
      changed();
    });
    changed();
  }
  (runtime.app as unknown as NodeJS.EventEmitter).on(
    'web-contents-created',
    (_event: RuntimeEvent, webContents: WebContents) => watch(webContents),
  );

  const live = () => watched.filter((entry) => !entry.window.isDestroyed());
  /** On screen with a page of its own, loaded: what the user sees of a window, not its blank start. */
  const showsPage = (entry: Watched) =>
    !entry.window.isDestroyed() &&
    entry.window.isVisible() &&
    !entry.window.webContents.isLoading() &&
    !/^(about:blank)?$/.test(entry.window.webContents.getURL());
  /** The window a command means: the one it numbers, else the visible window shown last. */
  function target(number: string | undefined): Watched | null {
    if (number !== undefined) return live().find((entry) => String(entry.number) === number) ?? null;
    const visible = live().filter((entry) => entry.window.isVisible());
    return visible.sort((a, b) => b.lastShown - a.lastShown)[0] ?? null;
  }

  const platform = runtime.platform;
  const screenLock = (event: 'lock-screen' | 'unlock-screen', effect: string) => ({
    effect:
      platform === 'darwin' || platform === 'win32'
        ? effect
        : `nothing: the runtime reports screen locks on macOS and Windows only, and this plays ${platform}`,
    run: () => control.os.emit(event),
  });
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
    const number = words[0] !== undefined && /^\d+$/.test(words[0]) ? words.shift() : undefined;
    const entry = target(number);
    if (!entry) return number ? `no window ${number}` : 'no window is visible';
    const name = unquoted(words.join(' ')) || `screenshot-${++screenshots}.png`;
    const path = fileIn(name);
    if (!path)
      return `no folder ${dirname(resolve(options.folder, name))}: screenshot saves into a folder that is there`;
    await (await control.browser.page(entry.window.webContents)).screenshot({ path });
    return `saved ${labelOf(entry)} to ${path}`;
  }

  /** A file named as typed (absolute, or in the run's folder), or null when its folder is not there. */
  function fileIn(name: string): string | null {
    const path = isAbsolute(name) ? name : resolve(options.folder, name);
    const folder = dirname(path);
    return existsSync(folder) && statSync(folder).isDirectory() ? path : null;
  }

  /** Presses the one button or link of the visible page whose text is TEXT, whatever its case. */
  async function press(typed: string): Promise<string> {
    const text = unquoted(typed);
    if (!text) return 'press needs the text of a button or link';
    const entry = target(undefined);
    if (!entry) return 'no window is visible';
    const page = await control.browser.page(entry.window.webContents);
    const pressable = page.locator(PRESSABLE).filter({ visible: true });
    const texts = await pressable.evaluateAll((elements) =>
      elements.map((element) =>
        (element instanceof HTMLInputElement ? element.value : (element as HTMLElement).innerText)
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    );
    const wanted = asTyped(text).replace(/\s+/g, ' ').toLowerCase();
    const matching = texts.flatMap((shown, at) => (asTyped(shown).toLowerCase() === wanted ? [at] : []));
    if (matching.length !== 1) {
      const known = texts.filter(Boolean).map((shown) => `"${shown}"`);
      const there = known.length
        ? `its buttons and links: ${known.join(', ')}`
        : 'it has no buttons or links';
      const which = matching.length ? `${matching.length} buttons or links read` : 'no button or link reads';
      return `${which} "${text}" in ${labelOf(entry)} (${there})`;
    }
    await pressable.nth(matching[0]!).click({ timeout: 5_000 });
    return `pressed "${texts[matching[0]!]}" in ${labelOf(entry)}`;
  }

  /** The application menu as the client built it: macOS's own, elsewhere the bar of the window in front that has one. */
  function applicationMenu(): { menu: StandinMenu; owner: string } | null {
    if (platform === 'darwin') {
      const menu = control.desktop.records.applicationMenu;
      return menu ? { menu, owner: 'the application menu' } : null;
    }
    const shown = live()
      .filter((entry) => entry.window.isVisible())
      .sort((a, b) => b.lastShown - a.lastShown);
    for (const entry of shown) {
      const menu = (entry.window as unknown as { menu?: StandinMenu | null }).menu;
      if (menu) return { menu, owner: `the menu bar of ${labelOf(entry)}` };
    }
    return null;
  }

  /** Lists the menu, or clicks the item at a path of labels (`Help > Version`) as a user would. */
  function menu(path: string): string | Promise<string> {
    const found = applicationMenu();
    if (!found) return 'no menu: the client has set none on a visible window yet';
    // Looking opens the menu, as a user must to see it.
    found.menu.open();
    const labels = path.split('>').map(unquoted).filter(Boolean);
    if (labels.length === 0) {
      const outline = menuOutline(found.menu);
      return [`${found.owner}:`, ...(outline.length ? outline : ['(empty)'])].join('\n');
    }
    let level = found.menu;
    let item: StandinMenuItem | undefined;
    for (const [at, label] of labels.entries()) {
      const wanted = label.toLowerCase();
      item = level.items.find(
        (each) =>
          each.type !== 'separator' &&
          (each.shownLabel.toLowerCase() === wanted || `(${each.role})`.toLowerCase() === wanted),
      );
      const where = at === 0 ? found.owner : labels.slice(0, at).join(' > ');
      if (!item)
        return `no item "${label}" in ${where} (there: ${level
          .outline()
          .filter((shown) => shown !== '-')
          .join(', ')})`;
      if (at < labels.length - 1) {
        if (!item.submenu) return `${labels.slice(0, at + 1).join(' > ')} has no submenu`;
        level = item.submenu;
      }
    }
    const chosen = labels.join(' > ');
    if (item!.submenu) return `${chosen} is a submenu: ${item!.submenu.outline().join(', ')}`;
    if (!item!.enabled) return `${chosen} is disabled: nothing happens`;
    if (item!.role && !item!.onClick) {
      if (item!.role !== 'quit')
        return `${chosen} is the runtime's own ${item!.role} item, which this runtime does not play`;
      runtime.app.quit();
      return `clicked ${chosen}: the client quits as when the user quits it`;
    }
    const before = watched.length;
    clickMenuItem(item!, runtime.BrowserWindow.getFocusedWindow() ?? undefined);
    return clickAnswer(chosen, before);
  }

  /** A click's answer, once the window it opens (made after the first `before` ones) shows its page. */
  async function clickAnswer(chosen: string, before: number): Promise<string> {
    // A click that closes every window (an environment switch) opens none: the answer comes before the end.
    const opened = await waitFor<Watched | 'none'>(
      () => watched[before] ?? (live().length === 0 ? 'none' : null),
      waits.windowOfClick,
    );
    if (!opened || opened === 'none') return `clicked ${chosen}: it opened no window`;
    const ended = await waitFor(
      () => (showsPage(opened) || opened.window.isDestroyed() ? opened : null),
      waits.windowShown,
    );
    if (opened.window.isDestroyed()) return `clicked ${chosen}: window ${opened.number} opened and closed`;
    if (!ended)
      return `clicked ${chosen}: ${labelOf(opened)} opened, not shown within ${waits.windowShown / 1000} s`;
    return `clicked ${chosen}: ${labelOf(opened)} is shown`;
  }

  // A save dialog waits for the person at the console, who answers `save [FILE]` or `cancel`.
  const dialogs: { call: SaveDialogCall; answer: (answer: SaveDialogAnswer) => void }[] = [];
  control.saveDialogs.askUser(
    (call) =>
      new Promise((answer) => {
        dialogs.push({ call, answer });
        const title = call.options.title ? ` "${call.options.title}"` : '';
        print(
          `[save dialog${title}] type "save" to save as ${call.options.defaultPath ?? '(no name given)'}, ` +
            '"save FILE" for another file, or "cancel"',
        );
      }),
  );
  function answerDialog(command: 'save' | 'cancel', name: string): string {
    const dialog = dialogs[0];
    if (!dialog) return 'no save dialog is open';
    if (command === 'cancel') {
      dialogs.shift()!.answer({ cancel: true });
      return 'cancel: the dialog is dismissed';
    }
    const file = unquoted(name) || dialog.call.options.defaultPath;
    if (!file) return 'save needs a file name: the dialog offers none';
    const path = fileIn(file);
    if (!path)
      return `no folder ${dirname(resolve(options.folder, file))}: save writes into a folder that is there`;
    dialogs.shift()!.answer({ filePath: path });
    return `save: the dialog answers ${path}`;
  }

  function webApp(words: string[]): Promise<string> | string {
    const server = options.webApp;
    if (!server) return 'this run serves no web application (it was started with --env or --base-url)';
    if (words[0] === 'stop') {
      return server
        .stop()
        .then(() => 'web-app stop: the development web application is stopped; its connections are refused');
    }
    if (words[0] === 'start') {
      return server.start().then(() => 'web-app start: the development web application answers again');
    }
    return 'web-app takes stop or start';
  }

  const usage = [
    ...Object.keys(system),
    'screenshot [WINDOW] [FILE]',
    'press TEXT',
    'menu [ITEM > ITEM]',
    'save [FILE]',
    'cancel',
    ...(options.webApp ? ['web-app stop', 'web-app start'] : []),
    'windows',
    'quit',
  ].join(', ');

  /** Runs one typed line and answers what it did. */
  async function run(line: string): Promise<string | null> {
    const [command = '', ...words] = line.trim().split(/\s+/);
    if (!command) return null;
    const rest = line.trim().slice(command.length).trim();
    const known = system[command];
    try {
      if (known) {
        await known.run();
        return `${command}: ${known.effect}`;
      }
      switch (command) {
        case 'screenshot':
          return await screenshot(words);
        case 'press':
          return await press(rest);
        case 'menu':
          return await menu(rest);
        case 'save':
        case 'cancel':
          return answerDialog(command, rest);
        case 'web-app':
          return await webApp(words);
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

  /**
   * The client is up: a window shows its first page (the loading window's or the app's) and the client has
   * set a menu with items, or the menu has not come within its wait after that page.
   */
  const started = new Promise<void>((resolve) => {
    let menuWait: NodeJS.Timeout | null = null;
    const done = () => {
      clearInterval(poll);
      if (menuWait) clearTimeout(menuWait);
      listeners.delete(check);
      resolve();
    };
    const check = () => {
      if (!live().some(showsPage)) return;
      if ((applicationMenu()?.menu.items.length ?? 0) > 0) return done();
      menuWait ??= setTimeout(done, waits.menuAfterFirstPage);
    };
    const poll = setInterval(check, START_POLL_MS).unref();
    listeners.add(check);
  });

  return { run, usage, started };
}
