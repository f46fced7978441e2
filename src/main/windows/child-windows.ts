// The child windows with a fixed role: the video conference (with the WebRTC diagnostics beside it), mail
// sign-in, compose, PDF viewers and the legal pages of store builds. Each registers through the factory,
// so its preferences, registry rules and crash logging apply, and adds its own rules and notices.
import { runtime } from '../../runtime';
import type { BrowserWindow, NavigationEvent, WindowOpenHandlerResponse } from '../../runtime';
import { APP_USER_MODEL_ID, PUBLIC_SITE_ORIGIN } from '../common/build-config';
import { guard, isLive } from '../common/event-guard';
import { attachRendererConsoleCapture, getLogsDir } from '../logs/log-files';
import { logger } from '../common/logger';
import { recordForLog, urlForLog } from '../common/log-address';
import { notifyPage, type Requester } from './page-notice';
import { ERR_ABORTED, watchPageDocument } from './page-document';
import { DEFAULT_CHILD_SIZE, pageWindowOptions } from './page-window-options';
import type { ChildWindowOptions, WindowFactoryCore, WindowFactoryHooks } from './window-factory';

/** Pushes to pages about child windows; each page listens on these names. */
export const CHILD_WINDOW_NOTICES = Object.freeze({
  vcClosed: 'VC_WINDOW_CLOSED',
  vcOpenFailed: 'VC_WINDOW_OPEN_FAILED',
  emailSigninSuccess: 'EMAIL_SIGNIN_SUCCESS',
  emailSigninFailure: 'EMAIL_SIGNIN_FAILURE',
  composeData: 'COMPOSE_EMAIL_DATA',
  composeOpenFailed: 'COMPOSE_EMAIL_OPEN_FAILED',
});

export const WEBRTC_INTERNALS_URL = 'chrome://webrtc-internals';
export const SIGNIN_REDIRECT_PATH = '/ms_redirect_target';
const SIGNIN_WINDOW_CLOSED = 'window closed';
const PRODUCT_NAME = 'Quorandel';

export interface VideoCallWindowRequest extends ChildWindowOptions {
  /** Absolute, or a path on the environment's web-application host. */
  url: string;
}

export interface ComposeWindowRequest extends ChildWindowOptions {
  /** The identifier the web application gives its compose window. */
  windowId?: string;
  windowName?: string;
  /** The channel on which the requester wants the close notice. */
  onClose?: string;
}

export interface EmailSigninRequest {
  url?: string;
}

export interface ChildWindowOpeners {
  openMSLoginLogoutWindow(requester: Requester, request: EmailSigninRequest | null | undefined): void;
  openComposeEmailWindow(requester: Requester, request: ComposeWindowRequest | null | undefined): void;
  openVCWindow(requester: Requester, request: VideoCallWindowRequest): void;
  createWebRTCInternalsWindow(): void;
  openPDFWindow(url: string): void;
  openTOSorPrivacyPolicyWindow(url: string): void;
}

const VC_SIZE = { width: 1333, height: 1000 };

function isPublicHome(url: string): boolean {
  return url === PUBLIC_SITE_ORIGIN || url === `${PUBLIC_SITE_ORIGIN}/`;
}

/** Answers a window-open request with a denial whatever the rule does. */
function denyAfter(label: string, rule: (url: string) => void) {
  return ({ url }: { url: string }): WindowOpenHandlerResponse => {
    try {
      rule(url);
    } catch (error) {
      logger.error(`[event-guard] ${label} threw:`, error);
    }
    return { action: 'deny' };
  };
}

export function createChildWindowOpeners(
  hooks: WindowFactoryHooks,
  factory: Pick<WindowFactoryCore, 'registerNewWindow' | 'focusWindow'>,
): ChildWindowOpeners {
  /** The sign-in window whose hooks the session holds now; an older window's close must not clear them. */
  let activeSigninWatch: object | null = null;

  function closeVCOnLogin(window: BrowserWindow, url: string): void {
    if (!url.includes('/login')) return;
    logger.info('Got login, closing VC window');
    window.close();
  }

  function setUpVCWindow(window: BrowserWindow, url: string): void {
    const page = window.webContents;
    window.on(
      'focus',
      guard('vcWindow:focus', () => logger.debug('VC has come into focus')),
    );
    window.on(
      'blur',
      guard('vcWindow:blur', () => logger.debug('VC has lost focus')),
    );
    logger.info('Created vc window');
    // Every window shares the default session; the address's query holds the call token.
    logger.info(`VC window session partition=default url=${urlForLog(url)}`);
    if (hooks.isVerbose()) attachRendererConsoleCapture(page, getLogsDir(), 'vc');
    page.on(
      'render-process-gone',
      guard('vcWindow:render-process-gone', (_event: unknown, details: unknown) => {
        logger.error('[VC] render-process-gone', details);
      }),
    );
    page.on(
      'did-fail-load',
      guard(
        'vcWindow:did-fail-load',
        (_event: unknown, code: number, description: string, failed: string) => {
          if (code === ERR_ABORTED) return; // replaced by a newer load
          logger.error('[VC] did-fail-load', code, description, urlForLog(failed));
        },
      ),
    );
    page.setWindowOpenHandler(
      denyAfter('vcWindow:window-open', (target) => {
        // Called once: a second call would open the system browser a second time.
        if (hooks.maybeOpenExternally(target)) {
          logger.info('Opened externally from vc; denying in-app window', urlForLog(target));
        } else {
          logger.info('Not navigating to URL in VC window', urlForLog(target));
        }
        closeVCOnLogin(window, target);
      }),
    );
    // A server redirect would otherwise take the conference bridge to any host.
    const navigationRule = (label: string) =>
      guard(`vcWindow:${label}`, (event: NavigationEvent) => {
        // Cancelled already: the page limits handed it to the system browser, and a second hand-over
        // would open it twice.
        if (event.isMainFrame === false || event.defaultPrevented) return;
        if (hooks.maybeOpenExternally(event.url)) {
          event.preventDefault();
          return;
        }
        closeVCOnLogin(window, event.url);
      });
    page.on('will-navigate', navigationRule('will-navigate'));
    page.on('will-redirect', navigationRule('will-redirect'));
    try {
      runtime().screenShareKit.attach(window, { productName: PRODUCT_NAME, appId: APP_USER_MODEL_ID });
    } catch (error) {
      logger.error('Screen-sharing kit failed to attach to the vc window:', error);
    }
    logger.info('focusing vc');
    window.focus();
  }

  function finishVCWindow(): void {
    try {
      const main = hooks.getMainWindow();
      if (isLive(main)) notifyPage(main.webContents, CHILD_WINDOW_NOTICES.vcClosed);
      const saver = hooks.getRecordingSaver();
      if (!saver) return;
      // A recording started meanwhile in a new conference is not this one's to forget.
      const forget = () => {
        if (hooks.getRecordingSaver() === saver) hooks.clearRecordingSaver();
      };
      saver.handleFinish().then(
        () => {
          logger.info('Succesfully finished recorder');
          forget();
        },
        (error: unknown) => {
          logger.info('Failed to finish saver on window close', error);
          forget();
        },
      );
    } catch (error) {
      logger.error('Caught error in VC window close', error);
    }
  }

  function openVCWindow(requester: Requester, request: VideoCallWindowRequest): void {
    if (typeof request?.url !== 'string') throw new TypeError('Video-call request without an address');
    const url = new URL(request.url, hooks.getBaseUrl()).href;
    requestVCWindow(requester, request, url);
    // The diagnostics window goes with every request, whether or not the conference itself opens.
    if (hooks.getDevtools() && !hooks.isWebrtcInternalsOff()) createWebRTCInternalsWindow();
  }

  function requestVCWindow(requester: Requester, request: VideoCallWindowRequest, url: string): void {
    const notifyFailure = () => notifyPage(requester, CHILD_WINDOW_NOTICES.vcOpenFailed, request);
    if (!hooks.isAllowedWindowUrl(url)) {
      logger.warn('openVCWindow: refusing window URL', urlForLog(url));
      notifyFailure();
      return;
    }
    const options: ChildWindowOptions = {
      ...VC_SIZE,
      ...pageWindowOptions(request, VC_SIZE),
      url,
      title: 'video_call',
      bridge: 'vc',
      plugins: false,
    };
    factory.registerNewWindow(
      'vcWindow',
      options,
      (window) => setUpVCWindow(window, url),
      finishVCWindow,
      notifyFailure,
      notifyFailure,
    );
  }

  function createWebRTCInternalsWindow(): void {
    factory.registerNewWindow('WebRTCInternals', {
      url: WEBRTC_INTERNALS_URL,
      minWidth: 800,
      minHeight: 600,
      show: true,
    });
  }

  function openMSLoginLogoutWindow(
    requester: Requester,
    request: EmailSigninRequest | null | undefined,
  ): void {
    const main = hooks.getMainWindow();
    if (!isLive(main)) {
      logger.error('openMSLoginLogoutWindow: no main window, so no session to watch the sign-in on');
      return;
    }
    const session = main.webContents.session;
    const url = request?.url;
    if (typeof url !== 'string' || !hooks.isAllowedWindowUrl(url)) {
      logger.warn('openMSLoginLogoutWindow: refusing window URL', urlForLog(url));
      notifyPage(requester, CHILD_WINDOW_NOTICES.emailSigninFailure, SIGNIN_WINDOW_CLOSED);
      return;
    }
    const target = hooks.getBaseUrl() + SIGNIN_REDIRECT_PATH;
    const filter = { urls: [`${target}*`] };
    const watch = {};
    let completed = false;
    let signinWindow: BrowserWindow | null = null;

    function signIn(hook: string, matched: string): void {
      if (!matched.startsWith(target)) return;
      logger.debug(`ms-login: ${hook} saw the sign-in redirect target (completed=${completed})`);
      if (completed) {
        logger.debug('ms-login: sign-in already completed');
        return;
      }
      completed = true;
      notifyPage(requester, CHILD_WINDOW_NOTICES.emailSigninSuccess, matched);
      // Never inside the session's request path.
      setTimeout(() => {
        try {
          if (isLive(signinWindow)) signinWindow.close();
        } catch (error) {
          logger.error('ms-login: closing the sign-in window failed:', error);
        }
      }, 0);
    }

    factory.registerNewWindow(
      'ms-login',
      url,
      (window) => {
        signinWindow = window;
        activeSigninWatch = watch;
        session.webRequest.onBeforeRequest(filter, (details, callback) => {
          try {
            signIn('before-request', details.url);
          } catch (error) {
            logger.error('ms-login: before-request hook failed:', error);
          } finally {
            callback({});
          }
        });
        session.webRequest.onBeforeRedirect(
          filter,
          guard('ms-login:before-redirect', (details: { url: string }) =>
            signIn('before-redirect', details.url),
          ),
        );
      },
      () => {
        if (!completed) notifyPage(requester, CHILD_WINDOW_NOTICES.emailSigninFailure, SIGNIN_WINDOW_CLOSED);
        if (activeSigninWatch === watch) {
          activeSigninWatch = null;
          try {
            session.webRequest.onBeforeRequest(null);
            session.webRequest.onBeforeRedirect(null);
          } catch (error) {
            logger.error('ms-login: clearing the sign-in hooks failed:', error);
          }
        }
        logger.debug('emailSigninWindow.closed');
      },
    );
  }

  function openComposeEmailWindow(
    requester: Requester,
    request: ComposeWindowRequest | null | undefined,
  ): void {
    const notifyFailure = () => notifyPage(requester, CHILD_WINDOW_NOTICES.composeOpenFailed);
    logger.debug('Opening Compose Email Window with params:', recordForLog(request));
    if (!request || typeof request !== 'object') {
      notifyFailure();
      return;
    }
    const rawId: unknown = request.windowId ?? request.windowName ?? request.title;
    const id = typeof rawId === 'number' ? String(rawId) : typeof rawId === 'string' ? rawId : null;
    if (typeof request.url !== 'string' || !hooks.isAllowedWindowUrl(request.url)) {
      logger.warn('openComposeEmailWindow: refusing window URL', urlForLog(request.url));
      notifyFailure();
      return;
    }
    // The page chooses the size, never the bridge or plug-ins; the rest of its request is data for the window.
    const options: ChildWindowOptions = {
      ...pageWindowOptions(request, DEFAULT_CHILD_SIZE),
      url: request.url,
      bridge: 'main',
      plugins: false,
    };
    factory.registerNewWindow(
      id,
      options,
      (window) => {
        // The first layout may come before the page's scripts have subscribed, so the data waits for the
        // later of it and the first finished load.
        let laidOut = false;
        let loaded = false;
        const handOver = () => {
          if (!laidOut || !loaded || !isLive(window)) return;
          // With the options as the window was made from them, the defaults filled in.
          notifyPage(window.webContents, CHILD_WINDOW_NOTICES.composeData, { ...request, ...options });
        };
        window.once(
          'ready-to-show',
          guard(`${id}:ready-to-show`, () => {
            if (!isLive(window)) return;
            laidOut = true;
            handOver();
            // Unless hidden, the factory has shown it: a second show would restore one opened minimised.
            if (options.hideWindow && id) factory.focusWindow(id);
          }),
        );
        // The runtime's own error page after a failed load is no place for the draft: wait for the page.
        const shown = watchPageDocument(window.webContents);
        const finished = guard(`${id}:did-finish-load`, () => {
          if (shown.showsErrorPage()) return;
          window.webContents.removeListener('did-finish-load', finished);
          loaded = true;
          handOver();
        });
        window.webContents.on('did-finish-load', finished);
      },
      () => notifyPage(requester, request.onClose),
      notifyFailure,
    );
  }

  function openPDFWindow(url: string): void {
    const open = hooks.windows.get(url);
    if (isLive(open)) {
      logger.info(`Already have window for ${urlForLog(url)} not opening.`);
      open.focus();
      return;
    }
    factory.registerNewWindow(
      url,
      // The built-in viewer hides its toolbar; a bridge script would crash its page.
      { url: `${url}#toolbar=0`, width: 1333, height: 1000, bridge: 'none', plugins: true },
      (window) => window.focus(),
    );
  }

  function openTOSorPrivacyPolicyWindow(url: string): void {
    factory.registerNewWindow('quorandelHelpWindow', { url, width: 1333, height: 1000 }, (window) => {
      window.focus();
      window.webContents.on(
        'will-navigate',
        guard('quorandelHelpWindow:will-navigate', (event: NavigationEvent) => {
          if (!isPublicHome(event.url)) return;
          event.preventDefault();
          window.close();
        }),
      );
      window.webContents.setWindowOpenHandler(
        denyAfter('quorandelHelpWindow:window-open', (target) => {
          if (isPublicHome(target)) window.close();
        }),
      );
    });
  }

  return {
    openMSLoginLogoutWindow,
    openComposeEmailWindow,
    openVCWindow,
    createWebRTCInternalsWindow,
    openPDFWindow,
    openTOSorPrivacyPolicyWindow,
  };
}
