/*
 * Drives the session machine with random states, contexts and events, and checks after every step
 * that its epoch, state and timers agree. fast-check generates the steps; the test supplies the
 * machine's clock, log, timers and action handler, so no real time passes. Real transitions are
 * recognised from the log text, and each timer is tagged with the epoch of the dispatch that armed
 * it. Actions may dispatch further events from inside the handler, which is why epochs are kept on
 * a stack.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Events,
  States,
  createSessionMachine,
  type EventName,
  type SessionContext,
  type SessionMachine,
  type StateName,
} from '../src/main/recovery/session-machine';

/**
 * Names found on every plain object through its prototype; a table lookup without an own-key check
 * would return something for them instead of `undefined`.
 */
const odd = ['toString', '__proto__', 'constructor'];

/**
 * Covers values that break arithmetic and comparisons: NaN, infinity, negative zero, and 1e306,
 * which overflows to infinity when multiplied by 1000.
 */
const anyNumber = fc.oneof(
  fc.integer({ min: -1000, max: 10_000 }),
  fc.double(),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 1e12, 1e306),
);
const loose = fc.oneof(anyNumber, fc.constantFrom(undefined, null, '600', true));

/**
 * With no required keys a run may supply any subset of the fields, even none.
 */
const contextArb: fc.Arbitrary<Partial<SessionContext>> = fc.record(
  {
    authType: fc.constantFrom('wam', 'sso', 'password', 'cookie', null, 'toString'),
    credentialEstablished: fc.boolean(),
    configTrusted: fc.boolean(),
    recoveryAttempts: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(Number.NaN)),
    recentCrashes: fc.array(fc.integer({ min: -100_000, max: 100_000 }), { maxLength: 4 }),
    refreshTtl: loose as fc.Arbitrary<number | undefined>,
    connectivityDown: fc.boolean(),
  },
  { requiredKeys: [] },
);

const payloadArb = fc.option(
  fc.record(
    { now: loose, ttlSecs: loose, remainingSecs: loose, sleptSecs: loose, reason: fc.string() },
    { requiredKeys: [] },
  ),
  { nil: undefined },
);

const eventArb = fc.constantFrom(...Object.values(Events), ...odd) as fc.Arbitrary<EventName>;

type Step =
  | { do: 'dispatch'; event: EventName; payload?: Record<string, unknown> }
  | { do: 'fire' }
  | { do: 'host'; fields: Partial<SessionContext> };

// executor reactions: on this action, dispatch that event from inside it
const reentryArb = fc.array(
  fc.tuple(
    fc.constantFrom(
      'SHOW_WAITING',
      'SHOW_MAIN',
      'LOAD_APP',
      'PROBE',
      'RECREATE_WINDOW',
      'NAV_LOGIN',
      'SHOW_ERROR',
    ),
    eventArb,
  ),
  { maxLength: 3 },
);

/**
 * The weights mean that of ten steps about six dispatch, three fire a timer and one changes the
 * host's context.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ do: fc.constant('dispatch' as const), event: eventArb, payload: payloadArb }),
  },
  { weight: 3, arbitrary: fc.constant({ do: 'fire' as const }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('host' as const), fields: contextArb }) },
);

interface Armed {
  id: number;
  delay: number;
  epoch: number;
  callback: () => void;
}

describe('the machine under random event sequences', () => {
  it('keeps its invariants', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.values(States), ...odd) as fc.Arbitrary<StateName>,
        contextArb,
        fc.array(stepArb, { maxLength: 40 }),
        reentryArb,
        fc.boolean(),
        (initial, ctx, steps, reactions, hostThrows) => {
          const pending = new Map<number, Armed>();
          let nextId = 1;
          let realMoves = 0;
          let host: Partial<SessionContext> = {};
          // When two generated pairs name the same action, the later one wins.
          const reentry = new Map<string, EventName>(reactions);
          let depth = 0;
          // epoch of the real transition each dispatch on the stack made (-1 until it makes one)
          const frames: number[] = [];
          // Opens a frame for one dispatch or timer callback and closes it even if that throws, so
          // an outer dispatch finds its own epoch on top again.
          const within = <T>(run: () => T): T => {
            frames.push(-1);
            try {
              return run();
            } finally {
              frames.pop();
            }
          };
          const forwarded: string[] = [];
          const warnings: string[] = [];

          const machine: SessionMachine = createSessionMachine({
            initial,
            ctx,
            now: () => 5_000,
            log: {
              // A line ending in `(epoch 7)` counts as one real move and stores 7 in the top
              // frame; other lines are ignored. The checks therefore depend on this log format.
              info: (text) => {
                const moved = / \(epoch (\d+)\)$/.exec(text);
                if (!moved) return;
                realMoves += 1;
                frames[frames.length - 1] = Number(moved[1]);
              },
              debug: () => {},
              warn: (text) => {
                warnings.push(text);
              },
            },
            syncContext: () => {
              // In these runs the machine has to carry on with the context it already holds.
              if (hostThrows) throw new Error('host gone');
              return host;
            },
            setTimer: (callback, delay) => {
              const id = nextId++;
              // Taken from the dispatch now on top of the stack, so a timer armed by an outer
              // dispatch after a nested one moved on shows an outdated epoch.
              pending.set(id, { id, delay, epoch: frames.at(-1) ?? -1, callback });
              return id;
            },
            clearTimer: (id) => {
              pending.delete(id as number);
            },
            onAction: (action) => {
              forwarded.push(action);
              const event = reentry.get(action);
              // bounded, so a re-entrant chain cannot recurse forever
              if (event && depth < 3) {
                depth += 1;
                // Runs in a frame of its own, so a nested transition does not overwrite the epoch
                // of the one still executing.
                within(() => machine.dispatch(event, { now: 5_000 }));
                depth -= 1;
              }
            },
          });

          for (const step of steps) {
            const epochBefore = machine.getEpoch();
            const movesBefore = realMoves;
            if (step.do === 'dispatch') {
              const result = within(() => machine.dispatch(step.event, step.payload));
              const own = result.kind === 'transition' ? 1 : 0;
              // the first real move is this dispatch's own; any further ones were re-entrant
              expect(realMoves - movesBefore).toBeGreaterThanOrEqual(own);
              // Without a transition of its own a dispatch must cause no moves at all, not even
              // through re-entry.
              if (result.kind !== 'transition') expect(realMoves).toBe(movesBefore);
            } else if (step.do === 'fire') {
              // A Map keeps insertion order, so this is the timer armed first.
              const timer = [...pending.values()][0];
              if (timer) {
                // Removed before its callback runs, as a fired timer is spent; one armed by the
                // callback is then the only one pending.
                pending.delete(timer.id);
                within(timer.callback);
              }
            } else {
              host = step.fields;
            }

            // The epoch rises by exactly one per real move, nested ones included: a dispatch that
            // triggers one more transition adds two.
            expect(machine.getEpoch() - epochBefore).toBe(realMoves - movesBefore);
            expect(pending.size).toBeLessThanOrEqual(1);
            for (const timer of pending.values()) {
              // armed by the latest real transition, in the state it entered
              expect(timer.epoch).toBe(machine.getEpoch());
              // A delay of exactly 5000 belongs to RECOVERING; any other pending timer is allowed
              // only in ONLINE.
              expect(machine.getState()).toBe(timer.delay === 5000 ? 'RECOVERING' : 'ONLINE');
              expect(timer.delay).toBeGreaterThanOrEqual(5000);
            }
          }
          // Scheduling has to go through `setTimer`; such an action must not reach the handler as
          // well.
          expect(forwarded.filter((action) => action.startsWith('SCHEDULE_'))).toEqual([]);
          // Holds also in runs where `syncContext` throws, so that failure must not be logged with
          // this wording.
          expect(warnings.filter((text) => text.includes(' threw: '))).toEqual([]);
        },
      ),
      { numRuns: 400 },
    );
  });
});
