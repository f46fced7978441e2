// The user's view of recoveries nobody asked for: a rebuilt or unmasked main window comes back where the user
// left it, and a link that arrives meanwhile waits for the app instead of being lost to the recovery.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import { RECOVERY_RETRY_MS } from '../src/main/recovery/session-vocabulary';
import type { BrowserWindow } from '../src/runtime';
import type { StandinBrowserWindow, StandinMenu } from '../src/runtime/standin';
import {
  PACKAGED_EXECUTABLE,
  startTestClient,
  type TestClient,
  useClientsOnFakeTime,
} from './helpers/client';
import { startOnWindows } from './helpers/broker-user';

useClientsOnFakeTime();
beforeEach(() => {
  // the URL policy prints the sign-in redirects it looks at
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * where() tests the states in a fixed order and returns the first that fits, so a window has one
 * of these values at a time.
 */
type Where = 'front' | 'behind' | 'minimised' | 'hidden';

/** Where a window is, as its user sees it. */
function where(window: BrowserWindow): Where {
  // Minimised has to be asked first. Platforms differ on whether a minimised window still counts
  // as visible, so after the visibility test the same window could come out as 'hidden', 'behind'
  // or 'minimised'.
  if (window.isMinimized()) return 'minimised';
  if (!window.isVisible()) return 'hidden';
  // 'behind' means on screen without the focus; no stacking order is read. A main window with a
  // focused conference over it therefore gives 'behind'.
  return window.isFocused() ? 'front' : 'behind';
}

const VC_URL = 'https://vc.quorandel.example/1234567';

/** The ways a user leaves the main window, and where each should find it after a recovery. */
const leave: Record<string, { how: (c: TestClient) => Promise<void>; expected: Where }> = {
  'hidden to the tray': {
    how: async (c) => {
      // maximised first: the state must come back with the window, not pull it on screen now
      c.mainWindow()!.maximize();
      // With the tray on, close() hides the window instead of destroying it. A test that uses this
      // entry must start its client with showTrayIcon, or there is no window left to recover.
      c.mainWindow()!.close();
    },
    expected: 'hidden',
  },
  minimised: { how: async (c) => c.mainWindow()!.minimize(), expected: 'minimised' },
  'behind a conference': {
    how: async (c) => {
      c.main.openVCWindow(null, { url: VC_URL });
      // The conference has to exist before vcWindow() can be focused. The explicit focus then
      // takes it from the main window, which is what turns 'front' into 'behind'.
      await c.settle();
      c.main.vcWindow()!.focus();
    },
    expected: 'behind',
  },
  'in front': { how: async () => undefined, expected: 'front' },
};

/** After the recovery: nobody took the conference's focus, and it is still there. */
function expectConferenceKept(c: TestClient, how: string): void {
  // Does nothing for the other ways of leaving, so a parameterised test can call it for each of
  // its rows without a condition of its own.
  if (how !== 'behind a conference') return;
  const vc = c.main.vcWindow();
  // The optional chaining lets a missing conference fail as well: with no window the value is
  // undefined, which is neither false here nor true on the next line.
  expect(vc?.isDestroyed()).toBe(false);
  expect(vc?.isFocused()).toBe(true);
}

/** Every window of the client that came on screen or took the focus from now on. */
function watchWindows(c: TestClient): { shown: string[]; focused: string[] } {
  // The two arrays are returned live and go on filling. Call this just before the action under
  // test and read them after it; titles are taken at the moment of the event.
  const seen = { shown: [] as string[], focused: [] as string[] };
  const watched = new Set<StandinBrowserWindow>();
  const watch = (window: StandinBrowserWindow) => {
    // A window can arrive both from the list of live windows and through a page created later.
    // Without this check it would get two sets of listeners and one show would be counted twice.
    if (watched.has(window)) return;
    watched.add(window);
    window.on('show', () => seen.shown.push(window.getTitle()));
    window.on('focus', () => seen.focused.push(window.getTitle()));
  };
  for (const window of c.control.liveWindows()) watch(window);
  // Catches windows built after this call, such as a loading window, through the page they own.
  // Pages without an owning window are passed over.
  c.control.onPageCreated((page) => page.owner && watch(page.owner));
  return seen;
}

describe('a renderer crash of the main window', () => {
  it.each<[NodeJS.Platform, string]>([
    ['win32', 'hidden to the tray'],
    ['win32', 'minimised'],
    ['win32', 'behind a conference'],
    ['win32', 'in front'],
    ['darwin', 'hidden to the tray'],
    ['darwin', 'minimised'],
    ['darwin', 'behind a conference'],
    ['linux', 'minimised'],
  ])('on %s rebuilds a window left %s where it was', async (platform, how) => {
    // The tray is on for all rows, although only 'hidden to the tray' depends on it, so that the
    // way of leaving and the platform are the only differences between them.
    const c = await startTestClient({ platform, settings: { showTrayIcon: true } });
    await leave[how]!.how(c);
    await c.settle();
    c.webApp.landing({ status: 200, delayMs: 1500 });
    c.mainWindow()!.webContents.crash('crashed');
    // Matches the landing delay set above. The delay was set after the start, so it slows only the
    // rebuilt window's load; a shorter wait would find that page still loading.
    await c.settle(1500);

    // The crash replaces the window object, so it has to be fetched again; a reference taken
    // before the crash would point at the destroyed one.
    const rebuilt = c.mainWindow()!;
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(rebuilt.webContents.getURL()).toBe(c.webApp.landingUrl);
    expect(where(rebuilt)).toBe(leave[how]!.expected);
    expectConferenceKept(c, how);
  });

  it.each<[NodeJS.Platform, string, (c: TestClient) => void]>([
    ['win32', 'a tray click', (c) => c.control.desktop.clickTray()],
    ['darwin', 'a dock click', (c) => c.control.app.activate()],
  ])('on %s brings a window rebuilt in the tray back on %s, maximised on its page', async (_p, _how, act) => {
    const c = await startTestClient({ platform: _p, settings: { showTrayIcon: true } });
    await leave['hidden to the tray']!.how(c);
    await c.settle();
    c.mainWindow()!.webContents.crash('crashed');
    await c.settle(1000);
    const rebuilt = c.mainWindow()!;
    // Pins the starting point: if the rebuild had already put the window on screen, finding it in
    // front after the click would prove nothing about the click.
    expect(where(rebuilt)).toBe('hidden');

    act(c);
    await c.settle();
    expect(where(rebuilt)).toBe('front');
    // The maximise was done before the window went to the tray, so the state has passed through
    // the hide, the crash and the rebuild by now.
    expect(rebuilt.isMaximized()).toBe(true);
    expect(rebuilt.webContents.getURL()).toBe(c.webApp.landingUrl);
  });
});

/** A Windows broker user, signed in from the persisted sign-in, with the tray on. */
/** Two hours' sleep, past the web session's life: the wake sends the window through a silent sign-in. */
function sleepLongAndWake(c: TestClient): void {
  // Order matters: the clock moves and the session expires between suspend and resume, so the wake
  // already finds both. Nothing is awaited here, which lets a caller act before the sign-in has
  // got anywhere.
  c.control.os.emit('suspend');
  // 7200_000 ms is 2 × 3600 × 1000. Setting the system time moves the clock without firing the
  // timers in between, as on a machine that was asleep.
  vi.setSystemTime(Date.now() + 7200_000);
  c.webApp.expireSession();
  c.control.os.emit('resume');
}

/**
 * The tray is on so that closing the main window hides it. The sign-in is asserted before the
 * client is handed out, so a broken set-up fails here and not in the middle of a scenario.
 */
async function startBrokerUser(): Promise<TestClient> {
  const c = await startOnWindows({ settings: { showTrayIcon: true } });
  await c.settle();
  expect(c.main.wam!.isWamEstablished?.()).toBe(true);
  return c;
}

describe('a long sleep of a Windows broker user', () => {
  // The rows come from the keys of leave, so a way added there is tested here too and needs its
  // own expected place.
  it.each(Object.keys(leave))(
    'signs in again under the mask and leaves a window %s where it was',
    async (how) => {
      const c = await startBrokerUser();
      await leave[how]!.how(c);
      await c.settle();
      // Starts only after the user has left the window and things have settled; otherwise the
      // conference's own focus would be recorded and the last check would fail.
      const seen = watchWindows(c);

      sleepLongAndWake(c);
      await c.settle();

      const main = c.mainWindow()!;
      expect(c.webApp.handOvers(main.webContents)).toHaveLength(1);
      expect(c.main.session.getState()).toBe(States.ONLINE);
      expect(main.webContents.getURL()).toBe(c.webApp.landingUrl);
      expect(c.loadingWindow()).toBeNull();
      expect(where(main)).toBe(leave[how]!.expected);
      expectConferenceKept(c, how);
      // nothing of the client came up over what the user was doing
      if (how === 'hidden to the tray') expect(seen.shown).toEqual([]);
      // Windows may come on screen in the other cases, but none may take the focus. Only a user
      // who was in the main window may see the focus move.
      if (how !== 'in front') expect(seen.focused).toEqual([]);
    },
  );
});

describe('a reload of the main window', () => {
  it.each<NodeJS.Platform>(['win32', 'darwin'])(
    'on %s leaves the focus with a conference in front of it',
    async (platform) => {
      const c = await startTestClient({ platform });
      await leave['behind a conference']!.how(c);
      await c.settle();
      // the web application asks for a full reload
      c.webApp.askReload(c.pageGlobals(c.mainWindow()));
      await c.settle();
      // One load from the start and one from the reload. A third entry would mean that the page
      // was loaded again on the way.
      expect(c.mainWindow()!.webContents.loads).toEqual([c.webApp.landingUrl, c.webApp.landingUrl]);
      expect(where(c.mainWindow()!)).toBe('behind');
      expectConferenceKept(c, 'behind a conference');
    },
  );
});

describe('the recovery mask', () => {
  it('lifted before its loading window came on screen brings back a window that was in front', async () => {
    const c = await startTestClient({ platform: 'win32' });
    c.main.recoveryLoginMask.begin();
    // Follows begin() with no await between them, so the loading window has had no turn to appear.
    // The main window must still return to the front although no hand-over from a visible loading
    // window took place.
    c.main.recoveryLoginMask.end('auto-login-failed');
    await c.settle();
    expect(c.loadingWindow()).toBeNull();
    expect(where(c.mainWindow()!)).toBe('front');
  });

  it('ends with the windows a quit took, and never shows the main window the user opened and put away since', async () => {
    const c = await startBrokerUser();
    // Set before the conference opens. Its refusal to unload is what cancels the quit further down
    // and leaves a running client without a main window.
    c.control.web.route((url) => url.includes('/vc/'), { refuseUnload: true });
    c.main.openVCWindow(null, { url: '/vc/1234567' });
    await c.settle();
    // an older login page: it takes the token and answers nothing
    c.webApp.identity.tokenSignIn = 'ignore';
    sleepLongAndWake(c);
    await c.settle(1000);
    // The token was handed over once and got no answer, so the mask is still up. That is the state
    // the quit has to interrupt.
    expect(c.webApp.handOvers(c.mainWindow()!.webContents)).toHaveLength(1);
    expect(c.main.recoveryLoginMask.isActive()).toBe(true);

    // the conference refuses the quit; the main and loading windows are gone
    const tray = c.control.desktop.tray().contextMenu as StandinMenu;
    c.control.desktop.click(tray, 'Quit Quorandel');
    await c.settle();
    // No main window, no loading window and no quit recorded: the client is still running, held by
    // the conference alone.
    expect([c.main.mainWindow, c.loadingWindow(), c.control.records.quits]).toEqual([null, null, 0]);
    expect(c.main.recoveryLoginMask.isActive()).toBe(false);

    // the new window's silent sign-in needs the user: it stays on the login page
    c.control.broker.setDefault('silent', {
      error: { errorCode: 'interaction_required', message: 'interaction_required' },
    });
    c.control.desktop.clickTray();
    await c.settle();
    const back = c.mainWindow()!;
    expect(where(back)).not.toBe('hidden');
    back.close();
    await c.settle();
    expect(where(back)).toBe('hidden');

    // Half a minute on the fake clock gives a reveal left over from the ended mask time to fire.
    // It would bring back a window the user has since put away.
    await c.settle(30_000);
    expect(where(back)).toBe('hidden');
    expect(c.logs.texts().filter((line) => line.includes('revealing main window'))).toEqual([]);
  });

  it.each<[string, (c: TestClient) => void]>([
    ['a tray click', (c) => c.control.desktop.clickTray()],
    ['a second launch', (c) => c.control.app.secondInstance([PACKAGED_EXECUTABLE])],
  ])(
    'ends when the user closes its loading window; the main window stays put away until %s',
    async (_way, bringBack) => {
      const c = await startBrokerUser();
      c.webApp.identity.tokenSignIn = 'ignore';
      sleepLongAndWake(c);
      await c.settle(1000);
      const main = c.mainWindow()!;
      expect(c.webApp.handOvers(main.webContents)).toHaveLength(1);

      // The user closes the loading window while the token is still unanswered. That ends the mask
      // but must not count as a wish to see the main window, which stays hidden until bringBack.
      c.loadingWindow()!.close();
      await c.settle();
      expect([c.loadingWindow(), c.main.recoveryLoginMask.isActive()]).toEqual([null, false]);
      await c.settle(30_000);
      expect(where(main)).toBe('hidden');

      bringBack(c);
      await c.settle();
      expect(where(main)).toBe('front');
      // The sign-in never completed, so the user gets the login page and not the app.
      expect(main.webContents.getURL()).toBe(c.webApp.loginUrl);
    },
  );
});

const CHAT_42 = 'quorandel://app.quorandel.example/secure/chat/42';
const CHAT_42_URL = 'https://app.quorandel.example/secure/chat/42';

/** How a link reaches the running client on each platform. */
const deliver: Record<string, (c: TestClient, link: string) => void> = {
  darwin: (c, link) => c.control.app.openUrl(link),
  win32: (c, link) => c.control.app.secondInstance([PACKAGED_EXECUTABLE, link]),
};

/**
 * The network goes: the main window's reload fails and it shows the waiting page. Answers the network's
 * return, after which the next recovery retry finds the app reachable again.
 */
async function goOffline(c: TestClient): Promise<() => Promise<void>> {
  // The route below reads this flag at each request, so setting it to false ends the outage
  // without removing the route. Only addresses under the app's base URL fail, which lets the
  // waiting page load.
  let down = true;
  c.control.web.route((url) => down && url.startsWith(c.webApp.baseUrl + '/'), { fail: -106 });
  c.control.os.setOnline(false);
  c.mainWindow()!.webContents.reload();
  await c.settle();
  expect(c.main.session.getState()).toBe(States.RECOVERING);
  expect(c.mainWindow()!.webContents.getURL()).toMatch(/network-status\.html\?type=waiting/);
  // The flag is cleared before the system reports being online, so whichever attempt comes first
  // can succeed. The wait then covers one retry interval.
  return async () => {
    down = false;
    c.control.os.setOnline(true);
    await c.settle(RECOVERY_RETRY_MS);
  };
}

/**
 * Shows both that a link is still held, by an empty list, and that it opened exactly once, by a
 * list with one entry.
 */
const chatLoads = (c: TestClient) =>
  c.mainWindow()!.webContents.loads.filter((url) => url.includes('/secure/chat/'));

describe('a link that arrives while the app is not online', () => {
  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s waits for the recovery and then opens; of two, the newer',
    async (platform) => {
      const c = await startTestClient({ platform });
      const comeBackOnline = await goOffline(c);
      deliver[platform]!(c, 'quorandel://app.quorandel.example/secure/chat/41');
      deliver[platform]!(c, CHAT_42);
      await c.settle();
      // Both links have arrived by now and neither may have been loaded: a load here would replace
      // the waiting page while the network is still down.
      expect(chatLoads(c)).toEqual([]);
      expect(c.mainWindow()!.webContents.getURL()).toMatch(/network-status\.html\?type=waiting/);

      await comeBackOnline();
      expect(c.main.session.getState()).toBe(States.ONLINE);
      // Chat 41 was overwritten by chat 42 while both waited, so a single load is expected and the
      // older link is dropped, not queued.
      expect(chatLoads(c)).toEqual([CHAT_42_URL]);
      expect(c.mainWindow()!.webContents.getURL()).toBe(CHAT_42_URL);
      expect(c.main.maybeVCParam).toBeNull();
    },
  );

  it('still held when the recovery ends on the login page, opens once the user has signed in', async () => {
    const c = await startTestClient({ platform: 'win32' });
    const comeBackOnline = await goOffline(c);
    deliver.win32!(c, CHAT_42);
    // The session ends during the outage, so the returning network leads to the login page. The
    // link has to outlast that second wait as well.
    c.webApp.expireSession();
    await comeBackOnline();
    const page = c.mainWindow()!.webContents;
    expect(page.getURL()).toBe(c.webApp.loginUrl);
    expect(chatLoads(c)).toEqual([]);

    c.webApp.signIn(page);
    await c.settle();
    expect(chatLoads(c)).toEqual([CHAT_42_URL]);
    expect(page.getURL()).toBe(CHAT_42_URL);
  });

  it('during the silent sign-in after a long sleep opens once the user is signed in again', async () => {
    const c = await startBrokerUser();
    sleepLongAndWake(c);
    // Nothing has been awaited since the wake, so the state already changed during the resume
    // event itself. The link on the next line therefore arrives before the silent sign-in has
    // finished.
    expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);
    deliver.win32!(c, CHAT_42);
    await c.settle();

    const page = c.mainWindow()!.webContents;
    expect(c.webApp.handOvers(page)).toHaveLength(1);
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(chatLoads(c)).toEqual([CHAT_42_URL]);
    expect(page.getURL()).toBe(CHAT_42_URL);
  });

  it('to the login page itself takes effect at once on the login page, as a password reset must', async () => {
    const c = await startTestClient({ platform: 'darwin' });
    const page = c.mainWindow()!.webContents;
    c.webApp.bounceToLogin(page);
    await c.settle();
    expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);

    deliver.darwin!(c, 'quorandel://app.quorandel.example/login?reset=abc');
    await c.settle();
    // The state is still NEEDS_LOGIN, in which a chat link would be held. This one is loaded
    // straight away and keeps its query, since ?reset=abc is the part the login page needs.
    expect(page.getURL()).toBe(c.webApp.loginUrl + '?reset=abc');
  });
});
