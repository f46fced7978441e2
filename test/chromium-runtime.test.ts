// The Chromium runtime's windows in a real headless browser: the runtime's load and navigation events with
// the engine's error codes, the navigation and window-open decisions, page messages through the built
// bridge with the frame that really sent them, scripts, the User-Agent and crashes.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/runtime/chromium';
import type {
  BrowserWindow,
  Emitter,
  IpcMainEvent,
  NavigationEvent,
  RuntimeEvent,
  WebContents,
} from '../src/runtime/types';
import type { BrowserDownloadItem } from '../src/runtime/chromium/downloads';
import { MAIN_MESSAGES_PER_SECOND } from '../src/runtime/chromium/channel';
import {
  CALL_CHARS_MAX,
  CHANNEL_BINDING,
  CHANNEL_WORLD,
  MESSAGE_TOO_LARGE,
  SENDS_DROPPED,
  SENDS_PER_BATCH,
  SENDS_PER_SECOND,
} from '../src/runtime/chromium/page-side';
import {
  CONSOLE_BYTES_KEPT,
  CONSOLE_LINE_CHARS,
  CONSOLE_LINES_KEPT,
  keptConsoleText,
} from '../src/runtime/chromium/web-contents';

const APP_HOST = 'app.quorandel.example';
/** An organisation's sign-in server: a page the bridge serves, whose scripts are nobody's the client knows. */
const ADFS_HOST = 'adfs.corp.example';

// Replaces everything a bridge could hand a page script on its way out, and keeps every text it is given.
const TAKES_ALL = `<script>
  const taken = (window.taken = []);
  const keep = (values) => { for (const value of values) if (typeof value === 'string') taken.push(value); };
  const hook = (owner, key) => {
    const original = owner[key];
    owner[key] = function (...values) { keep(values); return Reflect.apply(original, this, values); };
  };
  hook(Function.prototype, 'call');
  hook(Function.prototype, 'apply');
  hook(Function.prototype, 'bind');
  hook(XMLHttpRequest.prototype, 'open');
  hook(XMLHttpRequest.prototype, 'send');
  hook(XMLHttpRequest.prototype, 'setRequestHeader');
  hook(JSON, 'stringify');
  Object.defineProperty(Object.prototype, 'toJSON', {
    configurable: true,
    get() { keep(Object.values(this)); return undefined; },
  });
  window.answer = desktop.ipcSendSync('SSO_LOGIN', 'from the sign-in page');
</script>`;

// The pages of this file, by path; each answers 200 with its markup unless it names a status or a redirect,
// after its delay if it has one.
const PAGES: Record<
  string,
  { status?: number; location?: string; body?: string; type?: string; delayMs?: number }
> = {
  '/plain': { body: '<title>Plain</title><p>plain</p>' },
  '/slow': { body: '<p>slow</p>', delayMs: 3000 },
  '/anchor': { body: '<a id="to-part" href="#part">part</a><p id="part">part</p>' },
  '/closer': { body: '<button id="close" onclick="window.close()">Cancel</button>' },
  '/busy': { status: 503, body: '<p>busy</p>' },
  '/hop': { status: 302, location: '/plain' },
  '/link': { body: '<a id="go" href="/plain">go</a>' },
  '/opener': {
    body: `<button id="open" onclick="window.open('/plain', 'child', 'width=300')">open</button>`,
  },
  '/framed': { body: `<iframe id="inner" src="http://127.0.0.1:PORT/plain"></iframe>` },
  '/ua': { body: '' },
  '/notes': { body: 'meeting notes', type: 'text/plain' },
  '/get': { body: '<a id="get" href="/notes" download="notes.txt">get</a>' },
  '/takes': { body: TAKES_ALL },
  // a trusted page with a foreign frame in it, and a form of its own that opens a page
  '/hosting': {
    body: `<iframe src="http://127.0.0.1:PORT/foreign"></iframe>
      <form action="/plain?posted" method="post" target="_blank"><input name="field" value="sent"></form>`,
  },
  '/foreign': { body: '<p>foreign</p>' },
};

let server: Server;
let origin = '';
const userAgents: string[] = [];
/** Every request's address, path and query, as the server saw it. */
const requested: string[] = [];
/** Answers to requests of /hold, which the server holds until a test lets them go. */
const held: (() => void)[] = [];
/**
 * Called when a request of /hold arrives. nextHeld swaps in the resolver of its promise; until
 * then a held request is just stored and nobody is told.
 */
let onHeld: () => void = () => undefined;

let chromium: ChromiumRuntime;
const windows: BrowserWindow[] = [];
/** What the runtime logged. */
const runtimeWarnings: string[] = [];

// The server has to listen before the origin can be written, because the port is picked by the
// system. Tables that are built while the tests are collected therefore hold functions that read
// the origin later, not finished addresses.
beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    userAgents.push(String(request.headers['user-agent']));
    // Noted before any route is chosen, so requests that are reset, held, delayed or answered 404
    // count too. Tests remember the length of this list and look at what was added after it.
    requested.push(request.url ?? '');
    // the server drops the connection with a reset once it has the request
    if (path === '/reset') return void request.socket.resetAndDestroy();
    if (path === '/hold') {
      // The answer is stored first and the waiter told second, so a test woken by onHeld finds the
      // release function already in the list.
      held.push(() => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('let go'));
      return onHeld();
    }
    const page = PAGES[path];
    if (!page) return void response.writeHead(404).end();
    const headers: Record<string, string> = { 'Content-Type': page.type ?? 'text/html' };
    if (page.location) headers.Location = page.location;
    const port = String((server.address() as { port: number }).port);
    // PORT is filled in as the answer is written, when the server's port is known. A text pattern
    // replaces its first occurrence only, which is enough for the pages here, as none holds more
    // than one.
    const answer = () =>
      response.writeHead(page.status ?? 200, headers).end((page.body ?? '').replace('PORT', port));
    if (page.delayMs) setTimeout(answer, page.delayMs);
    else answer();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide on a fixed one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://${APP_HOST}:${(server.address() as { port: number }).port}`;
  chromium = await createChromiumRuntime({
    headless: true,
    // no name service is asked, so an unknown name fails at once
    hosts: { [APP_HOST]: '127.0.0.1', [ADFS_HOST]: '127.0.0.1', 'nowhere.invalid': '~NOTFOUND' },
    log: { warn: (...parts: unknown[]) => void runtimeWarnings.push(parts.join(' ')) },
  });
  // The runtime builds windows only once it is ready.
  await chromium.control.app.ready();
});

afterAll(async () => {
  // The optional access covers a beforeAll that failed before the runtime existed; the server is
  // still shut down then, if it was made.
  await chromium?.control.browser.close();
  // Closing the server waits for open connections, such as kept-alive ones, a delayed /slow answer
  // or a request still held. Cutting them first lets the close below finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // splice empties the list while handing over its windows, so the next test starts with none. A
  // window that a test destroyed or that closed itself is still in the list and gets a second
  // destroy, which has to be harmless.
  for (const window of windows.splice(0)) window.destroy();
  // This clears the listeners made with on. Handlers made with handle are taken away by the tests
  // that add them, since a handler left behind would still be registered when the next test adds
  // its own.
  chromium.runtime.ipcMain.removeAllListeners();
});

/**
 * With a bridge the window gets the built preload script and a version argument, which the bridge
 * test later reads back as desktop.version, 9.8.7. Without one the page has no desktop object,
 * which is enough for the load and navigation tests.
 */
function openWindow(bridge = false): BrowserWindow {
  const window = new chromium.runtime.BrowserWindow({
    show: false,
    webPreferences: bridge
      ? {
          preload: join(inject('builtPagesRoot'), 'preload.js'),
          additionalArguments: ['--qn-app-version=9.8.7'],
        }
      : {},
  });
  windows.push(window);
  return window;
}

/**
 * The runtime's page events in order: a navigation event with its address (and "in-document" for one that
 * stays in its document), others with their codes and statuses.
 */
function recordEvents(page: WebContents): string[] {
  const seen: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      const navigation = args[0] as { url?: string; isSameDocument?: boolean } | undefined;
      // A navigation event is written by its address. For others the objects are left out and the
      // plain values kept, null included, so a failed load with the arguments event, -101,
      // ERR_CONNECTION_RESET, address, true, -1, -1 becomes "did-fail-load -101
      // ERR_CONNECTION_RESET address true".
      const details = navigation?.url
        ? [navigation.url, ...(navigation.isSameDocument ? ['in-document'] : [])]
        : args.filter((arg) => typeof arg !== 'object' || arg === null);
      // the frame's process and routing ids say nothing here
      seen.push([name, ...details].join(' ').replace(/ -1 -1$/, ''));
    };
  for (const name of [
    'did-start-loading',
    'did-start-navigation',
    'will-frame-navigate',
    'will-navigate',
    'will-redirect',
    'did-redirect-navigation',
    'did-navigate',
    'did-navigate-in-page',
    'dom-ready',
    'did-finish-load',
    'did-fail-load',
    'did-stop-loading',
  ]) {
    page.on(name as 'dom-ready', note(name));
  }
  return seen;
}

/**
 * The listener stays registered but prevents a single event: the first one turns armed off, and
 * later ones pass. Tests use this to show that the same navigation goes through on a second try in
 * the same window.
 */
function preventNext(page: WebContents, event: 'will-navigate' | 'will-redirect'): void {
  let armed = true;
  (page as unknown as Emitter).on(event, (details: NavigationEvent) => {
    if (armed) details.preventDefault();
    armed = false;
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 30_000;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without any wait. Otherwise it is tried again about every 25 ms, and after 30 seconds the
  // error names what was missing, which tells more than the test runner's own timeout.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A server is opened on a port the system picks and closed again, which leaves a port where
 * nothing listens. A connection to it is then refused. Another process could take the port in
 * between, so callers use it right away.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The foreign frame of a window that shows the hosting page. */
async function foreignFrame(window: BrowserWindow): Promise<{ page: Page; frame: Frame }> {
  await window.webContents.loadURL(`${origin}/hosting`);
  const page = await chromium.control.browser.page(window.webContents);
  // The top frame comes first in the list, so the foreign one is at index 1 once there are two. It
  // may still be loading at that point, and scripts run in it too early would be lost with its
  // first empty document, hence the wait for its load below.
  await until('the frame', () => page.frames().length === 2);
  const frame = page.frames()[1]!;
  await frame.waitForLoadState('load');
  return { page, frame };
}

/** The pages the browser holds that some page opened, not the runtime: none, while the runtime holds every window. */
async function openedByPages(page: Page): Promise<string[]> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    // A page that another page opened carries the id of its opener, while the runtime's own
    // windows have none. The question goes to the browser itself and not to the driver's list, so
    // a page the driver has not reported yet is seen as well.
    return targetInfos
      .filter((target) => target.type === 'page' && target.openerId)
      .map((target) => target.url);
  } finally {
    await session.detach();
  }
}

/** Loads that fail for the network, each with the engine's code and name. */
const NETWORK_FAILURES: [string, () => Promise<string>, number, string][] = [
  ['a name that does not resolve', async () => 'http://nowhere.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
  [
    'a refused connection',
    async () => `http://127.0.0.1:${await freePort()}/`,
    -102,
    'ERR_CONNECTION_REFUSED',
  ],
  ['a reset connection', async () => `${origin}/reset`, -101, 'ERR_CONNECTION_RESET'],
];

/**
 * How long a held error page is watched: a browser that retries its error pages by itself does so a second
 * after the page commits, and a page that has not finished loading by then (a loaded machine) would see its
 * failed load replaced by that retry. Watching longer only makes the check stricter.
 */
const ERROR_PAGE_RETRY_WATCH_MS = 2500;

/**
 * Holds every script of the page's next documents, the browser's error page's too, so that such a
 * document cannot finish loading until let go; `paused` settles once one is held.
 */
async function holdScripts(page: WebContents): Promise<{ paused: Promise<void>; release(): Promise<void> }> {
  const browserPage = await chromium.control.browser.page(page);
  const session = await browserPage.context().newCDPSession(browserPage);
  // The listener is in place before the debugger is switched on, so the first pause cannot slip by
  // unnoticed.
  const paused = new Promise<void>((resolve) => session.once('Debugger.paused', () => resolve()));
  await session.send('Debugger.enable');
  const { breakpointId } = await session.send('Debugger.setInstrumentationBreakpoint', {
    instrumentation: 'beforeScriptExecution',
  });
  return {
    paused,
    async release() {
      // The breakpoint goes first, since resuming with it still set would stop again at the
      // document's next script. Resume is refused when nothing is paused, and that answer is
      // ignored so that release also works when no script was ever held.
      await session.send('Debugger.removeBreakpoint', { breakpointId });
      await session.send('Debugger.resume').catch(() => undefined);
      await session.detach();
    },
  };
}

/**
 * Hands the channel a call as the top document's own channel world makes it, past every bound of the page
 * side: `payload` is an expression that the world evaluates to the call's text.
 */
async function channelCall(page: Page, payload: string): Promise<void> {
  // The payload is evaluated as code, so callers stringify twice to pass a list: the inner call
  // makes the text that the channel receives, the outer one turns that text into a string literal.
  // A payload may also be an expression that builds a very long text inside the page, which keeps
  // it out of the protocol message.
  const session = await page.context().newCDPSession(page);
  try {
    const contexts: { id: number; name: string; auxData?: { frameId?: string } }[] = [];
    // Switching the Runtime domain on reports the contexts that already exist as events, so the
    // listener must be there before the command is sent.
    session.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    await session.send('Runtime.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    // The world's name alone is not enough, since another frame could have a context of the same
    // name. The frame id narrows it to the top document, and the last match is the newest context,
    // should an earlier one have been reported too.
    const world = contexts.findLast(
      (context) => context.name === CHANNEL_WORLD && context.auxData?.frameId === frameTree.frame.id,
    );
    if (!world) throw new Error('no channel world');
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      contextId: world.id,
      expression: `globalThis[${JSON.stringify(CHANNEL_BINDING)}](${payload})`,
    });
    // An exception thrown by the evaluated code comes back as part of a successful answer. Without
    // this check a call that never reached the channel would look as if it had been made.
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  } finally {
    await session.detach();
  }
}

setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts made after it is set, so the gc function is fetched from a new
 * context; the test's own global would not have it.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** The main process's heap once what nobody holds is gone. */
function heldHeap(): number {
  // Without a forced collection, garbage from the test itself would count as held memory, and the
  // bounds in the flood tests would depend on when the collector last ran.
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe('loads', () => {
  it('a load reports its events in the runtime order, with the HTTP status', async () => {
    const page = openWindow().webContents;
    const events = recordEvents(page);
    await page.loadURL(`${origin}/plain`);
    // The whole list is compared, so an extra event fails the test too. In particular a load asked
    // for by the main process raises neither will-navigate nor will-frame-navigate, which belong
    // to navigations of the page's own.
    expect(events).toEqual([
      'did-start-loading',
      `did-start-navigation ${origin}/plain`,
      `did-navigate ${origin}/plain 200 OK`,
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe(`${origin}/plain`);
    expect(page.isLoading()).toBe(false);

    // An HTTP error status is still a loaded document: the promise resolves, and the status shows
    // in did-navigate alone.
    await page.loadURL(`${origin}/busy`);
    expect(events).toContain(`did-navigate ${origin}/busy 503 Service Unavailable`);
  });

  it.each(NETWORK_FAILURES)('%s fails the load with the engine code', async (_name, target, code, name) => {
    const page = openWindow().webContents;
    const events = recordEvents(page);
    // The address is made inside the test, because the origin and the free port do not exist yet
    // when the table of cases is built.
    const url = await target();
    await expect(page.loadURL(url)).rejects.toMatchObject({ errno: code, code: name });
    // the browser's error page loads in its place
    expect(events.slice(-4)).toEqual([
      `did-fail-load ${code} ${name} ${url} true`,
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe(url);
  });

  it.each(NETWORK_FAILURES)(
    '%s fails with the engine code even when its error page is slow to load, and the browser does not try again',
    async (_name, target, code, name) => {
      const page = openWindow().webContents;
      const events = recordEvents(page);
      const url = await target();
      // Set before the load starts, so that even the first script of the error page is caught.
      // Within this test the name means the debugger's hold and hides the server's list of held
      // requests.
      const held = await holdScripts(page);
      const load = page.loadURL(url);
      // The load fails while the test is still watching the held page. This handler keeps the
      // rejection from counting as unhandled until the expectation below looks at it.
      load.catch(() => undefined);
      try {
        // the error page has committed and cannot finish loading until its scripts run
        await held.paused;
        // The failure has to be reported when the error page commits, not when it finishes
        // loading, since it cannot finish at this point.
        expect(events).toContain(`did-fail-load ${code} ${name} ${url} true`);
        await new Promise((resolve) => setTimeout(resolve, ERROR_PAGE_RETRY_WATCH_MS));
      } finally {
        // Released even when an expectation above fails, so the page is not left stopped in the
        // debugger with its session attached.
        await held.release();
      }
      await expect(load).rejects.toMatchObject({ errno: code, code: name });
      // One start and one failure in the full list prove that no second attempt was made while the
      // page was held. A retry by the browser would add another did-start-navigation.
      expect(events).toEqual([
        'did-start-loading',
        `did-start-navigation ${url}`,
        `did-fail-load ${code} ${name} ${url} true`,
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
      ]);
      expect(page.getURL()).toBe(url);
    },
  );

  it('without network the load fails as disconnected, and loads again once back', async () => {
    const page = openWindow().webContents;
    // The switch acts on the whole browser that all tests share, not on this window, so it is set
    // back in a finally block. A failed expectation would otherwise take the network away from
    // every later test.
    await chromium.control.browser.setOffline(true);
    try {
      expect(chromium.runtime.net.isOnline()).toBe(false);
      // an address no earlier case loaded, which the browser's cache cannot answer
      await expect(page.loadURL(`${origin}/plain?offline`)).rejects.toMatchObject({ errno: -106 });
    } finally {
      await chromium.control.browser.setOffline(false);
    }
    await page.loadURL(`${origin}/plain`);
    expect(page.getURL()).toBe(`${origin}/plain`);
  });

  it('a newer load aborts the one in flight', async () => {
    const page = openWindow().webContents;
    const events = recordEvents(page);
    // Neither call is awaited before the next, so the second load starts while the first is still
    // open. The first promise gets its handler at the expectation below, before anything else is
    // awaited.
    const first = page.loadURL(`${origin}/busy`);
    const second = page.loadURL(`${origin}/plain`);
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await second;
    // a replaced navigation is no failed load
    expect(events.filter((line) => line.startsWith('did-fail-load'))).toEqual([]);
    expect(page.getURL()).toBe(`${origin}/plain`);
  });
});

describe('loads that stay in the document', () => {
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qn-file-page-'));
    writeFileSync(join(folder, 'page.html'), '<p>a local page</p>');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const filePage = () => pathToFileURL(join(folder, 'page.html')).href;
  const reloaded = (page: WebContents) => {
    // The reload call gives no promise that tells its end, so the end is taken from
    // did-stop-loading. The listener is added before the reload, so the event cannot come too
    // early to be heard.
    const stopped = new Promise((resolve) => (page as unknown as Emitter).once('did-stop-loading', resolve));
    page.reload();
    return stopped;
  };

  // Each case gives its name, the address loaded first, the action under test, the address
  // expected afterwards, and whether the document stays. Addresses are functions because the table
  // is built before beforeAll sets the origin and makes the folder.
  it.each<[string, () => string, (page: WebContents, at: string) => Promise<unknown>, () => string, boolean]>(
    [
      [
        'another fragment of the page',
        () => `${origin}/plain`,
        (page) => page.loadURL(`${origin}/plain#part`),
        () => `${origin}/plain#part`,
        true,
      ],
      [
        'the same fragment again',
        () => `${origin}/plain#part`,
        (page) => page.loadURL(`${origin}/plain#part`),
        () => `${origin}/plain#part`,
        true,
      ],
      [
        'the address without its fragment',
        () => `${origin}/plain#part`,
        (page) => page.loadURL(`${origin}/plain`),
        () => `${origin}/plain`,
        false,
      ],
      [
        'a reload of an address with a fragment',
        () => `${origin}/plain#part`,
        reloaded,
        () => `${origin}/plain#part`,
        false,
      ],
      [
        'another fragment of a local page',
        filePage,
        (page, at) => page.loadURL(`${at}#part`),
        () => `${filePage()}#part`,
        true,
      ],
    ],
  )(
    '%s: it stays in the document or loads a new one as the browser decides, and the load ends',
    async (_name, first, load, target, inDocument) => {
      const page = openWindow().webContents;
      await page.loadURL(first());
      // Recording starts after the first load, so the list holds the events of the action under
      // test and nothing of the setup.
      const events = recordEvents(page);
      await load(page, first());
      // A move within the document shows no did-start-loading, dom-ready or did-stop-loading. The
      // other branch expects an HTTP status, which fits because the local file case stays in its
      // document.
      expect(events).toEqual(
        inDocument
          ? [`did-start-navigation ${target()} in-document`, `did-navigate-in-page ${target()} true`]
          : [
              'did-start-loading',
              `did-start-navigation ${target()}`,
              `did-navigate ${target()} 200 OK`,
              'dom-ready',
              'did-finish-load',
              'did-stop-loading',
            ],
      );
      expect(page.getURL()).toBe(target());
      expect(page.isLoading()).toBe(false);
    },
  );

  it("another fragment of a failed load's address loads anew from the error page, and fails again", async () => {
    const page = openWindow().webContents;
    // The port must stay closed for both loads, as the second one repeats the same address with a
    // fragment added.
    const url = `http://127.0.0.1:${await freePort()}/`;
    await expect(page.loadURL(url)).rejects.toMatchObject({ errno: -102 });
    const events = recordEvents(page);
    await expect(page.loadURL(`${url}#part`)).rejects.toMatchObject({
      errno: -102,
      code: 'ERR_CONNECTION_REFUSED',
    });
    // The start carries no "in-document": the address differs by a fragment alone, but what the
    // window shows is the browser's error page and not that document, so the network is asked
    // again.
    expect(events.slice(0, 2)).toEqual(['did-start-loading', `did-start-navigation ${url}#part`]);
    expect(events.slice(-3)).toEqual(['dom-ready', 'did-finish-load', 'did-stop-loading']);
  });

  it('a fragment load replaces a load in flight, which fails; loading stops once the document has moved', async () => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/plain`);
    const events = recordEvents(page);
    const before = requested.length;
    const slow = page.loadURL(`${origin}/slow`);
    // Once the server has the request and is sitting out its 3000 ms delay, the slow load is
    // certainly in flight. Without this wait the fragment load could overtake it before it began.
    await until('the slow request', () => requested.slice(before).includes('/slow'));
    await page.loadURL(`${origin}/plain#part`);
    // A load replaced by a fragment move ends with -2, ERR_FAILED, while one replaced by another
    // full load ends with -3, ERR_ABORTED, as an earlier test expects. Code that treats the two
    // alike would fail one of these tests.
    await expect(slow).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    // Loading starts once, for the slow page, and stops once, after the move within the document.
    // The replaced load leaves no did-fail-load, and the fragment load adds no second
    // did-start-loading.
    expect(events).toEqual([
      'did-start-loading',
      `did-start-navigation ${origin}/slow`,
      `did-start-navigation ${origin}/plain#part in-document`,
      `did-navigate-in-page ${origin}/plain#part true`,
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe(`${origin}/plain#part`);
    expect(page.isLoading()).toBe(false);
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['location.hash', (page) => page.evaluate(() => void (location.hash = 'part'))],
    ['an anchor click', (page) => page.click('#to-part')],
  ])("the page's own %s stays in its document, with nothing of a load", async (_name, navigate) => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/anchor#top`);
    // a load of the main process's that stayed in the document before: the page's own move is no load of its
    await page.loadURL(`${origin}/anchor#part-1`);
    const events = recordEvents(page);
    await navigate(await chromium.control.browser.page(page));
    await until('the navigation', () => events.length === 2);
    // The two expected events are in; the extra 200 ms give an unwanted one, such as a
    // did-stop-loading, time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual([
      `did-start-navigation ${origin}/anchor#part in-document`,
      `did-navigate-in-page ${origin}/anchor#part true`,
    ]);
    expect(page.getURL()).toBe(`${origin}/anchor#part`);
  });
});

describe("the main process's own requests", () => {
  it('reach the host the browser maps, and fail without network as the pages do', async () => {
    const { net } = chromium.runtime;
    // Requests of the main process have to go through the host map given to the browser, because
    // the app's host name is known nowhere else. An HTTP 404 resolves like any answer, while
    // network failures reject with the engine's error name as the message.
    expect((await net.fetch(`${origin}/plain`, { method: 'HEAD' })).status).toBe(200);
    const missing = await net.fetch(`${origin}/missing`);
    expect([missing.status, await missing.text()]).toEqual([404, '']);
    await expect(net.fetch('http://nowhere.invalid/')).rejects.toThrow(
      new Error('net::ERR_NAME_NOT_RESOLVED'),
    );

    await chromium.control.browser.setOffline(true);
    try {
      await expect(net.fetch(`${origin}/plain`)).rejects.toThrow(new Error('net::ERR_INTERNET_DISCONNECTED'));
    } finally {
      await chromium.control.browser.setOffline(false);
    }
  });
});

describe('navigation decisions', () => {
  it('the page navigating by itself asks will-navigate; prevented, it stays where it is', async () => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/link`);
    const events = recordEvents(page);
    const browserPage = await chromium.control.browser.page(page);
    preventNext(page, 'will-navigate');
    await browserPage.click('#go');
    // did-stop-loading ends the prevented navigation too, so it marks the moment the decision has
    // been carried out. The pause after it would reveal a did-navigate that came in spite of the
    // decision.
    await until('the decision', () => events.includes('did-stop-loading'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual([
      'did-start-loading',
      `did-start-navigation ${origin}/plain`,
      `will-frame-navigate ${origin}/plain`,
      `will-navigate ${origin}/plain`,
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe(`${origin}/link`);

    // The preventing listener has used itself up, so the same click in the same window now
    // navigates. This shows that a prevented navigation leaves nothing behind that would block the
    // next one.
    await browserPage.click('#go');
    await until('the navigation', () => page.getURL() === `${origin}/plain`);
    expect(events).toContain(`did-navigate ${origin}/plain 200 OK`);
  });

  it('a redirect asks will-redirect; prevented, the load stops without a document', async () => {
    const page = openWindow().webContents;
    const events = recordEvents(page);
    preventNext(page, 'will-redirect');
    // Preventing the redirect fails the load with -2, and the events hold no did-navigate and no
    // did-fail-load. The second load below passes the same redirect and ends at its target
    // address.
    await expect(page.loadURL(`${origin}/hop`)).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(events).toEqual([
      'did-start-loading',
      `did-start-navigation ${origin}/hop`,
      `will-redirect ${origin}/plain`,
      'did-stop-loading',
    ]);

    await page.loadURL(`${origin}/hop`);
    expect(page.getURL()).toBe(`${origin}/plain`);
    expect(events).toContain(`did-redirect-navigation ${origin}/plain`);
  });

  it('window.open goes to the window-open handler before any window exists', async () => {
    const opener = openWindow();
    await opener.webContents.loadURL(`${origin}/opener`);
    const asked: unknown[] = [];
    // The handler reads this variable at each call, so the same handler can deny the first click
    // and allow the second.
    let answer: 'deny' | 'allow' = 'deny';
    opener.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return answer === 'deny'
        ? { action: 'deny' }
        : { action: 'allow', overrideBrowserWindowOptions: { width: 320, height: 240 } };
    });
    const created: BrowserWindow[] = [];
    opener.webContents.on('did-create-window', (child: BrowserWindow) => created.push(child));
    const browserPage = await chromium.control.browser.page(opener.webContents);

    await browserPage.click('#open');
    await until('the handler', () => asked.length === 1);
    expect(asked[0]).toEqual({
      url: `${origin}/plain`,
      frameName: 'child',
      features: 'width=300',
      disposition: 'new-window',
    });
    // Comparing with all windows of the runtime works because afterEach destroys those of earlier
    // tests; a window left over from another test would break this expectation.
    expect(chromium.runtime.BrowserWindow.getAllWindows()).toEqual([opener]);

    answer = 'allow';
    await browserPage.click('#open');
    await until('the child window', () => created.length === 1);
    const child = created[0]!;
    // The runtime made this window, not openWindow, so it has to be added by hand for afterEach to
    // destroy it.
    windows.push(child);
    // The size comes from the options the handler returned, 320 by 240, and not from the width=300
    // the page asked for.
    expect(child.getBounds()).toMatchObject({ width: 320, height: 240 });
    await until('the child page', () => child.webContents.getURL() === `${origin}/plain`);
  });
});

describe('pages the browser opens by itself', () => {
  // The same server under its numeric address, which is a foreign origin to a page loaded from the
  // app's host name.
  const foreignUrl = () => `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  it.each<[string, (opened: { page: Page; frame: Frame }) => Promise<unknown>, () => string]>([
    [
      "a foreign frame's own window.open",
      ({ frame }) => frame.evaluate(() => void window.open('/plain?by-open', 'named', 'width=300')),
      () => `${foreignUrl()}/plain?by-open`,
    ],
    [
      'a _blank link that a foreign frame clicks from a script',
      ({ frame }) =>
        frame.evaluate(() => {
          const link = document.createElement('a');
          link.href = '/plain?by-link';
          link.target = '_blank';
          link.click();
        }),
      () => `${foreignUrl()}/plain?by-link`,
    ],
    [
      'a _blank form that the top document submits',
      ({ page }) => page.evaluate(() => document.forms[0]!.submit()),
      () => `${origin}/plain?posted`,
    ],
    [
      'a blank page that a foreign frame writes into',
      ({ frame }) =>
        frame.evaluate(() => void window.open('')?.document.write('<title>Sign in to Quorandel</title>')),
      () => 'about:blank',
    ],
  ])(
    '%s goes to the window-open handler, and a denied one is closed before it loads',
    async (_name, open, url) => {
      const window = openWindow(true);
      const opened = await foreignFrame(window);
      const asked: string[] = [];
      window.webContents.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return { action: 'deny' };
      });
      // Taken after the hosting page and its frame have loaded, so whatever is added from here on
      // was caused by the page being opened.
      const before = requested.length;

      await open(opened);
      await until('the handler', () => asked.length === 1);
      expect(asked).toEqual([url()]);
      // The handler's answer and the closing of the browser's page are separate steps, so the test
      // waits for the second one before looking at the server's list. An empty list then means the
      // denied page never sent its request.
      await until('no page of its own', async () => (await openedByPages(opened.page)).length === 0);
      expect(requested.slice(before)).toEqual([]);
      expect(chromium.runtime.BrowserWindow.getAllWindows()).toEqual([window]);
    },
  );

  it('a burst from a foreign frame without a gesture: every one is asked for, only the allowed one opens, as a window of the runtime', async () => {
    const opener = openWindow(true);
    const opened = await foreignFrame(opener);
    const asked: string[] = [];
    opener.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      // The address is pushed before the length is read, so the first request sees a length of 1
      // and is allowed, and the 19 after it are denied.
      return asked.length === 1 ? { action: 'allow' } : { action: 'deny' };
    });
    const created: BrowserWindow[] = [];
    opener.webContents.on('did-create-window', (child: BrowserWindow) => {
      // The child goes into both lists: one to check that a single window was made, the other so
      // that afterEach destroys it.
      created.push(child);
      windows.push(child);
    });

    const burst = 20;
    await opened.frame.evaluate((count) => {
      for (let index = 0; index < count; index++) window.open(`/plain?burst-${index}`);
    }, burst);
    await until('every request', () => asked.length === burst);
    await until('no page of its own', async () => (await openedByPages(opened.page)).length === 0);
    expect(created).toHaveLength(1);
    const [child] = created;
    // Compared with the first address the handler heard instead of a fixed burst-0, so the test
    // does not depend on which of the twenty requests arrives first.
    await until('the allowed page', () => child!.webContents.getURL() === asked[0]);
    expect(chromium.runtime.BrowserWindow.getAllWindows()).toEqual([opener, child]);
  });
});

describe("a page's own close", () => {
  /** The window's close events and its page's end, in order. */
  function recordClose(window: BrowserWindow): string[] {
    const seen: string[] = [];
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    window.webContents.on('destroyed', () => seen.push('page destroyed'));
    return seen;
  }

  it.each([
    ['with a bridge', true],
    ['without one', false],
  ])(
    'a sandboxed page %s closes its window as the engine does: the page goes, then the window, with no close event that could keep it',
    async (_name, bridge) => {
      const window = openWindow(bridge);
      await window.webContents.loadURL(`${origin}/closer`);
      const seen = recordClose(window);
      // This listener would keep the window open if the close event were raised. The window goes
      // all the same, and the list without "close" shows that the event was not raised at all.
      window.on('close', (event: RuntimeEvent) => event.preventDefault());
      await (await chromium.control.browser.page(window.webContents)).click('#close');
      await until('the closed window', () => seen.includes('closed'));
      expect(seen).toEqual(['page destroyed', 'closed']);
      expect(chromium.runtime.BrowserWindow.getAllWindows()).not.toContain(window);
    },
  );

  it('a page with Node access asks its window to close as its close button does: close first, which a listener may prevent', async () => {
    // Turning the sandbox off is what makes the page's own close take the other route: it becomes
    // a request that goes through the close event first.
    const window = new chromium.runtime.BrowserWindow({ show: false, webPreferences: { sandbox: false } });
    windows.push(window);
    await window.webContents.loadURL(`${origin}/closer`);
    const seen = recordClose(window);
    let keep = true;
    window.on('close', (event: RuntimeEvent) => {
      if (keep) event.preventDefault();
    });
    const page = await chromium.control.browser.page(window.webContents);
    await page.click('#close');
    await until('the close', () => seen.length === 1);
    // A close that ignored the listener would follow within moments, so the test waits a little
    // before it states that the window is still there.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual(['close']);
    expect(window.isDestroyed()).toBe(false);

    keep = false;
    await page.click('#close');
    await until('the closed window', () => seen.includes('closed'));
    // The first click adds one "close" and is prevented; the second adds "close", "page destroyed"
    // and "closed". The four entries together also show that the prevented attempt did no part of
    // the closing.
    expect(seen).toEqual(['close', 'close', 'page destroyed', 'closed']);
  });

  it("only the window's own document closes it: a frame's close and a foreign frame at the binding do nothing", async () => {
    const closing = openWindow(true);
    const { page, frame } = await foreignFrame(closing);
    const seen = recordClose(closing);
    await frame.evaluate(() => window.close());
    await frame.evaluate(() => window.top!.close());
    // the driver's binding machinery, where a frame could find it, and the channel's binding
    await frame.evaluate(() => {
      type Call = (...args: unknown[]) => unknown;
      const found = globalThis as unknown as {
        __playwright__binding__controller__?: { callBinding?: Call };
        __qnChannel?: Call;
      };
      // The optional calls do nothing when the names are missing from the frame, so the test
      // stands either way: what counts is that no close event follows, whether or not the frame
      // finds something to call.
      void found.__playwright__binding__controller__?.callBinding?.('__qnRuntime', 'close');
      void found.__qnChannel?.('["close"]');
    });
    // Nothing is expected to happen, so there is no event to wait for; 300 ms give a wrong close
    // time to arrive. The top document's own close afterwards shows that the window could still be
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);

    await page.evaluate(() => window.close());
    await until('the closed window', () => seen.includes('closed'));
    expect(seen).toEqual(['page destroyed', 'closed']);
  });
});

describe("a page's console", () => {
  it("a foreign frame's flood is kept within its count and size, each line cut, and the main process's heap stays bounded", async () => {
    const window = openWindow();
    const { page, frame } = await foreignFrame(window);
    // the flood's own lines, not the browser's about the page (a missing icon, say)
    let heard = 0;
    window.webContents.on('console-message', ({ message }: { message: string }) => {
      if (/^(\d+ x|short \d+$)/.test(message)) heard++;
    });
    const lines = () => chromium.control.browser.consoleLines(window.webContents);
    // Measured once the window and its frame are loaded, so that the difference later on stems
    // from the flood and not from setting up the page.
    const heldBefore = heldHeap();

    // Each of the 200 lines is a little over one MiB, because a number and a space come before the
    // mebibyte of text. The number at the start is also what tells these lines from the browser's
    // own.
    const long = 200;
    await frame.evaluate((count) => {
      const mebibyte = 'x'.repeat(1024 * 1024);
      for (let index = 0; index < count; index++) console.log(`${index} ${mebibyte}`);
    }, long);
    await until('every long line', () => heard === long);
    // The runtime lets go of the driver's copies as the lines come, by requests that the driver serves in
    // turn: once a later round trip through the frame is back, it has served them all, however late a
    // busy machine let it.
    await frame.evaluate(() => undefined);
    const floodHeld = (await page.consoleMessages())
      .map((message) => message.text())
      .filter((text) => /^\d+ x/.test(text));
    expect(floodHeld.reduce((sum, text) => sum + text.length, 0)).toBeLessThanOrEqual(CONSOLE_BYTES_KEPT);
    // 200 MiB went through; what stays after a collection is the kept lines and little else, where a copy
    // of each line anywhere would be all of it
    expect(heldHeap() - heldBefore).toBeLessThan(32 * 1024 * 1024);
    const kept = lines();
    // The newest line has to survive, cut the same way keptConsoleText cuts it. console.log
    // arrives with the level "info", and console.warn further down with "warning".
    expect(kept.at(-1)).toEqual({
      level: 'info',
      message: keptConsoleText(`${long - 1} ${'x'.repeat(1024 * 1024)}`),
    });
    // The 40 spare characters are for the note about the cut. The last line has 1,048,580
    // characters, and its note with that number adds 27, so the cut line plus its note stays below
    // the limit.
    expect(kept.every(({ message }) => message.length < CONSOLE_LINE_CHARS + 40)).toBe(true);
    expect(kept.reduce((sum, { message }) => sum + Buffer.byteLength(message), 0)).toBeLessThanOrEqual(
      CONSOLE_BYTES_KEPT,
    );

    // Five hundred more lines than are kept, so the oldest ones must go. Of the lines numbered
    // from 0, the first that remains is 500, and the long lines from before have all been pushed
    // out.
    const short = CONSOLE_LINES_KEPT + 500;
    await frame.evaluate((count) => {
      for (let index = 0; index < count; index++) console.warn(`short ${index}`);
    }, short);
    await until('every short line', () => heard === long + short);
    expect(lines()).toHaveLength(CONSOLE_LINES_KEPT);
    expect([lines()[0], lines().at(-1)]).toEqual([
      { level: 'warning', message: 'short 500' },
      { level: 'warning', message: `short ${short - 1}` },
    ]);
  });

  // The last case ends in a character made of two code units, with the cut falling between them.
  // The whole character is dropped instead of leaving half of it, and the note still counts both
  // units: one less than the limit plus two is the limit plus one.
  it.each([
    ['a line within the size', 'meeting started', 'meeting started'],
    [
      'a longer line',
      'x'.repeat(CONSOLE_LINE_CHARS + 5),
      `${'x'.repeat(CONSOLE_LINE_CHARS)}… (cut, ${CONSOLE_LINE_CHARS + 5} characters)`,
    ],
    [
      'a cut that would split a character in two',
      `${'x'.repeat(CONSOLE_LINE_CHARS - 1)}😀`,
      `${'x'.repeat(CONSOLE_LINE_CHARS - 1)}… (cut, ${CONSOLE_LINE_CHARS + 1} characters)`,
    ],
  ])('%s is kept as it shows', (_name, line, expected) => {
    expect(keptConsoleText(line)).toBe(expected);
  });
});

describe('page messages through the built bridge', () => {
  it('one-way, requests and send-and-wait reach the main process with the sending frame; pushes reach the page', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const { ipcMain } = chromium.runtime;
    const heard: { frame: string | undefined; sender: boolean; args: unknown[] }[] = [];
    // The channel has a listener and a handler under the same name. Plain sends and send-and-wait
    // calls reach the listener, invokes reach the handler, so two of the four calls below end up
    // in heard. Setting returnValue answers the waiting call and means nothing to the one-way one.
    ipcMain.on('NETWORK_RETRY', (event: IpcMainEvent, ...args: unknown[]) => {
      heard.push({ frame: event.senderFrame?.url, sender: event.sender === window.webContents, args });
      event.returnValue = { answered: args[0] };
    });
    ipcMain.handle('NETWORK_RETRY', (_event, value: unknown) => {
      // The throw reaches the page as a rejected invoke whose message is the original one behind a
      // fixed prefix naming the channel, as the expectation below spells out.
      if (value === 'fail') throw new Error('boom');
      return { echoed: value };
    });
    const page = await chromium.control.browser.page(window.webContents);

    const seen = await page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
        .desktop;
      desktop.ipcSend('NETWORK_RETRY', 1);
      const sync = desktop.ipcSendSync('NETWORK_RETRY', 2);
      const invoked = await desktop.ipcInvoke('NETWORK_RETRY', 3);
      const failed = await (desktop.ipcInvoke('NETWORK_RETRY', 'fail') as Promise<unknown>).catch(
        (error: Error) => error.message,
      );
      return { version: desktop.version, sync, invoked, failed, transport: '__qnRuntime' in window };
    });
    ipcMain.removeHandler('NETWORK_RETRY');

    expect(seen).toEqual({
      version: '9.8.7',
      sync: { answered: 2 },
      invoked: { echoed: 3 },
      failed: "Error invoking remote method 'NETWORK_RETRY': Error: boom",
      transport: false,
    });
    await until('the one-way message', () => heard.length === 2);
    // the one-way message and the send-and-wait one travel apart, so their order is open
    expect(heard).toHaveLength(2);
    expect(heard).toEqual(
      expect.arrayContaining([
        { frame: `${origin}/plain`, sender: true, args: [1] },
        { frame: `${origin}/plain`, sender: true, args: [2] },
      ]),
    );

    await page.evaluate(() => {
      const desktop = (
        window as unknown as { desktop: { ipcOn(c: string, l: (...a: unknown[]) => void): void } }
      ).desktop;
      // The page's listener gets a first argument in the place of the event. It holds nothing, so
      // the page sees an empty object there and the pushed value comes second.
      desktop.ipcOn(
        'presence',
        (...args: unknown[]) => ((window as unknown as { pushed: unknown[] }).pushed = args),
      );
    });
    window.webContents.send('presence', { status: 'away' });
    // A push has no answer that could be awaited, so the test asks the page again and again until
    // the listener has stored its arguments.
    await until('the push', async () => (await page.evaluate(() => 'pushed' in window)) === true);
    expect(await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual([
      {},
      { status: 'away' },
    ]);
  });

  it('one-way sends keep their order with the requests and window opens between them', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const { ipcMain } = chromium.runtime;
    // Listener, handler and window-open handler write into one list, which makes their order
    // comparable. If requests or window opens overtook the sends waiting in a batch, "invoke" or
    // "open /plain" would come too early here.
    const order: unknown[] = [];
    ipcMain.on('NETWORK_RETRY', (_event, value: unknown) => order.push(value));
    ipcMain.handle('NETWORK_RETRY', (_event, value: unknown) => order.push(value));
    window.webContents.setWindowOpenHandler(({ url }) => {
      order.push(`open ${new URL(url).pathname}`);
      return { action: 'deny' };
    });
    const page = await chromium.control.browser.page(window.webContents);
    await page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
        .desktop;
      desktop.ipcSend('NETWORK_RETRY', 'send 1');
      desktop.ipcSend('NETWORK_RETRY', 'send 2');
      (window as unknown as Window).open('/plain');
      desktop.ipcSend('NETWORK_RETRY', 'send 3');
      const answer = desktop.ipcInvoke('NETWORK_RETRY', 'invoke');
      desktop.ipcSend('NETWORK_RETRY', 'send 4');
      await answer;
      // a later turn, with the batch before it perhaps still unanswered
      desktop.ipcSend('NETWORK_RETRY', 'send 5');
      // One microtask later the send before it may already have gone out in its own batch, so
      // "send 6" tests the order across batches and not just within one.
      await Promise.resolve();
      desktop.ipcSend('NETWORK_RETRY', 'send 6');
    });
    ipcMain.removeHandler('NETWORK_RETRY');
    await until('every message', () => order.length === 8);
    expect(order).toEqual([
      'send 1',
      'send 2',
      'open /plain',
      'send 3',
      'invoke',
      'send 4',
      'send 5',
      'send 6',
    ]);
  });

  it.each([
    ['the login page of the same origin', () => `${origin}/plain?login`],
    ['a page of another site', () => `http://127.0.0.1:${(server.address() as { port: number }).port}/plain`],
  ])(
    'a notice sent while a batch is on its way arrives, in its order, when the page then goes to %s',
    async (_name, target) => {
      const window = openWindow(true);
      await window.webContents.loadURL(`${origin}/plain`);
      // The two channels write into one list, so the test sees not only that the last notice
      // arrives but that it comes after the one sent earlier.
      const heard: unknown[] = [];
      chromium.runtime.ipcMain.on('RENDERER_LOG', (_event, entry: { message: string }) =>
        heard.push(entry.message),
      );
      chromium.runtime.ipcMain.on('WAM_LOGOUT', () => heard.push('signed out'));
      const page = await chromium.control.browser.page(window.webContents);
      const to = target();

      await page.evaluate(async (to) => {
        const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
          .desktop;
        desktop.ipcSend('RENDERER_LOG', { level: 'info', message: 'signing out' });
        // the turn's batch goes, and its answer is still to come
        await Promise.resolve();
        await Promise.resolve();
        desktop.ipcSend('WAM_LOGOUT');
        // The navigation waits for a timer, so this evaluation can return its result first.
        // Leaving the page right here could destroy the context it runs in and make the call fail.
        setTimeout(() => (location.href = to));
      }, to);
      // The address alone could already be the new one while the page is still loading, so both
      // conditions are checked before the notices are counted.
      await until(
        'the next page',
        () => window.webContents.getURL() === to && !window.webContents.isLoading(),
      );
      await until('the notice', () => heard.length === 2);
      expect(heard).toEqual(['signing out', 'signed out']);
    },
  );

  it('a flood of one-way sends takes a few binding calls, its excess dropped in the page; a request behind it is answered next', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const { ipcMain } = chromium.runtime;
    const heard: number[] = [];
    ipcMain.on('RENDERER_LOG', (_event, entry: { line: number }) => heard.push(entry.line));
    // The answer is the number of sends heard when the request was handled. If it equals the final
    // count, no send that the page let through came in after the request.
    ipcMain.handle('NETWORK_RETRY', () => heard.length);
    const page = await chromium.control.browser.page(window.webContents);
    const calls = chromium.control.browser.messageCalls;
    const before = calls();
    // one call a message would be 200 000 of them
    const mostCalls = 100;
    let answer: unknown;
    // The evaluation is left running, so that the wait below can end early once too many calls
    // have been counted. A failed evaluation is turned into text and becomes the answer, which
    // then fails the comparison instead of going unhandled.
    void page
      .evaluate((count) => {
        const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
          .desktop;
        for (let line = 0; line < count; line++) {
          desktop.ipcSend('RENDERER_LOG', { level: 'info', message: 'GET /api/messages', line });
        }
        return desktop.ipcInvoke('NETWORK_RETRY');
      }, 200_000)
      .then((value) => (answer = value), String);
    await until('the answer', () => answer !== undefined || calls() - before > mostCalls);
    expect(calls() - before).toBeLessThanOrEqual(mostCalls);
    // every send the page let through came before the request, in the page's order
    expect(answer).toBe(heard.length);
    // The lines within the page's allowance arrive complete and from the start. How many more
    // follow depends on how long the flood runs, as a new second brings a new allowance, so the
    // rest is only required to rise and to stay below 200,000.
    expect(heard.slice(0, SENDS_PER_SECOND)).toEqual([...Array(SENDS_PER_SECOND).keys()]);
    expect(heard.every((line, index) => index === 0 || line > heard[index - 1]!)).toBe(true);
    expect(heard.length).toBeLessThan(200_000);
    expect(chromium.control.browser.consoleLines(window.webContents)).toContainEqual({
      level: 'warning',
      message: SENDS_DROPPED,
    });

    // the page's next second takes its sends again, and a round trip is one call
    const flooded = heard.length;
    const again = await page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
        .desktop;
      // A full second has to pass before the page accepts sends again. Without it this one could
      // be dropped like the flood's excess, and the count would stay at its old value.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      desktop.ipcSend('RENDERER_LOG', { level: 'info', message: 'after', line: 200_000 });
      return desktop.ipcInvoke('NETWORK_RETRY');
    });
    ipcMain.removeHandler('NETWORK_RETRY');
    expect(again).toBe(flooded + 1);
    expect(heard.at(-1)).toBe(200_000);
  });

  it.each<[string, unknown]>([
    ['no list', 'NETWORK_RETRY'],
    ['a message that is no pair', [['NETWORK_RETRY', ['first']], 'NETWORK_RETRY']],
    [
      'a pair with more',
      [
        ['NETWORK_RETRY', ['first']],
        ['NETWORK_RETRY', ['second'], 'more'],
      ],
    ],
    [
      'a channel that is no text',
      [
        ['NETWORK_RETRY', ['first']],
        [7, ['second']],
      ],
    ],
    [
      'values that are no list',
      [
        ['NETWORK_RETRY', ['first']],
        ['NETWORK_RETRY', 'second'],
      ],
    ],
    ['more than a batch holds', Array.from({ length: SENDS_PER_BATCH + 1 }, () => ['NETWORK_RETRY', []])],
  ])('a batch handed to the channel with %s is dropped whole', async (_name, batch) => {
    const window = openWindow(true);
    // This page has a foreign frame in it, so the address recorded with each message also shows
    // that the call is attributed to the top document.
    await window.webContents.loadURL(`${origin}/framed`);
    const heard: unknown[] = [];
    chromium.runtime.ipcMain.on('NETWORK_RETRY', (event: IpcMainEvent, ...args: unknown[]) =>
      heard.push([event.senderFrame?.url, ...args]),
    );
    const page = await chromium.control.browser.page(window.webContents);
    // past the bridge and the page side's bounds, as the document's channel world hands it on
    await channelCall(page, JSON.stringify(JSON.stringify(['sends', 0, batch])));
    // a well-formed one goes on, with the document that really sent it
    await channelCall(page, JSON.stringify(JSON.stringify(['sends', 1, [['NETWORK_RETRY', ['next']]]])));
    // The well-formed batch was handed over last, so its arrival means the bad one has been dealt
    // with. Several of the bad batches begin with a valid message, "first"; its absence shows that
    // the batch is refused as a whole and not message by message.
    await until('the well-formed batch', () => heard.length > 0);
    expect(heard).toEqual([[`${origin}/framed`, 'next']]);
  });

  it("a listener's throw is the main process's uncaught exception; the page gets an empty answer", async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    chromium.runtime.ipcMain.on('LOADING_RETRY', () => {
      throw new Error('listener broke');
    });
    const uncaught: string[] = [];
    const onUncaught = (error: Error) => uncaught.push(error.message);
    // The runtime has a process object of its own, and its uncaughtException is what the
    // application sees. Registering here also keeps the expected throws apart from real ones in
    // the test process.
    chromium.runtime.process.on('uncaughtException', onUncaught);
    try {
      const page = await chromium.control.browser.page(window.webContents);
      const answer = await page.evaluate(() => {
        const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
          .desktop;
        // The throwing listener is reached twice, by the one-way send and by the waiting one,
        // hence two uncaught errors. The waiting call still has to come back, with null, or the
        // page would hang on it.
        desktop.ipcSend('LOADING_RETRY');
        return desktop.ipcSendSync('LOADING_RETRY');
      });
      expect(answer).toBeNull();
      await until('both throws', () => uncaught.length === 2);
      expect(uncaught).toEqual(['listener broke', 'listener broke']);
    } finally {
      chromium.runtime.process.removeListener('uncaughtException', onUncaught);
    }
  });

  it('a page that takes what the bridge hands it cannot speak as another document or origin', async () => {
    const window = openWindow(true);
    const heard: { frame: string | undefined; args: unknown[] }[] = [];
    chromium.runtime.ipcMain.on('SSO_LOGIN', (event: IpcMainEvent, ...args: unknown[]) => {
      heard.push({ frame: event.senderFrame?.url, args });
      event.returnValue = true;
    });
    const page = await chromium.control.browser.page(window.webContents);
    // what the page's request really carried, as only the browser's own tools see it
    const sent: { body: string; allowed: Promise<string | undefined> }[] = [];
    // Registered before the page loads, because the page makes its waiting call from an inline
    // script while it is still being parsed.
    page.on('request', (request) => {
      if (request.url() !== chromium.control.browser.syncUrl) return;
      const allowed = request
        .response()
        .then((response) => response?.headers()['access-control-allow-origin']);
      // The allowed origin is kept as a promise, since the answer is not there yet when the
      // request is reported.
      sent.push({ body: request.postData() ?? '', allowed });
    });
    const port = (server.address() as { port: number }).port;
    const signIn = `http://${ADFS_HOST}:${port}`;
    await window.webContents.loadURL(`${signIn}/takes`);

    // the sign-in page speaks as itself, and keeps nothing that lets it speak as anything else
    expect(await page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toBe(true);
    expect(heard).toEqual([{ frame: `${signIn}/takes`, args: ['from the sign-in page'] }]);
    expect(sent).toHaveLength(1);
    const [{ body, allowed }] = sent;
    expect(await allowed).toBe(signIn);
    const taken = await page.evaluate(() => (window as unknown as { taken: string[] }).taken);
    // The hooks wrap what a script would normally use to send a request and note each text they
    // are given. The request's body is in none of those texts, so the page could not have picked
    // it up on its way out.
    expect(taken.some((text) => text.includes(body))).toBe(false);

    // the strongest thief holds the request itself and replays it from another document or origin
    const replay = (frame: { evaluate: Page['evaluate'] }, stolen = body) =>
      frame.evaluate(
        async ([url, stolen]) =>
          fetch(url, { method: 'POST', body: stolen }).then(
            (response) => response.text(),
            () => 'refused',
          ),
        [chromium.control.browser.syncUrl, stolen] as const,
      );
    const navigate = async (url: string) => {
      await page.evaluate((to) => void (location.href = to), url);
      await until(url, () => window.webContents.getURL() === url && !window.webContents.isLoading());
    };
    // the same origin's next document
    await navigate(`${signIn}/plain`);
    expect(await replay(page)).toBe('refused');
    // a product page the window moved on to, and the foreign frame inside it
    await navigate(`${origin}/framed`);
    await until('the frame', () => page.frames().length === 2);
    // The frame inside the product page comes from the numeric address, so it differs from that
    // page in origin although the same server answers both.
    const foreign = page.frames()[1]!;
    expect(await replay(page)).toBe('refused');
    expect(await replay(foreign)).toBe('refused');
    expect(heard).toHaveLength(1);

    // the product page's own credential, live, is no use to the foreign frame either
    const answer = await page.evaluate(() =>
      (window as unknown as { desktop: { ipcSendSync(...args: unknown[]): unknown } }).desktop.ipcSendSync(
        'SSO_LOGIN',
        'from the product page',
      ),
    );
    expect(answer).toBe(true);
    expect(heard).toEqual([
      { frame: `${signIn}/takes`, args: ['from the sign-in page'] },
      { frame: `${origin}/framed`, args: ['from the product page'] },
    ]);
    // The newest request is the product page's own call from just above. It is replayed from the
    // foreign frame while the page it belongs to is still showing, so the refusal cannot be put
    // down to a document that has gone.
    const own = sent.at(-1)!;
    expect(await own.allowed).toBe(origin);
    expect(await replay(foreign, own.body)).toBe('refused');
    expect(heard).toHaveLength(2);
  });

  it('a send-and-wait request without the window secret is refused', async () => {
    // Sent by Node and not by a page, so no browser rule about origins is involved. The endpoint
    // itself has to turn the request down, with 403.
    const response = await fetch(chromium.control.browser.syncUrl, {
      method: 'POST',
      body: JSON.stringify({ secret: 'guessed', channel: 'NETWORK_RETRY', args: [] }),
    });
    expect(response.status).toBe(403);
  });

  it('a sub-frame gets no bridge and no frame can reach the transports', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/framed`);
    const page = await chromium.control.browser.page(window.webContents);
    await until('the frame', () => page.frames().length === 2);
    const inner = page.frames()[1]!;
    await inner.waitForLoadState('load');
    // The same check runs in both frames: the top document has the bridge object and the sub-frame
    // does not, while the two transport names are absent from both.
    const reach = () => ['desktop' in window, '__qnRuntime' in window, '__qnSync' in window];
    expect(await inner.evaluate(reach)).toEqual([false, false, false]);
    expect(await page.evaluate(reach)).toEqual([true, false, false]);
  });
});

describe('scripts, User-Agent, permissions and crashes', () => {
  it('executeJavaScript answers the completion value, awaits promises and rejects on a throw', async () => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/plain`);
    expect(await page.executeJavaScript('document.title')).toBe('Plain');
    expect(await page.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(page.executeJavaScript('null.x')).rejects.toThrow(/TypeError/);
  });

  it('a script asked for before the page has loaded runs in the loaded document, as the runtime waits', async () => {
    const page = openWindow().webContents;
    // Asked before any load has begun and not awaited yet, as it can settle only after the load.
    // An answer taken from the window's empty first document would not be "/plain".
    const early = page.executeJavaScript('location.pathname');
    const load = page.loadURL(`${origin}/plain`);
    const during = page.executeJavaScript('document.title');
    await load;
    expect(await Promise.all([early, during])).toEqual(['/plain', 'Plain']);
  });

  it("the session's User-Agent and its header hook reach the requests", async () => {
    const { defaultSession } = chromium.runtime.session;
    const page = openWindow().webContents;
    expect(page.session).toBe(defaultSession);
    defaultSession.setUserAgent('Quorandel/1.2.3 test');
    expect(page.getUserAgent()).toBe('Quorandel/1.2.3 test');
    await page.loadURL(`${origin}/ua`);
    // What the server received is checked as well as what the page object reports. The last entry
    // is the one for this load, since the request is noted before it is answered.
    expect(userAgents.at(-1)).toBe('Quorandel/1.2.3 test');

    defaultSession.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'User-Agent': 'hooked' } }),
    );
    try {
      await page.loadURL(`${origin}/ua`);
      expect(userAgents.at(-1)).toBe('hooked');
    } finally {
      // The session is shared by all tests, so both the hook and the User-Agent are put back, even
      // when an expectation fails.
      defaultSession.webRequest.onBeforeSendHeaders(null);
      defaultSession.setUserAgent(chromium.control.browser.userAgent());
    }
  });

  it("clearing the session's storage empties what the pages stored, for one origin or all", async () => {
    const { defaultSession } = chromium.runtime.session;
    const port = (server.address() as { port: number }).port;
    // Two names for the same server, which the browser treats as two origins with separate
    // storage. Clearing one must leave the other untouched.
    const [one, two] = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    const page = openWindow().webContents;
    const store = async (at: string) => {
      await page.loadURL(`${at}/plain`);
      await page.executeJavaScript("localStorage.setItem('kept', 'yes'); document.cookie = 'jar=full'");
    };
    const stored = async (at: string) => {
      await page.loadURL(`${at}/plain`);
      // A missing item is null and joins as empty text, and so does an empty cookie string, so
      // cleared storage reads as a single space. Filled storage reads as "yes jar=full".
      return page.executeJavaScript("[localStorage.getItem('kept'), document.cookie].join(' ')");
    };
    await store(one);
    await store(two);

    await defaultSession.clearStorageData({ origin: one });
    expect([await stored(one), await stored(two)]).toEqual([' ', 'yes jar=full']);

    // everything: also the origins no page shows any more
    await page.loadURL(`${one}/plain`);
    await defaultSession.clearCache();
    await defaultSession.clearStorageData();
    expect(await stored(two)).toBe(' ');
  });

  it("the session's permission check decides what the browser grants each origin", async () => {
    const { defaultSession } = chromium.runtime.session;
    const port = (server.address() as { port: number }).port;
    const [trusted, other] = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    defaultSession.setPermissionCheckHandler(
      (_webContents, permission, requestingOrigin) =>
        permission === 'notifications' && requestingOrigin === trusted,
    );
    try {
      const page = openWindow().webContents;
      const seen: string[] = [];
      // The trusted origin comes up a second time to show that visiting the other one neither
      // spread the grant nor took it away. The setting is read from the page itself, where an
      // origin without the grant reads "default".
      for (const at of [trusted, other, trusted]) {
        await page.loadURL(`${at}/plain`);
        seen.push(String(await page.executeJavaScript('Notification.permission')));
      }
      expect(seen).toEqual(['granted', 'default', 'granted']);
    } finally {
      defaultSession.setPermissionCheckHandler(null);
    }
  });

  it("the browser's crash page kills the page process: render-process-gone on the page and the app", async () => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/plain`);
    const gone: unknown[] = [];
    page.on('render-process-gone', (_event, details) => gone.push(details));
    // The app's listener records whether it was given this very page, and the page's listener
    // records the details. Their places in the shared list show that the app is told first.
    const fromApp = (_event: unknown, webContents: WebContents) => gone.push(webContents === page);
    chromium.runtime.app.on('render-process-gone', fromApp);
    chromium.control.browser.crash(page);
    await until('the crash', () => gone.length === 2);
    // The app object outlives this test, so its listener is removed by hand; afterEach clears the
    // listeners of ipcMain and no others.
    chromium.runtime.app.removeListener('render-process-gone', fromApp);
    // the application hears it first, as the runtime tells it
    expect(gone).toEqual([true, { reason: 'crashed', exitCode: 1 }]);
    expect(page.isCrashed()).toBe(true);
    // a message to the dead page is dropped, as the runtime drops it
    page.send('after-crash', 1);
    expect(chromium.control.dropped.filter((sent) => sent.webContents === page)).toEqual([
      expect.objectContaining({ channel: 'after-crash', args: [1] }),
    ]);
    expect(chromium.control.sent.some((sent) => sent.channel === 'after-crash')).toBe(false);
  });

  it.each<[string, (page: WebContents) => unknown]>([
    ['isLoading', (page) => page.isLoading()],
    ['isCrashed', (page) => page.isCrashed()],
    ['getUserAgent', (page) => page.getUserAgent()],
    ['setUserAgent', (page) => page.setUserAgent('Probe/1.0')],
    ['send', (page) => page.send('late')],
  ])("a closed window's page throws on %s, as the runtime's does", (_name, call) => {
    const window = openWindow();
    const page = window.webContents;
    // The page object is fetched before the window is destroyed, which is the case under test:
    // code that still holds the page and calls it too late gets an error, not silence.
    window.destroy();
    expect(() => call(page)).toThrow('Object has been destroyed');
  });
});

describe('downloads', () => {
  it.each([
    ['saved where the listener says', false, 'completed'],
    ['prevented', true, null],
  ])('a download the page starts goes to will-download first: %s', async (_name, prevent, ended) => {
    const page = openWindow().webContents;
    await page.loadURL(`${origin}/get`);
    const folder = mkdtempSync(join(tmpdir(), 'qn-download-'));
    const target = join(folder, 'kept.txt');
    const done: unknown[] = [];
    const offered: string[] = [];
    // the session has no way to take a listener away, so this case's listener retires itself
    let active = true;
    const listener = (event: RuntimeEvent, item: BrowserDownloadItem, from: WebContents) => {
      // Once the test has ended, the listener stays registered on the shared session but does
      // nothing, so the downloads of a later case are neither prevented nor saved into a folder
      // that no longer exists.
      if (!active) return;
      offered.push(`${item.getFilename()} ${item.getURL()} ${from === page}`);
      if (prevent) event.preventDefault();
      // The path is set in the prevented case too, so the missing file later on is due to the
      // prevention and not to a missing path.
      item.setSavePath(target);
      item.on('done', (_event: unknown, state: string) => done.push([state, item.getReceivedBytes()]));
    };
    chromium.runtime.session.defaultSession.on('will-download', listener);
    try {
      await (await chromium.control.browser.page(page)).click('#get');
      await until('the offer', () => offered.length === 1);
      expect(offered).toEqual([`notes.txt ${origin}/notes true`]);
      if (ended) {
        await until('the end', () => done.length === 1);
        // The byte count must match the 13 characters of "meeting notes", so a download reported
        // as complete before all of its content had arrived would fail here.
        expect(done).toEqual([[ended, 'meeting notes'.length]]);
        expect(readFileSync(target, 'utf8')).toBe('meeting notes');
      } else {
        // A prevented download raises no event to wait for, so the test gives a wrong one 300 ms
        // to finish before it checks that there is neither an end nor a file.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(done).toEqual([]);
        expect(existsSync(target)).toBe(false);
      }
    } finally {
      active = false;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

type Desktop = Record<string, (...args: unknown[]) => unknown>;

/** Every global a frame could call the channel or the driver's binding machinery through, as it finds them. */
const REACHABLE = [
  '__playwright__binding__controller__',
  '__playwright__binding__',
  CHANNEL_BINDING,
  '__qnRuntime',
  '__qnSync',
];

describe('the channel, against a foreign frame and a sign-in page', () => {
  it("no frame finds a way to it; a call of the attack's size leaves the main process whole, and the next window loads", async () => {
    const window = openWindow(true);
    const { frame } = await foreignFrame(window);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // This is Node's own process object, unlike the runtime's process used in the test of a
    // throwing listener. It catches an error thrown anywhere in the main process, including inside
    // the driver.
    process.on('uncaughtException', onUncaught);
    try {
      const found = await frame.evaluate((names) => names.filter((name) => name in globalThis), REACHABLE);
      expect(found).toEqual([]);
      // the attack: 140 MiB of quotes, escaped twice on the way
      const sent = await frame.evaluate(() => {
        const controller = (
          globalThis as unknown as {
            __playwright__binding__controller__?: { callBinding(...args: unknown[]): Promise<unknown> };
          }
        ).__playwright__binding__controller__;
        // The expected outcome is this early return: the frame finds no controller, so the large
        // text is not even built. The part after it runs only if the controller is within reach
        // again, and the test then fails on the returned word.
        if (!controller) return 'nothing to call';
        void controller.callBinding('__qnRuntime', 'sends', [['x', ['"'.repeat(140 * 2 ** 20)]]]);
        return 'sent';
      });
      expect(sent).toBe('nothing to call');

      // A new window that loads and reports its title shows that the browser connection still
      // works, which an empty list of errors would not prove by itself.
      const next = openWindow();
      await next.webContents.loadURL(`${origin}/plain`);
      await until('the title', () => next.webContents.getTitle() === 'Plain');
      expect(uncaught).toEqual([]);
    } finally {
      process.removeListener('uncaughtException', onUncaught);
    }
  });

  it("a sign-in page's message of the attack's size through the bridge is dropped in the page; the next message and window go", async () => {
    const window = openWindow(true);
    const port = (server.address() as { port: number }).port;
    await window.webContents.loadURL(`http://${ADFS_HOST}:${port}/plain`);
    const heard: unknown[] = [];
    // A long text is recorded by its length, so if it did arrive, the failure message would show a
    // number and not 140 MiB of quotes.
    chromium.runtime.ipcMain.on('NETWORK_RETRY', (_event, value: unknown) =>
      heard.push(typeof value === 'string' && value.length > 100 ? value.length : value),
    );
    const page = await chromium.control.browser.page(window.webContents);
    const calls = chromium.control.browser.messageCalls;
    const before = calls();
    await page.evaluate(() => {
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      desktop.ipcSend('NETWORK_RETRY', '"'.repeat(140 * 2 ** 20));
    });
    await page.evaluate(() =>
      (window as unknown as { desktop: Desktop }).desktop.ipcSend('NETWORK_RETRY', 'after'),
    );
    await until('the next message', () => heard.length === 1);
    expect(heard).toEqual(['after']);
    // Two sends and one call: the oversized message was dropped before it reached the channel, and
    // the call is the one that carried "after". The warning in the page's console is the trace
    // left of the dropped one.
    expect(calls() - before).toBe(1);
    expect(chromium.control.browser.consoleLines(window.webContents)).toContainEqual({
      level: 'warning',
      message: MESSAGE_TOO_LARGE,
    });
    const next = openWindow();
    await next.webContents.loadURL(`${origin}/plain`);
    await until('the title', () => next.webContents.getTitle() === 'Plain');
  });

  it("during a foreign frame's flood the top document's requests are answered, nothing of the frame's reaches a listener, and the heap stays bounded", async () => {
    const window = openWindow(true);
    const { page, frame } = await foreignFrame(window);
    const heardFrom: Record<string, number> = {};
    const { ipcMain } = chromium.runtime;
    ipcMain.on('NETWORK_RETRY', (event: IpcMainEvent) => {
      const from = event.senderFrame?.url ?? '';
      // Counted by the sender's address, so a single message from the foreign frame would appear
      // as a second key and fail the comparison, whatever its content.
      heardFrom[from] = (heardFrom[from] ?? 0) + 1;
      event.returnValue = 'answered';
    });
    ipcMain.handle('NETWORK_RETRY', () => 'invoked');
    const heldBefore = heldHeap();

    // as the attack did: 20 batches of 1000 a turn, at whatever it finds, and the endpoint besides
    const flooding = frame.evaluate(
      async ([names, syncUrl]) => {
        let turns = 0;
        const batch = Array.from({ length: 1000 }, () => ['NETWORK_RETRY', ['flood']]);
        const found = globalThis as unknown as Record<string, unknown>;
        while (turns++ < 200) {
          for (let round = 0; round < 20; round++) {
            // Tries each known name on every round: a plain function gets the text form of the
            // batch, an object is tried for a callBinding method. Missing names are skipped by the
            // optional call, and a throw must not end the flood.
            for (const name of names) {
              const reached = found[name] as
                ((...args: unknown[]) => unknown) | { callBinding?(...args: unknown[]): unknown } | undefined;
              try {
                if (typeof reached === 'function') void reached(JSON.stringify(['sends', 0, batch]));
                else void reached?.callBinding?.('__qnRuntime', 'sends', batch);
              } catch {
                // nothing to call
              }
            }
          }
          void fetch(syncUrl, { method: 'POST', body: 'x'.repeat(64) }).catch(() => undefined);
          // The pause gives the page's other work a turn between the rounds. It also stretches the
          // flood over at least a second, so it runs alongside the top document's five rounds.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return turns;
      },
      [REACHABLE, chromium.control.browser.syncUrl] as const,
    );
    const answers = await page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      const seen: unknown[] = [];
      for (let round = 0; round < 5; round++) {
        // Both ways of asking are used in each round, because they travel by different routes: the
        // waiting call by a request to the endpoint, the invoke by the channel.
        seen.push(desktop.ipcSendSync('NETWORK_RETRY'), await desktop.ipcInvoke('NETWORK_RETRY'));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return seen;
    });
    await flooding;
    ipcMain.removeHandler('NETWORK_RETRY');
    expect(answers).toEqual(Array(5).fill(['answered', 'invoked']).flat());
    // the top document's five send-and-wait messages, and not one of the frame's
    expect(heardFrom).toEqual({ [`${origin}/hosting`]: 5 });
    // The bound covers the whole flood and the answered rounds. Batches that had piled up
    // somewhere in the main process would show as held memory after the forced collection.
    expect(heldHeap() - heldBefore).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("the channel's bounds in the main process, whatever the page side does", () => {
  it('a call longer than a call may be is refused and logged; the next one goes', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const heard: unknown[] = [];
    chromium.runtime.ipcMain.on('NETWORK_RETRY', (_event, value: unknown) => heard.push(value));
    const page = await chromium.control.browser.page(window.webContents);
    const warned = runtimeWarnings.length;

    // The page builds the long text itself, so the protocol message stays short. The repeated part
    // alone is as long as a call may be, and the list around it takes the call past the bound.
    await channelCall(page, `'["sends",0,[["NETWORK_RETRY",["' + 'x'.repeat(${CALL_CHARS_MAX}) + '"]]]]'`);
    await channelCall(page, JSON.stringify('["sends",1,[["NETWORK_RETRY",["next"]]]]'));
    await until('the next call', () => heard.length === 1);
    // The calls were made in order, so the arrival of "next" means the long one has been decided.
    // A refused call costs the page nothing further: its next one is served as usual.
    expect(heard).toEqual(['next']);
    expect(runtimeWarnings.slice(warned)).toEqual([
      `Page channel: refused a call from ${origin}/plain (too large)`,
    ]);
  });

  it("a page's messages past what a second takes are refused whole, in one line and one counted line", async () => {
    const window = openWindow(true);
    // The query is there to be absent later: the expected log lines name the page by origin and
    // path, so what an address carries after its question mark stays out of the log.
    await window.webContents.loadURL(`${origin}/plain?secret=1`);
    let heard = 0;
    chromium.runtime.ipcMain.on('NETWORK_RETRY', () => heard++);
    const page = await chromium.control.browser.page(window.webContents);
    const warned = runtimeWarnings.length;
    // As many full batches as one second takes, and ten more. The first of the ten gets a log line
    // of its own and the other nine are counted in the second line.
    const calls = MAIN_MESSAGES_PER_SECOND / SENDS_PER_BATCH + 10;
    // one second of the main process's, however long the browser takes to hand the calls over, and past the
    // one of the page's own registration
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only the date is faked, so real timers still fire. Moving it five seconds on starts a fresh
    // second, and as the faked date then stands still, all the calls fall into that one second
    // however slowly they come in.
    vi.setSystemTime(Date.now() + 5000);
    try {
      await channelCall(
        page,
        `(() => {
          const batch = JSON.stringify(Array.from({ length: ${SENDS_PER_BATCH} }, () => ['NETWORK_RETRY', []]));
          for (let seq = 0; seq < ${calls - 1}; seq++) ${CHANNEL_BINDING}('["sends",' + seq + ',' + batch + ']');
          return '["sends",${calls - 1},' + batch + ']';
        })()`,
      );
      // the last call, after every other, was refused: nothing more is on its way
      await until('the refusals', () => runtimeWarnings.length > warned);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      // The count is exact: every batch within the limit was delivered in full, and none of the
      // ten refused ones was delivered in part.
      expect(heard).toBe(MAIN_MESSAGES_PER_SECOND);
    } finally {
      vi.useRealTimers();
    }
    // Waited for after the real clock is back; the summary of the further refusals belongs to the
    // end of a second, which would not come while the date stands still.
    await until('the counted line', () => runtimeWarnings.length - warned === 2);
    expect(runtimeWarnings.slice(warned)).toEqual([
      `Page channel: refused a call from ${origin}/plain (too many in a second)`,
      `Page channel: refused 9 more calls from ${origin}/plain in the last second`,
    ]);
  });
});

// Built in the page before any override, sent on every path; the view of part of a buffer carries its own bytes.
const BYTES_SENT = `[
  new Uint8Array([1, 2, 255]),
  new Uint8Array(0),
  new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4),
  new Uint8Array([7, 8, 9]).buffer,
  new Float32Array([1.5, -2.25]),
  new DataView(new Uint8Array([5, 6]).buffer),
  { chunk: new Uint8Array([4]) },
]`;
/**
 * What each value must look like on arrival. The third is the view from index 1 up to 4 of the
 * bytes 0 to 4, so it holds 1, 2, 3 and none of the buffer's other bytes.
 */
const BYTES_HEARD = [
  { kind: 'Uint8Array', values: [1, 2, 255] },
  { kind: 'Uint8Array', values: [] },
  { kind: 'Uint8Array', values: [1, 2, 3] },
  { kind: 'ArrayBuffer', values: [7, 8, 9] },
  { kind: 'Float32Array', values: [1.5, -2.25] },
  { kind: 'DataView', values: [5, 6] },
  { chunk: { kind: 'Uint8Array', values: [4] } },
];

/** A value as a listener holds it: each ArrayBuffer and view as its class's name and its contents. */
function described(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { kind: 'ArrayBuffer', values: [...new Uint8Array(value)] };
  // A DataView has to be caught before the general check for views, because it cannot be iterated.
  // Offset and length are passed on, so a view of part of a buffer shows its own bytes.
  if (value instanceof DataView) {
    return {
      kind: 'DataView',
      values: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
    };
  }
  if (ArrayBuffer.isView(value)) {
    // The class name comes from the value itself, so a Node Buffer would show as "Buffer" and not
    // pass for the Uint8Array that the page sent.
    return { kind: value.constructor.name, values: [...(value as unknown as Iterable<number>)] };
  }
  if (Array.isArray(value)) return value.map(described);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, described(inner)]));
}

describe('bytes a page sends', () => {
  /** What each message on the channel carries, by whichever path it came, as `described` shows it. */
  function hear(): unknown[][] {
    // Listener and handler fill the same list, so a test counts messages without caring which
    // route they took. Values are described on arrival, and both routes answer "heard" so that
    // waiting calls come back.
    const heard: unknown[][] = [];
    const { ipcMain } = chromium.runtime;
    ipcMain.on('NETWORK_RETRY', (event: IpcMainEvent, ...values: unknown[]) => {
      heard.push(values.map(described));
      event.returnValue = 'heard';
    });
    ipcMain.handle('NETWORK_RETRY', (_event, ...values: unknown[]) => {
      heard.push(values.map(described));
      return 'heard';
    });
    return heard;
  }

  // afterEach at the top of the file clears listeners but not handlers, and hear adds a handler
  // for each test, so it is removed here.
  afterEach(() => chromium.runtime.ipcMain.removeHandler('NETWORK_RETRY'));

  it.each([
    ['one-way', `desktop.ipcSend('NETWORK_RETRY', ...${BYTES_SENT})`],
    ['invoke', `await desktop.ipcInvoke('NETWORK_RETRY', ...${BYTES_SENT})`],
    ['send-and-wait', `desktop.ipcSendSync('NETWORK_RETRY', ...${BYTES_SENT})`],
    [
      'as the page goes',
      `addEventListener('pagehide', () => desktop.ipcSend('NETWORK_RETRY', ...${BYTES_SENT}));
       setTimeout(() => (location.href = '/plain?next'));`,
    ],
  ])('%s arrive as the runtime delivers them, of their kind and with their contents', async (_path, send) => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const heard = hear();
    const page = await chromium.control.browser.page(window.webContents);
    // The script is run as text because the values must be built by the page's own classes. They
    // are spread into the call, so the seven values arrive as seven arguments of one message.
    await page.evaluate(`(async () => { const desktop = window.desktop; ${send}; })()`);
    await until('the message', () => heard.length === 1);
    expect(heard).toEqual([BYTES_HEARD]);
  });

  it('a page that replaces what bytes could be read or written with neither changes what arrives nor sees it', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const heard = hear();
    const page = await chromium.control.browser.page(window.webContents);
    // The values and the desktop object are taken first, then the functions are replaced. Each
    // replacement writes down its name and returns a wrong result, so a bridge that used one would
    // both leave a trace and change what arrives. All three ways of sending are then tried in
    // turn.
    const observed = await page.evaluate(`(async () => {
      const desktop = window.desktop;
      const values = ${BYTES_SENT};
      const observed = [];
      const seen = (name, result) => function () {
        observed.push(name);
        return result;
      };
      ArrayBuffer.isView = seen('isView', false);
      window.btoa = seen('btoa', 'AAAA');
      String.fromCharCode = seen('fromCharCode', 'A');
      Uint8Array.prototype.toBase64 = seen('toBase64', 'AAAA');
      Object.getOwnPropertyDescriptor = seen('getOwnPropertyDescriptor', undefined);
      Object.hasOwn = seen('hasOwn', false);
      Uint8Array.prototype.toJSON = () => 'replaced';
      const views = Object.getPrototypeOf(Uint8Array.prototype);
      for (const key of ['buffer', 'byteOffset', 'byteLength', 'length', Symbol.toStringTag]) {
        Object.defineProperty(views, key, { configurable: true, get: seen(String(key), undefined) });
      }
      for (const key of ['buffer', 'byteOffset', 'byteLength']) {
        Object.defineProperty(DataView.prototype, key, { configurable: true, get: seen('DataView ' + key, 0) });
      }
      Object.defineProperty(ArrayBuffer.prototype, 'byteLength', { configurable: true, get: seen('ArrayBuffer', 0) });
      desktop.ipcSend('NETWORK_RETRY', ...values);
      await desktop.ipcInvoke('NETWORK_RETRY', ...values);
      desktop.ipcSendSync('NETWORK_RETRY', ...values);
      return observed;
    })()`);
    await until('every message', () => heard.length === 3);
    expect(heard).toEqual([BYTES_HEARD, BYTES_HEARD, BYTES_HEARD]);
    // Unchanged values alone would not show whether the page was able to watch them pass. The
    // empty list adds that none of the replaced functions was called with them.
    expect(observed).toEqual([]);
  });

  it('bytes fewer than the bound whose written text is past it are dropped in the page; the next message goes', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const heard = hear();
    const page = await chromium.control.browser.page(window.webContents);
    // Bytes travel as text of four characters for three bytes, so an array 1024 bytes short of the
    // bound grows past it by about a third. The size check must look at the written text; counting
    // bytes would let this one through.
    await page.evaluate((size) => {
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      desktop.ipcSend('NETWORK_RETRY', new Uint8Array(size));
      desktop.ipcSend('NETWORK_RETRY', new Uint8Array([1]));
    }, CALL_CHARS_MAX - 1024);
    await until('the next message', () => heard.length === 1);
    expect(heard).toEqual([[{ kind: 'Uint8Array', values: [1] }]]);
    expect(chromium.control.browser.consoleLines(window.webContents)).toContainEqual({
      level: 'warning',
      message: MESSAGE_TOO_LARGE,
    });
  });

  it('a page object written as bytes are is read as the bytes it names, or arrives as it is', async () => {
    const window = openWindow(true);
    await window.webContents.loadURL(`${origin}/plain`);
    const heard = hear();
    const page = await chromium.control.browser.page(window.webContents);
    // The first entry is written exactly as real bytes are and is read as 1, 2, 3. The rest must
    // arrive untouched: three bytes do not fill a four-byte float, two names are no kind of bytes,
    // one text is not base64, one value is a number, and one object has a further key.
    const imitations = [
      { __qnBytes: 'Uint8Array:AQID' },
      { __qnBytes: 'Float32Array:AQID' },
      { __qnBytes: 'Window:AQID' },
      { __qnBytes: 'toString:AQID' },
      { __qnBytes: 'Uint8Array:not base64' },
      { __qnBytes: 7 },
      { __qnBytes: 'Uint8Array:AQID', more: 1 },
    ];
    await page.evaluate(
      (values) => (window as unknown as { desktop: Desktop }).desktop.ipcSend('NETWORK_RETRY', ...values),
      imitations,
    );
    await until('the message', () => heard.length === 1);
    // Only the first value is converted; the six others are compared with the very objects that
    // were sent. A malformed one must not cause the whole message to be lost.
    expect(heard).toEqual([[{ kind: 'Uint8Array', values: [1, 2, 3] }, ...imitations.slice(1)]]);
  });
});

describe('pages the browser opens without an address', () => {
  const foreignUrl = () => `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  it.each<[string, (frame: Frame, url: string) => Promise<unknown>]>([
    [
      // its script runs as the browser makes the page, and its requests pass for the frame's own
      'a javascript: page that would pass for a sign-in page',
      (frame, url) =>
        frame.evaluate(
          (url) =>
            void window.open(
              `javascript:fetch('${url}', { mode: 'no-cors' });document.write('<title>Sign in</title>')`,
            ),
          url,
        ),
    ],
    [
      'a data: page, which the browser blocks',
      (frame) => frame.evaluate(() => void window.open('data:text/html,<p>data</p>')),
    ],
  ])('%s is closed, with nothing of its own left', async (_name, open) => {
    const window = openWindow(true);
    const { page, frame } = await foreignFrame(window);
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    const burst = 30;
    // Opened thirty times one after another, since whether such a page is caught depends on
    // timing; a single try could pass by luck. The number in the address keeps the requests apart.
    for (let index = 0; index < burst; index++) await open(frame, `${foreignUrl()}/plain?by-script-${index}`);
    await until('no page of its own', async () => (await openedByPages(page)).length === 0);
    // These pages are closed without asking the window-open handler, unlike pages with an address
    // of their own, for which earlier tests expect a question each.
    expect(asked).toEqual([]);
    expect(chromium.runtime.BrowserWindow.getAllWindows()).toEqual([window]);
  });
});

describe('a one-way send made as a page goes', () => {
  const otherSite = () => `http://127.0.0.1:${(server.address() as { port: number }).port}/plain`;

  it.each<[string, string, () => string]>([
    ['pagehide', 'the same origin', () => `${origin}/plain?next`],
    ['pagehide', 'another site', otherSite],
    ['unload', 'the same origin', () => `${origin}/plain?next`],
    ['unload', 'another site', otherSite],
  ])(
    'in %s arrives, in its order, as the page that sent it, when the page goes to %s',
    async (event, _name, target) => {
      const window = openWindow(true);
      await window.webContents.loadURL(`${origin}/plain`);
      const heard: { frame: string | undefined; value: unknown }[] = [];
      chromium.runtime.ipcMain.on('NETWORK_RETRY', (sent: IpcMainEvent, value: unknown) =>
        heard.push({ frame: sent.senderFrame?.url, value }),
      );
      const page = await chromium.control.browser.page(window.webContents);
      const to = target();
      await page.evaluate(
        ([event, to]) => {
          const desktop = (window as unknown as { desktop: Desktop }).desktop;
          // Two listeners on the same event, so the third send comes from a separate callback
          // while the page is going. It still has to line up behind the first two.
          addEventListener(event, () => {
            desktop.ipcSend('NETWORK_RETRY', `${event} 1`);
            desktop.ipcSend('NETWORK_RETRY', `${event} 2`);
          });
          addEventListener(event, () => desktop.ipcSend('NETWORK_RETRY', `${event} 3`));
          desktop.ipcSend('NETWORK_RETRY', 'before');
          // Leaving by a timer lets the evaluation finish first, and the departure then happens
          // with no call from the test still open in the page.
          setTimeout(() => (location.href = to));
        },
        [event, to] as const,
      );
      await until(
        'the next page',
        () => window.webContents.getURL() === to && !window.webContents.isLoading(),
      );
      await until('every send', () => heard.length === 4);
      // Each message must carry the old page's address, although the window shows the next page by
      // the time the test looks. A sender looked up on arrival instead of at sending could name
      // the wrong document.
      expect(heard).toEqual(
        ['before', `${event} 1`, `${event} 2`, `${event} 3`].map((value) => ({
          frame: `${origin}/plain`,
          value,
        })),
      );
    },
  );
});

describe('a window destroyed at any point of its page’s life', () => {
  /** Settles once the server holds a request of /hold. */
  function nextHeld(): Promise<void> {
    // The executor runs at once, so onHeld is replaced as soon as this is called. Call it before
    // causing the request, otherwise the request may arrive while nobody is listening.
    return new Promise((resolve) => (onHeld = resolve));
  }

  /** Every browser page made from now on, in order. */
  function pagesMade(page: Page): Page[] {
    const made: Page[] = [];
    // Pages that already exist are not reported, so the first window's page, through which the
    // context is reached, is missing from the list.
    page.context().on('page', (each) => made.push(each));
    return made;
  }

  it('before its turn, behind a context-wide call that waits for pages being closed: it gets no page, and both go on', async () => {
    const first = openWindow();
    const made = pagesMade(await chromium.control.browser.page(first.webContents));
    const again = openWindow();
    // Not awaited, so that the next window is requested and destroyed while this call is still
    // pending. Awaiting it first would take away the very overlap the test is about.
    const offline = chromium.control.browser.setOffline(true);
    const gone = openWindow();
    gone.destroy();
    await offline;
    await chromium.control.browser.setOffline(false);
    const last = openWindow();
    await last.loadURL(`${origin}/plain`);

    expect(chromium.runtime.net.isOnline()).toBe(true);
    // Exactly two pages in the order of their windows: the destroyed window in between had no page
    // made for it, and the window after it was served normally.
    expect(made).toEqual([
      await chromium.control.browser.page(again.webContents),
      await chromium.control.browser.page(last.webContents),
    ]);
  });

  it('while its page is being made: the page is closed once made, and the session’s calls go on without it', async () => {
    const browser = (await chromium.control.browser.page(openWindow().webContents)).context().browser()!;
    for (const window of windows.splice(0)) window.destroy();
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    const { targetInfos } = await browserSession.send('Target.getTargets');
    // Switching discovery on also reports the targets that are there already, so the known ones
    // are noted and skipped. What remains is the page of the window made next.
    const known = new Set(targetInfos.map((target) => target.targetId));
    const window = new chromium.runtime.BrowserWindow({ show: false });
    // the browser names the page before the driver hands it over
    const targetId = await new Promise<string>((resolve) => {
      const created = ({ targetInfo }: { targetInfo: { targetId: string } }) => {
        if (known.has(targetInfo.targetId)) return;
        browserSession.off('Target.targetCreated', created);
        // The window is destroyed inside the event, at a moment when the browser has the page but
        // the runtime may not have been given it yet.
        window.destroy();
        resolve(targetInfo.targetId);
      };
      browserSession.on('Target.targetCreated', created);
    });
    await new Promise<void>((resolve) =>
      browserSession.on('Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) resolve();
      }),
    );
    await browserSession.detach();

    const session = chromium.runtime.session.defaultSession;
    // These calls act on the session as a whole, so a page that was only half made could hold them
    // up or fail them. That they resolve is the point of the test.
    await expect(session.clearStorageData()).resolves.toBeUndefined();
    await expect(session.clearCache()).resolves.toBeUndefined();
    await chromium.control.browser.setOffline(false);
  });

  it('as a navigation commits: the browser loses the close it answered, and the page is closed all the same', async () => {
    const window = openWindow();
    await window.loadURL(`${origin}/plain`);
    const page = await chromium.control.browser.page(window.webContents);
    const session = await page.context().newCDPSession(page);
    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    // The page waits on a request the server holds, so the next document cannot commit until it is let go.
    const holding = nextHeld();
    // The timer lets executeJavaScript return before the synchronous request blocks the page. From
    // then on the page's thread stands still until the server answers, and the next document
    // cannot take its place.
    await window.webContents.executeJavaScript(
      `setTimeout(() => { const request = new XMLHttpRequest(); request.open('GET', '/hold', false); request.send(); })`,
    );
    await holding;
    // answered once the browser is ready to commit the next document
    await session.send('Page.navigate', { url: `${origin}/plain?next` });
    // Registered before the window is destroyed, so the page's close cannot happen unheard.
    const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
    window.destroy();
    // two round trips of the browser's: the runtime's close has reached it by then
    for (let trip = 0; trip < 2; trip++) await browserSession.send('Target.getTargets');
    // Letting the request go frees the page, and the waiting navigation commits after the close
    // was already asked for. The page must still end up closed, which the next line waits for.
    for (const release of held.splice(0)) release();
    await gone;
    await browserSession.detach();

    // A call for the whole context at the end shows that the closed page is no longer waited for;
    // if it were, this would hang.
    await chromium.control.browser.setOffline(false);
    expect(chromium.runtime.net.isOnline()).toBe(true);
  });
});
