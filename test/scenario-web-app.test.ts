// What the client relies on from the web application's own pages: its store hooks, its reload request, and
// a draft whose page keeps its document when the client would load another over it.
import { describe, expect, it, vi } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import {
  isShown,
  PACKAGED_EXECUTABLE,
  startTestClient,
  type TestClient,
  useClientsOnFakeTime,
} from './helpers/client';
import { startOnWindows } from './helpers/broker-user';
import { NETWORK_POLL_MS } from '../src/runtime/network-monitor';

/**
 * Each test here assigns its own client before using it. The helpers further down take a
 * TestClient as an argument instead, so they don't depend on which test last set this.
 */
let client: TestClient | null = null;
useClientsOnFakeTime();

describe('the web application in the main window', () => {
  it('receives a mute through its store hook and answers on the reply id it was given', async () => {
    client = await startTestClient();
    const page = client.pageGlobals(client.mainWindow());
    // The store hook has to be in place before the mutes. The received list is read right after
    // them with no settle, so both writes must arrive synchronously.
    const received = client.webApp.runStore(page);
    client.main.muteNotifications('always');
    client.main.muteNotifications('off');
    expect(received.map(({ path, payload }) => [path, payload])).toEqual([
      ['settings/setAlwaysMute', true],
      ['settings/setAlwaysMute', false],
    ]);
    // The reply id differs from run to run, so it is left out of the comparison above and matched
    // by shape here. That comparison also pins two entries, so this loop can't pass on an empty
    // list.
    for (const { respId } of received) expect(respId).toMatch(/^mute-\d+-[0-9a-z]+$/);
    // the answers pass the bridge's reply-id check: nothing was blocked
    expect(client.pageWarnings(client.mainWindow())).toEqual([]);
    expect(client.main.muteState).toEqual({ activeKind: null });
  });

  it('reloads the landing page when the web application asks for a full reload', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    client.webApp.askReload(client.pageGlobals(win));
    // Read before settling, because the request moves the machine at once and a settled client
    // would already be back to ONLINE.
    expect(client.main.session.getState()).toBe(States.LOADING_APP);
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    // The first entry is the start-up load and the second is the reload. Both are on the same
    // window object, so the reload must not build a new window.
    expect(win.webContents.loads).toEqual([client.webApp.landingUrl, client.webApp.landingUrl]);
    expect(isShown(win)).toBe(true);
  });

  it('stays in the client across the sign-out redirect', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    (win.webContents as unknown as { pageNavigate(url: string): boolean }).pageNavigate(
      client.webApp.baseUrl + '/secure/logout',
    );
    await client.settle();
    expect(client.control.records.openedExternally).toEqual([]);
    // The slash after the base URL matters: without it, a host that merely begins with the same
    // text would also match.
    expect(win.webContents.getURL().startsWith(client.webApp.baseUrl + '/')).toBe(true);
    expect(isShown(win)).toBe(true);
  });
});

describe('a page that holds a draft (its beforeunload asks to stay)', () => {
  // Builds the whole log line, since toContain on an array needs an equal element and not just a
  // matching part.
  const refused = (url: string) => 'Main window load refused by the page, which kept its document: ' + url;
  // A refused load must be reported as a refusal, not as a load that a newer one replaced.
  const notSuperseded = (c: TestClient) =>
    expect(c.logs.texts('info').filter((line) => line.includes('superseded'))).toEqual([]);

  it('keeps the app through the reload it asked for; the machine is back online, and the next reload loads', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    // Set after the start, so the first load goes through and the document already on screen is
    // the one that refuses to leave.
    client.webApp.landing({ status: 200, refuseUnload: true });
    client.webApp.askReload(client.pageGlobals(win));
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(client.main.loadingUrlStatus).toBeNull();
    // A refused load leaves no entry in loads, so the start-up load stays the sole one. After the
    // later successful reload there are two entries, not three.
    expect([win.webContents.getURL(), win.webContents.loads]).toEqual([
      client.webApp.landingUrl,
      [client.webApp.landingUrl],
    ]);
    expect(client.logs.texts('info')).toContain(refused(client.webApp.landingUrl));
    notSuperseded(client);
    expect(client.control.records.errorBoxes).toEqual([]);

    // the draft is sent: the web application's next reload request goes through
    client.webApp.landing({ status: 200 });
    client.webApp.askReload(client.pageGlobals(win));
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(win.webContents.loads).toEqual([client.webApp.landingUrl, client.webApp.landingUrl]);
  });

  // The keys serve as platform names and as the test rows. macOS hands a link to the running app
  // as an event, while on Windows it arrives in the arguments of a second launch.
  const deliver: Record<string, (c: TestClient, link: string) => void> = {
    darwin: (c, link) => c.control.app.openUrl(link),
    win32: (c, link) => c.control.app.secondInstance([PACKAGED_EXECUTABLE, link]),
  };

  it.each(Object.keys(deliver))(
    'on %s keeps the app under a deep link, which the user can open again once the draft is sent',
    async (platform) => {
      client = await startTestClient({ platform: platform as NodeJS.Platform });
      const c = client;
      const win = c.mainWindow()!;
      // The invite value is a marker: it must stay out of the logs and still reach the page when
      // the link finally opens.
      const link = 'quorandel://app.quorandel.example/secure/chat/42?invite=secret-7';
      const chat = c.webApp.baseUrl + '/secure/chat/42';
      c.webApp.landing({ status: 200, refuseUnload: true });
      deliver[platform]!(c, link);
      await c.settle();
      expect([c.main.session.getState(), c.main.loadingUrlStatus]).toEqual([States.ONLINE, null]);
      expect(win.webContents.getURL()).toBe(c.webApp.landingUrl);
      // The expected line has the chat URL without its query, so a refusal is logged with the
      // invite cut off.
      expect(c.logs.texts('info')).toContain(refused(chat));
      expect(c.logs.texts().join('\n')).not.toContain('secret-7');
      notSuperseded(c);

      c.webApp.landing({ status: 200 });
      // The link is delivered a second time because the user opens it again; the test doesn't
      // count on the refused one being kept.
      deliver[platform]!(c, link);
      await c.settle();
      // The client's own scheme has become the web application's base URL, with path and query
      // intact: /secure/chat/42?invite=secret-7.
      expect(win.webContents.getURL()).toBe(chat + '?invite=secret-7');
      expect(c.main.session.getState()).toBe(States.ONLINE);
    },
  );
});

describe('a draft open through a broker user’s recovery (Windows)', () => {
  // settle and the system clock take milliseconds, so secs(7200) gives 7,200,000, a sleep of two
  // hours.
  const secs = (seconds: number) => seconds * 1000;
  const refused = (url: string) => 'Main window load refused by the page, which kept its document: ' + url;

  /** Signed in through the broker, the app on screen, with a draft its page will not leave. */
  async function signedInWithDraft(options: { expiresInSecs?: number } = {}): Promise<TestClient> {
    const c = await startOnWindows({
      arrange: (_webApp, { control }) => {
        // Without a lifetime, or with 0, the broker's own default stays in force.
        if (options.expiresInSecs)
          control.broker.setDefault('silent', { expiresInSecs: options.expiresInSecs });
      },
    });
    await c.settle();
    // If the method is missing, the optional call yields undefined and this fails, so a start
    // without the broker can't slip through.
    expect(c.main.wam!.isWamEstablished?.()).toBe(true);
    // The refusal starts once the sign-in has settled; set earlier, it could hold up the
    // navigations that bring the app on screen.
    c.webApp.landing({ status: 200, title: 'Quorandel', refuseUnload: true });
    return c;
  }

  /** The app and its draft on screen, the machine online with its refresh armed, no mask and no loop. */
  async function expectDraftKeptOnline(c: TestClient): Promise<void> {
    const win = c.mainWindow()!;
    // A function, not a number, because it is called again after the two minutes to count afresh.
    const masks = () => c.logs.texts().filter((line) => line.startsWith('app.beginRecoveryLoginMask')).length;
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(win.webContents.getURL()).toBe(c.webApp.landingUrl);
    expect(isShown(win)).toBe(true);
    expect(c.loadingWindow()).toBeNull();
    expect(c.main.recoveryLoginMask.isActive()).toBe(false);
    expect(c.main.loadingUrlStatus).toBeNull();
    expect(c.logs.texts('info')).toContain(refused(c.webApp.loginUrl));
    // Nothing was handed over by the refused load, so the single hand-over that
    // draftSentThenBounce counts afterwards belongs to the bounce.
    expect(c.webApp.handOvers(win.webContents)).toEqual([]);
    // Compared with a snapshot and not with zero, because the recovery itself may already have
    // raised a mask, as it does after the long sleep.
    const before = { masks: masks(), loads: win.webContents.loads.length };
    // two minutes on: no watchdog sends the machine away, and no refused load or mask comes again
    await c.settle(secs(120));
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(c.logs.texts('warn').filter((line) => line.includes('watchdog'))).toEqual([]);
    expect([masks(), win.webContents.loads.length]).toEqual([before.masks, before.loads]);
    expect(c.logs.texts().filter((line) => line.startsWith('SM: arming refresh in')).length).toBeGreaterThan(
      0,
    );
    expect(isShown(win)).toBe(true);
  }

  /** The user sends the draft; the web application then goes to its login page by itself, and signs in. */
  async function draftSentThenBounce(c: TestClient): Promise<void> {
    const page = c.mainWindow()!.webContents;
    // Answering without refuseUnload stands for the sent draft. It comes before the bounce so that
    // the page is free to leave.
    c.webApp.landing({ status: 200, title: 'Quorandel' });
    c.webApp.bounceToLogin(page);
    await c.settle(secs(1));
    expect(c.webApp.handOvers(page)).toHaveLength(1);
    expect(c.main.session.getState()).toBe(States.ONLINE);
    expect(page.getURL()).toBe(c.webApp.landingUrl);
    expect(isShown(c.mainWindow())).toBe(true);
    expect(c.loadingWindow()).toBeNull();
  }

  it('after a long sleep keeps the app: the refused hand-over brings the machine online and ends the mask at once', async () => {
    client = await signedInWithDraft();
    const c = client;
    c.webApp.expireSession();
    c.control.os.emit('suspend');
    // Moving the fake clock fires no timers, much as a sleeping machine runs none. The jump has to
    // fall between suspend and resume, or the client would see no gap.
    vi.setSystemTime(Date.now() + secs(7200));
    c.control.os.emit('resume');
    await c.settle();
    // the mask went up for the hand-over and came down with its refusal, not with a watchdog
    expect(c.logs.texts()).toContain('app.beginRecoveryLoginMask: covering recovery /login with splash');
    expect(c.logs.texts()).toContain('app.endRecoveryLoginMask: revealing main window (refused)');
    // This check needs the page still refusing, so it must run before draftSentThenBounce, which
    // lifts the refusal.
    await expectDraftKeptOnline(c);
    await draftSentThenBounce(c);
  });

  it('through a network loss keeps the app under the refused waiting page and is back online when the network is', async () => {
    // The short lifetime puts the token close to its end during the outage: 90 of its 100 seconds
    // pass before the first check.
    client = await signedInWithDraft({ expiresInSecs: 100 });
    const c = client;
    const page = c.mainWindow()!.webContents;
    c.control.os.setOnline(false);
    await c.settle(secs(90));
    // the machine waits for the network; the waiting page was refused, and nothing loads or flashes meanwhile
    expect(c.main.session.getState()).toBe(States.RECOVERING);
    expect(page.getURL()).toBe(c.webApp.landingUrl);
    expect(isShown(c.mainWindow())).toBe(true);
    // Matched by pattern because the file path depends on where the project lies. The line must
    // end at .html, so no query may follow.
    expect(
      c.logs
        .texts('info')
        .some((line) =>
          /^Main window load refused by the page, which kept its document: file:\/\/.*network-status\.html$/.test(
            line,
          ),
        ),
    ).toBe(true);
    const loads = page.loads.length;
    await c.settle(secs(60));
    expect([c.main.session.getState(), page.loads.length, c.loadingWindow()]).toEqual([
      States.RECOVERING,
      loads,
      null,
    ]);

    c.control.os.setOnline(true);
    // One poll interval is all the client gets to notice the network and return to ONLINE.
    await c.settle(NETWORK_POLL_MS);
    await expectDraftKeptOnline(c);
    await draftSentThenBounce(c);
  });

  /** After a long sleep the hand-over is refused: the app and its draft stay, the machine is online. */
  async function refusedAfterLongSleep(): Promise<TestClient> {
    // Unlike the long-sleep test above, the web session is not expired here; the clock jump alone
    // brings on the hand-over.
    const c = await signedInWithDraft();
    c.control.os.emit('suspend');
    vi.setSystemTime(Date.now() + secs(7200));
    c.control.os.emit('resume');
    await c.settle();
    expect([c.main.session.getState(), c.main.recoveryLoginMask.isActive()]).toEqual([States.ONLINE, false]);
    return c;
  }

  const LINK = 'quorandel://app.quorandel.example/secure/chat/42';
  // Each key completes the test title. Every story starts with the page still refusing to unload,
  // and the quit story lifts that itself halfway.
  const then: Record<string, (c: TestClient) => Promise<void>> = {
    'the user quits: the page keeps its window, then quits once the draft is sent': async (c) => {
      const win = c.mainWindow()!;
      c.standin.runtime.app.quit();
      await c.settle();
      // The quit flag must be down again after the refusal, and the second quit below has to work
      // from that state.
      expect([win.isDestroyed(), c.main.isQuitting, c.control.records.quits]).toEqual([false, false, 0]);
      expect([isShown(win), c.main.session.getState()]).toEqual([true, States.ONLINE]);
      c.webApp.landing({ status: 200 });
      c.standin.runtime.app.quit();
      await c.settle();
      expect([win.isDestroyed(), c.control.records.quits]).toEqual([true, 1]);
    },
    'its page crashes: the window is rebuilt on the app, online, with no mask': async (c) => {
      const before = c.mainWindow();
      c.mainWindow()!.webContents.crash('crashed');
      await c.settle();
      // Identity is what counts: a crash must give a new window object, whereas the second launch
      // below must keep the old one.
      expect(c.mainWindow()).not.toBe(before);
      expect([c.main.session.getState(), isShown(c.mainWindow()), c.loadingWindow()]).toEqual([
        States.ONLINE,
        true,
        null,
      ]);
      await c.settle(secs(60));
      expect([c.main.session.getState(), c.main.recoveryLoginMask.isActive()]).toEqual([
        States.ONLINE,
        false,
      ]);
    },
    'another launch with a link: the same window comes forward, the page keeps its draft': async (c) => {
      const before = c.mainWindow();
      c.control.app.secondInstance([PACKAGED_EXECUTABLE, LINK]);
      await c.settle();
      expect(c.mainWindow()).toBe(before);
      expect([before!.webContents.getURL(), isShown(before), c.main.session.getState()]).toEqual([
        c.webApp.landingUrl,
        true,
        States.ONLINE,
      ]);
      expect(c.logs.texts('info')).toContain(refused(c.webApp.baseUrl + '/secure/chat/42'));
    },
    'an environment switch: the client relaunches': async (c) => {
      // The page still refuses to unload here, yet the relaunch goes ahead with exit code 0.
      await c.main.switchEnvironment({ env: 'qa' });
      await c.settle();
      expect(c.control.records.relaunches).toHaveLength(1);
      expect(c.control.records.exits).toEqual([0]);
    },
  };

  it.each(Object.keys(then))('after a refused hand-over, %s', async (what) => {
    client = await refusedAfterLongSleep();
    await then[what]!(client);
  });

  /** What may come while the page is asked to let the hand-over's load go, and what the user has then. */
  const meanwhile: Record<string, { act: (c: TestClient) => void; leaves: 'the app' | 'a relaunch' }> = {
    'the user quits (the page keeps its window)': {
      act: (c) => c.standin.runtime.app.quit(),
      leaves: 'the app',
    },
    'its page crashes': { act: (c) => c.mainWindow()!.webContents.crash('crashed'), leaves: 'the app' },
    'another launch with a link': {
      act: (c) => c.control.app.secondInstance([PACKAGED_EXECUTABLE, LINK]),
      leaves: 'the app',
    },
    'an environment switch': {
      // The promise is dropped on purpose; the 60-second settle in the test gives the switch time
      // to finish.
      act: (c) => void c.main.switchEnvironment({ env: 'qa' }),
      leaves: 'a relaunch',
    },
  };

  it.each(Object.keys(meanwhile))('%s while the page is asked for the hand-over', async (what) => {
    client = await signedInWithDraft();
    // A const keeps its non-null type inside the callback below, where the outer variable could be
    // null again for the compiler.
    const c = client;
    const { act, leaves } = meanwhile[what]!;
    const mask = c.main.recoveryLoginMask;
    // The original is bound before it is replaced. Looked up later, begin would be the wrapper and
    // call itself without end; unbound, it would lose its mask.
    const begin = mask.begin.bind(mask);
    // right after the hand-over has started its load, before the page answers
    mask.begin = () => {
      begin();
      // Calling act directly would run it in the middle of the hand-over. The microtask waits
      // until the synchronous code that raised the mask has finished.
      queueMicrotask(() => act(c));
    };
    c.control.os.emit('suspend');
    vi.setSystemTime(Date.now() + secs(7200));
    c.control.os.emit('resume');
    await c.settle(secs(60));
    expect(mask.isActive()).toBe(false);
    expect(c.loadingWindow()).toBeNull();
    if (leaves === 'a relaunch') {
      expect([c.control.records.relaunches.length, c.control.records.exits]).toEqual([1, [0]]);
      // The remaining checks describe a client that is still running, which does not apply after a
      // relaunch.
      return;
    }
    // Looked up after the event, since a crash replaces the window and an earlier reference would
    // point to the old one.
    const win = c.mainWindow()!;
    expect([c.main.session.getState(), win.webContents.getURL(), isShown(win)]).toEqual([
      States.ONLINE,
      c.webApp.landingUrl,
      true,
    ]);
    expect([c.main.isQuitting, c.control.records.quits]).toEqual([false, 0]);
    expect(c.logs.texts('warn').filter((line) => line.includes('watchdog'))).toEqual([]);
  });
});
