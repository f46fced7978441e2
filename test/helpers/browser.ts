// Headless Chromium for the local-page tests: one browser per test file, a fresh page per case, the built
// pages opened as file URLs from a copy of dist/pages with a stand-in page API that records what they send.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { findChromium, MISSING_BROWSER } from '../../src/runtime/chromium/find-browser';

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(`${MISSING_BROWSER} (scripts/ci-deps.sh installs it)`);
  return found;
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function pageUrl(file: string, query = ''): string {
  return pathToFileURL(join(inject('builtPagesRoot'), 'pages', file)).href + query;
}

// 'record' stands in for the bridge; 'throw' is a bridge whose send fails; 'absent' is no bridge at all.
export type PageApiStub = 'record' | 'throw' | 'absent';

export interface OpenedPage {
  page: Page;
  sent(): Promise<unknown[][]>;
  /** How often the page asked to close its window. */
  closeCalls(): Promise<number>;
  consoleErrors: string[];
  // Every http(s) request that left the page, in order.
  networkRequests: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  query?: string;
  api?: PageApiStub;
  fakeTime?: boolean;
  // Answers every http(s) request, so that a refusal can only come from the page's own policy.
  answerNetwork?: boolean;
}

const FAKE_START = Date.UTC(2025, 0, 1);

async function openPage(
  context: BrowserContext,
  file: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  const networkRequests: string[] = [];
  await page.route(/^https?:/, (route) => {
    networkRequests.push(route.request().url());
    return options.answerNetwork
      ? route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' })
      : route.abort('internetdisconnected');
  });
  await page.addInitScript((api: PageApiStub) => {
    const sent: unknown[][] = [];
    Object.defineProperty(window, '__sent', { value: sent });
    // Requests stay open until the test settles them: window.__invokes[i].resolve(answer) or .reject(error).
    const invokes: { resolve(answer: unknown): void; reject(error: unknown): void }[] = [];
    Object.defineProperty(window, '__invokes', { value: invokes });
    // A browser refuses to close a tab that no script opened; the runtime's windows may close themselves.
    const closes: number[] = [];
    Object.defineProperty(window, '__closeCalls', { value: closes });
    window.close = () => void closes.push(Date.now());
    if (api === 'absent') return;
    Object.defineProperty(window, 'desktop', {
      value: {
        ipcSend(channel: string, ...args: unknown[]) {
          if (api === 'throw') throw new Error('bridge refused the send');
          sent.push([channel, ...args]);
        },
        ipcInvoke(channel: string, ...args: unknown[]) {
          if (api === 'throw') throw new Error('bridge refused the send');
          sent.push([channel, ...args]);
          return new Promise((resolve, reject) => invokes.push({ resolve, reject }));
        },
      },
    });
  }, options.api ?? 'record');
  if (options.fakeTime) await page.clock.install({ time: FAKE_START });
  await page.goto(pageUrl(file, options.query));
  // The installed clock keeps flowing until paused; from here on only the test moves it.
  if (options.fakeTime) await page.clock.pauseAt(FAKE_START + 60_000);
  return {
    page,
    sent: () => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent),
    closeCalls: () =>
      page.evaluate(() => (window as unknown as { __closeCalls: number[] }).__closeCalls.length),
    consoleErrors,
    networkRequests,
    close: () => context.close(),
  };
}

// One browser for the calling test file, launched before its first case; the contexts a case opened are
// closed after it.
export function useBrowser(): () => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const openedInCase: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(openedInCase.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async () => {
    if (!browser) throw new Error('useBrowser: the browser is not launched yet');
    const context = await browser.newContext();
    openedInCase.push(context);
    return context;
  };
}

// A built page in a fresh context of the calling file's browser.
export function usePageBrowser(): (file: string, options?: OpenOptions) => Promise<OpenedPage> {
  const newContext = useBrowser();
  return async (file, options) => openPage(await newContext(), file, options);
}
