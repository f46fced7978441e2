// The hosted web application as the client meets it, scripted on the stand-in: its landing and login pages,
// the login page's reachability answer, the logout redirect, and the main page's side of the store hooks.
import type { WebContents } from '../../src/runtime/types';
import type { PageBehaviour, StandinControl } from '../../src/runtime/standin';

export const LANDING_PATH = '/secure/confirmed/corporate/landing';

export interface WebAppFixture {
  baseUrl: string;
  landingUrl: string;
  loginUrl: string;
  /** Scripts what the landing page does when loaded (default: answers 200). */
  landing(behaviour: PageBehaviour): void;
  /** Scripts what the login page does when loaded (default: answers 200). */
  login(behaviour: PageBehaviour): void;
  /** The backend's readiness, as the reachability check of the login page sees it. */
  backend(ready: boolean): void;
  /** The user signs in on the login page: the page moves itself on to the landing page. */
  signIn(page: WebContents): void;
  /** The web application bounces the page to its login page by itself (an expired session). */
  bounceToLogin(page: WebContents): void;
  /**
   * Runs the main page's side of the store hooks in a page: every pushed store request is recorded and
   * answered on its reply id, as the page's store does.
   */
  runStore(pageGlobals: Record<string, any>): { path: string; payload: unknown; respId: string }[]; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The web application asks the client for a full reload (the reconnect request). */
  askReload(pageGlobals: Record<string, any>): void; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Store requests the main page received, with the reply channel each named. */
  storeRequests(page: WebContents): { path: string; payload: unknown; respId: string }[];
}

export function createWebApp(control: StandinControl, baseUrl: string): WebAppFixture {
  const landingUrl = baseUrl + LANDING_PATH;
  const loginUrl = baseUrl + '/login';
  control.web.route(baseUrl + '/*', { status: 200 });
  control.web.route(baseUrl + '/secure/logout', { redirect: baseUrl + '/' });
  control.web.route(landingUrl, { status: 200, title: 'Quorandel' });
  control.web.route(loginUrl + '*', { status: 200, title: 'Sign in' });
  control.http.route(loginUrl, { status: 200 });
  return {
    baseUrl,
    landingUrl,
    loginUrl,
    landing: (behaviour) => control.web.route(landingUrl, behaviour),
    login: (behaviour) => control.web.route(loginUrl + '*', behaviour),
    backend: (ready) => control.http.route(loginUrl, ready ? { status: 200 } : { status: 503 }),
    signIn: (page) => {
      (page as unknown as { pageNavigate(url: string): boolean }).pageNavigate(landingUrl);
    },
    bounceToLogin: (page) => {
      (page as unknown as { pageNavigate(url: string): boolean }).pageNavigate(loginUrl);
    },
    runStore(pageGlobals) {
      const received: { path: string; payload: unknown; respId: string }[] = [];
      pageGlobals.handleStoreRequest((request: { path: string; payload: unknown; respId: string }) => {
        received.push(request);
        pageGlobals.handleStoreResponse({ respId: request.respId, response: { ok: true } });
      });
      return received;
    },
    askReload(pageGlobals) {
      pageGlobals.desktop.ipcSend('NETWORK_RETRY');
    },
    storeRequests: (page) =>
      control.sent
        .filter((sent) => sent.webContents === page && sent.channel === 'STORE_REQUEST')
        .map((sent) => sent.args[0] as { path: string; payload: unknown; respId: string }),
  };
}
