/*
 * Runs the IPC wrappers and their sender gate against an in-memory runtime, checking what handlers
 * receive, what the waiting page gets back and which log lines appear. Each test starts with a
 * fresh runtime, log capture and page, registers a handler on a channel, then sends messages as a
 * frame with a chosen URL. The gate is shared module state: tests that need refusals install a
 * validator first, and the others run ungated. The flood tests switch to fake timers, because
 * held-back refusals are reported only as time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime, type IpcMainEvent } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import {
  createSenderValidator,
  isSenderTrusted,
  REFUSAL_ORIGINS_NAMED,
  safeIpcHandle,
  safeIpcOn,
  setRefusalLogClock,
  setSenderValidator,
} from '../src/main/bridge/safe-ipc';
import { createUrlPolicy } from '../src/main/bridge/url-policy';

const PAGES_DIR = '/opt/quorandel/dist/pages';
const APP_PAGE = 'https://app.quorandel.example/secure/confirmed/corporate/landing';
const FOREIGN_PAGE = 'https://evil.example/phish';

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;
let page: Standin['runtime']['BrowserWindow']['prototype']['webContents'];

beforeEach(() => {
  standin = createStandin();
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  logs = captureLogs();
  setRefusalLogClock();
  // Needs the runtime to be ready, so it comes after the ready call above. Being rebuilt for each
  // test, the page is a new sender every time.
  page = new standin.runtime.BrowserWindow({ show: false }).webContents;
});
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  // The validator outlives a test unless it is cleared. The throwing one installed by the last
  // gate test would otherwise block the messages of the safeIpcOn tests, most of which install
  // none of their own.
  setSenderValidator(null);
  resetRuntime();
  standin.control.cleanup();
});

/**
 * Joins the real URL policy to the gate, so a refusal here depends on both. It can be called
 * before or after a handler is registered, but has to precede the message that should be judged.
 */
function installMainValidator(): void {
  const policy = createUrlPolicy({
    getBaseUrl: () => 'https://app.quorandel.example',
    getLocalPagesDir: () => PAGES_DIR,
  });
  setSenderValidator(createSenderValidator(policy.isTrustedIpcSenderUrl));
}

/**
 * Reads the page when called, so it works only inside a running test; tables evaluated while tests
 * are being collected must wrap it in a function. A null URL stands for a frame that no longer
 * exists.
 */
const from = (frameUrl: string | null) => ({ webContents: page, frameUrl });

/** An event as the runtime hands it over when the frame was destroyed while its message was in flight. */
function eventWithDeadFrame(): IpcMainEvent {
  return {
    sender: page,
    // A getter that throws, not a null value: code that merely reads the frame fails here. This is
    // a different path from the null frame URL used in the table below.
    get senderFrame(): never {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
    returnValue: undefined,
    reply: () => undefined,
  };
}

describe('the sender-origin gate', () => {
  it('lets every sender through before a validator is installed', () => {
    const handler = vi.fn();
    safeIpcOn('CH', handler);
    standin.control.ipc.send(from(FOREIGN_PAGE), 'CH', 1);
    expect(handler).toHaveBeenCalledWith(expect.anything(), 1);
    // With no validator the answer is true even though reading the frame would throw, so an
    // unreadable frame alone does not refuse a message.
    expect(isSenderTrusted('CH', eventWithDeadFrame())).toBe(true);
  });

  it.each([
    ['a foreign host', FOREIGN_PAGE, FOREIGN_PAGE],
    ['a sign-in provider host', 'https://adfs.corp.example/adfs/ls', 'https://adfs.corp.example/adfs/ls'],
    [
      'a file outside the local pages',
      'file:///home/user/Downloads/x.html',
      'file:///home/user/Downloads/x.html',
    ],
    ['a frame that is gone', null, ''],
    [
      'a foreign address with credentials, query and fragment',
      'https://u:pw@evil.example/p?code=c#s',
      'https://evil.example/p',
    ],
  ])('blocks %s with one line, a warning carrying its URL', (_case, frameUrl, shownUrl) => {
    installMainValidator();
    const handler = vi.fn();
    safeIpcOn('CH', handler);
    standin.control.ipc.send(from(frameUrl), 'CH');
    expect(handler).not.toHaveBeenCalled();
    // Compares the whole capture, so a second line of whatever level would fail the test as surely
    // as a wrong text.
    expect(logs.lines).toEqual([
      { level: 'warn', text: `Blocked IPC [CH] from untrusted sender: ${shownUrl}` },
    ]);
  });

  it.each([APP_PAGE, `file://${PAGES_DIR}/loading.html`])('passes a message from %s', (frameUrl) => {
    installMainValidator();
    const handler = vi.fn();
    safeIpcOn('CH', handler);
    standin.control.ipc.send(from(frameUrl), 'CH', 'x');
    // The page itself must arrive as the sender, since handlers rely on it to know whom they
    // serve; the payload follows unchanged.
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ sender: page }), 'x');
    expect(logs.lines).toEqual([]);
  });

  describe('a foreign frame that floods', () => {
    const refusalLines = () => logs.texts('warn');

    it('costs one line a second, the refusals held back counted at its end', async () => {
      vi.useFakeTimers();
      installMainValidator();
      const handler = vi.fn();
      safeIpcOn('CH', handler);
      // No fake time passes during the loop, so all 1000 refusals fall into the same second. The
      // first is logged at once and the other 999 are only counted, which gives the "999 more"
      // once the second ends.
      for (let index = 0; index < 1000; index++) standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      expect(refusalLines()).toEqual([`Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(refusalLines()).toEqual([
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`,
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE} (999 more in the last second)`,
      ]);
      expect(handler).not.toHaveBeenCalled();
    });

    it('still counts within a second when the system clock is set back an hour', async () => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      // Moves the faked wall clock back by 3,600,000 ms without firing timers. A second measured
      // by the date would then take an hour to end, and the counted line would not show up after
      // the 1000 ms advance below.
      vi.setSystemTime(Date.now() - 3_600_000);
      for (let index = 0; index < 5; index++) standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      await vi.advanceTimersByTimeAsync(1000);
      expect(refusalLines().at(-1)).toBe(
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE} (4 more in the last second)`,
      );
    });

    it('keeps to a line a second for as long as it goes on, and every refusal is counted', async () => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      // 10 refusals every 10 ms for 5 s
      for (let tick = 0; tick < 500; tick++) {
        for (let index = 0; index < 10; index++) standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
        await vi.advanceTimersByTimeAsync(10);
      }
      // Lets the last open second end, so that refusals still held back are written before they
      // are added up.
      await vi.advanceTimersByTimeAsync(1000);
      const lines = refusalLines();
      // Five seconds of flooding allow one immediate line plus one at the end of each second,
      // hence six at most.
      expect(lines.length).toBeLessThanOrEqual(6);
      // a line without a count stands for its one refusal
      const counted = lines.map((line) => Number(/\((\d+) more/.exec(line)?.[1] ?? 1));
      // 500 ticks of 10 refusals make 5000. Adding up the counts shows that limiting the lines
      // loses no refusal, even where one second ends and the next begins.
      expect(counted.reduce((sum, count) => sum + count, 0)).toBe(5000);
    });

    // The sender column holds functions because the runtime and page do not exist yet when the
    // table is built.
    it.each([
      ['another channel', () => from(FOREIGN_PAGE), 'OTHER'],
      [
        'another page',
        () => ({
          webContents: new standin.runtime.BrowserWindow({ show: false }).webContents,
          frameUrl: FOREIGN_PAGE,
        }),
        'CH',
      ],
    ])('leaves the first refusal of %s its own line at once', (_case, sender, channel) => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      safeIpcOn('OTHER', vi.fn());
      for (let index = 0; index < 5; index++) standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      standin.control.ipc.send(sender(), channel);
      // The limit applies per channel and per page, so a noisy pair cannot delay the first report
      // of another. The four repeats from the loop are absent because no time has passed to
      // release them.
      expect(refusalLines()).toEqual([
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`,
        `Blocked IPC [${channel}] from untrusted sender: ${FOREIGN_PAGE}`,
      ]);
    });

    it('names every other origin refused in a second on its counted line, by its address without query', async () => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      const frames = [
        FOREIGN_PAGE,
        'https://ads.example/slot?id=secret-1',
        `${FOREIGN_PAGE}?again=1`,
        'https://u:pw@tracker.example:8443/px#frag',
        'https://ads.example/another-slot',
        // a frame that is gone by the time its message is handled
        null,
        'https://last.example/frame',
      ];
      // Three rounds of seven frames make 21 refusals: one logged at once and 20 held for the
      // counted line.
      for (let round = 0; round < 3; round++) {
        for (const frame of frames) standin.control.ipc.send(from(frame), 'CH');
      }
      await vi.advanceTimersByTimeAsync(1000);
      expect(refusalLines()).toEqual([
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`,
        'Blocked IPC [CH] from untrusted sender: https://last.example/frame (20 more in the last second, also ' +
          'from https://ads.example/slot, https://tracker.example:8443/px, (a frame that is gone))',
      ]);
      // Searches the lines of all levels, so a query value, password or fragment may not slip out
      // through some other message either.
      expect(logs.texts().join('\n')).not.toMatch(/secret-1|pw@|frag/);
    });

    it('names the origins of a flood from many, up to a bound, on a line a second', async () => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      // 300 ticks of 10 ms make three seconds, with 100 different origins in every tick. That
      // allows one immediate line and three counted ones.
      for (let tick = 0; tick < 300; tick++) {
        for (let frame = 0; frame < 100; frame++) {
          standin.control.ipc.send(from(`https://f${frame}.evil.example/x`), 'CH');
        }
        await vi.advanceTimersByTimeAsync(10);
      }
      await vi.advanceTimersByTimeAsync(1000);
      const lines = refusalLines();
      expect(lines.length).toBeLessThanOrEqual(4);
      const named = (line: string) => line.match(/https:\/\/f\d+\.evil\.example\/x/g)!.length;
      // Each counted line names the latest origin in front plus REFUSAL_ORIGINS_NAMED others, so
      // its length stays bounded however many origins take part. The first line is skipped because
      // it names just its own sender.
      expect(lines.slice(1).map(named)).toEqual(lines.slice(1).map(() => REFUSAL_ORIGINS_NAMED + 1));
      expect(lines.slice(1).every((line) => line.endsWith(' and other origins)'))).toBe(true);
    });

    it('logs a refusal at once again once a quiet second has passed', async () => {
      vi.useFakeTimers();
      installMainValidator();
      safeIpcOn('CH', vi.fn());
      standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      // Long enough for the counted line at 1000 ms and a further full second without refusals.
      // The next refusal then counts as a first one and is logged without delay.
      await vi.advanceTimersByTimeAsync(2500);
      standin.control.ipc.send(from(FOREIGN_PAGE), 'CH');
      expect(refusalLines()).toEqual([
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`,
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE} (1 more in the last second)`,
        `Blocked IPC [CH] from untrusted sender: ${FOREIGN_PAGE}`,
      ]);
    });
  });

  it('blocks a frame whose URL cannot be read, with an empty URL in the warning', () => {
    installMainValidator();
    // The throwing frame getter is treated as an empty URL, which the policy does not trust. The
    // gate must answer false here and not let the exception out.
    expect(isSenderTrusted('CH', eventWithDeadFrame())).toBe(false);
    expect(logs.texts()).toEqual(['Blocked IPC [CH] from untrusted sender: ']);
  });

  it('blocks on a throwing validator with one error line and no warning', () => {
    setSenderValidator(() => {
      throw new Error('policy broke');
    });
    const handler = vi.fn();
    safeIpcOn('CH', handler);
    // Sends from an address the normal policy accepts, so the block can come only from the
    // validator's failure: when no verdict is available, the message is refused.
    standin.control.ipc.send(from(APP_PAGE), 'CH');
    expect(handler).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([
      { level: 'error', text: 'IPC sender validator threw for [CH]: Error: policy broke' },
    ]);
  });
});

describe('safeIpcOn', () => {
  it('logs a throwing handler with its channel and handles the next message normally', () => {
    let calls = 0;
    safeIpcOn('CH', () => {
      // Fails on the first call only, so the second message shows that the listener is still
      // registered and working after a throw.
      if (++calls === 1) throw new Error('first fails');
    });
    expect(() => standin.control.ipc.send(from(APP_PAGE), 'CH')).not.toThrow();
    standin.control.ipc.send(from(APP_PAGE), 'CH');
    expect(calls).toBe(2);
    expect(logs.lines).toEqual([{ level: 'error', text: 'IPC handler [CH] threw: Error: first fails' }]);
  });

  it('logs a rejected asynchronous handler', async () => {
    safeIpcOn('CH', async () => {
      throw new Error('later');
    });
    standin.control.ipc.send(from(APP_PAGE), 'CH');
    // The rejection is noticed after the send has returned, so the line has to be waited for.
    await vi.waitFor(() =>
      expect(logs.texts('error')).toEqual(['IPC handler [CH] async handler rejected: Error: later']),
    );
  });

  // The last column is what the waiting page receives. A false answer must arrive as false and not
  // be taken for a missing one, and an answer given before a throw must survive it. Without an
  // answer the page gets null, since it is blocked until something arrives.
  it.each([
    ['answers', (event: IpcMainEvent) => void (event.returnValue = 'path.webm'), 'path.webm'],
    ['answers false', (event: IpcMainEvent) => void (event.returnValue = false), false],
    [
      'answers, then throws',
      (event: IpcMainEvent) => {
        event.returnValue = true;
        throw new Error('after the answer');
      },
      true,
    ],
    [
      'throws before answering',
      () => {
        throw new Error('before the answer');
      },
      null,
    ],
    [
      'sets another member of the event, then throws',
      (event: IpcMainEvent) => {
        // Writing some other property is no answer. If the wrapper took it for one, it would skip
        // the empty answer and leave the page waiting.
        (event as unknown as Record<string, unknown>).note = 'not an answer';
        throw new Error('before the answer');
      },
      null,
    ],
  ])('a send-and-wait page whose handler %s gets its answer at once', (_case, handler, expected) => {
    safeIpcOn('SYNC', handler);
    expect(standin.control.ipc.sendSync(from(APP_PAGE), 'SYNC')).toBe(expected);
  });

  it('answers a refused send-and-wait sender with an empty value', () => {
    installMainValidator();
    // Would answer true if it ran, so the null below can only have come from the refusal itself.
    const handler = vi.fn((event: IpcMainEvent) => void (event.returnValue = true));
    safeIpcOn('SYNC', handler);
    expect(standin.control.ipc.sendSync(from(FOREIGN_PAGE), 'SYNC')).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  // The runtime hands a send-and-wait message over with an answer slot that replies to the waiting page.
  function sendAndWait(channel: string): { answers: unknown[] } {
    const answers: unknown[] = [];
    // Picks out the listener that safeIpcOn registered, so the spy must be in place before
    // registration and registration must come before this lookup. Otherwise nothing is found and
    // the call fails.
    const listener = vi.mocked(standin.runtime.ipcMain.on).mock.calls.find(([name]) => name === channel)![1];
    listener({
      sender: page,
      senderFrame: { url: APP_PAGE } as IpcMainEvent['senderFrame'],
      // Reads as undefined even after an answer, so looking at the slot cannot reveal whether one
      // was given. The setter records each write, which makes a second answer visible.
      get returnValue(): unknown {
        return undefined;
      },
      set returnValue(value: unknown) {
        answers.push(value);
      },
      reply: () => undefined,
    });
    return { answers };
  }

  it.each([
    [
      'fails before answering is released with an empty answer',
      async () => {
        throw new Error('later');
      },
      [null],
    ],
    [
      'answers, then fails, keeps its one answer',
      async (event: IpcMainEvent) => {
        event.returnValue = 'path.webm';
        // Lets the handler return its promise with the answer already given, so the failure comes
        // later and must not add an empty answer.
        await Promise.resolve();
        throw new Error('after the answer');
      },
      ['path.webm'],
    ],
  ])('a send-and-wait page whose asynchronous handler %s', async (_case, handler, expected) => {
    vi.spyOn(standin.runtime.ipcMain, 'on');
    safeIpcOn('SYNC', handler);
    const { answers } = sendAndWait('SYNC');
    // The error line marks the point where the rejection has been dealt with; checking the answers
    // earlier could miss a late second one.
    await vi.waitFor(() => expect(logs.texts('error')).toHaveLength(1));
    expect(answers).toEqual(expected);
  });

  it.each([
    ['a refused sender', FOREIGN_PAGE],
    ['a handler that throws before answering', APP_PAGE],
  ])('for %s, an answer slot that throws (the page is gone) escapes nothing', (_case, frameUrl) => {
    installMainValidator();
    vi.spyOn(standin.runtime.ipcMain, 'on');
    // Reached only in the second row, as the gate stops the foreign sender first. Both rows then
    // try to write an empty answer, by way of the refusal or of the failed handler.
    safeIpcOn('SYNC', () => {
      throw new Error('before the answer');
    });
    const listener = vi.mocked(standin.runtime.ipcMain.on).mock.calls.find(([name]) => name === 'SYNC')![1];
    const event = {
      sender: page,
      senderFrame: { url: frameUrl } as IpcMainEvent['senderFrame'],
      set returnValue(_value: unknown) {
        throw new Error('Object has been destroyed');
      },
      reply: () => undefined,
    } as IpcMainEvent;
    // Calls the listener directly, so an exception from the answer slot would surface here. It has
    // to end as a warning.
    expect(() => listener(event)).not.toThrow();
    expect(logs.texts('warn')).toContain('IPC empty answer failed: Error: Object has been destroyed');
  });

  it('hands the handler an event whose methods and sender still work', () => {
    // Uses a method, the sender and the frame together, so an event passed on without its getters
    // or its method binding would fail here.
    safeIpcOn('CH', (event: IpcMainEvent) =>
      event.reply('CH_REPLY', event.sender.id, event.senderFrame?.url),
    );
    standin.control.ipc.send(from(APP_PAGE), 'CH');
    expect(page.sentMessages('CH_REPLY')).toEqual([[page.id, APP_PAGE]]);
  });
});

describe('safeIpcHandle', () => {
  it('answers a trusted request with the handler value, awaited', async () => {
    safeIpcHandle('REQ', async (_event, a: number, b: number) => a + b);
    await expect(standin.control.ipc.invoke(from(APP_PAGE), 'REQ', 2, 3)).resolves.toBe(5);
  });

  it('fails a refused request by default and answers the failure record with rethrow false', async () => {
    installMainValidator();
    const handler = vi.fn();
    safeIpcHandle('REQ', handler);
    safeIpcHandle('REQ_SOFT', handler, { rethrow: false });
    // By default a refusal rejects the page's request; with rethrow false the same text arrives as
    // a record, and the page must check success itself.
    await expect(standin.control.ipc.invoke(from(FOREIGN_PAGE), 'REQ')).rejects.toThrow(
      'Untrusted IPC sender for channel REQ',
    );
    await expect(standin.control.ipc.invoke(from(FOREIGN_PAGE), 'REQ_SOFT')).resolves.toEqual({
      success: false,
      error: 'Untrusted IPC sender for channel REQ_SOFT',
    });
    expect(handler).not.toHaveBeenCalled();
    expect(logs.texts('error')).toEqual([]);
    // Two warnings although both refusals come at once from one page, because each channel has its
    // own limit.
    expect(logs.texts('warn')).toHaveLength(2);
  });

  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a plain text', 'disk full', 'disk full'],
  ])(
    'a handler that fails with %s fails the request, or answers it with rethrow false',
    async (_case, thrown, text) => {
      // Registered under both modes, so one failure is seen once as a rejection and once as a
      // record. Either way it is logged, an Error with its "Error: " prefix and a plain text as it
      // is.
      const fail = async () => {
        throw thrown;
      };
      safeIpcHandle('REQ', fail);
      safeIpcHandle('REQ_SOFT', fail, { rethrow: false });
      await expect(standin.control.ipc.invoke(from(APP_PAGE), 'REQ')).rejects.toThrow(text);
      await expect(standin.control.ipc.invoke(from(APP_PAGE), 'REQ_SOFT')).resolves.toEqual({
        success: false,
        error: text,
      });
      expect(logs.texts('error')).toEqual([
        `IPC handler [REQ] threw: ${String(thrown)}`,
        `IPC handler [REQ_SOFT] threw: ${String(thrown)}`,
      ]);
    },
  );

  it('answers the message of a failure that is not an Error', async () => {
    safeIpcHandle(
      'REQ_SOFT',
      async () => {
        // Converting this object to a string would give "[object Object]", so the record has to
        // take its message property.
        throw { code: 'ENOSPC', message: 'disk full' };
      },
      { rethrow: false },
    );
    await expect(standin.control.ipc.invoke(from(APP_PAGE), 'REQ_SOFT')).resolves.toEqual({
      success: false,
      error: 'disk full',
    });
  });

  it('answers even a handler that throws synchronously', async () => {
    safeIpcHandle(
      'REQ',
      () => {
        // Thrown by a function that is not async, so there is no promise to reject; the wrapper
        // must catch the call itself as well as its result.
        throw new Error('sync');
      },
      { rethrow: false },
    );
    await expect(standin.control.ipc.invoke(from(APP_PAGE), 'REQ')).resolves.toEqual({
      success: false,
      error: 'sync',
    });
  });
});
