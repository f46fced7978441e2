// The application menus on each platform, every item tested through what it does, and the hidden
// developer-tools chord.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { StandinMenu } from '../src/runtime/standin';
import { loadConfig } from '../src/main/common/settings';
import { setupMenu } from '../src/main/services/menus';
import { parseOptions } from '../src/main/app/start-options';
import { startTestClient, useClientsOnFakeTime, type ClientOptions, type TestClient } from './helpers/client';

// Called at module level, outside every describe, so whatever it sets up holds for all the suites
// below. The tests wait with settle() instead of real delays.
useClientsOnFakeTime();

const QA_URL = 'https://qa-app.quorandel.example';
const PROD_URL = 'https://app.quorandel.example';
const EXTRA_URL = 'https://beta-demo.quorandel.example';

/**
 * Starts a client the way startTestClient does, with one extra option: hosts, the content of
 * hosts.json. The spread comes first, so the beforeStart below replaces the caller's own hook, and
 * the new hook has to call that one itself.
 */
async function start(options: ClientOptions & { hosts?: string[] } = {}): Promise<TestClient> {
  return startTestClient({
    ...options,
    beforeStart: (standin) => {
      // An empty array is truthy, so hosts: [] still writes a file holding an empty list; only
      // leaving the option out skips the file altogether.
      if (options.hosts) {
        // The file has to be on disk before loadConfig is handed the same folder, and both steps
        // have to come before the client starts and builds its menus.
        writeFileSync(join(standin.control.folders.userData, 'hosts.json'), JSON.stringify(options.hosts));
        loadConfig(standin.control.folders.userData);
      }
      // The caller's hook runs last, so it finds hosts.json already in place and loaded.
      options.beforeStart?.(standin);
    },
  });
}

/** The full menu the user sees: the application menu on macOS, the main window's bar elsewhere. */
function fullMenu(c: TestClient): StandinMenu {
  // The platform comes from the simulated runtime, not from the machine running the tests, so a
  // darwin case looks at the application menu on any computer. Each call looks the menu up again;
  // a test that expects a rebuilt menu must call this again rather than keep an earlier result.
  if (c.standin.runtime.platform === 'darwin') return c.control.desktop.applicationMenu();
  return c.mainWindow()!.menu as StandinMenu;
}

/**
 * With no path this lists the top level of the menu. With a path it finds the item by its labels
 * and lists that item's submenu, so the path must end at an item that has one.
 */
const outline = (menu: StandinMenu, ...path: string[]) =>
  (path.length ? menu.find(path[0]!, ...path.slice(1)).submenu! : menu).outline();

/**
 * Reads the file from disk at every call, so it shows what was really saved and not what the
 * client holds in memory. It throws if nothing has been saved yet.
 */
const savedSettings = (c: TestClient) =>
  JSON.parse(readFileSync(join(c.control.folders.userData, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('the menus by platform', () => {
  // A row holds the platform, the top-level labels, the application submenu and the Window
  // submenu. A name in parentheses stands for an item given by its Electron role, such as quit or
  // togglefullscreen, and "-" is a separator.
  it.each<[NodeJS.Platform, string[], string[], string[]]>([
    [
      'darwin',
      ['Quorandel', 'Edit', 'View', 'Window'],
      [
        '(about)',
        'Check for Updates...',
        'Launch at Login',
        'Permissions',
        '-',
        '(services)',
        '-',
        '(hide)',
        '(hideOthers)',
        '(unhide)',
        '-',
        '(quit)',
      ],
      ['Close', 'Minimize', 'Zoom', '-', 'Bring All to Front'],
    ],
    [
      'win32',
      ['Quorandel', 'Edit', 'View', 'Window', 'Help'],
      ['Launch at Login', 'Permissions', '-', '(quit)'],
      ['(minimize)', '(close)'],
    ],
    ['linux', ['Quorandel', 'Edit', 'View', 'Window', 'Help'], ['(quit)'], ['(minimize)', '(close)']],
  ])('on %s a plain run shows %j', async (platform, top, appMenu, windowMenu) => {
    const c = await start({ platform });
    const menu = fullMenu(c);
    // toEqual compares whole lists, so an item that is added, missing or moved fails the test, not
    // just a wrong label.
    expect(menu.outline()).toEqual(top);
    expect(outline(menu, 'Quorandel')).toEqual(appMenu);
    expect(outline(menu, 'Window')).toEqual(windowMenu);
    expect(outline(menu, 'View')).toEqual([
      'Reload',
      '-',
      '(resetZoom)',
      '(zoomIn)',
      '(zoomOut)',
      '-',
      '(togglefullscreen)',
    ]);
    // On macOS the about and update items sit in the application submenu, so there is no Help menu
    // to check there. On the other platforms the same two duties belong to Help, next to the help
    // site.
    if (platform === 'darwin') expect(menu.find('Edit', 'Speech').submenu!.outline()).toHaveLength(2);
    if (platform !== 'darwin') {
      expect(outline(menu, 'Help')).toEqual(['Version', 'Check for Updates...', 'Open Quorandel Help']);
      expect(menu.find('Quorandel', '(quit)').accelerator).toBe('CmdOrCtrl+Q');
    }
  });

  it('the loading menu: on macOS the application menu without updates in a Mac App Store build; elsewhere empty', async () => {
    // With notReady the test itself brings the app to ready, so what it reads next is the menu
    // shown during loading: one top-level entry instead of the four of the full menu.
    const mac = await start({ platform: 'darwin', store: 'mas', notReady: true });
    await mac.control.app.ready();
    expect(mac.control.desktop.applicationMenu().outline()).toEqual(['Quorandel']);
    expect(outline(mac.control.desktop.applicationMenu(), 'Quorandel')).not.toContain('Check for Updates...');
    // Stopped by hand, because a second client on another platform starts within the same test.
    mac.stop();

    // The landing page is held back for 5000 ms, so the loading window is still there when start()
    // returns.
    const win = await start({ platform: 'win32', arrange: (webApp) => webApp.landing({ delayMs: 5000 }) });
    expect((win.loadingWindow()!.menu as StandinMenu).outline()).toEqual([]);
  });

  it('dev mode adds the developer items, and each does what it says', async () => {
    // The tray setting is on as well because the keep-running item depends on it, not on dev mode;
    // the other additions to the list come from is_dev.
    const c = await start({ platform: 'win32', settings: { is_dev: true, showTrayIcon: true } });
    const menu = fullMenu(c);
    expect(outline(menu, 'Quorandel')).toEqual([
      'Launch at Login',
      'Keep Quorandel Running When Window Is Closed',
      'Permissions',
      'Always Show Console',
      'Verbose Mode (applies on relaunch)',
      '-',
      '(quit)',
    ]);
    expect(menu.find('View', 'Toggle Developer Tools').accelerator).toBe('Ctrl+Shift+I');
    const page = c.mainWindow()!.webContents;

    // Both toggle items act on the same developer tools: the first click opens them and the second
    // closes them. They must be closed again here, so that finding them open after the next click
    // can only be the work of "Always Show Console".
    c.control.desktop.click(menu, 'Window', 'Toggle Console');
    expect(page.isDevToolsOpened()).toBe(true);
    c.control.desktop.click(menu, 'View', 'Toggle Developer Tools');
    expect(page.isDevToolsOpened()).toBe(false);

    c.control.desktop.click(menu, 'Quorandel', 'Always Show Console');
    expect(page.isDevToolsOpened()).toBe(true);
    c.control.desktop.click(menu, 'Quorandel', 'Verbose Mode (applies on relaunch)');
    c.control.desktop.click(menu, 'Quorandel', 'Keep Quorandel Running When Window Is Closed');
    // The keep-running item starts out ticked, so one click saves false, while the other two start
    // unticked and save true. toMatchObject lets the file hold further settings.
    expect(savedSettings(c)).toMatchObject({ devtools: true, verbose: true, minimizeToTrayOnClose: false });
  });

  // The last column tells three cases apart: null means the item is missing, false means it is
  // there but unticked. The second row gives no minimizeToTrayOnClose and expects true, so
  // keep-running is on by default.
  it.each([
    ['off', { showTrayIcon: false }, null],
    ['on', { showTrayIcon: true }, true],
    ['on, keep-running off', { showTrayIcon: true, minimizeToTrayOnClose: false }, false],
  ])('on Windows with the tray %s the keep-running item is %s', async (_name, settings, checked) => {
    const c = await start({ platform: 'win32', settings });
    const menu = fullMenu(c);
    const label = 'Keep Quorandel Running When Window Is Closed';
    if (checked === null) expect(menu.has('Quorandel', label)).toBe(false);
    else expect(menu.find('Quorandel', label).checked).toBe(checked);
  });

  it('a verbose run offers the log export, which opens the export window', async () => {
    const c = await start({ platform: 'linux' });
    // The mock is put in place before the menu is built again, so the click reaches it whether the
    // item looks the method up when it is built or when it is clicked.
    const open = vi.fn();
    (c.main as unknown as { openExportLogsWindow: () => void }).openExportLogsWindow = open;
    // verbose from the start would also write log files; the menu reads only the flag
    c.main.verbose = true;
    // The flag was set after start() had already built the menu. Showing the main window builds it
    // again, and only then can the export item appear.
    c.main.showMainWindow();
    const menu = fullMenu(c);
    expect(outline(menu, 'Quorandel')).toEqual(['Export Support Logs', '-', '(quit)']);
    c.control.desktop.click(menu, 'Quorandel', 'Export Support Logs');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('Reload reloads the focused page', async () => {
    const c = await start({ platform: 'win32' });
    const page = c.mainWindow()!.webContents;
    c.control.desktop.click(fullMenu(c), 'View', 'Reload');
    await c.settle();
    // The first entry is the load made by start(), the second the reload. A click that did nothing
    // would leave a single entry.
    expect(page.loads).toEqual([c.webApp.landingUrl, c.webApp.landingUrl]);
  });
});

describe('launch at login', () => {
  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s the item sets the system setting and follows it when a window gains focus',
    async (platform) => {
      const c = await start({ platform });
      // A function rather than a stored item, so each check reads the menu as it is at that
      // moment.
      const item = () => fullMenu(c).find('Quorandel', 'Launch at Login');
      expect(item().checked).toBe(false);
      c.control.desktop.click(fullMenu(c), 'Quorandel', 'Launch at Login');
      expect(c.standin.runtime.app.getLoginItemSettings().openAtLogin).toBe(true);

      // Changes the system setting without going through the client. The next check expects the
      // old tick to remain, which shows that the menu catches up on focus and not by itself.
      c.control.desktop.setOpenAtLogin(false);
      expect(item().checked).toBe(true);
      // Blurred first, so that the focus() after it is a real gain of focus.
      c.mainWindow()!.blur();
      c.mainWindow()!.focus();
      // The runtime sends focus a turn after the call.
      await c.settle();
      expect(item().checked).toBe(false);
    },
  );
});

describe('launch at login in every menu that shows it', () => {
  const trayItem = (c: TestClient) => c.control.desktop.tray().contextMenu!.find('Launch at Login');
  const menuItem = (c: TestClient) => fullMenu(c).find('Quorandel', 'Launch at Login');

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s a tick in one menu shows in the other',
    async (platform) => {
      const c = await start({ platform, settings: { showTrayIcon: true } });
      // The tick has to travel both ways: on from the application menu to the tray, then off from
      // the tray to the application menu, with the system setting as the value both follow.
      c.control.desktop.click(fullMenu(c), 'Quorandel', 'Launch at Login');
      expect(trayItem(c).checked).toBe(true);
      c.control.desktop.click(c.control.desktop.tray().contextMenu, 'Launch at Login');
      expect(c.standin.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
      expect(menuItem(c).checked).toBe(false);
    },
  );

  it('on Windows shows a change in the system settings at the next focus, also after a child window opened', async () => {
    const c = await start({ platform: 'win32', settings: { showTrayIcon: true } });
    c.control.desktop.click(fullMenu(c), 'Help', 'Version');
    await c.settle();
    expect(c.control.liveWindows().some((w) => w.getTitle() === 'About Quorandel')).toBe(true);

    c.control.desktop.setOpenAtLogin(true);
    // No blur is needed before this one, because the version window has been opened in the
    // meantime and focus now returns to the main window.
    c.mainWindow()!.focus();
    await c.settle();
    expect([menuItem(c).checked, trayItem(c).checked]).toEqual([true, true]);
  });

  it('a main window rebuilt after a crash gets the full menu, read as the setting is then', async () => {
    const c = await start({ platform: 'win32' });
    // The setting changes with no click in the menu, whose item would still be unticked. A tick
    // after the crash therefore shows that the new menu reads the system's value instead of
    // carrying over the old state.
    c.control.desktop.setOpenAtLogin(true);
    c.mainWindow()!.webContents.crash('crashed');
    await c.settle();
    expect(menuItem(c).checked).toBe(true);
  });
});

describe('launch at login awaiting approval', () => {
  it('on macOS 13 and later stays unticked while the system holds the item for approval', async () => {
    const c = await start({ platform: 'darwin', settings: { showTrayIcon: true } });
    // Must be set before the click: the request to launch at login is then made but held back, so
    // the item stays unticked and the log explains why.
    c.control.desktop.state.loginItemsNeedApproval = true;
    c.control.desktop.click(fullMenu(c), 'Quorandel', 'Launch at Login');
    expect(fullMenu(c).find('Quorandel', 'Launch at Login').checked).toBe(false);
    expect(c.logs.texts('info')).toContain(
      'Launch at Login waits for approval in the system settings (Login Items)',
    );
    const tray = c.control.desktop.tray().contextMenu!;
    // An unticked item asks for the setting to be turned on, so this second click repeats the
    // request and does not withdraw it. The result is the same while approval is pending.
    c.control.desktop.click(tray, 'Launch at Login');
    expect(tray.find('Launch at Login').checked).toBe(false);

    // approved in the system settings meanwhile
    c.control.desktop.state.loginItemsNeedApproval = false;
    // The tick is read from the same menu object that was fetched before the approval, so the item
    // in it has to change; a new tray menu alone would not pass.
    c.control.desktop.click(tray, 'Launch at Login');
    expect(tray.find('Launch at Login').checked).toBe(true);
  });
});

describe('the Hosts menu', () => {
  // The host is given only on the command line and hosts.json is empty, so the menu lists just the
  // four named environments. The QA address matches one of them and gets the tick; the extra
  // address matches none, so nothing is ticked.
  it.each([
    ['dev mode on the QA host', { args: ['--base-url', QA_URL], settings: { is_dev: true } }, [], 'QA'],
    ['dev mode on an extra host', { args: ['--base-url', EXTRA_URL], settings: { is_dev: true } }, [], null],
  ])('%s checks %s', async (_name, options, hosts, checked) => {
    const c = await start({ platform: 'linux', hosts, ...options });
    const hostsMenu = fullMenu(c).find('Hosts').submenu!;
    expect(hostsMenu.outline()).toEqual(['Local', 'QA', 'Staging', 'Prod']);
    // Collects every ticked label, so a second tick beside the right one would fail too.
    expect(hostsMenu.items.filter((item) => item.checked).map((item) => item.label)).toEqual(
      checked ? [checked] : [],
    );
  });

  // Both rows use the same hosts.json with two addresses. In dev mode the production address is
  // already covered by "Prod", so only the extra one follows the separator; outside dev mode there
  // are no named entries and both are listed.
  it.each([
    ['in dev mode', { is_dev: true }, ['Local', 'QA', 'Staging', 'Prod', '-', EXTRA_URL]],
    ['outside dev mode', {}, [PROD_URL, EXTRA_URL]],
  ])('lists hosts.json %s', async (_name, settings, expected) => {
    const c = await start({ platform: 'win32', settings, hosts: [PROD_URL, EXTRA_URL] });
    expect(outline(fullMenu(c), 'Hosts')).toEqual(expected);
  });

  it.each([
    ['in dev mode', { is_dev: true }, ['Local', 'QA', 'Staging', 'Prod', '-', EXTRA_URL]],
    ['outside dev mode', {}, [EXTRA_URL]],
  ])(
    'offers %s only the entries a relaunch can start on, and logs the rest once',
    async (_name, settings, expected) => {
      // Each entry fails for its own reason: an IPv6 literal, an underscore in the host name, a
      // missing scheme, and a port above 65535. The valid address is added after them, so a
      // refused entry must not end the list early.
      const refused = [
        'https://[::1]:8443',
        'https://dev_box.quorandel.example',
        'beta-demo.quorandel.example',
        'https://beta-demo.quorandel.example:70000',
      ];
      const c = await start({ platform: 'win32', settings, hosts: [...refused, EXTRA_URL] });
      expect(outline(fullMenu(c), 'Hosts')).toEqual(expected);
      // The slice skips the named environments and the separator: in dev mode the extra address is
      // at index 5, outside it at index 0. What remains is passed to the real option parser by its
      // visible text, which proves that a relaunch accepts what the menu offers.
      for (const offered of fullMenu(c).find('Hosts').submenu!.items.slice(expected.indexOf(EXTRA_URL))) {
        expect(
          parseOptions({ argv: [`--base-url=${offered.shownLabel}`], packaged: true, print: () => {} }),
        ).toMatchObject({ baseUrl: EXTRA_URL });
      }
      // the menu is built again at every reveal of the main window
      setupMenu(c.mainWindow(), c.main, 'full');
      // The menu has been built at least twice by now, yet each entry may be logged only once. The
      // first two addresses parse as URLs and are logged in normalised form, with a trailing
      // slash; the last two do not parse and appear as they were written.
      expect(c.logs.texts('warn').filter((line) => line.startsWith('Hosts menu:'))).toEqual([
        'Hosts menu: leaving out an entry the start-up refuses: https://[::1]:8443/',
        'Hosts menu: leaving out an entry the start-up refuses: https://dev_box.quorandel.example/',
        'Hosts menu: leaving out an entry the start-up refuses: beta-demo.quorandel.example',
        'Hosts menu: leaving out an entry the start-up refuses: https://beta-demo.quorandel.example:70000',
      ]);
    },
  );

  it('outside dev mode, with every entry refused, is absent', async () => {
    // The only entry is refused, and the whole menu has to go rather than stay behind empty.
    const c = await start({ platform: 'win32', hosts: ['https://[::1]:8443'] });
    expect(fullMenu(c).has('Hosts')).toBe(false);
  });

  it('is absent outside dev mode without extra hosts', async () => {
    const c = await start({ platform: 'win32', hosts: [] });
    expect(fullMenu(c).has('Hosts')).toBe(false);
  });

  it.each<NodeJS.Platform>(['win32', 'linux', 'darwin'])(
    'on %s shows a host address with "&" as written and switches to exactly it',
    async (platform) => {
      // In Electron labels a single "&" marks a keyboard mnemonic on Windows and Linux and has to
      // be doubled to be shown. The address contains one to check that neither the visible text
      // nor the address switched to is altered by that.
      const address = 'https://beta-demo.quorandel.example/?team=a&b=c';
      const c = await start({ platform, hosts: [address] });
      expect(outline(fullMenu(c), 'Hosts')).toEqual([address]);
      // The spy replaces the switch with a resolved promise, so the test sees the arguments
      // without leaving the running client.
      const switchEnvironment = vi.spyOn(c.main, 'switchEnvironment').mockResolvedValue();
      c.control.desktop.click(fullMenu(c), 'Hosts', address);
      await c.settle();
      expect(switchEnvironment.mock.calls).toEqual([[{ baseUrl: address }]]);
    },
  );

  it('switches to a named environment or an extra host', async () => {
    const c = await start({ platform: 'win32', settings: { is_dev: true }, hosts: [EXTRA_URL] });
    const switchEnvironment = vi.spyOn(c.main, 'switchEnvironment').mockResolvedValue();
    c.control.desktop.click(fullMenu(c), 'Hosts', 'Staging');
    c.control.desktop.click(fullMenu(c), 'Hosts', EXTRA_URL);
    await c.settle();
    // A named environment is passed as env, an extra host as baseUrl. Comparing the whole call
    // list also fixes the order and rules out extra calls.
    expect(switchEnvironment.mock.calls).toEqual([[{ env: 'staging' }], [{ baseUrl: EXTRA_URL }]]);
  });
});

describe('the Help menu', () => {
  it('opens the version box once, on the local page with the version, and the help site', async () => {
    const c = await start({ platform: 'win32' });
    c.control.desktop.click(fullMenu(c), 'Help', 'Version');
    // The second click follows with no settling in between, so opening the box only once must not
    // depend on its page having loaded.
    c.control.desktop.click(fullMenu(c), 'Help', 'Version');
    c.control.desktop.click(fullMenu(c), 'Help', 'Open Quorandel Help');
    await c.settle();
    const version = c.main.windows.get('desktop_app_version') as unknown as {
      options: Record<string, unknown>;
      webContents: { loads: string[] };
    };
    expect(version.webContents.loads[0]).toMatch(/\/pages\/version\.html\?version=1\.2\.3$/);
    // Equal minimum and maximum widths fix the width at 350, while the height is only capped at
    // 250.
    expect(version.options).toMatchObject({
      width: 350,
      height: 250,
      minWidth: 350,
      maxWidth: 350,
      maxHeight: 250,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      title: 'About Quorandel',
    });
    const help = c.main.windows.get('quorandel_help') as unknown as typeof version;
    expect(help.webContents.loads[0]).toBe('https://help.quorandel.example/');
    expect(help.options).toMatchObject({ width: 1024, height: 800, minWidth: 600, minHeight: 480 });
    // Counted among the live windows by title, because the windows map holds one entry per key and
    // would hide a second box.
    expect(c.control.liveWindows().filter((w) => w.getTitle() === 'About Quorandel')).toHaveLength(1);
  });
});

describe('child windows and modes', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', false],
  ])(
    'on %s a child window leaves the full application menu (%s) and has no bar of its own',
    async (platform, kept) => {
      const c = await start({ platform });
      // Kept to compare by identity later: on macOS the one application menu serves all windows,
      // so opening a child must leave this very object in place. Elsewhere each window has its own
      // bar, and the child's must be null.
      const before = c.control.desktop.records.applicationMenu;
      c.main.openVCWindow(null, { url: 'https://vc.quorandel.example/1234567' });
      await c.settle();
      const child = c.main.windows.get('vcWindow') as unknown as { menu: unknown };
      if (kept) expect(c.control.desktop.records.applicationMenu).toBe(before);
      else expect(child.menu).toBeNull();
    },
  );

  it('refuses an unknown mode', async () => {
    const c = await start();
    // The cast gets the value past the type checker, so the check at run time is reached. The call
    // is wrapped in a function because toThrow has to make the call itself to catch the error.
    expect(() => setupMenu(c.mainWindow(), c.main, 'compact' as never)).toThrow('Unknown mode: compact');
  });
});

describe('the hidden developer-tools chord', () => {
  // The modifiers must match exactly: one too many (Command or Windows) or one too few (Alt)
  // leaves the tools closed.
  it.each<[string, Parameters<TestClient['control']['desktop']['pressKey']>[2], boolean]>([
    ['Control+Alt+Shift+I', { control: true, alt: true, shift: true }, true],
    ['the chord with Command or Windows held', { control: true, alt: true, shift: true, meta: true }, false],
    ['Control+Shift+I', { control: true, shift: true }, false],
  ])('%s in a production window: toggles its developer tools once: %s', async (_name, modifiers, toggles) => {
    const c = await start({ platform: 'win32' });
    const page = c.mainWindow()!.webContents;
    const swallowed = c.control.desktop.pressKey(page, 'I', modifiers);
    expect(page.isDevToolsOpened()).toBe(toggles);
    // The key is kept from the page only when it toggles the tools; any other combination must
    // still reach the page.
    expect(swallowed).toBe(toggles);
  });

  it('held down, toggles the developer tools once', async () => {
    const c = await start({ platform: 'win32' });
    const page = c.mainWindow()!.webContents;
    const chord = { control: true, alt: true, shift: true };
    // The two holds use an odd and an even count on purpose. If every repeat toggled, one of them
    // would toggle an even number of times and leave the tools as they were, while the test
    // expects each hold to flip them once.
    expect(c.control.desktop.holdKey(page, 'I', chord, 3)).toBe(true);
    expect(page.isDevToolsOpened()).toBe(true);
    c.control.desktop.holdKey(page, 'I', chord, 4);
    expect(page.isDevToolsOpened()).toBe(false);
  });

  it('works in a child window, on a page reloaded many times, and passes the key without a focused window', async () => {
    const c = await start({ platform: 'linux' });
    c.main.openVCWindow(null, { url: 'https://vc.quorandel.example/1234567' });
    await c.settle();
    const child = c.main.windows.get('vcWindow')!;
    child.focus();
    // Guards against a key handler being added at each load: the first load and three reloads
    // would then leave four of them, and one press would toggle four times and end with the tools
    // closed.
    for (let round = 0; round < 3; round++) child.webContents.reload();
    await c.settle();
    const chord = { control: true, alt: true, shift: true };
    // A lower-case "i" here and a capital in the other presses: the chord must work with either.
    expect(c.control.desktop.pressKey(child.webContents, 'i', chord)).toBe(true);
    expect(child.webContents.isDevToolsOpened()).toBe(true);

    // With the focus gone, the same chord is neither swallowed nor acted on, so the tools opened
    // above stay open.
    child.blur();
    expect(c.control.desktop.pressKey(child.webContents, 'I', chord)).toBe(false);
    expect(child.webContents.isDevToolsOpened()).toBe(true);
  });
});
