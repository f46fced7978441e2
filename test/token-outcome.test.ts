/*
 * Checks the mapping from the outcome of a token attempt, the entrant that asked and the session
 * type to either an event to dispatch or a null event with a reason. A superseded outcome is
 * answered first, whatever the rest says. For the type wam a pair of entrant and kind has its own
 * answer or throws. Other types are treated as cookie sessions, where the probe alone can lead to
 * an event. The lists of entrants, types and kinds come from the module's own exports, so a value
 * added there enters the loops and upsets the fixed counts.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthTypes,
  Entrants,
  Outcomes,
  mapTokenOutcome,
  type MappedTokenOutcome,
} from '../src/main/recovery/token-outcome';

const ENTRANTS = Object.values(Entrants);
const AUTH_TYPES = Object.values(AuthTypes);
const KINDS = Object.values(Outcomes);

/**
 * The parameters are unknown and cast inside, so tests can pass values the types would refuse; the
 * casts change nothing at run time. Without extra, both durations reach the mapping as undefined.
 */
const map = (
  kind: unknown,
  entrant: unknown,
  authType: unknown,
  extra: { ttlSecs?: unknown; remainingSecs?: unknown } = {},
) =>
  mapTokenOutcome(
    { kind: kind as string, ttlSecs: extra.ttlSecs as number },
    {
      entrant: entrant as string,
      authType: authType as string,
      remainingSecs: extra.remainingSecs as number,
    },
  );

/**
 * A null event means nothing is dispatched; the reason says who owns the outcome instead or why
 * there is nothing to do.
 */
const quiet = (reason: string): MappedTokenOutcome => ({ event: null, reason });
const HANDSHAKE = quiet('/login token handshake owns the outcome');
const IN_FLIGHT = quiet('in-flight /login token handshake owns the outcome');
const PARKED = quiet('already on /login; parked for a manual sign-in');
const NO_NETWORK: MappedTokenOutcome = { event: 'TOKEN_NO_NETWORK' };
const INTERACTION: MappedTokenOutcome = { event: 'TOKEN_NEEDS_INTERACTION' };
const TRANSIENT: MappedTokenOutcome = { event: 'TOKEN_TRANSIENT' };
/**
 * Rebuilds the complete error message, so a test proves that the right cell is named. Missing
 * values appear as words, as in "no policy for null probe + success".
 */
const noPolicy = (authType: unknown, entrant: unknown, kind: unknown) =>
  `token-outcome: no policy for ${String(authType)} ${String(entrant)} + ${String(kind)}`;

describe('superseded', () => {
  it('dispatches nothing for every entrant and type, known or not', () => {
    // The name toString, like __proto__ below, is inherited by ordinary objects. A plain property
    // lookup would find something under it, so it shows whether inherited members are mistaken for
    // entries.
    for (const authType of [...AUTH_TYPES, null, undefined, 'toString']) {
      for (const entrant of [...ENTRANTS, 'not-an-entrant', '__proto__']) {
        expect(map('superseded', entrant, authType)).toEqual(quiet('superseded by a newer transition'));
      }
    }
  });
});

// The same kind can mean different things to different entrants. With rate-gated, relogin-wake
// asks for interaction, while relogin-login-nav dispatches nothing. With no-network, the probe
// reports a transient failure and the other three report the missing network.
describe('wam columns', () => {
  // ttlSecs 600, remainingSecs 120 throughout
  const answers: [string, string, MappedTokenOutcome][] = [
    ['refresh-tick', 'network-not-ready', { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 120 } }],
    ['refresh-tick', 'success', { event: 'TOKEN_OK', payload: { ttlSecs: 600 } }],
    ['refresh-tick', 'renderer-not-ready', quiet('/login auto-login fallback owns the outcome')],
    ['refresh-tick', 'no-network', NO_NETWORK],
    ['refresh-tick', 'requires-interaction', INTERACTION],
    ['refresh-tick', 'expired-token', { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 120 } }],
    ['refresh-tick', 'transient', { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 120 } }],

    ['probe', 'network-not-ready', NO_NETWORK],
    ['probe', 'backend-unreachable', NO_NETWORK],
    ['probe', 'success', HANDSHAKE],
    ['probe', 'no-network', TRANSIENT],
    ['probe', 'requires-interaction', INTERACTION],
    ['probe', 'transient', TRANSIENT],

    ['relogin-wake', 'handshake-in-flight', IN_FLIGHT],
    ['relogin-wake', 'success', HANDSHAKE],
    ['relogin-wake', 'network-not-ready', NO_NETWORK],
    ['relogin-wake', 'no-network', NO_NETWORK],
    ['relogin-wake', 'rate-gated', INTERACTION],
    ['relogin-wake', 'requires-interaction', INTERACTION],
    ['relogin-wake', 'expired-token', INTERACTION],
    ['relogin-wake', 'transient', INTERACTION],

    ['relogin-login-nav', 'handshake-in-flight', IN_FLIGHT],
    ['relogin-login-nav', 'success', HANDSHAKE],
    ['relogin-login-nav', 'network-not-ready', NO_NETWORK],
    ['relogin-login-nav', 'no-network', NO_NETWORK],
    ['relogin-login-nav', 'rate-gated', PARKED],
    ['relogin-login-nav', 'requires-interaction', PARKED],
    ['relogin-login-nav', 'expired-token', PARKED],
    ['relogin-login-nav', 'transient', PARKED],
  ];

  it.each(answers)('%s + %s', (entrant, kind, expected) => {
    // The 120 seconds left lie above both limits of a refresh tick, so its time-dependent rows
    // give the transient event here. The values below those limits are tried under the refresh
    // thresholds.
    expect(map(kind, entrant, 'wam', { ttlSecs: 600, remainingSecs: 120 })).toEqual(expected);
  });

  // These pairs must throw instead of falling back to some answer: four for refresh-tick, five for
  // the probe and three for each relogin entrant.
  const fails: [string, string][] = [
    ['refresh-tick', 'backend-unreachable'],
    ['refresh-tick', 'backend-reachable'],
    ['refresh-tick', 'rate-gated'],
    ['refresh-tick', 'handshake-in-flight'],
    ['probe', 'renderer-not-ready'],
    ['probe', 'expired-token'],
    ['probe', 'backend-reachable'],
    ['probe', 'rate-gated'],
    ['probe', 'handshake-in-flight'],
    ['relogin-wake', 'renderer-not-ready'],
    ['relogin-wake', 'backend-unreachable'],
    ['relogin-wake', 'backend-reachable'],
    ['relogin-login-nav', 'renderer-not-ready'],
    ['relogin-login-nav', 'backend-unreachable'],
    ['relogin-login-nav', 'backend-reachable'],
  ];

  it.each(fails)('%s + %s has no policy', (entrant, kind) => {
    expect(() => map(kind, entrant, 'wam')).toThrow(new Error(noPolicy('wam', entrant, kind)));
  });

  // Four entrants times twelve kinds make 48 cells. The table above lists 29 answers, and
  // superseded adds one for each entrant, which gives 33; the 15 listed failures make up the rest.
  it('covers every cell of the four columns: 33 answers and 15 failures', () => {
    const cells = ENTRANTS.flatMap((entrant) => KINDS.map((kind) => [entrant, kind]));
    expect(cells).toHaveLength(48);
    const failing = cells.filter(([entrant, kind]) => {
      try {
        // No durations are passed, yet the time-dependent cells still answer: a missing remaining
        // time selects another event and does not throw.
        map(kind, entrant, 'wam');
        return false;
      } catch {
        return true;
      }
    });
    expect(failing).toHaveLength(15);
    expect(cells.length - failing.length).toBe(33);
  });

  // In the first five rows the kind is bad, in the others the entrant. Besides plain unknown words
  // they use names inherited from Object.prototype, which must count as unknown too.
  it.each([
    ['not-a-kind', 'probe'],
    ['toString', 'probe'],
    ['__proto__', 'refresh-tick'],
    ['constructor', 'relogin-wake'],
    [undefined, 'relogin-login-nav'],
    ['success', 'not-an-entrant'],
    ['success', 'toString'],
    ['success', '__proto__'],
    ['success', 'constructor'],
    ['success', undefined],
  ])('kind %j for entrant %j fails loudly, never matching a default', (kind, entrant) => {
    expect(() => map(kind, entrant, 'wam')).toThrow(new Error(noPolicy('wam', entrant, kind)));
  });

  it('fails for a missing outcome record', () => {
    // A missing record is read as an undefined kind, so the ordinary "no policy" error appears
    // instead of a type error from reading a property of undefined.
    expect(() => mapTokenOutcome(undefined, { entrant: 'probe', authType: 'wam' })).toThrow(
      'token-outcome: no policy for wam probe + undefined',
    );
  });
});

describe('refresh thresholds', () => {
  // The limit is strict: 30.5 seconds left is still transient, exactly 30 is not. The text '300'
  // is refused although JavaScript would find it greater than 30, so the value has to be a real
  // number.
  it.each([
    [300, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 300 } }],
    [31, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 31 } }],
    [30.5, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 30.5 } }],
    [30, NO_NETWORK],
    [10, NO_NETWORK],
    [0, NO_NETWORK],
    [-5, NO_NETWORK],
    [undefined, NO_NETWORK],
    [Number.NaN, NO_NETWORK],
    ['300', NO_NETWORK],
  ])('a not-ready network with %o s left gives %o', (remainingSecs, expected) => {
    expect(map('network-not-ready', 'refresh-tick', 'wam', { remainingSecs })).toEqual(expected);
  });

  // For these kinds the limit is zero, not 30: one second left is still transient, while zero, a
  // negative or a missing value asks for interaction.
  it.each([
    ['transient', 200, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 200 } }],
    ['expired-token', 200, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 200 } }],
    ['transient', 1, { event: 'TOKEN_TRANSIENT', payload: { remainingSecs: 1 } }],
    ['transient', 0, INTERACTION],
    ['expired-token', 0, INTERACTION],
    ['transient', -1, INTERACTION],
    ['expired-token', undefined, INTERACTION],
    ['transient', null, INTERACTION],
  ])('%s with %o s left gives %o', (kind, remainingSecs, expected) => {
    expect(map(kind, 'refresh-tick', 'wam', { remainingSecs })).toEqual(expected);
  });

  it('copies the lifetime of a refresh success, also when it is absent', () => {
    expect(map('success', 'refresh-tick', 'wam', { ttlSecs: 900 })).toEqual({
      event: 'TOKEN_OK',
      payload: { ttlSecs: 900 },
    });
    const absent = map('success', 'refresh-tick', 'wam');
    expect(absent.event).toBe('TOKEN_OK');
    // Asks for the key itself, because toEqual treats a key holding undefined like an absent one
    // and could not tell the two apart.
    expect('payload' in absent && Object.hasOwn(absent.payload ?? {}, 'ttlSecs')).toBe(true);
  });

  it('sends no payload from the probe column', () => {
    // Both durations are supplied on purpose, to show that the probe ignores them.
    expect(map('transient', 'probe', 'wam', { remainingSecs: 500, ttlSecs: 600 })).toEqual(TRANSIENT);
  });
});

describe('cookie column', () => {
  // Whatever is not exactly wam counts as a cookie session, including the upper-case spelling, a
  // missing type and an inherited property name.
  const cookieTypes = ['sso', 'password', 'cookie', null, undefined, 'WAM', 'toString'];
  const reload = quiet('visible reload owns the outcome (APP_LOAD_OK / APP_LOAD_FAIL)');

  it.each(cookieTypes)('under %j the probe follows reachability and fails on anything else', (authType) => {
    expect(map('network-not-ready', 'probe', authType)).toEqual(NO_NETWORK);
    expect(map('backend-unreachable', 'probe', authType)).toEqual(NO_NETWORK);
    expect(map('backend-reachable', 'probe', authType)).toEqual(reload);
    const failing = KINDS.filter((kind) => {
      try {
        map(kind, 'probe', authType);
        return false;
      } catch (err) {
        expect((err as Error).message).toBe(noPolicy(authType, 'probe', kind));
        return true;
      }
    });
    // Eight kinds fail, three are answered above, and superseded has its own answer, which
    // accounts for the twelve. The filter keeps the order of the exported kinds, so this list
    // depends on that order as well.
    expect(failing).toEqual([
      'success',
      'no-network',
      'requires-interaction',
      'renderer-not-ready',
      'expired-token',
      'transient',
      'rate-gated',
      'handshake-in-flight',
    ]);
  });

  it.each(cookieTypes)('under %j every other entrant dispatches nothing for every kind', (authType) => {
    // Unlike the wam columns, an unknown entrant is no error here; its name simply ends up in the
    // reason.
    for (const entrant of [
      'refresh-tick',
      'relogin-wake',
      'relogin-login-nav',
      'not-an-entrant',
      '__proto__',
    ]) {
      // Superseded is left out because its own reason comes first. An unknown kind is quiet too,
      // so for these entrants the kind is not checked.
      for (const kind of [...KINDS.filter((k) => k !== 'superseded'), 'not-a-kind']) {
        expect(map(kind, entrant, authType)).toEqual(
          quiet(`cookie session (SSO / password) holds no shell credential for ${entrant}`),
        );
      }
    }
  });

  it('reads a missing context as a cookie session with no entrant', () => {
    // Without a context the type is undefined, which is not wam, and the entrant is undefined,
    // which is not the probe. That leads to the quiet cookie answer instead of an error.
    expect(mapTokenOutcome({ kind: 'transient' }, undefined)).toEqual(
      quiet('cookie session (SSO / password) holds no shell credential for undefined'),
    );
  });
});
