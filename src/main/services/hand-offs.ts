// Hand-offs of a page to other windows: a PDF into its own window, and a single-sign-on login to the
// system browser.
import type { IpcMainEvent } from '../../runtime';
import { safeIpcOn } from '../bridge/safe-ipc';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';

export interface PdfHost {
  openPDFWindow(url: string): void;
}

export interface SsoLoginRequest {
  sso_guid?: unknown;
  email?: string | null;
  desktop_sso_login?: string;
}

export interface SsoHost {
  openSSOinBrowser(request: { email?: string | null; desktop_sso_login?: string }): void;
}

export function registerPDFIpc(host: PdfHost): void {
  safeIpcOn('OPEN_PDF_WINDOW', (_event: IpcMainEvent, requested: unknown) => {
    const channel = 'OPEN_PDF_WINDOW';
    const text = String(requested);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      logger.warn(`${channel}: unparseable url, ignoring:`, urlForLog(text));
      return;
    }
    if (url.protocol !== 'https:') {
      logger.warn(`${channel}: refusing non-https url:`, urlForLog(text));
      return;
    }
    logger.info('Opening pdf url:', urlForLog(text));
    host.openPDFWindow(text);
  });
}

export function registerSSOLoginIpc(host: SsoHost): void {
  safeIpcOn('SSO_LOGIN', (event: IpcMainEvent, request: SsoLoginRequest | null | undefined) => {
    // The payload carries the e-mail address and the sign-on identifier: never logged.
    logger.debug('SSO_LOGIN received');
    // Answered whatever the browser does.
    event.returnValue = true;
    host.openSSOinBrowser({ email: request?.email, desktop_sso_login: request?.desktop_sso_login });
  });
}
