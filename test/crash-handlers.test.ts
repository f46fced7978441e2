import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin, type StandinWebContents } from '../src/runtime/standin';
import {
  attachWindowCrashHandlers,
  installCrashHandlers,
  shouldSurfaceToUser,
  showNonFatal,
} from '../src/main/common/crash-handlers';
import { captureLogs, logLibrary } from '../src/main/common/logger';

let standin: Standin;
let cap: ReturnType<typeof captureLogs>;
let proc: EventEmitter & { env: NodeJS.ProcessEnv };
let app: EventEmitter;

beforeEach(() => {
  logLibrary.transports.file.level = false;
  standin = createStandin();
  installRuntime(standin.runtime);
  // A plain emitter stands in for the process, so emitted failures don't reach the test runner's
  // own listeners. Its separate `env` keeps the opt-ins of one test out of the next and out of the
  // real environment.
  proc = Object.assign(new EventEmitter(), { env: {} as NodeJS.ProcessEnv });
  app = new EventEmitter();
  cap = captureLogs();
});

afterEach(() => {
  cap.stop();
  resetRuntime();
  standin.control.cleanup();
});

const boxes = () => standin.control.records.errorBoxes;

describe('process handlers', () => {
  it('log each uncaught exception once, even when installed twice, and keep the process alive', async () => {
    // Once the runtime is ready, the missing box below can only be due to the missing opt-in.
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    // A second install on the same process must not add a second listener, or the exception would
    // be logged twice.
    installCrashHandlers({ process: proc, app });
    const error = new Error('kaboom');
    proc.emit('uncaughtException', error, 'uncaughtException');
    expect(cap.texts('error')).toEqual([
      'Uncaught exception in main process (uncaughtException): Error: kaboom',
    ]);
    expect(boxes()).toEqual([]);
  });

  it('log an unhandled rejection as one error line and show no box by default', async () => {
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    proc.emit('unhandledRejection', new Error('late'), Promise.resolve());
    expect(cap.texts('error')).toEqual(['Unhandled promise rejection in main process: Error: late']);
    expect(boxes()).toEqual([]);
  });

  it('leave the test runner’s own process handlers alone by default, listening on the runtime’s process', () => {
    // The runner listens on the real process, so its count must stay as it was while the runtime's
    // process gains one listener.
    const before = process.listenerCount('uncaughtException');
    installCrashHandlers();
    expect(process.listenerCount('uncaughtException')).toBe(before);
    expect(standin.runtime.process.listenerCount('uncaughtException')).toBe(1);
    standin.runtime.process.emit('uncaughtException', new Error('x'), 'uncaughtException');
    expect(cap.texts('error')).toHaveLength(1);
  });

  it.each([
    ['uncaughtException', new Error('kaboom'), 'uncaughtException'],
    ['unhandledRejection', new Error('late'), Promise.resolve()],
  ])('land the logs held back after logging a %s', (event, ...args) => {
    const order: string[] = [];
    installCrashHandlers({
      process: proc,
      app,
      // Records how many lines had been logged when the flush ran. "flush after 1" proves the
      // order; flushing first would give "flush after 0" and leave the failure's own line
      // unflushed.
      flushLogs: () => order.push(`flush after ${cap.lines.length}`),
    });
    proc.emit(event, ...args);
    expect(order).toEqual(['flush after 1']);
  });

  // The opt-in is an exact match with "1": neither a blank before it nor another word for yes is
  // accepted.
  it.each(['true', '0', ' 1', 'yes', ''])(
    'show no box when the opt-in is %j rather than "1"',
    async (value) => {
      await standin.control.app.ready();
      installCrashHandlers({ process: proc, app });
      proc.env.QN_DESKTOP_SURFACE_EXCEPTIONS = value;
      proc.env.QN_DESKTOP_SURFACE_REJECTIONS = value;
      proc.emit('uncaughtException', new Error('boom'), 'uncaughtException');
      proc.emit('unhandledRejection', new Error('boom'));
      expect(boxes()).toEqual([]);
    },
  );

  it('read the opt-in at the moment of the failure and show the message, never the stack', async () => {
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    // Set after the install, so a handler that had read the variable while installing would show
    // no box.
    proc.env.QN_DESKTOP_SURFACE_EXCEPTIONS = '1';
    proc.emit('uncaughtException', new Error('boom'), 'uncaughtException');
    // The content is the fixed sentence, a blank line and the bare message. Exact comparison keeps
    // a stack trace out.
    expect(boxes()).toEqual([
      {
        title: 'Quorandel — unexpected error',
        content: 'Something went wrong. The app will keep running.\n\nboom',
      },
    ]);
  });

  // Network failures and cancelled operations are recognised by their text, in either spelling of
  // "cancelled" and whatever the letter case. They stay in the log, since only the box is held
  // back.
  it.each([
    'net::ERR_NAME_NOT_RESOLVED',
    'connect ETIMEDOUT 10.0.0.1:443',
    'AbortError: The operation was aborted',
    'Request Cancelled',
    'operation canceled',
  ])('keep the rejection %j quiet even when opted in', async (message) => {
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    proc.env.QN_DESKTOP_SURFACE_REJECTIONS = '1';
    proc.emit('unhandledRejection', new Error(message));
    expect(boxes()).toEqual([]);
    expect(cap.texts('error')).toHaveLength(1);
  });

  it('show an opted-in rejection as an async error, also for a plain text reason', async () => {
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    proc.env.QN_DESKTOP_SURFACE_REJECTIONS = '1';
    // A promise can be rejected with any value; a plain string serves as the message itself.
    proc.emit('unhandledRejection', 'boom');
    expect(boxes()).toEqual([
      {
        title: 'Quorandel — async error',
        content: 'Something went wrong. The app will keep running.\n\nboom',
      },
    ]);
  });

  it('show nothing for an opted-in exception before the runtime is ready, then or later', async () => {
    installCrashHandlers({ process: proc, app });
    proc.env.QN_DESKTOP_SURFACE_EXCEPTIONS = '1';
    proc.emit('uncaughtException', new Error('early'), 'uncaughtException');
    // Becoming ready later must not bring up the box: an early failure is dropped for the user
    // rather than queued, and stays in the log.
    await standin.control.app.ready();
    expect(boxes()).toEqual([]);
    expect(cap.texts('error')).toHaveLength(1);
  });

  it('log a failing error box and let nothing escape', async () => {
    await standin.control.app.ready();
    installCrashHandlers({ process: proc, app });
    proc.env.QN_DESKTOP_SURFACE_EXCEPTIONS = '1';
    standin.control.failures.errorBox = new Error('no display');
    // Node ends the process when an `uncaughtException` listener throws, so a failing box has to
    // be caught inside the handler.
    expect(() => proc.emit('uncaughtException', new Error('boom'), 'uncaughtException')).not.toThrow();
    expect(cap.texts('error')[1]).toBe('crashHandlers: showing the error box failed: Error: no display');
  });

  it('log lost page, child and GPU processes', () => {
    installCrashHandlers({ process: proc, app });
    app.emit('render-process-gone', {}, {}, { reason: 'oom', exitCode: 9 });
    app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 3 });
    app.emit('gpu-process-crashed', {}, true);
    // Without details, the handler has to print "undefined" rather than throw while it reports
    // another failure.
    app.emit('render-process-gone', {}, {});
    expect(cap.texts('error')).toEqual([
      'Renderer process gone: oom exitCode=9',
      'Child process gone: GPU crashed exitCode=3',
      'GPU process crashed (killed=true)',
      'Renderer process gone: undefined exitCode=undefined',
    ]);
  });
});

describe('shouldSurfaceToUser', () => {
  // Anything not recognised as noise is shown, missing values included. The object without a
  // prototype can't be converted to text, so the check has to survive that and answer true.
  it.each([
    [undefined, true],
    [null, true],
    ['boom', true],
    [new Error('boom'), true],
    [new Error('net::ERR_CONNECTION_REFUSED'), false],
    [{ message: 'getaddrinfo ENOTFOUND host' }, false],
    ['EAI_AGAIN', false],
    [new Error('err_internet_disconnected'), false],
    [Object.create(null), true],
  ])('%s -> %s', (failure, expected) => {
    expect(shouldSurfaceToUser(failure)).toBe(expected);
  });

  it('falls back to the plain text form when the message is empty', () => {
    const error = new Error('');
    // With an empty message, the text form of the error is just its name, "AbortError", and that
    // is enough to recognise it as a cancelled operation.
    error.name = 'AbortError';
    expect(shouldSurfaceToUser(error)).toBe(false);
  });
});

describe('showNonFatal', () => {
  it('needs a ready runtime', async () => {
    // This call is dropped, not kept for later: after the runtime is ready, only the second call
    // has left a box.
    showNonFatal('T', new Error('boom'));
    expect(boxes()).toEqual([]);
    await standin.control.app.ready();
    showNonFatal('T', new Error('boom'));
    expect(boxes()).toEqual([
      { title: 'T', content: 'Something went wrong. The app will keep running.\n\nboom' },
    ]);
  });
});

describe('attachWindowCrashHandlers', () => {
  it.each([
    ['no window', null],
    ['a window without a page', { webContents: undefined }],
  ])('does nothing for %s', (_name, window) => {
    // `as never` lets through values that the signature refuses, since a window may have no page
    // to listen on.
    expect(() => attachWindowCrashHandlers(window as never)).not.toThrow();
  });

  it('logs page loss, hangs and recovery with the label, "window" by default', () => {
    const main = new standin.runtime.BrowserWindow();
    const other = new standin.runtime.BrowserWindow();
    attachWindowCrashHandlers(main, 'main');
    attachWindowCrashHandlers(other);
    (main.webContents as StandinWebContents).crash('crashed', 1);
    (other.webContents as StandinWebContents).emit('unresponsive');
    (other.webContents as StandinWebContents).emit('responsive');
    // Losing the page is an error, a hang a warning and the recovery information, each with the
    // label of its own window.
    expect(cap.lines).toEqual([
      { level: 'error', text: "[main] render-process-gone: { reason: 'crashed', exitCode: 1 }" },
      { level: 'warn', text: '[window] renderer became unresponsive' },
      { level: 'info', text: '[window] renderer became responsive again' },
    ]);
    // The handler only logs; what happens to the window after a crash is not its decision.
    expect(main.isDestroyed()).toBe(false);
  });
});
