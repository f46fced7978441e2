// A main window that comes back after a quit that a conference refused: it starts from what the session
// machine is in, so that what the user sees and what the machine waits for agree, and held links open once
// the app is back online.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { States, type StateName } from '../src/main/recovery/session-machine';
import { RECOVERY_RETRY_MS } from '../src/main/recovery/session-vocabulary';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import {
  isShown,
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

const BASE = 'https://app.quorandel.example';
const MEETING_LINK = 'quorandel://app.quorandel.example/vc/1234567';
const CHAT_LINK = 'quorandel://app.quorandel.example/secure/chat/42';
const CHAT_URL = BASE + '/secure/chat/42';
const ERROR_PAGE = /\/pages\/network-status\.html\?type=error$/;
const WAITING_PAGE = /\/pages\/network-status\.html\?type=waiting/;

/** The world the client runs in: a network that can go, and conferences whose call keeps their window. */
function arrangeWorld(c: TestClient) {
  let down = false;
  // the conference's own page is up already when the network goes
  c.control.web.route((url) => down && url.startsWith(BASE + '/') && !url.includes('/vc/'), { fail: -106 });
  c.control.web.route((url) => url.startsWith(BASE + '/vc/'), { refuseUnload: true });
  return {
    networkOff() {
      down = true;
      c.control.os.setOnline(false);
    },
    networkBack() {
      down = false;
      c.control.os.setOnline(true);
    },
  };
}

async function openConference(c: TestClient): Promise<StandinBrowserWindow> {
  c.main.openVCWindow(null, { url: BASE + '/vc/1234567' });
  await c.settle();
  return c.main.vcWindow() as StandinBrowserWindow;
}

/** The user quits; the conference's page keeps its window, so the quit does not happen. */
async function quitRefused(c: TestClient, conference: StandinBrowserWindow): Promise<void> {
  c.standin.runtime.app.quit();
  await c.settle();
  expect([c.main.mainWindow, conference.isDestroyed(), c.control.records.quits]).toEqual([null, false, 0]);
  expect(c.main.isQuitting).toBe(false);
}

/** How the user asks for the client's window on each platform. */
const bringBack: Record<string, (c: TestClient) => void> = {
  win32: (c) => c.control.desktop.clickTray(),
  darwin: (c) => c.control.app.activate(),
  linux: (c) => c.control.app.secondInstance([PACKAGED_EXECUTABLE]),
};

/** What the main window shows, as the user reads it. */
function screen(c: TestClient): 'app' | 'login' | 'waiting' | 'error' | 'other' {
  const url = c.mainWindow()!.webContents.getURL();
  if (ERROR_PAGE.test(url)) return 'error';
  if (WAITING_PAGE.test(url)) return 'waiting';
  if (url.startsWith(c.webApp.loginUrl)) return 'login';
  if (url.startsWith(BASE + '/')) return 'app';
  return 'other';
}

/** The machine's states for each screen: an app on screen is one the machine counts as loaded. */
const AGREES: Record<ReturnType<typeof screen>, readonly StateName[]> = {
  app: [States.ONLINE, States.REFRESHING],
  login: [States.ONLINE, States.NEEDS_LOGIN],
  waiting: [States.RECOVERING],
  error: [States.DEGRADED, States.CRASH_LOOPED],
  other: [],
};

function expectScreenAndMachineAgree(c: TestClient): void {
  expect(isShown(c.mainWindow())).toBe(true);
  expect(AGREES[screen(c)]).toContain(c.main.session.getState());
  expect(c.logs.texts('warn').filter((line) => line.startsWith('no transition for'))).toEqual([]);
}

type World = ReturnType<typeof arrangeWorld>;

/**
 * Each way the machine can be left when the main window goes with a refused quit, with what the world does
 * before the user asks for the window again, and what the user sees then.
 */
/** The network goes, and the page's next load finds it gone: the machine waits on the waiting page. */
async function goOffline(c: TestClient, world: World): Promise<void> {
  world.networkOff();
  c.mainWindow()!.webContents.reload();
  await c.settle();
}

const left: Record<
  string,
  {
    state: StateName;
    reach: (c: TestClient, world: World) => Promise<void>;
    meanwhile?: (c: TestClient, world: World) => void;
    shows: ReturnType<typeof screen>;
    /** What the world does while the window is back. */
    then?: (c: TestClient, world: World) => void;
  }
> = {
  'parked on the error page (network gone, then a crash)': {
    state: States.DEGRADED,
    reach: async (c, world) => {
      await goOffline(c, world);
      c.mainWindow()!.webContents.crash('crashed');
      await c.settle();
    },
    meanwhile: (_c, world) => world.networkBack(),
    shows: 'error',
  },
  'on the waiting page (network gone), back by then': {
    state: States.RECOVERING,
    reach: goOffline,
    meanwhile: (_c, world) => world.networkBack(),
    // its probe runs at once
    shows: 'app',
  },
  'on the waiting page (network gone), still gone then': {
    state: States.RECOVERING,
    reach: goOffline,
    shows: 'waiting',
    then: (_c, world) => world.networkBack(),
  },
  'on a login page the app went to by itself': {
    state: States.NEEDS_LOGIN,
    reach: async (c) => {
      c.webApp.bounceToLogin(c.mainWindow()!.webContents);
      await c.settle();
    },
    shows: 'app',
  },
  'parked after three crashes': {
    state: States.CRASH_LOOPED,
    reach: async (c) => {
      // each rebuilt window's page dies before the app has loaded
      c.webApp.landing({ status: 200, delayMs: 10_000 });
      for (let crash = 0; crash < 3; crash++) {
        c.mainWindow()!.webContents.crash('crashed');
        await c.settle(1000);
      }
      c.webApp.landing({ status: 200 });
    },
    shows: 'error',
  },
  'loading the app the page asked for': {
    state: States.LOADING_APP,
    reach: async (c) => {
      c.webApp.landing({ status: 200, delayMs: 5000 });
      c.webApp.askReload(c.pageGlobals(c.mainWindow()));
      await c.settle();
      c.webApp.landing({ status: 200 });
    },
    shows: 'app',
  },
  'rebuilding after a crash': {
    state: States.CRASH_RECOVERING,
    reach: async (c) => {
      c.webApp.landing({ status: 200, delayMs: 5000 });
      c.mainWindow()!.webContents.crash('crashed');
      await c.settle();
      c.webApp.landing({ status: 200 });
    },
    shows: 'app',
  },
  online: { state: States.ONLINE, reach: async () => undefined, shows: 'app' },
};

describe('a main window that comes back after a refused quit', () => {
  it.each(
    (['win32', 'darwin', 'linux'] as const).flatMap((platform) =>
      Object.keys(left).map((how) => [platform, how] as const),
    ),
  )('on %s, left %s, starts from the machine', async (platform, how) => {
    const c = await startTestClient({ platform, settings: { showTrayIcon: true } });
    const world = arrangeWorld(c);
    const conference = await openConference(c);
    const story = left[how]!;
    await story.reach(c, world);
    expect(c.main.session.getState()).toBe(story.state);
    await quitRefused(c, conference);
    story.meanwhile?.(c, world);
    await c.settle(60_000);

    bringBack[platform]!(c);
    await c.settle();
    expect(screen(c)).toBe(story.shows);
    expectScreenAndMachineAgree(c);

    story.then?.(c, world);
    // the user presses the error page's button; the waiting page gets there by itself
    if (story.shows === 'error') c.desktopOf(c.mainWindow()).ipcSend('NETWORK_RETRY');
    await c.settle(RECOVERY_RETRY_MS);
    expect([screen(c), c.main.session.getState()]).toEqual(['app', States.ONLINE]);
    expectScreenAndMachineAgree(c);
  });

  /** What may come next to a window brought back onto the error page, and what the process does then. */
  const next: Record<string, (c: TestClient, conference: StandinBrowserWindow) => Promise<void>> = {
    'the call ends and the user quits: the process ends': async (c, conference) => {
      c.control.web.route((url) => url.startsWith(BASE + '/vc/'), {});
      c.standin.runtime.app.quit();
      await c.settle();
      expect([conference.isDestroyed(), c.control.records.quits]).toEqual([true, 1]);
    },
    'its page crashes: it is rebuilt and the app comes back': async (c) => {
      const before = c.mainWindow();
      c.mainWindow()!.webContents.crash('crashed');
      await c.settle();
      expect(c.mainWindow()).not.toBe(before);
      expect([screen(c), c.main.session.getState()]).toEqual(['app', States.ONLINE]);
      expectScreenAndMachineAgree(c);
    },
    'another launch: the same window comes forward': async (c) => {
      const before = c.mainWindow();
      const mains = () => c.control.liveWindows().filter((window) => window.getTitle() === 'Quorandel');
      c.control.app.secondInstance([PACKAGED_EXECUTABLE]);
      await c.settle();
      expect(c.mainWindow()).toBe(before);
      expect(mains()).toEqual([before]);
      expectScreenAndMachineAgree(c);
    },
    'an environment switch: the client relaunches': async (c) => {
      await c.main.switchEnvironment({ env: 'qa' });
      await c.settle();
      expect(c.control.records.relaunches).toHaveLength(1);
      expect(c.control.records.exits).toEqual([0]);
    },
  };

  it.each(Object.keys(next))('on linux, brought back onto the error page, %s', async (what) => {
    const c = await startTestClient({ platform: 'linux' });
    const world = arrangeWorld(c);
    await left['parked on the error page (network gone, then a crash)']!.reach(c, world);
    const conference = await openConference(c);
    await quitRefused(c, conference);
    world.networkBack();
    c.control.app.secondInstance([PACKAGED_EXECUTABLE]);
    await c.settle();
    expect(screen(c)).toBe('error');
    await next[what]!(c, conference);
  });

  it('on linux, after a crash with the network gone, a second launch with a link opens it once the app is back', async () => {
    const c = await startTestClient({ platform: 'linux' });
    const world = arrangeWorld(c);
    await left['parked on the error page (network gone, then a crash)']!.reach(c, world);
    const conference = await openConference(c);
    await quitRefused(c, conference);
    world.networkBack();
    await c.settle(60_000);

    c.control.app.secondInstance([PACKAGED_EXECUTABLE, CHAT_LINK]);
    await c.settle();
    expect(screen(c)).toBe('error');
    expectScreenAndMachineAgree(c);
    expect(c.mainWindow()!.webContents.loads).not.toContain(CHAT_URL);

    c.desktopOf(c.mainWindow()).ipcSend('NETWORK_RETRY');
    await c.settle();
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(c.mainWindow()!.webContents.getURL()).toBe(CHAT_URL);
    expect(c.mainWindow()!.webContents.loads.filter((url) => url === CHAT_URL)).toHaveLength(1);
    expect(c.main.maybeVCParam).toBeNull();
  });

  it('on win32 with the broker, a chat link held through a refused quit opens once signed in again', async () => {
    const c = await startOnWindows({ settings: { showTrayIcon: true } });
    await c.settle();
    const world = arrangeWorld(c);
    c.control.app.secondInstance([PACKAGED_EXECUTABLE, MEETING_LINK]);
    await c.settle();
    const conference = c.main.vcWindow() as StandinBrowserWindow;
    expect(conference.webContents.getURL()).toBe(BASE + '/vc/1234567');
    world.networkOff();
    c.mainWindow()!.webContents.reload();
    await c.settle();
    expect(screen(c)).toBe('waiting');
    c.control.app.secondInstance([PACKAGED_EXECUTABLE, CHAT_LINK]);
    await c.settle();
    await quitRefused(c, conference);
    world.networkBack();
    await c.settle(60_000);

    c.control.desktop.clickTray();
    await c.settle(RECOVERY_RETRY_MS);
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(c.loadingWindow()).toBeNull();
    expect(isShown(c.mainWindow())).toBe(true);
    expect(c.mainWindow()!.webContents.getURL()).toBe(CHAT_URL);
    expect(c.mainWindow()!.webContents.loads.filter((url) => url === CHAT_URL)).toHaveLength(1);
    expect(conference.isDestroyed()).toBe(false);
  });

  it('on win32 with the broker, asleep long enough to need a new sign-in, signs in silently in the new window', async () => {
    const c = await startOnWindows({ settings: { showTrayIcon: true } });
    await c.settle();
    arrangeWorld(c);
    const conference = await openConference(c);
    c.control.os.emit('suspend');
    vi.setSystemTime(Date.now() + 7200_000);
    c.webApp.expireSession();
    // the broker takes its time: the quit comes before the silent sign-in has a token to hand over
    c.control.broker.queue('silent', { delayMs: 3000 });
    c.control.os.emit('resume');
    expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);
    await quitRefused(c, conference);
    await c.settle(10_000);
    expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);

    c.control.desktop.clickTray();
    await c.settle();
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(c.loadingWindow()).toBeNull();
    expect(screen(c)).toBe('app');
    expectScreenAndMachineAgree(c);
    expect(c.webApp.handOvers(c.mainWindow()!.webContents).length).toBeGreaterThan(0);
  });
});
