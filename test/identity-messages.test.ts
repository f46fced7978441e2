// The page's identity messages and the operating system's power events, as the identity manager answers them.
import { describe, expect, it, vi } from 'vitest';
import {
  CONFIG,
  EMAIL,
  LANDING,
  identityHarness,
  type IdentityHarness,
  useIdentityHarnesses,
} from './helpers/identity-harness';
import { NETWORK_POLL_MS } from '../src/runtime/network-monitor';
import { LOCKED_WAKE_POLL_MS, LOCKED_WAKE_WATCH_MS } from '../src/main/identity/identity-messages';

/**
 * Each test assigns its own harness before using it, so no test may count on state left by an
 * earlier one.
 */
let h: IdentityHarness;
useIdentityHarnesses();

const FOREIGN = 'https://evil.example/phish';
const SIGN_IN = { clientId: 'qn-client-id', tenantId: 'qn-tenant-id', email: EMAIL, nonce: 'n-1' };
const GRAPH = { clientId: 'qn-client-id', scopes: ['User.Read'] };

describe('a sender that fails the origin test', () => {
  // The refusals differ in shape by channel: WAM_CONFIG answers as if no sign-in were held, and
  // WAM_START_REFRESH reports under ok instead of success. A new channel needs its own row with
  // the shape its caller expects.
  it.each([
    ['WAM_LOGIN', SIGN_IN, { success: false, error: 'Untrusted IPC sender' }],
    ['WAM_GRAPH_TOKEN', GRAPH, { success: false, error: 'Untrusted IPC sender' }],
    ['WAM_GRAPH_TOKEN_SILENT', GRAPH, { success: false, error: 'Untrusted IPC sender' }],
    ['WAM_SILENT_LOGIN', undefined, { success: false, error: 'Untrusted IPC sender' }],
    ['WAM_REFRESH_NOW', undefined, { success: false, error: 'Untrusted IPC sender' }],
    ['WAM_CONFIG', undefined, { active: false }],
    ['WAM_START_REFRESH', undefined, { ok: false, error: 'Untrusted IPC sender' }],
  ])('%s gets its refusal answer', async (channel, payload, answer) => {
    h = identityHarness({ file: CONFIG });
    expect(await h.invoke(channel, payload, FOREIGN)).toEqual(answer);
    // A saved sign-in can set off silent broker calls of its own, so silent calls without a nonce
    // are let through. An interactive call, or a silent one carrying a nonce, would mean that the
    // refused message had reached the broker.
    expect(
      h.control.broker.calls.filter((call) => call.operation !== 'silent' || call.request.nonce),
    ).toEqual([]);
  });

  it('has no effect with its notices or its announcement', async () => {
    h = identityHarness({ file: CONFIG });
    // Start-up work has to finish first; otherwise its effects could be mixed up with those of the
    // foreign messages.
    await h.settle();
    const from = { webContents: h.window().webContents, frameUrl: FOREIGN };
    h.control.ipc.send(from, 'WAM_LOGOUT');
    h.control.ipc.send(from, 'SESSION_AUTH', { email: 'bob@quorandel.example', authType: 'wam' });
    await h.settle();
    expect(h.manager.getAuthType()).toBe('wam');
    expect(h.savedFile()).not.toBeNull();
    // the announcement did not mark the page ready: a refresh hands the token over instead of posting
    h.manager.startRefresh(1);
    await h.settle();
    expect(h.pushes('WAM_DO_REFRESH')).toEqual([]);
  });
});

describe('the sign-in requests', () => {
  it('answers off Windows that the broker is Windows-only, and asks it nothing', async () => {
    h = identityHarness({ platform: 'linux' });
    for (const [channel, payload] of [
      ['WAM_LOGIN', SIGN_IN],
      ['WAM_GRAPH_TOKEN', GRAPH],
      ['WAM_GRAPH_TOKEN_SILENT', GRAPH],
    ] as const) {
      expect(await h.invoke(channel, payload)).toEqual({
        success: false,
        error: 'WAM is only supported on Windows',
      });
    }
    // The platform test comes before any broker work: after three requests not even a client has
    // been created.
    expect(h.control.broker.clients).toEqual([]);
  });

  // Success here means only that the broker answered. Without an access token the sign-in is not
  // saved and no event reaches the state machine, so a page must not take success as proof of a
  // held sign-in.
  it('answers a sign-in without an access token and starts nothing', async () => {
    h = identityHarness();
    h.control.broker.queue('interactive', { noAccessToken: true });
    expect(await h.invoke('WAM_LOGIN', SIGN_IN)).toEqual(expect.objectContaining({ success: true }));
    expect(h.savedFile()).toBeNull();
    expect(h.dispatched).toEqual([]);
  });

  it('fails a sign-in request that comes without a payload', async () => {
    h = identityHarness();
    // A missing payload rejects the call, unlike the failures above, which resolve with success
    // set to false.
    await expect(h.invoke('WAM_LOGIN')).rejects.toThrow();
  });

  it('enters recovery when the silent sign-in finds no network, and still answers the failure', async () => {
    h = identityHarness({ file: CONFIG });
    // The two outcomes are used in order. The empty one serves the silent call that the saved
    // sign-in causes while the harness settles; the error is left for the request under test.
    // Without the first entry, start-up would use up the error.
    h.control.broker.queue(
      'silent',
      {},
      { error: { errorCode: 'no_network_connectivity', message: 'offline' } },
    );
    await h.settle();
    expect(await h.invoke('WAM_SILENT_LOGIN')).toEqual({
      success: false,
      error: 'offline',
      noNetwork: true,
      requiresInteraction: false,
    });
    // The page's answer and the recovery event are separate results of the same failure; neither
    // replaces the other.
    expect(h.dispatched).toEqual([
      { event: 'APP_LOAD_FAIL', payload: { source: 'wam-silent-login-no-network' } },
    ]);
  });

  it.each([
    ['WAM_SILENT_LOGIN', { success: false, error: 'No WAM config available' }],
    ['WAM_REFRESH_NOW', { success: false, error: 'No WAM config available' }],
    ['WAM_CONFIG', { active: false }],
  ])('%s without a sign-in answers %j', async (channel, answer) => {
    h = identityHarness();
    expect(await h.invoke(channel)).toEqual(answer);
  });

  it('tells the page the sign-in it holds', async () => {
    h = identityHarness({ file: CONFIG });
    // The whole answer is compared, so an additional field with a value, such as a token, would
    // fail here.
    expect(await h.invoke('WAM_CONFIG')).toEqual({
      active: true,
      clientId: 'qn-client-id',
      tenantId: 'qn-tenant-id',
      email: EMAIL,
      ttl: 3600,
    });
  });
});

describe('the token sign-in notices', () => {
  it('arms nothing on a success notice without a sign-in', async () => {
    h = identityHarness();
    h.send('WAM_AUTO_LOGIN_OK');
    expect(h.dispatched).toEqual([]);
  });

  // The columns are the payload, whether a sign-in is held, and the expected events. Only a
  // transient failure with a held sign-in starts recovery, while the mask ends in every row, so
  // ending it must not depend on either condition.
  it.each([
    ['no payload', undefined, true, []],
    ['a rejection', { transient: false }, true, []],
    [
      'a transient failure',
      { transient: true },
      true,
      [{ event: 'APP_LOAD_FAIL', payload: { source: 'wam-auto-login-transient' } }],
    ],
    ['a transient failure without a sign-in', { transient: true }, false, []],
  ])('a failure notice with %s ends the mask', async (_case, payload, signedIn, events) => {
    h = identityHarness(signedIn ? { file: CONFIG } : {});
    if (payload === undefined) h.send('WAM_AUTO_LOGIN_FAILED');
    else h.send('WAM_AUTO_LOGIN_FAILED', payload);
    expect(h.hooks.endRecoveryLoginMask).toHaveBeenCalledWith('auto-login-failed');
    expect(h.dispatched).toEqual(events);
  });
});

describe('the identity announcement', () => {
  // The first announcement marks the page ready and posts one refresh, whose success gives the
  // single TOKEN_OK. Settling before the second announcement matters: until a refresh has
  // succeeded, another announcement may start one again.
  it('logs readiness once and refreshes at most until one refresh has succeeded', async () => {
    h = identityHarness({ file: CONFIG });
    await h.show(LANDING);
    h.announce({ email: EMAIL, authType: 'wam' });
    await h.settle();
    h.announce({ email: EMAIL, authType: 'wam' });
    await h.settle();
    expect(h.logs.texts().filter((line) => line.startsWith('WAM Refresh: renderer ready'))).toHaveLength(1);
    expect(h.pushes('WAM_DO_REFRESH')).toHaveLength(1);
    expect(h.dispatched).toEqual([{ event: 'TOKEN_OK', payload: { ttlSecs: 3600 } }]);
  });

  // The announced type replaces the saved one, yet the matching e-mail keeps the broker sign-in in
  // use, so the refresh still runs and reports its 3600 seconds.
  it('refreshes for a single sign-on announcement of the same e-mail, and arms the timer', async () => {
    h = identityHarness({ file: CONFIG });
    await h.show(LANDING);
    h.announce({ email: EMAIL, authType: 'sso' });
    await h.settle();
    expect(h.manager.getAuthType()).toBe('sso');
    expect(h.dispatched).toEqual([{ event: 'TOKEN_OK', payload: { ttlSecs: 3600 } }]);
  });
});

describe('power events', () => {
  // In the second row a 3600 s sign-in less 40 s of sleep leaves 3560 s. In the first the clock
  // moves just as far, but with no suspend to measure from the sleep stays undefined, and with no
  // sign-in the remaining time is 0.
  it.each([
    ['without a suspend or a sign-in', false, false, { sleptSecs: undefined, remainingSecs: 0 }, 'unknown'],
    ['after a 40 s sleep of a fresh sign-in', true, true, { sleptSecs: 40, remainingSecs: 3560 }, '40s'],
  ])('a resume %s sends WAKE with what it measured', async (_case, suspended, signedIn, payload, slept) => {
    h = identityHarness();
    if (signedIn) await h.invoke('WAM_LOGIN', SIGN_IN);
    // The sign-in may dispatch events of its own; clearing them leaves only what the resume sends.
    h.dispatched.length = 0;
    if (suspended) h.control.os.emit('suspend');
    // This moves the clock without firing timers, much as a sleeping machine would, so the resume
    // handler meets the elapsed time before any timer has run.
    vi.setSystemTime(Date.now() + 40_000);
    h.control.os.emit('resume');
    expect(h.dispatched).toEqual([{ event: 'WAKE', payload }]);
    expect(h.logs.texts().some((line) => line.includes(`System resumed (slept ${slept},`))).toBe(true);
  });

  // A query that throws must not hold the wake back as a locked screen does: the error is logged
  // as a warning and WAKE goes out at once.
  it('counts a failing presence query as a present user', async () => {
    h = identityHarness();
    vi.spyOn(h.standin.runtime.powerMonitor, 'getSystemIdleState').mockImplementation(() => {
      throw new Error('no idle service');
    });
    h.control.os.emit('resume');
    expect(h.logs.texts('warn')).toEqual([
      'WAM Refresh: presence check failed, assuming present: no idle service',
    ]);
    expect(h.events()).toEqual(['WAKE']);
  });

  describe('a wake behind the lock screen', () => {
    /** Resumes behind the lock screen; the presence queries from then on are counted. */
    function resumeLocked(platform: NodeJS.Platform) {
      h = identityHarness({ platform });
      // The lock has to be in place before the resume, because the idle state at that moment
      // decides whether the wake is sent or held.
      h.control.os.setIdleState('locked');
      h.control.os.emit('resume');
      expect(h.events()).toEqual([]);
      // Spying begins after the resume, so the resume's own query is not counted. The spy still
      // passes calls through, and later setIdleState changes take effect.
      return vi.spyOn(h.standin.runtime.powerMonitor, 'getSystemIdleState');
    }

    it('on Linux, which reports no unlock, goes once the idle state has left locked', async () => {
      resumeLocked('linux');
      // This wait must stay shorter than LOCKED_WAKE_WATCH_MS, or the watch would run out and send
      // the wake with the screen still locked.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.events()).toEqual([]);
      h.control.os.setIdleState('active');
      await vi.advanceTimersByTimeAsync(LOCKED_WAKE_POLL_MS);
      expect(h.dispatched).toEqual([{ event: 'WAKE', payload: { sleptSecs: undefined, remainingSecs: 0 } }]);
      expect(h.logs.texts()).toContain('WAM Refresh: screen no longer locked; dispatching deferred WAKE');
    });

    it('on Linux watches with one query a poll, and lets the wake go once the watch has run its course', async () => {
      const queries = resumeLocked('linux');
      // Stops one poll short of the end. If the watch spanned ten polls, nine queries would have
      // been made by now and the wake would still be held. The poll interval has to divide the
      // watch evenly for these counts to hold.
      await vi.advanceTimersByTimeAsync(LOCKED_WAKE_WATCH_MS - LOCKED_WAKE_POLL_MS);
      expect(h.events()).toEqual([]);
      const polls = LOCKED_WAKE_WATCH_MS / LOCKED_WAKE_POLL_MS;
      expect(queries).toHaveBeenCalledTimes(polls - 1);
      await vi.advanceTimersByTimeAsync(LOCKED_WAKE_POLL_MS);
      expect(h.events()).toEqual(['WAKE']);
      // A second full watch period adds no query, which shows that polling ended with the wake and
      // that the wake was sent once.
      await vi.advanceTimersByTimeAsync(LOCKED_WAKE_WATCH_MS);
      expect(queries).toHaveBeenCalledTimes(polls);
    });

    // These platforms do not poll at all: after twice the watch time with an active user there are
    // no queries and no wake. Only the unlock event releases it, and it does so synchronously.
    it.each(['darwin', 'win32'] as const)(
      'on %s waits for the unlock, whatever the idle state',
      async (platform) => {
        const queries = resumeLocked(platform);
        h.control.os.setIdleState('active');
        await vi.advanceTimersByTimeAsync(LOCKED_WAKE_WATCH_MS * 2);
        expect([h.events(), queries.mock.calls.length]).toEqual([[], 0]);
        h.control.os.emit('unlock-screen');
        expect(h.events()).toEqual(['WAKE']);
      },
    );
  });

  it('sends only the presence notice at an unlock without a held wake', async () => {
    h = identityHarness();
    h.control.os.emit('unlock-screen');
    expect(h.dispatched).toEqual([]);
    // The exact match on ts relies on the faked clock standing still between the event and this
    // check.
    expect(h.pushes('PRESENCE')).toEqual([{ event: 'unlock', ts: Date.now() }]);
  });

  // The return of the network matters only to a machine that is recovering; in ONLINE the same
  // change is dropped.
  it.each([
    ['RECOVERING', ['NET_ONLINE']],
    ['ONLINE', []],
  ])('the network coming back while %s sends %j', async (state, events) => {
    h = identityHarness();
    h.machine.state = state;
    h.control.os.setOnline(false);
    // A poll has to observe the outage. Going down and up again between two polls would leave no
    // change to notice, and no event.
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS);
    h.control.os.setOnline(true);
    // the runtime's online flag is polled: the return shows at the next poll
    expect(h.events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS);
    expect(h.events()).toEqual(events);
  });
});
