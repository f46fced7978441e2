// Turns the outcome of an identity effect into the machine event to dispatch, or a reason for none.
import { Events as E, type EventName } from './session-vocabulary';

export const Entrants = Object.freeze({
  REFRESH_TICK: 'refresh-tick',
  PROBE: 'probe',
  RELOGIN_WAKE: 'relogin-wake',
  RELOGIN_LOGIN_NAV: 'relogin-login-nav',
} as const);
export type EntrantName = (typeof Entrants)[keyof typeof Entrants];

export const AuthTypes = Object.freeze({
  WAM: 'wam',
  SSO: 'sso',
  PASSWORD: 'password',
  COOKIE: 'cookie',
} as const);
export type AuthTypeName = (typeof AuthTypes)[keyof typeof AuthTypes];

export const Outcomes = Object.freeze({
  SUCCESS: 'success',
  SUPERSEDED: 'superseded',
  NO_NETWORK: 'no-network',
  REQUIRES_INTERACTION: 'requires-interaction',
  RENDERER_NOT_READY: 'renderer-not-ready',
  EXPIRED_TOKEN: 'expired-token',
  TRANSIENT: 'transient',
  NETWORK_NOT_READY: 'network-not-ready',
  BACKEND_UNREACHABLE: 'backend-unreachable',
  BACKEND_REACHABLE: 'backend-reachable',
  RATE_GATED: 'rate-gated',
  HANDSHAKE_IN_FLIGHT: 'handshake-in-flight',
} as const);
export type OutcomeKind = (typeof Outcomes)[keyof typeof Outcomes];

export interface TokenOutcome {
  kind?: OutcomeKind | string;
  /** Read only for a refresh success. */
  ttlSecs?: number;
}

export interface TokenOutcomeContext {
  entrant?: EntrantName | string;
  authType?: AuthTypeName | string | null;
  remainingSecs?: number;
}

export type MappedTokenOutcome =
  | { event: EventName; payload?: { ttlSecs?: number; remainingSecs?: number } }
  | { event: null; reason: string };

type Cell = (outcome: TokenOutcome, remainingSecs: number) => MappedTokenOutcome;

// The network may come back before a session with this much time left lapses.
const STAY_ONLINE_ABOVE_SECS = 30;

const send =
  (event: EventName): Cell =>
  () => ({ event });
const quiet =
  (reason: string): Cell =>
  () => ({ event: null, reason });
const transientWithTimeLeft = (remainingSecs: number): MappedTokenOutcome => ({
  event: E.TOKEN_TRANSIENT,
  payload: { remainingSecs },
});

const HANDSHAKE_OWNS = '/login token handshake owns the outcome';
const HANDSHAKE_IN_FLIGHT_OWNS = 'in-flight /login token handshake owns the outcome';

function column(cells: [kinds: OutcomeKind[], cell: Cell][]): Map<string, Cell> {
  return new Map(cells.flatMap(([kinds, cell]) => kinds.map((kind) => [kind, cell] as const)));
}

const O = Outcomes;

const wamColumns = new Map<string, Map<string, Cell>>([
  [
    Entrants.REFRESH_TICK,
    column([
      [
        [O.NETWORK_NOT_READY],
        (_, left) =>
          left > STAY_ONLINE_ABOVE_SECS ? transientWithTimeLeft(left) : { event: E.TOKEN_NO_NETWORK },
      ],
      [[O.SUCCESS], (outcome) => ({ event: E.TOKEN_OK, payload: { ttlSecs: outcome.ttlSecs } })],
      // the refresh hands the token to the login page itself, whose navigation moves the machine
      [[O.RENDERER_NOT_READY], quiet('/login auto-login fallback owns the outcome')],
      [[O.NO_NETWORK], send(E.TOKEN_NO_NETWORK)],
      [[O.REQUIRES_INTERACTION], send(E.TOKEN_NEEDS_INTERACTION)],
      [
        [O.EXPIRED_TOKEN, O.TRANSIENT],
        (_, left) => (left > 0 ? transientWithTimeLeft(left) : { event: E.TOKEN_NEEDS_INTERACTION }),
      ],
    ]),
  ],
  [
    Entrants.PROBE,
    column([
      [[O.NETWORK_NOT_READY, O.BACKEND_UNREACHABLE], send(E.TOKEN_NO_NETWORK)],
      [[O.SUCCESS], quiet(HANDSHAKE_OWNS)],
      // the backend answered before the broker did, so the recovery cap may still give up to a manual sign-in
      [[O.NO_NETWORK, O.TRANSIENT], send(E.TOKEN_TRANSIENT)],
      [[O.REQUIRES_INTERACTION], send(E.TOKEN_NEEDS_INTERACTION)],
    ]),
  ],
  [
    Entrants.RELOGIN_WAKE,
    column([
      [[O.HANDSHAKE_IN_FLIGHT], quiet(HANDSHAKE_IN_FLIGHT_OWNS)],
      [[O.SUCCESS], quiet(HANDSHAKE_OWNS)],
      [[O.NETWORK_NOT_READY, O.NO_NETWORK], send(E.TOKEN_NO_NETWORK)],
      // the visible document may be an application whose session died: send the user to a real login page
      [[O.RATE_GATED, O.REQUIRES_INTERACTION, O.EXPIRED_TOKEN, O.TRANSIENT], send(E.TOKEN_NEEDS_INTERACTION)],
    ]),
  ],
  [
    Entrants.RELOGIN_LOGIN_NAV,
    column([
      [[O.HANDSHAKE_IN_FLIGHT], quiet(HANDSHAKE_IN_FLIGHT_OWNS)],
      [[O.SUCCESS], quiet(HANDSHAKE_OWNS)],
      [[O.NETWORK_NOT_READY, O.NO_NETWORK], send(E.TOKEN_NO_NETWORK)],
      [
        [O.RATE_GATED, O.REQUIRES_INTERACTION, O.EXPIRED_TOKEN, O.TRANSIENT],
        quiet('already on /login; parked for a manual sign-in'),
      ],
    ]),
  ],
]);

const cookieProbe = column([
  [[O.NETWORK_NOT_READY, O.BACKEND_UNREACHABLE], send(E.TOKEN_NO_NETWORK)],
  [[O.BACKEND_REACHABLE], quiet('visible reload owns the outcome (APP_LOAD_OK / APP_LOAD_FAIL)')],
]);

function noPolicy(authType: unknown, entrant: unknown, kind: unknown): Error {
  return new Error(`token-outcome: no policy for ${String(authType)} ${String(entrant)} + ${String(kind)}`);
}

/** Throws for a combination that has no policy; the caller logs it and dispatches nothing. */
export function mapTokenOutcome(
  outcome: TokenOutcome | null | undefined,
  context: TokenOutcomeContext | null | undefined,
): MappedTokenOutcome {
  const kind = outcome?.kind;
  const entrant = context?.entrant;
  const authType = context?.authType;
  const left = context?.remainingSecs;
  const remainingSecs = typeof left === 'number' && !Number.isNaN(left) ? left : 0;

  if (kind === O.SUPERSEDED) return { event: null, reason: 'superseded by a newer transition' };

  const wam = authType === AuthTypes.WAM;
  if (!wam && entrant !== Entrants.PROBE) {
    // a cookie-backed session's recovery is a reload, whose own load events report to the machine
    return {
      event: null,
      reason: `cookie session (SSO / password) holds no shell credential for ${String(entrant)}`,
    };
  }
  const cells = wam ? wamColumns.get(entrant as string) : cookieProbe;
  const cell = cells?.get(kind as string);
  if (!cell) throw noPolicy(authType, entrant, kind);
  return cell(outcome ?? {}, remainingSecs);
}
