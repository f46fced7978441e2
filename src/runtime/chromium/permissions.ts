// The session's permission check handler, carried into the browser as grants: before a document of an
// origin loads, the handler is asked about each permission the browser lets a runtime grant, and the
// browser answers the page's own queries and requests from those grants.
import type { BrowserContext } from 'playwright-core';
import type { PermissionCheckDetails, WebContents } from '../types';

/** The runtime's permission names and details, by the browser's name for the same power. */
const BROWSER_PERMISSIONS: readonly {
  browser: string;
  permission: string;
  details?: PermissionCheckDetails;
}[] = [
  { browser: 'notifications', permission: 'notifications' },
  { browser: 'geolocation', permission: 'geolocation' },
  { browser: 'clipboard-read', permission: 'clipboard-read' },
  { browser: 'clipboard-write', permission: 'clipboard-sanitized-write' },
  { browser: 'camera', permission: 'media', details: { mediaType: 'video' } },
  { browser: 'microphone', permission: 'media', details: { mediaType: 'audio' } },
  { browser: 'midi', permission: 'midi' },
];

/** A document's origin; null for the opaque ones (files, data), which hold no grants or storage. */
export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export type PermissionCheck = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export function createPermissionGrants(context: BrowserContext, check: PermissionCheck) {
  const granted = new Map<string, string>();
  let applied = Promise.resolve();

  function decide(webContents: WebContents, origin: string): string[] {
    return BROWSER_PERMISSIONS.filter(({ permission, details }) => {
      try {
        return check(webContents, permission, origin, {
          requestingUrl: origin,
          isMainFrame: true,
          ...details,
        });
      } catch {
        return false;
      }
    }).map(({ browser }) => browser);
  }

  return {
    /** Brings the grants of a document's origin up to date; settles once the browser holds them. */
    beforeDocument(webContents: WebContents, origin: string): Promise<void> {
      const grants = decide(webContents, origin).join(',');
      if (granted.get(origin) === grants) return applied;
      granted.set(origin, grants);
      // The browser can only take every grant back at once, so all are given again.
      applied = applied.then(async () => {
        await context.clearPermissions();
        for (const [each, list] of granted) {
          for (const permission of list ? list.split(',') : []) {
            // Some powers the browser grants only to secure origins; the others still apply.
            await context.grantPermissions([permission], { origin: each }).catch(() => undefined);
          }
        }
      });
      applied = applied.catch(() => undefined);
      return applied;
    },
  };
}
