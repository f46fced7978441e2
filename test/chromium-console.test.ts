// The console of a run on the system's Chromium, in a real headless browser: the lines a headless run shows
// for its windows, and the commands that play the system, save a screenshot and press a page's button.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/runtime/chromium';
import type { BrowserWindow } from '../src/runtime/types';
import { createChromiumConsole, developmentLaunch } from '../scripts/chromium-console';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin } from '../src/runtime/standin';
import { runningFromPackage } from '../src/main/app/entry';
import { parseOptions } from '../src/main/app/start-options';
import { LANDING_PATH, portFromArgs, startWebApp, type WebAppServer } from '../scripts/dev-web-app';
import {
  keptUserDataDir,
  ownTarget,
  refusedCommandLine,
  withUserDataSwitch,
} from '../scripts/launch-options';

// Buttons and links as a page has them: one of each kind of markup a user can press, two of the same text,
// and one the user cannot see.
const PAGE = `<!doctype html><title>Buttons</title>
<button onclick="location.href = '/pressed'">Reconnect now</button><button>Help</button>
<p><a href="/login">Session expired?
  Sign in again</a> <a href="/help">Help</a></p>
<input type="submit" value="Send" onclick="location.href = '/sent'">
<button style="display: none" onclick="location.href = '/hidden'">Hidden</button>`;

// Texts as a page sets them, with the typographer's ellipsis and quotes that a keyboard does not type.
const TYPOGRAPHY = `<!doctype html><title>Buttons</title>
<button onclick="location.href = '/exported'">Export\u2026</button>
<a href="/quoted">Don\u2019t \u201cwait\u201d</a>`;

/**
 * Set once in beforeAll and shared by the tests below. The console that waits on the client plays
 * on a runtime of its own, but still loads its pages from this server's origin and saves its
 * screenshots into this folder.
 */
let server: Server;
let origin = '';
let chromium: ChromiumRuntime;
let folder = '';
/**
 * Collects what the shared console prints, across tests. A test that looks for its own lines
 * either empties the array first or remembers its length, because lines of earlier tests stay in
 * it.
 */
const lines: string[] = [];
let terminal: ReturnType<typeof createChromiumConsole>;

beforeAll(async () => {
  // Answers 200 to every path, and with the same buttons page for all but /typography and /opened.
  // A press that leads to /pressed or /login therefore lands on the same page again, and only the
  // window's address tells that it worked.
  server = createServer((request, response) =>
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(
        request.url === '/typography'
          ? TYPOGRAPHY
          : request.url === '/opened'
            ? '<!doctype html><title>Opened</title><p>A window of its own'
            : PAGE,
      ),
  );
  // Port 0 lets the system pick a free port, so the port can be read from server.address() only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  folder = mkdtempSync(join(tmpdir(), 'quorandel-console-'));
  chromium = await createChromiumRuntime({ headless: true, log: { warn: () => undefined } });
  await chromium.control.app.ready();
  // a click that opens no window is told so once this wait has passed
  terminal = createChromiumConsole(chromium, {
    folder,
    print: (line) => lines.push(line),
    waits: { windowOfClick: 300 },
  });
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before the runtime was there: the server
  // and the folder are then still cleared away.
  await chromium?.control.browser.close();
  // server.close calls back only once every connection has ended, so whatever is still open is
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Looks every 20 ms until the check holds, for 30 s at most. The check runs before the deadline is
 * looked at, so a condition that already holds returns without a delay. The error carries the
 * shared console's lines, also when the wait was for something else.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within 30 s: ${what}; lines: ${lines.join(' | ')}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

/**
 * Loads the page while the window is hidden and shows it afterwards, which fixes the order of the
 * console's lines: navigated, then shown. The window stays open until the caller destroys it, and
 * one left over could become the window that a later command picks.
 */
async function openShown(path: string): Promise<BrowserWindow> {
  const window = new chromium.runtime.BrowserWindow({ show: false, title: 'Buttons' });
  await window.loadURL(`${origin}${path}`);
  window.show();
  return window;
}

describe('a window’s lines', () => {
  it('tells each show, hide and navigation with the title and the address without query', async () => {
    // Empties the array in place, because the console's print pushes into this very array. After
    // it, lines[0] belongs to the window opened next.
    lines.length = 0;
    // Both the query and the fragment must be gone from the lines: /buttons?token=secret#part is
    // told as /buttons.
    const window = await openShown('/buttons?token=secret#part');
    await until('the navigation line', () => lines.some((line) => line.includes('navigated')));
    window.hide();
    await until('the hidden line', () => lines.some((line) => line.includes('hidden')));

    // The window's number is read from its first line instead of being written here, since it
    // depends on the windows opened before.
    const number = /window (\d+)/.exec(lines[0]!)![1];
    // Compares the whole array, so a line too many, such as a second one for the same navigation,
    // fails as well as a missing one.
    expect(lines).toEqual([
      `[window ${number} "Buttons"] navigated: ${origin}/buttons`,
      `[window ${number} "Buttons"] shown: ${origin}/buttons`,
      `[window ${number} "Buttons"] hidden: ${origin}/buttons`,
    ]);
    window.destroy();
    // The closed line carries the number alone, without title or address, and is waited for
    // because it need not be there when destroy returns.
    await until('the closed line', () => lines.at(-1) === `[window ${number}] closed`);
  });
});

describe('the commands', () => {
  // Each row gives the case, the typed line, the path the press leads to, the text the answer must
  // quote and, where it is not /buttons, the page to open. In the row with nested quotes the outer
  // pair belongs to the command and the inner pair to the link's text, where straight quotes match
  // curly ones.
  it.each([
    ['a button, by its text', 'press Reconnect now', '/pressed', 'Reconnect now'],
    [
      'a link, its case and quotes aside',
      'press "session expired? sign in AGAIN"',
      '/login',
      'Session expired? Sign in again',
    ],
    ['an input button, by its value', "press 'Send'", '/sent', 'Send'],
    ['an ellipsis, typed as three dots', 'press export...', '/exported', 'Export\u2026', '/typography'],
    [
      'curly quotes, typed straight',
      `press "Don't "wait""`,
      '/quoted',
      'Don\u2019t \u201cwait\u201d',
      '/typography',
    ],
  ])('presses %s, as the user would', async (_case, line, path, pressed, page = '/buttons') => {
    const window = await openShown(page);
    await until('the page', () => window.webContents.getTitle() === 'Buttons');

    // The answer quotes the element's text as the page has it, not as it was typed: "export..." is
    // answered with "Export…", and the line break inside the sign-in link becomes a single space.
    // The question mark is the only character in these texts that a pattern would read as an
    // operator, so it alone is escaped.
    expect(await terminal.run(line)).toMatch(
      new RegExp(`^pressed "${pressed.replace('?', '\\?')}" in window \\d+`),
    );
    // The address is polled, so the test does not depend on the navigation being over when the
    // press is answered.
    await until('the press', () => window.webContents.getURL().endsWith(path));
    window.destroy();
  });

  // "Reconnect" is only the start of "Reconnect now" and must not match it. "help" matches without
  // regard to case both the Help button and the Help link, which makes two, and the console does
  // not choose between them.
  it.each([
    ['no element whose whole text it is', 'press Reconnect', 'no button or link reads "Reconnect"'],
    ['one the user cannot see', 'press Hidden', 'no button or link reads "Hidden"'],
    ['two elements of that text', 'press help', '2 buttons or links read "help"'],
  ])('presses nothing for %s, and names what the page has', async (_case, line, answer) => {
    const window = await openShown('/buttons');
    await until('the page', () => window.webContents.getTitle() === 'Buttons');

    // The elements are listed in the order of the page, with both Help entries and without the
    // hidden button. The pattern is anchored at both ends, so an additional element in the list
    // would fail the test.
    expect(await terminal.run(line)).toMatch(
      new RegExp(
        `^${answer} in window \\d+ "Buttons" \\(its buttons and links: "Reconnect now", "Help", ` +
          `"Session expired\\? Sign in again", "Help", "Send"\\)$`,
      ),
    );
    // Pressing "Reconnect now", the Help link or the hidden button would have changed the address,
    // so an unchanged one shows that none of them was pressed.
    expect(window.webContents.getURL()).toMatch(/\/buttons$/);
    window.destroy();
  });

  it('saves a screenshot of the visible window, or of the window it numbers, into a folder that is there', async () => {
    const window = await openShown('/buttons');
    await until('the page', () => window.webContents.getTitle() === 'Buttons');

    // A bare file name is saved in the folder the console was created with, while the path with
    // folders further down is taken as it is.
    const answer = await terminal.run('screenshot first.png');
    expect(answer).toMatch(new RegExp(`^saved window \\d+ "Buttons" to ${join(folder, 'first.png')}$`));
    // a PNG file
    expect(readFileSync(join(folder, 'first.png')).subarray(1, 4).toString()).toBe('PNG');
    // With two arguments the first is the window's number, so 999 is looked up as a window and not
    // taken for a part of the file name.
    expect(await terminal.run('screenshot 999 x.png')).toBe('no window 999');
    // Two levels are missing here, and the check for the upper one below shows that the command
    // creates no folder on its way to refusing.
    const nowhere = join(folder, 'not', 'there');
    expect(await terminal.run(`screenshot ${nowhere}/x.png`)).toBe(
      `no folder ${nowhere}: screenshot saves into a folder that is there`,
    );
    expect(existsSync(join(folder, 'not'))).toBe(false);
    window.destroy();
  });

  it('lists the menu of the window in front as the client built it, and clicks an item by its path', async () => {
    const window = await openShown('/buttons');
    const clicks: string[] = [];
    // Makes a click handler that records its name and whether the focused window it was handed is
    // this test's window, so the clicks array proves both that an item ran and for which window.
    const click = (name: string) => (_item: unknown, focused: unknown) =>
      clicks.push(`${name} in ${focused === window ? 'the window' : String(focused)}`);
    window.setMenu(
      chromium.runtime.Menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { label: '&Open', click: click('open') },
            { label: 'Verbose', type: 'checkbox', checked: true, click: click('verbose') },
            { type: 'separator' },
            { label: 'Later', enabled: false, click: click('later') },
            { role: 'quit' },
          ],
        },
        {
          label: 'Hosts',
          submenu: [
            { label: 'QA', type: 'radio' },
            { label: 'Prod', type: 'radio' },
          ],
        },
      ]),
    );
    // The menu command reads the menu of the window in front, and the click handlers are handed
    // the focused window, so the focus has to have arrived before the first command.
    window.focus();
    await until('the focus', () => chromium.runtime.BrowserWindow.getFocusedWindow() === window);

    // Shows how each kind of item is written: the & of "&Open" is dropped, a checkbox has [x] or [
    // ], a radio item (o) or ( ), a separator is ---, and an item with a role but no label shows
    // its role in parentheses. Without the m flag, ^ and $ stand for the start and end of the
    // whole answer.
    expect(await terminal.run('menu')).toMatch(
      new RegExp(
        [
          '^the menu bar of window \\d+ "Buttons":',
          'File',
          '  Open',
          '  \\[x\\] Verbose',
          '  ---',
          '  Later \\(disabled\\)',
          '  \\(quit\\)',
          'Hosts',
          // the runtime checks a radio group's first item when the menu opens with none checked
          '  \\(o\\) QA',
          '  \\( \\) Prod$',
        ].join('\n'),
      ),
    );
    // The path matches without regard to case and is echoed as it was typed. Neither item opens a
    // window, so these answers rest on the console's short windowOfClick wait of 300 ms.
    expect(await terminal.run('menu file > open')).toBe('clicked file > open: it opened no window');
    expect(await terminal.run('menu File > Verbose')).toBe('clicked File > Verbose: it opened no window');
    expect(await terminal.run('menu File > Later')).toBe('File > Later is disabled: nothing happens');
    // "later" is missing from the recorded clicks: the disabled item was refused without its
    // handler being run.
    expect(clicks).toEqual(['open in the window', 'verbose in the window']);
    // The click has also flipped the checkbox, which was built as checked and is now listed as [
    // ].
    expect(await terminal.run('menu')).toContain('  [ ] Verbose');
    // The items offered instead leave out the separator, and name the item without a label by its
    // role, as the listing does.
    expect(await terminal.run('menu File > Close')).toBe(
      'no item "Close" in File (there: Open, Verbose, Later, (quit))',
    );
    expect(await terminal.run('menu Help > Version')).toMatch(
      /^no item "Help" in the menu bar of window \d+ "Buttons" \(there: File, Hosts\)$/,
    );
    window.destroy();
  });

  it('holds a save dialog for the answer typed, into a folder that is there', async () => {
    const defaultPath = join(folder, 'export.qndiag');
    const lines0 = lines.length;
    // The promise is kept and not awaited here: it settles only when a later command answers the
    // dialog, so awaiting it at this point would never end.
    const first = chromium.runtime.dialog.showSaveDialog({ title: 'Export Logs', defaultPath });
    await until('the dialog line', () => lines.length > lines0);
    expect(lines.at(-1)).toBe(
      `[save dialog "Export Logs"] type "save" to save as ${defaultPath}, "save FILE" for another file, or "cancel"`,
    );
    // A refused folder leaves the dialog open, which is why the plain "save" that follows can
    // still answer it.
    expect(await terminal.run(`save ${join(folder, 'gone', 'x.qndiag')}`)).toBe(
      `no folder ${join(folder, 'gone')}: save writes into a folder that is there`,
    );
    expect(await terminal.run('save')).toBe(`save: the dialog answers ${defaultPath}`);
    expect(await first).toEqual({ canceled: false, filePath: defaultPath });

    // Once answered, a dialog no longer counts as open, so this one is the only one that "cancel"
    // can dismiss. A dismissed dialog resolves with an empty filePath, and after it "save" finds
    // nothing to answer.
    const second = chromium.runtime.dialog.showSaveDialog({ title: 'Export Logs', defaultPath });
    expect(await terminal.run('cancel')).toBe('cancel: the dialog is dismissed');
    expect(await second).toEqual({ canceled: true, filePath: '' });
    expect(await terminal.run('save')).toBe('no save dialog is open');
  });

  // The order of the rows matters: both play on the shared runtime, and "online" puts the network
  // back for the tests after it.
  it.each([
    ['offline', 'offline: the network is gone: the browser is offline and so is the runtime', false],
    ['online', 'online: the network is back: the browser is online and the system reports it', true],
  ])('%s is echoed with its effect', async (command, echo, online) => {
    expect(await terminal.run(command)).toBe(echo);
    expect(chromium.runtime.net.isOnline()).toBe(online);
  });

  it('says what a command does not do on the platform it plays, and lists the commands for anything else', async () => {
    let suspended = 0;
    chromium.runtime.powerMonitor.on('suspend', () => suspended++);
    expect(await terminal.run('suspend')).toBe('suspend: the system goes to sleep');
    expect(suspended).toBe(1);
    expect(await terminal.run('lock-screen')).toMatch(/^lock-screen: nothing: .* macOS and Windows only/);
    expect(await terminal.run('dance')).toBe(`Commands: ${terminal.usage}`);
    // A blank line is answered with null and not with the list of commands that an unknown word
    // gets.
    expect(await terminal.run('   ')).toBeNull();
  });
});

// Consoles of their own, on a runtime of their own: a console answers the runtime's save dialogs, which the
// shared console above must keep.
describe('a console that waits on the client', () => {
  let fresh: ChromiumRuntime;
  beforeAll(async () => {
    fresh = await createChromiumRuntime({ headless: true, log: { warn: () => undefined } });
    await fresh.control.app.ready();
  });
  afterAll(async () => {
    await fresh?.control.browser.close();
  });

  /** Destroys the windows, and waits until they are closed, so that no later test hears of them. */
  async function closeAll(...windows: (BrowserWindow | null)[]): Promise<void> {
    // The closed listeners are attached before any window is destroyed, so the event cannot pass
    // unheard. A null entry stays null, which Promise.all takes as already done.
    const closing = windows.map(
      (each) => each && new Promise<void>((resolve) => each.once('closed', () => resolve())),
    );
    for (const each of windows) each?.destroy();
    await Promise.all(closing);
  }

  /** A fresh console, and whether its start is over yet. */
  function consoleStarting(menuAfterFirstPage: number) {
    const own = createChromiumConsole(fresh, {
      folder,
      print: () => undefined,
      waits: { menuAfterFirstPage },
    });
    // The flag sits in an object because the callers destructure the result: they get a reference
    // and see the later change, where a plain boolean would stay false for them.
    const state = { started: false };
    void own.started.then(() => (state.started = true));
    return { own, state };
  }

  it('holds typed commands until a window shows its first page and the client has set a menu with items on it', async () => {
    // A minute is far more than the steps of this test need, so the start ends because of the menu
    // set below and not because the wait ran out.
    const { own, state } = consoleStarting(60_000);
    // the loading window as the client opens it on Linux: an empty menu bar
    const window = new fresh.runtime.BrowserWindow({ show: false, title: 'Buttons' });
    window.setMenu(fresh.runtime.Menu.buildFromTemplate([]));
    window.show();
    await window.loadURL(`${origin}/buttons`);
    await until('the page', () => !window.webContents.isLoading());
    // run answers although the start is not over: it does not hold commands itself, that is up to
    // whoever awaits started. An empty menu bar and a shown page are thus not enough to end the
    // start.
    await expect(own.run('windows')).resolves.toMatch(/ shown, http/);
    expect(state.started).toBe(false);

    window.setMenu(
      fresh.runtime.Menu.buildFromTemplate([{ label: 'Help', submenu: [{ label: 'Version' }] }]),
    );
    await own.started;
    await closeAll(window);
  });

  it('holds them for the menu only a while once the first page is shown', async () => {
    // No menu is ever set in this test, so only the wait of 300 ms can end the start, and it does
    // not begin while the window with the loaded page is hidden.
    const { own, state } = consoleStarting(300);
    const window = new fresh.runtime.BrowserWindow({ show: false, title: 'Buttons' });
    await window.loadURL(`${origin}/buttons`);
    // a page loaded in a hidden window is no start
    await expect(own.run('windows')).resolves.toMatch(/ hidden, http/);
    expect(state.started).toBe(false);
    window.show();
    await own.started;
    await closeAll(window);
  });

  it.each([
    ['shows it', { shown: true }, /^clicked File > New: window (\d+) "Opened" is shown$/],
    [
      'keeps it hidden',
      { shown: false },
      /^clicked File > New: window (\d+) "Opened" opened, not shown within 0.3 s$/,
    ],
  ])(
    'answers a click whose window the client %s once that window is on screen, or its wait is over',
    async (_case, { shown }, answer) => {
      // The waits are set so that only the expected cause can bring the answer. A window that gets
      // shown has a minute for it, so the answer comes from its being shown; one that stays hidden
      // has 300 ms, which the answer gives as 0.3 s.
      const own = createChromiumConsole(fresh, {
        folder,
        print: () => undefined,
        waits: { windowOfClick: 60_000, windowShown: shown ? 60_000 : 300 },
      });
      const owner = new fresh.runtime.BrowserWindow({ show: false, title: 'Buttons' });
      await owner.loadURL(`${origin}/buttons`);
      owner.show();
      let opened: BrowserWindow | null = null;
      owner.setMenu(
        fresh.runtime.Menu.buildFromTemplate([
          {
            label: 'File',
            submenu: [
              {
                label: 'New',
                // as the client opens a window: a task later, hidden until its page is ready
                click: () =>
                  setTimeout(() => {
                    opened = new fresh.runtime.BrowserWindow({ show: false, title: 'Opened' });
                    // Registered before the load begins, so that ready-to-show cannot fire before
                    // anyone listens.
                    if (shown) opened.once('ready-to-show', () => opened!.show());
                    void opened.loadURL(`${origin}/opened`);
                  }, 0),
              },
            ],
          },
        ]),
      );

      const [, number] = answer.exec((await own.run('menu File > New'))!)!;
      // The cast is for the type checker: it does not follow the assignment made inside the click
      // callback and would take the variable to be null here.
      const window = opened as BrowserWindow | null;
      await expect(own.run('windows')).resolves.toContain(
        `window ${number} "Opened": ${shown ? 'shown' : 'hidden'}, ${origin}/opened`,
      );
      if (shown) {
        // what the next command sees: the window's own page, in front
        expect(await own.run('screenshot opened.png')).toBe(
          `saved window ${number} "Opened" to ${join(folder, 'opened.png')}`,
        );
      }
      await closeAll(window, owner);
    },
  );

  it('answers a click that closes every window at once: it opened none', async () => {
    // With a minute allowed for a window to open, a quick answer can come only from the console
    // noticing that the click left no window at all.
    const own = createChromiumConsole(fresh, {
      folder,
      print: () => undefined,
      waits: { windowOfClick: 60_000 },
    });
    const owner = new fresh.runtime.BrowserWindow({ show: false, title: 'Buttons' });
    await owner.loadURL(`${origin}/buttons`);
    owner.show();
    // as an environment switch tears the windows down before the client ends
    owner.setMenu(
      fresh.runtime.Menu.buildFromTemplate([
        { label: 'Hosts', submenu: [{ label: 'Other', click: () => owner.destroy() }] },
      ]),
    );
    expect(await own.run('menu Hosts > Other')).toBe('clicked Hosts > Other: it opened no window');
  });
});

describe('the development web application', () => {
  // portFromArgs returns either a port or an error, never throws for these inputs, and falls back
  // to 8080 when no option is given. A value out of range such as 70000 gets the same message as
  // one that is no number.
  it.each([
    [[], { port: 8080 }],
    [['--port', '9000'], { port: 9000 }],
    [['--port', 'abc'], { error: '--port takes a port number from 1 to 65535, not "abc"' }],
    [['--port', '70000'], { error: '--port takes a port number from 1 to 65535, not "70000"' }],
    [['--port'], { error: '--port takes a port number from 1 to 65535' }],
    [['--port=9001'], { port: 9001 }],
    [['--prot', '8081'], { error: 'unknown option --prot' }],
  ])('reads the port of %j', (args, expected) => {
    expect(portFromArgs(args)).toEqual(expected);
  });

  it('logs each request it answers, with its status', async () => {
    const served: string[] = [];
    const app: WebAppServer = await startWebApp(0, '127.0.0.1', (line) => served.push(line));
    try {
      await fetch(`${app.baseUrl}/login`);
      // The path is logged without its query, and a path the application does not know is logged
      // too, with 404.
      await fetch(`${app.baseUrl}/nowhere?secret=1`);
      expect(served).toEqual(['GET /login 200', 'GET /nowhere 404']);
    } finally {
      await app.close();
    }
  });
});

describe('a run from the source folder', () => {
  it('is a development launch with the package’s own version: dev by default, the options after the folder', () => {
    const root = join(__dirname, '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const standin = createStandin(developmentLaunch(root, ['--verbose']));
    installRuntime(standin.runtime);
    try {
      expect(runningFromPackage()).toBe(false);
      expect(standin.runtime.app.getVersion()).toBe(pkg.version);
      expect(standin.runtime.app.getName()).toBe('Quorandel');
      const options = parseOptions({ packaged: false, settings: {}, print: () => undefined });
      expect(options).toMatchObject({ env: 'dev', verbose: true });
    } finally {
      // The installed runtime is shared by the whole module, so it has to go even when an
      // expectation fails: the tests of the command line below count on none being there.
      resetRuntime();
      standin.control.cleanup();
    }
  });
});

describe('what npm start reads of the command line before it starts anything', () => {
  const usage = 'Usage: npm start -- [args]';
  // refusedCommandLine returns the lines to print, or null when it accepts. "notaurl" is no URL at
  // all, while the ftp: and javascript: values do parse as URLs and are refused all the same. A
  // --base-url without a value is reported with an empty one.
  it.each([
    [['--help'], usage],
    [['--env', 'bogus'], 'Unknown env: bogus'],
    [['--base-url', 'notaurl'], 'invalid --base-url value: notaurl'],
    [['--base-url'], 'invalid --base-url value: '],
    [
      ['--base-url', 'ftp://files.quorandel.example'],
      'invalid --base-url value: ftp://files.quorandel.example',
    ],
    [['--base-url', 'javascript:alert(1)'], 'invalid --base-url value: javascript:alert(1)'],
    [['--verbose', '--user-data-dir'], '--user-data-dir takes a folder'],
  ])('refuses %j as the client does, with no runtime there', (args, line) => {
    expect(refusedCommandLine(args)!.join('\n')).toContain(line);
  });

  it('accepts what the client accepts, switching nothing of the process', () => {
    // no runtime is installed here: a switch asked of one would throw
    expect(refusedCommandLine(['--devtools', '--base-url', 'http://localhost:8080', '--inspect'])).toBeNull();
    expect(refusedCommandLine(['--env', 'dev', '--user-data-dir', 'profile'])).toBeNull();
  });

  // ownTarget returns null when the run should serve its own web application, and otherwise a text
  // naming what set another target. An option after a bare -- does not count, nor does a stored
  // environment the client does not know.
  it.each([
    ['nothing named', [], null, null],
    ['--env', ['--verbose', '--env', 'qa'], null, '--env'],
    ['--base-url=', ['--base-url=http://localhost:8080'], null, '--base-url'],
    ['an --env after a bare --', ['--', '--env', 'qa'], null, null],
    ['a kept folder naming an environment', [], '{"environment":"qa"}', 'the environment setting "qa" of'],
    ['a kept folder naming one the client does not know', [], '\uFEFF{"environment":"qe"}', null],
  ])('runs on its own web application unless told otherwise: %s', (_case, args, settings, reason) => {
    // A row without settings passes null for the kept folder, so there is no folder to write to or
    // to remove afterwards.
    const kept = settings === null ? null : mkdtempSync(join(tmpdir(), 'quorandel-kept-'));
    if (kept) writeFileSync(join(kept, 'settings.json'), settings!);
    try {
      const own = ownTarget(args, kept);
      if (reason === null) expect(own).toBeNull();
      else expect(own).toContain(reason);
    } finally {
      if (kept) rmSync(kept, { recursive: true, force: true });
    }
  });

  it('hands the kept folder over as one absolute switch, wherever and however it was given', () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quorandel-cwd-'));
    try {
      const args = ['--verbose', '--user-data-dir', 'profile', '--devtools'];
      // The relative "profile" is resolved against cwd and created, since the fresh temporary
      // folder holds nothing yet.
      const kept = keptUserDataDir(args, cwd);
      expect(kept).toBe(join(cwd, 'profile'));
      expect(existsSync(kept!)).toBe(true);
      // The switch and its separate value are both taken out and replaced by one --user-data-dir=…
      // at the front; the other options keep their order. The form with an equals sign leads to
      // the same folder, although that exists by then.
      expect(withUserDataSwitch(args, kept)).toEqual([`--user-data-dir=${kept}`, '--verbose', '--devtools']);
      expect(keptUserDataDir(['--user-data-dir=profile'], cwd)).toBe(kept);
      expect(keptUserDataDir(['--verbose'], cwd)).toBeNull();
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});

describe('the Chromium runtime’s end', () => {
  it('ends the process with the exit code the client asked for', async () => {
    const ends: number[] = [];
    const own = await createChromiumRuntime({
      headless: true,
      log: { warn: () => undefined },
      // Here the exit code is only recorded, so the process that runs the tests goes on after
      // app.exit(1).
      onExit: (code) => ends.push(code),
    });
    try {
      await own.control.app.ready();
      own.runtime.app.exit(1);
      await until('the end', () => ends.length > 0);
      expect(ends[0]).toBe(1);
    } finally {
      await own.control.browser.close();
    }
  });
});

/** `npm start` as a person runs it: its lines as they come, and commands typed into it. */
function startAsUser(args: string[]) {
  const root = join(__dirname, '..');
  // in a process group of its own, so that a Ctrl-C reaches all of it as a terminal's does
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], {
    cwd: root,
    detached: true,
    env: { ...process.env, INIT_CWD: root },
  });
  // Both streams go into one array in the order their lines arrive, so a test can look for a line
  // without knowing which stream carried it.
  const output: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => output.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => output.push(line));
  // Listens from the start, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    output,
    exited,
    type: (line: string) => void child.stdin.write(`${line}\n`),
    // A negative process id addresses the whole group, which exists under this id because the
    // child was spawned detached.
    interrupt: () => process.kill(-child.pid!, 'SIGINT'),
    /** The first line from `from` on that matches, once it has come. */
    async line(pattern: RegExp, from = 0): Promise<RegExpMatchArray> {
      const end = Date.now() + 30_000;
      for (;;) {
        const found = output.slice(from).find((each) => pattern.test(each));
        // Searches the lines again from the given index on every pass, so a line that came before
        // the call counts too. It returns the match, from which callers take the captured groups.
        if (found) return found.match(pattern)!;
        if (Date.now() > end) throw new Error(`no line ${pattern} within 30 s; lines:\n${output.join('\n')}`);
        await new Promise((next) => setTimeout(next, 50));
      }
    },
    stop: () => child.exitCode === null && child.kill('SIGKILL'),
  };
}

describe('npm start, played from its console as a user types', () => {
  // Both tests use this folder in turn: the first leaves a settings.json in it, and the second
  // writes its own over that before it starts.
  let kept = '';
  beforeAll(() => {
    kept = mkdtempSync(join(tmpdir(), 'quorandel-profile-'));
  });
  afterAll(() => rmSync(kept, { recursive: true, force: true }));

  it(
    'shows the embedded web application and reaches every part of the story',
    { timeout: 120_000 },
    async () => {
      // Has to be there before the client starts; it supplies the host that the Hosts menu offers
      // at the end of this test.
      writeFileSync(join(kept, 'hosts.json'), '["http://other.quorandel.example:8081"]');
      const run = startAsUser(['--verbose', '--user-data-dir', kept]);
      try {
        // typed while the client starts: answered once it can act on them, the app's page and menu there
        run.type('windows');
        run.type('menu');
        await run.line(/^Building the client into dist\/ and looking for the desktop runtime…$/);
        expect(run.output[0]).toMatch(/^Building the client/);
        const answer = /^(no windows|window \d+ ".*": (shown|hidden), )/;
        await run.line(answer);
        await run.line(/^ {2}Version$/);
        const ready = run.output.findIndex((line) => line.startsWith('Type a command'));
        // The commands were typed at once, yet the first answer comes after the line that invites
        // typing, which shows that they were held and not lost.
        expect(run.output.findIndex((line) => answer.test(line))).toBeGreaterThan(ready);
        expect(run.output).toContainEqual(
          expect.stringMatching(new RegExp(`^window \\d+ "Quorandel": shown, \\S+${LANDING_PATH}$`)),
        );
        expect(run.output).toContainEqual(expect.stringMatching(/^the menu bar of window \d+ "Quorandel":$/));
        const [, origin] = await run.line(
          /^No --env or --base-url: .* served here at (http:\/\/\S+) until the client ends/,
        );
        expect(origin).toMatch(/^http:\/\/local\.quorandel\.example:\d+$/);
        await run.line(/^User data: .* \(--user-data-dir: used and kept as it is\)$/);
        const landing = new RegExp(`"Quorandel"\\] navigated: ${origin}${LANDING_PATH}$`);
        // Counts the landings so far. The same line comes again after each return to the landing
        // page, so a new landing shows only as a higher count.
        const landed = () => run.output.filter((line) => landing.test(line)).length;
        await run.line(landing);

        // the sign-in bounce, and back
        let mark = run.output.length;
        // The mark is taken before each step types its command, and the waits pass it on, so that
        // an equal line from an earlier step cannot satisfy them.
        run.type('press Session expired? Sign in again');
        await run.line(/^pressed "Session expired\? Sign in again"/, mark);
        await run.line(new RegExp(`navigated: ${origin}/login$`), mark);
        mark = run.output.length;
        run.type('press "sign in"');
        await run.line(/^pressed "Sign in"/, mark);
        await run.line(landing, mark);

        // the server stopped, the waiting page, and the server back
        mark = run.output.length;
        run.type('web-app stop');
        await run.line(/^web-app stop: /, mark);
        run.type('press Reload the application');
        await run.line(/navigated: file:\S*\/pages\/network-status\.html$/, mark);
        // Read before the server is started again, so that a landing right after the start already
        // counts as a new one.
        const before = landed();
        run.type('web-app start');
        await run.line(/^web-app start: /, mark);
        await new Promise<void>((resolve, reject) => {
          const end = Date.now() + 30_000;
          const poll = () =>
            landed() > before
              ? resolve()
              : Date.now() > end
                ? reject(new Error('no landing'))
                : setTimeout(poll, 50);
          poll();
        });

        // the version page, in a window of its own that the next command saves
        mark = run.output.length;
        run.type('menu Help > Version');
        // Typed without waiting for the menu's answer. The saved window must carry the number the
        // click reported, which proves that the console finished the click, window shown, before
        // it took the next command.
        run.type('screenshot version.png');
        const [, version] = await run.line(
          /^clicked Help > Version: window (\d+) "About Quorandel" is shown$/,
          mark,
        );
        await run.line(/^\[window \d+ "About Quorandel"\] shown: file:\S*\/pages\/version\.html$/, mark);
        const [, shot] = await run.line(
          new RegExp(`^saved window ${version} "About Quorandel" to (\\S+)$`),
          mark,
        );
        expect(readFileSync(shot!).subarray(1, 4).toString()).toBe('PNG');

        // the support-log export, through its save dialog; the button typed as a keyboard types it
        mark = run.output.length;
        run.type('menu Quorandel > Export Support Logs');
        run.type('press Export...');
        await run.line(/^clicked Quorandel > Export Support Logs: window \d+ "Export Logs" is shown$/, mark);
        await run.line(/^pressed "Export…" in window \d+ "Export Logs"$/, mark);
        const [, exported] = await run.line(
          /^\[save dialog "Export Logs"\] type "save" to save as (\S+\.qndiag),/,
          mark,
        );
        // Without a file name the dialog answers the default path, which is the path captured from
        // its line above and read back below.
        run.type('save');
        await run.line(/^save: the dialog answers /, mark);
        await run.line(/\[info\] +Log export written to \S+\.qndiag \(encrypted;/, mark);
        expect(JSON.parse(readFileSync(exported!, 'utf8'))).toMatchObject({
          v: 1,
          alg: 'RSA-OAEP-256+A256GCM',
        });

        // the Hosts menu of the kept folder: the switch ends the client and says how to start it again
        mark = run.output.length;
        run.type('menu');
        await run.line(/^Hosts$/, mark);
        await run.line(/^ {2}http:\/\/other\.quorandel\.example:8081$/, mark);
        run.type('menu Hosts > http://other.quorandel.example:8081');
        await run.line(/^The client has ended \(exit code 0\)/, mark);
        const [, again] = await run.line(
          /^It asked to be started again, which this runtime does not do: npm start -- (.*)$/,
          mark,
        );
        // The suggested command keeps the options of this run, with the user data switch moved to
        // the front, and adds the chosen host as --base-url.
        expect(again!.split(' ')).toEqual([
          `--user-data-dir=${kept}`,
          '--verbose',
          '--base-url=http://other.quorandel.example:8081',
        ]);
        expect(await run.exited).toBe(0);
        // The folder was named by the user, so it is still there after the client's end, with the
        // settings the run stored in it.
        expect(existsSync(join(kept, 'settings.json'))).toBe(true);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'runs on a kept folder’s environment setting, and quits on Ctrl-C with the client’s own code',
    { timeout: 60_000 },
    async () => {
      // The stored environment names a target, so the run must not serve its own web application;
      // the line announcing that one is checked to be absent.
      writeFileSync(join(kept, 'settings.json'), '{"is_dev":false,"environment":"qa"}');
      const run = startAsUser(['--user-data-dir', kept]);
      try {
        await run.line(/^\[window 1 .*\] shown/);
        expect(run.output.some((line) => line.startsWith('No --env or --base-url'))).toBe(false);
        run.interrupt();
        await run.line(/^Quitting \(Ctrl-C again ends at once\)$/);
        expect(await run.exited).toBe(0);
        // Checked only after the exit, so that the last line is really the last one. Ctrl-C
        // reaches the whole process group, and the check after this one makes sure the end does
        // not print browser errors on its way.
        expect(run.output.at(-1)).toMatch(/^The client has ended \(exit code 0\)/);
        expect(run.output.filter((line) => /could not be opened|Protocol error/.test(line))).toEqual([]);
      } finally {
        run.stop();
      }
    },
  );
});
