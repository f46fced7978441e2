// The application object's smaller services and its own windows: preferences, the notification mute, update
// notices, hand-offs, pushes to the main page, display checks, the loading window and the lifecycle events.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { UpdaterLike } from '../src/main/app/main';
import {
  isShown,
  startTestClient,
  type ClientOptions,
  type TestClient,
  useClientsOnFakeTime,
} from './helpers/client';

/**
 * The client under test must run against this same origin, because tests compare whole addresses
 * with it: the sign-on hand-off is expected to open exactly BASE plus a path and query.
 */
const BASE = 'https://app.quorandel.example';

let client: TestClient | null = null;
useClientsOnFakeTime();

/**
 * By the time this resolves with default options the main window exists, which is why tests
 * dereference c.mainWindow() straight away. A start with notReady does not give that guarantee, so
 * such a test has to fire ready itself.
 */
async function start(options: ClientOptions = {}): Promise<TestClient> {
  client = await startTestClient(options);
  return client;
}

/**
 * Call this after start() and before the action under test, because it overwrites the tray of a
 * running client and the refresh spy sees only calls made from then on.
 */
function plugTray(c: TestClient) {
  const tray = { enabled: true, refresh: vi.fn(), destroy: vi.fn() };
  c.main.tray = tray;
  return tray;
}

/**
 * Reads the file from disk instead of the settings in memory, so a passing check proves the write
 * happened. Callers read right after a setter without waiting, so saving has to be synchronous; a
 * missing file makes this throw.
 */
function savedSettings(c: TestClient): Record<string, unknown> {
  return JSON.parse(readFileSync(join(c.control.folders.userData, 'settings.json'), 'utf8'));
}

describe('notification mute', () => {
  // "always" and "off" share one request path and differ only in the boolean payload. "off" is
  // also the one row whose cached kind is null, meaning that no mute is ticked.
  it.each([
    [
      'hour',
      'settings/setOneHourMute',
      (now: Date) => new Date(now.getTime() + 3600_000).toISOString(),
      'hour',
    ],
    ['always', 'settings/setAlwaysMute', () => true, 'always'],
    ['off', 'settings/setAlwaysMute', () => false, null],
  ])('"%s" asks the page for %s and ticks the tray at once', async (kind, path, payloadAt, ticked) => {
    const c = await start();
    const tray = plugTray(c);
    // Starting from a kind that no row ends with forces each row to write the cache. From null,
    // the "off" row would pass even if nothing were stored.
    c.main.muteState = { activeKind: 'today' };
    // The hour payload is compared to the millisecond, so the clock must stand still between this
    // line and the command: a mute at 12:00:00.000 has to end at exactly 13:00:00.000.
    const now = new Date();
    c.main.muteNotifications(kind);
    expect(c.webApp.storeRequests(c.mainWindow()!.webContents)).toEqual([
      { path, payload: payloadAt(now), respId: expect.stringMatching(/^mute-\d+-[a-z0-9]+$/) },
    ]);
    expect(c.main.muteState).toEqual({ activeKind: ticked });
    expect(tray.refresh).toHaveBeenCalled();
  });

  it('"today" half a second before midnight ends the same day, less than a second ahead', async () => {
    const c = await start();
    // Month 4 is May, since months count from zero. The date is built from local parts, as is the
    // expected end, so the test holds in any time zone. From 59.500 to 59.999 seconds leaves 499
    // ms, and an end computed for the following day would be far over the one-second limit.
    const now = new Date(2024, 4, 10, 23, 59, 59, 500);
    vi.setSystemTime(now);
    c.main.muteNotifications('today');
    const [request] = c.webApp.storeRequests(c.mainWindow()!.webContents);
    expect(request?.path).toBe('settings/setTodayMute');
    const until = new Date(request!.payload as string);
    expect(until.getTime()).toBe(new Date(2024, 4, 10, 23, 59, 59, 999).getTime());
    expect(until.getTime() - now.getTime()).toBeLessThan(1000);
  });

  it('gives two commands in the same millisecond different reply identifiers', async () => {
    const c = await start();
    c.main.muteNotifications('hour');
    c.main.muteNotifications('always');
    const [first, second] = c.webApp.storeRequests(c.mainWindow()!.webContents).map((r) => r.respId);
    // Splitting on the dash gives "mute", the digits and the random part. Equal digits prove that
    // both commands fell into the same millisecond, so only the last part can keep the whole
    // identifiers apart.
    expect(first!.split('-')[1]).toBe(second!.split('-')[1]);
    expect(first).not.toBe(second);
  });

  it('always has a random part, even when the random fraction is zero', async () => {
    const c = await start();
    // Zero is the awkward fraction: in base 36 it prints as a plain "0" with no digits after a
    // point. An identifier cut from those digits would end in a bare dash, which the pattern below
    // rejects.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    c.main.muteNotifications('hour');
    const [request] = c.webApp.storeRequests(c.mainWindow()!.webContents);
    expect(request?.respId).toMatch(/^mute-\d+-[a-z0-9]+$/);
  });

  it('warns about an unknown kind and changes nothing', async () => {
    const c = await start();
    // A kind is cached beforehand so that a reset to null would show up as clearly as a request
    // sent to the page.
    c.main.muteState = { activeKind: 'hour' };
    c.main.muteNotifications('forever');
    expect(c.logs.texts('warn')).toContain('muteNotifications: unknown kind forever');
    expect(c.webApp.storeRequests(c.mainWindow()!.webContents)).toEqual([]);
    expect(c.main.muteState).toEqual({ activeKind: 'hour' });
  });

  it('caches the kind even when the main window is gone', async () => {
    const c = await start();
    // With the page destroyed no request can be delivered, yet the cached kind must still change.
    // Updating the cache therefore may not depend on whether the push succeeded.
    c.mainWindow()!.webContents.destroyPage();
    c.main.muteNotifications('always');
    expect(c.main.muteState).toEqual({ activeKind: 'always' });
  });

  // Anything but a non-empty string becomes null, including a missing state, a missing kind and a
  // number. A non-empty string passes through without being checked against a list of known kinds,
  // unlike in muteNotifications, which refuses unknown ones.
  it.each([
    [undefined, null],
    [null, null],
    [{}, null],
    [{ activeKind: '' }, null],
    [{ activeKind: 7 }, null],
    [{ activeKind: 'today' }, 'today'],
    // a kind of a newer web application is mirrored as the page reports it
    [{ activeKind: 'weekend' }, 'weekend'],
  ])('setMuteState(%j) caches %j and refreshes the tray', async (state, cached) => {
    const c = await start();
    const tray = plugTray(c);
    // The cache begins at "always", so the rows that expect null need a real overwrite to pass.
    c.main.muteState = { activeKind: 'always' };
    c.main.setMuteState(state);
    expect(c.main.muteState).toEqual({ activeKind: cached });
    expect(tray.refresh).toHaveBeenCalled();
  });
});

describe('preferences', () => {
  // The platform outranks the stored value: on linux even a saved true gives false. On win32 an
  // unset preference follows the tray icon, an explicit false wins over it, and the string "yes"
  // does not count as an enabled tray icon.
  it.each([
    ['linux', { showTrayIcon: true }, false],
    ['linux', { showTrayIcon: true, minimizeToTrayOnClose: true }, false],
    ['win32', { showTrayIcon: true }, true],
    ['win32', { showTrayIcon: true, minimizeToTrayOnClose: false }, false],
    ['win32', { showTrayIcon: 'yes' }, false],
    ['darwin', {}, false],
  ] as const)('minimizeToTrayOnClose on %s with %j is %s', async (platform, settings, expected) => {
    const c = await start({ platform, settings });
    expect(c.main.minimizeToTrayOnClose()).toBe(expected);
  });

  it.each([
    ['setMinimizeToTrayOnClose', 'minimizeToTrayOnClose'],
    ['setVerboseSetting', 'verbose'],
  ] as const)('%s stores a boolean and saves it', async (operation, key) => {
    const c = await start();
    // Neither argument is a boolean. The setter has to convert by truthiness before saving, so
    // "yes" is written as true and 0 as false, and the second call also shows that an earlier true
    // is overwritten.
    c.main[operation]('yes');
    expect(savedSettings(c)[key]).toBe(true);
    c.main[operation](0);
    expect(savedSettings(c)[key]).toBe(false);
  });

  it('setDevtoolsSetting opens developer tools on every open window, persists, and reaches new windows', async () => {
    const c = await start();
    // A conference window is opened first so that the setting has two windows to reach. With the
    // main window alone, code that touched nothing else would pass.
    c.main.openVCWindow(null, { url: BASE + '/vc/1234567' });
    await c.settle();
    const open = [...c.main.windows.values()];
    expect(open).toHaveLength(2);

    c.main.setDevtoolsSetting(true);
    for (const window of open) expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(savedSettings(c).devtools).toBe(true);
    // This window is requested after the switch was turned on, so it can only get its developer
    // tools by consulting the setting when it is created.
    c.main.openOrUpdateLoadingWindow();
    expect(c.loadingWindow()!.webContents.isDevToolsOpened()).toBe(true);

    c.main.setDevtoolsSetting(false);
    // The map is read again instead of reusing the earlier array, so that windows registered since
    // then are checked as well.
    for (const window of c.main.windows.values()) expect(window.webContents.isDevToolsOpened()).toBe(false);
    expect(savedSettings(c).devtools).toBe(false);
  });
});

describe('update checks and notices', () => {
  // Assigns the fake to a client that is already running, so it has to come after start(). The
  // downloaded version is the only state it carries; the rest are spies that do nothing.
  function plugUpdater(c: TestClient, downloaded: string | null): Required<UpdaterLike> {
    const updater = {
      updateVersionDownloaded: downloaded,
      checkForNewRelease: vi.fn(),
      checkForNewStoreRelease: vi.fn(),
      restart: vi.fn(),
    };
    c.main.autoUpdater = updater;
    return updater;
  }
  const pushes = (c: TestClient, channel: string) => c.mainWindow()!.webContents.sentMessages(channel);

  // The store flag is decided first: the first row has a downloaded version too, yet runs the
  // store check and pushes no ready notice. Otherwise a downloaded version replaces the check with
  // a notice carrying "2.0.0", and only with null does the feed check run.
  it.each([
    ['an app-store build', 'the store check', true, '2.0.0', []],
    ['a downloaded update', 'no check', false, '2.0.0', [['2.0.0']]],
    ['nothing downloaded', 'the feed check', false, null, []],
  ])('with %s it runs %s', async (_name, check, store, downloaded, readyNotices) => {
    const c = await start();
    c.main.isAppStoreVersion = store;
    const updater = plugUpdater(c, downloaded);
    c.main.checkForNewRelease(true);
    expect(updater.checkForNewStoreRelease).toHaveBeenCalledTimes(check === 'the store check' ? 1 : 0);
    if (check === 'the feed check') expect(updater.checkForNewRelease).toHaveBeenCalledWith(true);
    else expect(updater.checkForNewRelease).not.toHaveBeenCalled();
    expect(pushes(c, 'UPDATE_DOWNLOADED')).toEqual(readyNotices);
  });

  it('sends no updater notices without an updater, but always the store-update notice', async () => {
    const c = await start();
    c.main.autoUpdater = null;
    expect(() => c.main.checkForNewRelease(true)).not.toThrow();
    c.main.alertUserUpdateDownloaded();
    c.main.alertUserUpdateAvailable(true);
    c.main.alertUserUpdateCheckFailed();
    c.main.sendUpdatePrompt();
    // The whole list of sent messages is compared, not one channel, so a single extra push from
    // any of the calls above would fail the test.
    expect(c.control.sent.map((sent) => [sent.channel, ...sent.args])).toEqual([
      ['STORE_UPDATE_AVAILABLE', false],
    ]);
  });

  it('sends each notice with its value when an updater exists', async () => {
    const c = await start();
    plugUpdater(c, null);
    c.main.alertUserUpdateDownloaded();
    c.main.alertUserUpdateAvailable(false);
    c.main.alertUserUpdateCheckFailed();
    // The downloaded notice carries the updater's version as it is, here null, so the presence of
    // an updater decides whether it is sent and not the presence of a download.
    expect(c.control.sent.map((sent) => [sent.channel, ...sent.args])).toEqual([
      ['UPDATE_DOWNLOADED', null],
      ['UPDATE_AVAILABLE', false],
      ['UPDATE_CHECK_FAILED', true],
    ]);
  });
});

describe('hand-offs and pushes', () => {
  // Values must be percent-encoded one by one: the space becomes %20, the plus %2B and the at sign
  // %40. An ampersand left as it is would split "g&1" into two parameters. A null email drops its
  // parameter instead of sending the text "null".
  it.each([
    [
      { desktop_sso_login: 'g 1', email: 'a+b@corp.example' },
      '/login?desktop_sso_login=g%201&email=a%2Bb%40corp.example',
    ],
    [{ desktop_sso_login: 'g&1' }, '/login?desktop_sso_login=g%261'],
    [{ desktop_sso_login: 'g1', email: null }, '/login?desktop_sso_login=g1'],
  ])('the sign-on hand-off of %j opens %s in the browser', async (request, path) => {
    const c = await start();
    c.main.openSSOinBrowser(request);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual([BASE + path]);
    expect(c.logs.texts('debug')).toContain('Looking at SSO redirect in main window');
  });

  it('sendToMainWindow answers false without a live main window, quietly', async () => {
    const c = await start();
    c.mainWindow()!.destroy();
    expect(c.main.sendToMainWindow('X', 1)).toBe(false);
    // The first check had a window object that was destroyed but still referenced; this one has no
    // object at all. Both are ordinary states while closing, so neither may log a warning.
    c.main.mainWindow = null;
    expect(c.main.sendToMainWindow('X', 1)).toBe(false);
    expect(c.logs.texts('warn').filter((line) => line.startsWith('sendToMainWindow'))).toEqual([]);
  });

  // The address of the page currently loaded decides, not the window it sits in. The same host
  // over http is refused, so the scheme counts as well, and so is a sign-in provider although the
  // window may legitimately show it.
  it.each([
    ['the landing page', BASE + '/secure/confirmed/corporate/landing', true],
    ['a foreign page', 'https://collector.example/x', false],
    ['a product page over http', 'http://app.quorandel.example/secure', false],
    ["a sign-in provider's page", 'https://login.microsoft-identity.example/authorize', false],
  ])('pushes user data to the main page only on a trusted address: %s', async (_case, address, sent) => {
    const c = await start();
    // The promise is dropped on purpose, since only the page's final address matters here;
    // settle() gives the load time to finish.
    void c.mainWindow()!.webContents.loadURL(address);
    await c.settle();
    c.main.muteNotifications('always');
    expect(c.main.sendToMainWindow('UPDATE_AVAILABLE', true)).toBe(sent);
    const pushes = c.mainWindow()!.webContents.sentMessages();
    // Two pushes are attempted, the mute's store request and the update notice, so the count is 2
    // when the address is accepted and 0 when it is not.
    expect(pushes).toHaveLength(sent ? 2 : 0);
    if (!sent) expect(c.logs.texts('warn')).toContain(`STORE_REQUEST: not sent to a page at ${address}`);
  });

  it('sendToMainWindow answers false with a warning when the push throws', async () => {
    const c = await start();
    vi.spyOn(c.mainWindow()!.webContents, 'send').mockImplementation(() => {
      throw new Error('torn down');
    });
    expect(c.main.sendToMainWindow('X')).toBe(false);
    expect(c.logs.texts('warn')).toContain('sendToMainWindow failed (X): torn down');
  });
});

// Visible means sharing some area with a work area; a common edge is not enough. A window at x
// 1920 starts where the work area ends, and one at x -100 with width 100 ends at 0, so both
// overlap by zero. At 1919,1039 exactly one pixel is shared.
describe('boundsVisibleOnSomeDisplay', () => {
  // the stand-in's one display has the work area 0,0 1920x1040
  it.each([
    ['touching the right edge', { x: 1920, y: 0, width: 100, height: 100 }, false],
    ['touching the left edge', { x: -100, y: 0, width: 100, height: 100 }, false],
    ['touching the top edge', { x: 0, y: -100, width: 100, height: 100 }, false],
    ['touching the bottom edge', { x: 0, y: 1040, width: 100, height: 100 }, false],
    ['overlapping by a pixel', { x: 1919, y: 1039, width: 100, height: 100 }, true],
    ['far away', { x: 5000, y: 5000, width: 100, height: 100 }, false],
    ['missing', null, false],
  ])('%s: %s', async (_name, bounds, expected) => {
    const c = await start();
    expect(c.main.boundsVisibleOnSomeDisplay(bounds)).toBe(expected);
  });

  it('finds a rectangle on a second display', async () => {
    const c = await start();
    c.control.screen.setDisplays([
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    // The second work area spans x 1920 to 3200 and this rectangle 2500 to 3300. It sticks out by
    // 100 and still counts, so partial overlap with any one display is sufficient.
    expect(c.main.boundsVisibleOnSomeDisplay({ x: 2500, y: 100, width: 800, height: 600 })).toBe(true);
  });

  it('counts the bounds as visible when the display query throws', async () => {
    const c = await start();
    c.control.screen.failQueries(new Error('no screen'));
    // The same position is judged invisible while the query works, so true can only come from the
    // fallback taken on failure.
    expect(c.main.boundsVisibleOnSomeDisplay({ x: 5000, y: 5000, width: 10, height: 10 })).toBe(true);
    expect(c.logs.texts('warn')).toContainEqual(
      expect.stringMatching(/^boundsVisibleOnSomeDisplay check failed, assuming visible:/),
    );
  });
});

describe('the loading window', () => {
  it('shows the stored description again when its page reloads', async () => {
    const c = await start({ arrange: (webApp) => webApp.landing({ fail: -105 }) });
    const description = c.loadingPageError();
    expect(description).toMatch('ERR_NAME_NOT_RESOLVED');
    // The count of executed scripts is taken before the reload. Without it, the description read
    // afterwards could be the one pushed to the page the first time.
    const pushed = c.control.scripts.length;
    c.loadingWindow()!.webContents.reload();
    await c.settle();
    expect(c.control.scripts.length).toBeGreaterThan(pushed);
    expect(c.loadingPageError()).toBe(description);
  });

  it('shows the connecting view on reload when nothing is stored', async () => {
    // The landing page answers only after five seconds, which keeps the loading window up with no
    // failure stored when it reloads.
    const c = await start({ arrange: (webApp) => webApp.landing({ status: 200, delayMs: 5000 }) });
    c.loadingWindow()!.webContents.reload();
    await c.settle();
    expect(c.loadingPageError()).toBeNull();
  });

  // Both a missing and an empty description mean "no new text" and must leave the stored error
  // alone, so that a waiting action does not wipe the reason the user is reading.
  it.each([undefined, ''])('a waiting action with description %j keeps the stored one', async (desc) => {
    const c = await start({ arrange: (webApp) => webApp.landing({ fail: -105 }) });
    const description = c.loadingPageError();
    c.main.openOrUpdateLoadingWindow(desc);
    expect(c.loadingPageError()).toBe(description);
    expect(isShown(c.mainWindow())).toBe(false);
  });

  it('shows without taking the focus from a running conference', async () => {
    const c = await start();
    c.main.openVCWindow(null, { url: BASE + '/vc/1234567' });
    await c.settle();
    const conference = c.main.vcWindow()!;
    // Focus is given explicitly, so the later checks show that the loading window left it there
    // and not that nobody had it.
    conference.focus();
    c.main.openOrUpdateLoadingWindow();
    await c.settle();
    expect(isShown(c.loadingWindow())).toBe(true);
    expect(c.loadingWindow()!.isFocused()).toBe(false);
    expect(conference.isFocused()).toBe(true);
    expect(isShown(c.mainWindow())).toBe(false);
  });
});

describe('lifecycle', () => {
  it('stays up when the last window closes during crash recovery, and quits otherwise', async () => {
    const c = await start();
    c.main._mainWindowRecreating = true;
    c.control.app.emit('window-all-closed');
    // The quit count is read only after pending work has run, so a quit issued a moment later
    // would still be caught.
    await c.settle();
    expect(c.control.records.quits).toBe(0);
    expect(c.logs.texts('info')).toContain('window-all-closed during crash recovery — not quitting');

    c.main._mainWindowRecreating = false;
    c.control.app.emit('window-all-closed');
    await c.settle();
    expect(c.control.records.quits).toBe(1);
  });

  // The cache clearing of a flagged start holds the main window back; the user clicks the dock meanwhile.
  async function startWithSlowCacheClearing(): Promise<{ c: TestClient; clearingDone: () => void }> {
    let clearingDone = () => {};
    const c = await start({
      settings: { is_dev: false, clearCacheOnNextStart: true },
      notReady: true,
      // The spy has to be installed before the client starts, because the clearing is part of the
      // start. Its promise stays open until the test resolves it.
      beforeStart: (standin) => {
        vi.spyOn(standin.runtime.session.defaultSession, 'clearCache').mockImplementation(
          () => new Promise<void>((resolve) => (clearingDone = resolve)),
        );
      },
    });
    await c.control.app.ready();
    await c.settle();
    // The variable is read here, after ready has run, when clearCache has been called and has put
    // its resolver in place. Returned any earlier, clearingDone would be the empty placeholder and
    // the start would hang.
    return { c, clearingDone };
  }

  it('activate during the start-up cache check brings the loading window forward and opens no main window before the cache is cleared', async () => {
    const { c, clearingDone } = await startWithSlowCacheClearing();
    const loading = c.loadingWindow()!;
    // Hidden by hand so that its reappearance can be credited to activate.
    loading.hide();
    c.control.app.activate();
    await c.settle();
    expect(c.main.mainWindow).toBeNull();
    expect(isShown(loading)).toBe(true);

    clearingDone();
    await c.settle();
    // Counts by title over all windows of the runtime instead of asking Main, which holds only one
    // reference and would hide a duplicate main window.
    const mainWindows = c.control.windows().filter((window) => window.options.title === 'Quorandel');
    expect(mainWindows).toEqual([c.mainWindow()]);
    expect(isShown(c.mainWindow())).toBe(true);
    c.control.app.activate();
    await c.settle();
    expect(c.control.windows().filter((window) => window.options.title === 'Quorandel')).toHaveLength(1);
  });

  it('activate brings a hidden main window back with the focus', async () => {
    const c = await start();
    const win = c.mainWindow()!;
    win.hide();
    // There is no wait after this event, so showing and focusing must both happen within the
    // handler itself.
    c.control.app.activate();
    expect(isShown(win)).toBe(true);
    expect(win.isFocused()).toBe(true);
  });
});
