import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { guard, isLive } from '../src/main/common/event-guard';
import { captureLogs, logLibrary } from '../src/main/common/logger';

let cap: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logLibrary.transports.file.level = false;
  cap = captureLogs();
});

afterEach(() => cap.stop());

describe('guard', () => {
  it('passes the receiver and every argument through and keeps the answer', () => {
    // The callback is a plain function because an arrow function would ignore the receiver. With
    // factor 2 the answer is (2 + 3) * 2 = 10.
    const target = {
      factor: 2,
      answer: guard('main:answer', function (this: { factor: number }, a: number, b: number) {
        return (a + b) * this.factor;
      }),
    };
    expect(target.answer(2, 3)).toBe(10);
    expect(guard('x', () => 5)()).toBe(5);
    expect(cap.lines).toEqual([]);
  });

  it('swallows a throw, answering nothing and logging one line with the label', () => {
    const wrapped = guard('main:resize', () => {
      throw new Error('bad size');
    });
    expect(wrapped()).toBeUndefined();
    expect(cap.texts('error')).toEqual(['[event-guard] main:resize threw: Error: bad size']);
  });

  it('turns a failing asynchronous result into one that completes with nothing', async () => {
    const wrapped = guard('loading:closed', async () => {
      throw new Error('late');
    });
    await expect(wrapped()).resolves.toBeUndefined();
    expect(cap.texts('error')).toEqual(['[event-guard] loading:closed rejected: Error: late']);
  });

  it('keeps the value of a succeeding asynchronous result, also from a bare thenable', async () => {
    await expect(guard('a', async () => 7)()).resolves.toBe(7);
    // Has a then but no catch or finally, so guard may rely on then alone.
    const thenable = { then: (resolve: (value: number) => void) => resolve(8) };
    await expect(guard('b', () => thenable)()).resolves.toBe(8);
    // This then throws while it is being called. It still counts as a rejection and not as a
    // throw, as the logged word shows.
    const broken = {
      then() {
        throw new Error('then broke');
      },
    };
    await expect(guard('c', () => broken)()).resolves.toBeUndefined();
    expect(cap.texts('error')).toEqual(['[event-guard] c rejected: Error: then broke']);
  });
});

describe('isLive', () => {
  let standin: Standin;
  beforeEach(() => {
    standin = createStandin();
    // The runtime builds windows only once it is ready.
    void standin.control.app.ready();
    installRuntime(standin.runtime);
  });
  afterEach(() => {
    resetRuntime();
    standin.control.cleanup();
  });

  it('is true only for a present target that is not destroyed', () => {
    const open = new standin.runtime.BrowserWindow();
    const gone = new standin.runtime.BrowserWindow();
    gone.destroy();
    expect(isLive(open)).toBe(true);
    expect(isLive(open.webContents)).toBe(true);
    expect(isLive(gone)).toBe(false);
    expect(isLive(null)).toBe(false);
    expect(isLive(undefined)).toBe(false);
  });
});
