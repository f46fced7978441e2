// A scriptable account broker for the stand-in: the accounts it holds, an answer or an error per call, delays
// on the test's clock, and a record of every call. Its tokens are unsigned JWT-shaped texts whose payload
// holds a chosen `exp`, so that expiry arithmetic runs as it does on real tokens.
// The client it makes follows the identity library's public-client application with the broker plug-in:
// sign-ins live in the broker alone, which knows an account by its `nativeAccountId`.
import type {
  IdentityAccount,
  IdentityBroker,
  IdentityClient,
  IdentityClientConfig,
  IdentityTokenResponse,
} from '../types';

export type BrokerOperation = 'interactive' | 'silent';

export interface BrokerError {
  errorCode?: string;
  subError?: string;
  message?: string;
  platformBrokerError?: unknown;
}

export interface BrokerAnswer {
  /** Fail the call with the library's error shape. */
  error?: BrokerError;
  /** Lifetime of the issued token in seconds from the call's answer (default 3600). */
  expiresInSecs?: number;
  /** Issue a token without an `exp` claim. */
  noExpiry?: boolean;
  /** Answer without an access token. */
  noAccessToken?: boolean;
  /** The account an interactive sign-in picks (default: the first one held, or a new one). */
  account?: IdentityAccount;
  delayMs?: number;
}

export interface BrokerCall {
  /** `accounts` and `remove` are the application's account list and sign-out; `cache-…` its token cache's. */
  operation: BrokerOperation | 'accounts' | 'remove' | 'cache-accounts' | 'cache-remove';
  clientId: string;
  authority: string;
  request: Record<string, unknown>;
}

// the library's errors for these cases, as its broker plug-in wraps the broker's status
const NO_ACCOUNT_FOUND: BrokerError = {
  errorCode: 'no_account_found',
  message: 'no_account_found: the broker holds no account with this id',
};
const INTERACTION_REQUIRED: BrokerError = {
  errorCode: 'interaction_required',
  message: 'interaction_required: the broker has no account to sign in silently',
};

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export function createStandinBroker(now: () => number = Date.now) {
  const accounts: IdentityAccount[] = [];
  const queued: Record<BrokerOperation, BrokerAnswer[]> = { interactive: [], silent: [] };
  const defaults: Record<BrokerOperation, BrokerAnswer> = { interactive: {}, silent: {} };
  const calls: BrokerCall[] = [];
  /** Every token text handed out, so tests can look for it where it must never be. */
  const issued: string[] = [];
  const clients: IdentityClientConfig[] = [];
  const timing = { removeDelayMs: 0 };
  /** The account the operating system is signed in with; none: the first account held. */
  const system: { defaultAccount: IdentityAccount | null } = { defaultAccount: null };
  let serial = 0;
  let accountSerial = 0;

  /** The broker has an id for every account it holds; one a test put in without it gets one here. */
  function named(account: IdentityAccount): IdentityAccount {
    account.nativeAccountId ??= `standin-account-${++accountSerial}`;
    return account;
  }
  const held = () => accounts.map(named);
  const heldById = (id: unknown) => held().find((account) => account.nativeAccountId === id);

  function token(kind: string, username: string, answer: BrokerAnswer): string {
    serial++;
    const claims: Record<string, unknown> = {
      preferred_username: username,
      ver: '2.0',
      iat: Math.floor(now() / 1000),
    };
    if (!answer.noExpiry) claims.exp = Math.floor(now() / 1000) + (answer.expiresInSecs ?? 3600);
    const text = `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(claims))}.standin-${kind}-secret-${serial}`;
    issued.push(text);
    return text;
  }

  function libraryError(error: BrokerError): Error {
    return Object.assign(new Error(error.message ?? error.errorCode ?? 'broker error'), {
      errorCode: error.errorCode ?? '',
      subError: error.subError ?? '',
      platformBrokerError: error.platformBrokerError,
    });
  }

  function respond(
    operation: BrokerOperation,
    account: IdentityAccount | null,
    request: Record<string, unknown>,
  ) {
    const answer = queued[operation].shift() ?? defaults[operation];
    return new Promise<IdentityTokenResponse>((resolve, reject) => {
      const settle = () => {
        if (answer.error) return reject(libraryError(answer.error));
        let picked = account ?? answer.account ?? held()[0] ?? { username: 'user@quorandel.example' };
        if (!account) {
          // the account picker signs the chosen account into the broker, or finds it there
          const known = held().find((one) => one.username === picked.username);
          if (known) picked = known;
          else accounts.push(named(picked));
        }
        const username = picked.username ?? '';
        const idToken = token('id', username, answer);
        const expiry = answer.noExpiry ? null : new Date(now() + (answer.expiresInSecs ?? 3600) * 1000);
        resolve({
          accessToken: answer.noAccessToken ? undefined : token('access', username, answer),
          idToken,
          expiresOn: expiry,
          // the library's account record carries the identity token and its claims
          account: { ...picked, idToken, idTokenClaims: { preferred_username: username } },
          scopes: (request.scopes as string[] | undefined) ?? [],
          tokenType: 'Bearer',
          correlationId: `standin-${serial}`,
          fromCache: false,
        });
      };
      if (answer.delayMs) setTimeout(settle, answer.delayMs);
      else queueMicrotask(settle);
    });
  }

  const broker: IdentityBroker = {
    createClient(config) {
      clients.push(config);
      const record = (operation: BrokerCall['operation'], request: Record<string, unknown>) =>
        calls.push({ operation, clientId: config.clientId, authority: config.authority, request });
      const client: IdentityClient = {
        acquireTokenInteractive(request) {
          record('interactive', request);
          return respond('interactive', null, request);
        },
        async acquireTokenSilent(request) {
          record('silent', request);
          // as the application with the broker plug-in: it reads the request's account.nativeAccountId,
          // and a request without an account fails on that read
          const wanted = (request.account as IdentityAccount).nativeAccountId;
          if (!wanted) {
            // as the plug-in without an account id: the broker signs in the system's default account
            const account = system.defaultAccount ?? held()[0];
            if (!account) throw libraryError(INTERACTION_REQUIRED);
            return respond('silent', named(account), request);
          }
          // as the plug-in's account lookup by id: one the broker no longer holds is not found
          const account = heldById(wanted);
          if (!account) throw libraryError(NO_ACCOUNT_FOUND);
          return respond('silent', account, request);
        },
        async getAllAccounts() {
          // as the application with the broker plug-in: the list comes from the broker
          record('accounts', {});
          return held().map((account) => ({ ...account }));
        },
        async signOut({ account }) {
          record('remove', { account });
          // as the application's signOut: the broker is asked only with the account's nativeAccountId, then the
          // library's own cache is cleared
          if (account.nativeAccountId) {
            if (timing.removeDelayMs)
              await new Promise((resolve) => setTimeout(resolve, timing.removeDelayMs));
            const index = held().findIndex((one) => one.nativeAccountId === account.nativeAccountId);
            // as the plug-in's sign-out: an account the broker does not hold is not found
            if (index < 0) throw libraryError(NO_ACCOUNT_FOUND);
            accounts.splice(index, 1);
          }
        },
        // the library's own token cache: broker sign-ins are never written there, so it lists nothing and a
        // removal from it leaves the broker's account in place
        getTokenCache: () => ({
          async getAllAccounts() {
            record('cache-accounts', {});
            return [];
          },
          async removeAccount(account) {
            record('cache-remove', { account });
          },
        }),
      };
      return client;
    },
  };

  const control = {
    /** How long the broker takes to sign an account out of its store. */
    timing,
    /** The operating system's own account, which the broker signs in for a request without an account id. */
    system,
    accounts,
    calls,
    issued,
    clients,
    /** Answers for the next calls of an operation, one each, before the default answer applies again. */
    queue(operation: BrokerOperation, ...answers: BrokerAnswer[]) {
      queued[operation].push(...answers);
    },
    setDefault(operation: BrokerOperation, answer: BrokerAnswer) {
      defaults[operation] = answer;
    },
    /** Calls of one operation, in order. */
    callsOf: (operation: BrokerCall['operation']) => calls.filter((call) => call.operation === operation),
  };
  return { broker, control };
}

export type StandinBrokerControl = ReturnType<typeof createStandinBroker>['control'];
