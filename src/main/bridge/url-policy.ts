// Classifies URLs against the configured environment. Decisions only: callers cancel, open or refuse.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BETA_DEMO_HOST,
  LEGACY_PRODUCT_DOMAIN,
  LEGACY_QA_HOST,
  LEGACY_STAGING_HOST,
  LOCAL_DEV_HOST,
  PROD_APP_HOST,
  PROD_VC_HOST,
  PRODUCT_DOMAIN,
  QA_APP_HOST,
  QA_SITE_HOST,
  QA_VC_HOST,
  SSO_GOOGLE_ACCOUNTS_ORIGIN,
  SSO_MICROSOFT_LOGIN_ORIGIN,
  SSO_MICROSOFT_OFFICE_ORIGIN,
  STAGING_APP_HOST,
  STAGING_SITE_HOST,
} from '../common/build-config';
import { bundleDir } from '../common/bundle-dir';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';

export const VIDEO_PATH = '/secure/confirmed/corporate/video';

export const SSO_ORIGINS: readonly string[] = Object.freeze([
  SSO_MICROSOFT_LOGIN_ORIGIN,
  SSO_MICROSOFT_OFFICE_ORIGIN,
  SSO_GOOGLE_ACCOUNTS_ORIGIN,
]);

const origin = (host: string): string => `https://${host}`;

/** Origins that count as one environment: production, staging, QA, beta-demo, local. */
export const EQUIVALENT_URLS: readonly (readonly string[])[] = Object.freeze(
  [
    [PRODUCT_DOMAIN, PROD_APP_HOST, LEGACY_PRODUCT_DOMAIN, PROD_VC_HOST],
    [STAGING_SITE_HOST, STAGING_APP_HOST, LEGACY_STAGING_HOST, QA_VC_HOST, PROD_VC_HOST],
    [QA_SITE_HOST, QA_APP_HOST, LEGACY_QA_HOST, QA_VC_HOST],
    [BETA_DEMO_HOST, QA_VC_HOST, PROD_VC_HOST],
    [LOCAL_DEV_HOST, QA_VC_HOST, PROD_VC_HOST],
  ].map((group) => Object.freeze(group.map(origin))),
);

const SAFE_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface UrlPolicyHooks {
  getBaseUrl(): string;
  /** The folder the client's local pages ship in; only file URLs inside it may send privileged messages. */
  getLocalPagesDir?(): string;
}

export interface UrlPolicy {
  bothLoginPaths(a: URL, b: URL): boolean;
  shouldOpenExternally(url: string): boolean;
  allowSSORedirect(current: string, target: string): boolean;
  isLoginPath(url: string): boolean;
  isSafeExternalScheme(url: string): boolean;
  isQuorandelHost(url: URL): boolean;
  isSameHostOrVC(url: URL): boolean;
  isQuorandelUrl(url: string): boolean;
  isVideoCallUrl(url: string): boolean;
  isTrustedIpcSenderUrl(url: string): boolean;
  isAllowedWindowUrl(url: string): boolean;
}

/** The bundle sits in dist/ with the pages beside it in dist/pages. */
export function defaultLocalPagesDir(): string {
  return join(bundleDir(), 'pages');
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLoginPathname(pathname: string): boolean {
  return pathname === '/login' || pathname.startsWith('/login/');
}

function withoutPort(originText: string): string {
  return originText.replace(/:\d+$/, '');
}

// An organisation's own federation server, named by its host. Its windows and the main window carry the
// bridge, so a plain-http one, which anyone on the network can answer for, never counts.
function isAdfsHost(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname.toLowerCase().startsWith('adfs');
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

export function createUrlPolicy(hooks: UrlPolicyHooks): UrlPolicy {
  const localPagesDir = (): string => hooks.getLocalPagesDir?.() ?? defaultLocalPagesDir();

  function isQuorandelHost(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    return host === PRODUCT_DOMAIN || host.endsWith(`.${PRODUCT_DOMAIN}`);
  }

  function isSSOUrl(url: URL): boolean {
    return SSO_ORIGINS.includes(url.origin) || isAdfsHost(url);
  }

  function sameEnvironment(url: URL, explain: boolean): boolean {
    const urlOrigin = withoutPort(url.origin);
    const baseOrigin = withoutPort(new URL(hooks.getBaseUrl()).origin);
    if (urlOrigin === baseOrigin) return true;
    for (const group of EQUIVALENT_URLS) {
      const holdsBoth = group.includes(urlOrigin) && group.includes(baseOrigin);
      if (explain)
        logger.info(
          `${group.join(',')} ${holdsBoth ? 'includes' : 'does not include'} ${urlOrigin} and ${baseOrigin}`,
        );
      if (holdsBoth) return true;
    }
    return false;
  }

  const isSameHostOrVC = (url: URL): boolean => sameEnvironment(url, true);

  // Opaque origins all read "null" and must never match one another.
  function isBaseOrigin(url: URL): boolean {
    const base = parse(hooks.getBaseUrl());
    return base !== null && base.origin !== 'null' && url.origin.toLowerCase() === base.origin.toLowerCase();
  }

  function isLocalPage(url: URL): boolean {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    const inside = relative(resolve(localPagesDir()), resolve(file));
    return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
  }

  return {
    isQuorandelHost,
    isSameHostOrVC,

    isQuorandelUrl(text) {
      const url = parse(text);
      return url !== null && isBaseOrigin(url);
    },

    isLoginPath(text) {
      const url = parse(text);
      return url !== null && isLoginPathname(url.pathname);
    },

    bothLoginPaths(a, b) {
      return a.host === b.host && isLoginPathname(a.pathname) && isLoginPathname(b.pathname);
    },

    isVideoCallUrl(text) {
      const base = escapePattern(hooks.getBaseUrl());
      const pattern = new RegExp(
        `${base}(?:/corporate/resource/video_conference\\?token_id=|${escapePattern(VIDEO_PATH)}|/vc/\\d{7,})`,
        'i',
      );
      logger.debug('Is Video Call URL?', urlForLog(text), pattern);
      return pattern.test(String(text));
    },

    isSafeExternalScheme(text) {
      const url = parse(text);
      return url !== null && SAFE_EXTERNAL_SCHEMES.has(url.protocol);
    },

    shouldOpenExternally(text) {
      try {
        const url = new URL(text);
        return !(isQuorandelHost(url) || SSO_ORIGINS.includes(url.origin));
      } catch (error) {
        logger.debug('shouldOpenExternally: unparseable URL', error);
        return true;
      }
    },

    allowSSORedirect(current, target) {
      console.log(`AllowSSORedirect(${urlForLog(current)})(${urlForLog(target)})`);
      let from: URL;
      let to: URL;
      try {
        from = new URL(current);
        to = new URL(target);
      } catch (error) {
        // The parse error carries the address it was given; its message alone says what went wrong.
        console.log('Failed to parse URLS for SSO redirect check:', String(error));
        return false;
      }
      logger.debug('Looking at SSO redirect in main window', urlForLog(current), urlForLog(target));
      const fromProvider =
        from.origin === SSO_MICROSOFT_LOGIN_ORIGIN ||
        from.origin === SSO_GOOGLE_ACCOUNTS_ORIGIN ||
        isAdfsHost(from);
      const allowed = fromProvider && isAdfsHost(to);
      if (allowed)
        logger.debug('Allowing adfs navigation in SSO check', urlForLog(current), urlForLog(target));
      return allowed;
    },

    // Sign-in provider pages may be shown, but never drive privileged handlers: anyone can name a host "adfs…".
    isTrustedIpcSenderUrl(text) {
      try {
        const url = parse(text);
        if (url === null) return false;
        if (url.protocol === 'file:') return isLocalPage(url);
        if (isBaseOrigin(url)) return true;
        if (url.protocol !== 'https:') return false;
        // Asked for every page message: a refused sender gets the gate's one line, not five more here.
        return isQuorandelHost(url) || sameEnvironment(url, false);
      } catch {
        return false;
      }
    },

    isAllowedWindowUrl(text) {
      try {
        const url = parse(text);
        if (url === null || url.protocol === 'file:') return false;
        return isQuorandelHost(url) || isSameHostOrVC(url) || isSSOUrl(url);
      } catch {
        return false;
      }
    },
  };
}
