// The stand-in behaves as the runtime does, never kinder: event orders, load outcomes, window life cycle.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createStandin,
  type Standin,
  type StandinBrowserWindow,
  type StandinControl,
  type StandinMenu,
} from '../src/runtime/standin';
import type { AutoUpdateClient, DownloadItem } from '../src/runtime';
import { WINDOW_FRAME } from '../src/runtime/standin/windows';
import { NETWORK_POLL_MS } from '../src/runtime/network-monitor';

let standin: Standin;

function useStandin(options: Parameters<typeof createStandin>[0] = {}): Standin {
  standin?.control.cleanup();
  standin = createStandin(options);
  void standin.control.app.ready();
  return standin;
}

beforeEach(() => {
  vi.useFakeTimers();
  useStandin();
});
afterEach(() => {
  vi.useRealTimers();
  standin.control.cleanup();
});

/** Runs every step a load or a close takes, each its own turn of the runtime's loop. */
async function settle(ms = 0): Promise<void> {
  // The given delay passes first, then five steps of 1 ms. A step may start a timer that the
  // following step runs, which a single longer jump would not keep as separate turns. Altogether
  // the clock moves ms + 5.
  await vi.advanceTimersByTimeAsync(ms);
  for (let pass = 0; pass < 5; pass++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * The names to listen for. Their order here is no expectation; each test spells out the order it
 * wants.
 */
const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
];

/** The page's and the window's events, in the order they came. */
function record(win: StandinBrowserWindow, names = LOAD_EVENTS): string[] {
  // The listeners fill this array as events come in, so a caller can compare it before and after
  // settle, or empty it in place. Attach it before the action under test, as events already sent
  // are not seen.
  const seen: string[] = [];
  for (const name of names) win.webContents.on(name, () => seen.push(name));
  for (const name of ['ready-to-show', 'show', 'hide', 'focus', 'blur', 'close', 'closed']) {
    win.on(name, () => seen.push(`window:${name}`));
  }
  win.webContents.on('destroyed', () => seen.push('destroyed'));
  return seen;
}

/**
 * Windows start hidden unless a test asks otherwise: the options are spread last, so show: true
 * overrides the default.
 */
function newWindow(options: ConstructorParameters<Standin['runtime']['BrowserWindow']>[0] = {}) {
  return new standin.runtime.BrowserWindow({ show: false, ...options }) as StandinBrowserWindow;
}

describe('loads', () => {
  // ready-to-show arrives before dom-ready here, so code that waits for it can't assume that the
  // load has finished.
  it('commits a document, lays it out before its load finishes, and resolves on load-finished', async () => {
    const win = newWindow();
    const seen = record(win);
    const load = win.loadURL('https://app.example/landing');
    await settle();
    await expect(load).resolves.toBeUndefined();
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'window:ready-to-show',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  // A load that changes just the fragment keeps the document: there is no did-start-loading,
  // dom-ready or did-finish-load. Code waiting for did-finish-load would wait in vain, while the
  // promise still resolves.
  it('stays in the document for another fragment of its address, and resolves on the in-page navigation', async () => {
    const win = newWindow();
    void win.loadURL('https://app.example/landing');
    await settle();
    const seen = record(win, [...LOAD_EVENTS, 'did-navigate-in-page']);
    const samePage: boolean[] = [];
    win.webContents.on('did-start-navigation', (details) => samePage.push(details.isSameDocument));
    const load = win.loadURL('https://app.example/landing#thread-7');
    // The start of the navigation is reported inside the loadURL call, before any timer has run.
    expect(seen).toEqual(['did-start-navigation']);
    await settle();
    await expect(load).resolves.toBeUndefined();
    expect(seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(samePage).toEqual([true]);
    expect(win.webContents.getURL()).toBe('https://app.example/landing#thread-7');
  });

  describe('over a document whose beforeunload asks to stay', () => {
    const DRAFT = 'https://app.example/draft';
    const NEXT = 'https://app.example/next';
    // Loads the refusing page first and attaches the recorders afterwards, so seen holds just what
    // the second load causes. The document id lets a test tell a page that stayed from one that
    // was loaded again under the same address.
    async function draftWindow() {
      standin.control.web.route(DRAFT, { refuseUnload: true });
      const win = newWindow();
      void win.loadURL(DRAFT);
      await settle();
      const seen = record(win, [...LOAD_EVENTS, 'will-prevent-unload']);
      const codes: unknown[] = [];
      win.webContents.on('did-fail-load', (_event, code, name, url) => codes.push([code, name, url]));
      return { win, seen, codes, document: win.webContents.documentId };
    }
    // loadURL hands back a promise and reload does not, so the tests check the promise where there
    // is one.
    const loads: Record<string, (win: StandinBrowserWindow) => Promise<void> | void> = {
      loadURL: (win) => win.loadURL(NEXT),
      reload: (win) => win.webContents.reload(),
    };

    it.each(Object.keys(loads))(
      '%s asks it a task later; unanswered, the load is aborted before it starts and the document stays',
      async (how) => {
        const { win, seen, codes, document } = await draftWindow();
        const load = loads[how]!(win);
        // Nothing has been sent yet when the call returns; asking the page is a task of its own.
        expect(seen).toEqual([]);
        await settle();
        expect(seen).toEqual(['will-prevent-unload', 'did-fail-load']);
        // The failure names the address that was to be loaded: the next page for loadURL, and the
        // draft itself for reload.
        expect(codes).toEqual([[-3, 'ERR_ABORTED', how === 'reload' ? DRAFT : NEXT]]);
        if (load) await expect(load).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
        expect([win.webContents.getURL(), win.webContents.documentId]).toEqual([DRAFT, document]);
        expect(win.webContents.isLoading()).toBe(false);
      },
    );

    it.each(Object.keys(loads))('%s goes on when the client overrules the page', async (how) => {
      const { win, seen } = await draftWindow();
      // preventDefault on this event means ignoring the page's wish to stay, so it lets the load
      // go on rather than stopping it.
      win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
      const load = loads[how]!(win);
      await settle();
      // The question to the page comes before did-start-loading, so a load that is turned down
      // there never reports a start.
      expect(seen.slice(0, 3)).toEqual(['will-prevent-unload', 'did-start-loading', 'did-start-navigation']);
      expect(seen).toContain('did-finish-load');
      if (load) await expect(load).resolves.toBeUndefined();
      expect(win.webContents.getURL()).toBe(how === 'reload' ? DRAFT : NEXT);
    });

    it('a stop while the page is asked ends the load with ERR_FAILED and asks nothing', async () => {
      const { win, seen } = await draftWindow();
      const load = win.loadURL(NEXT);
      // The stop comes in the same turn as loadURL, before the page could be asked. The error is
      // therefore ERR_FAILED, as for a stopped load, not the ERR_ABORTED of a page that stays.
      win.webContents.stop();
      await settle();
      await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
      expect(seen).toEqual(['did-stop-loading']);
    });

    it.each([
      ['another fragment of its address', async (win: StandinBrowserWindow) => win.loadURL(DRAFT + '#reply')],
      [
        'a load after its page process is gone',
        async (win: StandinBrowserWindow) => {
          win.webContents.crash();
          await settle();
          // The rejection is swallowed because this case is about the events; an unhandled
          // rejection would fail the run.
          void win.loadURL(NEXT).catch(() => undefined);
        },
      ],
    ])('%s does not ask it', async (_case, load) => {
      const { win, seen } = await draftWindow();
      void load(win);
      // The crash case runs its own settle inside this one, and its load starts only after that.
      // The additional 10 ms leave time for both.
      await settle(10);
      expect(seen).not.toContain('will-prevent-unload');
      expect(seen).not.toContain('did-fail-load');
    });
  });

  it('lets a document still loading finish its load after a fragment load in it', async () => {
    const win = newWindow();
    const seen = record(win, ['did-navigate', 'did-navigate-in-page', 'dom-ready', 'did-finish-load']);
    const first = win.loadURL('https://app.example/landing');
    let second: Promise<void> | undefined;
    // Starts the fragment load from within the first load's commit, when the document exists but
    // has not finished. Using once keeps the in-page load from being started again by a later
    // commit.
    win.webContents.once('did-navigate', () => {
      second = win.loadURL('https://app.example/landing#thread-7');
    });
    await settle();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(seen.filter((event) => !event.startsWith('window:'))).toEqual([
      'did-navigate',
      'did-navigate-in-page',
      'dom-ready',
      'did-finish-load',
    ]);
  });

  // Each pair looks close to an in-page navigation but needs a new document. Removing a fragment
  // reloads, a different path reloads, and an error page is not the document of its address even
  // though getURL names it.
  it.each([
    [
      'the same address without a fragment',
      'https://app.example/landing#a',
      'https://app.example/landing',
      false,
    ],
    ['another path with a fragment', 'https://app.example/landing', 'https://app.example/other#a', false],
    ['the error page of a failed load', 'https://down.example/x', 'https://down.example/x#a', true],
  ])('loads a new document for %s', async (_case, from, to, failing) => {
    if (failing) standin.control.web.route('https://down.example/*', { fail: -105 });
    const win = newWindow();
    void win.loadURL(from).catch(() => undefined);
    await settle();
    // The route fails for the first load alone. With it cleared, the second address can load, and
    // it must replace the error page instead of moving within it.
    if (failing) standin.control.web.clear();
    const seen = record(win, ['did-navigate', 'did-navigate-in-page', 'did-finish-load']);
    const load = win.loadURL(to);
    await settle();
    await load;
    expect(seen.filter((event) => !event.startsWith('window:'))).toEqual(['did-navigate', 'did-finish-load']);
  });

  // The error page is a document with its own ready-to-show, dom-ready and did-finish-load. A
  // listener on did-finish-load alone would take a failed load for a good one; did-fail-load comes
  // earlier and tells them apart.
  it('shows the error page of a failed load, whose own load-finished settles the rejection', async () => {
    standin.control.web.route('https://app.example/*', { fail: -105 });
    const win = newWindow();
    const seen = record(win);
    // The handler is attached at once and turns the rejection into a value, because the load
    // already fails during settle, before the test awaits it.
    const outcome = win.loadURL('https://app.example/x').catch((error: unknown) => error);
    await settle();
    expect(await outcome).toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-load',
      'window:ready-to-show',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(win.webContents.getURL()).toBe('https://app.example/x');
  });

  // Each case ends the load at another point: the stop and the close act at once, while the
  // redirect case adds a listener that acts when the redirect arrives after 100 ms.
  it.each([
    ['stopped', (win: StandinBrowserWindow) => win.webContents.stop()],
    [
      'refused at its redirect',
      (win: StandinBrowserWindow) => win.webContents.on('will-redirect', (event) => event.preventDefault()),
    ],
    ['closed with its window', (win: StandinBrowserWindow) => win.close()],
  ])('ends a load %s before it commits without did-fail-load, with ERR_FAILED', async (_case, end) => {
    standin.control.web.route('https://a.example/', { delayMs: 100, redirect: 'https://b.example/' });
    const win = newWindow();
    const seen = record(win);
    const outcome = win.loadURL('https://a.example/').catch((error: unknown) => error);
    end(win);
    await settle(100);
    // The error carries the address first asked for, also in the case where the redirect to the
    // second one was refused.
    expect(await outcome).toMatchObject({ code: 'ERR_FAILED', errno: -2, url: 'https://a.example/' });
    expect(seen).not.toContain('did-fail-load');
    expect(seen).not.toContain('did-navigate');
  });

  it('aborts a load that a newer main-frame navigation replaces, even one the client then prevents', async () => {
    standin.control.web.route('https://slow.example/', { delayMs: 100 });
    const win = newWindow();
    const first = win.loadURL('https://slow.example/');
    const second = win.loadURL('https://fast.example/');
    // No timer is advanced before this line, so the newer load rejects the older one straight away
    // and not when the slow answer would have come.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await settle(200);
    await expect(second).resolves.toBeUndefined();

    const pending = win.loadURL('https://slow.example/');
    // Attached after the slow load began, so that load's did-start-loading is missing from the
    // list on purpose.
    const seen = record(win);
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    // pageNavigate plays a navigation that the page itself begins, which sends will-navigate,
    // unlike loadURL. Its result is false since the listener prevented it, but the pending load is
    // lost all the same.
    expect(win.webContents.pageNavigate('https://elsewhere.example/')).toBe(false);
    await expect(pending).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    expect(seen).toEqual([
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'did-stop-loading',
    ]);
  });

  // An HTTP error is still an answer with a document, so the promise resolves and the status has
  // to be read from did-navigate. The redirect commits nothing itself, hence a single status.
  it('follows redirects and reports HTTP errors as committed documents', async () => {
    standin.control.web.route('https://a.example/', { redirect: 'https://b.example/login' });
    standin.control.web.route('https://b.example/login', { status: 503 });
    const win = newWindow();
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, status) => statuses.push(status));
    const load = win.loadURL('https://a.example/');
    await settle();
    await load;
    expect(statuses).toEqual([503]);
    expect(win.webContents.getURL()).toBe('https://b.example/login');
  });

  it.each([
    [20, 'arrive'],
    [21, 'fail'],
  ])('caps redirects alike for pages and HTTP requests: %i hops %s', async (hops, outcome) => {
    // Each address sends on to the next number: with 20 hops, /0 to /19 redirect and /20 is an
    // ordinary page. One more hop goes over the limit.
    for (let hop = 0; hop < hops; hop++) {
      standin.control.web.route(`https://hop.example/${hop}`, { redirect: `/${hop + 1}` });
    }
    const win = newWindow();
    const load = win.loadURL('https://hop.example/0');
    const fetched = standin.runtime.net.fetch('https://hop.example/0');
    // Built before settle runs, so both promises have a handler when they reject in the case of 21
    // hops.
    const settled = Promise.allSettled([load, fetched]);
    await settle();
    const [page, request] = await settled;
    expect([page.status, request.status]).toEqual(
      outcome === 'arrive' ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
    );
    if (outcome === 'arrive') expect(win.webContents.getURL()).toBe(`https://hop.example/${hops}`);
    else expect(page).toMatchObject({ reason: { code: 'ERR_TOO_MANY_REDIRECTS' } });
  });

  it('runs a page script only once the page has stopped loading', async () => {
    standin.control.web.route('https://app.example/', { delayMs: 50, execute: () => 'ran' });
    const win = newWindow();
    void win.loadURL('https://app.example/');
    // Asked for during the load. The script waits, as the empty list of scripts shows, and its
    // promise settles after the 50 ms of the page have passed.
    const script = win.webContents.executeJavaScript('1');
    expect(standin.control.scripts).toEqual([]);
    await settle(50);
    await expect(script).resolves.toBe('ran');
  });
});

describe('windows', () => {
  it('makes no window before the runtime is ready', () => {
    const early = createStandin();
    expect(() => new early.runtime.BrowserWindow()).toThrow(
      'Cannot create BrowserWindow before app is ready',
    );
    early.control.cleanup();
  });

  // With useContentSize the given size is that of the page, and the window grows by its frame.
  // Without it the frame is part of the 1000 by 700.
  it.each([
    ['outer sizes', {}, { width: 1000, height: 700 }],
    [
      'page sizes',
      { useContentSize: true },
      { width: 1000 + WINDOW_FRAME.width, height: 700 + WINDOW_FRAME.height },
    ],
  ])('takes width and height as %s', (_case, options, outer) => {
    expect(newWindow({ width: 1000, height: 700, ...options }).getBounds()).toMatchObject(outer);
  });

  // The listener records whether the window is visible when it is announced. True in both entries
  // shows that a handler of browser-window-created comes too late to act before the first show.
  it("announces each window, a page's pop-up too, after its page and its first show", () => {
    const seen: string[] = [];
    const app = standin.runtime.app;
    app.on('web-contents-created', () => seen.push('web-contents-created'));
    app.on('browser-window-created', (_event, window) => seen.push(`window-created:${window.isVisible()}`));
    const win = newWindow({ show: true });
    const popup = win.webContents.pageOpenWindow('https://app.example/compose');
    expect(seen).toEqual([
      'web-contents-created',
      'window-created:true',
      'web-contents-created',
      'window-created:true',
    ]);
    expect(popup).not.toBeNull();
  });

  it('sends close at once, and destroys the window only after its page is gone', async () => {
    const win = newWindow();
    const seen = record(win);
    // Kept in a variable because removeListener needs the same function to take it off again.
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    win.on('close', veto);
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(false);

    win.removeListener('close', veto);
    // Empties the array in place. The listeners hold a reference to it, so assigning a new array
    // would leave them writing to the old one.
    seen.length = 0;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // The close event comes during the call, but the window still exists afterwards. Its page goes
    // first and the window after it, in a later turn.
    expect(seen).toEqual(['window:close']);
    await settle();
    expect(seen).toEqual(['window:close', 'destroyed', 'window:closed']);
    expect(() => win.webContents).toThrow('Object has been destroyed');
  });

  // The third column lists the full order. The window's close event comes before the page is
  // asked, so a close handler can't assume that the window will really go.
  it.each([
    ['keeps the window', false, ['window:close', 'will-prevent-unload']],
    [
      'is overruled, and the page unloads',
      true,
      ['window:close', 'will-prevent-unload', 'destroyed', 'window:closed'],
    ],
  ])('asks a page that refuses to unload, which %s', async (_case, overrule, events) => {
    standin.control.web.route('https://app.example/', { refuseUnload: true });
    const win = newWindow();
    void win.loadURL('https://app.example/');
    await settle();
    // With no page events named, the list takes window events and the page's destroyed. The
    // will-prevent-unload listener below adds its own entry between them.
    const seen = record(win, []);
    win.webContents.on('will-prevent-unload', (event) => {
      seen.push('will-prevent-unload');
      if (overrule) event.preventDefault();
    });
    win.close();
    await settle();
    expect(seen).toEqual(events);
    expect(win.isDestroyed()).toBe(overrule);
  });

  // The refusal ends the quit without an event for it, so a flag set in before-quit would stay
  // set. Code with such a flag has to clear it by another route.
  it('a refusal during a quit cancels it without a word; a later quit asks again', async () => {
    standin.control.web.route('https://app.example/draft', { refuseUnload: true });
    const kept = newWindow();
    void kept.loadURL('https://app.example/draft');
    const closes = newWindow();
    await settle();
    const events: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed']) {
      standin.runtime.app.on(name as 'before-quit', () => events.push(name));
    }
    kept.webContents.on('will-prevent-unload', () => events.push('will-prevent-unload'));
    standin.runtime.app.quit();
    await settle();
    expect(events).toEqual(['before-quit', 'will-prevent-unload']);
    // The window that did not refuse is closed although the quit was given up, and the application
    // no longer counts as quitting.
    expect([kept.isDestroyed(), closes.isDestroyed(), standin.control.app.isQuitting()]).toEqual([
      false,
      true,
      false,
    ]);
    standin.runtime.app.quit();
    await settle();
    // The first two entries belong to the first quit. The same pair again shows that the second
    // quit started afresh and that will-quit was not reached.
    expect(events.slice(2)).toEqual(['before-quit', 'will-prevent-unload']);
  });

  // Each row is a separate call, webContents included, since even reading that property throws
  // once the window is destroyed.
  it.each([
    ['getBounds', (w: StandinBrowserWindow) => w.getBounds()],
    ['isVisible', (w: StandinBrowserWindow) => w.isVisible()],
    ['close', (w: StandinBrowserWindow) => w.close()],
    ['webContents', (w: StandinBrowserWindow) => w.webContents],
  ])('answers %s of a destroyed window with a throw', (_name, call) => {
    const win = newWindow();
    win.destroy();
    expect(() => call(win)).toThrow('Object has been destroyed');
  });

  it.each([
    ['getURL', (page: StandinBrowserWindow['webContents']) => page.getURL()],
    ['isLoading', (page: StandinBrowserWindow['webContents']) => page.isLoading()],
    ['send', (page: StandinBrowserWindow['webContents']) => page.send('x')],
    ['loadURL', (page: StandinBrowserWindow['webContents']) => void page.loadURL('https://a.example/')],
  ])('answers %s of a destroyed page with a throw', (_name, call) => {
    const win = newWindow();
    // Fetched while the window is alive; after destroy the window would throw first and the page's
    // own check would not be reached.
    const page = win.webContents;
    win.destroy();
    expect(() => call(page)).toThrow('Object has been destroyed');
  });

  it('destroys a pop-up with its opener unless it outlives it, and starts its load before announcing it', async () => {
    const opener = newWindow();
    await settle();
    const announced: string[][] = [];
    // Copies the list of loads at the moment of the event. Keeping a reference would also show
    // loads added later and prove nothing about the order.
    opener.webContents.on('did-create-window', (child: StandinBrowserWindow) =>
      announced.push([...child.webContents.loads]),
    );
    // The answer depends on the address, so one handler yields a pop-up that goes with its opener
    // and one that stays.
    opener.webContents.setWindowOpenHandler(({ url }) => ({
      action: 'allow',
      outlivesOpener: url.endsWith('/stays'),
    }));
    const goes = opener.webContents.pageOpenWindow('https://app.example/goes')!;
    const stays = opener.webContents.pageOpenWindow('https://app.example/stays')!;
    expect(announced).toEqual([['https://app.example/goes'], ['https://app.example/stays']]);
    opener.destroy();
    await settle();
    expect(goes.isDestroyed()).toBe(true);
    expect(stays.isDestroyed()).toBe(false);
  });

  // Closing or destroying the parent makes no difference to the child: it is destroyed without
  // being asked, while an unrelated window stays open.
  it.each([
    ['closed', (win: StandinBrowserWindow) => win.close()],
    ['destroyed', (win: StandinBrowserWindow) => win.destroy()],
  ])('destroys a child window, without a close event, when its parent is %s', async (_how, end) => {
    const parent = newWindow();
    const child = newWindow({ parent } as never);
    const other = newWindow();
    const seen = record(child, []);
    // Would hold the child open if a close event were sent. The child going away regardless, with
    // no window:close in the list, shows that cleanup tied to close does not run here.
    child.on('close', (event) => event.preventDefault());
    end(parent);
    await settle();
    expect([child.isDestroyed(), other.isDestroyed(), seen]).toEqual([
      true,
      false,
      ['destroyed', 'window:closed'],
    ]);
  });
});

describe('visibility and focus', () => {
  // Showing a visible window or hiding a hidden one sends the event again on linux and win32 but
  // not on darwin, so a handler has to cope with repeats.
  it.each([
    ['linux', ['window:show', 'window:show', 'window:hide', 'window:hide']],
    ['win32', ['window:show', 'window:show', 'window:hide', 'window:hide']],
    ['darwin', ['window:show', 'window:hide']],
  ] as const)('on %s reports show and hide as it does there', (platform, events) => {
    useStandin({ platform });
    const win = newWindow();
    const seen = record(win, []);
    win.showInactive();
    win.showInactive();
    win.hide();
    win.hide();
    expect(seen).toEqual(events);
  });

  it('sends focus and blur a turn after the call', async () => {
    const win = newWindow();
    const seen = record(win, []);
    win.show();
    // The state changes within the call and the event follows a turn later, so isFocused can be
    // true before a focus listener has heard of it.
    expect(win.isFocused()).toBe(true);
    expect(seen).toEqual(['window:show']);
    await settle();
    expect(seen).toEqual(['window:show', 'window:focus']);
  });

  it('ignores focus on a hidden window', async () => {
    const win = newWindow();
    const seen = record(win, []);
    // The request is dropped and not remembered: the later show brings one focus event, which is
    // its own.
    win.focus();
    await settle();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([false, false, []]);
    win.show();
    await settle();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([true, true, ['window:show', 'window:focus']]);
  });

  // isVisible alone can't tell whether a minimised window is on screen, as linux says yes and the
  // other two say no. Focusing it does not bring it back either; restore has to be called.
  it.each([
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ] as const)(
    'on %s counts a minimised window as visible: %s, and focus does not restore it',
    (platform, visible) => {
      useStandin({ platform });
      const win = newWindow({ show: true });
      win.minimize();
      expect(win.isVisible()).toBe(visible);
      win.focus();
      expect(win.isMinimized()).toBe(true);
      win.restore();
      expect(win.isVisible()).toBe(true);
    },
  );

  // The same platform difference applies whether full screen is set by a call or by the
  // constructor's option.
  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('on %s shows a hidden window put in full screen: %s', (platform, shown) => {
    useStandin({ platform });
    expect(newWindow().isVisible()).toBe(false);
    const win = newWindow();
    win.setFullScreen(true);
    expect(win.isVisible()).toBe(shown);
    expect(newWindow({ fullscreen: true }).isVisible()).toBe(shown);
    // fullscreenable: false wins over fullscreen: true, so the window does not start in full
    // screen.
    expect(newWindow({ fullscreen: true, fullscreenable: false }).isFullScreen()).toBe(false);
  });

  // Maximising sends a show event and minimising sends none, though both put the window on screen.
  // Code that tracks visibility by show events would miss the second case.
  it.each([
    ['maximises', (win: StandinBrowserWindow) => win.maximize(), 'isMaximized', ['window:show']],
    // on screen minimised, in the taskbar, and with no show event
    ['minimises', (win: StandinBrowserWindow) => win.minimize(), 'isMinimized', []],
  ] as const)(
    'puts a hidden window it %s on screen, without focusing it',
    async (_act, act, probe, events) => {
      const win = newWindow();
      const seen = record(win, []);
      act(win);
      await settle();
      expect([win.isVisible(), win[probe](), win.isFocused(), seen]).toEqual([true, true, false, events]);
    },
  );
});

describe('the application', () => {
  it('resolves whenReady after the ready listeners ran', async () => {
    const early = createStandin();
    const order: string[] = [];
    early.runtime.app.on('ready', () => order.push('listener'));
    // A callback on whenReady runs after the ready listeners whatever the order of registration,
    // because the promise resolves once they are through.
    void early.runtime.app.whenReady().then(() => order.push('whenReady'));
    await early.control.app.ready();
    expect(order).toEqual(['listener', 'whenReady']);
    early.control.cleanup();
  });

  it('asks every window to close on quit; a refusal cancels the quit, the others still close', async () => {
    const kept = newWindow();
    const closes = newWindow();
    kept.on('close', (event) => event.preventDefault());
    standin.runtime.app.quit();
    await settle();
    expect(kept.isDestroyed()).toBe(false);
    expect(closes.isDestroyed()).toBe(true);
    // A cancelled quit is not counted, although one of the two windows did close because of it.
    expect(standin.control.records.quits).toBe(0);
    expect(standin.control.app.isQuitting()).toBe(false);
  });

  it.each([
    ['linux', ['first', 'second']],
    ['darwin', ['second', 'first']],
  ] as const)('on %s asks the windows to close in the order %j at a quit', (platform, order) => {
    useStandin({ platform });
    const asked: string[] = [];
    for (const name of ['first', 'second']) newWindow().on('close', () => asked.push(name));
    standin.runtime.app.quit();
    // There is no settle before this check: quit sends the close events to the windows within the
    // call, in the order they were created on linux and in reverse on darwin.
    expect(asked).toEqual(order);
  });

  it('quits once the last window has closed, and sends window-all-closed only outside a quit', async () => {
    const allClosed = vi.fn();
    standin.runtime.app.on('window-all-closed', allClosed);
    newWindow().close();
    await settle();
    expect(allClosed).toHaveBeenCalledOnce();
    newWindow();
    standin.runtime.app.quit();
    await settle();
    // Still one call: the second window closed as part of the quit, and that closing does not send
    // window-all-closed.
    expect(allClosed).toHaveBeenCalledOnce();
    expect(standin.control.records.quits).toBe(1);
  });

  it('exits without asking: windows are destroyed with no close event, and no quit event but quit comes', async () => {
    const win = newWindow();
    const events: string[] = [];
    win.on('close', (event) => {
      events.push('close');
      // Would keep the window open at a normal close. exit does not send close, so the handler
      // gets no say and nothing is saved by it.
      event.preventDefault();
    });
    win.on('closed', () => {
      events.push('closed');
      // a quit asked for during the exit does nothing
      standin.runtime.app.quit();
    });
    for (const name of ['before-quit', 'will-quit', 'quit']) {
      standin.runtime.app.on(name as 'before-quit', () => events.push(name));
    }
    standin.runtime.app.exit(1);
    expect(win.isDestroyed()).toBe(true);
    await settle();
    // closed and quit are the only events left in which to clean up on this path; before-quit and
    // will-quit are skipped.
    expect(events).toEqual(['closed', 'quit']);
    expect(standin.control.records.exits).toEqual([1]);
    expect(standin.control.records.quits).toBe(0);
  });

  it('reports a dead page process a task later, to the application before the page itself', async () => {
    const win = newWindow();
    const order: string[] = [];
    standin.runtime.app.on('render-process-gone', () => order.push('app'));
    win.webContents.on('render-process-gone', () => order.push('page'));
    win.webContents.crash('crashed');
    // isCrashed is already true while no listener has been told, so code between the two can meet
    // a dead page without having received the event.
    expect([win.webContents.isCrashed(), order]).toEqual([true, []]);
    await settle();
    expect(order).toEqual(['app', 'page']);
  });

  // On linux the event is not delivered, so work tied to the screen lock does not happen there.
  it.each([
    ['darwin', 1],
    ['win32', 1],
    ['linux', 0],
  ] as const)('reports the screen lock on %s: %s time(s)', (platform, times) => {
    useStandin({ platform });
    const locked = vi.fn();
    standin.runtime.powerMonitor.on('lock-screen', locked);
    standin.control.os.emit('lock-screen');
    expect(locked).toHaveBeenCalledTimes(times);
  });

  // The answer does not mirror what the system holds. On darwin both undecided and restricted read
  // as denied, on win32 even a denied access reads as granted, and on linux the method does not
  // exist.
  it.each([
    ['darwin', 'not-determined', 'denied'],
    ['darwin', 'restricted', 'denied'],
    ['darwin', 'granted', 'granted'],
    ['win32', 'denied', 'granted'],
    ['linux', 'granted', 'no such query'],
  ] as const)('on %s answers the screen access the system holds as %s with %s', (platform, held, answer) => {
    useStandin({ platform });
    standin.control.desktop.state.mediaAccess.screen = held;
    // Wrapped in a function so that expect can catch the TypeError; a direct call would throw
    // before the assertion.
    const ask = () => standin.runtime.systemPreferences.getMediaAccessStatus('screen');
    if (answer === 'no such query') expect(ask).toThrow(TypeError);
    else expect(ask()).toBe(answer);
  });

  it('names the requesting page in every permission request', async () => {
    const win = newWindow();
    void win.loadURL('https://app.example/page');
    // The page has to be committed first, since the address expected in the request is that of the
    // loaded document.
    await settle();
    const details = vi.fn();
    standin.runtime.session.defaultSession.setPermissionRequestHandler((_page, _name, callback, got) => {
      details(got);
      callback(true);
    });
    await standin.control.session.requestPermission(win.webContents, 'media');
    expect(details).toHaveBeenCalledWith(
      expect.objectContaining({ requestingUrl: 'https://app.example/page' }),
    );
  });
});

describe('messages', () => {
  it('refuses a second handler and carries the sender frame', async () => {
    const { ipcMain } = standin.runtime;
    const win = newWindow();
    // The answer joins the address of the sending frame with the doubled number, so one result
    // checks both: 21 comes back as 42, and the frame address is the one passed in, not the
    // window's.
    ipcMain.handle('ask', (event, n: number) => `${event.senderFrame?.url}:${n * 2}`);
    expect(() => ipcMain.handle('ask', () => 0)).toThrow(/second handler/);
    await expect(
      standin.control.ipc.invoke({ webContents: win.webContents, frameUrl: 'file:///x' }, 'ask', 21),
    ).resolves.toBe('file:///x:42');
    // The caller gets the handler error wrapped in a longer text, so code comparing messages has
    // to allow for the prefix.
    await expect(standin.control.ipc.invoke(win.webContents, 'none')).rejects.toThrow(
      "Error invoking remote method 'none': Error: No handler registered for 'none'",
    );
  });

  // The first assignment is the answer and the second is ignored. Since reading returns undefined,
  // a handler cannot check returnValue to see whether it has already replied.
  it('answers a send-and-wait with the first value set, which reads back as undefined', () => {
    const win = newWindow();
    const readBack: unknown[] = [];
    standin.runtime.ipcMain.on('sync', (event) => {
      event.returnValue = 'first';
      readBack.push(event.returnValue);
      event.returnValue = 'second';
    });
    expect(standin.control.ipc.sendSync(win.webContents, 'sync')).toBe('first');
    expect(readBack).toEqual([undefined]);
  });

  it('drops messages to and from a page whose process died', () => {
    const win = newWindow();
    const heard = vi.fn();
    standin.runtime.ipcMain.on('up', heard);
    win.webContents.crash('crashed');
    expect(() => win.webContents.send('down', 1)).not.toThrow();
    standin.control.ipc.send(win.webContents, 'up');
    expect(win.webContents.sentMessages('down')).toEqual([]);
    expect(standin.control.dropped.map(({ channel }) => channel)).toEqual(['down']);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("the main process's requests", () => {
  const URL = 'https://api.example/versions';

  // The three causes are set at different places: the system's network state, the web's routes and
  // the scripted HTTP answers. All of them have to end in the same form of message, beginning with
  // net::.
  it.each([
    ['the network is down', () => standin.control.os.setOnline(false), 'net::ERR_INTERNET_DISCONNECTED'],
    [
      'the web refuses the connection',
      () => standin.control.web.route(URL, { fail: -102 }),
      'net::ERR_CONNECTION_REFUSED',
    ],
    [
      'a scripted answer names its error',
      () => standin.control.http.route(URL, { fail: 'ERR_NAME_NOT_RESOLVED' }),
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('reject with the net error text when %s', async (_case, arrange, text) => {
    arrange();
    const fetched = standin.runtime.net.fetch(URL);
    // The assertion is created before settle so that the rejection is handled when it happens.
    // Passing an Error object compares the entire message, where a string would match part of it.
    const outcome = expect(fetched).rejects.toThrow(new Error(text));
    await settle();
    await outcome;
  });

  it("reject with the abort signal's own reason, before or after the answer, and fail a body not yet read", async () => {
    const early = new AbortController();
    early.abort(new Error('gave up'));
    // A signal that is already aborted rejects without any timer being advanced, and with the very
    // reason given to abort.
    await expect(standin.runtime.net.fetch(URL, { signal: early.signal })).rejects.toThrow('gave up');

    standin.control.http.route(URL, { hang: true });
    const pending = new AbortController();
    const hanging = standin.runtime.net.fetch(URL, { signal: pending.signal });
    // abort without a reason gives the standard AbortError, so that name marks the case without a
    // reason of the caller's own.
    pending.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });

    standin.control.http.route(URL, { body: '{"v":1}' });
    const late = new AbortController();
    const answered = standin.runtime.net.fetch(URL, { signal: late.signal });
    await settle();
    const response = await answered;
    // The headers have arrived and fetch has resolved, but the body is still unread. A timeout
    // signal therefore has to be expected while reading the body too.
    late.abort(new Error('too slow'));
    await expect(response.text()).rejects.toThrow('too slow');
  });

  it("report the network's return at the monitor's next poll, and an outage shorter than a poll not at all", () => {
    const back = vi.fn();
    standin.runtime.networkMonitor.on('online', back);
    standin.control.os.setOnline(false);
    // One poll has to pass so that the monitor notices the outage; without this step the return
    // would have nothing to be compared with.
    vi.advanceTimersByTime(NETWORK_POLL_MS);
    standin.control.os.setOnline(true);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(NETWORK_POLL_MS);
    expect(back).toHaveBeenCalledTimes(1);

    standin.control.os.setOnline(false);
    // One millisecond short of the next poll. At each poll the network is up, so the outage leaves
    // no trace and back is still at one call after three more polls.
    vi.advanceTimersByTime(NETWORK_POLL_MS - 1);
    standin.control.os.setOnline(true);
    vi.advanceTimersByTime(NETWORK_POLL_MS * 3);
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The route has a body, and the HEAD request still yields null. The status is all that a caller
  // can go by.
  it('answer a HEAD request without a body', async () => {
    standin.control.http.route(URL, { status: 401, body: 'denied' });
    const fetched = standin.runtime.net.fetch(URL, { method: 'HEAD' });
    await settle();
    const response = await fetched;
    expect([response.status, response.body]).toEqual([401, null]);
  });
});

describe('downloads', () => {
  it('fixes the save path when will-download is over: a path set later neither shows nor receives the file', async () => {
    const { session } = standin.runtime;
    const early = join(standin.control.folders.downloads, 'early.txt');
    const late = join(standin.control.folders.downloads, 'late.txt');
    const seenDuringEvent: string[] = [];
    session.defaultSession.on('will-download', (_event, item: DownloadItem) => {
      seenDuringEvent.push(item.getSavePath());
      // early.txt gets its path inside the event. late.txt gets it in a microtask, which runs
      // after the event is over and so models a handler that awaits something first.
      if (item.getFilename() === 'early.txt') item.setSavePath(early);
      else void Promise.resolve().then(() => item.setSavePath(late));
    });

    const inTime = standin.control.downloads.start({ filename: 'early.txt', content: 'a' });
    const tooLate = standin.control.downloads.start({ filename: 'late.txt', content: 'b' });
    // Lets the delayed setSavePath run before the checks, so they show that it had no effect and
    // not that it has yet to happen.
    await Promise.resolve();
    expect(seenDuringEvent).toEqual(['', '']);
    // Without a path at the end of the event the user is asked for one, which is why a handler
    // must choose it synchronously.
    expect([inTime.askedForPath, tooLate.askedForPath]).toEqual([false, true]);
    expect([inTime.item.getSavePath(), tooLate.item.getSavePath()]).toEqual([early, '']);

    inTime.complete();
    tooLate.complete();
    expect(readFileSync(early, 'utf8')).toBe('a');
    // The late path is not used for the file either, so code that reports it to the user would
    // name a file that does not exist.
    expect(existsSync(late)).toBe(false);
  });

  it('reports a resumable interruption as an update, and its end only once it is cancelled', () => {
    const heard: string[] = [];
    standin.runtime.session.defaultSession.on('will-download', (_event, item: DownloadItem) => {
      item.setSavePath(join(standin.control.folders.downloads, item.getFilename()));
      item.on('updated', (_e, state) => heard.push(`${item.getFilename()} updated ${state}`));
      item.on('done', (_e, state) => heard.push(`${item.getFilename()} done ${state}`));
    });
    const paused = standin.control.downloads.start({ filename: 'paused.bin', totalBytes: 2 });
    paused.interrupt({ resumable: true });
    // Progress and completion after the interruption change nothing: the state stays interrupted
    // and no event is added until cancel ends the download with done.
    paused.progress(1);
    paused.complete();
    expect(paused.item.getState()).toBe('interrupted');
    paused.cancel();
    // A name the file system refuses stops the download the same way.
    const refused = standin.control.downloads.start({ filename: 'x'.repeat(300), totalBytes: 2 });
    // Here the failure comes from writing the file. It is reported as an interruption without
    // done, so a handler waiting for done alone would not hear of it.
    refused.complete();
    expect(heard).toEqual([
      'paused.bin updated interrupted',
      'paused.bin done cancelled',
      `${'x'.repeat(300)} updated interrupted`,
    ]);
  });
});

// Leading bytes of the image kinds; the stand-in goes by them, as a decoder would reject anything else.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('474946383961', 'hex');

function imageFile(name: string, bytes: Buffer): string {
  const path = join(standin.control.folders.temp, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The type named in the address and the bytes are independent, which lets a test label GIF bytes
 * as PNG.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

describe('the tray', () => {
  it('is refused before the app is ready, and when its icon does not load', () => {
    const icon = imageFile('tray.png', PNG);
    const early = createStandin();
    // Readiness is checked although the icon is good, so the error cannot come from the image.
    expect(() => new early.runtime.Tray(icon)).toThrow('Cannot create Tray before app is ready');
    expect(() => new early.runtime.Notification({ title: 't', body: 'b' })).toThrow(
      'Cannot create Notification before app is ready',
    );
    early.control.cleanup();

    const missing = join(standin.control.folders.temp, 'none.png');
    expect(() => new standin.runtime.Tray(missing)).toThrow(`Failed to load image from path '${missing}'`);
    // The file exists but is a GIF, so the tray refuses it just as it refuses a missing one. The
    // constructor throws, and a caller has to be ready for that.
    expect(() => new standin.runtime.Tray(imageFile('tray.gif', GIF))).toThrow('Failed to load image');
    expect(new standin.runtime.Tray(icon).isDestroyed()).toBe(false);
  });

  // Destroying twice is allowed, so cleanup code needs no check first. Other calls should be
  // guarded with isDestroyed.
  it('throws on a destroyed tray, except when asked whether it is destroyed or to destroy it again', () => {
    const tray = new standin.runtime.Tray(imageFile('tray.png', PNG));
    tray.destroy();
    expect(() => tray.setToolTip('Quorandel')).toThrow('Tray is destroyed');
    expect(() => tray.setContextMenu(null)).toThrow('Tray is destroyed');
    expect(() => tray.destroy()).not.toThrow();
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe('the auto-update client', () => {
  function useUpdater(options: Parameters<typeof createStandin>[0] = {}) {
    // Packaged is the default because an unpackaged application has an inactive updater; a test
    // can override it through the options, which are spread last.
    const { runtime, control } = useStandin({ packaged: true, ...options });
    const client = runtime.updater.load()!;
    const events: string[] = [];
    // One list takes events from the client, the runtime's own updater and the application, so a
    // test can compare their order across the three.
    for (const name of ['checking-for-update', 'update-available', 'update-downloaded', 'error']) {
      client.on(name as 'error', (payload?: { message?: string }) =>
        events.push(name === 'error' ? `error: ${payload?.message}` : name),
      );
    }
    runtime.autoUpdater.on('before-quit-for-update', () => events.push('before-quit-for-update'));
    for (const name of ['before-quit', 'will-quit'])
      runtime.app.on(name as 'before-quit', () => events.push(name));
    return { runtime, control, client, events };
  }

  /** A check that finds 2.0.0 and downloads it, as the client's automatic download does. */
  async function downloaded(client: AutoUpdateClient, control: StandinControl): Promise<void> {
    // The outcome has to be set before the check is started.
    control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0' };
    const result = (await settled(client.checkForUpdates())) as { downloadPromise: Promise<string[]> };
    // The check result arrives before the download is done. The download needs this further second
    // of fake time, and its promise would not settle without it.
    await settle(1000);
    await result.downloadPromise;
  }

  async function settled<T>(work: Promise<T>): Promise<T> {
    // The work has already begun when it is passed in; this moves the clock and then hands back
    // its result. No handler is attached meanwhile, so it suits promises that resolve.
    await settle();
    return work;
  }

  it('answers null with no event while inactive, and hands a check in progress back', async () => {
    const { client, control, events } = useUpdater({ packaged: false });
    expect(await client.checkForUpdates()).toBeNull();
    expect(events).toEqual([]);

    // Turns the updater on in an unpackaged application, so the same client that answered null now
    // really checks.
    client.forceDevUpdateConfig = true;
    control.desktop.state.nextCheck = { outcome: 'hang' };
    const first = client.checkForUpdates();
    // The identical promise comes back, not an equal one, and there is no second
    // checking-for-update event. A caller asking twice shares one check.
    expect(client.checkForUpdates()).toBe(first);
    expect(events).toEqual(['checking-for-update']);
  });

  it('fails a background download with an error event, then rejects the check result’s download', async () => {
    const { client, control, events } = useUpdater();
    control.desktop.state.nextCheck = { outcome: 'available', version: '2.0.0', downloadError: 'disk full' };
    const result = (await settled(client.checkForUpdates())) as { downloadPromise: Promise<string[]> };
    // The handler is attached before the clock moves, as the download fails during the next
    // settle.
    const download = result.downloadPromise.catch((error: Error) => `rejected: ${error.message}`);
    await settle(1000);
    expect(await download).toBe('rejected: disk full');
    expect(events).toEqual(['checking-for-update', 'update-available', 'error: disk full']);
  });

  it.each(['win32', 'linux'] as const)(
    'on %s installs only a downloaded update, and quits a turn later',
    async (platform) => {
      const { client, control, events } = useUpdater({ platform });
      newWindow();
      // Called with nothing downloaded: the client reports an error event and the application
      // keeps running, so the caller cannot take a quit for granted.
      client.quitAndInstall();
      await settle();
      expect(events).toEqual(["error: No update filepath provided, can't quit and install"]);
      expect(control.records.quits).toBe(0);

      await downloaded(client, control);
      events.length = 0;
      client.quitAndInstall();
      // The installation is recorded during the call, while the quit events come a turn later.
      // Code placed right after quitAndInstall still runs before before-quit.
      expect(control.desktop.records.installs).toHaveLength(1);
      expect(events).toEqual([]);
      await settle();
      expect(events).toEqual(['before-quit-for-update', 'before-quit', 'will-quit']);
      expect(control.records.quits).toBe(1);
    },
  );

  // The order differs from the other platforms: windows are asked to close before before-quit is
  // sent. A close handler that relies on a flag set in before-quit would refuse and hold up the
  // update.
  it('on macOS asks every window to close first and quits once they have, a refusing window holding it', async () => {
    const { client, control, events } = useUpdater({ platform: 'darwin' });
    client.quitAndInstall();
    await settle();
    // nothing downloaded: the library waits for a download
    expect([events, control.desktop.records.installs]).toEqual([[], []]);

    await downloaded(client, control);
    const kept = newWindow();
    const other = newWindow();
    // Changed below from true to false, so the same window first refuses and later agrees.
    let keep = true;
    kept.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    events.length = 0;
    client.quitAndInstall();
    await settle();
    expect(events).toEqual(['before-quit-for-update', 'close']);
    // The other window is gone and the update is still waiting, with no quit counted.
    expect([kept.isDestroyed(), other.isDestroyed(), control.records.quits]).toEqual([false, true, 0]);

    keep = false;
    // An ordinary close of the last window is enough to carry on; quitAndInstall is not called
    // again.
    kept.close();
    await settle();
    expect(events).toEqual(['before-quit-for-update', 'close', 'close', 'before-quit', 'will-quit']);
    expect(control.records.quits).toBe(1);
  });
});

describe('images', () => {
  // The last column is the expected isEmpty. A bad image gives an empty object and no exception,
  // so callers have to test for it. The row with GIF bytes shows that the content decides, not the
  // named type.
  it.each([
    ['a PNG', dataUrl('image/png', PNG), false],
    ['a JPEG', dataUrl('image/jpeg', JPEG), false],
    ['a GIF', dataUrl('image/gif', GIF), true],
    ['an SVG', 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E', true],
    ['GIF bytes called PNG', dataUrl('image/png', GIF), true],
    ['no data URL', 'https://cdn.quorandel.example/badge.png', true],
  ])('a data URL of %s decodes to an empty image: %s', (_name, url, empty) => {
    expect(standin.runtime.nativeImage.createFromDataURL(url).isEmpty()).toBe(empty);
  });

  it('a file loads when it is a PNG or JPEG that is there, an icon file on Windows only', () => {
    const { nativeImage } = standin.runtime;
    expect(nativeImage.createFromPath(imageFile('a.png', PNG)).isEmpty()).toBe(false);
    expect(nativeImage.createFromPath(imageFile('a.jpg', JPEG)).isEmpty()).toBe(false);
    expect(nativeImage.createFromPath(join(standin.control.folders.temp, 'gone.png')).isEmpty()).toBe(true);
    const icoBytes = Buffer.from('0000010001001010', 'hex');
    // The same bytes are tried on both platforms, so the platform alone makes the difference.
    expect(nativeImage.createFromPath(imageFile('a.ico', icoBytes)).isEmpty()).toBe(true);
    useStandin({ platform: 'win32' });
    expect(standin.runtime.nativeImage.createFromPath(imageFile('a.ico', icoBytes)).isEmpty()).toBe(false);
  });

  it('an empty overlay clears the Windows taskbar badge', () => {
    useStandin({ platform: 'win32' });
    const window = new standin.runtime.BrowserWindow() as StandinBrowserWindow;
    window.setOverlayIcon(standin.runtime.nativeImage.createFromDataURL(dataUrl('image/png', PNG)), '3');
    expect(window.overlay?.description).toBe('3');
    // The image does not decode and is therefore empty. Passing it removes the badge set before
    // and drops the new description as well, so a bad image looks like a request to clear.
    window.setOverlayIcon(
      standin.runtime.nativeImage.createFromDataURL('data:image/webp;base64,UklGRg=='),
      '4',
    );
    expect(window.overlay).toBeNull();
  });

  it('a drag needs an icon with pixels, as an image or a path to one', () => {
    const page = new standin.runtime.BrowserWindow().webContents as StandinBrowserWindow['webContents'];
    const { nativeImage } = standin.runtime;
    const refused = "Must specify non-empty 'icon' option";
    // The three refused forms are a missing icon, an empty image and a path that leads to no
    // image. None of them is added to the page's list of drags.
    expect(() => page.startDrag({ file: '/d/a.pdf' } as never)).toThrow(refused);
    expect(() => page.startDrag({ file: '/d/a.pdf', icon: nativeImage.createEmpty() })).toThrow(refused);
    expect(() => page.startDrag({ file: '/d/a.pdf', icon: '/no/such/icon.png' })).toThrow(refused);
    page.startDrag({ file: '/d/a.pdf', icon: imageFile('drag.png', PNG) });
    expect(page.drags.map((drag) => drag.file)).toEqual(['/d/a.pdf']);
  });
});

describe('menus', () => {
  // Declared as a constant so that the templates keep the literal type radio and not a plain
  // string, which the template type would reject.
  const type = 'radio' as const;
  // A normal item does not divide a group, so A, plain and B belong together, and the separator
  // starts a second group with C and D.
  it('a radio group runs over normal items up to a separator, and opening checks the first of an unchecked one', () => {
    const menu = standin.runtime.Menu.buildFromTemplate([
      { label: 'A', type },
      { label: 'plain' },
      { label: 'B', type, checked: true },
      { type: 'separator' },
      { label: 'C', type },
      { label: 'D', type },
    ]) as StandinMenu;
    expect(menu.items.filter((item) => item.checked).map((item) => item.label)).toEqual(['B']);
    // Looking an item up opens the menu, and that is the moment when the group without a checked
    // item gets its first one checked. Before it, only B was checked.
    menu.find('plain');
    expect(menu.items.filter((item) => item.checked).map((item) => item.label)).toEqual(['B', 'C']);
    // Checking A clears B across the normal item between them and leaves C alone, as C is in the
    // other group.
    standin.control.desktop.click(menu, 'A');
    expect(menu.items.filter((item) => item.checked).map((item) => item.label)).toEqual(['A', 'C']);
  });

  it('macOS readies the application menu as it is set; elsewhere a menu opens when the user opens it', () => {
    const template = [
      {
        label: 'Hosts',
        submenu: [
          { label: 'A', type },
          { label: 'B', type },
        ],
      },
    ];
    useStandin({ platform: 'darwin' });
    standin.runtime.Menu.setApplicationMenu(standin.runtime.Menu.buildFromTemplate(template));
    const macHosts = standin.control.desktop.records.applicationMenu!.items[0]!.submenu!;
    // The first item is checked although no one has opened the menu, so on darwin the state can
    // change as soon as the menu is set.
    expect(macHosts.items.map((item) => item.checked)).toEqual([true, false]);

    useStandin({ platform: 'win32' });
    const window = new standin.runtime.BrowserWindow() as StandinBrowserWindow;
    window.setMenu(standin.runtime.Menu.buildFromTemplate(template));
    const menu = window.menu as StandinMenu;
    expect(menu.items[0]!.submenu!.items.map((item) => item.checked)).toEqual([false, false]);
    // find walks through Hosts to A and opens the menu on the way, which is why the same items
    // that were unchecked a line earlier now start with a checked one.
    expect(menu.find('Hosts', 'A').checked).toBe(true);
  });

  // A single ampersand marks a shortcut letter and is not shown, so a label with one between
  // spaces loses it and shows two spaces. Doubling it displays one, which text from outside, such
  // as an address, needs.
  it.each([
    ['Notification & Badge Settings…', 'Notification  Badge Settings…'],
    ['Notification && Badge Settings…', 'Notification & Badge Settings…'],
    ['&File', 'File'],
    ['https://h.example/?a=1&&b=2', 'https://h.example/?a=1&b=2'],
  ])('the label %j reads %j', (text, shown) => {
    const menu = standin.runtime.Menu.buildFromTemplate([{ label: text }]) as StandinMenu;
    expect(menu.outline()).toEqual([shown]);
    expect(menu.has(shown)).toBe(true);
  });
});

describe('the operating system', () => {
  it.each([
    ['win32', ['session-end:logoff', 'session-end:logoff']],
    ['linux', []],
  ] as const)(
    'on %s ends the session: every window hears it, then the process ends at once',
    async (platform, heard) => {
      useStandin({ platform });
      // One hidden and one visible window, to show that both hear of the end of the session.
      const windows = [newWindow(), newWindow({ show: true })];
      const events: string[] = [];
      for (const win of windows) {
        win.on('session-end', (event) => events.push(`session-end:${event.reasons.join()}`));
        for (const name of ['close', 'closed']) win.on(name as 'close', () => events.push(name));
      }
      for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) {
        standin.runtime.app.on(name as 'before-quit', () => events.push(name));
      }
      standin.control.os.endSession(['logoff']);
      // once the process has ended, a quit asked for in the same turn comes to nothing
      if (platform === 'win32') standin.runtime.app.quit();
      await settle();
      // Neither close nor any quit event is in the list, so on win32 session-end is the last
      // chance to save something. On linux nothing is sent and the process does not end.
      expect(events).toEqual(heard);
      expect(standin.control.records.endedWithSession).toBe(platform === 'win32');
    },
  );

  it('on macOS 13 and later a login item waiting for approval reads back as not opening at login', () => {
    useStandin({ platform: 'darwin' });
    const { app } = standin.runtime;
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true, status: 'enabled' });
    // The same request now gives a different reading: openAtLogin is false even though true was
    // asked for. A setting shown from this value has to look at status, or it would seem that the
    // call failed.
    standin.control.desktop.state.loginItemsNeedApproval = true;
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false, status: 'requires-approval' });

    useStandin({ platform: 'win32' });
    standin.control.desktop.state.loginItemsNeedApproval = true;
    standin.runtime.app.setLoginItemSettings({ openAtLogin: true });
    // On win32 the pending approval has no influence, and the answer carries no status.
    expect(standin.runtime.app.getLoginItemSettings()).toEqual({ openAtLogin: true });
  });

  it('a held key repeats its key-down, marked as an auto-repeat, before the one key-up', () => {
    const page = new standin.runtime.BrowserWindow().webContents;
    const seen: string[] = [];
    page.on('before-input-event', (_event, input) =>
      seen.push(`${input.type}${input.isAutoRepeat ? ' (repeat)' : ''}`),
    );
    // The 2 counts the repeats, so a key held down gives three keyDown events and one keyUp. A
    // shortcut that must run once has to skip the events marked as repeats.
    standin.control.desktop.holdKey(page, 'I', { control: true }, 2);
    expect(seen).toEqual(['keyDown', 'keyDown (repeat)', 'keyDown (repeat)', 'keyUp']);
  });

  it('opening an address the system cannot open rejects', async () => {
    standin.control.failures.openExternal = new Error('No application is associated');
    await expect(standin.runtime.shell.openExternal('ms-settings:notifications')).rejects.toThrow(
      'No application is associated',
    );
    // The failed attempt is not recorded as opened, so a test can't mistake an attempt for a
    // success.
    expect(standin.control.records.openedExternally).toEqual([]);
  });

  // On win32 a given path and its arguments become the command, and without them the runtime's own
  // executable is used. On darwin both are accepted and ignored, though the call still returns
  // true.
  it.each<[NodeJS.Platform, string | undefined, string[] | undefined, string[]]>([
    ['win32', undefined, undefined, ['<exec>']],
    ['win32', 'C:\\rt\\runtime.exe', ['C:\\src\\app'], ['C:\\rt\\runtime.exe', 'C:\\src\\app']],
    ['darwin', '/rt/runtime', ['/src/app'], ['<exec>']],
  ])('on %s a URL scheme registered with %j %j runs %j', (platform, path, args, command) => {
    useStandin({ platform });
    expect(standin.runtime.app.setAsDefaultProtocolClient('quorandel', path, args)).toBe(true);
    const exec = standin.runtime.process.execPath;
    expect(standin.control.records.protocolCommands).toEqual([
      { protocol: 'quorandel', command: command.map((part) => (part === '<exec>' ? exec : part)) },
    ]);
  });
});
