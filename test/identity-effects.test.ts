// The identity manager's effects over a stand-in runtime: the network and backend gates, the in-place refresh,
// the keep-alive refresh's reports, the probe, the silent re-login and the token hand-over.
import { describe, expect, it, vi } from 'vitest';
import {
  CONFIG,
  EMAIL,
  LANDING,
  LOGIN,
  identityHarness,
  type IdentityHarness,
  useIdentityHarnesses,
} from './helpers/identity-harness';

/**
 * The harness of the running test. onApp assigns it anew, so helpers such as `relogin` and
 * `refusal` must read it when they are called and not keep a copy from an earlier test.
 */
let h: IdentityHarness;
// Registers the fake clock and the clean-up for the whole file. The waits below of up to 60 s
// depend on it, since settle() advances the fake clock and would have nothing to advance on real
// time.
useIdentityHarnesses();

/** A Windows manager with a persisted sign-in, the app page loaded and announced. */
async function onApp(announce: Record<string, unknown> | null = { email: EMAIL, authType: 'wam' }) {
  // The configuration has to be on disk when the harness is built, because identityHarness starts
  // the manager itself unless it is told not to.
  h = identityHarness({ file: CONFIG });
  await h.show(LANDING);
  // With null no identity is announced, so no refresh has run yet; the tests of a first
  // acquisition or of a hand-over start from there.
  if (announce) {
    h.announce(announce);
    await h.settle();
  }
  // Emptied in place, since the harness's dispatch hook pushes into this same array. Only the
  // events are forgotten: page messages, broker calls and the switchToURL spy keep what the set-up
  // caused, which is why many tests count from a number taken beforehand.
  h.dispatched.length = 0;
  return h;
}

describe('the network-readiness wait', () => {
  it.each([
    ['online at the call', 0, null],
    ['online from 2 s on', 2000, 'WAM Refresh: Network ready after 3 poll(s)'],
    ['offline throughout', Infinity, 'WAM Refresh: Network not ready after 10000ms, proceeding offline'],
  ])('%s', async (_case, onlineAfterMs, line) => {
    await onApp();
    // The page turns the refresh down, so all three rows end in the same event and differ only in
    // the network line they log.
    h.page.reply = { refreshed: false };
    if (onlineAfterMs > 0) {
      h.control.os.setOnline(false);
      // Armed before startRefresh, so at 2000 ms this timer runs ahead of any timer the manager
      // armed later for the same moment.
      if (onlineAfterMs !== Infinity) setTimeout(() => h.control.os.setOnline(true), onlineAfterMs);
    }
    h.manager.startRefresh(1);
    // settle adds five 1 ms turns, 10,005 ms in all: the offline row reaches its 10,000 ms limit
    // and still has turns left for the post, the page's reply and the report.
    await h.settle(10_000);
    const polls = h.logs.texts().filter((text) => /Network (not )?ready after/.test(text));
    // A network that is up at the call logs no line at all, hence the empty list for the null row.
    expect(polls).toEqual(line ? [line] : []);
    // the session has most of its lifetime left, so the machine tries again later
    expect(h.events()).toEqual(['TOKEN_TRANSIENT']);
  });
});

describe('the backend reachability check of the probe', () => {
  // A 401 or 403 counts as reachable although it is an error status, while 404 and 503 do not.
  it.each([
    [401, true],
    [403, true],
    [404, false],
    [503, false],
  ])('status %s: reachable is %s', async (status, reachable) => {
    await onApp();
    // This scripts the client's own HTTP requests. Loads of the same address in a window are
    // scripted separately through `control.web`.
    h.control.http.route(LOGIN, { status });
    h.machine.state = 'RECOVERING';
    h.manager.probe(1);
    await h.settle();
    // The exact list also shows that the set-up made no such request and that one HEAD is sent
    // without a retry.
    expect(h.control.http.requests).toEqual([{ url: LOGIN, method: 'HEAD' }]);
    const acquisitions = h.control.broker.callsOf('silent').length;
    // the pre-warm and the announcement's refresh made two
    expect(acquisitions).toBe(reachable ? 3 : 2);
    if (!reachable) expect(h.events()).toEqual(['TOKEN_NO_NETWORK']);
  });

  it('gives up after 3 s and aborts the request', async () => {
    await onApp();
    h.control.http.route(LOGIN, { status: 200, delayMs: 60_000 });
    h.manager.probe(1);
    await h.settle(3000);
    expect(h.logs.texts()).toContain('WAM Refresh: backend health check timed out');
    expect(h.events()).toEqual(['TOKEN_NO_NETWORK']);
    // The scripted answer falls due at 60 s, long after the check gave up; it must not add a
    // second event.
    await h.settle(60_000);
    expect(h.events()).toEqual(['TOKEN_NO_NETWORK']);
  });
});

describe('the in-place refresh', () => {
  it('records a confirmed refresh, with 300 s for a token without expiry', async () => {
    await onApp();
    h.control.broker.queue('silent', { noExpiry: true });
    h.manager.startRefresh(1);
    await h.settle();
    // With no expiry to go by, the lifetime falls back to 300 s. A token that does tell its expiry
    // is reported with 3600 s in the hand-over tests below.
    expect(h.dispatched).toEqual([{ event: 'TOKEN_OK', payload: { ttlSecs: 300 } }]);
    expect(h.manager.isWamEstablished()).toBe(true);
  });

  it('hands the token over instead of posting when the page is not ready', async () => {
    await onApp();
    h.manager.setRendererReady(false);
    // The announcement in onApp may already have caused posts, so the test compares with this
    // count and not with zero.
    const before = h.pushes('WAM_DO_REFRESH').length;
    h.manager.startRefresh(1);
    await h.settle();
    expect(h.pushes('WAM_DO_REFRESH')).toHaveLength(before);
    // The function passed along is the callback for a page that refuses the load; the draft tests
    // below take it from the spy and call it.
    expect(h.hooks.switchToURL).toHaveBeenCalledWith(LOGIN, expect.any(Function));
  });

  it('sends no access token to a main page that is not a trusted page', async () => {
    await onApp();
    await h.show('https://evil.example/');
    // Readiness is forced on so that the page's address is what stops the post. Without it the
    // refresh could take the hand-over path of the test above.
    h.manager.setRendererReady(true);
    const before = h.pushes('WAM_DO_REFRESH').length;
    h.manager.startRefresh(1);
    await h.settle(20_000);
    expect(h.pushes('WAM_DO_REFRESH')).toHaveLength(before);
    expect(h.logs.texts()).toContain(
      'WAM Refresh: Renderer POST attempt 2/2 failed: main page is not a trusted page; refresh request not sent',
    );
  });

  it('does not post a token acquired across a transition, and reports nothing', async () => {
    await onApp();
    h.control.broker.queue('silent', { delayMs: 1000 });
    const before = h.pushes('WAM_DO_REFRESH').length;
    h.manager.startRefresh(1);
    // The clock stands at 505 ms when the epoch changes and at 1010 ms after the next settle, so
    // the token due at 1000 ms arrives for epoch 1 while the machine is in epoch 2.
    await h.settle(500);
    h.machine.epoch = 2;
    await h.settle(500);
    expect(h.pushes('WAM_DO_REFRESH')).toHaveLength(before);
    expect(h.logs.texts()).toContain('WAM Refresh: Refresh superseded after token acquisition, aborting');
    expect(h.dispatched).toEqual([]);
  });

  it('answers an on-demand refresh superseded by a transition as a success', async () => {
    await onApp();
    h.control.broker.queue('silent', { delayMs: 1000 });
    // The promise is kept and awaited only after the clock has moved: awaiting it here would hang,
    // as the broker's delay runs on fake time.
    const answer = h.invoke('WAM_REFRESH_NOW');
    h.machine.epoch = 2;
    await h.settle(1000);
    expect(await answer).toEqual(expect.objectContaining({ success: true, superseded: true }));
  });

  it('retries a rejected refresh after 3 s and 8 s more, then answers the last failure', async () => {
    await onApp();
    h.page.reply = { refreshed: false, error: 'expired session' };
    const before = h.pushes('WAM_DO_REFRESH').length;
    const answer = h.invoke('WAM_REFRESH_NOW');
    // each settle ends with a few one-millisecond turns for the page's reply
    await h.settle(2990);
    expect(h.pushes('WAM_DO_REFRESH').length - before).toBe(1);
    await h.settle(10);
    expect(h.pushes('WAM_DO_REFRESH').length - before).toBe(2);
    await h.settle(8000);
    expect(h.pushes('WAM_DO_REFRESH').length - before).toBe(3);
    expect(await answer).toEqual({ success: false, requiresInteraction: false });
    expect(h.logs.texts()).toContain('WAM Refresh: Backend rejected: expired session');
    expect(h.logs.texts()).toContain('WAM Refresh: All 3 retry attempts exhausted');
  });
});

describe("the keep-alive refresh's reports", () => {
  // The first two rows start without any announcement, so there is no earlier refresh whose
  // lifetime could be left; the third builds one up first.
  it.each([
    ['a transient failure before anything refreshed', {}, 'TOKEN_NEEDS_INTERACTION', undefined],
    ['a network not ready before anything refreshed', { offline: true }, 'TOKEN_NO_NETWORK', undefined],
    ['a tick behind the lock screen', { pendingWake: true }, 'TOKEN_TRANSIENT', { remainingSecs: 600 }],
  ])('%s', async (_case, setup: { offline?: boolean; pendingWake?: boolean }, event, payload) => {
    await onApp(null);
    // A default answers each acquisition that has no queued answer, so retries fail as well,
    // whereas queue() serves one call per entry.
    h.control.broker.setDefault('silent', { error: { errorCode: 'server_busy' } });
    if (setup.offline) h.control.os.setOnline(false);
    if (setup.pendingWake) {
      // signed in 50 s before its lifetime runs out, then resumed behind the lock screen
      h.announce({ email: EMAIL, authType: 'wam' });
      h.control.broker.setDefault('silent', {});
      await h.settle();
      // Moves the clock's reading without running the timers in between. Of the 3600 s lifetime 50
      // s remain, yet the report is expected to carry 600.
      vi.setSystemTime(Date.now() + 3550_000);
      // The lock has to be in place before `resume` is emitted, so that the wake finds the screen
      // locked.
      h.control.os.setIdleState('locked');
      h.control.os.emit('resume');
      h.dispatched.length = 0;
    }
    h.manager.startRefresh(1);
    await h.settle(10_000);
    expect(h.dispatched).toEqual([payload ? { event, payload } : { event }]);
  });

  it('does nothing at all once the sign-in was dropped', async () => {
    await onApp();
    await h.manager.reset();
    // Counted after the reset, so that calls made by the set-up or by the reset itself do not
    // matter.
    const calls = h.control.broker.calls.length;
    h.manager.startRefresh(1);
    await h.settle(20_000);
    expect(h.dispatched).toEqual([]);
    expect(h.control.broker.calls).toHaveLength(calls);
  });
});

describe('the connectivity probe', () => {
  // A saved configuration alone does not make the session a broker session: the announced authType
  // decides, and the probe reloads the landing page instead of asking for a token.
  it('takes the cookie path for a single sign-on session that kept a configuration', async () => {
    await onApp({ email: EMAIL, authType: 'sso' });
    const acquisitions = h.control.broker.callsOf('silent').length;
    h.manager.probe(1);
    await h.settle();
    expect(h.control.broker.callsOf('silent')).toHaveLength(acquisitions);
    // The exact argument list matters: this navigation carries no refusal callback, unlike a
    // hand-over's.
    expect(h.hooks.switchToURL.mock.calls).toEqual([[LANDING]]);
    expect(h.dispatched).toEqual([]);
  });

  it.each([
    ['cookie probe', 'sso', 'network wait'],
    ['cookie probe', 'sso', 'backend health check'],
    ['probe', 'wam', 'network wait'],
    ['probe', 'wam', 'backend health check'],
  ])(
    'the %s of a %s session reports nothing after a transition during its %s',
    async (name, authType, gate) => {
      await onApp({ email: EMAIL, authType });
      const acquisitions = h.control.broker.callsOf('silent').length;
      // Each gate is held open in its own way: the network wait by staying offline, the health
      // check by an answer that takes 1000 ms. The transition at about 205 ms falls inside either
      // one.
      if (gate === 'network wait') h.control.os.setOnline(false);
      else h.control.http.route(LOGIN, { status: 200, delayMs: 1000 });
      h.machine.state = 'RECOVERING';
      h.manager.probe(1);
      await h.settle(200);
      // the machine left recovery, so the network's return is no event of its own
      h.machine.epoch = 2;
      h.machine.state = 'ONLINE';
      // Ends the network wait, so the probe does go on and has to notice the changed epoch by
      // itself.
      h.control.os.setOnline(true);
      await h.settle(10_000);
      expect(h.logs.texts()).toContain(`WAM Refresh: ${name} superseded during ${gate}`);
      expect(h.dispatched).toEqual([]);
      expect(h.hooks.switchToURL).not.toHaveBeenCalled();
      expect(h.control.broker.callsOf('silent')).toHaveLength(acquisitions);
    },
  );

  it('reports nothing when its acquisition fails after a transition', async () => {
    await onApp();
    // The failure falls due at 1000 ms, after the epoch has changed at 505 ms, so even an error
    // must go unreported once its epoch is over.
    h.control.broker.queue('silent', { error: { errorCode: 'server_busy' }, delayMs: 1000 });
    h.manager.probe(1);
    await h.settle(500);
    h.machine.epoch = 2;
    await h.settle(500);
    expect(h.dispatched).toEqual([]);
    expect(h.logs.texts()).toContain('WAM Refresh: probe superseded during acquisition');
  });
});

describe('the silent re-login', () => {
  // Slots are counted per entrant and outcome. The offline attempt spends none, the next three
  // spend all three, the wake passes without one, and the following login navigation is refused.
  // After 60 more seconds the slots are free again, so the warning count stays at one.
  it('refuses the fourth login-navigation re-login within 60 s; failed network waits and wakes spend no slot', async () => {
    await onApp();
    h.machine.state = 'NEEDS_LOGIN';
    const relogin = async (entrant: string) => {
      // The current epoch is read at each call, as a re-login started for an old one could be
      // dropped as superseded.
      h.manager.relogin(h.machine.epoch, entrant);
      await h.settle();
      // the hand-over it started lands, so the next one is not in flight
      h.window().webContents.emit('did-finish-load');
    };
    h.control.os.setOnline(false);
    await relogin('relogin-login-nav');
    // Lets the offline attempt run through its whole 10 s network wait and fail before the network
    // returns.
    await h.settle(10_000);
    h.control.os.setOnline(true);
    for (let attempt = 0; attempt < 3; attempt++) await relogin('relogin-login-nav');
    await relogin('relogin-wake');
    expect(h.logs.texts('warn')).toEqual([]);
    await relogin('relogin-login-nav');
    expect(h.logs.texts('warn')).toEqual(['WAM Relogin: 3 attempts in 60s, giving up silent re-login']);
    await h.settle(60_000);
    await relogin('relogin-login-nav');
    expect(h.logs.texts('warn')).toHaveLength(1);
  });

  it('yields to a hand-over in flight without asking the broker', async () => {
    await onApp();
    // The login page takes 5 s to load, which keeps the first hand-over in flight while the second
    // re-login asks.
    h.control.web.route(LOGIN, { status: 200, delayMs: 5000 });
    h.manager.relogin(1, 'relogin-wake');
    await h.settle();
    const acquisitions = h.control.broker.callsOf('silent').length;
    h.manager.relogin(1, 'relogin-login-nav');
    await h.settle();
    expect(h.control.broker.callsOf('silent')).toHaveLength(acquisitions);
  });

  it('carries on when the login page revealed itself meanwhile, and retries transient failures at 3 s and 8 s', async () => {
    await onApp(null);
    await h.show(LOGIN);
    // Two failures are queued for three tries; the third gets the default answer and brings the
    // token that is pushed at the end.
    h.control.broker.queue(
      'silent',
      { error: { errorCode: 'server_busy' } },
      { error: { errorCode: 'server_busy' } },
    );
    h.machine.state = 'NEEDS_LOGIN';
    h.manager.relogin(1, 'relogin-login-nav');
    await h.settle(1000);
    // the login page's own load: NEEDS_LOGIN to ONLINE, a new epoch
    h.machine.state = 'ONLINE';
    // Elsewhere a changed epoch ends the work under way. A re-login must outlive this one, since
    // the change comes from the login page it is about to sign in on.
    h.machine.epoch = 2;
    await h.settle(10_000);
    expect(
      h.logs.texts().filter((line) => line.startsWith('WAM Relogin: transient acquisition failure')),
    ).toEqual([
      'WAM Relogin: transient acquisition failure on attempt 1/3: server_busy',
      'WAM Relogin: transient acquisition failure on attempt 2/3: server_busy',
    ]);
    await h.settle(100);
    expect(h.pushes('WAM_AUTO_LOGIN')).toHaveLength(1);
  });
});

describe('the waiting page', () => {
  // Only a broker session whose address matches the saved configuration gets mode `wam`. The third
  // row announces another user than the one on file, so it gets `retry`.
  it.each([
    [{ email: EMAIL, authType: 'wam' }, 'wam'],
    [{ email: EMAIL, authType: 'sso' }, 'retry'],
    [{ email: 'bob@quorandel.example', authType: 'wam' }, 'retry'],
  ])('after announcing %j shows mode %s, and is not reloaded while up', async (sessionAuth, mode) => {
    await onApp(sessionAuth);
    h.manager.enterConnectivityWait('offline');
    await h.settle();
    h.manager.enterConnectivityWait('offline again');
    await h.settle();
    const waits = h.window().webContents.loads.filter((url) => url.includes('network-status.html'));
    expect(waits).toEqual([expect.stringMatching(new RegExp(`\\?type=waiting&mode=${mode}$`))]);
  });
});

describe('the token hand-over', () => {
  /** A silent re-login's hand-over from the page the main window shows. */
  async function handOverFrom(
    url: string,
    setup: { rendererReady?: boolean; loading?: boolean; loginRedirect?: string } = {},
  ) {
    await onApp(null);
    await h.show(url);
    // Scripted only after the starting page is up, as a start on the login page would otherwise be
    // redirected too.
    if (setup.loginRedirect) h.control.web.route(LOGIN, { redirect: setup.loginRedirect });
    if (setup.loading) {
      // The reload is left unfinished on purpose: the window already shows the address, but its
      // load takes another 5 s when the hand-over begins.
      h.control.web.route(url, { status: 200, delayMs: 5000 });
      h.window().webContents.reload();
    }
    h.manager.setRendererReady(setup.rendererReady ?? false);
    h.manager.relogin(1, 'relogin-wake');
    await h.settle();
  }

  // The number is how often the login page is navigated to. Whichever way is taken, the token is
  // pushed exactly once and the mask is extended by 15 s.
  it.each([
    ['a login page still loading: waits for its load', { loading: true }, 0],
    ['a loaded live login page: pushes at once', { rendererReady: true }, 0],
    ['a loaded login page that lost its listener: reloads it', { rendererReady: false }, 1],
  ])('on %s', async (_case, setup, reloads) => {
    await handOverFrom(LOGIN, setup);
    expect(h.hooks.switchToURL).toHaveBeenCalledTimes(reloads);
    await h.settle(5000);
    expect(h.pushes('WAM_AUTO_LOGIN')).toHaveLength(1);
    expect(h.hooks.bumpRecoveryLoginMask).toHaveBeenCalledWith(15000);
  });

  it('pushes once when a second hand-over replaces the first', async () => {
    await onApp(null);
    h.control.web.route(LOGIN, { status: 200, delayMs: 5000 });
    // The probe checks the backend before it acquires a token, so this request must succeed for
    // the second hand-over to start while the first page is still loading.
    h.control.http.route(LOGIN, { status: 200 });
    h.manager.relogin(1, 'relogin-wake');
    await h.settle(1000);
    h.manager.probe(1);
    await h.settle(5000);
    expect(h.pushes('WAM_AUTO_LOGIN')).toHaveLength(1);
    expect(h.logs.texts()).toContain('WAM Refresh: superseding previous /login handshake');
  });

  // The login page redirects elsewhere. Reaching the app means the cookie still holds, so the
  // refresh is armed with the token's lifetime; reaching the waiting page means that another
  // recovery has taken over, so the hand-over only ends its mask.
  it.each([
    ['the app, on a valid cookie', LANDING, [{ event: 'TOKEN_OK', payload: { ttlSecs: 3600 } }], false],
    [
      'the waiting page of a newer recovery',
      'file:///opt/app/pages/network-status.html?type=waiting',
      [],
      true,
    ],
  ])('landing on %s pushes no token', async (_case, landedOn, events, maskEnded) => {
    await handOverFrom(LANDING, { loginRedirect: landedOn });
    await h.settle(10_000);
    expect(h.pushes('WAM_AUTO_LOGIN')).toEqual([]);
    expect(h.dispatched).toEqual(events);
    expect(h.hooks.endRecoveryLoginMask.mock.calls.some(([reason]) => reason === 'superseded')).toBe(
      maskEnded,
    );
  });

  // The runtime's error page still answers the failed address; the failure itself reaches the machine
  // through the main window's load-failure events.
  it.each([
    ['the login page', [[LOGIN, { fail: -106 }]]],
    [
      'the app the login page redirects to',
      [
        [LOGIN, { redirect: LANDING }],
        [LANDING, { fail: -105 }],
      ],
    ],
  ] as const)('arms nothing on the error page of a failed load of %s', async (_case, routes) => {
    await onApp(null);
    for (const [url, behaviour] of routes) h.control.web.route(url, behaviour);
    h.manager.relogin(1, 'relogin-wake');
    // Long enough for anything the hand-over might have armed to fire, well beyond the 15 s mask
    // extension.
    await h.settle(40_000);
    expect(h.pushes('WAM_AUTO_LOGIN')).toEqual([]);
    // neither TOKEN_OK nor a second failure from the hand-over's watchdog
    expect(h.dispatched).toEqual([]);
    expect(h.hooks.bumpRecoveryLoginMask).not.toHaveBeenCalled();
    expect(h.hooks.endRecoveryLoginMask).not.toHaveBeenCalled();
  });

  describe('over a page that keeps its document (the web application holds a draft)', () => {
    /** The navigation sink's word that the page on screen refused the hand-over's login-page load. */
    const refusal = (call: number) => {
      // The harness's spy takes the address alone and ignores this second argument, so the test
      // has to fetch the callback from the recorded call and run it by hand.
      const onRefused = (h.hooks.switchToURL.mock.calls[call] as unknown[])[1];
      return onRefused as () => void;
    };

    it('arms the refresh with the fresh token and ends the mask at once; no watchdog follows', async () => {
      await onApp(null);
      // A load that outlasts the test keeps the login page from finishing, so the outcome can come
      // only from the refusal.
      h.control.web.route(LOGIN, { status: 200, delayMs: 60_000 });
      h.manager.relogin(1, 'relogin-wake');
      await h.settle();
      refusal(0)();
      expect(h.dispatched).toEqual([{ event: 'TOKEN_OK', payload: { ttlSecs: 3600 } }]);
      expect(h.hooks.endRecoveryLoginMask.mock.calls).toEqual([['refused']]);
      await h.settle(40_000);
      expect(h.dispatched).toHaveLength(1);
      expect(h.pushes('WAM_AUTO_LOGIN')).toEqual([]);
    });

    it('leaves a newer hand-over to itself', async () => {
      await onApp(null);
      h.control.web.route(LOGIN, { status: 200, delayMs: 5000 });
      h.control.http.route(LOGIN, { status: 200 });
      h.manager.relogin(1, 'relogin-wake');
      await h.settle(1000);
      h.manager.probe(1);
      await h.settle();
      // This is the callback of the first hand-over, which the probe's has replaced by now. It
      // must neither report a token nor lift the mask that the newer one relies on.
      refusal(0)();
      expect(h.dispatched).toEqual([]);
      expect(h.hooks.endRecoveryLoginMask).not.toHaveBeenCalled();
      await h.settle(5000);
      expect(h.pushes('WAM_AUTO_LOGIN')).toHaveLength(1);
    });
  });

  it('pushes nothing after a sign-out while the login page loads', async () => {
    await handOverFrom(LOGIN, { loading: true });
    // Arrives while the login page is still loading; when that load ends 5 s later, the token
    // already acquired must not reach the page of a user who signed out.
    h.send('WAM_LOGOUT');
    await h.settle(5000);
    expect(h.pushes('WAM_AUTO_LOGIN')).toEqual([]);
  });

  it('pushes no token to a login page on another origin', async () => {
    // The address begins with the same characters as the configured base, so a plain prefix
    // comparison without the closing slash would accept it. The page counts as ready, which leaves
    // the origin check to stop the push.
    await handOverFrom('https://app.quorandel.example.evil.example/login', { rendererReady: true });
    expect(h.pushes('WAM_AUTO_LOGIN')).toEqual([]);
    expect(h.logs.texts('warn')).toContain(
      'WAM Refresh: login page is not on the configured origin; token not sent',
    );
    // nothing will lift the mask but its watchdog otherwise
    expect(h.hooks.endRecoveryLoginMask.mock.calls).toEqual([['off-origin']]);
  });

  it('gives the hand-over 300 s when neither the result nor the token tells an expiry', async () => {
    await onApp(null);
    h.control.broker.queue('silent', { noExpiry: true });
    h.manager.relogin(1, 'relogin-wake');
    await h.settle();
    expect(h.logs.texts()).toContain('WAM Refresh: Token login, TTL=300s');
  });
});

describe('a silent acquisition that brings no token', () => {
  const busy = { error: { errorCode: 'server_busy' } };
  // The code and the message contradict each other; the expected events show that the code wins.
  const offline = { error: { errorCode: 'no_network_connectivity', message: 'interaction_required' } };
  // The probe and the re-login read the failure alike; the machine's table then tells them apart.
  it.each([
    ['no network, though the message asks for the user', [offline], 'TOKEN_TRANSIENT', 'TOKEN_NO_NETWORK'],
    [
      'a need for the user',
      [{ error: { errorCode: 'interaction_required' } }],
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_NEEDS_INTERACTION',
    ],
    ['a transient failure on every try', [busy, busy, busy], 'TOKEN_TRANSIENT', 'TOKEN_NEEDS_INTERACTION'],
  ])('is reported for %s', async (_case, answers, byProbe, byRelogin) => {
    const runs = [
      (epoch: number) => h.manager.probe(epoch),
      (epoch: number) => h.manager.relogin(epoch, 'relogin-wake'),
    ];
    const reported: string[][] = [];
    for (const run of runs) {
      await onApp();
      h.machine.state = 'RECOVERING';
      // One queued failure is enough for the first two rows because those are not retried: a
      // second try would get the default answer and a token. The busy row needs three, one for
      // each try.
      h.control.broker.queue('silent', ...answers);
      run(1);
      await h.settle(20_000);
      reported.push(h.events());
      // Each run gets a harness of its own, and this one is stopped before onApp installs the next
      // runtime. stop() also takes it off the list, so the clean-up after the test does not stop
      // it twice.
      h.stop();
    }
    expect(reported).toEqual([[byProbe], [byRelogin]]);
  });
});
