// The only code that talks to the identity library: five token and account operations and three helpers.
// Every library answer and error becomes a plain result record; no log line holds token text.
import { runtime } from '../../runtime';
import type {
  BrowserWindow,
  IdentityAccount,
  IdentityClient,
  IdentityClientConfig,
  IdentityTokenResponse,
} from '../../runtime';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { createRecentMap } from '../common/recent-map';

/**
 * Added to a token's exp before it is compared with the clock, so a token counts as expired a few
 * seconds after its stated end, not before it.
 */
export const CLOCK_SKEW_GRACE_SECS = 5;
export const SIGN_IN_ORIGIN = 'https://login.microsoftonline.com';
/**
 * Both Graph calls use this tenant, so for one client id they share one cached client, apart from
 * the session client of any other tenant.
 */
export const GRAPH_TENANT = 'common';
/**
 * The web application signs in under one client and tenant, and asks for Graph tokens under "common"; the
 * pairs a page names beyond the few it uses must not each keep a client for as long as the process runs.
 */
export const IDENTITY_CLIENTS_KEPT = 4;
const BASIC_SCOPES = ['openid', 'profile', 'email', 'offline_access'];
const NO_ACCOUNT = 'No cached account found';

/**
 * Interactive sign-in asks for this scope beside the basic ones; the silent call asks for it only
 * when its caller passes it as sessionScope.
 */
export function sessionScopeFor(clientId: string): string {
  return `api://${clientId}/session.refresh`;
}

/**
 * Check success first: the other fields depend on the outcome. A failed interactive call sets
 * neither requiresInteraction nor noNetwork, and noNetwork comes only from the silent session
 * call. expiresOn is in milliseconds, unlike a token's exp claim, which is in seconds.
 */
export interface WamTokenResult {
  success: boolean;
  idToken?: string;
  accessToken?: string;
  expiresOn?: number | null;
  account?: IdentityAccount | null;
  error?: string;
  errorCode?: string;
  subError?: string;
  platformBrokerError?: unknown;
  noNetwork?: boolean;
  requiresInteraction?: boolean;
}

/**
 * Has no noNetwork or subError, because Graph failures are not sorted that finely. The account is
 * filled in by the interactive call alone; the silent one leaves it out.
 */
export interface WamGraphTokenResult {
  success: boolean;
  accessToken?: string;
  idToken?: string;
  scopes?: string;
  expiresOn?: number | null;
  account?: IdentityAccount | null;
  error?: string;
  errorCode?: string;
  platformBrokerError?: unknown;
  requiresInteraction?: boolean;
}

/**
 * Replacements for the broker, platform and clock that the runtime would supply. A replacement
 * clock must return milliseconds, as Date.now does, since it is divided by 1000 before use.
 */
export interface BrokerAdapterOptions {
  createClient?: (config: IdentityClientConfig) => IdentityClient;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface BrokerAdapter {
  acquireTokenInteractive(
    parentWindow: BrowserWindow | null | undefined,
    clientId: string,
    tenantId: string,
    nonce: string,
  ): Promise<WamTokenResult>;
  acquireTokenSilent(
    clientId: string,
    tenantId: string,
    username: string | null | undefined,
    fallbackAccount?: IdentityAccount | null,
    sessionScope?: string | null,
  ): Promise<WamTokenResult>;
  acquireGraphToken(
    parentWindow: BrowserWindow | null | undefined,
    clientId: string,
    scopes: string[],
  ): Promise<WamGraphTokenResult>;
  acquireGraphTokenSilent(
    clientId: string,
    scopes: string[],
    username: string | null | undefined,
    fallbackAccount?: IdentityAccount | null,
  ): Promise<WamGraphTokenResult>;
  removeAccount(
    clientId: string,
    tenantId: string,
    account: IdentityAccount | null | undefined,
  ): Promise<boolean>;
  decodeJwtPayload(token: unknown): Record<string, unknown> | null;
  isTokenExpired(token: unknown): boolean;
  isWamSupported(): boolean;
  getIdentityClient(clientId: string, tenantId: string): IdentityClient;
}

interface LibraryError {
  errorCode?: unknown;
  subError?: unknown;
  message?: unknown;
  platformBrokerError?: unknown;
}

/**
 * The failure for cases found here without a library error: no account to use, or a token that
 * came back missing or expired. It carries no errorCode, so callers must go by
 * requiresInteraction.
 */
const needsUser = (error: string) => ({ success: false, error, requiresInteraction: true });
/**
 * Error fields are untyped, so null and undefined become an empty text and anything else its
 * String form; classify can then lower-case each of them without a check.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * Reads the middle part of the token without checking its signature. A value that is not a string
 * throws at split and ends as null like bad JSON does; a text without a dot gives null with no log
 * line.
 */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  try {
    const parts = (token as string).split('.');
    if (parts.length < 2) return null;
    const json = Buffer.from(parts[1]!, 'base64url').toString('utf8');
    return JSON.parse(json) as Record<string, unknown>;
  } catch (error) {
    logger.info('WAM: Failed to decode JWT payload:', messageOf(error));
    return null;
  }
}

/**
 * Whole seconds, the unit of the exp claim: a clock at 1999 ms gives 1.
 */
const nowSecs = (now: () => number) => Math.floor(now() / 1000);

/**
 * With exp 1000 the token still passes at second 1005, since 1005 < 1005 is false, and is expired
 * from 1006 on. A token that cannot be decoded, or has no exp, counts as not expired, so an access
 * token that is not a JWT is not turned down here.
 */
function expiredAt(token: unknown, now: () => number): boolean {
  const exp = decodeJwtPayload(token)?.exp;
  if (!exp) return false;
  return (exp as number) + CLOCK_SKEW_GRACE_SECS < nowSecs(now);
}

/**
 * Runs on the system clock; the adapter's method of the same name uses the clock given in its
 * options instead.
 */
export function isTokenExpired(token: unknown): boolean {
  return expiredAt(token, Date.now);
}

/**
 * Milliseconds since the epoch, or null when the broker gives no expiry. It comes from the
 * response, not from the token's own exp claim.
 */
const expiryMs = (response: IdentityTokenResponse): number | null =>
  response.expiresOn ? new Date(response.expiresOn).getTime() : null;

/** The scopes the broker granted, else those asked for, as one space-separated text. */
const grantedScopes = (response: IdentityTokenResponse, asked: string[]): string =>
  (response.scopes?.length ? response.scopes : asked).join(' ');

/**
 * Which silent call failed; classify reads some of the same error codes differently for each.
 */
type Silence = 'session' | 'graph';

/** Needs the user, or not; only the session token has a no-network class. */
function classify(error: LibraryError, kind: Silence): 'no-network' | 'interaction' | 'transient' {
  const code = textOf(error?.errorCode).toLowerCase();
  const sub = textOf(error?.subError).toLowerCase();
  const message = textOf(error?.message).toLowerCase();
  const has = (text: string, words: string[]) => words.some((word) => text.includes(word));
  // Tested before the rest, so a lost connection is never taken for a need to sign in again. For
  // Graph the same code falls through, and unless the message matches below it ends as transient.
  if (kind === 'session' && code === 'no_network_connectivity') return 'no-network';
  if (has(code, ['interaction_required', 'consent_required', 'login_required', 'no_account_found'])) {
    return 'interaction';
  }
  // The session alone treats these two as needing the user. An invalid_grant from a Graph call,
  // with nothing telling in its message, is transient and does not ask for a sign-in.
  if (kind === 'session' && code.includes('invalid_grant')) return 'interaction';
  if (kind === 'session' && has(sub, ['bad_token', 'token_expired'])) return 'interaction';
  // The last resort for errors whose code says nothing, matched in the lower-cased message.
  if (has(message, ['no cached account', 'interaction_required', 'consent_required'])) return 'interaction';
  return 'transient';
}

export function createBrokerAdapter(options: BrokerAdapterOptions = {}): BrokerAdapter {
  // The runtime is asked for its broker only when a client is first needed, so building the
  // adapter does not touch it.
  const createClient = options.createClient ?? ((config) => runtime().identityBroker.createClient(config));
  const now = options.now ?? Date.now;
  const clients = createRecentMap<string, IdentityClient>(IDENTITY_CLIENTS_KEPT);

  // Lookup, creation and storing run without an await between them, so overlapping calls for one
  // pair get the same client. A fifth pair pushes out the least recently used; its client is built
  // anew if that pair returns.
  function getIdentityClient(clientId: string, tenantId: string): IdentityClient {
    const key = `${clientId}:${tenantId}`;
    let client = clients.get(key);
    if (!client) {
      client = createClient({ clientId, authority: `${SIGN_IN_ORIGIN}/${tenantId}` });
      clients.set(key, client);
    }
    return client;
  }

  function logTokenExpiry(token: unknown, label: string): void {
    const exp = decodeJwtPayload(token)?.exp;
    if (!exp) {
      logger.info(`WAM: ${label} — unable to decode exp`);
      return;
    }
    // The log applies no grace: with exp 1000 at second 1003 it shows remaining=-3s (EXPIRED), yet
    // expiredAt still accepts that token until 1005.
    const left = (exp as number) - nowSecs(now);
    logger.info(`WAM: ${label} exp=${String(exp)}, remaining=${left}s${left <= 0 ? ' (EXPIRED)' : ''}`);
  }

  // The claims whose values reach the log; of the others only the names are written. Adding a name
  // here puts its value in the log.
  const ID_CLAIMS = ['aud', 'iss', 'tid', 'preferred_username', 'ver', 'iat', 'exp', 'nbf', 'scp'];

  // Callers run this inside the try around the acquisition, so an error escaping from here would
  // turn a token already obtained into a failure. Hence its own catch: an expiresOn that is no
  // valid date, for one, makes toISOString throw.
  function logTokenResponse(response: IdentityTokenResponse, label: string): void {
    const line = (text: string) => logger.info(`WAM [${label}] ${text}`);
    try {
      const or = (value: unknown) =>
        value === undefined || value === null || value === '' ? '(none)' : value;
      line(`scopes granted: ${String(or(response.scopes?.join(' ')))}`);
      line(`tokenType: ${String(or(response.tokenType))}`);
      line(`correlationId: ${String(or(response.correlationId))}`);
      line(`fromCache: ${String(response.fromCache)}`);
      const expiry = expiryMs(response);
      line(`expiresOn: ${expiry === null ? '(none)' : new Date(expiry).toISOString()}`);
      if (response.idToken) {
        const claims = decodeJwtPayload(response.idToken);
        if (claims) {
          line(`id_token claim keys: ${Object.keys(claims).join(', ')}`);
          const picked = Object.fromEntries(
            ID_CLAIMS.filter((key) => key in claims).map((key) => [key, claims[key]]),
          );
          line(`id_token claims: ${JSON.stringify(picked)}`);
        }
      }
      if (response.accessToken) line(`accessToken present (length=${response.accessToken.length})`);
      else line('no accessToken in response');
    } catch (error) {
      logger.info(`WAM [${label}] response logging failed:`, messageOf(error));
    }
  }

  async function chooseAccount(
    client: IdentityClient,
    username: string | null | undefined,
    fallbackAccount: IdentityAccount | null | undefined,
    prefix: string,
  ): Promise<IdentityAccount | null> {
    // A persisted account wins without a look at the broker's list, even when its username differs
    // from the one asked for.
    if (fallbackAccount) {
      logger.info(`${prefix}: Using persisted account for`, fallbackAccount.username ?? username);
      return fallbackAccount;
    }
    // the broker's list: the library's own cache never holds a broker sign-in
    const listed = await client.getAllAccounts();
    logger.info(`${prefix}: No persisted account; broker returned`, listed.length, 'account(s)');
    // A named user who is not listed gives null, never somebody else's account; the first listed
    // account is taken only when no name was given. An empty list gives null either way.
    if (username) {
      const wanted = username.toLowerCase();
      return (
        listed.find(
          (account) => typeof account.username === 'string' && account.username.toLowerCase() === wanted,
        ) ?? null
      );
    }
    return listed[0] ?? null;
  }

  function interactiveRequest(parentWindow: BrowserWindow | null | undefined, scopes: string[]) {
    const request: Record<string, unknown> = {
      scopes,
      prompt: 'select_account',
      // The broker shows its own picker; the library's fallback to the system browser stays shut.
      openBrowser: () => Promise.reject(new Error('sign-in runs through the account broker only')),
    };
    if (parentWindow) {
      const handle = parentWindow.getNativeWindowHandle();
      logger.info('WAM: Window handle buffer length:', handle.length);
      request.windowHandle = handle;
    }
    return request;
  }

  // Shared by both interactive calls. The subError goes to the log only, and the result makes no
  // claim about whether the user is needed, since the user was already being asked.
  function interactiveFailure(error: unknown, prefix: string) {
    const failure = error as LibraryError;
    logger.error(`${prefix}: Token acquisition failed:`, messageOf(error));
    const details = {
      errorCode: failure?.errorCode,
      subError: failure?.subError,
      platformBrokerError: failure?.platformBrokerError,
    };
    logger.error(`${prefix}: Error details:`, JSON.stringify(details));
    return {
      success: false,
      error: messageOf(error),
      errorCode: failure?.errorCode as string | undefined,
      platformBrokerError: failure?.platformBrokerError,
    };
  }

  const adapter: BrokerAdapter = {
    async acquireTokenInteractive(parentWindow, clientId, tenantId, nonce) {
      const client = getIdentityClient(clientId, tenantId);
      const scopes = [...BASIC_SCOPES, sessionScopeFor(clientId)];
      // The nonce belongs to the session sign-in; the Graph request is built by the same helper
      // and goes out without one.
      const request = { ...interactiveRequest(parentWindow, scopes), nonce };
      logger.info('WAM: Starting interactive token acquisition, scopes:', scopes.join(' '));
      try {
        const response = await client.acquireTokenInteractive(request);
        logger.info('WAM: Token acquisition successful');
        logTokenResponse(response, 'interactive');
        return {
          success: true,
          idToken: response.idToken,
          accessToken: response.accessToken,
          expiresOn: expiryMs(response),
          account: response.account ?? null,
        };
      } catch (error) {
        return interactiveFailure(error, 'WAM');
      }
    },

    async acquireTokenSilent(clientId, tenantId, username, fallbackAccount, sessionScope) {
      const client = getIdentityClient(clientId, tenantId);
      try {
        const account = await chooseAccount(client, username, fallbackAccount, 'WAM');
        if (!account) return needsUser(NO_ACCOUNT);
        // A given session scope is asked for alone, not added to the basic ones. The spread hands
        // the library a copy, so the shared list stays as it is.
        const scopes = sessionScope ? [sessionScope] : [...BASIC_SCOPES];
        logger.info(
          'WAM: Attempting silent acquisition for',
          account.username ?? username,
          'scopes:',
          scopes.join(' '),
        );
        const response = await client.acquireTokenSilent({ scopes, account });
        // Logged before the checks below, so that the log also shows the remaining time of a token
        // that is then refused.
        logTokenExpiry(response.accessToken, 'access_token');
        logTokenResponse(response, 'silent');
        // The library can answer without an error and still hand over a stale token, so success is
        // reported only after this check and the one for a missing token.
        if (response.accessToken && expiredAt(response.accessToken, now)) {
          logger.info('WAM: Broker returned expired accessToken');
          return needsUser('Expired accessToken - broker unable to refresh silently');
        }
        if (!response.accessToken) {
          logger.info('WAM: No accessToken in silent response');
          return needsUser('No accessToken in response');
        }
        // The account here is cut to username and name. The full record, which a later silent call
        // or sign-out takes, comes from the interactive result.
        return {
          success: true,
          accessToken: response.accessToken,
          idToken: response.idToken,
          expiresOn: expiryMs(response),
          account: { username: response.account?.username, name: response.account?.name },
        };
      } catch (error) {
        const failure = error as LibraryError;
        const or = (value: unknown) => textOf(value) || 'none';
        logger.info(
          'WAM: Silent id_token acquisition failed:',
          messageOf(error),
          '| errorCode:',
          or(failure?.errorCode),
          '| subError:',
          or(failure?.subError),
          '| platformBrokerError:',
          failure?.platformBrokerError ? JSON.stringify(failure.platformBrokerError) : 'none',
        );
        const verdict = classify(failure, 'session');
        // This result leaves out errorCode and subError; noNetwork is what tells it from other
        // failures.
        if (verdict === 'no-network') {
          return { success: false, error: messageOf(error), noNetwork: true, requiresInteraction: false };
        }
        return {
          success: false,
          error: messageOf(error),
          errorCode: failure?.errorCode as string | undefined,
          subError: failure?.subError as string | undefined,
          requiresInteraction: verdict === 'interaction',
        };
      }
    },

    async acquireGraphToken(parentWindow, clientId, scopes) {
      const client = getIdentityClient(clientId, GRAPH_TENANT);
      const request = interactiveRequest(parentWindow, scopes);
      logger.info('WAM Graph: Starting token acquisition for scopes:', scopes.join(' '));
      try {
        const response = await client.acquireTokenInteractive(request);
        logger.info('WAM Graph: Token acquisition successful');
        return {
          success: true,
          accessToken: response.accessToken,
          idToken: response.idToken,
          scopes: grantedScopes(response, scopes),
          expiresOn: expiryMs(response),
          account: response.account ?? null,
        };
      } catch (error) {
        return interactiveFailure(error, 'WAM Graph');
      }
    },

    async acquireGraphTokenSilent(clientId, scopes, username, fallbackAccount) {
      const client = getIdentityClient(clientId, GRAPH_TENANT);
      try {
        const account = await chooseAccount(client, username, fallbackAccount, 'WAM Graph');
        if (!account) return needsUser(NO_ACCOUNT);
        logger.info('WAM Graph: Attempting silent token acquisition for', account.username ?? username);
        const response = await client.acquireTokenSilent({ scopes, account });
        logTokenExpiry(response.accessToken, 'Graph access_token');
        if (response.accessToken && expiredAt(response.accessToken, now)) {
          logger.info('WAM Graph: Broker returned expired access token');
          return needsUser('Expired access token - broker unable to refresh silently');
        }
        // Carries no account, so the caller goes on using the one it already has.
        return {
          success: true,
          accessToken: response.accessToken,
          idToken: response.idToken,
          scopes: grantedScopes(response, scopes),
          expiresOn: expiryMs(response),
        };
      } catch (error) {
        const failure = error as LibraryError;
        const requiresInteraction = classify(failure, 'graph') === 'interaction';
        logger.info(
          'WAM Graph: Silent acquisition failed:',
          messageOf(error),
          '| requiresInteraction:',
          requiresInteraction,
        );
        return {
          success: false,
          error: messageOf(error),
          errorCode: failure?.errorCode as string | undefined,
          requiresInteraction,
        };
      }
    },

    // False means either no account was given or the sign-out failed; the log tells which. The
    // client is fetched inside the try, so a failure to create it also ends as false.
    async removeAccount(clientId, tenantId, account) {
      if (!account) {
        logger.info('WAM: removeAccount called with no account — nothing to remove');
        return false;
      }
      try {
        const client = getIdentityClient(clientId, tenantId);
        logger.info('WAM: Removing cached account for', account.username ?? '(unknown)', 'from broker');
        // the broker signs out only through the application, by the record's nativeAccountId
        await client.signOut({ account });
        logger.info('WAM: Account removed from broker cache');
        return true;
      } catch (error) {
        logger.info('WAM: removeAccount failed (non-fatal):', messageOf(error));
        return false;
      }
    },

    decodeJwtPayload,
    // Bound to the adapter's clock, so it agrees with the expiry checks in the silent calls.
    isTokenExpired: (token) => expiredAt(token, now),
    isWamSupported: () => (options.platform ?? runtime().platform) === 'win32',
    getIdentityClient,
  };
  return adapter;
}
