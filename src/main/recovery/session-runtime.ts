// The one live session machine: state, epoch, context and its single refresh-or-retry timer.
import { transition, type TransitionResult } from './session-table';
import {
  Actions,
  CONTEXT_FIELDS,
  Events,
  Kind,
  MIN_REFRESH_DELAY_MS,
  RECOVERY_RETRY_MS,
  REFRESH_BUFFER_SECS,
  States,
  isFiniteNumber,
  type ActionName,
  type EventName,
  type SessionContext,
  type StateName,
} from './session-vocabulary';

export interface SessionLog {
  info(text: string): void;
  debug(text: string): void;
  warn(text: string): void;
}

export interface ActionInfo {
  from: StateName;
  to: StateName;
  event: EventName;
  /** The caller's payload as passed, without the machine's time stamp. */
  payload: Record<string, unknown>;
  epoch: number;
}

export type TimerHandle = unknown;

export interface SessionMachineOptions {
  log?: SessionLog;
  /**
   * Called synchronously with each action but the two SCHEDULE ones, which the machine carries out
   * itself. The return value is ignored, so asynchronous work reports back through a later
   * dispatch.
   */
  onAction?: (action: ActionName, info: ActionInfo) => unknown;
  /**
   * Pulled at the start of every dispatch, before the table is consulted, and merged over the
   * machine's own values. A null result or a throw leaves the last known context in place.
   */
  syncContext?: () => Partial<SessionContext> | null | undefined | void;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  initial?: StateName;
  ctx?: Partial<SessionContext>;
}

export interface SessionMachine {
  dispatch(event: EventName, payload?: Record<string, unknown> | null): TransitionResult;
  getState(): StateName;
  getEpoch(): number;
  getContext(): SessionContext;
  setContext(fields?: Partial<SessionContext> | null): void;
  isCurrentEpoch(epoch: number): boolean;
}

const LOG_PREFIX = 'SM:';

/** Node fires any delay above this at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

interface ChainedTimer {
  current?: ReturnType<typeof setTimeout>;
}

/** A one-shot timer that hops in steps Node can hold, so long token lifetimes wait their full delay. */
export function setLongTimer(callback: () => void, delayMs: number): ChainedTimer {
  const timer: ChainedTimer = {};
  let left = delayMs;
  const hop = () => {
    // For 30 days, 2592000000 ms, the first hop waits 2147483647 and leaves 444516353, which the
    // second hop waits before running the callback.
    if (left > MAX_TIMER_DELAY_MS) {
      left -= MAX_TIMER_DELAY_MS;
      timer.current = setTimeout(hop, MAX_TIMER_DELAY_MS);
    } else {
      timer.current = setTimeout(callback, left);
    }
  };
  hop();
  return timer;
}

export function clearLongTimer(timer: TimerHandle): void {
  const current = (timer as ChainedTimer | null | undefined)?.current;
  if (current !== undefined) clearTimeout(current);
}

/** The lifetime SCHEDULE_REFRESH works from: anything but a finite number is no lifetime. */
function lifetimeSecs(refreshTtl: unknown): number {
  // A token event without a lifetime leaves undefined in the context, which becomes 0 here and
  // ends in the shortest refresh delay.
  return isFiniteNumber(refreshTtl) ? refreshTtl : 0;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Lists are copied on the way in and out, so the machine's crash list is not shared with the host
 * or with a table result.
 */
function copyField(value: unknown): unknown {
  return Array.isArray(value) ? [...value] : value;
}

/** Only the context's own fields are taken, so an outside record cannot plant others. */
function mergeInto(ctx: SessionContext, fields: unknown): void {
  if (!isRecord(fields)) return;
  const target = ctx as unknown as Record<string, unknown>;
  for (const key of CONTEXT_FIELDS) {
    if (Object.hasOwn(fields, key)) target[key] = copyField(fields[key]);
  }
}

function startingContext(): SessionContext {
  return {
    authType: null,
    credentialEstablished: false,
    configTrusted: false,
    recoveryAttempts: 0,
    recentCrashes: [],
    refreshTtl: 0,
    connectivityDown: false,
  };
}

export function createSessionMachine(options?: SessionMachineOptions | null): SessionMachine {
  const opts = options ?? {};
  const log: SessionLog = opts.log ?? console;
  const clock = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? setLongTimer;
  const clearTimer = opts.clearTimer ?? clearLongTimer;
  const { onAction, syncContext } = opts;

  let state: StateName = opts.initial ?? States.BOOTING;
  let epoch = 0;
  const context = startingContext();
  mergeInto(context, opts.ctx);
  // Holds the one pending timer; a callback whose slot was replaced is stale and does nothing.
  let pending: { handle: TimerHandle } | null = null;

  const write = (level: keyof SessionLog, text: string) => {
    try {
      log[level](`${LOG_PREFIX} ${text}`);
    } catch {
      // a broken logger must not stop a recovery
    }
  };

  function cancelTimer(): void {
    if (!pending) return;
    const { handle } = pending;
    pending = null;
    clearTimer(handle);
  }

  // Overwrites pending without clearing it, so callers cancel first. The slot is in place before
  // setTimer runs, and its identity, not the handle, decides whether a late callback still counts.
  function arm(delayMs: number, tick: EventName): void {
    const slot: { handle: TimerHandle } = { handle: undefined };
    pending = slot;
    slot.handle = setTimer(() => {
      if (pending !== slot) return;
      // Emptied before the dispatch, so the transition's cancelTimer does not clear a timer that
      // has already fired.
      pending = null;
      dispatch(tick);
    }, delayMs);
  }

  function armRefresh(): void {
    cancelTimer();
    const ttl = lifetimeSecs(context.refreshTtl);
    // Refreshes ahead of expiry by the buffer. A ttl at or below REFRESH_BUFFER_SECS gives zero or
    // less, and MIN_REFRESH_DELAY_MS is used instead.
    const delayMs = Math.max((ttl - REFRESH_BUFFER_SECS) * 1000, MIN_REFRESH_DELAY_MS);
    write('info', `arming refresh in ${Math.round(delayMs / 1000)}s (ttl=${ttl}s)`);
    arm(delayMs, Events.REFRESH_TICK);
  }

  function armRetry(): void {
    cancelTimer();
    write('info', `arming recovery retry in ${RECOVERY_RETRY_MS / 1000}s`);
    arm(RECOVERY_RETRY_MS, Events.RETRY_TICK);
  }

  function pullContext(): void {
    if (!syncContext) return;
    try {
      mergeInto(context, syncContext());
    } catch {
      // the host's view is unavailable right now; decide on the last one
    }
  }

  function runActions(actions: readonly ActionName[], info: ActionInfo): void {
    const ownEpoch = info.epoch;
    for (const action of actions) {
      if (action === Actions.SCHEDULE_REFRESH || action === Actions.SCHEDULE_RETRY) {
        // overtaken by a re-entrant transition: arming now would replace the newer state's timer
        if (epoch !== ownEpoch) continue;
        if (action === Actions.SCHEDULE_REFRESH) armRefresh();
        else armRetry();
        continue;
      }
      if (!onAction) continue;
      try {
        onAction(action, info);
      } catch (err) {
        write('warn', `action ${action} threw: ${messageOf(err)}`);
      }
    }
  }

  // Runs one event to the end: pull the host's context, ask the table, merge the patch, then for a
  // real transition commit state and epoch, drop the old timer and run the actions. onAction may
  // dispatch again from inside; the nested event then sees the committed state.
  function dispatch(event: EventName, payload?: Record<string, unknown> | null): TransitionResult {
    pullContext();
    const given = isRecord(payload) ? payload : {};
    const now = isFiniteNumber(given.now) ? given.now : clock();
    const result = transition(state, event, context, { ...given, now });
    // Merged before any action runs, since armRefresh reads refreshTtl from the context and not
    // from the result.
    if (result.ctxPatch) mergeInto(context, result.ctxPatch);

    if (result.kind === Kind.UNKNOWN) {
      write('warn', `no transition for ${String(state)} + ${String(event)}`);
      return result;
    }
    // State, epoch and pending timer stay as they are, so a noted WAKE in ONLINE leaves a
    // scheduled refresh running.
    if (result.kind === Kind.CTX_UPDATE) {
      const patch = result.ctxPatch ? ` ${JSON.stringify(result.ctxPatch)}` : '';
      write('debug', `${String(state)} <${event}> noted${patch}`);
      return result;
    }

    const from = state;
    state = result.next;
    // A move back into the same state counts too: RECOVERING to RECOVERING makes work begun under
    // the earlier epoch stale for isCurrentEpoch.
    epoch += 1;
    // No timer outlives a transition; a state that needs one must list its SCHEDULE action again.
    // RECOVERING with WAKE lists just PROBE, so no retry is pending until an outcome such as
    // TOKEN_NO_NETWORK arms one.
    cancelTimer();
    const list = result.actions.length > 0 ? ` [${result.actions.join(',')}]` : '';
    write('info', `${String(from)} --${event}--> ${state}${list} (epoch ${epoch})`);
    runActions([...result.actions], { from, to: state, event, payload: given, epoch });
    // Describes this event alone; after a nested dispatch getState can already differ from next.
    return result;
  }

  return {
    dispatch,
    getState: () => state,
    getEpoch: () => epoch,
    getContext: () => ({ ...context, recentCrashes: copyField(context.recentCrashes) as number[] }),
    setContext: (fields) => mergeInto(context, fields),
    isCurrentEpoch: (candidate) => candidate === epoch,
  };
}
