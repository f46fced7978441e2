/*
 * Tests a sliding-window limit on login attempts. The gate keeps no state: it takes the past
 * attempt times and the current time, and returns a verdict with a new list that the caller passes
 * to the next call.
 */
import { describe, expect, it } from 'vitest';
import { reloginRateGate } from '../src/main/recovery/relogin-gate';

const limits = { windowMs: 60000, maxAttempts: 3 };

describe('reloginRateGate', () => {
  // An attempt counts while its age is below windowMs. At 60500 the time 0 is dropped, but 1000,
  // aged 59500, stays; at 60000 an age of exactly 60000 is dropped. A time later than now has a
  // negative age and still counts. A refusal does not add the current time.
  it.each([
    ['an empty list', [], 5000, true, [5000]],
    ['room left', [0, 1000], 2000, true, [0, 1000, 2000]],
    ['a full window', [0, 1000, 2000], 3000, false, [0, 1000, 2000]],
    ['the oldest more than a window old', [0, 1000], 60500, true, [1000, 60500]],
    ['times exactly one window old', [0, 0, 0], 60000, true, [60000]],
    ['three just inside the window', [30000, 40000, 50000], 59000, false, [30000, 40000, 50000]],
    ['the oldest of three turning exactly one window old', [0, 1000, 2000], 60000, true, [1000, 2000, 60000]],
    ['a time later than now', [70000], 60000, true, [70000, 60000]],
  ])('%s: %j at %d', (_label, attempts, now, allowed, after) => {
    expect(reloginRateGate(attempts, now, limits)).toEqual({ allowed, attempts: after });
  });

  it('allows three in a row on the returned lists and spends no slot on the fourth', () => {
    let list: number[] = [];
    const verdicts = [0, 1000, 2000, 3000].map((now) => {
      const result = reloginRateGate(list, now, limits);
      list = result.attempts;
      return result.allowed;
    });
    expect(verdicts).toEqual([true, true, true, false]);
    expect(list).toEqual([0, 1000, 2000]);
  });

  it('honours other limits', () => {
    const one = { windowMs: 1000, maxAttempts: 1 };
    const first = reloginRateGate([], 0, one);
    const second = reloginRateGate(first.attempts, 500, one);
    // The refused attempt at 500 left no trace; had it been recorded, it would still fill the
    // single slot at 1000.
    const third = reloginRateGate(second.attempts, 1000, one);
    expect([first.allowed, second.allowed, third.allowed]).toEqual([true, false, true]);
    expect(third.attempts).toEqual([1000]);
    expect(reloginRateGate([], 0, { windowMs: 1000, maxAttempts: 0 }).allowed).toBe(false);
  });

  it('never changes the given list and always returns a new one', () => {
    // Freezing makes any in-place change throw, so a sort or push on the input fails the test at
    // once.
    const given = Object.freeze([0, 1000, 2000]);
    const denied = reloginRateGate(given, 3000, limits);
    const allowed = reloginRateGate(given, 60500, limits);
    expect(given).toEqual([0, 1000, 2000]);
    expect(denied.attempts).not.toBe(given);
    expect(allowed.attempts).toEqual([1000, 2000, 60500]);
  });
});
