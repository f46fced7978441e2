// A window factory on a fresh stand-in, with hooks over a small fake of Main's fields and the real URL policy.
import { afterEach, beforeEach, vi } from 'vitest';
import { installRuntime, type BrowserWindow, type WebContents } from '../../src/runtime';
import { createStandin, type StandinBrowserWindow } from '../../src/runtime/standin';
import { captureLogs } from '../../src/main/common/logger';
import { resetConfig } from '../../src/main/common/settings';
import { createUrlPolicy } from '../../src/main/bridge/url-policy';
import {
  createMainOrLoadingWindow,
  createWindowFactory,
  type RecordingFinisher,
  type WindowFactoryHooks,
  type WindowRegistry,
} from '../../src/main/windows/window-factory';

export const BASE = 'https://app.quorandel.example';
export const LANDING = `${BASE}/secure/confirmed/corporate/landing`;

export function setUpFactory(
  options: { platform?: NodeJS.Platform; hooks?: Partial<WindowFactoryHooks> } = {},
) {
  const standin = createStandin({ platform: options.platform ?? 'linux' });
  installRuntime(standin.runtime);
  resetConfig();
  const logs = captureLogs();
  const windows: WindowRegistry = new Map();
  const policy = createUrlPolicy({ getBaseUrl: () => BASE });
  const state = {
    devtools: false,
    webrtcInternalsOff: true,
    verbose: false,
    saver: null as RecordingFinisher | null,
    mainWindow: null as BrowserWindow | null,
  };
  const hooks: WindowFactoryHooks = {
    windows,
    getBaseUrl: () => BASE,
    getMainWindow: () => state.mainWindow,
    maybeOpenExternally: (url) => {
      if (!policy.shouldOpenExternally(url)) return false;
      void standin.runtime.shell.openExternal(url);
      return true;
    },
    isDev: () => false,
    getDevtools: () => state.devtools,
    isWebrtcInternalsOff: () => state.webrtcInternalsOff,
    isVerbose: () => state.verbose,
    getRecordingSaver: () => state.saver,
    clearRecordingSaver: () => {
      state.saver = null;
    },
    menuHost: null,
    isAllowedWindowUrl: (url) => policy.isAllowedWindowUrl(url),
    isTrustedPageUrl: (url) => policy.isTrustedIpcSenderUrl(url),
    ...options.hooks,
  };
  const factory = createWindowFactory(hooks);

  /** Opens the main window on the landing page, registered as `main` the way Main does it. */
  async function openMain(): Promise<StandinBrowserWindow> {
    const main = createMainOrLoadingWindow('Quorandel') as StandinBrowserWindow;
    windows.set('main', main);
    state.mainWindow = main;
    const load = main.loadURL(LANDING);
    await settle();
    await load;
    return main;
  }

  /** A page on some address that asks for things, standing for the requesting page. */
  async function pageAt(url: string): Promise<StandinBrowserWindow> {
    const window = new standin.runtime.BrowserWindow({ show: false }) as StandinBrowserWindow;
    const load = window.loadURL(url);
    await settle();
    await load;
    return window;
  }

  function registered(id: string): StandinBrowserWindow | undefined {
    return windows.get(id) as StandinBrowserWindow | undefined;
  }

  function cleanup(): void {
    logs.stop();
    standin.control.cleanup();
  }

  return {
    standin,
    control: standin.control,
    windows,
    hooks,
    state,
    factory,
    logs,
    openMain,
    pageAt,
    registered,
    cleanup,
  };
}

export type FactoryFixture = ReturnType<typeof setUpFactory>;

/** Every test of the calling file gets a fresh factory on fake time, handed to `use` before it runs. */
export function useFactoryOnFakeTime(use: (fixture: FactoryFixture) => void): void {
  let fixture: FactoryFixture;
  beforeEach(() => {
    vi.useFakeTimers();
    fixture = setUpFactory();
    use(fixture);
  });
  afterEach(() => {
    fixture.cleanup();
    vi.useRealTimers();
  });
}

/** Lets the zero-delay timers of window creation, loads and `closed` run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Each step of a load is its own zero-delay timer, armed by the one before; fake time fires those a
  // millisecond on.
  for (let pass = 0; pass < 5; pass++) await vi.advanceTimersByTimeAsync(1);
}

/** Notices a page was sent on a channel, newest last. */
export function notices(page: WebContents, channel: string): unknown[][] {
  return (page as StandinBrowserWindow['webContents']).sentMessages(channel);
}
