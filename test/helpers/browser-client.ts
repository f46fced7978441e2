// Starts the whole client on the Chromium runtime, through the process entry, against the development web
// application on a loopback port: every window a page of a real headless browser, on real time.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { installRuntime, resetRuntime } from '../../src/runtime';
import type { BrowserWindow } from '../../src/runtime/types';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/runtime/chromium';
import { startClient } from '../../src/main/app/entry';
import type { Main } from '../../src/main/app/main';
import { captureLogs, logLibrary } from '../../src/main/common/logger';
import { loadConfig, resetConfig } from '../../src/main/common/settings';
import { startWebApp, type WebAppServer } from '../../scripts/dev-web-app';
import { PACKAGED_EXECUTABLE } from './client';

export { isShown } from './client';

/** The product host the web application is served under; the browser resolves it to the loopback. */
export const APP_HOST = 'app.quorandel.example';

// a step of a real browser on a loaded machine; half the time a browser test has
const WAIT_MS = 30_000;
const POLL_MS = 50;

export interface BrowserClient {
  web: WebAppServer;
  chromium: ChromiumRuntime;
  main: Main;
  logs: ReturnType<typeof captureLogs>;
  mainWindow(): BrowserWindow | null;
  loadingWindow(): BrowserWindow | null;
  page(window: BrowserWindow | null): Promise<Page>;
  /** The text a user sees on the window's page. */
  text(window: BrowserWindow | null): Promise<string>;
  /** Waits until `check` holds; fails with what it was waiting for and where the client stands. */
  waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs?: number): Promise<void>;
  /** Saves the window's page as `<name>.png` in the run's screenshot folder. */
  shot(window: BrowserWindow | null, name: string): Promise<void>;
  stop(): Promise<void>;
}

/** `args` go on the client's command line after the web application's address. */
export async function startBrowserClient(
  arrange?: (web: WebAppServer) => void,
  args: string[] = [],
): Promise<BrowserClient> {
  const web = await startWebApp(0, APP_HOST);
  arrange?.(web);
  const chromium = await createChromiumRuntime({
    headless: true,
    hosts: { [APP_HOST]: '127.0.0.1' },
    argv: [PACKAGED_EXECUTABLE, '--base-url', web.baseUrl, ...args],
    log: { warn: () => undefined },
  });
  const { control } = chromium;
  installRuntime(chromium.runtime);
  loadConfig(control.folders.userData);
  const logs = captureLogs();
  const main = startClient().main as Main;
  logLibrary.transports.console.level = false;
  await control.app.ready();

  const page = (window: BrowserWindow | null) => {
    if (!window || window.isDestroyed()) throw new Error('no such window');
    return control.browser.page(window.webContents);
  };
  const client: BrowserClient = {
    web,
    chromium,
    main,
    logs,
    mainWindow: () => main.mainWindow,
    loadingWindow: () => main.loadingWindow,
    page,
    async text(window) {
      return (await page(window)).innerText('body');
    },
    async waitFor(what, check, timeoutMs = WAIT_MS) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        try {
          if (await check()) return;
        } catch {
          // a page between documents; ask again
        }
        if (Date.now() > until) {
          const url = main.mainWindow?.isDestroyed() === false ? main.mainWindow.webContents.getURL() : '-';
          throw new Error(
            `Timed out waiting for ${what} (state ${main.session.getState()}, main window at ${url})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
    async shot(window, name) {
      await (await page(window)).screenshot({ path: join(inject('storyScreenshots'), `${name}.png`) });
    },
    async stop() {
      logs.stop();
      // a verbose run's log file goes with the runtime's folders
      logLibrary.transports.file.level = false;
      resetRuntime();
      resetConfig();
      await control.browser.close();
      await web.close();
    },
  };
  return client;
}
