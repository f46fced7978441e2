// Every listener of the main window and its page. Handlers only translate: loads, failures, navigations
// and crashes become session-machine events through the funnel; the machine decides what happens.
// Each listener reads Main when it runs, since the window, the tracker and the state change under it.
import { runtime } from '../../runtime';
import type {
  BrowserWindow,
  Emitter,
  NavigationEvent,
  RenderProcessGoneDetails,
  RuntimeEvent,
} from '../../runtime';
import { attachBundleCorruptionSentinel } from './boot-guard';
import { PRODUCT_DOMAIN, QA_SITE_HOST, STAGING_SITE_HOST } from '../common/build-config';
import { wireWakeRepaint } from './connectivity-router';
import { attachWindowCrashHandlers } from '../common/crash-handlers';
import { guard, isLive } from '../common/event-guard';
import { attachRendererConsoleCapture, getLogsDir } from '../logs/log-files';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import type { Main } from './main';
import { Events, States } from '../recovery/session-machine';
import { config } from '../common/settings';
import { ERR_ABORTED, watchPageDocument } from '../windows/page-document';
import {
  noteNavigationStarted,
  notePageKeptDocument,
  noteRefusedLoad,
  refusedLoadLine,
} from './navigation-sink';
import { navigationTarget } from './page-limits';
import { pageAddress } from '../windows/page-notice';

/** The engine's names for its network error codes, as logs and payloads carry them. */
export const NET_ERROR_NAMES: Readonly<Record<number, string>> = Object.freeze({
  [-1]: 'ERR_IO_PENDING',
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-11]: 'ERR_UPLOAD_FILE_CHANGED',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-103]: 'ERR_CONNECTION_ABORTED',
  [-104]: 'ERR_CONNECTION_FAILED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-107]: 'ERR_SSL_PROTOCOL_ERROR',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-130]: 'ERR_PROXY_CONNECTION_FAILED',
  [-137]: 'ERR_NAME_RESOLUTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'ERR_CERT_DATE_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-331]: 'ERR_NETWORK_IO_SUSPENDED',
  [-501]: 'ERR_INSECURE_RESPONSE',
});

export function netErrorName(code: number): string {
  return NET_ERROR_NAMES[code] ?? 'UNKNOWN';
}

const ERR_NETWORK_IO_SUSPENDED = -331;

/**
 * Reloads of the landing URL after HTTP errors of other addresses, within this window and with no good
 * document in between, before the failure goes to the machine: a landing URL that redirects to a failing
 * address would otherwise reload without end.
 */
export const HTTP_ERROR_RELOAD_LIMIT = 3;
export const HTTP_ERROR_RELOAD_WINDOW_MS = 30000;

const PUBLIC_SITE_HOST = PRODUCT_DOMAIN;

// Each load of the web application resets its own logger, so the switches go in after every load, one
// by one so that a failing step leaves the others.
const PAGE_LOG_SWITCHES = `(() => {
  try { window.localStorage.setItem('quorandel_logs', 'true'); } catch (e) {}
  try { window.console.enabled = true; } catch (e) {}
  try { window.__qnCaptureLogs = true; } catch (e) {}
})();`;

/** The path of a URL on one of the given hosts (exact host names), else null. */
function pathOnHosts(url: string, hosts: readonly string[]): string | null {
  try {
    const parsed = new URL(url);
    return hosts.includes(parsed.hostname) ? parsed.pathname : null;
  } catch {
    return null;
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

function isCrossDocumentMainFrame(args: unknown[]): boolean {
  const [details] = args as [Partial<NavigationEvent> | undefined];
  if (details && typeof details.isMainFrame === 'boolean') {
    return details.isMainFrame && details.isSameDocument !== true;
  }
  const [, , isInPlace, isMainFrame] = args;
  return isMainFrame === true && isInPlace !== true;
}

interface HttpFailure {
  code: number;
  name: string;
  desc: string;
  url: string;
  source: string;
}

function httpFailure(url: string, status: number, statusText: unknown): HttpFailure {
  return {
    code: status,
    name: `HTTP_${status}`,
    desc: typeof statusText === 'string' ? statusText : '',
    url,
    source: `did-navigate:http-${status}`,
  };
}

export function attachMainWindowEvents(main: Main, window: BrowserWindow | null = main.mainWindow): void {
  if (!isLive(window)) return;
  const page = window.webContents;

  // A public-site page replaces the web application only by its home page, which means "back to the app".
  function leavePublicSite(url: string, path: string): void {
    if (path === '/') main.switchToURL(main.mainAppUrl);
    else main.openExternalIfSafe(url);
  }

  // 1. Once per process; later windows share it.
  wireWakeRepaint(main);

  // 2. Verbose runs: the page console into the page log, and the web application's own logging on.
  if (main.verbose) {
    attachRendererConsoleCapture(page, getLogsDir(), 'renderer');
    page.on(
      'did-finish-load',
      guard('main:did-finish-load:page-logs', () => {
        page.executeJavaScript(PAGE_LOG_SWITCHES).catch(() => undefined);
      }),
    );
  }

  // 3. The size saved when the window closes.
  window.on(
    'resize',
    guard('main:resize', () => {
      const { height, width } = window.getBounds();
      main.mainWindowBounds = { height, width };
    }),
  );

  // 4. The loading window owns the screen until the reveal.
  window.on(
    'show',
    guard('main:show', () => {
      if (!main.loadingWindow) return;
      window.hide();
      logger.warn('Main window trying to show when loading window is set');
    }),
  );

  // 5.
  attachWindowCrashHandlers(window, 'main');
  attachBundleCorruptionSentinel(page);

  // 6. Page events.
  const shown = watchPageDocument(page);

  page.on(
    'render-process-gone',
    guard('main:render-process-gone', (_event: RuntimeEvent, details?: RenderProcessGoneDetails) => {
      if (!details || details.reason === 'clean-exit') return;
      logger.error('main window renderer gone:', details);
      main.smDispatch(Events.RENDERER_GONE, { reason: details.reason || 'unknown' });
    }),
  );

  // The runtime's error page loads like any page; only a document of the web application is a good load.
  page.on(
    'dom-ready',
    guard('main:dom-ready', () => {
      if (shown.showsErrorPage()) return;
      main.handleLoadingStatusUpdate('domReady');
    }),
  );

  page.on(
    'did-finish-load',
    guard('main:did-finish-load', () => {
      if (shown.showsErrorPage()) {
        logger.debug('did-finish-load: the error page of a failed load, not a load of the web application');
        return;
      }
      if (main.mainFrameLoadState !== 'failed') main.mainFrameLoadState = 'ok';
      main.handleLoadingStatusUpdate('didFinishLoad');
    }),
  );

  // A navigation that is refused or cancelled before it commits leaves the document, and its load state,
  // as they were; only a commit (a new document, or the error page of a failed load) changes them.
  let stateBeforeNavigation: Main['mainFrameLoadState'] | undefined;
  function documentReplaced(): void {
    stateBeforeNavigation = undefined;
    const wam = main.wam;
    if (typeof wam?.setRendererReady === 'function') wam.setRendererReady(false);
  }

  // A refusal of a load the navigation sink does not track (the connectivity page): the load's abort that
  // follows is that refusal. A close's refusal has no abort, and the next navigation forgets it.
  let untrackedRefusal = false;

  page.on(
    'did-start-navigation',
    guard('main:did-start-navigation', (...args: unknown[]) => {
      if (!isCrossDocumentMainFrame(args)) return;
      untrackedRefusal = false;
      noteNavigationStarted(main);
      stateBeforeNavigation ??= main.mainFrameLoadState;
      main.mainFrameLoadState = 'loading';
    }),
  );

  // A load over a page whose beforeunload asks to stay is aborted before it starts; the client never
  // overrules the page, whose draft is the web application's own.
  page.on(
    'will-prevent-unload',
    guard('main:will-prevent-unload', (event: RuntimeEvent) => {
      if (event.defaultPrevented) return;
      if (!notePageKeptDocument(main)) untrackedRefusal = true;
    }),
  );

  page.on(
    'did-stop-loading',
    guard('main:did-stop-loading', () => {
      untrackedRefusal = false;
      if (stateBeforeNavigation === undefined) return;
      if (main.mainFrameLoadState === 'loading') main.mainFrameLoadState = stateBeforeNavigation;
      stateBeforeNavigation = undefined;
    }),
  );

  page.on(
    'did-fail-load',
    guard(
      'main:did-fail-load',
      (_event: RuntimeEvent, code: number, desc: string, url: string, isMainFrame: boolean) => {
        const name = netErrorName(code);
        const mainFrame = isMainFrame !== false;
        logger.info(
          `did-fail-load: code=${code} (${name}) desc="${desc}" url=${url ? urlForLog(url) : '<none>'} mainFrame=${mainFrame}`,
        );
        // HTTP errors come through did-navigate.
        if (!(code < 0)) return;
        if (!mainFrame) {
          logger.debug('did-fail-load: ignoring sub-frame failure for ' + urlForLog(url));
          return;
        }
        if (code === ERR_ABORTED) {
          if (untrackedRefusal) logger.info(refusedLoadLine(url));
          else logger.debug('did-fail-load: ignoring ERR_ABORTED for ' + urlForLog(url));
          untrackedRefusal = false;
          return;
        }
        documentReplaced();
        // Recovery after the wake is left to the power events.
        if (code === ERR_NETWORK_IO_SUSPENDED) {
          logger.debug('did-fail-load: ignoring ERR_NETWORK_IO_SUSPENDED for ' + urlForLog(url));
          return;
        }
        main.mainFrameLoadState = 'failed';
        main.smDispatch(Events.APP_LOAD_FAIL, { code, name, desc, url, source: `did-fail-load:${name}` });
      },
    ),
  );

  let landingReloads: number[] = [];

  function reloadLandingAfterHttpError(failure: HttpFailure): void {
    const now = Date.now();
    landingReloads = landingReloads.filter((at) => now - at < HTTP_ERROR_RELOAD_WINDOW_MS);
    if (landingReloads.length >= HTTP_ERROR_RELOAD_LIMIT) {
      landingReloads = [];
      logger.warn(
        `did-navigate: ${HTTP_ERROR_RELOAD_LIMIT} landing reloads in ${HTTP_ERROR_RELOAD_WINDOW_MS / 1000}s ` +
          `ended in HTTP errors; reporting ${failure.name} for ${urlForLog(failure.url)}`,
      );
      main.smDispatch(Events.APP_LOAD_FAIL, { ...failure });
      return;
    }
    landingReloads.push(now);
    console.log('Redirecting to quorandel base');
    main.switchToURL(main.mainAppUrl);
  }

  page.on(
    'did-navigate',
    guard('main:did-navigate', (_event: RuntimeEvent, url: string, status: number, statusText: string) => {
      documentReplaced();
      if (main.urlPolicy.isLoginPath(url)) {
        main.smDispatch(Events.LOGIN_NAV, { url });
      } else if (
        status >= 1 &&
        status <= 399 &&
        main.isQuorandelUrl(url) &&
        !main.loadingUrlStatus &&
        main.session.getState() === States.NEEDS_LOGIN
      ) {
        // A manual sign-in succeeded: the join reports APP_LOAD_OK when this load completes.
        logger.info(`did-navigate: renderer left /login (${urlForLog(url)}), tracking load`);
        main.loadingUrlStatus = { domReady: false, didFinishLoad: false };
      }
      if (!(status >= 400)) {
        landingReloads = [];
        return;
      }
      logger.info(`did-navigate HTTP error: ${urlForLog(url)}, ${status} ${statusText}`);
      const failure = httpFailure(url, status, statusText);
      // An authentication wall will not recover by retrying.
      if (status === 401 || status === 403) main.smDispatch(Events.AUTH_PAGE_FAIL, { ...failure });
      else if (url === main.mainAppUrl) main.smDispatch(Events.APP_LOAD_FAIL, { ...failure });
      else reloadLandingAfterHttpError(failure);
    }),
  );

  window.on(
    'close',
    guard('main:close', (event: RuntimeEvent) => {
      if (main.isQuitting || !main.minimizeToTrayOnClose() || !main.tray?.enabled) return;
      event.preventDefault();
      window.hide();
    }),
  );

  window.on(
    'closed',
    guard('main:closed', () => {
      if (main._mainWindowRecreating) return;
      // After a crash rebuild the old window's closed event can come late; it must not take the new
      // window with it.
      if (main.mainWindow !== window) {
        logger.info('main:closed of a window that is no longer the main window; ignoring');
        return;
      }
      config.saveMainWindow(main.mainWindowBounds);
      main.mainWindow = null;
      runtime().app.quit();
    }),
  );

  // Windows ends the process right after its session ends, with no closed and no quit: the size goes to
  // disk now, synchronously (the held page-log lines go with every window's session end).
  window.on(
    'session-end',
    guard('main:session-end', () => {
      if (main.mainWindow === window) config.saveMainWindow(main.mainWindowBounds);
    }),
  );

  // Navigation policy.
  page.on(
    'will-navigate',
    guard('main:will-navigate', (details: NavigationEvent, legacyUrl?: unknown) => {
      if (details.defaultPrevented) return;
      const target = navigationTarget(details, legacyUrl);
      const path = pathOnHosts(target, [PUBLIC_SITE_HOST]);
      if (path === null) return;
      details.preventDefault();
      leavePublicSite(target, path);
    }),
  );

  page.on(
    'did-navigate-in-page',
    guard('main:did-navigate-in-page', (_event: RuntimeEvent, url: string, isMainFrame?: boolean) => {
      try {
        if (isMainFrame === false) return;
        // The navigation has happened already: nothing to cancel, only where to go next.
        if (main.maybeOpenExternallyMainWindow(pageAddress(page), url)) return;
        const path = pathOnHosts(url, [PUBLIC_SITE_HOST]);
        if (path !== null) leavePublicSite(url, path);
      } catch (error) {
        logger.debug('did-navigate-in-page: failed:', error);
      }
    }),
  );

  page.on(
    'will-redirect',
    guard('main:will-redirect', (details: NavigationEvent, legacyUrl?: unknown) => {
      if (details?.isMainFrame === false) return;
      // The page's limits (page-limits.ts) run first and may have refused the redirect already.
      if (details.defaultPrevented) {
        noteRefusedLoad(main);
        return;
      }
      const target = navigationTarget(details, legacyUrl);
      const path = pathOnHosts(target, [PUBLIC_SITE_HOST, QA_SITE_HOST, STAGING_SITE_HOST]);
      if (path === null) return;
      details.preventDefault();
      noteRefusedLoad(main);
      leavePublicSite(target, path);
    }),
  );

  // Only older runtimes raise it, so it stands outside the runtime's typed events.
  (page as unknown as Emitter).on(
    'did-get-redirect-request',
    guard('main:did-get-redirect-request', (event: RuntimeEvent, oldUrl: string, newUrl: string) => {
      if (pathOf(oldUrl) === '/secure/logout' && pathOf(newUrl) === '/') {
        main.switchToURL(main.mainAppUrl);
        return;
      }
      if (main.maybeOpenExternallyMainWindow(pageAddress(page), newUrl)) {
        event.preventDefault();
        noteRefusedLoad(main);
      }
    }),
  );

  // The external check on navigations and the window-open policy come with every page (page-limits.ts),
  // ahead of the listeners above: they act only on what that check left in the window.
}
