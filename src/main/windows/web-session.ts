// The default web session, shared by every window: powerful web permissions only for the client's own
// origins, and the client's User-Agent on requests to the product's own hosts.
import { runtime } from '../../runtime';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import { createRecentMap } from '../common/recent-map';
import { pageAddress } from './page-notice';

export interface SessionSetupHooks {
  /** The environment's base URL, read on every decision. */
  getBaseUrl(): string;
  isQuorandelHost(url: URL): boolean;
}

const PRODUCT_NAME = 'Quorandel';
const STORAGE_ACCESS_KINDS: ReadonlySet<string> = new Set(['storage-access', 'top-level-storage-access']);
/** Checks of these kinds are logged at info: camera, microphone and screen capture. */
const MEDIA_KINDS: ReadonlySet<string> = new Set(['media', 'display-capture']);
const EMPTY = '<empty>';
/**
 * The check decisions remembered to thin out the log: every frame of another site that asks adds one, for
 * as long as the process runs. One forgotten costs one more line when it is next allowed.
 */
export const LOGGED_DECISIONS_KEPT = 256;
/** Opening another application goes only through the client's scheme allowlist, never a page's ask. */
const NEVER_GRANTED: ReadonlySet<string> = new Set(['openExternal']);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Product hosts over https on the default port, and the base URL's exact origin (a custom or local
 * environment may sit on a port or on http). A product host on another scheme or port is not the product.
 */
export function allowForUrl(text: string, hooks: SessionSetupHooks): boolean {
  const url = parse(text);
  if (!url) return false;
  const baseText = hooks.getBaseUrl();
  const base = baseText ? parse(baseText) : null;
  if (base !== null && base.origin !== 'null' && url.origin === base.origin) return true;
  return url.protocol === 'https:' && url.port === '' && hooks.isQuorandelHost(url);
}

/** Origins only: the full address of a page can carry tokens in its query. */
function originForLog(text: string): string {
  if (!text) return EMPTY;
  const url = parse(text);
  if (!url) return '<unparseable>';
  return url.origin !== 'null' ? url.origin : url.protocol;
}

function verdict(allowed: boolean): string {
  return allowed ? 'ALLOW' : 'DENY';
}

function decide(permission: string, text: string, hooks: SessionSetupHooks): boolean {
  if (NEVER_GRANTED.has(permission)) return false;
  try {
    return allowForUrl(text, hooks);
  } catch (error) {
    logger.error('Permission decision failed, denying:', error);
    return false;
  }
}

export function setupSessionPermissions(hooks: SessionSetupHooks): void {
  const session = runtime().session.defaultSession;
  /** Last check decision per permission and origin; only thins out the log. */
  const lastLoggedDecision = createRecentMap<string, boolean>(LOGGED_DECISIONS_KEPT);

  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let allowed = false;
    try {
      if (STORAGE_ACCESS_KINDS.has(permission)) {
        const top = pageAddress(webContents);
        allowed = decide(permission, top, hooks);
        logger.info(
          `Permission REQUEST "${permission}" (storage access) top=${originForLog(top)} -> ${verdict(allowed)}`,
        );
      } else {
        const origin = details?.requestingUrl || pageAddress(webContents);
        allowed = decide(permission, origin, hooks);
        const mediaTypes = details?.mediaTypes ? JSON.stringify(details.mediaTypes) : 'none';
        logger.info(
          `Permission REQUEST "${permission}" mediaTypes=${mediaTypes} origin=${originForLog(origin)} -> ${verdict(allowed)}`,
        );
      }
    } catch (error) {
      logger.error('Permission request handler failed, denying:', error);
      allowed = false;
    }
    callback(allowed);
  });

  session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    try {
      const storage = STORAGE_ACCESS_KINDS.has(permission);
      const judged = storage
        ? details?.embeddingOrigin || pageAddress(webContents)
        : requestingOrigin || details?.requestingUrl || pageAddress(webContents);
      const allowed = decide(permission, judged, hooks);
      const shown = originForLog(judged);
      const key = `${permission}|${shown}`;
      if (!allowed || lastLoggedDecision.get(key) !== allowed) {
        if (storage) {
          logger.debug(
            `Permission CHECK "${permission}" (storage access) top=${shown} -> ${verdict(allowed)}`,
          );
        } else {
          const line = `Permission CHECK "${permission}" origin=${shown} -> ${verdict(allowed)}`;
          if (MEDIA_KINDS.has(permission)) logger.info(line);
          else logger.debug(line);
        }
      }
      lastLoggedDecision.set(key, allowed);
      return allowed;
    } catch (error) {
      logger.error('Permission check handler failed, denying:', error);
      return false;
    }
  });
}

/** "Quorandel/<version> <runtime> <platform>". */
export function userAgentValue(): string {
  const rt = runtime();
  return `${PRODUCT_NAME}/${rt.app.getVersion()} ${rt.runtimeName} ${rt.platform}`;
}

export function setupSessionUserAgent(hooks: Pick<SessionSetupHooks, 'isQuorandelHost'>): void {
  const userAgent = userAgentValue();
  runtime().session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
    const requestHeaders = details.requestHeaders;
    const url = parse(details.url);
    if (!url) {
      console.log('Failed to parse hostname of url:', urlForLog(details.url));
    } else {
      try {
        if (hooks.isQuorandelHost(url)) {
          for (const name of Object.keys(requestHeaders)) {
            if (name.toLowerCase() === 'user-agent') delete requestHeaders[name];
          }
          requestHeaders['User-Agent'] = userAgent;
        }
      } catch (error) {
        logger.error('User-Agent hook failed; headers unchanged:', error);
      }
    }
    callback({ requestHeaders });
  });
}
