// The one way a web-application address gets into the main window, the join that turns one tracked load
// into one APP_LOAD_OK, deep links, and what the main window hands to the operating system instead.
import { runtime } from '../../runtime';
import type { BrowserWindow } from '../../runtime';
import { messageOf } from '../common/error-message';
import { isLive } from '../common/event-guard';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import type { Main } from './main';
import { Events, States } from '../recovery/session-machine';
import { isAbortedLoad } from '../windows/window-factory';

export interface LoadTracker {
  domReady: boolean;
  didFinishLoad: boolean;
}

type LoadStatusName = keyof LoadTracker;

/** Tracked loads whose redirect the client refused on purpose: their end is no load failure. */
const refusedLoads = new WeakSet<LoadTracker>();

/** The main window's events refused the redirect of the load in flight (the tracked one, if any). */
export function noteRefusedLoad(main: Main): void {
  if (main.loadingUrlStatus) refusedLoads.add(main.loadingUrlStatus);
}

/** Tracked loads whose navigation has started: a refusal to unload after that is a close's, not theirs. */
const startedLoads = new WeakSet<LoadTracker>();
/** Tracked loads that the page refused before they started: its beforeunload kept its document. */
const keptOutLoads = new WeakSet<LoadTracker>();

/** A main-frame navigation that leaves the document started (the tracked load's own, if any). */
export function noteNavigationStarted(main: Main): void {
  if (main.loadingUrlStatus) startedLoads.add(main.loadingUrlStatus);
}

/**
 * The main page's beforeunload asked to stay, and nothing overruled it. Answers whether the refusal was the
 * tracked load's, which its own end reports.
 */
export function notePageKeptDocument(main: Main): boolean {
  const tracker = main.loadingUrlStatus;
  if (!tracker || startedLoads.has(tracker)) return false;
  keptOutLoads.add(tracker);
  return true;
}

/** States in which the machine counts the app as loaded already. */
const APP_LOADED_STATES: ReadonlySet<string> = new Set([States.ONLINE, States.REFRESHING]);

/** The text that names a load its page refused. */
export function refusedLoadLine(url: string): string {
  return 'Main window load refused by the page, which kept its document: ' + urlForLog(url);
}

/**
 * The page kept the document it shows, a good load (the web application holds a draft it owns): the machine
 * comes back to that page, as the load's own join would have brought it, and nothing is left tracked. The
 * load's caller hears of it first, so that what it started for the load (a hand-over's mask) ends now.
 */
function pageKeptItsDocument(main: Main, url: string, onRefused?: () => void): void {
  logger.info(refusedLoadLine(url));
  main.loadingUrlStatus = null;
  try {
    onRefused?.();
  } catch (error) {
    logger.error('Refused load: its caller failed:', messageOf(error));
  }
  if (main.mainFrameLoadState !== 'ok' || APP_LOADED_STATES.has(main.session.getState())) return;
  main.smDispatch(Events.APP_LOAD_OK);
  releaseHeldLink(main);
}

/**
 * After its load the main window takes the focus only when it is on screen and not minimised, no conference
 * is open and no other window of the client has the focus: most loads here are recoveries nobody asked for.
 */
function mayTakeFocus(main: Main): boolean {
  const win = main.mainWindow;
  return isLive(win) && !win!.isMinimized() && !main.windowFactory.focusBelongsElsewhere(win);
}

/** `onRefused` runs when the page on screen refuses the load and keeps its document. */
export function switchToURL(main: Main, url: string, onRefused?: () => void): void {
  logger.debug('mainWindow is loading ' + urlForLog(url));
  const win = main.mainWindow;
  if (!isLive(win)) {
    logger.warn('switchToURL: main window gone, dropping navigation to ' + urlForLog(url));
    return;
  }
  // Stopping would cut short the very document such a load stays in, whose own events then end it.
  if (main.loadingUrlStatus && !staysInDocument(main, win!, url)) win!.webContents.stop();
  const tracker: LoadTracker = { domReady: false, didFinishLoad: false };
  main.loadingUrlStatus = tracker;
  const loadingWindow = win!;
  loadingWindow.webContents.loadURL(url).then(
    () => {
      logger.info('Main window finished loading: ' + urlForLog(url));
      if (main.loadingUrlStatus === tracker) endInDocumentLoad(main, tracker, loadingWindow, url);
      // not a window the user minimised: focusing it would bring it back up
      if (mayTakeFocus(main)) main.mainWindow!.focus();
    },
    (error: unknown) => {
      if (main.loadingUrlStatus !== tracker) {
        logger.info('Main window load superseded, ignoring stale rejection for ' + urlForLog(url));
        return;
      }
      if (isAbortedLoad(error)) {
        if (keptOutLoads.has(tracker)) return pageKeptItsDocument(main, url, onRefused);
        logger.info('Main window load aborted (superseded), ignoring: ' + urlForLog(url));
        return;
      }
      // The runtime ends these with a failure code of its own (ERR_FAILED), though nothing failed: the
      // client refused the redirect, or the window closed under the load. Nothing will join the tracker.
      if (refusedLoads.has(tracker) || main.mainWindow !== loadingWindow || !isLive(loadingWindow)) {
        logger.info(
          'Main window load ended by the client (refused or window closed), ignoring: ' + urlForLog(url),
        );
        main.loadingUrlStatus = null;
        return;
      }
      const desc = messageOf(error);
      logger.info('Main window error loading ' + urlForLog(url) + ': ' + desc);
      try {
        if (isLive(main.mainWindow)) main.mainWindow!.webContents.stop();
      } catch {
        // the page may be going away; the failure still reaches the machine
      }
      main.smDispatch(Events.APP_LOAD_FAIL, { url, desc, source: 'switchToURL-catch' });
    },
  );
}

function withoutFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * Whether the runtime keeps this load in the document on screen: an address with a fragment that differs
 * from the page's only there, on a page that is no error page. Such a load commits no document.
 */
function staysInDocument(main: Main, win: BrowserWindow, url: string): boolean {
  if (!url.includes('#') || main.mainFrameLoadState === 'failed') return false;
  const here = withoutFragment(win.webContents.getURL());
  return here !== null && here === withoutFragment(url);
}

/**
 * A tracked load that resolved with its tracker still armed stayed in its document: it ends on its in-page
 * navigation, with no page-ready or load-finished of its own. That document's are its own: a document that
 * has loaded ends the load now, one still loading ends it with its load-finished.
 */
function endInDocumentLoad(main: Main, tracker: LoadTracker, win: BrowserWindow, url: string): void {
  logger.info('Main window load stayed in its document: ' + urlForLog(url));
  tracker.domReady = true;
  if (isLive(win) && !win.webContents.isLoading()) handleLoadingStatusUpdate(main, 'didFinishLoad');
}

export function handleLoadingStatusUpdate(main: Main, eventName: LoadStatusName): void {
  logger.debug('main.' + eventName);
  const tracker = main.loadingUrlStatus;
  if (!tracker) {
    logger.debug('main.loadingUrlStatus is not set');
    // The page the user signed in on moves on to the app by itself, untracked.
    if (eventName === 'didFinishLoad') releaseHeldLink(main);
    return;
  }
  if (tracker[eventName]) logger.debug('Got a duplicate main.loadingUrlStatus[eventName]');
  tracker[eventName] = true;
  if (tracker.didFinishLoad && (tracker.domReady || !main.loadingWindow)) {
    try {
      main.smDispatch(Events.APP_LOAD_OK);
    } finally {
      main.loadingUrlStatus = null;
    }
    // A link held through a rebuild or a recovery finds no reveal to open it.
    releaseHeldLink(main);
  }
}

/** Opens a held link when it may load now; otherwise it stays held for the next chance. */
export function releaseHeldLink(main: Main): void {
  try {
    main.openHeldLink();
  } catch (error) {
    logger.info('Held link could not be opened yet:', error instanceof Error ? error.message : error);
  }
}

/**
 * Why a link for the main window has to wait, or null when it may load now. Loaded while the app is not
 * online, it would fail or be replaced by the recovery's own load, and on the login page the app would
 * only send it back there; a link to the login page itself takes effect there, as a password reset must.
 */
function whyLinkWaits(main: Main, current: string, target: string): string | null {
  if (!current) return 'Main page has no address yet, holding link: ';
  const state = main.session.getState();
  if (main.urlPolicy.isLoginPath(target) && (state === States.ONLINE || state === States.NEEDS_LOGIN))
    return null;
  if (state !== States.ONLINE) return `Machine is ${state}, holding link until the app is online: `;
  if (main.urlPolicy.isLoginPath(current)) return 'Main page is the login page, holding link until sign-in: ';
  return null;
}

const DEEP_LINK_SCHEMES = new Set(['quorandel:', 'quorandelvc:']);

export function maybeOpenLink(main: Main, url: string): void {
  logger.debug('Maybe opening link: ' + urlForLog(url));
  // No window of the old session may open under the teardown, and the relaunch starts on another environment.
  if (main.isSwitchingEnvironment()) {
    logger.info('Environment switch under way, dropping link: ' + urlForLog(url));
    return;
  }
  const link = new URL(url, main.baseUrl);
  if (!DEEP_LINK_SCHEMES.has(link.protocol)) {
    logger.debug('Not opening non quorandel link: ' + urlForLog(url));
    return;
  }
  const rebuilt = 'https://' + link.host + link.pathname + link.search + link.hash;
  if (!main.isQuorandelUrl(rebuilt)) return;
  if (main.isVideoCallUrl(rebuilt)) {
    logger.debug('Starting VC!!');
    main.openVCWindow(null, { url: rebuilt });
    return;
  }
  logger.debug('Got a non vc quorandel URL', urlForLog(rebuilt));
  const win = main.mainWindow;
  const current = isLive(win) ? win!.webContents.getURL() : '';
  const waits = whyLinkWaits(main, current, rebuilt);
  if (waits) {
    // The newest held link replaces an older one; the reveal, the app's next load or its return online opens it.
    logger.info(waits + urlForLog(url));
    main.maybeVCParam = url;
    return;
  }
  if (current === rebuilt) {
    if (link.pathname === '/login') {
      logger.debug('Got redirect to login while on login, switch in case its a reset.');
      main.switchToURL(rebuilt);
    } else {
      logger.debug('Already on page, not changing address:', urlForLog(current), urlForLog(rebuilt));
    }
    return;
  }
  if (main.bothLoginPaths(new URL(current), new URL(rebuilt))) {
    logger.debug(
      'Got redirect to login while on login, switch in case its a reset:',
      urlForLog(current),
      urlForLog(rebuilt),
    );
  } else {
    logger.debug('Setting page from ' + urlForLog(current) + ' to ' + urlForLog(rebuilt));
  }
  main.switchToURL(rebuilt);
}

/**
 * A scheme other than http and https leaves the web, whatever host it names (smb:, file: or an application's
 * scheme on a product host): only the scheme allowlist may open it, and never inside a window.
 */
function leavesTheWeb(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol !== 'http:' && protocol !== 'https:';
  } catch {
    return false;
  }
}

export function maybeOpenExternallyMainWindow(main: Main, currentUrl: string, targetUrl: string): boolean {
  if (targetUrl === currentUrl) {
    logger.debug('maybeOpenExternallyMainWindow: same URL, staying in window');
    return false;
  }
  if (leavesTheWeb(targetUrl)) {
    logger.debug('maybeOpenExternallyMainWindow: not a web address, handing to the scheme allowlist');
    return main.openExternalIfSafe(targetUrl);
  }
  if (main.allowSSORedirect(currentUrl, targetUrl)) {
    logger.debug('maybeOpenExternallyMainWindow: sign-in redirect, staying in window');
    return false;
  }
  if (main.shouldOpenExternally(targetUrl)) {
    logger.debug('maybeOpenExternallyMainWindow: opening externally');
    return main.openExternalIfSafe(targetUrl);
  }
  logger.debug('maybeOpenExternallyMainWindow: staying in window');
  return false;
}

/** The parsed address goes out, never the raw text: controls before the scheme would reach the system as sent. */
export function openExternalIfSafe(main: Main, url: string): true {
  if (main.urlPolicy.isSafeExternalScheme(url)) {
    void runtime()
      .shell.openExternal(new URL(url).href)
      .catch((error: unknown) => logger.error('openExternal failed:', error));
  } else {
    logger.warn('Blocked openExternal of unsafe scheme:', urlForLog(url));
  }
  return true;
}

export function maybeOpenExternally(main: Main, url: string): boolean {
  logger.debug('main.maybeOpenExternally', urlForLog(url));
  if (leavesTheWeb(url) || main.shouldOpenExternally(url)) return main.openExternalIfSafe(url);
  return false;
}
