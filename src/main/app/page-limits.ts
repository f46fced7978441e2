// The limits every page of the client gets, whatever window shows it (main, loading, child windows, pop-ups):
// a navigation that the page starts, or a server redirect of it, passes the main window's external check,
// and a request for a new window passes the window-open policy. They are applied as each page is created,
// so a window that adds rules of its own adds them after these, and may set its own window-open handler
// in place of this one.
import { runtime } from '../../runtime';
import type {
  NavigationEvent,
  RuntimeEvent,
  WebContents,
  WindowOpenHandlerDetails,
  WindowOpenHandlerResponse,
} from '../../runtime';
import {
  HELP_DESK_ORIGIN,
  PUBLIC_PRIVACY_POLICY_URL,
  PUBLIC_TERMS_OF_SERVICE_URL,
} from '../common/build-config';
import { guard } from '../common/event-guard';
import { logger } from '../common/logger';
import type { Main } from './main';
import { pageAddress } from '../windows/page-notice';
import { securityPreferences } from '../windows/window-factory';

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

// Newer runtimes hand one details record; older ones the event and the address apart.
export function navigationTarget(details: NavigationEvent | RuntimeEvent, legacyUrl: unknown): string {
  const url = (details as Partial<NavigationEvent> | undefined)?.url;
  if (typeof url === 'string') return url;
  return typeof legacyUrl === 'string' ? legacyUrl : '';
}

function decideWindowOpen(main: Main, opener: WebContents, url: string): WindowOpenHandlerResponse {
  if (main.isAppStoreVersion && url === PUBLIC_PRIVACY_POLICY_URL) {
    main.openTOSorPrivacyPolicyWindow(`${HELP_DESK_ORIGIN}/knowledge-base/privacy-policy/`);
    return DENY;
  }
  if (main.isAppStoreVersion && url === PUBLIC_TERMS_OF_SERVICE_URL) {
    logger.debug('Not opening terms of service in MAS version.');
    main.openTOSorPrivacyPolicyWindow(`${HELP_DESK_ORIGIN}/knowledge-base/terms-of-service/`);
    return DENY;
  }
  if (!main.isQuorandelUrl(url)) {
    main.openExternalIfSafe(url);
    return DENY;
  }
  // The runtime would otherwise hand the pop-up the opener's preferences, not the locked ones. It also
  // closes a pop-up with its opener: a main window rebuilt after a crash would take the user's pop-ups with
  // it, so the main window's outlive it; every other window's go with it, as the runtime has them.
  return {
    action: 'allow',
    outlivesOpener: isMainPage(main, opener),
    overrideBrowserWindowOptions: { webPreferences: securityPreferences('main', false) },
  };
}

function isMainPage(main: Main, page: WebContents): boolean {
  const win = main.mainWindow;
  return Boolean(win && !win.isDestroyed() && win.webContents === page);
}

export function applyPageLimits(main: Main, page: WebContents): void {
  const keepInside = (label: string) => (details: NavigationEvent, legacyUrl?: unknown) => {
    try {
      if ((details as Partial<NavigationEvent>)?.isMainFrame === false) return;
      const target = navigationTarget(details, legacyUrl);
      if (main.maybeOpenExternallyMainWindow(pageAddress(page), target)) details.preventDefault();
    } catch (error) {
      // A navigation nobody could judge does not go ahead.
      logger.error(`[event-guard] page:${label} threw:`, error);
      details?.preventDefault?.();
    }
  };
  page.on('will-navigate', keepInside('will-navigate'));
  page.on('will-redirect', keepInside('will-redirect'));
  page.setWindowOpenHandler((details: WindowOpenHandlerDetails) => {
    try {
      return decideWindowOpen(main, page, details.url);
    } catch (error) {
      logger.error('[event-guard] page:window-open threw:', error);
      return DENY;
    }
  });
}

/** Every page the runtime creates for the client, pop-ups included, gets the limits before its first load. */
export function wirePageLimits(main: Main): void {
  runtime().app.on(
    'web-contents-created',
    guard('app:web-contents-created', (_event: RuntimeEvent, page: WebContents) =>
      applyPageLimits(main, page),
    ),
  );
}
