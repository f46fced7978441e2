// Automatic updates: the version comparison, the feed check's cycle and its failures, and the store check
// through the scripted web, including a request that never answers and a body that never ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type HttpAnswer, type Standin, type UpdateScript } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import {
  CHECK_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  compareVersions,
  createAutoUpdater,
  type UpdaterHost,
} from '../src/main/services/updates';
import { startTestClient, useClientsOnFakeTime } from './helpers/client';

describe('compareVersions', () => {
  it.each([
    ['1.7.10', '1.7.9', 1],
    ['1.7.9', '1.7.10', -1],
    ['01.7.0', '1.7.0', 0],
    ['', '1.7.0', -1],
    ['1.7.0', '', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.2.1', '1.2', 1],
    ['1.2', '1.2.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.x.5', '1.y.3', 0],
    ['', '', 0],
    ['0.0', '', 0],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('reads a missing text as empty', () => {
    expect(compareVersions(undefined, '1.0.0')).toBe(-1);
    expect(compareVersions(null, null)).toBe(0);
  });
});

// ---------------------------------------------------------------- the updater over a recording host

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;

/** Runs what is due now and what that schedules at once (fake timers hold nested zero delays back). */
async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) await vi.advanceTimersByTimeAsync(1);
}

/** Awaits a check whose request runs on the stand-in's timers. */
async function settled<T>(work: Promise<T>): Promise<T> {
  await flush();
  return work;
}

function recordingHost(overrides: Partial<UpdaterHost> = {}) {
  const notices: [string, ...unknown[]][] = [];
  const host: UpdaterHost = {
    isAppStoreVersion: false,
    baseUrl: 'https://app.quorandel.example',
    alertUserUpdateAvailable: (isAvailable) => notices.push(['available', isAvailable]),
    alertUserUpdateCheckFailed: () => notices.push(['failed']),
    alertUserUpdateDownloaded: () => notices.push(['downloaded']),
    sendUpdatePrompt: () => notices.push(['prompt']),
    ...overrides,
  };
  return { host, notices };
}

/** A packaged run unless told otherwise, as `createAutoUpdater(host, true)` says it is. */
function useStandin(options: Parameters<typeof createStandin>[0] = {}) {
  standin = createStandin({ packaged: true, ...options });
  installRuntime(standin.runtime);
  return standin.control;
}

/** A packaged direct-download updater whose feed answers `script` from its first check on. */
function feedUpdater(script: UpdateScript) {
  const control = useStandin();
  control.desktop.state.nextCheck = script;
  const { host, notices } = recordingHost();
  return { control, notices, updater: createAutoUpdater(host, true) };
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  resetRuntime();
  standin?.control.cleanup();
  vi.useRealTimers();
});

describe('the feed check', () => {
  it('checks at once and every ten minutes, downloads, and stops checking once an update is downloaded', async () => {
    const control = useStandin();
    control.desktop.state.nextCheck = { outcome: 'none' };
    const { host, notices } = recordingHost();
    const updater = createAutoUpdater(host, true);
    await flush();
    expect(control.desktop.records.updateChecks).toBe(1);
    expect(updater.isBusy).toBe(false);

    control.desktop.state.nextCheck = {
      outcome: 'available',
      version: '2.0.0',
      progress: [12.5, 12.9, 50.2],
    };
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(control.desktop.records.updateChecks).toBe(2);
    expect(updater.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.updateVersionDownloaded).toBe('2.0.0');
    expect(updater.isBusy).toBe(false);
    // automatic checks tell the page nothing but the downloaded update
    expect(notices).toEqual([['downloaded']]);
    expect(logs.texts('debug').filter((line) => /^\d+%$/.test(line))).toEqual(['12%', '50%']);

    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(control.desktop.records.updateChecks).toBe(2);

    updater.restart();
    expect(control.desktop.records.installs).toEqual([]);
    await flush();
    expect(control.desktop.records.installs).toHaveLength(1);
  });

  it('configures the client: download only from a package, no pre-releases, the development feed unpackaged', () => {
    const control = useStandin();
    createAutoUpdater(recordingHost().host, false);
    const client = control.desktop.updater;
    expect([client.autoDownload, client.allowPrerelease, client.forceDevUpdateConfig]).toEqual([
      false,
      false,
      true,
    ]);
    expect(client.logger).not.toBeNull();
  });

  it('warns about a version that is not a release and still checks', async () => {
    const control = useStandin({ version: '1.4.0-beta.2' });
    createAutoUpdater(recordingHost().host, true);
    await flush();
    expect(logs.texts('warn')).toContain('Non-prod version 1.4.0-beta.2; autoupdater disabled');
    expect(control.desktop.records.updateChecks).toBe(1);
  });

  it.each([
    ['no update', { outcome: 'none' }, true, [['available', false]]],
    ['no update', { outcome: 'none' }, false, []],
    ['an available update', { outcome: 'available', version: '2.0.0' }, true, [['available', true]]],
    ['a failing check', { outcome: 'error', message: 'feed down' }, true, [['failed']]],
    ['a failing check', { outcome: 'error', message: 'feed down' }, false, []],
  ] as const)(
    'with %s a check the user asked for (%s) reports %j',
    async (_name, script, asked, expected) => {
      const control = useStandin();
      const { host, notices } = recordingHost();
      // unpackaged: an available update is not downloaded
      const updater = createAutoUpdater(host, false);
      await flush();
      control.desktop.state.nextCheck = script;
      updater.checkForNewRelease(asked);
      await flush();
      expect(notices).toEqual(expected);
      expect(updater.isBusy).toBe(false);
      expect(updater.alertUser).toBe(false);
    },
  );

  it('runs a check the user asked for offline, so that its failure reaches the page; skips an automatic one', async () => {
    const control = useStandin();
    const { host, notices } = recordingHost();
    const updater = createAutoUpdater(host, true);
    control.os.setOnline(false);
    await flush();
    expect(control.desktop.records.updateChecks).toBe(0);
    expect(updater.isBusy).toBe(false);
    expect(logs.texts('debug')).toContain('autoupdater: offline, skipping automatic update check');

    control.desktop.state.nextCheck = { outcome: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' };
    updater.checkForNewRelease(true);
    await flush();
    expect(control.desktop.records.updateChecks).toBe(1);
    expect(notices).toEqual([['failed']]);
    expect(logs.texts('error')).toContain('autoupdater error: net::ERR_INTERNET_DISCONNECTED');
  });

  it('drops a check while busy but reports the outcome in progress to a user who asked meanwhile', async () => {
    const control = useStandin();
    const { host, notices } = recordingHost();
    const updater = createAutoUpdater(host, true);
    control.desktop.state.nextCheck = { outcome: 'available', version: '3.1.0' };
    await flush();
    expect(updater.isBusy).toBe(true);
    updater.checkForNewRelease(true);
    expect(control.desktop.records.updateChecks).toBe(1);
    expect(updater.alertUser).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices).toEqual([['downloaded']]);
    expect(updater.alertUser).toBe(false);
  });

  it('clears busy when the client throws or answers that it is inactive', async () => {
    const control = useStandin();
    const updater = createAutoUpdater(recordingHost().host, true);
    const client = control.desktop.updater;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    client.checkForUpdates = () => {
      throw new Error('not configured');
    };
    await flush();
    expect(log).toHaveBeenCalledWith('Caught update error', expect.any(Error));
    expect(updater.isBusy).toBe(false);

    client.checkForUpdates = () => Promise.resolve(null);
    updater.checkForNewRelease(false);
    await flush();
    expect(updater.isBusy).toBe(false);
    log.mockRestore();
  });

  it('logs a failed background download, leaves no rejection unheard and checks again later', async () => {
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    try {
      const { control, updater } = feedUpdater({
        outcome: 'available',
        version: '2.0.0',
        downloadError: 'disk full',
      });
      await vi.advanceTimersByTimeAsync(1000);
      // the runtime reports unheard rejections once the current turn is over
      await new Promise((resolve) => process.nextTick(resolve));
      await new Promise((resolve) => process.nextTick(resolve));
      expect(unheard).toEqual([]);
      expect(updater.isBusy).toBe(false);
      expect(updater.updateVersionDownloaded).toBeNull();
      expect(logs.texts('error')).toEqual(['autoupdater error: disk full']);
      expect(logs.texts('debug')).toContain('autoupdater: background download failed: disk full');

      control.desktop.state.nextCheck = { outcome: 'none' };
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      expect(control.desktop.records.updateChecks).toBe(2);
    } finally {
      process.off('unhandledRejection', hear);
    }
  });

  it('gives up a feed request that never answers, telling a user who asked, and runs the user’s next check', async () => {
    const { control, notices, updater } = feedUpdater({ outcome: 'hang' });
    await flush();
    updater.checkForNewRelease(true);
    expect(updater.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(updater.isBusy).toBe(false);
    expect(notices).toEqual([['failed']]);
    expect(logs.texts('debug')).toContain(
      'autoupdater: check request failed: no complete answer within 15 s',
    );

    // the client hands the check that hangs back to every later request, and each is given up alike
    updater.checkForNewRelease(true);
    expect(control.desktop.records.updateChecks).toBe(2);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(notices).toEqual([['failed'], ['failed']]);
    expect(updater.isBusy).toBe(false);
  });

  describe('a check that the time limit gave up, answering late', () => {
    const LATE = REQUEST_TIMEOUT_MS + 5000;

    it.each<[string, UpdateScript, string[][]]>([
      ['no update', { outcome: 'none', afterMs: LATE }, []],
      ['a failure', { outcome: 'error', message: 'feed down', afterMs: LATE }, []],
      // what it downloads is still offered
      ['an update', { outcome: 'available', version: '2.0.0', afterMs: LATE }, [['downloaded']]],
    ])('with %s gives a user who asked no second answer', async (_case, script, after) => {
      const { notices, updater } = feedUpdater(script);
      updater.checkForNewRelease(true);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(notices).toEqual([['failed']]);
      await vi.advanceTimersByTimeAsync(LATE);
      expect(notices).toEqual([['failed'], ...after]);
      expect(updater.isBusy).toBe(false);
    });

    it('answers a user who asks again while it runs from a check of its own, once it has ended', async () => {
      const { control, notices, updater } = feedUpdater({ outcome: 'none', afterMs: LATE });
      updater.checkForNewRelease(true);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(notices).toEqual([['failed']]);

      control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0' };
      updater.checkForNewRelease(true);
      // the client hands the late check back; its end is not the answer
      await vi.advanceTimersByTimeAsync(LATE - REQUEST_TIMEOUT_MS);
      expect(notices).toEqual([['failed']]);
      await flush();
      expect(notices).toEqual([['failed'], ['available', true]]);
      expect(control.desktop.records.updateChecks).toBe(3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(notices).toEqual([['failed'], ['available', true], ['downloaded']]);
      expect(updater.isBusy).toBe(false);
    });
  });

  it('lets a download take longer than a request may', async () => {
    const progress = Array.from({ length: 300 }, (_step, index) => index / 3);
    const { notices, updater } = feedUpdater({ outcome: 'available', version: '2.0.0', progress });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    expect(updater.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(notices).toEqual([['downloaded']]);
    expect(updater.isBusy).toBe(false);
  });

  it('installs nothing when nothing was downloaded', async () => {
    const control = useStandin();
    const updater = createAutoUpdater(recordingHost().host, true);
    updater.restart();
    await flush();
    expect(control.desktop.records.installs).toEqual([]);
  });
});

describe('the store check', () => {
  const VERSIONS = 'https://app.quorandel.example/versions';
  const doc = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify(fields) });

  it.each<[string, NodeJS.Platform, HttpAnswer, boolean, string | null]>([
    ['a newer store version on macOS', 'darwin', doc({ mac_store_release: '1.3.0' }), true, null],
    ['a newer store version on Windows', 'win32', doc({ win_store_release: '1.10.0' }), true, null],
    ['the own version', 'darwin', doc({ mac_store_release: '1.2.3' }), false, null],
    ['only the other platform', 'win32', doc({ mac_store_release: '9.0.0' }), false, 'failed to parse'],
    ['a version that is not a text', 'darwin', doc({ mac_store_release: 2 }), false, 'failed to parse'],
    ['a document that is not JSON', 'darwin', { status: 200, body: '{"mac' }, false, 'failed to parse'],
    ['an error page', 'darwin', { status: 502, body: '<html>Bad gateway</html>' }, false, 'failed to parse'],
    ['a failing request', 'darwin', { fail: true }, false, 'store version request error'],
    ['a platform without a store', 'linux', doc({ mac_store_release: '9.0.0' }), false, 'unsupported'],
  ])('with %s', async (_name, platform, answer, prompts, errorText) => {
    const control = useStandin({ platform, version: '1.2.3' });
    control.http.route(VERSIONS, answer);
    const { host, notices } = recordingHost({ isAppStoreVersion: true });
    const updater = createAutoUpdater(host, true);
    await settled(updater.checkForNewStoreRelease());
    expect(control.http.requests).toEqual([{ url: VERSIONS, method: 'GET' }]);
    expect(notices).toEqual(prompts ? [['prompt']] : []);
    expect(updater.isBusy).toBe(false);
    if (errorText) expect(logs.texts('error').join('\n')).toContain(errorText);
    else expect(logs.texts('error')).toEqual([]);
  });

  it('first checks ten minutes after start and stops checking by itself after a prompt', async () => {
    const control = useStandin({ platform: 'darwin', version: '1.2.3' });
    control.http.route(VERSIONS, doc({ mac_store_release: '1.2.3' }));
    const { host, notices } = recordingHost({ isAppStoreVersion: true });
    const updater = createAutoUpdater(host, true);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(control.http.requests).toHaveLength(0);
    expect(control.desktop.records.updateChecks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(control.http.requests).toHaveLength(1);
    await flush();

    control.http.route(VERSIONS, doc({ mac_store_release: '1.2.4' }));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(notices).toEqual([['prompt']]);
    expect(logs.texts('info')).toContain('Calling update, installed version: 1.2.3 current version: 1.2.4');
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(control.http.requests).toHaveLength(2);

    // a check on request still runs and may prompt again
    await settled(updater.checkForNewStoreRelease());
    expect(notices).toEqual([['prompt'], ['prompt']]);
  });

  it.each<[string, HttpAnswer, number]>([
    ['a request that never answers', { hang: true }, REQUEST_TIMEOUT_MS],
    ['a body that never ends', { status: 200, body: '{"mac_store_release":', endlessBody: true }, 6600],
  ])('ends %s as a request error and lets the next check run', async (_name, answer, endsWithinMs) => {
    const control = useStandin({ platform: 'darwin', version: '1.2.3' });
    control.http.route(VERSIONS, answer);
    const { host, notices } = recordingHost({ isAppStoreVersion: true });
    const updater = createAutoUpdater(host, true);
    const check = updater.checkForNewStoreRelease();
    await vi.advanceTimersByTimeAsync(endsWithinMs - 1000);
    expect(updater.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    expect(updater.isBusy).toBe(false);
    expect(logs.texts('error')).toEqual([
      expect.stringMatching(/^autoupdater: store version request error: /),
    ]);

    control.http.route(VERSIONS, doc({ mac_store_release: '2.0.0' }));
    await settled(updater.checkForNewStoreRelease());
    expect(notices).toEqual([['prompt']]);
  });

  it('drops a check while one is in progress', async () => {
    const control = useStandin({ platform: 'darwin' });
    control.http.route(VERSIONS, { ...doc({ mac_store_release: '9.0.0' }), delayMs: 500 });
    const updater = createAutoUpdater(recordingHost({ isAppStoreVersion: true }).host, true);
    const first = updater.checkForNewStoreRelease();
    await settled(updater.checkForNewStoreRelease());
    expect(logs.texts('debug')).toContain('Exiting checkForNewRelease - check already in progress.');
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(control.http.requests).toHaveLength(1);
  });
});

describe('updates in the whole client', () => {
  useClientsOnFakeTime();

  it('a downloaded update is announced, answers every later question and check, and installs when the page asks', async () => {
    const c = await startTestClient({
      platform: 'win32',
      beforeStart: (s) => {
        s.control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0' };
      },
    });
    await c.settle(1000);
    const main = c.mainWindow()!;
    const readyNotices = () => main.webContents.sentMessages('UPDATE_DOWNLOADED');
    expect(readyNotices()).toEqual([['2.0.0']]);

    c.desktopOf(main).ipcSend('HAS_UPDATE_DOWNLOADED');
    c.control.desktop.click(main.menu as never, 'Help', 'Check for Updates...');
    c.desktopOf(main).ipcSend('CHECK_FOR_UPDATES');
    expect(readyNotices()).toHaveLength(4);
    expect(c.control.desktop.records.updateChecks).toBe(1);

    c.desktopOf(main).ipcSend('INSTALL_UPDATE');
    await c.settle();
    expect(c.control.desktop.records.installs).toHaveLength(1);
    expect(c.control.records.quits).toBe(1);
  });

  it('installing on macOS closes the window kept in the tray and quits, saving its size', async () => {
    const c = await startTestClient({
      platform: 'darwin',
      settings: { showTrayIcon: true, minimizeToTrayOnClose: true },
      beforeStart: (s) => {
        s.control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0' };
      },
    });
    await c.settle(1000);
    const main = c.mainWindow()!;
    expect(c.control.desktop.tray()).toBeDefined();
    main.setBounds({ width: 1111, height: 777 });
    c.desktopOf(main).ipcSend('INSTALL_UPDATE');
    await c.settle();
    expect(c.control.desktop.records.installs).toHaveLength(1);
    expect(main.isDestroyed()).toBe(true);
    expect(c.control.records.quits).toBe(1);
    const saved = JSON.parse(readFileSync(join(c.control.folders.userData, 'browser.json'), 'utf8'));
    expect(saved).toEqual({ height: 777, width: 1111 });
  });

  it('a store build prompts from the versions document when the page asks', async () => {
    const c = await startTestClient({ platform: 'darwin', store: 'mas' });
    c.control.http.route(c.main.baseUrl + '/versions', {
      status: 200,
      body: '{"mac_store_release":"9.9.9"}',
    });
    const main = c.mainWindow()!;
    c.desktopOf(main).ipcSend('CHECK_FOR_STORE_UPDATE');
    await c.settle();
    expect(main.webContents.sentMessages('STORE_UPDATE_AVAILABLE')).toEqual([[true]]);
    expect(c.control.desktop.records.updateChecks).toBe(0);
  });
});
