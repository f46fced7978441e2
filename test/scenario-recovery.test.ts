// The user's view of a running client: login bounces, renderer crashes, closing and second launches.
import { readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import type { BrowserWindow } from '../src/runtime';
import type { StandinBrowserWindow, StandinMenu } from '../src/runtime/standin';
import { loadConfig } from '../src/main/common/settings';
import { logLibrary } from '../src/main/common/logger';
import { getLogsDir } from '../src/main/logs/log-files';
import {
  isShown,
  PACKAGED_EXECUTABLE as PACKAGED,
  startTestClient,
  type TestClient,
  useClientsOnFakeTime,
} from './helpers/client';

/**
 * Shared with the helpers inside the describe blocks, which read it without a parameter. A test
 * must assign it before calling them.
 */
let client: TestClient | null = null;
useClientsOnFakeTime();
// a verbose run switched the main log's file output on; later tests must not write into a removed folder
afterEach(() => {
  logLibrary.transports.file.level = false;
});

/**
 * Anchored at the end, so a landing address with anything after it, such as a query, does not
 * match.
 */
const LANDING = /\/secure\/confirmed\/corporate\/landing$/;
const ERROR_PAGE = /\/pages\/network-status\.html\?type=error$/;

describe('a bounce to the login page', () => {
  it('waits in NEEDS_LOGIN and comes back online when the user has signed in', async () => {
    client = await startTestClient();
    const page = client.mainWindow()!.webContents;
    // Sends the running page to the login page without a crash or a lost network, so the same
    // window and page are expected to carry on after the sign-in.
    client.webApp.bounceToLogin(page);
    await client.settle();
    expect(client.main.session.getState()).toBe(States.NEEDS_LOGIN);
    expect(page.getURL()).toBe(client.webApp.loginUrl);

    client.webApp.signIn(page);
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(page.getURL()).toBe(client.webApp.landingUrl);
    expect(isShown(client.mainWindow())).toBe(true);
  });
});

describe('renderer crashes', () => {
  it('rebuilds the main window in place with its size, position and state', async () => {
    client = await startTestClient();
    const first = client.mainWindow()!;
    // Set before the maximise, so the client has two things to carry over: these bounds and the
    // maximised state. Both are checked on the rebuilt window.
    first.setBounds({ x: 120, y: 90, width: 1200, height: 800 });
    first.maximize();
    first.webContents.crash('crashed');
    await client.settle();

    const rebuilt = client.mainWindow()!;
    expect(rebuilt).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
    expect(rebuilt.getBounds()).toEqual({ x: 120, y: 90, width: 1200, height: 800 });
    expect(rebuilt.isMaximized()).toBe(true);
    // The window registry must name the new window under the same key; otherwise code that looks
    // up 'main' would reach the destroyed one.
    expect(client.main.windows.get('main')).toBe(rebuilt);
    // the old window's late closed event neither quits nor forgets the new window
    expect(client.control.records.quits).toBe(0);
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(isShown(rebuilt)).toBe(true);
  });

  it.each([
    ['the web application loads again', { status: 200, delayMs: 1500 }, States.ONLINE, LANDING],
    // a failed reload after a crash parks on the error page
    ['the network is gone', { fail: -106, delayMs: 1500 }, States.DEGRADED, ERROR_PAGE],
  ] as const)(
    'shows a rebuilt window once its first load has completed: %s',
    async (_story, landing, state, address) => {
      client = await startTestClient();
      client.webApp.landing(landing);
      client.mainWindow()!.webContents.crash('crashed');
      // Settles the rebuild but not the 1500 ms load, which leaves a moment where the new window
      // exists and must still be hidden. The later wait of 1500 ms completes the load.
      await client.settle();
      const rebuilt = client.mainWindow()!;
      // built hidden, and not shown blank before its first load
      expect(isShown(rebuilt)).toBe(false);
      await client.settle(1500);
      expect(client.main.session.getState()).toBe(state);
      expect(rebuilt.webContents.getURL()).toMatch(address);
      // Holds for both rows: a failed load counts as completed too, so the user sees the error
      // page and is not left with a window that never appears.
      expect(isShown(rebuilt)).toBe(true);
    },
  );

  it("keeps the main page's pop-ups open through the rebuild; quitting still closes them", async () => {
    client = await startTestClient();
    const first = client.mainWindow()!;
    // Opened by the page that is about to crash. The pop-up must not go down with its opener's
    // window, yet it must still belong to the client when the client quits.
    const popup = first.webContents.pageOpenWindow(client.webApp.baseUrl + '/secure/compose/1')!;
    await client.settle();
    first.webContents.crash('crashed');
    await client.settle();
    expect(first.isDestroyed()).toBe(true);
    expect(popup.isDestroyed()).toBe(false);
    expect(popup.webContents.getURL()).toBe(client.webApp.baseUrl + '/secure/compose/1');

    client.standin.runtime.app.quit();
    await client.settle();
    expect(popup.isDestroyed()).toBe(true);
  });

  it('opens a deep link that arrives during the rebuild once the rebuilt window has loaded', async () => {
    client = await startTestClient();
    // The 2000 ms delay keeps the rebuilt page without an address long enough for the link to
    // arrive in that gap, which is the case the log line below names.
    client.webApp.landing({ status: 200, delayMs: 2000 });
    client.mainWindow()!.webContents.crash('crashed');
    await client.settle();
    client.control.app.openUrl('quorandel://app.quorandel.example/secure/held?code=secret');
    await client.settle();
    // The entry has to match as a whole. It ends at /secure/held, so the query with the code is
    // left out of this line, while the load checked further down carries it in full.
    expect(client.logs.texts('info')).toContain(
      'Main page has no address yet, holding link: quorandel://app.quorandel.example/secure/held',
    );
    await client.settle(2000);
    const rebuilt = client.mainWindow()!;
    // The landing page comes first and the link second: the link waits for the first load and
    // neither replaces nor interrupts it.
    expect(rebuilt.webContents.loads).toEqual([
      client.webApp.landingUrl,
      'https://app.quorandel.example/secure/held?code=secret',
    ]);
    expect(client.main.maybeVCParam).toBeNull();
    expect(isShown(rebuilt)).toBe(true);
  });

  it('restores full screen, and centres a window whose display is gone', async () => {
    client = await startTestClient();
    const first = client.mainWindow()!;
    // The window spans x from 2500 to 3500, which lies on no display of this client. Restoring it
    // there would leave the user with a window out of reach, hence the centring and the x below
    // 1920 checked at the end.
    first.setBounds({ x: 2500, y: 100, width: 1000, height: 700 });
    first.setFullScreen(true);
    first.webContents.crash('oom');
    await client.settle();
    const rebuilt = client.mainWindow()!;
    expect(rebuilt.isFullScreen()).toBe(true);
    expect(rebuilt.getBounds().x).toBeLessThan(1920);
    expect(client.logs.texts('warn')).toContain('crash recovery: saved bounds off all displays, centering');
  });

  /** The main page crashes while the landing page takes 5 s to load; the rebuilt window is built hidden. */
  async function crashWithSlowLanding(crashes = 1) {
    // Needs a started client in the shared variable; the assertion only satisfies the type
    // checker.
    const running = client!;
    running.webApp.landing({ status: 200, delayMs: 5000 });
    for (let crash = 0; crash < crashes; crash++) {
      running.mainWindow()!.webContents.crash('crashed');
      // Lets the replacement be built before the next round, so with two crashes the second one
      // hits the rebuilt window and not the first again. That window has never been shown, so its
      // state cannot be read from the screen.
      await running.settle();
    }
    const rebuilt = running.mainWindow()!;
    expect(isShown(rebuilt)).toBe(false);
    const shows: string[] = [];
    // Each show is noted with the address the page had at that moment. A window shown too early
    // thus leaves a trace even if it ends up on the right page.
    rebuilt.on('show', () => shows.push(rebuilt.webContents.getURL()));
    return { rebuilt, shows };
  }

  /** The landing page loads: the rebuilt window comes on screen once, on the app, with no loading window left. */
  async function expectShownOnceLoaded(rebuilt: BrowserWindow, shows: string[]) {
    const running = client!;
    // Equal to the landing delay in crashWithSlowLanding, which must have run first. After it the
    // load is complete and the reveal has happened.
    await running.settle(5000);
    expect(running.main.session.getState()).toBe(States.ONLINE);
    // One entry with the landing address proves two things: the window came up once, and not
    // before the app was in it. A flicker would add a second entry.
    expect(shows).toEqual([running.webApp.landingUrl]);
    expect(isShown(rebuilt)).toBe(true);
    expect(running.loadingWindow()).toBeNull();
  }

  // The last two columns are whether the mask is up and how often the page crashes. The first row
  // tests a window hidden under a loading window, the second one whose predecessor was itself
  // never shown.
  it.each([
    ['under the recovery mask until the mask lifts', true, 1],
    ['twice before it was ever seen until its first load', false, 2],
  ])(
    'on Linux keeps a full-screen window rebuilt %s hidden, then full screen',
    async (_case, masked, crashes) => {
      client = await startTestClient();
      client.mainWindow()!.setFullScreen(true);
      if (masked) {
        client.main.recoveryLoginMask.begin();
        // The loading window needs a turn to appear before it can be asked for its state. It has
        // to be full screen itself, or covering the main window would visibly change what the user
        // sees.
        await client.settle();
        const loading = client.loadingWindow()!;
        expect([isShown(loading), loading.isFullScreen()]).toEqual([true, true]);
      }

      const { rebuilt, shows } = await crashWithSlowLanding(crashes);
      // the crash took the mask with the window it covered; the loading window hands over to the rebuilt one
      await expectShownOnceLoaded(rebuilt, shows);
      expect(rebuilt.isFullScreen()).toBe(true);
    },
  );

  // Each row pairs one of these with the name of the method that reads the state back. The same
  // probe is used on the loading window and on the rebuilt one, so the state is followed through
  // both hand-overs.
  const maximise = (w: BrowserWindow) => w.maximize();
  const minimise = (w: BrowserWindow) => w.minimize();
  // Declared as const so that the probe column keeps its literal type; as a plain string it could
  // not index a window to call isMaximized or isMinimized.
  it.each([
    // seen once its first load completes, under the loading window the mask left
    ['maximised', 'alone', false, 1, maximise, 'isMaximized'],
    ['maximised', 'alone, twice before it was ever seen', false, 2, maximise, 'isMaximized'],
    ['maximised', 'under the recovery mask', true, 1, maximise, 'isMaximized'],
    // handed over through the mask's loading window (on Linux a minimised window counts as shown)
    ['minimised', 'under the recovery mask', true, 1, minimise, 'isMinimized'],
  ] as const)(
    'keeps a %s window rebuilt %s hidden until it may be seen, then in that state',
    async (_state, _case, masked, crashes, arrange, probe) => {
      client = await startTestClient();
      arrange(client.mainWindow()!);
      if (masked) {
        client.main.recoveryLoginMask.begin();
        await client.settle();
        const loading = client.loadingWindow()!;
        expect([isShown(loading), loading[probe]()]).toEqual([true, true]);
      }

      const { rebuilt, shows } = await crashWithSlowLanding(crashes);
      // Must come before the probe: the state counts only once the window has been shown, exactly
      // once and on the landing page.
      await expectShownOnceLoaded(rebuilt, shows);
      expect(rebuilt[probe]()).toBe(true);
    },
  );

  it('parks on the error page after three crashes within a minute, until a retry', async () => {
    client = await startTestClient();
    // the rebuilt page keeps crashing before it has loaded
    client.webApp.landing({ status: 200, delayMs: 10_000 });
    // The three crashes are one second apart, so they fall well within a minute. The 10 s landing
    // delay means that each of them hits a page that has not finished loading.
    for (let crash = 0; crash < 3; crash++) {
      client.mainWindow()!.webContents.crash('crashed');
      await client.settle(1000);
    }
    expect(client.main.session.getState()).toBe(States.CRASH_LOOPED);
    const parked = client.mainWindow()!;
    // The error page has to be on screen: rebuilding stops here, so a hidden window would leave
    // the user with nothing to retry from.
    expect(parked.webContents.getURL()).toMatch(ERROR_PAGE);
    expect(isShown(parked)).toBe(true);

    client.webApp.landing({ status: 200 });
    // The retry is sent from the parked page itself. The same window then loads the app, which the
    // last check shows by reading the address from parked and not from a newly fetched window.
    client.desktopOf(parked).ipcSend('NETWORK_RETRY');
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(parked.webContents.getURL()).toBe(client.webApp.landingUrl);
  });
});

describe('closing and second launches', () => {
  it('quits on close without a tray, saving the size the window was given', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    // Only the size is given. The saved file must hold these two numbers and nothing else, since
    // toEqual would fail on an extra key such as a position.
    win.setBounds({ width: 1111, height: 777 });
    win.close();
    await client.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(client.control.records.quits).toBe(1);
    const saved = JSON.parse(readFileSync(join(client.control.folders.userData, 'browser.json'), 'utf8'));
    expect(saved).toEqual({ height: 777, width: 1111 });
  });

  it('keeps the size the user sees through every hand-over and from one run to the next', async () => {
    const startWithSavedSize = (saved: string) =>
      startTestClient({
        beforeStart: (s) => {
          // The file is written and the settings are read before the client starts, because the
          // main window takes its size when it is built. Done later, the first check would see the
          // default size.
          writeFileSync(join(s.control.folders.userData, 'browser.json'), saved);
          loadConfig(s.control.folders.userData);
        },
      });
    client = await startWithSavedSize(JSON.stringify({ width: 1200, height: 800 }));
    const win = client.mainWindow()!;
    expect(win.getBounds()).toMatchObject({ width: 1200, height: 800 });

    // a recovery sign-in covers the main window with the loading window, then reveals it
    client.main.recoveryLoginMask.begin();
    await client.settle();
    // The loading window stands in the main window's place, so a different size here would be seen
    // as a jump when the mask goes up and again when it lifts.
    expect(client.loadingWindow()!.getBounds()).toMatchObject({ width: 1200, height: 800 });
    client.main.recoveryLoginMask.end('renderer-ready');
    await client.settle();
    expect(isShown(win)).toBe(true);
    expect(win.getBounds()).toMatchObject({ width: 1200, height: 800 });

    win.setBounds({ width: 1300, height: 850 });
    win.close();
    await client.settle();
    const saved = readFileSync(join(client.control.folders.userData, 'browser.json'), 'utf8');
    // The saved text is read before the first client stops and is then written anew for the
    // second, so the test does not depend on the first client's folder outliving it.
    client.stop();
    client = await startWithSavedSize(saved);
    expect(client.mainWindow()!.getBounds()).toMatchObject({ width: 1300, height: 850 });
  });

  it('leaves browser.json alone when the window was never resized', async () => {
    client = await startTestClient();
    client.mainWindow()!.close();
    await client.settle();
    // Writing a size the user never chose would pin today's default for later runs, so the file
    // must not exist at all.
    expect(existsSync(join(client.control.folders.userData, 'browser.json'))).toBe(false);
  });

  it('hides to the tray when the tray and the keep-running preference allow', async () => {
    client = await startTestClient({ platform: 'win32', settings: { showTrayIcon: true, is_dev: false } });
    // A minimal tray: enabled is what lets a close turn into a hide, and the two functions exist
    // only to be callable.
    client.main.tray = { enabled: true, refresh: () => undefined, destroy: () => undefined };
    const win = client.mainWindow()!;
    win.close();
    await client.settle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(client.control.records.quits).toBe(0);

    // The same close on the same window now destroys it. The flag has to win over the tray, or the
    // client could not be quit while its window hides.
    client.main.isQuitting = true;
    win.close();
    await client.settle();
    expect(win.isDestroyed()).toBe(true);
  });

  it('a second launch quits at once; the first restores, focuses and opens its links', async () => {
    // The lock is refused before the start, as it is when another instance already runs. No Main
    // and no window may be built, and the one recorded quit is how this process leaves.
    const second = await startTestClient({ beforeStart: (s) => s.control.app.setSingleInstanceLock(false) });
    await second.settle();
    expect(second.process.isPrimaryInstance).toBe(false);
    expect(second.main).toBeNull();
    expect(second.control.windows()).toEqual([]);
    expect(second.control.records.quits).toBe(1);
    // This client is held in a local variable beside the shared one and is stopped here, before
    // the first instance starts.
    second.stop();

    client = await startTestClient();
    const win = client.mainWindow()!;
    win.minimize();
    // The arguments mix the executable, a switch and a link. Only the link may be opened, so the
    // window's last load is its https form and nothing else.
    client.control.app.secondInstance([
      '/opt/Quorandel/quorandel',
      '--verbose',
      'quorandel://app.quorandel.example/secure/from-second',
    ]);
    await client.settle();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(win.webContents.loads.at(-1)).toBe('https://app.quorandel.example/secure/from-second');
  });
});

describe('a quit that a page cancels', () => {
  const trayMenu = (c: TestClient) => c.control.desktop.tray().contextMenu as StandinMenu;

  /** A conference whose page keeps its window when asked to close, as a call in progress does. */
  async function startWithConference(options: Parameters<typeof startTestClient>[0]) {
    const c = await startTestClient(options);
    // The route is in place before the conference opens, so its page refuses from the start. A
    // test that wants the window to close must replace the route first.
    c.control.web.route((url) => url.includes('/vc/'), { refuseUnload: true });
    c.main.openVCWindow(null, { url: '/vc/1234567' });
    await c.settle();
    return { c, conference: c.main.vcWindow() as StandinBrowserWindow };
  }

  it('leaves the client as it was: the main window comes back from the tray and hides to it again', async () => {
    const { c, conference } = await startWithConference({
      platform: 'win32',
      settings: { showTrayIcon: true },
    });
    client = c;
    c.control.desktop.click(trayMenu(c), 'Quit Quorandel');
    await c.settle();
    // the main window closed before the conference's page refused, and the quit did not happen
    expect([conference.isDestroyed(), c.main.mainWindow, c.control.records.quits]).toEqual([false, null, 0]);
    // A flag left at true would make the next close destroy the main window instead of hiding it,
    // which the steps below would show.
    expect(c.main.isQuitting).toBe(false);

    // There is no main window at this point, so the menu item has to build one and not merely show
    // it. The new window must then follow the same close rule as the first.
    c.control.desktop.click(trayMenu(c), 'Show Quorandel');
    await c.settle();
    const back = c.mainWindow()!;
    expect(isShown(back)).toBe(true);
    back.close();
    await c.settle();
    expect([back.isDestroyed(), isShown(back), c.control.records.quits]).toEqual([false, false, 0]);

    // the call ends and its window closes: the client stays in the tray
    c.control.web.route((url) => url.includes('/vc/'), {});
    // The conference is the last window on screen, but the main window still exists in the tray.
    // Its closing must therefore not count as the last window gone.
    conference.close();
    await c.settle();
    expect([conference.isDestroyed(), back.isDestroyed(), c.control.records.quits]).toEqual([true, false, 0]);
  });

  it('an update install on macOS that the main page refuses leaves the window hiding to the tray', async () => {
    client = await startTestClient({
      platform: 'darwin',
      settings: { showTrayIcon: true },
      beforeStart: (s) => {
        // Set before the start so that the client's own update check finds version 2.0.0; the
        // one-second settle in the test gives that check time to run before the install is asked
        // for.
        s.control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0' };
      },
    });
    const c = client;
    await c.settle(1000);
    const main = c.mainWindow()!;
    // a draft in the main page: its beforeunload keeps the window while the install asks every window to close
    c.control.web.route(c.webApp.landingUrl, { status: 200, refuseUnload: true });
    c.desktopOf(main).ipcSend('INSTALL_UPDATE');
    await c.settle();
    // The install was asked for once and the page kept its window, so the client is left running
    // with an install that did not go through.
    expect([c.control.desktop.records.installs.length, main.isDestroyed()]).toEqual([1, false]);

    // the draft is sent; later the user puts the window away
    c.control.web.route(c.webApp.landingUrl, { status: 200 });
    main.close();
    await c.settle();
    // Had the failed install left the client in its quitting state, this close would have
    // destroyed the window. Hidden, not destroyed and no quit recorded shows that the state was
    // taken back.
    expect([main.isDestroyed(), isShown(main), c.control.records.quits]).toEqual([false, false, 0]);
  });

  it('on Linux, with no tray, a second launch brings the main window back, and the last window closing quits', async () => {
    const { c, conference } = await startWithConference({ platform: 'linux' });
    client = c;
    c.standin.runtime.app.quit();
    await c.settle();
    // Same starting point as with a tray, but here neither a tray icon nor a menu can bring the
    // window back. A second launch is the way in that this test uses.
    expect([conference.isDestroyed(), c.main.mainWindow]).toEqual([false, null]);

    c.control.app.secondInstance([PACKAGED, 'quorandel://app.quorandel.example/secure/chat/9']);
    await c.settle();
    const back = c.mainWindow()!;
    expect(isShown(back)).toBe(true);
    expect(back.webContents.getURL()).toBe('https://app.quorandel.example/secure/chat/9');

    // Lifts the refusal before both windows close. With no tray neither can hide, so the last one
    // gone ends the client, and the count of 1 shows that it quit only once.
    c.control.web.route((url) => url.includes('/vc/'), {});
    back.close();
    conference.close();
    await c.settle();
    expect(c.control.records.quits).toBe(1);
  });
});

describe('a deep link to a window put away', () => {
  const LINK = 'quorandel://app.quorandel.example/secure/chat/42';
  // Each entry takes a window off the screen in its own way; both have to end as not shown on
  // macOS, which the test checks before it sends the link.
  const put = {
    'hidden to the tray': (win: BrowserWindow) => win.close(),
    minimised: (win: BrowserWindow) => win.minimize(),
  };

  // Object.keys gives plain strings, so the cast is needed to index put with the row's name.
  it.each(Object.keys(put) as (keyof typeof put)[])(
    'on macOS shows and focuses a window %s, and opens the link in it',
    async (how) => {
      client = await startTestClient({ platform: 'darwin', settings: { showTrayIcon: true } });
      const win = client.mainWindow()!;
      put[how](win);
      await client.settle();
      expect(isShown(win)).toBe(false);

      client.control.app.openUrl(LINK);
      await client.settle();
      // Both matter: showing a window without focusing it could leave the page the user just asked
      // for behind another application.
      expect([isShown(win), win.isFocused()]).toEqual([true, true]);
      expect(win.webContents.getURL()).toBe('https://app.quorandel.example/secure/chat/42');
    },
  );

  it('from a second launch before the runtime is ready is held, and opened at the reveal', async () => {
    client = await startTestClient({ notReady: true });
    // Sent before ready(), when there is no window to load anything. The link must be kept through
    // the whole start and not be dropped for want of a page.
    client.control.app.secondInstance([PACKAGED, LINK]);
    await client.control.app.ready();
    await client.settle();
    // The held link does not replace the landing page: the app loads first and the link follows as
    // a second load in the same window.
    expect(client.mainWindow()!.webContents.loads).toEqual([
      client.webApp.landingUrl,
      'https://app.quorandel.example/secure/chat/42',
    ]);
  });
});

describe('the end of a Windows session', () => {
  const startVerbose = () =>
    startTestClient({ platform: 'win32', args: ['--verbose'], settings: { showTrayIcon: true } });
  /** A line of the page's console, as the page writes it from `source`. */
  const pageLine = (win: BrowserWindow, message: string, source: string) =>
    (win.webContents as StandinBrowserWindow['webContents']).emit('console-message', {
      level: 'info',
      message,
      lineNumber: 3,
      sourceId: source,
    });
  // Reads synchronously and joins the renderer logs in the folder, so a test need not know file
  // names. Being synchronous, it sees only what has reached the disk by the time it is called.
  const writtenPageLines = () =>
    readdirSync(getLogsDir())
      .filter((name) => name.startsWith('renderer-'))
      .map((name) => readFileSync(join(getLogsDir(), name), 'utf8'))
      .join();

  it('saves the size of a window in the tray and writes the last page lines before the process ends', async () => {
    client = await startVerbose();
    const win = client.mainWindow()!;
    win.setBounds({ width: 1234, height: 777 });
    // With the tray on this hides the window, so the size is changed and no real close follows.
    // The end of the session is the last chance to save it.
    win.close();
    await client.settle();
    expect(isShown(win)).toBe(false);
    pageLine(win, 'draft saved', 'app.js');

    // Nothing is awaited between this event and the reads, so the size and the page lines must be
    // written within the handler itself. Work put off to a later turn would be missing here.
    client.control.os.endSession(['shutdown']);
    // nothing runs after this turn
    const saved = JSON.parse(readFileSync(join(client.control.folders.userData, 'browser.json'), 'utf8'));
    expect(saved).toEqual({ width: 1234, height: 777 });
    // The text is built from the three parts pageLine sends: the message, then source and line
    // number in brackets, giving 'draft saved (app.js:3)'.
    expect(writtenPageLines()).toContain('draft saved (app.js:3)');
  });

  it('writes the last page lines when only a conference is left, after a quit it refused', async () => {
    client = await startVerbose();
    client.control.web.route((url) => url.includes('/vc/'), { refuseUnload: true });
    client.main.openVCWindow(null, { url: '/vc/1234567' });
    await client.settle();
    const conference = client.main.vcWindow()!;
    client.standin.runtime.app.quit();
    await client.settle();
    // The quit took the main window and the conference stayed. Writing the last lines therefore
    // must not depend on a main window being there when the session ends.
    expect([conference.isDestroyed(), client.main.mainWindow]).toEqual([false, null]);
    pageLine(conference, 'call still on', 'vc.js');

    client.control.os.endSession(['logoff']);
    expect(writtenPageLines()).toContain('call still on (vc.js:3)');
  });
});

describe('store builds', () => {
  // The last column says whether the build asks for the lock. Since the lock is refused in both
  // rows, a build that asks has to quit, while one that does not ask starts as usual.
  it.each([
    ['mas' as const, 'darwin' as const, false],
    ['windows' as const, 'win32' as const, true],
  ])('a %s store build on %s takes the single-instance lock: %s', async (store, platform, locks) => {
    client = await startTestClient({
      store,
      platform,
      beforeStart: (s) => s.control.app.setSingleInstanceLock(false),
    });
    await client.settle();
    expect(client.process.isPrimaryInstance).toBe(!locks);
    // When the lock is refused there is no Main, so the optional chain falls back to null. In the
    // 'mas' row Main exists and must know that it is a store build.
    expect(client.main?.isAppStoreVersion ?? null).toBe(locks ? null : true);
    expect(client.control.records.quits).toBe(locks ? 1 : 0);
  });
});

describe('start-up exits', () => {
  const usage = 'Usage: /opt/Quorandel/quorandel [args]';
  it.each([
    [['--help'], [usage]],
    [
      ['--env', 'qe'],
      ['Unknown env: qe', usage],
    ],
    [
      ['--env', 'QA'],
      ['Unknown env: QA', usage],
    ],
    [['--base-url', 'https://bad host'], ['invalid --base-url value: https://bad host']],
    // no address to load: the loading window would wait on it for ever
    [['--base-url', 'notaurl'], ['invalid --base-url value: notaurl']],
  ])('%j exits with code 1, builds nothing and says why: %j', async (args, said) => {
    client = await startTestClient({ args });
    expect(client.main).toBeNull();
    // An array with a single 1 checks the code and also that exit was called once; a second call
    // during the same start would add an entry.
    expect(client.control.records.exits).toEqual([1]);
    expect(client.control.windows()).toEqual([]);
    // Drops the indented option lines and the 'Args:' heading of the usage text. What remains is
    // the reason and the usage line, so options can be added without touching these rows.
    expect(client.stdout.filter((line) => !line.startsWith(' ') && !line.startsWith('Args:'))).toEqual(said);
  });

  it.each<[string, unknown]>([
    ['a name outside the list', 'qe'],
    ['a number', 5],
    ['an object', { name: 'qa' }],
  ])(
    'a stored environment that is %s does not stop the start: the default runs, with a warning',
    async (_case, stored) => {
      // The same kind of mistake on the command line ends the start, but a stored value must not:
      // a user with a damaged settings file could otherwise never open the client again.
      client = await startTestClient({ settings: { is_dev: false, environment: stored } });
      await client.settle();
      expect(client.control.records.exits).toEqual([]);
      expect(client.main.baseUrl).toBe('https://app.quorandel.example');
      expect(isShown(client.mainWindow())).toBe(true);
      // A string is quoted in the warning as it stands, other values as JSON: 'qe' gives qe, 5
      // gives 5, and the object gives {"name":"qa"}.
      expect(client.logs.texts('warn')).toContain(
        `Ignoring unknown environment setting: ${typeof stored === 'string' ? stored : JSON.stringify(stored)}`,
      );
    },
  );

  // An error box is expected only when the runtime is ready. The exit code and the log line are
  // the same in both rows, so a failure before that point can still be traced.
  it.each([
    [false, []],
    [true, [expect.objectContaining({ title: 'Quorandel failed to start' })]],
  ])('a Main that throws exits with code 1 (runtime ready: %s)', async (ready, boxes) => {
    client = await startTestClient({
      args: ['--disable-gpu'],
      notReady: true,
      beforeStart: (standin) => {
        // Not awaited, because beforeStart only has to set readiness off before Main is
        // constructed; void marks the promise as left on purpose.
        if (ready) void standin.control.app.ready();
        // The --disable-gpu argument makes Main call this during its construction, so throwing
        // here is a simple way to make the constructor fail.
        standin.runtime.app.disableHardwareAcceleration = () => {
          throw new Error('no GPU switch');
        };
      },
    });
    expect(client.main).toBeNull();
    expect(client.control.records.exits).toEqual([1]);
    expect(client.control.records.errorBoxes).toEqual(boxes);
    expect(client.logs.texts('error')).toContain('Fatal error constructing Main: Error: no GPU switch');
  });
});
