// The user's view of a Microsoft identity session on Windows: signed in through the account broker, kept
// signed in across token expiry, sleep, screen locks, network loss and bounces to the login page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import { RECOVERY_RETRY_MS } from '../src/main/recovery/session-vocabulary';
import { NETWORK_POLL_MS } from '../src/runtime/network-monitor';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import { isShown, type TestClient, useClientsOnFakeTime } from './helpers/client';
import { ACCOUNT, EMAIL, persistedConfig, startOnWindows } from './helpers/broker-user';
import { WEB_APP_CLIENT } from './helpers/web-app';

useClientsOnFakeTime();
beforeEach(() => {
  // the URL policy prints the sign-in redirects it looks at
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function page(client: TestClient) {
  return client.mainWindow()!.webContents;
}

/** Every log line and every file of the user-data folder is free of the broker's token texts. */
function expectNoTokenTextStored(client: TestClient): void {
  const { control } = client;
  const tokens = control.broker.issued;
  expect(tokens.length).toBeGreaterThan(0);
  const files = readdirSync(control.folders.userData, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
  for (const token of tokens) {
    const secret = token.split('.')[2]!;
    for (const line of client.logs.texts()) expect(line).not.toContain(secret);
    for (const file of files) expect(file).not.toContain(secret);
  }
}

/** The address of the main window's page each time the main window is shown, from start on. */
function recordShows(control: TestClient['control']): string[] {
  const seen: string[] = [];
  const watched = new Set<StandinBrowserWindow>();
  control.onPageCreated((page) => {
    const window = page.owner;
    if (!window || watched.has(window)) return;
    watched.add(window);
    window.on('show', () => seen.push(`${window.webContents.getURL()}`));
  });
  return seen;
}

describe('a cold start with a trusted sign-in configuration', () => {
  it('signs in silently through the login page, which the cold start reveals, and lands in the app', async () => {
    let shows: string[] = [];
    const client = await startOnWindows({
      arrange: (webApp, standin) => {
        webApp.expireSession();
        webApp.identity.tokenSignIn = 'ignore';
        shows = recordShows(standin.control);
      },
    });
    await client.settle(1000);

    // the token went to the login page, which came on screen as the loading window went
    const login = page(client);
    expect(login.getURL()).toBe(client.webApp.loginUrl);
    const [handOver] = client.webApp.handOvers(login);
    expect(handOver).toEqual(
      expect.objectContaining({
        email: EMAIL,
        clientId: WEB_APP_CLIENT.clientId,
        tenantId: WEB_APP_CLIENT.tenantId,
      }),
    );
    expect(client.control.broker.issued).toContain(handOver!.accessToken);
    expect(isShown(client.mainWindow())).toBe(true);
    expect(client.loadingWindow()).toBeNull();

    client.webApp.endTokenSignIn(login, 'accept');
    await client.settle();
    expectAppOnScreen(client);
    expect(client.logs.texts()).toContain(
      'WAM Refresh: Auto-login succeeded, arming refresh timer, TTL=3600s',
    );
    expect(client.main.wam!.isWamEstablished?.()).toBe(true);
    // no window was ever shown without a document; the main window came on screen once, on the login page
    expect(shows.every((address) => /^(https|file):/.test(address))).toBe(true);
    expect(shows.filter((address) => address.startsWith('https:'))).toEqual([client.webApp.loginUrl]);
    expectNoTokenTextStored(client);
  });

  it('shows the form of an older login page, which never answers the hand-over, at once', async () => {
    const client = await startOnWindows({
      arrange: (webApp) => {
        webApp.expireSession();
        webApp.identity.tokenSignIn = 'ignore';
      },
    });
    await client.settle(1000);
    const login = page(client);
    expect(client.webApp.handOvers(login)).toHaveLength(1);
    expect(login.getURL()).toBe(client.webApp.loginUrl);
    expect(isShown(client.mainWindow())).toBe(true);
    expect(client.loadingWindow()).toBeNull();

    // no mask came up, so no watchdog of one ever fires
    await client.settle(secs(30));
    expect(client.logs.texts().filter((line) => /RecoveryLoginMask/.test(line))).toEqual([]);

    // the user signs in by hand
    client.webApp.signIn(login);
    await client.settle();
    expectAppOnScreen(client);
  });

  it('holds the launching link through the login page it reveals and opens it once signed in', async () => {
    const client = await startOnWindows({
      args: ['quorandel://app.quorandel.example/secure/chat/42'],
      arrange: (webApp) => {
        webApp.expireSession();
        webApp.identity.tokenSignIn = 'ignore';
      },
    });
    await client.settle(1000);
    const login = page(client);
    expect(login.getURL()).toBe(client.webApp.loginUrl);
    expect(isShown(client.mainWindow())).toBe(true);
    expect(client.main.maybeVCParam).toBe('quorandel://app.quorandel.example/secure/chat/42');

    client.webApp.endTokenSignIn(login, 'accept');
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(login.getURL()).toBe('https://app.quorandel.example/secure/chat/42');
    expect(client.main.maybeVCParam).toBeNull();
  });
});

describe('a cold start whose sign-in configuration holds no broker account record', () => {
  it('finds the account in the broker and signs in silently instead of asking the user', async () => {
    const client = await startOnWindows({
      config: persistedConfig({ account: null }),
      arrange: (webApp) => webApp.expireSession(),
    });
    await client.settle(1000);
    const { control, webApp } = client;
    const login = page(client);
    expect(webApp.handOvers(login)).toHaveLength(1);
    // the broker was asked for the account it listed, by the broker's own id
    expect(control.broker.callsOf('silent').at(-1)!.request.account).toEqual(
      expect.objectContaining({ username: EMAIL, nativeAccountId: ACCOUNT.nativeAccountId }),
    );
    webApp.endTokenSignIn(login, 'accept');
    await client.settle();
    expectAppOnScreen(client);
  });
});

/** The user name a token was issued for. */
function tokenUser(token: string): unknown {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).preferred_username;
}

/** A Windows client whose persisted sign-in was refreshed in place once the app announced itself. */
async function startSignedIn(options: { expiresInSecs?: number } = {}): Promise<TestClient> {
  const client = await startOnWindows({
    arrange: (_webApp, { control }) => {
      if (options.expiresInSecs)
        control.broker.setDefault('silent', { expiresInSecs: options.expiresInSecs });
    },
  });
  await client.settle();
  expect(client.main.wam!.isWamEstablished?.()).toBe(true);
  return client;
}

const secs = (seconds: number) => seconds * 1000;

/** The user sees the web application, signed in. */
function expectAppOnScreen(client: TestClient): void {
  expect(client.main.session.getState()).toBe(States.ONLINE);
  expect(page(client).getURL()).toBe(client.webApp.landingUrl);
  expect(isShown(client.mainWindow())).toBe(true);
}

/** The machine sleeps: no timer runs while the clock moves on. */
function sleepFor(client: TestClient, seconds: number): void {
  client.control.os.emit('suspend');
  vi.setSystemTime(Date.now() + secs(seconds));
  client.control.os.emit('resume');
}

describe('an interactive sign-in from the login page', () => {
  it('saves the sign-in without tokens and keeps the session alive by in-place refresh', async () => {
    const client = await startOnWindows({
      config: null,
      arrange: (webApp, { control }) => {
        webApp.expireSession();
        // the operating system is signed in with another account, which the broker holds first
        const own = { username: 'ada.home@quorandel.example', nativeAccountId: 'native-home' };
        control.broker.accounts.unshift(own);
        control.broker.system.defaultAccount = own;
        control.broker.queue('interactive', { account: { ...ACCOUNT } });
      },
    });
    const { control, webApp } = client;
    const login = page(client);
    expect(login.getURL()).toBe(webApp.loginUrl);

    const answer = (await webApp.signInWithBroker(login)) as { success: boolean; accessToken: string };
    await client.settle();
    expect(answer.success).toBe(true);
    const [interactive] = control.broker.callsOf('interactive');
    expect(interactive!.request).toEqual(
      expect.objectContaining({
        nonce: 'page-nonce',
        prompt: 'select_account',
        windowHandle: expect.any(Buffer),
      }),
    );

    const saved = JSON.parse(readFileSync(join(control.folders.userData, 'wam-config.json'), 'utf8'));
    expect(Object.keys(saved)).toEqual([
      'v',
      'clientId',
      'tenantId',
      'email',
      'ttl',
      'account',
      'sessionScope',
      'savedAt',
    ]);
    expect(saved).toEqual(
      expect.objectContaining({
        v: 2,
        email: EMAIL,
        ttl: 3600,
        sessionScope: 'api://qn-client-id/session.refresh',
      }),
    );
    // the library's account record carries the identity token and its claims; the file keeps neither
    // the broker knows the account by its own id, which the file keeps
    expect(saved.account).toEqual(
      expect.objectContaining({ username: EMAIL, homeAccountId: 'home-1', nativeAccountId: 'native-1' }),
    );
    expect(saved.account).not.toHaveProperty('idToken');
    expect(saved.account).not.toHaveProperty('idTokenClaims');
    expect(client.logs.texts()).toContain('SM: arming refresh in 3480s (ttl=3600s)');
    expect(client.main.session.getState()).toBe(States.ONLINE);

    await client.settle(secs(3480));
    // the refresh asks the broker with the stored record as its fallback account
    expect(control.broker.callsOf('silent').at(-1)!.request.account).toEqual(saved.account);
    const [request] = webApp.refreshRequests(page(client));
    expect(request!.replyChannel).toMatch(/^WAM_REFRESH_REPLY_.+_1$/);
    expect(control.broker.issued).toContain(request!.access_token);
    expect(tokenUser(request!.access_token)).toBe(EMAIL);
    expect(client.logs.texts()).toContain('WAM Refresh: Success, token TTL=3600s');
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(
      client.logs.texts().filter((line) => line === 'SM: arming refresh in 3480s (ttl=3600s)'),
    ).toHaveLength(2);
    expectNoTokenTextStored(client);
  });
});

describe('a refresh the page never answers', () => {
  it('tries the page twice, then hands the token over on the login page', async () => {
    const client = await startSignedIn({ expiresInSecs: 600 });
    const { webApp } = client;
    const app = page(client);
    webApp.identity.refreshReply = 'silent';
    webApp.expireSession();
    const pushed = () =>
      webApp
        .refreshRequests(app)
        .slice(1)
        .map((request) => request.replyChannel.slice(-2));

    await client.settle(secs(480 + 6));
    expect(pushed()).toEqual(['_1']);
    await client.settle(secs(3));
    expect(pushed()).toEqual(['_1', '_2']);
    await client.settle(secs(6));
    expect(client.logs.texts()).toContain(
      'WAM Refresh: Renderer POST undeliverable after 2 attempts; renderer not ready (network is up — acquisition succeeded), falling back to auto-login',
    );
    expect(webApp.handOvers(app)).toHaveLength(1);
    expectAppOnScreen(client);
  });
});

describe('sleep and the lock screen', () => {
  it('refreshes in place after a short sleep and signs in again after a long one', async () => {
    const client = await startSignedIn();
    const { control, webApp } = client;
    const app = page(client);

    sleepFor(client, 60);
    await client.settle();
    expect(client.logs.texts()).toContain(
      'WAM Refresh: System resumed (slept 60s, remaining 3540s), dispatching WAKE',
    );
    expect(webApp.refreshRequests(app)).toHaveLength(2);
    expect(webApp.handOvers(app)).toHaveLength(0);
    expect(client.main.session.getState()).toBe(States.ONLINE);

    control.os.emit('suspend');
    vi.setSystemTime(Date.now() + secs(7200));
    webApp.expireSession();
    control.os.emit('resume');
    await client.settle();
    expect(webApp.handOvers(app)).toHaveLength(1);
    expectAppOnScreen(client);
    expectNoTokenTextStored(client);
    expect(app.sentMessages('PRESENCE').map(([notice]) => (notice as { event: string }).event)).toEqual([
      'suspend',
      'resume',
      'suspend',
      'resume',
    ]);
  });

  it('holds the wake back while the screen is locked and sends it at the unlock', async () => {
    const client = await startSignedIn();
    const { control, webApp } = client;
    const app = page(client);

    control.os.emit('lock-screen');
    control.os.emit('suspend');
    vi.setSystemTime(Date.now() + secs(90));
    control.os.setIdleState('locked');
    control.os.emit('resume');
    await client.settle(secs(60));
    expect(client.logs.texts()).toContain(
      'WAM Refresh: System resumed while locked (slept 90s); deferring WAKE to unlock',
    );
    expect(client.logs.texts().some((line) => line.includes('--WAKE-->'))).toBe(false);
    expect(webApp.refreshRequests(app)).toHaveLength(1);

    control.os.setIdleState('active');
    control.os.emit('unlock-screen');
    await client.settle();
    expect(client.logs.texts()).toContain('WAM Refresh: dispatching deferred WAKE');
    expect(webApp.refreshRequests(app)).toHaveLength(2);
    expect(client.main.session.getState()).toBe(States.ONLINE);
    const presence = app
      .sentMessages('PRESENCE')
      .map(([notice]) => notice as { event: string; locked?: boolean });
    expect(presence.map((notice) => notice.event)).toEqual(['lock', 'suspend', 'resume', 'unlock']);
    expect(presence[2]!.locked).toBe(true);
  });
});

describe('network loss', () => {
  it('waits on the waiting page while offline and signs in again once the network and backend answer', async () => {
    const client = await startSignedIn({ expiresInSecs: 100 });
    const { control, webApp } = client;
    const app = page(client);
    control.os.setOnline(false);

    // the refresh ticks find the network gone until the session has nearly lapsed
    await client.settle(secs(90));
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    expect(app.getURL()).toMatch(/network-status\.html\?type=waiting&mode=wam$/);

    webApp.expireSession();
    control.os.setOnline(true);
    await client.settle(NETWORK_POLL_MS);
    expect(control.http.requests.at(-1)).toEqual({ url: webApp.loginUrl, method: 'HEAD' });
    expect(webApp.handOvers(app)).toHaveLength(1);
    expectAppOnScreen(client);
    expectNoTokenTextStored(client);
  });

  // The network's return is seen at the monitor's next poll; an outage shorter than a poll is never reported,
  // and the recovery retry has to find the network back by itself.
  it.each([
    ['an outage the network monitor sees', secs(3), NETWORK_POLL_MS],
    ['an outage shorter than one network poll', 0, RECOVERY_RETRY_MS],
  ])(
    'reloads a cookie session once the network and backend answer: %s',
    async (_case, outageMs, returnMs) => {
      const client = await startOnWindows({ config: null });
      const { control, webApp } = client;
      const app = page(client);
      control.os.setOnline(false);
      webApp.landing({ fail: -106 });
      app.reload();
      await client.settle();
      expect(client.main.session.getState()).toBe(States.RECOVERING);
      expect(app.getURL()).toMatch(/network-status\.html\?type=waiting&mode=retry$/);
      await client.settle(outageMs);

      webApp.landing({ status: 200 });
      control.os.setOnline(true);
      await client.settle(returnMs);
      expect(control.http.requests.at(-1)).toEqual({ url: webApp.loginUrl, method: 'HEAD' });
      expect(client.main.session.getState()).toBe(States.ONLINE);
      expect(app.getURL()).toBe(webApp.landingUrl);
      expect(control.broker.calls).toEqual([]);
    },
  );
});

describe('a backend that is down while the network is up', () => {
  it('keeps retrying while the backend is down, then gives up to the login page after the recovery cap', async () => {
    const client = await startSignedIn({ expiresInSecs: 600 });
    const { control, webApp } = client;
    const app = page(client);
    control.broker.setDefault('silent', {
      error: { errorCode: 'NO_NETWORK_CONNECTIVITY', message: 'offline' },
    });
    await client.settle(secs(480));
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    expect(app.getURL()).toMatch(/network-status\.html\?type=waiting&mode=wam$/);

    webApp.backend(false);
    const heads = () => control.http.requests.filter((request) => request.method === 'HEAD').length;
    const before = heads();
    await client.settle(secs(60));
    expect(heads() - before).toBeGreaterThanOrEqual(10);
    expect(client.main.session.getState()).toBe(States.RECOVERING);

    // the backend answers again, but the broker cannot reach the identity service
    webApp.backend(true);
    control.broker.setDefault('silent', { error: { errorCode: 'server_busy', message: 'busy' } });
    await client.settle(secs(60));
    expect(client.logs.texts().filter((line) => line.includes('--TOKEN_TRANSIENT-->'))).toHaveLength(7);
    expect(app.getURL()).toBe(webApp.loginUrl);
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(isShown(client.mainWindow())).toBe(true);
  });
});

describe('a login page that bounces back', () => {
  it('gives up silent re-login at the fourth login navigation within a minute', async () => {
    const client = await startSignedIn();
    const { webApp } = client;
    const app = page(client);
    // a token sign-in that fails for good parks the user on the login page, where later login navigations
    // change nothing; a transient failure parks the machine in recovery, from which each bounce re-logs in
    webApp.identity.tokenSignIn = 'transient';
    for (let bounce = 0; bounce < 4; bounce++) {
      webApp.bounceToLogin(app);
      // within the 5 s before the recovery's retry probes
      await client.settle(secs(1));
    }
    expect(webApp.handOvers(app)).toHaveLength(3);
    expect(client.logs.texts('warn')).toContain('WAM Relogin: 3 attempts in 60s, giving up silent re-login');
    expect(app.getURL()).toBe(webApp.loginUrl);
    expect(isShown(client.mainWindow())).toBe(true);
  });
});

describe('the hand-over watchdog', () => {
  /** After a long sleep the silent re-login hands its token over to a login page that takes two minutes. */
  async function handOverToSlowLoginPage(): Promise<TestClient> {
    const client = await startSignedIn();
    client.webApp.expireSession();
    client.webApp.login({ status: 200, delayMs: secs(120) });
    sleepFor(client, 7200);
    await client.settle(secs(1));
    return client;
  }

  it('sends the machine down its failure path when the login page never finishes loading', async () => {
    const client = await handOverToSlowLoginPage();
    await client.settle(secs(29));
    expect(client.logs.texts('warn')).toContain(
      'WAM Refresh: /login did-finish-load watchdog fired after 30000ms; detaching listener',
    );
    expect(client.main.session.getState()).toBe(States.RECOVERING);
  });

  it('dispatches nothing when the main window was rebuilt after a crash', async () => {
    const client = await handOverToSlowLoginPage();
    const first = client.mainWindow()!;
    first.webContents.crash('crashed');
    await client.settle(secs(29));
    expect(client.mainWindow()).not.toBe(first);
    expect(client.logs.texts()).toContain('WAM Refresh: watchdog window is stale, not dispatching');
  });
});

describe('a login page that fails to load under the hand-over', () => {
  it("sends no token to the runtime's error page and leaves the failure to the recovery", async () => {
    const client = await startSignedIn();
    const { webApp } = client;
    const app = page(client);
    const bumps = () =>
      client.logs.texts().filter((line) => line.startsWith('app.bumpRecoveryLoginMask')).length;
    const handOversBefore = webApp.handOvers(app).length;
    const bumpsBefore = bumps();

    // after a long sleep the silent re-login hands its token over, and the login page cannot be reached
    webApp.login({ fail: -106 });
    sleepFor(client, 7200);
    await client.settle();
    expect(app.getURL()).toBe(webApp.loginUrl);
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    expect(webApp.handOvers(app)).toHaveLength(handOversBefore);
    // the mask keeps its own time: no final leg began
    expect(bumps()).toBe(bumpsBefore);
    expect(isShown(client.loadingWindow())).toBe(true);

    // the login page answers again: the recovery's retry hands a token to the page that really loaded
    webApp.login({ status: 200 });
    await client.settle(RECOVERY_RETRY_MS);
    expect(webApp.handOvers(app)).toHaveLength(handOversBefore + 1);
    expectAppOnScreen(client);
    expect(client.loadingWindow()).toBeNull();
  });
});

describe('the recovery mask over a recovery that fails', () => {
  it('leaves the user on a page with a retry button when a crash parks the machine under the mask', async () => {
    const client = await startSignedIn({ expiresInSecs: 600 });
    const { control, webApp } = client;
    let offline = true;
    control.web.route((url) => offline && url.startsWith(webApp.baseUrl + '/'), { fail: -106 });
    control.os.setOnline(false);
    page(client).reload();
    await client.settle();
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    offline = false;
    control.os.setOnline(true);
    // the network's return is seen at the monitor's next poll, or by the recovery's next retry
    await client.settle(secs(5));
    expectAppOnScreen(client);

    // after an hour's sleep the silent re-login hands its token over under the mask, and the login page fails
    webApp.login({ fail: -106 });
    sleepFor(client, 3600);
    await client.settle();
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    expect(isShown(client.loadingWindow())).toBe(true);
    expect(isShown(client.mainWindow())).toBe(false);

    // the renderer crashes, and the rebuilt window's landing page fails too
    webApp.landing({ fail: -106 });
    page(client).crash('crashed');
    await client.settle();
    expect(client.main.session.getState()).toBe(States.DEGRADED);
    const loading = client.loadingWindow()!;
    expect(isShown(loading)).toBe(true);
    expect(client.loadingPageError()).toBeTruthy();

    // the crash took the window the mask covered, and the mask with it: the loading window stays, with its
    // error view and its retry button, and nothing brings the rebuilt window on screen over it
    expect(client.main.recoveryLoginMask.isActive()).toBe(false);
    const rebuilt = client.mainWindow()!;
    const shownOn: string[] = [];
    rebuilt.on('show', () => shownOn.push(rebuilt.webContents.getURL()));
    await client.settle(secs(30));
    expect(shownOn).toEqual([]);
    expect(isShown(loading)).toBe(true);
    expect(client.loadingPageError()).toBeTruthy();

    webApp.landing({ status: 200 });
    await client.settle(secs(300));
    expect(client.main.session.getState()).toBe(States.DEGRADED);
    client.desktopOf(loading).ipcSend('LOADING_RETRY');
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(shownOn).toEqual([webApp.landingUrl]);
    expect(isShown(rebuilt)).toBe(true);
    expect(loading.isDestroyed()).toBe(true);
  });
});

describe('signing out', () => {
  it('lets no silent re-login sign the user back in while the broker removes the account', async () => {
    const client = await startSignedIn();
    const { control, webApp } = client;
    const app = page(client);
    const silentBefore = control.broker.callsOf('silent').length;
    control.broker.timing.removeDelayMs = secs(5);
    webApp.signOut(app);
    await client.settle(secs(1));
    // the login page is up while the broker still holds the account
    expect(app.getURL()).toBe(webApp.loginUrl);
    expect(control.broker.accounts).toHaveLength(1);
    await client.settle(secs(30));
    expect(control.broker.callsOf('silent')).toHaveLength(silentBefore);
    expect(control.broker.callsOf('remove')).toHaveLength(1);
    expect(control.broker.accounts).toEqual([]);
    expect(webApp.handOvers(app)).toHaveLength(0);
    expect(existsSync(join(control.folders.userData, 'wam-config.json'))).toBe(false);
    // the login page waits for the user
    expect(client.main.session.getState()).toBe(States.NEEDS_LOGIN);
    expect(app.getURL()).toBe(webApp.loginUrl);
  });
});

describe('another identity announced', () => {
  it('unbinds the sign-in: the file goes, the broker keeps the account, the session reads as cookie', async () => {
    const client = await startSignedIn();
    const { control, webApp } = client;
    webApp.identity.announce = { email: 'bob@quorandel.example', authType: 'wam' };
    page(client).reload();
    await client.settle();
    expect(client.logs.texts('warn')).toContain(
      'WAM Refresh: announced session email does not match persisted config; unbinding',
    );
    expect(existsSync(join(control.folders.userData, 'wam-config.json'))).toBe(false);
    expect(control.broker.accounts.map((account) => account.username)).toEqual([EMAIL]);
    expect(client.main.wam!.getAuthType?.()).toBe('cookie');
  });
});
