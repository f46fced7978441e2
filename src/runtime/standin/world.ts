// Shared state of one stand-in runtime: what every stand-in module reads and what the control surface scripts.
import type { WebContents } from '../types';

export interface PageBehaviour {
  /** HTTP status the document answers with (default 200). */
  status?: number;
  statusText?: string;
  /** Fail the load with this network error code (e.g. -105) instead of committing a document. */
  fail?: number;
  /** Error name for `fail`; defaults to the runtime's name for the code. */
  description?: string;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Milliseconds between the start of the load and its outcome. */
  delayMs?: number;
  /** Kill the page process right after the document has loaded. */
  crash?: string;
  title?: string;
  /** Runs when the document has committed, before dom-ready. */
  onLoad?: (webContents: WebContents, url: string) => void;
  /** Answers the main process's page scripts; a throw rejects the script. */
  execute?: (code: string, webContents: WebContents) => unknown;
}

export type RouteMatch = string | RegExp | ((url: string) => boolean);

interface Route {
  match: RouteMatch;
  behaviour: PageBehaviour;
}

function matches(match: RouteMatch, url: string): boolean {
  if (typeof match === 'function') return match(url);
  if (match instanceof RegExp) return match.test(url);
  if (match.endsWith('*')) return url.startsWith(match.slice(0, -1));
  return url === match || url.split(/[?#]/)[0] === match;
}

export function createRouteTable() {
  const routes: Route[] = [];
  return {
    /** The most recently added matching route wins. */
    route(match: RouteMatch, behaviour: PageBehaviour): void {
      routes.unshift({ match, behaviour });
    },
    lookup(url: string): PageBehaviour {
      return routes.find((route) => matches(route.match, url))?.behaviour ?? {};
    },
    clear(): void {
      routes.length = 0;
    },
  };
}

export type RouteTable = ReturnType<typeof createRouteTable>;

export const NET_ERROR_NAMES: Readonly<Record<number, string>> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-103]: 'ERR_CONNECTION_ABORTED',
  [-104]: 'ERR_CONNECTION_FAILED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-137]: 'ERR_NAME_RESOLUTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
  [-312]: 'ERR_UNSAFE_PORT',
  [-324]: 'ERR_EMPTY_RESPONSE',
};

export function netErrorName(code: number): string {
  return NET_ERROR_NAMES[code] ?? 'ERR_FAILED';
}

/** The error a load promise rejects with, shaped as the runtime shapes it. */
export function loadError(code: number, name: string, url: string): Error {
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

export function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}
