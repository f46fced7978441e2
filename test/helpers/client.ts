// Starts the whole client on a fresh stand-in, through the process entry, with the scripted web application.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../../src/runtime';
import type { BrowserWindow } from '../../src/runtime/types';
import { createStandin, type Standin, type StandinBrowserWindow } from '../../src/runtime/standin';
import { createPageWorlds } from '../../src/runtime/standin/page-world';
import { CLIENT_BRIDGES } from './bridges';
import { startClient, type ClientProcess } from '../../src/main/app/entry';
import { captureLogs, logLibrary } from '../../src/main/common/logger';
import type { Main } from '../../src/main/app/main';
import { loadConfig, resetConfig } from '../../src/main/common/settings';
import { createWebApp, type WebAppFixture } from './web-app';
import { readBundleFile } from './bundle-files';

export interface ClientOptions {
  args?: string[];
  settings?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  store?: 'mas' | 'windows';
  /** Scripts the web application before the runtime becomes ready. */
  arrange?: (webApp: WebAppFixture, standin: Standin) => void;
  /** Leave the runtime not ready yet. */
  notReady?: boolean;
  /** Runs on the fresh stand-in before the entry starts. */
  beforeStart?: (standin: Standin) => void;
  /** Where the runtime reads images from (default: the bundle as built). */
  readFile?: (path: string) => Buffer | null;
}

export interface TestClient {
  standin: Standin;
  control: Standin['control'];
  process: ClientProcess;
  main: Main;
  webApp: WebAppFixture;
  logs: ReturnType<typeof captureLogs>;
  /** Lines the client printed to standard output (the usage, the parsed arguments, the policy's prints). */
  stdout: string[];
  /** The page API a window's current page sees. */
  desktopOf(window: BrowserWindow | null): { ipcSend(channel: string, ...args: unknown[]): void };
  /** Everything the bridge put into a window's current page, as the page's scripts see it. */
  pageGlobals(window: BrowserWindow | null): Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** What the bridge warned about on a window's current page. */
  pageWarnings(window: BrowserWindow | null): string[];
  mainWindow(): StandinBrowserWindow | null;
  loadingWindow(): StandinBrowserWindow | null;
  /** The description the loading page was last told to show (null: the connecting view). */
  loadingPageError(): string | null | undefined;
  /** Runs due timers and settles promises. */
  settle(ms?: number): Promise<void>;
  stop(): void;
}

export const PACKAGED_EXECUTABLE = '/opt/Quorandel/quorandel';

const running = new Set<TestClient>();

/** Every test of the calling file runs on fake time; the clients it started are stopped after it. */
export function useClientsOnFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const client of [...running]) client.stop();
    vi.useRealTimers();
  });
}

export async function startTestClient(options: ClientOptions = {}): Promise<TestClient> {
  const standin = createStandin({
    platform: options.platform ?? 'linux',
    store: options.store,
    packaged: true,
    argv: [PACKAGED_EXECUTABLE, ...(options.args ?? [])],
    readFile: options.readFile ?? readBundleFile,
  });
  const { control } = standin;
  installRuntime(standin.runtime);
  if (options.settings) {
    writeFileSync(join(control.folders.userData, 'settings.json'), JSON.stringify(options.settings));
  }
  loadConfig(control.folders.userData);
  const worlds = createPageWorlds(standin, { bridges: CLIENT_BRIDGES });
  const logs = captureLogs();
  const stdout: string[] = [];
  const printed = (text: string) => stdout.push(...text.replace(/\n$/, '').split('\n'));
  const stdoutSpies = [
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed(String(chunk));
      return true;
    }),
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => printed(format(...args))),
  ];
  options.beforeStart?.(standin);
  const started = startClient();
  logLibrary.transports.console.level = false;
  const main = started.main as Main;
  const webApp = createWebApp(control, main?.baseUrl ?? 'https://app.quorandel.example', (page) => {
    try {
      return worlds.of(page).globals;
    } catch {
      return null;
    }
  });
  options.arrange?.(webApp, standin);
  const client: TestClient = {
    standin,
    control,
    process: started,
    main,
    webApp,
    logs,
    stdout,
    desktopOf(window) {
      if (!window) throw new Error('no such window');
      return worlds.of(window.webContents).globals.desktop;
    },
    pageWarnings(window) {
      if (!window) throw new Error('no such window');
      return worlds.of(window.webContents).warnings();
    },
    pageGlobals(window) {
      if (!window) throw new Error('no such window');
      return worlds.of(window.webContents).globals;
    },
    mainWindow: () => (main?.mainWindow as StandinBrowserWindow | null) ?? null,
    loadingWindow: () => (main?.loadingWindow as StandinBrowserWindow | null) ?? null,
    loadingPageError() {
      const calls = control.scripts.filter((script) => script.code.startsWith('window.setError('));
      const last = calls.at(-1);
      if (!last) return undefined;
      return JSON.parse(last.code.slice('window.setError('.length, -1)) as string | null;
    },
    async settle(ms = 0) {
      await vi.advanceTimersByTimeAsync(ms);
      // zero-delay timers set by the ones just run (a closed window's quit) are due too; fake timers may
      // hold a nested zero delay back by a millisecond
      for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(1);
    },
    stop() {
      running.delete(client);
      logs.stop();
      for (const spy of stdoutSpies) spy.mockRestore();
      resetRuntime();
      resetConfig();
      control.cleanup();
    },
  };
  running.add(client);
  if (!options.notReady && main) {
    await control.app.ready();
    await client.settle();
  }
  return client;
}

export function isShown(window: BrowserWindow | null | undefined): boolean {
  return Boolean(window && !window.isDestroyed() && window.isVisible());
}
