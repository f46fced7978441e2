/*
 * Checks the transition table as a pure function: a state, an event, a context and a payload go
 * in, and a kind, the next state, actions and an optional context patch come out. Small builders
 * produce the expected results, and the tests then cover which pairs have a row, the rows with and
 * without guards, the global rows, the recovery cap and the crash window. `transition` keeps
 * nothing between calls, so `run`, `walk` and the cap test carry the state or context forward
 * themselves by merging each `ctxPatch`. No timer or clock is involved; time comes in as `now` in
 * the payload.
 */
import { describe, expect, it } from 'vitest';
import {
  Events,
  States,
  transition,
  type ActionName,
  type EventName,
  type SessionContext,
  type StateName,
  type TransitionResult,
} from '../src/main/recovery/session-machine';
import { shortSleep, wamActive } from '../src/main/recovery/session-vocabulary';

/**
 * Partial on purpose: the table must cope with contexts in which fields are absent, and many cases
 * here pass only the fields that matter.
 */
type Ctx = Partial<SessionContext>;
type Payload = Record<string, unknown>;

const cookie: Ctx = { authType: null };
/**
 * Established, yet not of type wam; shows that the guards look at the type as well as at the flag.
 */
const sso: Ctx = { authType: 'sso', credentialEstablished: true };
/**
 * The type still says wam but no credential stands behind it, so the guards must treat it much
 * like a cookie session.
 */
const wamLeftover: Ctx = { authType: 'wam', credentialEstablished: false };
/**
 * `configTrusted` alone counts for LOGIN_NAV but not for the wake rows, so this context separates
 * the two conditions.
 */
const wamTrusted: Ctx = { authType: 'wam', configTrusted: true };
const wam: Ctx = { authType: 'wam', credentialEstablished: true };

const ALL_STATES = Object.values(States);
const ALL_EVENTS = Object.values(Events);

/**
 * Without a patch the key is left out altogether, so a row answering with an empty patch object
 * would not match.
 */
const move = (next: StateName, actions: ActionName[], ctxPatch?: Ctx): TransitionResult =>
  ctxPatch ? { kind: 'transition', next, actions, ctxPatch } : { kind: 'transition', next, actions };
/**
 * A noted event is known to the state but changes nothing. An unknown one looks the same apart
 * from `kind`, which is why the tests compare whole results.
 */
const noted = (state: StateName): TransitionResult => ({ kind: 'ctx-update', next: state, actions: [] });
const unknown = (state: StateName): TransitionResult => ({ kind: 'unknown', next: state, actions: [] });

/**
 * The patch shared by rows that report a real loss of connection: the count of transient failures
 * restarts, and the backend counts as unreachable.
 */
const outage = { recoveryAttempts: 0, connectivityDown: true };
const waiting = move('RECOVERING', ['SHOW_WAITING', 'SCHEDULE_RETRY'], outage);

describe('which pairs have a row', () => {
  // Lists the pairs without a row; the record type demands an entry for each state. The lists hold
  // 10, 11, 8, 4, 2, 11, 6, 11 and 12 events, 75 in all. A new row in the table means removing its
  // event here and raising the count of 69 below.
  const unknownEvents: Record<StateName, EventName[]> = {
    BOOTING: [
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_OK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'WAKE',
      'NET_ONLINE',
      'USER_RETRY',
      'USER_RETURN_TO_LOGIN',
    ],
    LOADING_APP: [
      'BOOT',
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_OK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'WAKE',
      'NET_ONLINE',
      'USER_RETRY',
      'USER_RETURN_TO_LOGIN',
    ],
    ONLINE: [
      'BOOT',
      'APP_LOAD_OK',
      'RETRY_TICK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'NET_ONLINE',
      'USER_RETURN_TO_LOGIN',
    ],
    REFRESHING: ['BOOT', 'APP_LOAD_OK', 'REFRESH_TICK', 'RETRY_TICK'],
    RECOVERING: ['BOOT', 'REFRESH_TICK'],
    DEGRADED: [
      'BOOT',
      'APP_LOAD_OK',
      'APP_LOAD_FAIL',
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_OK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'NET_ONLINE',
      'USER_RETURN_TO_LOGIN',
    ],
    NEEDS_LOGIN: [
      'BOOT',
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_TRANSIENT',
      'NET_ONLINE',
      'USER_RETURN_TO_LOGIN',
    ],
    CRASH_RECOVERING: [
      'BOOT',
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_OK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'WAKE',
      'NET_ONLINE',
      'USER_RETRY',
      'USER_RETURN_TO_LOGIN',
    ],
    CRASH_LOOPED: [
      'BOOT',
      'APP_LOAD_OK',
      'APP_LOAD_FAIL',
      'REFRESH_TICK',
      'RETRY_TICK',
      'TOKEN_OK',
      'TOKEN_NO_NETWORK',
      'TOKEN_NEEDS_INTERACTION',
      'TOKEN_TRANSIENT',
      'WAKE',
      'NET_ONLINE',
      'USER_RETURN_TO_LOGIN',
    ],
  };

  // Whether a pair has a row must not depend on the context. A guard may choose between results,
  // including a noted one, but must not fall through to unknown.
  it.each([cookie, wamLeftover, wam, { ...wam, connectivityDown: true, recoveryAttempts: 6 }])(
    'every pair outside the lists has a row, whatever the context (%o)',
    (ctx) => {
      for (const state of ALL_STATES) {
        for (const event of ALL_EVENTS) {
          const result = transition(state, event, ctx, { now: 1 });
          // Checked in both directions: a listed pair must be fully unknown, and an unlisted one
          // must not be, so neither a lost row nor an extra one slips by.
          if (unknownEvents[state].includes(event))
            expect(result, `${state} + ${event}`).toEqual(unknown(state));
          else expect(result.kind, `${state} + ${event}`).not.toBe('unknown');
        }
      }
    },
  );

  it('handles 69 of the 144 pairs', () => {
    // Nine states times sixteen events make 144 pairs, and 144 - 75 = 69. The fixed number also
    // catches an event added to the vocabulary without a decision in the table.
    const handled = ALL_STATES.flatMap((state) =>
      ALL_EVENTS.filter((event) => transition(state, event, cookie).kind !== 'unknown'),
    );
    expect(handled).toHaveLength(69);
  });

  // Names inherited from `Object.prototype` must not be found as rows, and state names in lower
  // case must not match as events.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', '', 'booting'])(
    'outside text %j as an event is unknown in every state',
    (event) => {
      for (const state of ALL_STATES) {
        expect(transition(state, event as EventName, wam, {})).toEqual(unknown(state));
      }
    },
  );

  it.each(['toString', 'constructor', '__proto__', 'online'])(
    'outside text %j as a state answers only the two global rows',
    (state) => {
      // With an unknown state only LOGIN_NAV and AUTH_PAGE_FAIL answer, since their rows hold for
      // any state. RENDERER_GONE stays unknown here, so the crash move depends on a known state
      // although each one has it.
      const odd = state as StateName;
      for (const event of ALL_EVENTS) {
        const result = transition(odd, event, cookie, {});
        if (event === 'LOGIN_NAV') expect(result).toEqual(move('NEEDS_LOGIN', []));
        else if (event === 'AUTH_PAGE_FAIL') expect(result).toEqual(move('DEGRADED', ['SHOW_ERROR']));
        else expect(result).toEqual(unknown(odd));
      }
    },
  );
});

describe('rows without a guard', () => {
  const ttl600 = { ttlSecs: 600 };
  // Each entry is state, event, payload and expected result, with the actions in their required
  // order: a view is shown before a timer is scheduled, for example.
  const cases: [StateName, EventName, Payload, TransitionResult][] = [
    ['BOOTING', 'BOOT', {}, move('LOADING_APP', ['LOAD_APP'])],
    ['BOOTING', 'APP_LOAD_OK', {}, move('ONLINE', ['SHOW_MAIN'], { recentCrashes: [] })],
    ['LOADING_APP', 'APP_LOAD_OK', {}, move('ONLINE', ['SHOW_MAIN'], { recentCrashes: [] })],
    ['ONLINE', 'REFRESH_TICK', {}, move('REFRESHING', ['START_REFRESH'])],
    ['ONLINE', 'USER_RETRY', { source: 'main' }, move('LOADING_APP', ['LOAD_APP'])],
    ['ONLINE', 'TOKEN_OK', ttl600, move('ONLINE', ['SCHEDULE_REFRESH'], { refreshTtl: 600 })],
    ['REFRESHING', 'TOKEN_OK', ttl600, move('ONLINE', ['SCHEDULE_REFRESH'], { refreshTtl: 600 })],
    [
      'REFRESHING',
      'TOKEN_TRANSIENT',
      { remainingSecs: 600 },
      move('ONLINE', ['SCHEDULE_REFRESH'], { refreshTtl: 600 }),
    ],
    ['REFRESHING', 'USER_RETRY', {}, move('LOADING_APP', ['LOAD_APP'])],
    ['REFRESHING', 'USER_RETURN_TO_LOGIN', {}, move('NEEDS_LOGIN', ['NAV_LOGIN'])],
    ['RECOVERING', 'NET_ONLINE', {}, move('RECOVERING', ['PROBE'])],
    ['RECOVERING', 'WAKE', { sleptSecs: 45, remainingSecs: 1800 }, move('RECOVERING', ['PROBE'])],
    ['RECOVERING', 'USER_RETRY', {}, move('RECOVERING', ['PROBE'])],
    ['RECOVERING', 'RETRY_TICK', {}, move('RECOVERING', ['PROBE'])],
    [
      'RECOVERING',
      'TOKEN_OK',
      ttl600,
      move('ONLINE', ['SHOW_MAIN', 'SCHEDULE_REFRESH'], { recoveryAttempts: 0, refreshTtl: 600 }),
    ],
    ['RECOVERING', 'TOKEN_NO_NETWORK', {}, move('RECOVERING', ['SCHEDULE_RETRY'], outage)],
    [
      'RECOVERING',
      'TOKEN_NEEDS_INTERACTION',
      {},
      move('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 }),
    ],
    ['DEGRADED', 'USER_RETRY', {}, move('LOADING_APP', ['LOAD_APP'])],
    ['DEGRADED', 'WAKE', {}, move('LOADING_APP', ['LOAD_APP'])],
    ['NEEDS_LOGIN', 'APP_LOAD_OK', {}, move('ONLINE', ['SHOW_MAIN'], { recentCrashes: [] })],
    [
      'NEEDS_LOGIN',
      'TOKEN_OK',
      ttl600,
      move('ONLINE', ['SHOW_MAIN', 'SCHEDULE_REFRESH'], { recentCrashes: [], refreshTtl: 600 }),
    ],
    ['NEEDS_LOGIN', 'USER_RETRY', {}, move('LOADING_APP', ['LOAD_APP'])],
    // quiet entry: no waiting view
    ['NEEDS_LOGIN', 'TOKEN_NO_NETWORK', {}, move('RECOVERING', ['SCHEDULE_RETRY'], outage)],
    ['NEEDS_LOGIN', 'TOKEN_NEEDS_INTERACTION', {}, move('NEEDS_LOGIN', ['NAV_LOGIN'])],
    ['CRASH_RECOVERING', 'APP_LOAD_OK', {}, move('ONLINE', ['SHOW_MAIN'], { recentCrashes: [] })],
    ['CRASH_RECOVERING', 'APP_LOAD_FAIL', {}, move('DEGRADED', ['SHOW_ERROR'])],
    ['CRASH_LOOPED', 'USER_RETRY', {}, move('LOADING_APP', ['LOAD_APP'])],
  ];

  it.each(cases)('%s + %s %o', (state, event, payload, expected) => {
    // The same result under four quite different contexts is what proves that a row has no guard.
    // The last one also shows that a patch sets fixed values and does not build on the old count.
    for (const ctx of [cookie, wamLeftover, wam, { ...wam, recoveryAttempts: 3, connectivityDown: true }]) {
      expect(transition(state, event, ctx, payload)).toEqual(expected);
    }
  });

  it.each([
    ['ONLINE', 'TOKEN_OK'],
    ['REFRESHING', 'TOKEN_OK'],
    ['RECOVERING', 'TOKEN_OK'],
    ['NEEDS_LOGIN', 'TOKEN_OK'],
    ['REFRESHING', 'TOKEN_TRANSIENT'],
  ] as [StateName, EventName][])(
    '%s + %s without the lifetime field patches refreshTtl to no value',
    (state, event) => {
      const patch = transition(state, event, wam, {}).ctxPatch ?? {};
      // `toEqual` treats a key holding undefined like a missing key, so the key is checked by
      // itself. It has to be present: merging the patch then overwrites the lifetime of an earlier
      // token instead of leaving it in the context.
      expect(Object.hasOwn(patch, 'refreshTtl')).toBe(true);
      expect(patch.refreshTtl).toBeUndefined();
    },
  );
});

describe('the fail move', () => {
  // Six of these are failed loads. The seventh, a token attempt without network during a refresh,
  // takes the same way, unlike in RECOVERING and NEEDS_LOGIN, where that event shows no waiting
  // view.
  const failCells: [StateName, EventName][] = [
    ['BOOTING', 'APP_LOAD_FAIL'],
    ['LOADING_APP', 'APP_LOAD_FAIL'],
    ['ONLINE', 'APP_LOAD_FAIL'],
    ['REFRESHING', 'APP_LOAD_FAIL'],
    ['REFRESHING', 'TOKEN_NO_NETWORK'],
    ['RECOVERING', 'APP_LOAD_FAIL'],
    ['NEEDS_LOGIN', 'APP_LOAD_FAIL'],
  ];
  it.each(failCells)('%s + %s enters RECOVERING with the waiting view and a fresh count', (state, event) => {
    // The last context has a count of 3 and a reachable backend, the opposite of what the patch
    // must set, so a row that kept old values would fail.
    for (const ctx of [cookie, wam, { ...wam, recoveryAttempts: 3, connectivityDown: false }]) {
      expect(transition(state, event, ctx, { code: -105, source: 'did-fail-load:X' })).toEqual(waiting);
    }
  });
});

describe('guarded rows', () => {
  // Counts as a short sleep: 45 s is within the 300 s limit, and the token still has time left.
  const short = { sleptSecs: 45, remainingSecs: 1800 };
  // Each entry is a label, state, event, context, payload and expected result. Entries for the
  // same pair differ in the context or payload that its guard reads. An active wam session takes
  // its renewal path; the others are noted, reloaded, sent to the login page or treated as an
  // outage, depending on the state.
  const cases: [string, StateName, EventName, Ctx, Payload, TransitionResult][] = [
    ['cookie wake is noted', 'ONLINE', 'WAKE', cookie, short, noted('ONLINE')],
    ['sso wake is noted', 'ONLINE', 'WAKE', sso, short, noted('ONLINE')],
    ['leftover wam wake is noted', 'ONLINE', 'WAKE', wamLeftover, short, noted('ONLINE')],
    ['trusted is not active', 'ONLINE', 'WAKE', wamTrusted, short, noted('ONLINE')],
    ['short sleep refreshes', 'ONLINE', 'WAKE', wam, short, move('REFRESHING', ['START_REFRESH'])],
    ...(
      [
        { sleptSecs: 3600, remainingSecs: 1800 },
        { sleptSecs: null, remainingSecs: 1800 },
        {},
        { sleptSecs: 45, remainingSecs: 0 },
        { sleptSecs: 45 },
      ] as Payload[]
    ).map((payload): [string, StateName, EventName, Ctx, Payload, TransitionResult] => [
      'long sleep re-logs in',
      'ONLINE',
      'WAKE',
      wam,
      payload,
      move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN']),
    ]),

    ['restart in place', 'REFRESHING', 'WAKE', wam, short, move('REFRESHING', ['START_REFRESH'])],
    ['long sleep mid-refresh', 'REFRESHING', 'WAKE', wam, {}, move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN'])],
    ['cookie wake mid-refresh', 'REFRESHING', 'WAKE', cookie, short, waiting],
    // without a renewable credential a long sleep is an outage too, never a silent re-login
    [
      'cookie long sleep mid-refresh',
      'REFRESHING',
      'WAKE',
      cookie,
      { sleptSecs: 3600, remainingSecs: 1800 },
      waiting,
    ],
    ['cookie wake without sleep data mid-refresh', 'REFRESHING', 'WAKE', cookie, {}, waiting],
    ['leftover wake mid-refresh', 'REFRESHING', 'WAKE', wamLeftover, short, waiting],
    ['leftover long sleep mid-refresh', 'REFRESHING', 'WAKE', wamLeftover, {}, waiting],
    [
      'net back, never in place',
      'REFRESHING',
      'NET_ONLINE',
      wam,
      short,
      move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN']),
    ],
    ['net back, cookie', 'REFRESHING', 'NET_ONLINE', cookie, {}, waiting],
    [
      'interaction, wam',
      'REFRESHING',
      'TOKEN_NEEDS_INTERACTION',
      wam,
      {},
      move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN']),
    ],
    [
      'interaction, leftover',
      'REFRESHING',
      'TOKEN_NEEDS_INTERACTION',
      wamLeftover,
      {},
      move('NEEDS_LOGIN', ['NAV_LOGIN']),
    ],
    [
      'interaction, cookie',
      'REFRESHING',
      'TOKEN_NEEDS_INTERACTION',
      cookie,
      {},
      move('NEEDS_LOGIN', ['NAV_LOGIN']),
    ],

    ['cookie reloads', 'NEEDS_LOGIN', 'WAKE', cookie, {}, move('LOADING_APP', ['LOAD_APP'])],
    ['leftover reloads', 'NEEDS_LOGIN', 'WAKE', wamLeftover, {}, move('LOADING_APP', ['LOAD_APP'])],
    ['wam re-logs in', 'NEEDS_LOGIN', 'WAKE', wam, {}, move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN'])],
    ['wam re-logs in, short', 'NEEDS_LOGIN', 'WAKE', wam, short, move('NEEDS_LOGIN', ['ATTEMPT_RELOGIN'])],

    [
      'cookie load exits',
      'RECOVERING',
      'APP_LOAD_OK',
      cookie,
      {},
      move('ONLINE', ['SHOW_MAIN'], { recoveryAttempts: 0 }),
    ],
    ['typed wam waits for its token', 'RECOVERING', 'APP_LOAD_OK', wamLeftover, {}, noted('RECOVERING')],
    ['active wam waits for its token', 'RECOVERING', 'APP_LOAD_OK', wam, {}, noted('RECOVERING')],
    [
      'offline: keep waiting',
      'RECOVERING',
      'USER_RETURN_TO_LOGIN',
      { ...cookie, connectivityDown: true, recoveryAttempts: 2 },
      {},
      move('RECOVERING', ['SCHEDULE_RETRY'], { recoveryAttempts: 0 }),
    ],
    [
      'backend reached: go to login',
      'RECOVERING',
      'USER_RETURN_TO_LOGIN',
      { ...wam, connectivityDown: false, recoveryAttempts: 2 },
      {},
      move('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 }),
    ],
    [
      'flag missing counts as reachable',
      'RECOVERING',
      'USER_RETURN_TO_LOGIN',
      {},
      {},
      move('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 }),
    ],
  ];

  it.each(cases)('%s: %s + %s', (_label, state, event, ctx, payload, expected) => {
    // Compares the complete result, so a guard that picks the right state with a wrong action or
    // patch still fails.
    expect(transition(state, event, ctx, payload)).toEqual(expected);
  });
});

describe('global rows', () => {
  // NEEDS_LOGIN is left out because LOGIN_NAV is only noted there, which the same test checks
  // separately.
  const others = ALL_STATES.filter((state) => state !== 'NEEDS_LOGIN');

  // ATTEMPT_RELOGIN needs either an active wam session or `configTrusted`. The third case shows
  // that the trusted flag suffices whatever the type is; an established sso session has neither
  // and gets no action.
  it.each([
    ['wam-active', wam, ['ATTEMPT_RELOGIN']],
    ['trusted at cold start', wamTrusted, ['ATTEMPT_RELOGIN']],
    ['trusted cookie type', { authType: null, configTrusted: true }, ['ATTEMPT_RELOGIN']],
    ['leftover wam', wamLeftover, []],
    ['cookie', cookie, []],
    ['sso, established', sso, []],
  ] as [string, Ctx, ActionName[]][])(
    'LOGIN_NAV, %s: NEEDS_LOGIN from every other state',
    (_label, ctx, actions) => {
      for (const state of others) {
        expect(transition(state, 'LOGIN_NAV', ctx, { url: 'https://x/login' }), state).toEqual(
          move('NEEDS_LOGIN', actions),
        );
      }
      // Arriving at the login page while already in NEEDS_LOGIN must not start another re-login,
      // so repeated redirects cause no loop of attempts.
      expect(transition('NEEDS_LOGIN', 'LOGIN_NAV', ctx, {})).toEqual(noted('NEEDS_LOGIN'));
    },
  );

  it('AUTH_PAGE_FAIL parks every state but DEGRADED on the error view', () => {
    for (const ctx of [cookie, wam]) {
      // Includes the crash and login states: a refused page leads to the error view from anywhere.
      // In DEGRADED the view is already up, so a second failure is noted and not shown again.
      for (const state of ALL_STATES.filter((s) => s !== 'DEGRADED')) {
        expect(transition(state, 'AUTH_PAGE_FAIL', ctx, { code: 401 }), state).toEqual(
          move('DEGRADED', ['SHOW_ERROR']),
        );
      }
      expect(transition('DEGRADED', 'AUTH_PAGE_FAIL', ctx, { code: 403 })).toEqual(noted('DEGRADED'));
    }
  });
});

describe('the recovery cap', () => {
  it('six transient failures stay, the seventh gives up to the login page', () => {
    // Starts with the connection marked as down, so the first round also shows that a transient
    // answer clears the flag.
    let ctx: Ctx = { ...wam, recoveryAttempts: 0, connectivityDown: true };
    for (let n = 1; n <= 6; n += 1) {
      const result = transition('RECOVERING', 'TOKEN_TRANSIENT', ctx, {});
      expect(result).toEqual(
        move('RECOVERING', ['SCHEDULE_RETRY'], { recoveryAttempts: n, connectivityDown: false }),
      );
      // The table does not remember the count; it comes back in the patch and has to be merged for
      // the next call.
      ctx = { ...ctx, ...result.ctxPatch };
    }
    // The context now holds 6. The next failure would be the seventh, so the row gives up and
    // resets the count, leaving a later outage its full number of tries.
    expect(transition('RECOVERING', 'TOKEN_TRANSIENT', ctx, {})).toEqual(
      move('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 }),
    );
  });

  it.each([
    [undefined, 1],
    [Number.NaN, 1],
    ['5', 1],
    [5, 6],
  ])('a count of %o moves to %d', (recoveryAttempts, expected) => {
    // The cast lets in values that the type forbids. Anything but a real number is read as 0 and
    // so moves to 1; the text '5' must not become 6 or '51'.
    const ctx = { recoveryAttempts } as unknown as Ctx;
    expect(transition('RECOVERING', 'TOKEN_TRANSIENT', ctx, {}).ctxPatch?.recoveryAttempts).toBe(expected);
  });

  // Above the cap the answer is the same as on it, so the comparison has to be "at least" and not
  // "equal". A test for equality would let a count of 7 retry without end.
  it.each([6, 7, 50])('from a count of %d the next transient gives up at once', (recoveryAttempts) => {
    expect(transition('RECOVERING', 'TOKEN_TRANSIENT', { recoveryAttempts }, {})).toEqual(
      move('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 }),
    );
  });

  it('a real outage or a failed load resets the count', () => {
    const ctx = { ...wam, recoveryAttempts: 3, connectivityDown: false };
    expect(transition('RECOVERING', 'TOKEN_NO_NETWORK', ctx, {})).toEqual(
      move('RECOVERING', ['SCHEDULE_RETRY'], outage),
    );
    expect(transition('RECOVERING', 'APP_LOAD_FAIL', ctx, {})).toEqual(waiting);
  });
});

describe('the crash move', () => {
  /** Feeds RENDERER_GONE (and optional APP_LOAD_OK between) through the table, carrying the context. */
  function run(steps: [EventName, number][], from: StateName = 'ONLINE') {
    let state = from;
    let ctx: Ctx = {};
    const seen: TransitionResult[] = [];
    for (const [event, now] of steps) {
      const result = transition(state, event, ctx, { now, reason: 'crashed' });
      // The full results are kept so that a test can look at the patch and actions of each step,
      // not just at where the course ended.
      seen.push(result);
      state = result.next;
      ctx = { ...ctx, ...result.ctxPatch };
    }
    return { state, ctx, seen };
  }

  // Applies to states that already show a fault as well: from CRASH_LOOPED or DEGRADED a single
  // loss still gets a new window, because no view can be shown without one.
  it.each(ALL_STATES)('a loss in %s rebuilds the window', (state) => {
    expect(transition(state, 'RENDERER_GONE', cookie, { now: 1000 })).toEqual(
      move('CRASH_RECOVERING', ['RECREATE_WINDOW'], { recentCrashes: [1000] }),
    );
  });

  it('three losses within the window park CRASH_LOOPED, rebuilding before the error view', () => {
    const { state, ctx, seen } = run([
      ['RENDERER_GONE', 1000],
      ['RENDERER_GONE', 2000],
      ['RENDERER_GONE', 3000],
    ]);
    expect(seen[1]).toEqual(move('CRASH_RECOVERING', ['RECREATE_WINDOW'], { recentCrashes: [1000, 2000] }));
    // The third loss, at 3000, finds 1000 and 2000 still inside the 60000 ms window. It goes
    // straight to the parked state with an empty list.
    expect(seen[2]).toEqual(move('CRASH_LOOPED', ['RECREATE_WINDOW', 'SHOW_ERROR'], { recentCrashes: [] }));
    expect(state).toBe('CRASH_LOOPED');
    // the park emptied the list, so the parked view's own loss counts as the first
    expect(transition(state, 'RENDERER_GONE', ctx, { now: 4000 })).toEqual(
      move('CRASH_RECOVERING', ['RECREATE_WINDOW'], { recentCrashes: [4000] }),
    );
  });

  // Losses count together when they are less than 60000 ms apart. In the last case the loss at 0
  // is exactly 60000 old when the third arrives, so it drops out and two remain; one millisecond
  // less and the machine would park.
  it.each([
    [
      'a successful load between losses empties the list',
      [
        ['RENDERER_GONE', 0],
        ['APP_LOAD_OK', 100],
        ['RENDERER_GONE', 5000],
        ['APP_LOAD_OK', 5100],
        ['RENDERER_GONE', 10000],
      ],
      [10000],
    ],
    [
      'losses 61000 ms apart',
      [
        ['RENDERER_GONE', 0],
        ['RENDERER_GONE', 61000],
        ['RENDERER_GONE', 122000],
      ],
      [122000],
    ],
    [
      'a loss exactly one window older no longer counts',
      [
        ['RENDERER_GONE', 0],
        ['RENDERER_GONE', 59999],
        ['RENDERER_GONE', 60000],
      ],
      [59999, 60000],
    ],
  ] as [string, [EventName, number][], number[]][])('%s never loops', (_label, steps, crashes) => {
    const { state, ctx, seen } = run(steps);
    expect(seen.map((r) => r.next)).not.toContain('CRASH_LOOPED');
    expect(state).toBe('CRASH_RECOVERING');
    // The surviving list shows why there was no loop: it holds only the losses still inside the
    // window at the last step.
    expect(ctx.recentCrashes).toEqual(crashes);
  });

  it('a payload without a usable time counts the loss at 0', () => {
    // The table has no clock of its own to fall back on. An unusable time becomes 0, so the list
    // holds real numbers and later subtractions do not yield NaN.
    for (const payload of [undefined, {}, { now: 'soon' }, { now: Number.NaN }]) {
      expect(transition('ONLINE', 'RENDERER_GONE', { recentCrashes: [] }, payload)?.ctxPatch).toEqual({
        recentCrashes: [0],
      });
    }
  });

  it('reads a missing or malformed crash list as empty', () => {
    for (const recentCrashes of [undefined, null, 'x', {}]) {
      // A context of the wrong shape must not make the crash handling itself throw; the loss is
      // recorded as the first of a new list.
      const ctx = { recentCrashes } as unknown as Ctx;
      expect(transition('ONLINE', 'RENDERER_GONE', ctx, { now: 5 }).ctxPatch).toEqual({ recentCrashes: [5] });
    }
  });
});

describe('purity', () => {
  it('changes none of its inputs and returns fresh lists', () => {
    // Modules run in strict mode, where writing to a frozen object throws, so any attempt to
    // change an input fails the test at that point.
    const crashes = Object.freeze([1000, 2000]);
    const ctx = Object.freeze({ ...wam, recentCrashes: crashes as number[] });
    const payload = Object.freeze({ now: 2500 });
    const first = transition('CRASH_RECOVERING', 'RENDERER_GONE', ctx, payload);
    expect(first.next).toBe('CRASH_LOOPED');
    expect(crashes).toEqual([1000, 2000]);
    const second = transition('CRASH_RECOVERING', 'RENDERER_GONE', ctx, payload);
    // Two equal calls must not share an array. If the table handed out one constant empty list, a
    // caller adding to it would change the results of later calls.
    expect(second.ctxPatch?.recentCrashes).not.toBe(first.ctxPatch?.recentCrashes);
    const a = transition('BOOTING', 'APP_LOAD_OK', ctx, payload);
    const b = transition('BOOTING', 'APP_LOAD_OK', ctx, payload);
    expect(a.ctxPatch?.recentCrashes).not.toBe(b.ctxPatch?.recentCrashes);
    // The same holds for the action lists, which come from fixed rows and could easily be returned
    // by reference.
    expect(a.actions).not.toBe(b.actions);
  });

  it('takes a missing context and payload as empty', () => {
    expect(transition('ONLINE', 'WAKE', undefined, undefined)).toEqual(noted('ONLINE'));
    // Default parameters replace undefined but not null, so null needs handling of its own.
    expect(transition('ONLINE', 'WAKE', null, null)).toEqual(noted('ONLINE'));
    expect(transition('BOOTING', 'BOOT')).toEqual(move('LOADING_APP', ['LOAD_APP']));
  });
});

// Both predicates demand positive proof: a missing or malformed field makes them false, which
// leads to the more careful branch of a guard.
describe('the two predicates', () => {
  it.each([
    ['wam', true, true],
    ['wam', false, false],
    ['wam', undefined, false],
    ['sso', true, false],
    ['password', true, false],
    ['cookie', true, false],
    [null, true, false],
  ] as [string | null, boolean | undefined, boolean][])(
    'wamActive(%s, established %s) is %s',
    (authType, est, expected) => {
      // `configTrusted` is true in each case, and still only type wam with an established
      // credential gives true.
      expect(wamActive({ authType, credentialEstablished: est as boolean, configTrusted: true })).toBe(
        expected,
      );
    },
  );

  // A short sleep means at most 300 s slept and more than 0 s left: 300 passes, 301 does not, and
  // 0.5 s left is enough. A null sleep time must not pass as 0, and the text '45' is not
  // converted.
  it.each([
    [{ sleptSecs: 45, remainingSecs: 1800 }, true],
    [{ sleptSecs: 300, remainingSecs: 1 }, true],
    [{ sleptSecs: 0, remainingSecs: 0.5 }, true],
    [{ sleptSecs: 301, remainingSecs: 1800 }, false],
    [{ sleptSecs: 3600, remainingSecs: 1800 }, false],
    [{ sleptSecs: null, remainingSecs: 1800 }, false],
    [{}, false],
    [{ sleptSecs: 45, remainingSecs: 0 }, false],
    [{ sleptSecs: 45 }, false],
    [{ sleptSecs: 45, remainingSecs: -10 }, false],
    [{ sleptSecs: Number.NaN, remainingSecs: 1800 }, false],
    [{ sleptSecs: 45, remainingSecs: Number.NaN }, false],
    [{ sleptSecs: '45', remainingSecs: 1800 }, false],
  ] as [Payload, boolean][])('shortSleep(%o) is %s', (payload, expected) => {
    expect(shortSleep(payload)).toBe(expected);
  });
});

describe('courses through the table', () => {
  // Returns the state after each step without the starting one, so the expected list has one entry
  // per event.
  function walk(from: StateName, ctx: Ctx, steps: [EventName, Payload?][]): StateName[] {
    let state = from;
    let live = ctx;
    return steps.map(([event, payload]) => {
      const result = transition(state, event, live, payload ?? {});
      // Later steps have to see the patches of earlier ones, just as they would in a running
      // machine.
      live = { ...live, ...result.ctxPatch };
      state = result.next;
      return state;
    });
  }

  it('a cold start with a login redirect reaches ONLINE through NEEDS_LOGIN', () => {
    // LOGIN_NAV interrupts the first load, so the APP_LOAD_OK that ends the course is judged from
    // NEEDS_LOGIN and not from LOADING_APP.
    expect(walk('BOOTING', cookie, [['BOOT'], ['LOGIN_NAV'], ['APP_LOAD_OK']])).toEqual([
      'LOADING_APP',
      'NEEDS_LOGIN',
      'ONLINE',
    ]);
  });

  it('an outage of a wam session probes on wake instead of refreshing, and a token ends it', () => {
    expect(
      walk('ONLINE', wam, [
        ['APP_LOAD_FAIL'],
        ['WAKE', { sleptSecs: 45, remainingSecs: 1800 }],
        ['TOKEN_OK', { ttlSecs: 600 }],
      ]),
    ).toEqual(['RECOVERING', 'RECOVERING', 'ONLINE']);
  });
});
