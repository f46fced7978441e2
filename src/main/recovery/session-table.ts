// The whole recovery policy as one pure table: (state, event, context, payload) -> result.
import {
  CRASH_LOOP_THRESHOLD,
  CRASH_WINDOW_MS,
  Kind,
  MAX_RECOVERY_RETRIES,
  isEvent,
  isFiniteNumber,
  shortSleep,
  wamActive,
  type ActionName,
  type EventName,
  type KindName,
  type SessionContext,
  type SessionPayload,
  type StateName,
} from './session-vocabulary';

/**
 * The table writes just these fields. authType, credentialEstablished and configTrusted come from
 * the host, through the starting ctx, syncContext or setContext.
 */
export type ContextPatch = Partial<
  Pick<SessionContext, 'recoveryAttempts' | 'recentCrashes' | 'refreshTtl' | 'connectivityDown'>
>;

/**
 * For UNKNOWN and CTX_UPDATE, next repeats the current state and actions is empty, so a caller has
 * to look at kind to tell them from a self-transition.
 */
export interface TransitionResult {
  kind: KindName;
  next: StateName;
  actions: ActionName[];
  ctxPatch?: ContextPatch;
}

interface RowInput {
  state: string;
  ctx: Partial<SessionContext>;
  payload: SessionPayload;
  now: number;
}

type Guard = (input: RowInput) => boolean;
type Move = (input: RowInput) => TransitionResult;

/**
 * What a matching row does, told apart by which key is present: to gives a fixed target with
 * actions and an optional patch, ctxOnly stays put without counting as a transition, and move
 * builds the whole result in a function, for shared or computed outcomes.
 */
type Effect =
  | { to: StateName; actions: readonly ActionName[]; patch?: (input: RowInput) => ContextPatch }
  | { ctxOnly: true }
  | { move: Move };

/**
 * A row without when matches unconditionally, so it has to come after the guarded rows of the same
 * event or they are never reached.
 */
type GlobalRow = { event: EventName; when?: Guard } & Effect;
type Row = { state: StateName } & GlobalRow;

/**
 * Copies the row's actions, so a caller that changes its result cannot alter the table. The
 * ctxPatch key is left out when there is no patch.
 */
const go = (next: StateName, actions: readonly ActionName[], ctxPatch?: ContextPatch): TransitionResult =>
  ctxPatch
    ? { kind: Kind.TRANSITION, next, actions: [...actions], ctxPatch }
    : { kind: Kind.TRANSITION, next, actions: [...actions] };

// Guards
const isWamActive: Guard = ({ ctx }) => wamActive(ctx);
const notWamActive: Guard = (input) => !isWamActive(input);
const wamShortSleep: Guard = (input) => isWamActive(input) && shortSleep(input.payload);
/**
 * With wamShortSleep and notWamActive this splits every WAKE three ways with no overlap, so the
 * WAKE rows of ONLINE and REFRESHING leave no case unanswered and their order does not matter.
 */
const wamLongSleep: Guard = (input) => isWamActive(input) && !shortSleep(input.payload);
/**
 * Lets LOGIN_NAV try a re-login on a trusted configuration even when wamActive is false; anything
 * but a literal true counts as untrusted.
 */
const wamActiveOrTrusted: Guard = (input) => isWamActive(input) || input.ctx.configTrusted === true;
const typedWam: Guard = ({ ctx }) => ctx.authType === 'wam';
const notTypedWam: Guard = (input) => !typedWam(input);
const offline: Guard = ({ ctx }) => ctx.connectivityDown === true;
/**
 * A missing connectivityDown counts as online, so USER_RETURN_TO_LOGIN in RECOVERING goes to the
 * login page unless an outage is on record.
 */
const online: Guard = (input) => !offline(input);
const inState =
  (state: StateName): Guard =>
  (input) =>
    input.state === state;

// Patches; each call builds its own lists so no result shares state with another.
const emptyCrashes = () => ({ recentCrashes: [] });
/**
 * The payload value is passed on unchecked. When ttlSecs is missing the patch still carries the
 * key with undefined, which replaces the old lifetime instead of keeping it; the runtime then
 * schedules as for a lifetime of 0.
 */
const ttlFromToken = ({ payload }: RowInput) => ({ refreshTtl: payload.ttlSecs as number | undefined });
const ttlFromRemaining = ({ payload }: RowInput) => ({
  refreshTtl: payload.remainingSecs as number | undefined,
});
const attemptsReset = () => ({ recoveryAttempts: 0 });
const tokenAfterOutage = (input: RowInput) => ({ ...attemptsReset(), ...ttlFromToken(input) });
const tokenAfterLogin = (input: RowInput) => ({ ...emptyCrashes(), ...ttlFromToken(input) });
/**
 * Recording an outage also returns the retry count to 0, so transient failures from before it no
 * longer count towards MAX_RECOVERY_RETRIES.
 */
const outage = () => ({ recoveryAttempts: 0, connectivityDown: true });

const attemptsOf = (ctx: Partial<SessionContext>) =>
  isFiniteNumber(ctx.recoveryAttempts) ? ctx.recoveryAttempts : 0;

// Named moves
const failTarget: Move = () => go('RECOVERING', ['SHOW_WAITING', 'SCHEDULE_RETRY'], outage());

/**
 * The limit is tested on the count after adding one: a missing count becomes 1, and a stored
 * MAX_RECOVERY_RETRIES - 1 reaches the limit, goes to the login page and resets to 0. Until then
 * SCHEDULE_RETRY keeps the cycle going: RETRY_TICK, PROBE, outcome.
 */
const recoveryRetry: Move = ({ ctx }) => {
  const attempts = attemptsOf(ctx) + 1;
  return attempts >= MAX_RECOVERY_RETRIES
    ? go('NEEDS_LOGIN', ['NAV_LOGIN'], { recoveryAttempts: 0 })
    : // a transient probe failure means the probe reached the backend
      go('RECOVERING', ['SCHEDULE_RETRY'], { recoveryAttempts: attempts, connectivityDown: false });
};

/**
 * Keeps the crashes still inside the window and adds the current one before testing, so the crash
 * being handled counts towards the threshold. A crash exactly CRASH_WINDOW_MS old is dropped. With
 * CRASH_LOOP_THRESHOLD - 1 recent crashes stored, the next one goes to CRASH_LOOPED, and the
 * emptied list starts the count afresh.
 */
const crashTarget: Move = ({ ctx, now }) => {
  // A new list is built rather than pushed to, since the runtime passes its live context as ctx.
  const earlier = Array.isArray(ctx.recentCrashes) ? ctx.recentCrashes : [];
  const crashes = [...earlier.filter((t) => now - t < CRASH_WINDOW_MS), now];
  return crashes.length >= CRASH_LOOP_THRESHOLD
    ? // rebuild first: the error view needs a live window
      go('CRASH_LOOPED', ['RECREATE_WINDOW', 'SHOW_ERROR'], { recentCrashes: [] })
    : go('CRASH_RECOVERING', ['RECREATE_WINDOW'], { recentCrashes: crashes });
};

// Answered whatever the state, an unknown one included.
// prettier-ignore
const globalRows: readonly GlobalRow[] = [
  { event: 'LOGIN_NAV', when: inState('NEEDS_LOGIN'), ctxOnly: true },
  { event: 'LOGIN_NAV', when: wamActiveOrTrusted, to: 'NEEDS_LOGIN', actions: ['ATTEMPT_RELOGIN'] },
  { event: 'LOGIN_NAV', to: 'NEEDS_LOGIN', actions: [] },
  { event: 'AUTH_PAGE_FAIL', when: inState('DEGRADED'), ctxOnly: true },
  { event: 'AUTH_PAGE_FAIL', to: 'DEGRADED', actions: ['SHOW_ERROR'] },
];

// One row per (state, event) branch, guards tested top to bottom; every pair without a row is UNKNOWN.
// prettier-ignore
const rows: readonly Row[] = [
  { state: 'BOOTING',          event: 'BOOT',                    to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'BOOTING',          event: 'APP_LOAD_OK',             to: 'ONLINE',           actions: ['SHOW_MAIN'], patch: emptyCrashes },
  { state: 'BOOTING',          event: 'APP_LOAD_FAIL',           move: failTarget },
  { state: 'BOOTING',          event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'LOADING_APP',      event: 'APP_LOAD_OK',             to: 'ONLINE',           actions: ['SHOW_MAIN'], patch: emptyCrashes },
  { state: 'LOADING_APP',      event: 'APP_LOAD_FAIL',           move: failTarget },
  { state: 'LOADING_APP',      event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'ONLINE',           event: 'REFRESH_TICK',            to: 'REFRESHING',       actions: ['START_REFRESH'] },
  // cookie sessions recover a healthy wake by themselves; a leftover configuration must not drive a re-login
  { state: 'ONLINE',           event: 'WAKE', when: notWamActive, ctxOnly: true },
  { state: 'ONLINE',           event: 'WAKE', when: wamShortSleep, to: 'REFRESHING',    actions: ['START_REFRESH'] },
  // the backend session may have lapsed during a long sleep, and its refresh would be refused
  { state: 'ONLINE',           event: 'WAKE', when: wamLongSleep, to: 'NEEDS_LOGIN',    actions: ['ATTEMPT_RELOGIN'] },
  { state: 'ONLINE',           event: 'USER_RETRY',              to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'ONLINE',           event: 'TOKEN_OK',                to: 'ONLINE',           actions: ['SCHEDULE_REFRESH'], patch: ttlFromToken },
  { state: 'ONLINE',           event: 'APP_LOAD_FAIL',           move: failTarget },
  { state: 'ONLINE',           event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'REFRESHING',       event: 'TOKEN_OK',                to: 'ONLINE',           actions: ['SCHEDULE_REFRESH'], patch: ttlFromToken },
  { state: 'REFRESHING',       event: 'TOKEN_TRANSIENT',         to: 'ONLINE',           actions: ['SCHEDULE_REFRESH'], patch: ttlFromRemaining },
  { state: 'REFRESHING',       event: 'TOKEN_NO_NETWORK',        move: failTarget },
  { state: 'REFRESHING',       event: 'TOKEN_NEEDS_INTERACTION', when: isWamActive,  to: 'NEEDS_LOGIN', actions: ['ATTEMPT_RELOGIN'] },
  { state: 'REFRESHING',       event: 'TOKEN_NEEDS_INTERACTION', when: notWamActive, to: 'NEEDS_LOGIN', actions: ['NAV_LOGIN'] },
  { state: 'REFRESHING',       event: 'WAKE', when: wamShortSleep, to: 'REFRESHING',    actions: ['START_REFRESH'] },
  { state: 'REFRESHING',       event: 'WAKE', when: wamLongSleep, to: 'NEEDS_LOGIN',    actions: ['ATTEMPT_RELOGIN'] },
  // without a renewable credential a restarted refresh would idle in REFRESHING with no timer
  { state: 'REFRESHING',       event: 'WAKE', when: notWamActive, move: failTarget },
  // a network return carries no sleep data, so never the in-place path
  { state: 'REFRESHING',       event: 'NET_ONLINE', when: isWamActive, to: 'NEEDS_LOGIN', actions: ['ATTEMPT_RELOGIN'] },
  { state: 'REFRESHING',       event: 'NET_ONLINE', when: notWamActive, move: failTarget },
  { state: 'REFRESHING',       event: 'USER_RETRY',              to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'REFRESHING',       event: 'USER_RETURN_TO_LOGIN',    to: 'NEEDS_LOGIN',      actions: ['NAV_LOGIN'] },
  { state: 'REFRESHING',       event: 'APP_LOAD_FAIL',           move: failTarget },
  { state: 'REFRESHING',       event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'RECOVERING',       event: 'NET_ONLINE',              to: 'RECOVERING',       actions: ['PROBE'] },
  { state: 'RECOVERING',       event: 'WAKE',                    to: 'RECOVERING',       actions: ['PROBE'] },
  { state: 'RECOVERING',       event: 'USER_RETRY',              to: 'RECOVERING',       actions: ['PROBE'] },
  { state: 'RECOVERING',       event: 'RETRY_TICK',              to: 'RECOVERING',       actions: ['PROBE'] },
  { state: 'RECOVERING',       event: 'TOKEN_OK',                to: 'ONLINE',           actions: ['SHOW_MAIN', 'SCHEDULE_REFRESH'], patch: tokenAfterOutage },
  { state: 'RECOVERING',       event: 'APP_LOAD_OK', when: notTypedWam, to: 'ONLINE',   actions: ['SHOW_MAIN'], patch: attemptsReset },
  // a wam session leaves through the hand-over's TOKEN_OK, which carries the lifetime
  { state: 'RECOVERING',       event: 'APP_LOAD_OK', when: typedWam, ctxOnly: true },
  // a real outage re-arms the poll and uses up no attempt
  { state: 'RECOVERING',       event: 'TOKEN_NO_NETWORK',        to: 'RECOVERING',       actions: ['SCHEDULE_RETRY'], patch: outage },
  { state: 'RECOVERING',       event: 'TOKEN_TRANSIENT',         move: recoveryRetry },
  { state: 'RECOVERING',       event: 'TOKEN_NEEDS_INTERACTION', to: 'NEEDS_LOGIN',      actions: ['NAV_LOGIN'], patch: attemptsReset },
  { state: 'RECOVERING',       event: 'APP_LOAD_FAIL',           move: failTarget },
  // a login page cannot load while offline: keep waiting
  { state: 'RECOVERING',       event: 'USER_RETURN_TO_LOGIN', when: offline, to: 'RECOVERING', actions: ['SCHEDULE_RETRY'], patch: attemptsReset },
  { state: 'RECOVERING',       event: 'USER_RETURN_TO_LOGIN', when: online,  to: 'NEEDS_LOGIN', actions: ['NAV_LOGIN'], patch: attemptsReset },
  { state: 'RECOVERING',       event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'DEGRADED',         event: 'USER_RETRY',              to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'DEGRADED',         event: 'WAKE',                    to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'DEGRADED',         event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'NEEDS_LOGIN',      event: 'APP_LOAD_OK',             to: 'ONLINE',           actions: ['SHOW_MAIN'], patch: emptyCrashes },
  // a token that lands between a login navigation and the end of its load means the user is signed in
  { state: 'NEEDS_LOGIN',      event: 'TOKEN_OK',                to: 'ONLINE',           actions: ['SHOW_MAIN', 'SCHEDULE_REFRESH'], patch: tokenAfterLogin },
  { state: 'NEEDS_LOGIN',      event: 'WAKE', when: notWamActive, to: 'LOADING_APP',    actions: ['LOAD_APP'] },
  // no live application document is left to refresh in place, so no short-sleep branch
  { state: 'NEEDS_LOGIN',      event: 'WAKE', when: isWamActive, to: 'NEEDS_LOGIN',     actions: ['ATTEMPT_RELOGIN'] },
  { state: 'NEEDS_LOGIN',      event: 'USER_RETRY',              to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  // quiet: the application shown from before a sleep is about to be restored, not replaced
  { state: 'NEEDS_LOGIN',      event: 'TOKEN_NO_NETWORK',        to: 'RECOVERING',       actions: ['SCHEDULE_RETRY'], patch: outage },
  { state: 'NEEDS_LOGIN',      event: 'TOKEN_NEEDS_INTERACTION', to: 'NEEDS_LOGIN',      actions: ['NAV_LOGIN'] },
  { state: 'NEEDS_LOGIN',      event: 'APP_LOAD_FAIL',           move: failTarget },
  { state: 'NEEDS_LOGIN',      event: 'RENDERER_GONE',           move: crashTarget },

  { state: 'CRASH_RECOVERING', event: 'APP_LOAD_OK',             to: 'ONLINE',           actions: ['SHOW_MAIN'], patch: emptyCrashes },
  { state: 'CRASH_RECOVERING', event: 'RENDERER_GONE',           move: crashTarget },
  // a failed reload after a crash is no connectivity problem
  { state: 'CRASH_RECOVERING', event: 'APP_LOAD_FAIL',           to: 'DEGRADED',         actions: ['SHOW_ERROR'] },

  { state: 'CRASH_LOOPED',     event: 'USER_RETRY',              to: 'LOADING_APP',      actions: ['LOAD_APP'] },
  { state: 'CRASH_LOOPED',     event: 'RENDERER_GONE',           move: crashTarget },
];

// Maps, not plain objects: keys come from outside ("toString", "__proto__" must find nothing).
function groupBy<R extends GlobalRow>(list: readonly R[], key: (row: R) => string): Map<string, R[]> {
  const groups = new Map<string, R[]>();
  // Rows are appended in table order, and that order is what makes the top-to-bottom guard test
  // work.
  for (const row of list) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

const globalByEvent = groupBy(globalRows, (row) => row.event);
const byState = new Map(
  [...groupBy(rows, (row) => row.state)].map(([state, list]) => [state, groupBy(list, (row) => row.event)]),
);

/**
 * Turns the chosen row into a result. The two key tests narrow the union, so what remains is the
 * form with to and actions.
 */
function resolve(row: GlobalRow, input: RowInput): TransitionResult {
  if ('ctxOnly' in row) return { kind: Kind.CTX_UPDATE, next: input.state as StateName, actions: [] };
  if ('move' in row) return row.move(input);
  // The patch is computed per event from its payload: TOKEN_OK with ttlSecs 3600 in REFRESHING
  // yields next ONLINE, the action SCHEDULE_REFRESH and a ctxPatch with refreshTtl 3600.
  return go(row.to, row.actions, row.patch?.(input));
}

const asRecord = <T extends object>(value: T | null | undefined): Partial<T> =>
  typeof value === 'object' && value !== null ? value : {};

/**
 * Reads its arguments and changes none of them; the caller has to store next and merge ctxPatch
 * for the move to take effect. A plain run goes from BOOTING by BOOT to LOADING_APP, by
 * APP_LOAD_OK to ONLINE, where TOKEN_OK schedules a refresh, by REFRESH_TICK to REFRESHING, and by
 * TOKEN_OK back to ONLINE.
 */
export function transition(
  state: StateName,
  event: EventName,
  ctx?: Partial<SessionContext> | null,
  payload?: SessionPayload | null,
): TransitionResult {
  const given = asRecord(payload);
  // A payload without a finite now is timed at 0. The runtime's dispatch fills in now, so this
  // matters to direct callers: earlier positive crash stamps then all count as recent, since 0 - t
  // is below the window.
  const input: RowInput = {
    state,
    ctx: asRecord(ctx),
    payload: given,
    now: isFiniteNumber(given.now) ? given.now : 0,
  };
  // An event with global rows never reaches the state's own rows, even if no global guard matched,
  // so a LOGIN_NAV or AUTH_PAGE_FAIL row added under a state would have no effect. Both events end
  // in an unguarded global row and are therefore answered in every state.
  const candidates = isEvent(event)
    ? (globalByEvent.get(event) ?? byState.get(state)?.get(event))
    : undefined;
  // First match wins: AUTH_PAGE_FAIL in DEGRADED stops at the ctxOnly row, and in other states
  // falls through to the row with SHOW_ERROR.
  const row = candidates?.find((candidate) => !candidate.when || candidate.when(input));
  // Without a matching row the event is ignored, for example RETRY_TICK in ONLINE; the state is
  // kept and the runtime logs a warning.
  return row ? resolve(row, input) : { kind: Kind.UNKNOWN, next: state, actions: [] };
}
