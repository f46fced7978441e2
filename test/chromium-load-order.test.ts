// The Chromium runtime's page against a scripted browser session, for orders a real browser shows only
// now and then (a loaded machine): the test decides when each browser answer and event arrives.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWebContents, type PageHost } from '../src/runtime/chromium/web-contents';
import { createStandin } from '../src/runtime/standin';
import type { WebContents } from '../src/runtime/types';

const A = 'http://app.example/first';
const B = 'http://app.example/second';

/** A browser session whose Page.navigate answers wait for the test; every other call answers at once. */
function scriptedBrowser() {
  // Plain event emitters stand for the protocol session and the browser page, so a test raises a
  // browser event with emit, and the listeners run before emit returns.
  const cdp = new EventEmitter();
  const navigations: { url: string; answer: (result: object) => void }[] = [];
  // The frame tree names its top frame "main", and the paused and commit helpers below use the
  // same id. With another id their events would belong to some other frame.
  const send = (method: string, params?: { url?: string }) => {
    if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main' } } });
    if (method === 'Page.navigate') {
      // The promise stays open until the test calls answer. Entries keep the order of the calls,
      // so navigations[0] belongs to the first loadURL of a test.
      return new Promise((resolve) => navigations.push({ url: params?.url ?? '', answer: resolve }));
    }
    return Promise.resolve({});
  };
  Object.assign(cdp, { send });
  const page = Object.assign(new EventEmitter(), {
    setViewportSize: () => Promise.resolve(),
    addInitScript: () => Promise.resolve(),
    title: () => Promise.resolve(''),
    close: () => Promise.resolve(),
  });
  const host = {
    open: () => Promise.resolve({ page: page as unknown as Page, cdp: cdp as unknown as CDPSession }),
    beforeDocument: () => Promise.resolve(),
    download: () => undefined,
    session: () => ({}),
    headful: () => false,
    // Work starts at once instead of waiting in a queue, so no ordering seen in these tests comes
    // from the host.
    inTurn: (work: () => Promise<unknown>) => work(),
    initScripts: () => ({ channel: '', bridge: '' }),
    closed: () => undefined,
    sessionUserAgent: () => null,
    defaultUserAgent: () => 'test',
    beforeRequest: () => ({}),
    sendHeaders: (_url: string, headers: Record<string, string>) => headers,
    beforeRedirect: () => undefined,
    completed: () => undefined,
    warn: () => undefined,
    shuttingDown: () => false,
  } as unknown as PageHost;
  const { runtime, control } = createStandin({
    createWebContents: (h, owner) => new ChromiumWebContents(h, owner, host),
  });
  // The networkId matches the loaderId that a Page.navigate answer names (LA, LB), which ties a
  // paused request to its load. LP in the last test matches no answer.
  const paused = (url: string, networkId: string) =>
    cdp.emit('Fetch.requestPaused', {
      requestId: `fetch-${networkId}`,
      networkId,
      frameId: 'main',
      resourceType: 'Document',
      request: { url, headers: {} },
    });
  const commit = (url: string) => {
    cdp.emit('Page.frameNavigated', { frame: { id: 'main', url } });
    cdp.emit('Page.domContentEventFired', {});
    cdp.emit('Page.loadEventFired', {});
  };
  return { runtime, control, navigations, paused, commit };
}

function recordNavigations(page: WebContents): string[] {
  const seen: string[] = [];
  for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-fail-load']) {
    // Navigation events carry their address on the first argument. did-fail-load passes it as the
    // fourth, after the event, the code and the description.
    page.on(name as 'did-start-navigation', (...args: unknown[]) =>
      seen.push(`${name} ${(args[0] as { url?: string }).url ?? String(args[3])}`),
    );
  }
  return seen;
}

async function settle(): Promise<void> {
  // Twenty microtask turns let chained promises run on without a timer. Work that waits for a
  // timer or real input would still be open afterwards.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

describe('a load replaced by a newer one', () => {
  it.each([
    ['its request shows before the browser answers it', false],
    ['the browser answers it aborted before its request shows', true],
  ])('%s: no navigation of the page, and the newer load finishes', async (_name, answerFirst) => {
    const browser = scriptedBrowser();
    await browser.control.app.ready();
    const window = new browser.runtime.BrowserWindow({ show: false });
    const page = window.webContents as ChromiumWebContents;
    await page.page();
    const events = recordNavigations(page);
    const first = page.loadURL(A);
    const second = page.loadURL(B);
    // The first load may reject well before the test awaits it, and without a handler by then Node
    // would report an unhandled rejection.
    first.catch(() => undefined);
    await settle();
    expect(browser.navigations.map((navigation) => navigation.url)).toEqual([A, B]);
    const [answerA, answerB] = browser.navigations;

    if (answerFirst) answerA.answer({ loaderId: 'LA', errorText: 'net::ERR_ABORTED' });
    await settle();
    browser.paused(A, 'LA');
    if (!answerFirst) answerA.answer({ loaderId: 'LA', errorText: 'net::ERR_ABORTED' });
    browser.paused(B, 'LB');
    answerB.answer({ loaderId: 'LB' });
    await settle();
    browser.commit(B);

    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await expect(second).resolves.toBeUndefined();
    // Both loads announce their start and nothing more: the aborted one adds no did-fail-load, and
    // its request asks no will-navigate, in either order of answer and request.
    expect(events).toEqual([`did-start-navigation ${A}`, `did-start-navigation ${B}`]);
    expect(page.getURL()).toBe(B);
    window.destroy();
  });

  it('a later navigation of the page to the same address still asks will-navigate', async () => {
    const browser = scriptedBrowser();
    await browser.control.app.ready();
    const window = new browser.runtime.BrowserWindow({ show: false });
    const page = window.webContents as ChromiumWebContents;
    await page.page();
    const load = page.loadURL(A);
    await settle();
    browser.paused(A, 'LA');
    browser.navigations[0].answer({ loaderId: 'LA' });
    await settle();
    browser.commit(A);
    await load;

    const events = recordNavigations(page);
    // The load of A has ended, so this request is the page's own although its address is the same;
    // matching by address alone would lose the question. No settle follows, so the events must be
    // raised within emit itself.
    browser.paused(A, 'LP');
    expect(events).toEqual([`did-start-navigation ${A}`, `will-frame-navigate ${A}`, `will-navigate ${A}`]);
    window.destroy();
  });
});
