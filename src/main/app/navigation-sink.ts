// The one way a web-application address gets into the main window, the join that turns one tracked load
// into one APP_LOAD_OK, deep links, and what the main window hands to the operating system instead.
import { runtime } from '../../runtime';
import type { BrowserWindow } from '../../runtime';
import { messageOf } from '../common/error-message';
import { isLive } from '../common/event-guard';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import type { Main } from './main';
import { Events } from '../recovery/session-machine';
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

export function switchToURL(main: Main, url: string): void {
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
      if (isLive(main.mainWindow) && !main.mainWindow!.isMinimized()) main.mainWindow!.focus();
    },
    (error: unknown) => {
      if (main.loadingUrlStatus !== tracker) {
        logger.info('Main window load superseded, ignoring stale rejection for ' + urlForLog(url));
        return;
      }
      if (isAbortedLoad(error)) {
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
    // A link held while the page had no address (a rebuild in progress) finds no reveal to open it.
    try {
      main.openHeldLink();
    } catch (error) {
      logger.info('Held link could not be opened yet:', error instanceof Error ? error.message : error);
    }
  }
}

const DEEP_LINK_SCHEMES = new Set(['quorandel:', 'quorandelvc:']);

export function maybeOpenLink(main: Main, url: string): void {
  logger.debug('Maybe opening link: ' + urlForLog(url));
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
  if (!current) {
    // Too early to compare with the page: hold it for the reveal or the next completed load.
    logger.info('Main page has no address yet, holding link: ' + urlForLog(url));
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
