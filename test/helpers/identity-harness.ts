// The identity session manager on its own over a stand-in runtime: a main window, recording hooks in place of
// Main, a controllable epoch and machine state, and a page side that answers the in-place refresh request.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../../src/runtime';
import { createStandin, type StandinBrowserWindow } from '../../src/runtime/standin';
import { captureLogs } from '../../src/main/common/logger';
import { createSenderValidator, setSenderValidator } from '../../src/main/bridge/safe-ipc';
import { createWamSessionManager } from '../../src/main/identity/session-manager';
import { watchPageDocument, type PageDocument } from '../../src/main/windows/page-document';
import { settle } from './window-factory-fixture';

export const BASE = 'https://app.quorandel.example';
export const LANDING = BASE + '/secure/confirmed/corporate/landing';
export const LOGIN = BASE + '/login';
export const EMAIL = 'ada@quorandel.example';
export const ACCOUNT = { username: EMAIL, name: 'Ada', homeAccountId: 'home-1', nativeAccountId: 'native-1' };
export const CONFIG = {
  v: 2,
  clientId: 'qn-client-id',
  tenantId: 'qn-tenant-id',
  email: EMAIL,
  ttl: 3600,
  account: ACCOUNT,
  sessionScope: 'api://qn-client-id/session.refresh',
  savedAt: 1,
};

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  /** The file's content as text or a record; none: no file. */
  file?: string | Record<string, unknown>;
  /** Leave `start` to the test. */
  noStart?: boolean;
}

const running = new Set<{ stop(): void }>();

/** Every test of the calling file runs on fake time; the harnesses it made are stopped after it. */
export function useIdentityHarnesses(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const harness of [...running]) harness.stop();
    vi.useRealTimers();
  });
}

export function identityHarness(options: HarnessOptions = {}) {
  const standin = createStandin({ platform: options.platform ?? 'win32' });
  const { control, runtime } = standin;
  installRuntime(runtime);
  // the runtime makes no window before it is ready; its 'ready' is synchronous, whenReady() resolves later
  void control.app.ready();
  setSenderValidator(createSenderValidator((url) => url.startsWith(BASE + '/')));
  const logs = captureLogs();
  control.broker.accounts.push({ ...ACCOUNT });
  const configPath = join(control.folders.userData, 'wam-config.json');
  if (options.file !== undefined) {
    writeFileSync(configPath, typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  let window = new runtime.BrowserWindow({ show: false }) as StandinBrowserWindow;
  // as Main tells it: the runtime's error page of a failed load is no healthy load
  let shown: PageDocument = watchPageDocument(window.webContents);
  const dispatched: { event: string; payload?: unknown }[] = [];
  const machine = { epoch: 1, state: 'ONLINE' };
  const page = { reply: { refreshed: true } as unknown, answers: true };
  const hooks = {
    getMainWindow: () => window,
    switchToURL: vi.fn((url: string) => void window.loadURL(url).catch(() => undefined)),
    baseUrl: BASE,
    mainAppUrl: LANDING,
    dispatch: (event: string, payload?: Record<string, unknown>) => {
      dispatched.push(payload === undefined ? { event } : { event, payload });
    },
    getEpoch: () => machine.epoch,
    isCurrentEpoch: (epoch: number) => epoch === machine.epoch,
    isRecovering: () => machine.state === 'RECOVERING',
    getMachineState: () => machine.state,
    isLoginPath: (url: string) => {
      try {
        return new URL(url).pathname.split('/')[1] === 'login';
      } catch {
        return false;
      }
    },
    getMainFrameLoadOk: () => !shown.showsErrorPage(),
    beginRecoveryLoginMask: vi.fn(),
    endRecoveryLoginMask: vi.fn(),
    bumpRecoveryLoginMask: vi.fn(),
  };
  const manager = createWamSessionManager(hooks, { isTrustedPageUrl: (url) => url.startsWith(BASE + '/') });
  // the app page answers each in-place refresh request on its reply channel
  const answerRefreshes = (target: StandinBrowserWindow) =>
    control.pageListen(target.webContents, (channel, args) => {
      const request = args[0] as { replyChannel: string };
      if (channel === 'WAM_DO_REFRESH' && page.answers) {
        control.ipc.send(target.webContents, request.replyChannel, page.reply);
      }
    });
  answerRefreshes(window);
  if (!options.noStart) {
    manager.setupLoginHandlers();
    manager.start();
  }
  const from = (frameUrl: string) => ({ webContents: window.webContents, frameUrl });
  const harness = {
    standin,
    control,
    manager,
    hooks,
    machine,
    page,
    dispatched,
    logs,
    configPath,
    window: () => window,
    /** The main window is rebuilt, as after a crash. */
    replaceWindow() {
      window.destroy();
      window = new runtime.BrowserWindow({ show: false }) as StandinBrowserWindow;
      shown = watchPageDocument(window.webContents);
      answerRefreshes(window);
      return window;
    },
    /** Loads a page into the main window and lets it finish: the load's steps take turns of their own. */
    async show(url: string) {
      const load = window.loadURL(url).catch(() => undefined);
      await settle();
      await load;
    },
    /** The app page announces its identity. */
    announce(sessionAuth?: unknown, frameUrl = LANDING) {
      if (sessionAuth === undefined) control.ipc.send(from(frameUrl), 'SESSION_AUTH');
      else control.ipc.send(from(frameUrl), 'SESSION_AUTH', sessionAuth);
    },
    send: (channel: string, ...args: unknown[]) => control.ipc.send(from(LANDING), channel, ...args),
    invoke: (channel: string, payload?: unknown, frameUrl = LANDING) =>
      control.ipc.invoke(from(frameUrl), channel, ...(payload === undefined ? [] : [payload])),
    events: () => dispatched.map((entry) => entry.event),
    pushes: (channel: string) => window.webContents.sentMessages(channel).map((args) => args[0]),
    savedFile: () => (existsSync(configPath) ? JSON.parse(readFileSync(configPath, 'utf8')) : null),
    settle,
    stop() {
      running.delete(harness);
      logs.stop();
      setSenderValidator(null);
      resetRuntime();
      control.cleanup();
    },
  };
  running.add(harness);
  return harness;
}

export type IdentityHarness = ReturnType<typeof identityHarness>;
