// The session machine's words: states, events, actions, result kinds, the context record and the
// two predicates the table's guards are built from.

export const States = Object.freeze({
  BOOTING: 'BOOTING',
  LOADING_APP: 'LOADING_APP',
  ONLINE: 'ONLINE',
  REFRESHING: 'REFRESHING',
  RECOVERING: 'RECOVERING',
  NEEDS_LOGIN: 'NEEDS_LOGIN',
  DEGRADED: 'DEGRADED',
  CRASH_RECOVERING: 'CRASH_RECOVERING',
  CRASH_LOOPED: 'CRASH_LOOPED',
} as const);
export type StateName = (typeof States)[keyof typeof States];

export const Events = Object.freeze({
  BOOT: 'BOOT',
  APP_LOAD_OK: 'APP_LOAD_OK',
  APP_LOAD_FAIL: 'APP_LOAD_FAIL',
  REFRESH_TICK: 'REFRESH_TICK',
  RETRY_TICK: 'RETRY_TICK',
  TOKEN_OK: 'TOKEN_OK',
  TOKEN_NO_NETWORK: 'TOKEN_NO_NETWORK',
  TOKEN_NEEDS_INTERACTION: 'TOKEN_NEEDS_INTERACTION',
  TOKEN_TRANSIENT: 'TOKEN_TRANSIENT',
  WAKE: 'WAKE',
  NET_ONLINE: 'NET_ONLINE',
  USER_RETRY: 'USER_RETRY',
  USER_RETURN_TO_LOGIN: 'USER_RETURN_TO_LOGIN',
  LOGIN_NAV: 'LOGIN_NAV',
  AUTH_PAGE_FAIL: 'AUTH_PAGE_FAIL',
  RENDERER_GONE: 'RENDERER_GONE',
} as const);
export type EventName = (typeof Events)[keyof typeof Events];

export const Actions = Object.freeze({
  SHOW_MAIN: 'SHOW_MAIN',
  LOAD_APP: 'LOAD_APP',
  SHOW_WAITING: 'SHOW_WAITING',
  SHOW_ERROR: 'SHOW_ERROR',
  NAV_LOGIN: 'NAV_LOGIN',
  ATTEMPT_RELOGIN: 'ATTEMPT_RELOGIN',
  START_REFRESH: 'START_REFRESH',
  PROBE: 'PROBE',
  SCHEDULE_REFRESH: 'SCHEDULE_REFRESH',
  SCHEDULE_RETRY: 'SCHEDULE_RETRY',
  RECREATE_WINDOW: 'RECREATE_WINDOW',
} as const);
export type ActionName = (typeof Actions)[keyof typeof Actions];

export const Kind = Object.freeze({
  TRANSITION: 'transition',
  CTX_UPDATE: 'ctx-update',
  UNKNOWN: 'unknown',
} as const);
export type KindName = (typeof Kind)[keyof typeof Kind];

export interface SessionContext {
  /** "wam", "sso", "password", "cookie" or null; only "wam" is a credential the client renews. */
  authType: string | null;
  credentialEstablished: boolean;
  configTrusted: boolean;
  recoveryAttempts: number;
  /** Page-process loss times in ms, oldest first. */
  recentCrashes: number[];
  /** Token lifetime in seconds; no value reads as 0. */
  refreshTtl: number | undefined;
  connectivityDown: boolean;
}

export const CONTEXT_FIELDS: readonly (keyof SessionContext)[] = Object.freeze([
  'authType',
  'credentialEstablished',
  'configTrusted',
  'recoveryAttempts',
  'recentCrashes',
  'refreshTtl',
  'connectivityDown',
]);

export type SessionPayload = Readonly<Record<string, unknown>>;

export const MAX_RECOVERY_RETRIES = 7;
export const RECOVERY_RETRY_MS = 5000;
export const CRASH_WINDOW_MS = 60000;
export const CRASH_LOOP_THRESHOLD = 3;
export const REFRESH_BUFFER_SECS = 120;
export const MIN_REFRESH_DELAY_MS = 30000;
export const SHORT_SLEEP_MAX_SECS = 300;

const eventSet: ReadonlySet<string> = new Set(Object.values(Events));

export function isEvent(value: unknown): value is EventName {
  return typeof value === 'string' && eventSet.has(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A session whose credential this run has seen the backend accept; a leftover configuration is not enough. */
export function wamActive(ctx: Partial<SessionContext> | null | undefined): boolean {
  return ctx?.authType === 'wam' && ctx.credentialEstablished === true;
}

export function shortSleep(payload: SessionPayload | null | undefined): boolean {
  const slept = typeof payload?.sleptSecs === 'number' ? payload.sleptSecs : Infinity;
  const left = typeof payload?.remainingSecs === 'number' ? payload.remainingSecs : 0;
  return slept <= SHORT_SLEEP_MAX_SECS && left > 0;
}
