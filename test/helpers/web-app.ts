// The hosted web application as the client meets it, scripted on the stand-in: its landing and login pages,
// the login page's reachability answer, the logout redirect, the main page's side of the store hooks, and
// what its pages do for the identity session (announcement, in-place refresh reply, token sign-in, sign-out).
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
  /** What the app pages do for the identity session; change it at any time. */
  identity: IdentityBehaviour;
  /** The login page ends the token sign-in it was handed (for a `tokenSignIn` of `ignore`). */
  endTokenSignIn(page: WebContents, outcome: 'accept' | 'reject' | 'transient'): void;
  /** The backend session lapses: the landing page redirects to the login page until a sign-in. */
  expireSession(): void;
  /** The user signs in through the account broker on the login page; answers the client's result. */
  signInWithBroker(page: WebContents, request?: Partial<SignInRequest>): Promise<unknown>;
  /** The user signs out: the page tells the client, then goes to its login page. */
  signOut(page: WebContents): void;
  /** In-place refresh requests a page received. */
  refreshRequests(
    page: WebContents,
  ): { access_token: string; nonce: string; email: string; replyChannel: string }[];
  /** Token hand-overs a page received. */
  handOvers(page: WebContents): Record<string, unknown>[];
}

export interface SignInRequest {
  clientId: string;
  tenantId: string;
  email: string;
  nonce: string;
}

export interface IdentityBehaviour {
  /** What the app announces after each start; null: an older page that announces without an identity. */
  announce: { email: string; authType: string } | null;
  /** How the app's backend answers an in-place refresh; `silent`: the page never replies. */
  refreshReply: 'accept' | 'reject' | 'silent';
  /** How the login page's token sign-in ends; `ignore`: the page does nothing with the token. */
  tokenSignIn: 'accept' | 'reject' | 'transient' | 'ignore';
}

export const WEB_APP_CLIENT = { clientId: 'qn-client-id', tenantId: 'qn-tenant-id' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = (page: WebContents) => Record<string, any> | null;

export function createWebApp(
  control: StandinControl,
  baseUrl: string,
  globalsOf?: PageGlobals,
): WebAppFixture {
  const landingUrl = baseUrl + LANDING_PATH;
  const loginUrl = baseUrl + '/login';
  const origin = new URL(baseUrl).origin;
  let sessionValid = true;
  let backendReady = true;
  const identity: IdentityBehaviour = {
    announce: { email: 'ada@quorandel.example', authType: 'password' },
    refreshReply: 'accept',
    tokenSignIn: 'accept',
  };
  const pathOf = (url: string) => url.split(/[?#]/)[0]!;
  const isLogin = (url: string) => /^\/login(\/|$)/.test(new URL(url).pathname);
  control.web.route(baseUrl + '/*', { status: 200 });
  control.web.route(baseUrl + '/secure/logout', { redirect: baseUrl + '/' });
  control.web.route(landingUrl, { status: 200, title: 'Quorandel' });
  control.web.route(loginUrl + '*', { status: 200, title: 'Sign in' });
  control.web.route((url) => !sessionValid && pathOf(url) === landingUrl, { redirect: loginUrl });
  // a backend that is down answers every page and the reachability check alike
  control.web.route((url) => !backendReady && url.startsWith(origin + '/'), { status: 503 });
  const navigate = (page: WebContents, url: string) =>
    (page as unknown as { pageNavigate(url: string): boolean }).pageNavigate(url);
  const pushes = (page: WebContents, channel: string) =>
    control.sent
      .filter((sent) => sent.webContents === page && sent.channel === channel)
      .map((sent) => sent.args[0]);

  function endTokenSignIn(page: WebContents, outcome: 'accept' | 'reject' | 'transient'): void {
    const desktop = globalsOf?.(page)?.desktop;
    if (page.isDestroyed() || !desktop) return;
    if (outcome === 'accept') {
      sessionValid = true;
      desktop.ipcSend('WAM_AUTO_LOGIN_OK');
      navigate(page, landingUrl);
    } else {
      desktop.ipcSend('WAM_AUTO_LOGIN_FAILED', { transient: outcome === 'transient' });
    }
  }

  // Each document of the web application does, once its scripts run, what the real one does.
  control.onPageCreated((page, url) => {
    if (!globalsOf || !url.startsWith(origin + '/')) return;
    const globals = globalsOf(page);
    const desktop = globals?.desktop;
    if (!desktop) return;
    if (isLogin(url)) {
      desktop.ipcOn('WAM_AUTO_LOGIN', () => {
        const outcome = identity.tokenSignIn;
        if (outcome !== 'ignore') setTimeout(() => endTokenSignIn(page, outcome), 0);
      });
      return;
    }
    desktop.ipcOn('WAM_DO_REFRESH', (_event: unknown, request: { replyChannel: string }) => {
      if (identity.refreshReply === 'silent') return;
      const refreshed = identity.refreshReply === 'accept';
      desktop.ipcSend(
        request.replyChannel,
        refreshed ? { refreshed } : { refreshed, error: 'session rejected' },
      );
    });
    // the app announces itself once it has started, after its document has loaded
    setTimeout(() => {
      if (page.isDestroyed() || page.getURL() !== url) return;
      if (identity.announce) desktop.ipcSend('SESSION_AUTH', { ...identity.announce });
      else desktop.ipcSend('SESSION_AUTH');
    }, 0);
  });

  return {
    identity,
    endTokenSignIn,
    expireSession: () => {
      sessionValid = false;
    },
    async signInWithBroker(page, request = {}) {
      const desktop = globalsOf?.(page)?.desktop;
      const answer = (await desktop.ipcInvoke('WAM_LOGIN', {
        ...WEB_APP_CLIENT,
        email: identity.announce?.email ?? 'ada@quorandel.example',
        nonce: 'page-nonce',
        ...request,
      })) as { success?: boolean };
      if (answer?.success) {
        sessionValid = true;
        navigate(page, landingUrl);
      }
      return answer;
    },
    signOut(page) {
      globalsOf?.(page)?.desktop.ipcSend('WAM_LOGOUT');
      sessionValid = false;
      navigate(page, loginUrl);
    },
    refreshRequests: (page) => pushes(page, 'WAM_DO_REFRESH') as never,
    handOvers: (page) => pushes(page, 'WAM_AUTO_LOGIN') as never,
    baseUrl,
    landingUrl,
    loginUrl,
    landing: (behaviour) => control.web.route(landingUrl, behaviour),
    login: (behaviour) => control.web.route(loginUrl + '*', behaviour),
    backend: (ready) => {
      backendReady = ready;
    },
    signIn: (page) => {
      sessionValid = true;
      navigate(page, landingUrl);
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
