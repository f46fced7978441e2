// The tray and the operating system's privacy settings: the icon and its menu, the notification mute, the
// settings links, the start-up permission line and the one-time macOS registration notice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type StandinMenu } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import { loadConfig, resetConfig } from '../src/main/common/settings';
import {
  REGISTRATION_NOTICE_CLOSE_MS,
  ensureNotificationRegistration,
  logPermissionDiagnostics,
  openPermissionSettings,
} from '../src/main/services/os-permissions';
import { trayIconPath } from '../src/main/services/tray';
import { Events, States } from '../src/main/recovery/session-machine';
import { readBundleFile } from './helpers/bundle-files';
import { isShown, startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

// Called once for the whole file, so the tests below run on fake time and move it themselves,
// through settle or the vi timers.
useClientsOnFakeTime();

/**
 * Fetches the menu anew on each call, because a refresh gives the tray another menu; a menu kept
 * in a variable goes on showing the old items.
 */
const trayMenu = (c: TestClient) => c.control.desktop.tray().contextMenu as StandinMenu;

describe('the tray icon', () => {
  // Two outcomes are told apart. With the setting missing or false there is no tray handle at all;
  // with the text "true", or on Linux, a handle exists but is disabled. In neither case is an icon
  // created.
  it.each<[string, NodeJS.Platform, Record<string, unknown>, 'none' | 'disabled']>([
    ['the setting missing', 'win32', {}, 'none'],
    ['the setting false', 'win32', { showTrayIcon: false }, 'none'],
    ['the text "true"', 'darwin', { showTrayIcon: 'true' }, 'disabled'],
    ['Linux', 'linux', { showTrayIcon: true }, 'disabled'],
  ])('with %s there is no icon (the handle: %s)', async (_name, platform, settings, handle) => {
    const c = await startTestClient({ platform, settings });
    expect(c.control.desktop.records.trays).toEqual([]);
    if (handle === 'none') {
      expect(c.main.tray).toBeUndefined();
      return;
    }
    expect(c.main.tray?.enabled).toBe(false);
    expect(() => {
      // Callers may use a disabled handle without checking enabled first, so both methods have to
      // do nothing here instead of throwing.
      c.main.tray!.refresh();
      c.main.tray!.destroy();
    }).not.toThrow();
  });

  it.each<[NodeJS.Platform, RegExp]>([
    ['darwin', /\/icons\/trayTemplate\.png$/],
    ['win32', /\/icons\/trayColor\.png$/],
  ])('on %s shows its icon with the tooltip', async (platform, icon) => {
    const c = await startTestClient({ platform, settings: { showTrayIcon: true } });
    const tray = c.control.desktop.tray();
    expect(tray.image).toMatch(icon);
    expect(tray.toolTip).toBe('Quorandel');
    expect(c.main.tray?.enabled).toBe(true);
  });

  it('brings a window hidden to the tray back on a Windows click, and on the show item', async () => {
    const c = await startTestClient({ platform: 'win32', settings: { showTrayIcon: true } });
    const main = c.mainWindow()!;
    // With a working tray, closing hides the window but does not destroy it. The click below
    // depends on that, since it shows the same window object again.
    main.close();
    await c.settle();
    expect(isShown(main)).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    c.control.desktop.clickTray();
    expect(isShown(main)).toBe(true);

    // The second round closes the window again and comes back through the menu item instead of the
    // icon click.
    main.close();
    c.control.desktop.click(trayMenu(c), 'Show Quorandel');
    expect(isShown(main)).toBe(true);
  });

  it('a macOS click does not show the window; the menu is for that', async () => {
    const c = await startTestClient({ platform: 'darwin', settings: { showTrayIcon: true } });
    c.mainWindow()!.close();
    await c.settle();
    c.control.desktop.clickTray();
    // The window was hidden by the close above, so it would be shown here if the click handler of
    // Windows were also attached on macOS.
    expect(isShown(c.mainWindow())).toBe(false);
  });

  it('quits from its menu, also while keep-running hides closed windows', async () => {
    const c = await startTestClient({ platform: 'win32', settings: { showTrayIcon: true } });
    c.control.desktop.click(trayMenu(c), 'Quit Quorandel');
    await c.settle();
    // With a tray present, a plain close only hides the window, so the menu item has to get past
    // that rule and reach a real quit, exactly once.
    expect(c.control.records.quits).toBe(1);
  });

  it('that cannot be created logs, and the main window then quits on close instead of hiding', async () => {
    const c = await startTestClient({
      platform: 'win32',
      settings: { showTrayIcon: true },
      // The failure is planted before the start because the tray is created during it; setting it
      // afterwards would have no effect on this client.
      beforeStart: (s) => {
        s.control.desktop.failures.tray = new Error('no notification area');
      },
    });
    expect(c.main.tray?.enabled).toBe(false);
    expect(c.logs.texts('error')).toContain('createTray failed: no notification area');
    // Hiding would leave no icon to bring the window back with, so the close rule has to depend on
    // whether the tray works, not on the setting, which is still true here.
    c.mainWindow()!.close();
    await c.settle();
    expect(c.control.records.quits).toBe(1);
  });
});

describe('a tray icon that does not load', () => {
  it.each<NodeJS.Platform>(['win32', 'darwin'])(
    'on %s leaves no tray and an error line',
    async (platform) => {
      const c = await startTestClient({
        platform,
        settings: { showTrayIcon: true },
        // Only the icon reads as missing; other paths still come from the bundle, so the rest of
        // the client starts normally.
        readFile: (path) => (path === trayIconPath(platform) ? null : readBundleFile(path)),
      });
      expect(c.main.tray?.enabled).toBe(false);
      expect(c.control.desktop.records.trays).toEqual([]);
      // An exact match on the whole list: the missing icon gives one error and sets off no others.
      expect(c.logs.texts('error')).toEqual([
        `createTray failed: Failed to load image from path '${trayIconPath(platform)}'`,
      ]);
      // Mute reports can arrive whether or not a tray exists, so passing one on must be harmless
      // without an icon.
      expect(() => c.main.setMuteState({ activeKind: 'hour' })).not.toThrow();
    },
  );
});

describe('the tray notification mute', () => {
  it('shows only while signed in, ticks the chosen kind at once, and the page later reports its own', async () => {
    const c = await startTestClient({
      platform: 'win32',
      settings: { showTrayIcon: true },
      // The landing page answers only after two seconds, which leaves time to read the menu before
      // the session is signed in. The outline below is therefore the signed-out one, and settling
      // for 2000 ms brings the mute items.
      arrange: (webApp) => webApp.landing({ status: 200, delayMs: 2000 }),
    });
    expect(trayMenu(c).outline()).toEqual(['Show Quorandel', 'Launch at Login', '-', 'Quit Quorandel']);
    await c.settle(2000);
    // the reveal refreshed the tray
    const mute = () => trayMenu(c).find('Mute notifications').submenu!;
    expect(mute().outline()).toEqual(['For 1 hour', 'Until tomorrow', 'Always', '-', 'Turn off mute']);
    expect(mute().items.filter((item) => item.checked)).toEqual([]);
    // Turning off is offered only while some kind is active, and nothing is ticked yet.
    expect(mute().find('Turn off mute').enabled).toBe(false);

    // The tick is set straight from the click, without waiting for the page to confirm; no settle
    // call stands between this click and the checks.
    c.control.desktop.click(trayMenu(c), 'Mute notifications', 'Always');
    const page = c.mainWindow()!.webContents;
    expect(c.webApp.storeRequests(page).map(({ path, payload }) => [path, payload])).toEqual([
      ['settings/setAlwaysMute', true],
    ]);
    expect(mute().find('Always').checked).toBe(true);
    expect(mute().find('Turn off mute').enabled).toBe(true);

    // The page's own report overrides the tray's guess. At most one kind is ticked, so hour takes
    // the tick away from Always.
    c.desktopOf(c.mainWindow()).ipcSend('MUTE_STATE_CHANGED', { activeKind: 'hour' });
    expect(mute().find('For 1 hour').checked).toBe(true);
    expect(mute().find('Always').checked).toBe(false);

    c.control.desktop.click(trayMenu(c), 'Mute notifications', 'Turn off mute');
    // Turning off sends setAlwaysMute with false even though the active kind was the hour, so this
    // one request has to end whichever mute is running. The last entry is read because the earlier
    // request is still in the record.
    expect(c.webApp.storeRequests(page).at(-1)).toMatchObject({
      path: 'settings/setAlwaysMute',
      payload: false,
    });
    expect(mute().items.filter((item) => item.checked)).toEqual([]);
  });

  // Each label has its own request path, and the tick must follow the label clicked. The exact
  // list also shows that a click sends a single request.
  it.each([
    ['For 1 hour', 'settings/setOneHourMute'],
    ['Until tomorrow', 'settings/setTodayMute'],
    ['Always', 'settings/setAlwaysMute'],
  ])('"%s" asks the page to mute with %s', async (label, path) => {
    const c = await startTestClient({ platform: 'darwin', settings: { showTrayIcon: true } });
    c.control.desktop.click(trayMenu(c), 'Mute notifications', label);
    expect(c.webApp.storeRequests(c.mainWindow()!.webContents).map((request) => request.path)).toEqual([
      path,
    ]);
    expect(trayMenu(c).find('Mute notifications', label).checked).toBe(true);
  });

  it.each<[NodeJS.Platform, string, (c: TestClient) => void]>([
    ['win32', 'a sign-out', (c) => c.webApp.signOut(c.mainWindow()!.webContents)],
    ['darwin', 'a sign-out', (c) => c.webApp.signOut(c.mainWindow()!.webContents)],
    ['win32', 'a bounce to the login page', (c) => c.webApp.bounceToLogin(c.mainWindow()!.webContents)],
  ])(
    'on %s drops the mute items at %s, and a menu still open then mutes nothing',
    async (platform, _how, act) => {
      const c = await startTestClient({ platform, settings: { showTrayIcon: true } });
      const page = c.mainWindow()!.webContents;
      // Kept on purpose from before the sign-out, as the menu a user may still have open on screen
      // while the tray already has a new one.
      const openBefore = trayMenu(c);
      expect(openBefore.has('Mute notifications')).toBe(true);

      act(c);
      await c.settle();
      expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);
      expect(trayMenu(c).outline()).toEqual(['Show Quorandel', 'Launch at Login', '-', 'Quit Quorandel']);
      // The old menu still holds the item, so removing it from the new menu is not enough: the
      // click handler has to look at the session state at the moment of the click. Without that, a
      // request would go to a page that is signed out.
      c.control.desktop.click(openBefore, 'Mute notifications', 'Always');
      expect(c.webApp.storeRequests(page)).toEqual([]);

      // Signing in again on the same page has to bring the items back, so dropping them must not
      // be permanent.
      c.webApp.signIn(page);
      await c.settle();
      expect(c.main.session.getState()).toBe(States.ONLINE);
      expect(trayMenu(c).has('Mute notifications')).toBe(true);
    },
  );

  it('follows the state changes of the machine’s own timer too', async () => {
    const c = await startTestClient({ platform: 'win32', settings: { showTrayIcon: true } });
    // a token good for 150 s: its refresh tick comes after 30 s, and waits for a network that is gone
    c.main.smDispatch(Events.TOKEN_OK, { ttlSecs: 150 });
    // Going offline before the tick keeps the refresh from finishing. Otherwise the session could
    // be back online by the time the menu is read, and the state in between would go unseen.
    c.control.os.setOnline(false);
    await c.settle(30_000);
    expect(c.main.session.getState()).toBe(States.REFRESHING);
    // No page event or click took part here, so the tray has to listen to the session's state
    // changes themselves. Refreshing does not count as signed in, and the items go.
    expect(trayMenu(c).has('Mute notifications')).toBe(false);
  });

  it('toggles launch at login like the menu item', async () => {
    const c = await startTestClient({ platform: 'darwin', settings: { showTrayIcon: true } });
    c.control.desktop.click(trayMenu(c), 'Launch at Login');
    // Reads the setting back from the runtime, not the tick in the menu, so the click must have
    // changed the system setting.
    expect(c.standin.runtime.app.getLoginItemSettings().openAtLogin).toBe(true);
  });
});

describe('the settings links', () => {
  // A null address means that nothing is opened. The names constructor, toString and __proto__
  // exist on every ordinary object, so a plain lookup by kind would find something for them; only
  // the table's own kinds may count. A number, an unknown kind and Linux have to be ignored
  // quietly as well.
  it.each<[NodeJS.Platform, unknown, string | null]>([
    ['darwin', 'notifications', 'x-apple.systempreferences:com.apple.Notifications-Settings.extension'],
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['win32', 'camera', 'ms-settings:privacy-webcam'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'screen', 'ms-settings:privacy-broadfilesystemaccess'],
    ['linux', 'camera', null],
    ['darwin', 'constructor', null],
    ['win32', '__proto__', null],
    ['darwin', 'toString', null],
    ['win32', 'location', null],
    ['darwin', 42, null],
  ])('on %s the kind %j opens %s', async (platform, kind, url) => {
    // No client is needed for a direct call, so the test installs its own runtime and removes it
    // at the end.
    const standin = createStandin({ platform });
    installRuntime(standin.runtime);
    openPermissionSettings(kind);
    // Advancing by zero moves no time but lets pending promise callbacks run before the record is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(standin.control.records.openedExternally).toEqual(url ? [url] : []);
    resetRuntime();
    standin.control.cleanup();
  });

  it('a pane the system cannot open is logged with its kind', async () => {
    const c = await startTestClient({
      platform: 'win32',
      beforeStart: (s) => {
        s.control.failures.openExternal = new Error('No application is associated');
      },
    });
    c.control.desktop.click(
      c.mainWindow()!.menu as StandinMenu,
      'Quorandel',
      'Permissions',
      'Camera Settings…',
    );
    await c.settle();
    // The kind is part of the text because the system's message alone does not say which pane was
    // asked for.
    expect(c.logs.texts('warn')).toContain(
      'openPermissionSettings: could not open settings for camera Error: No application is associated',
    );
    // A pane that does not open is a warning only, and the failed promise must be caught, not
    // surface as an error.
    expect(c.logs.texts('error')).toEqual([]);
  });

  it('the Permissions menu opens each pane; Linux has no such menu', async () => {
    const c = await startTestClient({ platform: 'win32' });
    const menu = c.mainWindow()!.menu as StandinMenu;
    const items = menu.find('Quorandel', 'Permissions').submenu!.outline();
    expect(items).toEqual([
      'Notification & Badge Settings…',
      'Camera Settings…',
      'Microphone Settings…',
      'Screen Recording Settings…',
    ]);
    // The labels come from the menu itself, so an added item would be clicked too and would break
    // the exact list below. Addresses are expected in menu order.
    for (const label of items) c.control.desktop.click(menu, 'Quorandel', 'Permissions', label);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual([
      'ms-settings:notifications',
      'ms-settings:privacy-webcam',
      'ms-settings:privacy-microphone',
      'ms-settings:privacy-broadfilesystemaccess',
    ]);
  });
});

describe('the start-up permission line and the registration notice', () => {
  // Both are filled by onPlatform and released by the hook below. They start as null so that the
  // hook also works when a test fails before its set-up is complete.
  let logs: ReturnType<typeof captureLogs> | null = null;
  let cleanup: (() => void) | null = null;
  afterEach(() => {
    logs?.stop();
    cleanup?.();
    resetRuntime();
    resetConfig();
  });

  function onPlatform(platform: NodeJS.Platform, settings?: Record<string, unknown>) {
    const standin = createStandin({ platform, version: '1.4.2' });
    // The entry takes both steps once the runtime is ready.
    void standin.control.app.ready();
    installRuntime(standin.runtime);
    loadConfig(standin.control.folders.userData);
    if (settings) Object.assign(loadConfig(standin.control.folders.userData).settings, settings);
    logs = captureLogs();
    cleanup = () => standin.control.cleanup();
    return standin.control;
  }

  // The camera is set to denied for every row, yet it shows only where the query is made and
  // works. On Linux, or when the query throws, all three devices read unknown, and an absent
  // identity is written as <default>. Windows reports the screen as unknown even when its other
  // queries succeed.
  it.each<[NodeJS.Platform, string | undefined, boolean, string]>([
    [
      'win32',
      'com.quorandel.desktop',
      false,
      'platform=win32 app=Quorandel@1.4.2 identity=com.quorandel.desktop notifications=unqueryable(supported=true) camera=denied microphone=granted screen=unknown',
    ],
    [
      'darwin',
      undefined,
      false,
      'platform=darwin app=Quorandel@1.4.2 identity=<default> notifications=unqueryable(supported=true) camera=denied microphone=granted screen=granted',
    ],
    [
      'darwin',
      'x',
      true,
      'platform=darwin app=Quorandel@1.4.2 identity=x notifications=unqueryable(supported=true) camera=unknown microphone=unknown screen=unknown',
    ],
    [
      'linux',
      'x',
      false,
      'platform=linux app=Quorandel@1.4.2 identity=x notifications=unqueryable(supported=true) camera=unknown microphone=unknown screen=unknown',
    ],
  ])('on %s (identity %s, failing queries %s) logs one line', (platform, identity, failing, line) => {
    const control = onPlatform(platform);
    control.desktop.state.mediaAccess.camera = 'denied';
    if (failing) control.desktop.failures.mediaAccess = new Error('no access to the privacy database');
    logPermissionDiagnostics(identity);
    // Comparing the whole list proves that there is one line per call, and that a failing query
    // changes words in it but neither stops it nor adds another.
    expect(logs!.texts('info')).toEqual([`OS permissions: ${line}`]);
  });

  it('on macOS shows one silent notice per installation, closes it after 4 s and records the attempt', () => {
    const control = onPlatform('darwin');
    ensureNotificationRegistration();
    expect(control.desktop.records.notifications).toEqual([
      {
        title: 'Quorandel',
        body: 'Notifications are enabled. Manage them in System Settings.',
        silent: true,
        shown: true,
        closed: false,
      },
    ]);
    // Fake time moves by exactly the exported delay, so the notice must close at that moment and
    // not later.
    vi.advanceTimersByTime(REGISTRATION_NOTICE_CLOSE_MS);
    expect(control.desktop.records.notifications[0]!.closed).toBe(true);
    // Read from disk, not from memory, because the flag has to outlive this run to keep the notice
    // to one per installation.
    const saved = JSON.parse(readFileSync(join(control.folders.userData, 'settings.json'), 'utf8'));
    expect(saved.notificationRegistrationRequested).toBe(true);

    // the next start
    loadConfig(control.folders.userData);
    ensureNotificationRegistration();
    expect(control.desktop.records.notifications).toHaveLength(1);
  });

  it('records a failed notice as attempted, and shows none off macOS or without notification support', () => {
    const mac = onPlatform('darwin');
    // The attempt is recorded even though the notice failed; otherwise a Mac that refuses
    // notifications would try again and log the warning at every start.
    mac.desktop.failures.notification = new Error('not authorised');
    ensureNotificationRegistration();
    expect(logs!.texts('warn')).toEqual([
      'ensureNotificationRegistration: Notification failed Error: not authorised',
    ]);
    expect(JSON.parse(readFileSync(join(mac.folders.userData, 'settings.json'), 'utf8'))).toMatchObject({
      notificationRegistrationRequested: true,
    });
    cleanup?.();

    const unsupported = onPlatform('darwin');
    // The platform is still macOS here, so only the lack of support can hold the notice back; on
    // Windows below, support is left at its default and the platform alone decides.
    unsupported.desktop.state.notificationsSupported = false;
    ensureNotificationRegistration();
    expect(unsupported.desktop.records.notifications).toEqual([]);
    cleanup?.();

    const windows = onPlatform('win32');
    ensureNotificationRegistration();
    expect(windows.desktop.records.notifications).toEqual([]);
  });
});
