/*
 * Drives the session machine with a fake clock, a recording log and a recording executor to check
 * what happens around the transition table: epochs, log lines, payloads, timers, nested dispatches
 * and the context hook. `harness` creates the clock and log, passes them to the machine, then
 * connects the clock to the machine's epoch. A test dispatches an event or advances time; the
 * machine answers through `onAction`, which fills `executed` and then runs the test's reaction.
 * Due timers dispatch by themselves, so moving the clock can change the state. The last group uses
 * vitest's fake timers instead, because the built-in timer is under test there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSessionMachine,
  type ActionInfo,
  type ActionName,
  type SessionMachineOptions,
} from '../src/main/recovery/session-machine';

// Fakes: a clock with a recording timer, an executor and a logger.

interface FakeTimer {
  /**
   * Ids count up from 1 and are not reused, so two timers armed with the same delay still compare
   * as different.
   */
  id: number;
  /**
   * An absolute point on the fake clock, used for ordering; `delay` keeps the requested wait, so a
   * test can check it without knowing when the timer was armed.
   */
  due: number;
  delay: number;
  /**
   * The machine's epoch at the moment of arming, which tells which of several nested transitions
   * armed the timer.
   */
  armedAtEpoch: number;
  callback: () => void;
}

/**
 * Time stands still until a test moves it, and callbacks run synchronously inside that move. This
 * is what lets a test check the state one millisecond before a due time and again exactly on it.
 */
function fakeTime() {
  let t = 0;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  // The clock has to exist before the machine that will use it, so the epoch reader starts as a
  // placeholder answering -1 and is swapped in later by `watchEpoch`.
  let epochOf = () => -1;
  return {
    now: () => t,
    setTimer(callback: () => void, delay: number) {
      const id = nextId++;
      timers.set(id, { id, due: t + delay, delay, armedAtEpoch: epochOf(), callback });
      return id;
    },
    clearTimer(handle: unknown) {
      // Deleting an absent key from a Map does nothing, so clearing a handle that already fired or
      // was cleared has no effect.
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()],
    watchEpoch(read: () => number) {
      epochOf = read;
    },
    /** Fires the earliest pending timer, wherever it is due. */
    fireNext() {
      const next = [...timers.values()].sort((a, b) => a.due - b.due)[0];
      if (!next) return undefined;
      timers.delete(next.id);
      t = Math.max(t, next.due);
      next.callback();
      return next;
    },
    // Runs what falls due on the way to `t + ms`, earliest first, including timers armed by the
    // callbacks themselves.
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The list is read again on each round because a callback may arm or clear timers. The
        // limit is inclusive: from time 0, `advance(5000)` fires a timer due at 5000 and leaves
        // one due at 5001. Timers due together run in arming order, since the Map keeps insertion
        // order and the sort is stable.
        const next = [...timers.values()].filter((x) => x.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!next) break;
        // Removed before the callback runs, so a fired timer no longer shows up in `pending()`,
        // not even from inside its own callback.
        timers.delete(next.id);
        // The clock stops at the due time for the callback, so a timer armed there is measured
        // from that moment and not from the end of the whole advance.
        t = next.due;
        next.callback();
      }
      // Covers the rest of the interval after the last firing, or the whole of it when nothing was
      // due.
      t = end;
    },
  };
}

interface LogLine {
  level: 'info' | 'debug' | 'warn';
  text: string;
}

function recordingLog() {
  const lines: LogLine[] = [];
  // Binds the level first and returns the writer, so the three log methods share one list and
  // `lines` keeps the true order across levels.
  const at = (level: LogLine['level']) => (text: string) => {
    lines.push({ level, text });
  };
  return { lines, info: at('info'), debug: at('debug'), warn: at('warn') };
}

interface Executed {
  action: ActionName;
  info: ActionInfo;
}

/** A machine wired to fakes; `onAction` may be replaced per test through `react`. */
function harness(options: SessionMachineOptions = {}) {
  const time = fakeTime();
  const log = recordingLog();
  const executed: Executed[] = [];
  // Held in a variable that is read on each action, so a test can change the reaction after the
  // machine has been built, or halfway through a scenario.
  let react: (action: ActionName, info: ActionInfo) => void = () => {};
  // The options are spread last, so a test can override any of the fakes wired here, as the
  // late-callback tests do with the two timer functions.
  const machine = createSessionMachine({
    log,
    now: time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    onAction(action, info) {
      // Recorded before the reaction runs. An action whose reaction throws is therefore still
      // listed, and actions caused by a nested dispatch come after the one that triggered them.
      executed.push({ action, info });
      react(action, info);
    },
    ...options,
  });
  // Only possible now that the machine exists. `getEpoch` is passed as a bare function, so it has
  // to work without being called on the machine object.
  time.watchEpoch(machine.getEpoch);
  return {
    machine,
    time,
    log,
    executed,
    // Holds executor actions only. SCHEDULE_REFRESH and SCHEDULE_RETRY are handled by the machine
    // itself and do not appear here, although the transition log lines name them.
    actions: () => executed.map((e) => e.action),
    onAction(fn: (action: ActionName, info: ActionInfo) => void) {
      react = fn;
    },
  };
}

/**
 * The context of an active wam session; both fields are needed for the guards that look for one.
 */
const wam = { authType: 'wam', credentialEstablished: true };

describe('a new machine', () => {
  it('starts in BOOTING at epoch 0 with no timer, or in its initial state and context', () => {
    const { machine, time } = harness();
    expect(machine.getState()).toBe('BOOTING');
    expect(machine.getEpoch()).toBe(0);
    expect(machine.isCurrentEpoch(0)).toBe(true);
    expect(time.pending()).toHaveLength(0);
    expect(machine.getContext()).toEqual({
      authType: null,
      credentialEstablished: false,
      configTrusted: false,
      recoveryAttempts: 0,
      recentCrashes: [],
      refreshTtl: 0,
      connectivityDown: false,
    });

    // A partial `ctx` is laid over the defaults, so fields that are not named, such as
    // `connectivityDown`, keep their default value.
    const other = harness({ initial: 'RECOVERING', ctx: { recoveryAttempts: 4 } }).machine;
    expect(other.getState()).toBe('RECOVERING');
    expect(other.getContext()).toMatchObject({ recoveryAttempts: 4, connectivityDown: false });
  });
});

describe('dispatch', () => {
  // Five dispatches give epoch 3: the first three move the machine, the repeated LOGIN_NAV is
  // merely noted in NEEDS_LOGIN, and the last event has no row there. The log level tells the
  // kinds apart: info for a transition, debug for a noted event, warn for an unknown pair.
  it('counts real transitions only, and writes one line per kind', () => {
    const { machine, log } = harness();
    machine.dispatch('BOOT');
    machine.dispatch('APP_LOAD_OK');
    // Epoch 2 here. The LOGIN_NAV transition that follows makes it stale, which is how a holder of
    // an old epoch can find out that the machine has moved on.
    const inOnline = machine.getEpoch();
    machine.dispatch('LOGIN_NAV', { url: 'https://host/login' });
    machine.dispatch('LOGIN_NAV', { url: 'https://host/login' });
    const ignored = machine.dispatch('USER_RETURN_TO_LOGIN');

    expect(ignored.kind).toBe('unknown');
    expect(machine.getState()).toBe('NEEDS_LOGIN');
    expect(machine.getEpoch()).toBe(3);
    expect(machine.isCurrentEpoch(inOnline)).toBe(false);
    expect(machine.isCurrentEpoch(3)).toBe(true);
    expect(log.lines).toEqual([
      { level: 'info', text: 'SM: BOOTING --BOOT--> LOADING_APP [LOAD_APP] (epoch 1)' },
      { level: 'info', text: 'SM: LOADING_APP --APP_LOAD_OK--> ONLINE [SHOW_MAIN] (epoch 2)' },
      { level: 'info', text: 'SM: ONLINE --LOGIN_NAV--> NEEDS_LOGIN (epoch 3)' },
      { level: 'debug', text: 'SM: NEEDS_LOGIN <LOGIN_NAV> noted' },
      { level: 'warn', text: 'SM: no transition for NEEDS_LOGIN + USER_RETURN_TO_LOGIN' },
    ]);
  });

  it('hands each action one ActionInfo with the caller payload, unstamped', () => {
    const { machine, executed } = harness({ initial: 'ONLINE' });
    const payload = { reason: 'killed' };
    machine.dispatch('RENDERER_GONE', payload);
    expect(executed).toEqual([
      {
        action: 'RECREATE_WINDOW',
        info: { from: 'ONLINE', to: 'CRASH_RECOVERING', event: 'RENDERER_GONE', payload, epoch: 1 },
      },
    ]);
    // `toBe` compares identity: the executor gets the caller's own object. The next check shows
    // that the machine's time stamp was not written into that object.
    expect(executed[0]!.info.payload).toBe(payload);
    expect(payload).toEqual({ reason: 'killed' });

    machine.dispatch('APP_LOAD_FAIL');
    // A dispatch without a payload still hands the executor an empty object, so an action may read
    // payload fields without a null check.
    expect(executed[1]!.info.payload).toEqual({});
  });

  it('stamps events with the clock unless the payload carries its own time', () => {
    const { machine, time } = harness({ initial: 'ONLINE' });
    time.advance(7000);
    machine.dispatch('RENDERER_GONE');
    // This event claims an earlier time than the previous one. Its own `now` wins over the clock
    // at 7000, and the list keeps arrival order without sorting.
    machine.dispatch('RENDERER_GONE', { now: 100 });
    expect(machine.getContext().recentCrashes).toEqual([7000, 100]);
  });

  it('runs a crash loop as rebuild, then error view', () => {
    // Two losses are already in the context, so the next one, at 300, is the third within the
    // window. The window is rebuilt first because the error view needs one to be shown in, and
    // parking empties the list.
    const { machine, actions } = harness({ initial: 'CRASH_RECOVERING', ctx: { recentCrashes: [100, 200] } });
    machine.dispatch('RENDERER_GONE', { now: 300 });
    expect(machine.getState()).toBe('CRASH_LOOPED');
    expect(actions()).toEqual(['RECREATE_WINDOW', 'SHOW_ERROR']);
    expect(machine.getContext().recentCrashes).toEqual([]);
  });

  it('calls the executor for no context-only update and no unknown pair', () => {
    const { machine, executed, log } = harness({ initial: 'NEEDS_LOGIN' });
    expect(machine.dispatch('LOGIN_NAV').kind).toBe('ctx-update');
    expect(machine.dispatch('RETRY_TICK').kind).toBe('unknown');
    expect(machine.dispatch('REFRESH_TICK').kind).toBe('unknown');
    expect(executed).toEqual([]);
    expect(machine.getEpoch()).toBe(0);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      'SM: no transition for NEEDS_LOGIN + RETRY_TICK',
      'SM: no transition for NEEDS_LOGIN + REFRESH_TICK',
    ]);
  });

  // These names exist on every plain object through its prototype. A table lookup that followed
  // the prototype chain would find something for them and treat it as a row.
  it.each(['toString', '__proto__', 'constructor'])('takes %j as an event without harm', (event) => {
    const { machine, log } = harness({ initial: 'ONLINE' });
    expect(machine.dispatch(event as never, { now: 1 })).toEqual({
      kind: 'unknown',
      next: 'ONLINE',
      actions: [],
    });
    expect(log.lines).toEqual([{ level: 'warn', text: `SM: no transition for ONLINE + ${event}` }]);
  });

  it('goes on after an executor throws, so RECOVERING keeps its retry timer', () => {
    const { machine, time, log, onAction } = harness({ initial: 'ONLINE' });
    // SHOW_WAITING comes before SCHEDULE_RETRY in the same transition. If its error escaped, the
    // retry would not be armed and the machine would sit in RECOVERING with nothing to wake it.
    onAction((action) => {
      if (action === 'SHOW_WAITING') throw new Error('window gone');
    });
    machine.dispatch('APP_LOAD_FAIL');
    expect(machine.getState()).toBe('RECOVERING');
    expect(time.pending().map((t) => t.delay)).toEqual([5000]);
    expect(log.lines).toContainEqual({ level: 'warn', text: 'SM: action SHOW_WAITING threw: window gone' });

    // JavaScript may throw any value. One without a `message` has to be logged as its own text,
    // not as "undefined".
    onAction(() => {
      throw 'plain text';
    });
    machine.dispatch('WAKE');
    expect(log.lines).toContainEqual({ level: 'warn', text: 'SM: action PROBE threw: plain text' });
  });

  // The log line still names SHOW_WAITING, because it lists what the table answered and not what
  // was carried out.
  it('drops executor actions without a line when there is no executor, but still arms its timer', () => {
    const time = fakeTime();
    const log = recordingLog();
    const machine = createSessionMachine({
      log,
      setTimer: time.setTimer,
      clearTimer: time.clearTimer,
      initial: 'ONLINE',
    });
    machine.dispatch('APP_LOAD_FAIL');
    expect(time.pending()).toHaveLength(1);
    expect(log.lines.map((l) => l.text)).toEqual([
      'SM: ONLINE --APP_LOAD_FAIL--> RECOVERING [SHOW_WAITING,SCHEDULE_RETRY] (epoch 1)',
      'SM: arming recovery retry in 5s',
    ]);
  });

  it('survives a logger that throws or lacks a level', () => {
    const time = fakeTime();
    // Has no `debug` at all, and its other two methods throw. The dispatches below cover each
    // case: LOGIN_NAV is noted at debug, RETRY_TICK is unknown and warns, and TOKEN_NO_NETWORK
    // logs at info and must still reach the timer.
    const broken = {
      info: () => {
        throw new Error('disk full');
      },
      warn: () => {
        throw new Error('disk full');
      },
    };
    const machine = createSessionMachine({
      log: broken as never,
      setTimer: time.setTimer,
      clearTimer: time.clearTimer,
      initial: 'NEEDS_LOGIN',
    });
    expect(() => machine.dispatch('LOGIN_NAV')).not.toThrow();
    expect(() => machine.dispatch('RETRY_TICK')).not.toThrow();
    machine.dispatch('TOKEN_NO_NETWORK');
    expect(machine.getState()).toBe('RECOVERING');
    expect(time.pending()).toHaveLength(1);
  });
});

describe('the refresh timer', () => {
  // The refresh comes 120 s before the token ends: 600 s of lifetime give 480 s of waiting. The
  // tick runs through the ordinary dispatch, so START_REFRESH carries REFRESH_TICK as its event.
  it('arms once from a fresh token and ticks into REFRESHING at the buffered delay', () => {
    const { machine, time, log, executed } = harness({ initial: 'ONLINE' });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    expect(time.pending()).toHaveLength(1);
    expect(executed).toEqual([]);
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: 'SM: arming refresh in 480s (ttl=600s)' });
    time.advance(479999);
    expect(machine.getState()).toBe('ONLINE');
    time.advance(1);
    expect(machine.getState()).toBe('REFRESHING');
    expect(executed.map((e) => [e.action, e.info.from, e.info.event])).toEqual([
      ['START_REFRESH', 'ONLINE', 'REFRESH_TICK'],
    ]);
    expect(executed[0]!.info.payload).toEqual({});
    expect(time.pending()).toHaveLength(0);
  });

  // The wait is the lifetime less 120 s, but at least 30 s. So 130 gives 10, raised to 30, and 150
  // lands exactly on the floor. Fractions survive in the armed delay and are rounded only in the
  // log: 30.5 s is armed as 30500 ms and printed as 31s.
  it.each([
    [600, 480000, 'SM: arming refresh in 480s (ttl=600s)'],
    [130, 30000, 'SM: arming refresh in 30s (ttl=130s)'],
    [150, 30000, 'SM: arming refresh in 30s (ttl=150s)'],
    [150.5, 30500, 'SM: arming refresh in 31s (ttl=150.5s)'],
    [150.25, 30250, 'SM: arming refresh in 30s (ttl=150.25s)'],
    [-50, 30000, 'SM: arming refresh in 30s (ttl=-50s)'],
    [0, 30000, 'SM: arming refresh in 30s (ttl=0s)'],
    [undefined, 30000, 'SM: arming refresh in 30s (ttl=0s)'],
    // not a finite number: no lifetime, never an immediate tick
    [Number.NaN, 30000, 'SM: arming refresh in 30s (ttl=0s)'],
    [Number.POSITIVE_INFINITY, 30000, 'SM: arming refresh in 30s (ttl=0s)'],
    ['600', 30000, 'SM: arming refresh in 30s (ttl=0s)'],
  ])('a lifetime of %o arms %d ms', (ttlSecs, delay, line) => {
    const { machine, time, log } = harness({ initial: 'ONLINE' });
    machine.dispatch('TOKEN_OK', { ttlSecs });
    expect(time.pending().map((t) => t.delay)).toEqual([delay]);
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: line });
    time.advance(delay - 1);
    expect(machine.getState()).toBe('ONLINE');
    time.advance(1);
    expect(machine.getState()).toBe('REFRESHING');
  });

  // A transient failure leaves the old token in use, so the wait is worked out from
  // `remainingSecs` by the same rule: 600 - 120 = 480 s.
  it('re-arms from the time left after a transient refresh failure', () => {
    const { machine, time, actions } = harness({ initial: 'REFRESHING', ctx: wam });
    machine.dispatch('TOKEN_TRANSIENT', { remainingSecs: 600 });
    expect(machine.getState()).toBe('ONLINE');
    expect(time.pending().map((t) => t.delay)).toEqual([480000]);
    time.advance(480000);
    expect(actions()).toEqual(['START_REFRESH']);
  });

  it('is replaced by a newer token, cancelled by real transitions, kept by the rest', () => {
    const { machine, time } = harness({ initial: 'ONLINE' });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    // TOKEN_OK in ONLINE leads back to ONLINE but is a real transition. It raises the epoch to 2
    // and replaces the first timer with one of 900 - 120 = 780 s.
    machine.dispatch('TOKEN_OK', { ttlSecs: 900 });
    expect(time.pending().map((t) => t.delay)).toEqual([780000]);
    const [armed] = time.pending();

    machine.dispatch('WAKE', { sleptSecs: 10, remainingSecs: 100 }); // cookie session: noted
    machine.dispatch('RETRY_TICK'); // no row in ONLINE
    machine.setContext({ configTrusted: true });
    // Comparing with the timer captured earlier, id included, proves that it is still the same one
    // and was not cancelled and armed again with an equal delay.
    expect(time.pending()).toEqual([armed]);
    expect(machine.getEpoch()).toBe(2);

    machine.dispatch('AUTH_PAGE_FAIL', { code: 401 });
    expect(time.pending()).toEqual([]);
    // The second failure is only noted in DEGRADED, so the epoch stays at the 3 reached by the
    // first.
    machine.dispatch('AUTH_PAGE_FAIL', { code: 401 });
    expect(machine.getEpoch()).toBe(3);
  });

  it.each([
    ['RENDERER_GONE', 'CRASH_RECOVERING'],
    ['AUTH_PAGE_FAIL', 'DEGRADED'],
    ['LOGIN_NAV', 'NEEDS_LOGIN'],
    ['USER_RETRY', 'LOADING_APP'],
  ] as const)('%s cancels a pending refresh', (event, state) => {
    const { machine, time, log } = harness({ initial: 'ONLINE' });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    machine.dispatch(event);
    expect(machine.getState()).toBe(state);
    expect(time.pending()).toEqual([]);
    // Ten minutes is well past the 480 s at which the cancelled refresh was due, so a surviving
    // timer would have left a REFRESH_TICK line.
    time.advance(10 * 60 * 1000);
    expect(log.lines.some((l) => l.text.includes('REFRESH_TICK'))).toBe(false);
  });
});

describe('a timer callback that outlives its cancellation', () => {
  // A timer host may still run a callback that was cleared once it was due (its turn already queued).
  function lateCallbacks() {
    const armed: (() => void)[] = [];
    return {
      armed,
      // `push` returns the new length, which serves as the timer handle. Clearing does nothing
      // here, so the machine itself has to recognise a callback that no longer counts.
      setTimer: (callback: () => void) => armed.push(callback),
      clearTimer: () => undefined,
    };
  }

  it.each([
    [
      'a newer timer replaced it',
      (m: ReturnType<typeof createSessionMachine>) => m.dispatch('TOKEN_OK', { ttlSecs: 900 }),
    ],
    [
      'a transition cancelled it',
      (m: ReturnType<typeof createSessionMachine>) => m.dispatch('APP_LOAD_FAIL', {}),
    ],
  ])('does nothing when %s', (_case, overtake) => {
    const timers = lateCallbacks();
    // `timers` is spread into the options and thereby replaces the fake clock's two timer
    // functions.
    const { machine, executed } = harness({ initial: 'ONLINE', ctx: wam, ...timers });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    const [stale] = timers.armed;
    overtake(machine);
    const state = machine.getState();
    const epoch = machine.getEpoch();
    const before = executed.length;
    // Runs the overtaken callback by hand. State, epoch and executed actions must all stay as they
    // were.
    stale!();
    expect([machine.getState(), machine.getEpoch(), executed.length]).toEqual([state, epoch, before]);
    // the live timer's callback ticks, once however often the host runs it
    const live = timers.armed.at(-1)!;
    // In the first case this is the newer refresh timer, in the second the retry timer armed on
    // entering RECOVERING. Either tick is one real transition, hence exactly one epoch more after
    // two calls.
    live();
    live();
    expect(machine.getEpoch()).toBe(epoch + 1);
  });
});

describe('the retry timer', () => {
  it('probes every 5 s while the outage lasts, and yields to the refresh timer on the way out', () => {
    const { machine, time, executed, log } = harness({ initial: 'ONLINE', ctx: wam });
    machine.dispatch('APP_LOAD_FAIL', { source: 'did-fail-load:ERR_INTERNET_DISCONNECTED' });
    expect(machine.getState()).toBe('RECOVERING');
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: 'SM: arming recovery retry in 5s' });

    // One round is a full cycle. The tick uses up the timer and asks for a PROBE, and nothing is
    // pending until the probe's outcome arrives as TOKEN_NO_NETWORK, which arms the next 5 s. A
    // slow probe therefore cannot be overlapped by another tick.
    for (let round = 0; round < 3; round += 1) {
      expect(time.pending().map((t) => t.delay)).toEqual([5000]);
      time.advance(4999);
      expect(executed.filter((e) => e.action === 'PROBE')).toHaveLength(round);
      time.advance(1);
      expect(executed.filter((e) => e.action === 'PROBE')).toHaveLength(round + 1);
      expect(executed.at(-1)).toMatchObject({
        action: 'PROBE',
        info: { event: 'RETRY_TICK', from: 'RECOVERING' },
      });
      expect(time.pending()).toEqual([]);
      machine.dispatch('TOKEN_NO_NETWORK');
    }
    expect(time.pending()).toHaveLength(1);

    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    expect(machine.getState()).toBe('ONLINE');
    expect(executed.at(-1)!.action).toBe('SHOW_MAIN');
    expect(time.pending().map((t) => t.delay)).toEqual([480000]);
  });

  it('keeps exactly one timer through repeated outage reports', () => {
    // Starting in RECOVERING arms nothing by itself; the first report does. Each later report
    // cancels the standing timer before it arms its own, so they do not pile up.
    const { machine, time } = harness({ initial: 'RECOVERING', ctx: { ...wam, recoveryAttempts: 1 } });
    machine.dispatch('TOKEN_TRANSIENT');
    machine.dispatch('TOKEN_NO_NETWORK');
    machine.dispatch('TOKEN_NO_NETWORK');
    expect(time.pending()).toHaveLength(1);
  });

  it('arms afresh on a failed load in RECOVERING and shows the waiting view again', () => {
    const { machine, time, actions } = harness({ initial: 'RECOVERING', ctx: { recoveryAttempts: 3 } });
    // A missing network reported by a token attempt re-arms quietly, so the single SHOW_WAITING
    // below comes from the failed load alone.
    machine.dispatch('TOKEN_NO_NETWORK');
    machine.dispatch('APP_LOAD_FAIL');
    expect(actions()).toEqual(['SHOW_WAITING']);
    expect(time.pending()).toHaveLength(1);
    expect(machine.getContext().recoveryAttempts).toBe(0);
  });

  it('tracks reachability: a transient probe enables the way back to login', () => {
    const { machine, time, actions } = harness({ initial: 'ONLINE' });
    machine.dispatch('APP_LOAD_FAIL');
    expect(machine.getContext()).toMatchObject({ connectivityDown: true, recoveryAttempts: 0 });
    // A transient answer means that the backend was reached, which clears `connectivityDown`. With
    // that flag cleared, the request for the login page is granted and the retry timer goes.
    machine.dispatch('TOKEN_TRANSIENT');
    expect(machine.getContext()).toMatchObject({ connectivityDown: false, recoveryAttempts: 1 });
    machine.dispatch('USER_RETURN_TO_LOGIN');
    expect(machine.getState()).toBe('NEEDS_LOGIN');
    expect(actions().at(-1)).toBe('NAV_LOGIN');
    expect(time.pending()).toEqual([]);
  });

  it('stays on the waiting view when asked for the login page while offline', () => {
    const { machine, time, actions } = harness({ initial: 'ONLINE', ctx: wam });
    machine.dispatch('APP_LOAD_FAIL');
    // `connectivityDown` is still set by the failed load, so the request only re-arms the retry
    // and resets the count. The session can still recover from there with a token.
    machine.dispatch('USER_RETURN_TO_LOGIN');
    expect(machine.getState()).toBe('RECOVERING');
    expect(actions()).not.toContain('NAV_LOGIN');
    expect(time.pending()).toHaveLength(1);
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    expect(machine.getState()).toBe('ONLINE');
  });

  it('gives up at the cap with no timer left', () => {
    // Six failed attempts are already counted, so the next transient answer is the one that gives
    // up.
    const { machine, time, actions } = harness({ initial: 'RECOVERING', ctx: { recoveryAttempts: 6 } });
    machine.dispatch('TOKEN_TRANSIENT');
    expect(machine.getState()).toBe('NEEDS_LOGIN');
    expect(actions()).toEqual(['NAV_LOGIN']);
    expect(time.pending()).toEqual([]);
  });

  it('a cookie session leaves through its reload', () => {
    const { machine, time, actions } = harness({ initial: 'ONLINE' });
    machine.dispatch('APP_LOAD_FAIL');
    expect(actions()).toEqual(['SHOW_WAITING']);
    time.advance(5000);
    machine.dispatch('TOKEN_NO_NETWORK');
    expect(time.pending()).toHaveLength(1);
    // Without wam as its type the session expects no token, so a successful load is enough to
    // leave. That cancels the retry, and since no lifetime is known, no refresh takes its place.
    machine.dispatch('APP_LOAD_OK');
    expect(machine.getState()).toBe('ONLINE');
    expect(actions()).toEqual(['SHOW_WAITING', 'PROBE', 'SHOW_MAIN']);
    expect(time.pending()).toEqual([]);
  });
});

describe('re-entrant dispatch', () => {
  it('lets an action see the committed state and move the machine on', () => {
    const { machine, onAction } = harness();
    const seen: string[] = [];
    onAction((action) => {
      if (action !== 'LOAD_APP') return;
      seen.push(machine.getState());
      // The state is committed before actions run, so this nested APP_LOAD_OK is judged from
      // LOADING_APP and runs to its end inside the outer BOOT.
      machine.dispatch('APP_LOAD_OK');
      seen.push(machine.getState());
    });
    const result = machine.dispatch('BOOT');
    expect(seen).toEqual(['LOADING_APP', 'ONLINE']);
    expect(machine.getState()).toBe('ONLINE');
    // The result describes the outer transition alone. After a nested dispatch, `getState()` is
    // the source for where the machine really is.
    expect(result.next).toBe('LOADING_APP');
  });

  it('skips the scheduling action of an overtaken transition, so only the newer timer stands', () => {
    const { machine, time, actions, onAction } = harness({ initial: 'ONLINE', ctx: wam });
    onAction((action) => {
      // This moves the machine to epoch 2 and arms 480 s while the outer transition still has
      // SCHEDULE_RETRY to do. Carrying that out would replace the refresh with a 5 s retry in a
      // state that has no row for it.
      if (action === 'SHOW_WAITING') machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    });
    machine.dispatch('APP_LOAD_FAIL');
    expect(machine.getState()).toBe('ONLINE');
    expect(time.pending().map((t) => t.delay)).toEqual([480000]);
    expect(time.pending()[0]!.armedAtEpoch).toBe(2);
    // The skipped retry would have ticked by now. The remaining 475 s then complete the 480 s of
    // the refresh.
    time.advance(5000);
    expect(actions()).toEqual(['SHOW_WAITING', 'SHOW_MAIN']);
    time.advance(475000);
    expect(machine.getState()).toBe('REFRESHING');
    expect(actions().at(-1)).toBe('START_REFRESH');
  });

  // The first log line names SCHEDULE_REFRESH because it is written before the actions run. No
  // arming line follows it, and the skip leaves no warning either.
  it('skips silently, leaving no timer when the newer state arms none', () => {
    const { machine, time, log, onAction } = harness({ initial: 'RECOVERING', ctx: wam });
    onAction((action) => {
      if (action === 'SHOW_MAIN') machine.dispatch('LOGIN_NAV');
    });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    expect(machine.getState()).toBe('NEEDS_LOGIN');
    expect(time.pending()).toEqual([]);
    expect(log.lines.map((l) => l.text)).toEqual([
      'SM: RECOVERING --TOKEN_OK--> ONLINE [SHOW_MAIN,SCHEDULE_REFRESH] (epoch 1)',
      'SM: ONLINE --LOGIN_NAV--> NEEDS_LOGIN [ATTEMPT_RELOGIN] (epoch 2)',
    ]);
  });

  it('still forwards the outer transition’s other actions with its own, stale, info', () => {
    const { machine, executed, onAction } = harness({
      initial: 'CRASH_RECOVERING',
      ctx: { recentCrashes: [1, 2] },
    });
    // The nested dispatch runs during the first of the outer transition's two actions. The inner
    // SHOW_ERROR thus comes between them, and the outer one follows with epoch 1, which an
    // executor can test with `isCurrentEpoch`.
    onAction((action, info) => {
      if (action === 'RECREATE_WINDOW' && info.epoch === 1) machine.dispatch('AUTH_PAGE_FAIL', { code: 403 });
    });
    const result = machine.dispatch('RENDERER_GONE', { now: 3 });
    expect(result.next).toBe('CRASH_LOOPED');
    expect(machine.getState()).toBe('DEGRADED');
    expect(executed.map((e) => [e.action, e.info.epoch, e.info.to])).toEqual([
      ['RECREATE_WINDOW', 1, 'CRASH_LOOPED'],
      ['SHOW_ERROR', 2, 'DEGRADED'],
      ['SHOW_ERROR', 1, 'CRASH_LOOPED'],
    ]);
    expect(machine.isCurrentEpoch(1)).toBe(false);
  });

  // An action counts as overtaken only when the epoch has moved. Noted and unknown events leave it
  // at 1, so SCHEDULE_RETRY still runs.
  it('arms as usual when the inner dispatch changed nothing', () => {
    const { machine, time, onAction } = harness({ initial: 'ONLINE', ctx: wam });
    onAction((action) => {
      if (action === 'SHOW_WAITING') {
        machine.dispatch('APP_LOAD_OK'); // typed wam in RECOVERING: noted
        machine.dispatch('BOOT'); // no row
      }
    });
    machine.dispatch('APP_LOAD_FAIL');
    expect(machine.getEpoch()).toBe(1);
    expect(time.pending().map((t) => [t.delay, t.armedAtEpoch])).toEqual([[5000, 1]]);
  });
});

describe('the context hook', () => {
  it('is read on every dispatch, so a flag turned on at its source takes effect at once', () => {
    let established = false;
    // Reads the outer variable at call time, so flipping it changes the next answer. The call
    // count of 2 below shows one read per dispatch and none while the machine is built.
    const syncContext = vi.fn(() => ({ authType: 'wam', credentialEstablished: established }));
    const { machine, actions } = harness({ initial: 'ONLINE', syncContext });
    machine.dispatch('WAKE', {});
    expect(machine.getState()).toBe('ONLINE');
    established = true;
    machine.dispatch('WAKE', {});
    expect(machine.getState()).toBe('NEEDS_LOGIN');
    expect(actions()).toEqual(['ATTEMPT_RELOGIN']);
    expect(syncContext).toHaveBeenCalledTimes(2);
  });

  it('is read on timer ticks too', () => {
    let authType: string | null = null;
    const { machine, time } = harness({ initial: 'ONLINE', syncContext: () => ({ authType }) });
    machine.dispatch('TOKEN_OK', { ttlSecs: 600 });
    // Changed after the timer was armed and before it fires. The tick is the only dispatch in
    // between that could pick it up.
    authType = 'sso';
    time.advance(480000);
    expect(machine.getState()).toBe('REFRESHING');
    expect(machine.getContext().authType).toBe('sso');
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('manager gone');
      },
    ],
    ['answers nothing', () => undefined],
    ['answers null', () => null],
    ['answers a non-record', () => 42 as never],
  ])('that %s leaves the context and lets the dispatch go on', (_label, syncContext) => {
    // The hook's answer is optional input: a failure or an unusable value is passed over without a
    // log line, and the context from before stays in force.
    const { machine, time, log } = harness({ initial: 'ONLINE', ctx: wam, syncContext });
    machine.dispatch('APP_LOAD_FAIL');
    expect(machine.getState()).toBe('RECOVERING');
    expect(machine.getContext()).toMatchObject(wam);
    expect(time.pending()).toHaveLength(1);
    expect(log.lines.map((l) => l.text)).toEqual([
      'SM: ONLINE --APP_LOAD_FAIL--> RECOVERING [SHOW_WAITING,SCHEDULE_RETRY] (epoch 1)',
      'SM: arming recovery retry in 5s',
    ]);
  });

  it('merges only context fields, so outside keys plant nothing', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not.
    // A blind key-by-key copy would then replace the context's prototype.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "authType": "wam", "extra": 1}');
    const { machine } = harness({ syncContext: () => hostile });
    machine.dispatch('BOOT');
    const ctx = machine.getContext();
    expect(ctx.authType).toBe('wam');
    expect(Object.keys(ctx)).not.toContain('extra');
    expect(Object.getPrototypeOf(ctx)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('context access', () => {
  it('hands out copies and merges setContext without a transition, a line or a timer change', () => {
    const { machine, log, time } = harness({ initial: 'ONLINE' });
    machine.dispatch('RENDERER_GONE', { now: 1 });
    const copy = machine.getContext();
    // Changes the array inside the copy, not just a field of it, so a shallow copy that shared the
    // crash list would fail here.
    copy.recentCrashes.push(99);
    copy.recoveryAttempts = 5;
    expect(machine.getContext()).toMatchObject({ recentCrashes: [1], recoveryAttempts: 0 });

    const lines = log.lines.length;
    machine.setContext({ authType: 'wam', credentialEstablished: true });
    machine.setContext(undefined);
    expect(machine.getContext()).toMatchObject({ authType: 'wam', credentialEstablished: true });
    // The one transition was the crash at the start; neither `setContext` call added to it.
    expect(machine.getEpoch()).toBe(1);
    expect(log.lines).toHaveLength(lines);
    expect(time.pending()).toEqual([]);
  });
});

describe('the default timer', () => {
  // Runs after a failed test as well, so the fake timers do not leak into whatever follows.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `setTimeout` holds its delay in a signed 32-bit number and treats a longer one as 1 ms. Here
  // the wait is 2999880000 ms against a limit of 2147483647, so the machine's own timer has to
  // cover it in more than one hop.
  it('waits out a delay beyond the platform limit instead of firing at once', () => {
    vi.useFakeTimers();
    const log = recordingLog();
    const machine = createSessionMachine({ log, initial: 'ONLINE' });
    const ttlSecs = 3_000_000;
    const delay = (ttlSecs - 120) * 1000;
    expect(delay).toBeGreaterThan(2 ** 31 - 1);
    machine.dispatch('TOKEN_OK', { ttlSecs });
    expect(log.lines.at(-1)!.text).toBe('SM: arming refresh in 2999880s (ttl=3000000s)');
    // An overflowing delay would fire in this first millisecond.
    vi.advanceTimersByTime(1);
    expect(machine.getState()).toBe('ONLINE');
    vi.advanceTimersByTime(2 ** 31);
    expect(machine.getState()).toBe('ONLINE');
    // Together with the 1 and 2 ** 31 ms already passed, this ends at `delay - 1`, the last moment
    // at which the tick must not have come.
    vi.advanceTimersByTime(delay - 2 ** 31 - 2);
    expect(machine.getState()).toBe('ONLINE');
    vi.advanceTimersByTime(1);
    expect(machine.getState()).toBe('REFRESHING');
  });

  it('is cancelled between hops and runs short delays unchanged', () => {
    vi.useFakeTimers();
    const log = recordingLog();
    const machine = createSessionMachine({ log, initial: 'ONLINE' });
    machine.dispatch('TOKEN_OK', { ttlSecs: 3_000_000 });
    // Past the longest single wait, so the refresh is now in a later hop. Cancelling has to reach
    // the platform timer of that hop and not the handle of the first one.
    vi.advanceTimersByTime(2 ** 31 + 10);
    machine.dispatch('APP_LOAD_FAIL');
    // Just the retry: the refresh hop was cleared when RECOVERING was entered.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4999);
    expect(log.lines.at(-1)!.text).toBe('SM: arming recovery retry in 5s');
    vi.advanceTimersByTime(1);
    expect(log.lines.at(-1)!.text).toBe('SM: RECOVERING --RETRY_TICK--> RECOVERING [PROBE] (epoch 3)');
    // Longer than the whole refresh wait, so a leftover hop would have shown itself. No probe
    // outcome is dispatched, so no retry is armed either.
    vi.advanceTimersByTime(2 ** 32);
    expect(log.lines.some((l) => l.text.includes('REFRESH_TICK'))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
