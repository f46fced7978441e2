// A scriptable account broker for the stand-in: the accounts it holds, an answer or an error per call, delays
// on the test's clock, and a record of every call. Its tokens are unsigned JWT-shaped texts whose payload
// holds a chosen `exp`, so that expiry arithmetic runs as it does on real tokens.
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
  operation: BrokerOperation | 'accounts' | 'remove';
  clientId: string;
  authority: string;
  request: Record<string, unknown>;
}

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
  let serial = 0;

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
        const picked = account ?? answer.account ?? accounts[0] ?? { username: 'user@quorandel.example' };
        if (!account && !accounts.some((held) => held.username === picked.username)) accounts.push(picked);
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
        acquireTokenSilent(request) {
          record('silent', request);
          const wanted = (request.account as IdentityAccount | undefined)?.username?.toLowerCase();
          const held = accounts.find((account) => account.username?.toLowerCase() === wanted);
          // a broker that no longer holds the account cannot issue a token for it
          if (!held) {
            return Promise.reject(
              libraryError({ errorCode: 'interaction_required', message: 'No account in the broker' }),
            );
          }
          return respond('silent', held, request);
        },
        getTokenCache: () => ({
          async getAllAccounts() {
            record('accounts', {});
            return accounts.map((account) => ({ ...account }));
          },
          async removeAccount(account) {
            record('remove', { account });
            if (timing.removeDelayMs)
              await new Promise((resolve) => setTimeout(resolve, timing.removeDelayMs));
            const index = accounts.findIndex((held) => held.username === account.username);
            if (index >= 0) accounts.splice(index, 1);
          },
        }),
      };
      return client;
    },
  };

  const control = {
    /** How long the broker takes to sign an account out of its store. */
    timing,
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
