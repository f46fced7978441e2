import type { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, type BrowserWindow } from '../src/runtime';
import { createStandin, type Standin, type StandinBrowserWindow } from '../src/runtime/standin';
import { runtimeEvent } from '../src/runtime/standin/windows';
import {
  HELP_DESK_ORIGIN,
  PUBLIC_PRIVACY_POLICY_URL,
  PUBLIC_TERMS_OF_SERVICE_URL,
} from '../src/main/common/build-config';
import { captureLogs } from '../src/main/common/logger';
import type { Main } from '../src/main/app/main';
import {
  HTTP_ERROR_RELOAD_LIMIT,
  HTTP_ERROR_RELOAD_WINDOW_MS,
  attachMainWindowEvents,
} from '../src/main/app/main-window-events';
import {
  handleLoadingStatusUpdate,
  maybeOpenExternallyMainWindow,
  openExternalIfSafe,
  switchToURL,
  type LoadTracker,
} from '../src/main/app/navigation-sink';
import { wirePageLimits } from '../src/main/app/page-limits';
import { States, type StateName } from '../src/main/recovery/session-machine';
import { loadConfig, resetConfig } from '../src/main/common/settings';
import { createUrlPolicy } from '../src/main/bridge/url-policy';

const BASE = 'https://app.quorandel.example';
/**
 * Serves as the fake's mainAppUrl. The wiring treats an HTTP error on this address differently
 * from one elsewhere, so many cases depend on which of the two they use.
 */
const LANDING = BASE + '/secure/confirmed/corporate/landing';
const PUBLIC_SITE = 'https://quorandel.example';
/**
 * An address outside BASE that stands for the sign-in provider, used to show that leaving the
 * login page for it does not start tracking a load.
 */
const SSO_PAGE = 'https://login.microsoft-identity.example/oauth2/authorize';

/**
 * One recorded call to the state machine. The payload key is present even when the event carries
 * none, so tests that care only about order go through events() instead.
 */
interface Dispatched {
  event: string;
  payload: Record<string, unknown> | undefined;
}

// Only what the wiring reads of Main, over the real URL policy and navigation sink.
function fakeMain() {
  const urlPolicy = createUrlPolicy({ getBaseUrl: () => BASE });
  // The methods below close over this constant rather than copy its fields, so a test that changes
  // main.state or main.keepRunningInTray after the window is wired changes what the wiring sees at
  // its next event.
  const fake = {
    dispatched: [] as Dispatched[],
    legalPages: [] as string[],
    state: States.ONLINE as StateName,
    keepRunningInTray: true,
    mainWindow: null as BrowserWindow | null,
    loadingWindow: null as BrowserWindow | null,
    loadingUrlStatus: null as LoadTracker | null,
    mainFrameLoadState: null as null | 'loading' | 'ok' | 'failed',
    mainWindowBounds: undefined as { height: number; width: number } | undefined,
    baseUrl: BASE,
    mainAppUrl: LANDING,
    verbose: false,
    isAppStoreVersion: false,
    isQuitting: false,
    _mainWindowRecreating: undefined as boolean | undefined,
    tray: undefined as { enabled: boolean } | undefined,
    wam: null as { setRendererReady?: (ready: boolean) => void } | null,
    urlPolicy,
    windowFactory: { focusBelongsElsewhere: () => false },
    openHeldLink: () => undefined,
    session: { getState: () => fake.state },
    // Records instead of running the machine, so main.state stays what the test set and no event
    // causes a follow-up transition.
    smDispatch(event: string, payload?: Record<string, unknown>) {
      fake.dispatched.push({ event, payload });
      // As the machine's waiting or error view does, so the failed document joins into nothing.
      if (event === 'APP_LOAD_FAIL' || event === 'AUTH_PAGE_FAIL') fake.loadingUrlStatus = null;
    },
    // The real sink functions get this same object as their Main, so what they write, such as
    // loadingUrlStatus, lands where the wiring and the assertions read it.
    switchToURL: (url: string) => switchToURL(asMain(fake), url),
    handleLoadingStatusUpdate: (name: 'domReady' | 'didFinishLoad') =>
      handleLoadingStatusUpdate(asMain(fake), name),
    maybeOpenExternallyMainWindow: (current: string, target: string) =>
      maybeOpenExternallyMainWindow(asMain(fake), current, target),
    openExternalIfSafe: (url: string) => openExternalIfSafe(asMain(fake), url),
    allowSSORedirect: (current: string, target: string) => urlPolicy.allowSSORedirect(current, target),
    shouldOpenExternally: (url: string) => urlPolicy.shouldOpenExternally(url),
    isQuorandelUrl: (url: string) => urlPolicy.isQuorandelUrl(url),
    minimizeToTrayOnClose: () => fake.keepRunningInTray,
    // Keeps the address instead of opening a window, which lets the store-build cases check both
    // the page chosen and that nothing went to the browser.
    openTOSorPrivacyPolicyWindow: (url: string) => {
      fake.legalPages.push(url);
    },
  };
  return fake;
}
type FakeMain = ReturnType<typeof fakeMain>;
/**
 * The double cast switches off type checking between the fake and Main. If the wiring starts to
 * read another member of Main, the compiler stays silent and the member is undefined at run time
 * until fakeMain gains it.
 */
const asMain = (fake: FakeMain) => fake as unknown as Main;

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;
let main: FakeMain;
let win: StandinBrowserWindow;
let stdout: ReturnType<typeof vi.spyOn>;

/**
 * Stores the window on main before attaching the events, replacing the previous one without
 * destroying it. Tests call it a second time to play a rebuild or to wire a window under changed
 * settings.
 */
function openMainWindow(): StandinBrowserWindow {
  const window = new standin.runtime.BrowserWindow({ show: false }) as StandinBrowserWindow;
  main.mainWindow = window;
  attachMainWindowEvents(asMain(main), window);
  return window;
}

async function load(url: string): Promise<void> {
  main.switchToURL(url);
  await vi.advanceTimersByTimeAsync(5);
}

const events = () => main.dispatched.map(({ event }) => event);
const opened = () => standin.control.records.openedExternally;

beforeEach(() => {
  vi.useFakeTimers();
  standin = createStandin();
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  loadConfig(standin.control.folders.userData);
  main = fakeMain();
  wirePageLimits(asMain(main));
  win = openMainWindow();
  // Capture starts after the first window is wired, so lines logged during that wiring are absent.
  // A test that asserts on wiring logs has to open another window.
  logs = captureLogs();
  stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  logs.stop();
  resetConfig();
  vi.useRealTimers();
  standin.control.cleanup();
});

describe('load failures', () => {
  it('sends APP_LOAD_FAIL for a network failure, and the failure outlives the error page', async () => {
    standin.control.web.route(LANDING, { fail: -105 });
    await load(LANDING);
    expect(main.dispatched).toEqual([
      {
        event: 'APP_LOAD_FAIL',
        payload: {
          code: -105,
          name: 'ERR_NAME_NOT_RESOLVED',
          desc: 'ERR_NAME_NOT_RESOLVED',
          url: LANDING,
          source: 'did-fail-load:ERR_NAME_NOT_RESOLVED',
        },
      },
    ]);
    // Plays the finished load of the error page. It must not count as success: smDispatch has
    // already cleared loadingUrlStatus, so there is no tracker left to complete, and the state has
    // to stay 'failed'.
    win.webContents.emit('did-finish-load');
    expect(main.mainFrameLoadState).toBe('failed');
    expect(logs.texts('info')).toContain(
      `did-fail-load: code=-105 (ERR_NAME_NOT_RESOLVED) desc="ERR_NAME_NOT_RESOLVED" url=${LANDING} mainFrame=true`,
    );
  });

  it('names a code missing from the table UNKNOWN and still routes it', () => {
    win.webContents.emit('did-fail-load', runtimeEvent(), -999, 'odd', '', true);
    expect(main.dispatched).toEqual([
      {
        event: 'APP_LOAD_FAIL',
        payload: { code: -999, name: 'UNKNOWN', desc: 'odd', url: '', source: 'did-fail-load:UNKNOWN' },
      },
    ]);
    expect(logs.texts('info')).toContain(
      'did-fail-load: code=-999 (UNKNOWN) desc="odd" url=<none> mainFrame=true',
    );
  });

  // Sub-frame failures are dropped even for -105, which would be sent for the main frame. The last
  // two rows show that only negative codes count as load failures; null means that no debug line
  // is expected for them.
  it.each([
    ['a newer navigation (-3)', -3, true, 'did-fail-load: ignoring ERR_ABORTED for '],
    ['sleep during the load (-331)', -331, true, 'did-fail-load: ignoring ERR_NETWORK_IO_SUSPENDED for '],
    ['a sub-frame failure', -105, false, 'did-fail-load: ignoring sub-frame failure for '],
    ['a code of 0', 0, true, null],
    ['an HTTP-like code', 404, true, null],
  ])('changes nothing but the log for %s', (_name, code, isMainFrame, debugLine) => {
    // Starts from 'ok' rather than null so that a wrong write of 'failed' or 'loading' would show.
    main.mainFrameLoadState = 'ok';
    win.webContents.emit('did-fail-load', runtimeEvent(), code, 'x', LANDING, isMainFrame);
    expect(main.dispatched).toEqual([]);
    expect(main.mainFrameLoadState).toBe('ok');
    if (debugLine) expect(logs.texts('debug')).toContain(debugLine + LANDING);
  });
});

describe('loads and the main-frame load state', () => {
  it('joins a run-time load into one APP_LOAD_OK and records it as ok', async () => {
    const setRendererReady = vi.fn();
    // Set after the window was wired with wam null, so this passes only if the handler reads
    // main.wam when the event fires instead of keeping the value from wiring time.
    main.wam = { setRendererReady };
    await load(LANDING);
    expect(events()).toEqual(['APP_LOAD_OK']);
    expect(main.mainFrameLoadState).toBe('ok');
    expect(setRendererReady).toHaveBeenCalledWith(false);
  });

  // An ignored failure sends no APP_LOAD_FAIL, so smDispatch does not clear the tracker. The error
  // page's own load events could then complete it, which must still not be reported as a good
  // load.
  it('counts no error page as a good load, also after a failure it ignores (-331)', async () => {
    standin.control.web.route(LANDING, { fail: -331 });
    await load(LANDING);
    expect(events()).not.toContain('APP_LOAD_OK');
    expect(main.mainFrameLoadState).not.toBe('ok');
  });

  it.each([
    ['a link handed to the mail client', 'mailto:someone@example.com'],
    ['a public-site page handed to the browser', PUBLIC_SITE + '/pricing'],
  ])('leaves the page ready and its load state as they were after %s', async (_case, target) => {
    await load(LANDING);
    // A fresh mock, installed after the landing page has loaded, so the call made during that load
    // is not counted.
    const setRendererReady = vi.fn();
    main.wam = { setRendererReady };
    expect(win.webContents.pageNavigate(target)).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    expect(setRendererReady).not.toHaveBeenCalled();
    expect(main.mainFrameLoadState).toBe('ok');

    // The counterpart to the check above: a navigation that does go ahead reports the page as not
    // ready, which proves that the mock was connected while it stayed silent.
    win.webContents.pageNavigate(BASE + '/secure/other');
    await vi.advanceTimersByTimeAsync(5);
    expect(setRendererReady).toHaveBeenCalledWith(false);
  });

  // Three navigations in turn: within the document, in a sub-frame, then a full one in the main
  // frame. Only the third replaces 'failed', so an earlier failure is not forgotten because of a
  // hash change or an embedded frame.
  it('marks only a cross-document main-frame navigation as loading', () => {
    main.mainFrameLoadState = 'failed';
    win.webContents.navigateInPage(LANDING + '#chat');
    expect(main.mainFrameLoadState).toBe('failed');
    win.webContents.emit('did-start-navigation', { url: LANDING, isMainFrame: false, isSameDocument: false });
    expect(main.mainFrameLoadState).toBe('failed');
    win.webContents.emit('did-start-navigation', { url: LANDING, isMainFrame: true, isSameDocument: false });
    expect(main.mainFrameLoadState).toBe('loading');
  });
});

// A clean exit and an event without details send nothing, while details that lack a reason still
// count as a loss and are reported as 'unknown'.
describe('page process loss', () => {
  it.each([
    ['oom', { reason: 'oom', exitCode: 1 }, [{ event: 'RENDERER_GONE', payload: { reason: 'oom' } }]],
    ['no reason', { exitCode: 1 }, [{ event: 'RENDERER_GONE', payload: { reason: 'unknown' } }]],
    ['clean-exit', { reason: 'clean-exit', exitCode: 0 }, []],
    ['no details', undefined, []],
  ])('%s', (_name, details, expected) => {
    win.webContents.emit('render-process-gone', runtimeEvent(), details);
    expect(main.dispatched).toEqual(expected);
  });
});

describe('completed navigations', () => {
  it('sends APP_LOAD_FAIL for an HTTP error of the landing URL', async () => {
    standin.control.web.route(LANDING, { status: 503, statusText: 'Service Unavailable' });
    await load(LANDING);
    // An HTTP error arrives as a completed navigation, not as a failed load, so the status takes
    // the place of the network code: 503 gives the name HTTP_503 and the source
    // did-navigate:http-503.
    expect(main.dispatched[0]).toEqual({
      event: 'APP_LOAD_FAIL',
      payload: {
        code: 503,
        name: 'HTTP_503',
        desc: 'Service Unavailable',
        url: LANDING,
        source: 'did-navigate:http-503',
      },
    });
    expect(logs.texts('info')).toContain(`did-navigate HTTP error: ${LANDING}, 503 Service Unavailable`);
  });

  it('reloads the landing URL for an HTTP error elsewhere and tells the machine nothing', async () => {
    standin.control.web.route(BASE + '/missing', { status: 404, statusText: 'Not Found' });
    await load(BASE + '/missing');
    // The reload of the landing URL is a second load started by the first one's error, so all
    // timers have to run before the list of loads is final.
    await vi.runAllTimersAsync();
    expect(stdout).toHaveBeenCalledWith('Redirecting to quorandel base');
    expect(win.webContents.loads).toEqual([BASE + '/missing', LANDING]);
    // The single APP_LOAD_OK belongs to the landing URL; the 404 document must not add one of its
    // own.
    expect(events()).toEqual(['APP_LOAD_OK']);
  });

  // The address is not the landing URL, so another error status there would cause a reload. These
  // two go to the machine instead, under a different event from other HTTP errors.
  it.each([401, 403])('sends AUTH_PAGE_FAIL for %s on any address', (status) => {
    win.webContents.emit('did-navigate', runtimeEvent(), BASE + '/x', status, 'Denied');
    expect(main.dispatched).toEqual([
      {
        event: 'AUTH_PAGE_FAIL',
        payload: {
          code: status,
          name: `HTTP_${status}`,
          desc: 'Denied',
          url: BASE + '/x',
          source: `did-navigate:http-${status}`,
        },
      },
    ]);
  });

  // The match is on the whole path segment: /login, /login/ and anything below it count, while
  // /login_sso_redirect only shares the leading letters and does not.
  it.each([
    [BASE + '/login', true],
    [BASE + '/login/', true],
    [BASE + '/login/sso/callback', true],
    [BASE + '/login_sso_redirect', false],
  ])('a navigation to %s is a login navigation: %s', (url, expected) => {
    win.webContents.emit('did-navigate', runtimeEvent(), url, 200, 'OK');
    expect(main.dispatched).toEqual(expected ? [{ event: 'LOGIN_NAV', payload: { url } }] : []);
  });

  // A failed login page is both things at once, and the order matters to whoever receives the
  // events: first the arrival at the login page, then its error.
  it('handles an error status of the login page after its LOGIN_NAV', () => {
    win.webContents.emit('did-navigate', runtimeEvent(), BASE + '/login', 403, 'Forbidden');
    expect(events()).toEqual(['LOGIN_NAV', 'AUTH_PAGE_FAIL']);
  });

  // A tracker is armed only when three conditions hold together: the state is NEEDS_LOGIN, the
  // address is an own one, and no load is tracked yet. Each of the other rows breaks exactly one
  // of them.
  it.each([
    ['an own address in NEEDS_LOGIN', States.NEEDS_LOGIN, LANDING, null, true],
    ['a sign-in provider in NEEDS_LOGIN', States.NEEDS_LOGIN, SSO_PAGE, null, false],
    ['an own address while ONLINE', States.ONLINE, LANDING, null, false],
    [
      'an own address with a load already tracked',
      States.NEEDS_LOGIN,
      LANDING,
      { domReady: true, didFinishLoad: false },
      false,
    ],
  ])('leaving the login page: %s arms a tracker: %s', (_name, state, url, tracker, arms) => {
    main.state = state;
    main.loadingUrlStatus = tracker;
    win.webContents.emit('did-navigate', runtimeEvent(), url, 200, 'OK');
    if (arms) {
      expect(main.loadingUrlStatus).toEqual({ domReady: false, didFinishLoad: false });
      expect(logs.texts('info')).toContain(`did-navigate: renderer left /login (${url}), tracking load`);
    } else {
      // Compares identity, not content: a load already under way keeps its own object, since a new
      // one would lose the domReady it has recorded and the load could not complete.
      expect(main.loadingUrlStatus).toBe(tracker);
    }
  });

  it('gives a landing URL that keeps redirecting to a failing address to the machine', async () => {
    standin.control.web.route(LANDING, { redirect: '/oops' });
    standin.control.web.route(BASE + '/oops', { status: 500, statusText: 'Server Error' });
    await load(LANDING);
    // Without the bound this never settles.
    await vi.runAllTimersAsync();
    // The first load plus one reload for each failure up to the limit; with a limit of 2 that
    // would be 3 loads. The next failure goes to the machine with the address that failed, /oops,
    // not the landing URL that led there.
    expect(win.webContents.loads.filter((url) => url === LANDING)).toHaveLength(1 + HTTP_ERROR_RELOAD_LIMIT);
    expect(main.dispatched).toEqual([
      {
        event: 'APP_LOAD_FAIL',
        payload: {
          code: 500,
          name: 'HTTP_500',
          desc: 'Server Error',
          url: BASE + '/oops',
          source: 'did-navigate:http-500',
        },
      },
    ]);
  });

  // The first batch uses up the limit without exceeding it. After the window has passed, two more
  // failures are allowed; then a 200 on the landing URL clears the count, so another full batch
  // still sends no APP_LOAD_FAIL.
  it('keeps reloading for errors that are far apart or separated by a good document', () => {
    const failElsewhere = () =>
      win.webContents.emit('did-navigate', runtimeEvent(), BASE + '/x', 404, 'Not Found');
    for (let i = 0; i < HTTP_ERROR_RELOAD_LIMIT; i++) failElsewhere();
    vi.advanceTimersByTime(HTTP_ERROR_RELOAD_WINDOW_MS);
    failElsewhere();
    failElsewhere();
    win.webContents.emit('did-navigate', runtimeEvent(), LANDING, 200, 'OK');
    for (let i = 0; i < HTTP_ERROR_RELOAD_LIMIT; i++) failElsewhere();
    expect(events().filter((event) => event === 'APP_LOAD_FAIL')).toEqual([]);
  });
});

// The loading window wins over a request to show the main one: the show is undone and logged as a
// warning, and works again as soon as loadingWindow is null.
describe('showing, resizing, closing', () => {
  it('keeps the main window hidden while the loading window is up', () => {
    main.loadingWindow = new standin.runtime.BrowserWindow();
    win.show();
    expect(win.isVisible()).toBe(false);
    expect(logs.texts('warn')).toContain('Main window trying to show when loading window is set');
    main.loadingWindow = null;
    win.show();
    expect(win.isVisible()).toBe(true);
  });

  // Closing hides only if the app is not quitting, keep-running is on and the tray exists and is
  // enabled. Each later row fails one condition, and then the window has to be really destroyed,
  // or the user would have no way back to it.
  it.each([
    [
      'tray on and keep-running',
      { isQuitting: false, keepRunningInTray: true, tray: { enabled: true } },
      true,
    ],
    ['quitting', { isQuitting: true, keepRunningInTray: true, tray: { enabled: true } }, false],
    ['keep-running off', { isQuitting: false, keepRunningInTray: false, tray: { enabled: true } }, false],
    [
      'a tray that is not enabled',
      { isQuitting: false, keepRunningInTray: true, tray: { enabled: false } },
      false,
    ],
    ['no tray', { isQuitting: false, keepRunningInTray: true, tray: undefined }, false],
  ])('closing with %s only hides: %s', async (_name, fields, hides) => {
    Object.assign(main, fields);
    win.show();
    win.close();
    // A window that closes goes once its page has unloaded, a turn later.
    await vi.advanceTimersByTimeAsync(5);
    expect(win.isDestroyed()).toBe(!hides);
    if (hides) expect(win.isVisible()).toBe(false);
  });

  const browserJson = () => join(standin.control.folders.userData, 'browser.json');

  it('saves the last size and quits when the main window has closed', async () => {
    win.setBounds({ width: 1200, height: 900 });
    win.close();
    // Closing takes a later turn and the save and the quit follow from it, so all timers run
    // before the file is read. Only width and height are stored, not the position.
    await vi.runAllTimersAsync();
    expect(JSON.parse(readFileSync(browserJson(), 'utf8'))).toEqual({ height: 900, width: 1200 });
    expect(main.mainWindow).toBeNull();
    expect(standin.control.records.quits).toBe(1);
  });

  it('neither saves nor quits when the window closes during a rebuild', async () => {
    win.setBounds({ width: 1200, height: 900 });
    // While this flag is set, a closed main window means replacement and not the end of the app;
    // without the check a rebuild would quit it.
    main._mainWindowRecreating = true;
    win.destroy();
    await vi.advanceTimersByTimeAsync(5);
    expect(existsSync(browserJson())).toBe(false);
    expect(standin.control.records.quits).toBe(0);
  });

  it("ignores the old window's closed event that arrives after the rebuild has finished", async () => {
    win.setBounds({ width: 1200, height: 900 });
    main._mainWindowRecreating = true;
    win.destroy();
    const rebuilt = openMainWindow();
    // The flag is down before time advances, so the old window's late closed event finds it false.
    // The handler therefore has to compare windows as well; otherwise it would set mainWindow to
    // null and quit with the rebuilt window open.
    main._mainWindowRecreating = false;
    await vi.advanceTimersByTimeAsync(5);
    expect(main.mainWindow).toBe(rebuilt);
    expect(existsSync(browserJson())).toBe(false);
    expect(standin.control.records.quits).toBe(0);
  });
});

describe('navigation policy', () => {
  beforeEach(async () => {
    await load(LANDING);
    // Drops the APP_LOAD_OK of the preparing load, so the tests in this group see only what their
    // own navigation causes, with LANDING as the current address.
    main.dispatched.length = 0;
  });

  it.each([
    ['a mail link', 'mailto:someone@example.com', ['mailto:someone@example.com']],
    ['a file URL', 'file:///etc/passwd', []],
    ['a foreign web page', 'https://news.example/story', ['https://news.example/story']],
  ])('cancels %s and opens only safe schemes outside', (_name, url, openedOutside) => {
    // A false result means that the navigation was cancelled. Cancelling and opening outside are
    // separate decisions: the file URL is refused in the window and is not handed to the system
    // either.
    expect(win.webContents.pageNavigate(url)).toBe(false);
    expect(opened()).toEqual(openedOutside);
    expect(win.webContents.getURL()).toBe(LANDING);
  });

  it('lets own addresses and the current address load in the window', async () => {
    expect(win.webContents.pageNavigate(LANDING)).toBe(true);
    expect(win.webContents.pageNavigate(BASE + '/secure/other')).toBe(true);
    await vi.advanceTimersByTimeAsync(5);
    expect(win.webContents.getURL()).toBe(BASE + '/secure/other');
  });

  it("sends the public site's home page back to the landing URL, its other pages to the browser", async () => {
    expect(win.webContents.pageNavigate(PUBLIC_SITE + '/pricing')).toBe(false);
    expect(opened()).toEqual([PUBLIC_SITE + '/pricing']);
    // Also false, because the window does not follow the link itself: the navigation is cancelled
    // and a load of the landing URL replaces it, which gives the one APP_LOAD_OK below.
    expect(win.webContents.pageNavigate(PUBLIC_SITE + '/')).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    expect(win.webContents.loads.slice(-1)).toEqual([LANDING]);
    expect(events()).toEqual(['APP_LOAD_OK']);
  });

  // The last row has no trailing slash, so the home page must be recognised with and without it.
  it.each([
    ['the public site', 'https://quorandel.example/'],
    ['the QA public site', 'https://qa.quorandel.example/'],
    ['the staging public site', 'https://staging.quorandel.example'],
  ])('turns a redirect to the home page of %s into the landing URL', async (_name, target) => {
    standin.control.web.route(BASE + '/bounce', { redirect: target });
    await load(BASE + '/bounce');
    expect(win.webContents.loads.slice(-2)).toEqual([BASE + '/bounce', LANDING]);
    expect(win.webContents.getURL()).toBe(LANDING);
    expect(opened()).toEqual([]);
  });

  it('cancels a redirect to a foreign address and opens it outside', async () => {
    standin.control.web.route(BASE + '/out', { redirect: 'https://news.example/' });
    await load(BASE + '/out');
    expect(opened()).toEqual(['https://news.example/']);
    // The window still shows the page it had before the load, since the redirect was cancelled
    // before a new document could replace it.
    expect(win.webContents.getURL()).toBe(LANDING);
  });

  it("hands an in-page move to the public site's other pages to the browser", () => {
    win.webContents.navigateInPage(PUBLIC_SITE + '/about');
    expect(opened()).toEqual([PUBLIC_SITE + '/about']);
  });

  it('turns the legacy logout redirect into the landing URL', async () => {
    // Emitted by hand with the arguments event, old address, new address and main-frame flag. It
    // is the pair of logout page and site root that leads to the landing URL.
    win.webContents.emit(
      'did-get-redirect-request',
      runtimeEvent(),
      BASE + '/secure/logout',
      BASE + '/',
      true,
    );
    await vi.advanceTimersByTimeAsync(5);
    expect(win.webContents.loads.slice(-1)).toEqual([LANDING]);
  });

  it('cancels a legacy redirect notice that the external check sends out', () => {
    const event = runtimeEvent();
    win.webContents.emit('did-get-redirect-request', event, LANDING, 'https://news.example/', true);
    expect(event.defaultPrevented).toBe(true);
    expect(opened()).toEqual(['https://news.example/']);
  });
});

describe('window-open policy', () => {
  it('opens another origin in the browser and no window', () => {
    expect(win.webContents.pageOpenWindow('https://news.example/a')).toBeNull();
    expect(opened()).toEqual(['https://news.example/a']);
  });

  it('opens a same-origin pop-up with the locked preferences and the same policies', async () => {
    // The page asks for Node integration through the features string, and the locked preferences
    // have to override it.
    const popup = win.webContents.pageOpenWindow(BASE + '/secure/print', {
      features: 'nodeIntegration=yes',
    }) as StandinBrowserWindow;
    expect(popup.options.webPreferences).toMatchObject({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    });
    await vi.advanceTimersByTimeAsync(5);
    expect(popup.webContents.pageNavigate('https://news.example/b')).toBe(false);
    expect(popup.webContents.pageOpenWindow('https://news.example/c')).toBeNull();
    expect(opened()).toEqual(['https://news.example/b', 'https://news.example/c']);
    // A pop-up opened from a pop-up gets the locked preferences too, so the window-open handling
    // has to be attached to every new window and not just to the main one.
    const nested = popup.webContents.pageOpenWindow(BASE + '/secure/print/2') as StandinBrowserWindow;
    expect(nested.options.webPreferences).toMatchObject({ nodeIntegration: false, sandbox: true });
  });

  it.each([
    ['privacy-policy', PUBLIC_PRIVACY_POLICY_URL, `${HELP_DESK_ORIGIN}/knowledge-base/privacy-policy/`],
    ['terms-of-service', PUBLIC_TERMS_OF_SERVICE_URL, `${HELP_DESK_ORIGIN}/knowledge-base/terms-of-service/`],
  ])('in a store build opens the %s page in the legal-page window', (_name, url, helpPage) => {
    // The public address is swapped for its help-desk counterpart and shown inside the app; the
    // flag is read when the page opens the window, not when the events are attached.
    main.isAppStoreVersion = true;
    expect(win.webContents.pageOpenWindow(url)).toBeNull();
    expect(main.legalPages).toEqual([helpPage]);
    expect(opened()).toEqual([]);
  });

  it('opens the public legal pages in the browser outside store builds', () => {
    expect(win.webContents.pageOpenWindow(PUBLIC_PRIVACY_POLICY_URL)).toBeNull();
    expect(opened()).toEqual([PUBLIC_PRIVACY_POLICY_URL]);
    expect(main.legalPages).toEqual([]);
  });

  it('denies when deciding throws', () => {
    // Replaced after wiring, which works because the decision looks the method up on main each
    // time. An own address is used, so the null below comes from the exception and not from the
    // policy.
    main.isQuorandelUrl = () => {
      throw new Error('policy broke');
    };
    expect(win.webContents.pageOpenWindow(BASE + '/x')).toBeNull();
    expect(logs.texts('error')).toEqual(['[event-guard] page:window-open threw: Error: policy broke']);
  });
});

describe('wiring once more and verbose runs', () => {
  // The set-up has already wired one window and this adds a second, yet a single resume listener
  // may remain; otherwise every rebuild of the window would add one more repaint per wake.
  it('wires the repaint after wake once per process', () => {
    openMainWindow();
    expect((standin.runtime.powerMonitor as unknown as EventEmitter).listenerCount('resume')).toBe(1);
  });

  it('captures the page console and switches the page logs on after every load, ignoring failures', async () => {
    main.verbose = true;
    // The window from the set-up was wired with verbose off, so a second one is needed to get the
    // console capture and the script after each load.
    const verboseWindow = openMainWindow();
    expect(
      logs.texts('info').some((line) => line.startsWith('Renderer console capture [renderer] attached')),
    ).toBe(true);
    standin.control.web.route(LANDING, {
      execute: () => {
        throw new Error('page is unloading');
      },
    });
    await load(LANDING);
    await load(LANDING);
    const scripts = standin.control.scripts.filter(
      ({ webContents }) => webContents === verboseWindow.webContents,
    );
    expect(scripts).toHaveLength(2);
    expect(scripts[0]?.code).toContain("'quorandel_logs', 'true'");
    expect(scripts[0]?.code).toContain('__qnCaptureLogs = true');
    expect(logs.texts('error')).toEqual([]);
  });
});
