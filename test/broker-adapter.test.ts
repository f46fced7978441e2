// The broker adapter over a scriptable broker: account choice, error classes, token helpers and the client cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrokerAdapter, decodeJwtPayload, isTokenExpired } from '../src/main/identity/broker-adapter';
import { captureLogs } from '../src/main/common/logger';
import { createStandinBroker, type BrokerError } from '../src/runtime/standin/identity-broker';
import type { BrowserWindow } from '../src/runtime/types';

// the broker's account records name each account by its own id
const ADA = {
  username: 'Ada@Quorandel.example',
  name: 'Ada',
  homeAccountId: 'a',
  nativeAccountId: 'native-a',
};
/**
 * Second in the broker's list, after Ada, so a lookup that wrongly took the first entry would
 * serve the other user and fail the test.
 */
const BOB = {
  username: 'bob@quorandel.example',
  name: 'Bob',
  homeAccountId: 'b',
  nativeAccountId: 'native-b',
};

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Each test gets its own broker holding copies of both records, so removing or changing an account
 * in one cannot reach the next. Ada goes in first, which the "first listed" case relies on.
 */
function setup() {
  const { broker, control } = createStandinBroker();
  control.accounts.push({ ...ADA }, { ...BOB });
  const createClient = vi.fn(broker.createClient);
  const adapter = createBrokerAdapter({ createClient, platform: 'win32' });
  return { adapter, control, createClient };
}

/**
 * The middle part carries the claims as base64url JSON: `jwt({ sub: 'x' })` gives
 * `x.eyJzdWIiOiJ4In0.sig`.
 */
function jwt(claims: Record<string, unknown>): string {
  return `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

describe('silent session acquisition: the account it asks for', () => {
  it('takes the fallback account without listing the broker, even when the list holds a better match', async () => {
    const { adapter, control } = setup();
    // The user name points to Ada and the fallback to Bob. Bob is asked for, and the broker's list
    // is not read at all: a given fallback outranks the name.
    const result = await adapter.acquireTokenSilent('c', 't', 'ada@quorandel.example', BOB, null);
    expect(result.success).toBe(true);
    expect(control.callsOf('accounts')).toEqual([]);
    expect(control.callsOf('silent')[0]!.request.account).toEqual(BOB);
  });

  it.each([
    ['its broker id gets that account', BOB, BOB.username],
    // a record from before the broker named its accounts
    ["no broker id gets the system's default account", { username: BOB.username }, ADA.username],
  ])('a fallback record with %s', async (_case, fallback, served) => {
    const { adapter, control } = setup();
    // Makes Ada the system's default, so the two rows end differently. Bob's full record carries
    // his broker ids and is served as Bob; the bare user name identifies no account to the broker,
    // and Ada is served although the name says Bob.
    control.system.defaultAccount = control.accounts[0]!;
    const result = await adapter.acquireTokenSilent('c', 't', BOB.username, fallback, null);
    expect(result.account?.username).toBe(served);
  });

  it.each([
    ['a user name in another letter case', 'ADA@quorandel.EXAMPLE', ADA.username],
    ['no user name: the first listed', null, ADA.username],
  ])('without a fallback, %s finds the broker account', async (_case, username, expected) => {
    const { adapter, control } = setup();
    const result = await adapter.acquireTokenSilent('c', 't', username, null, null);
    expect(result.success).toBe(true);
    expect((control.callsOf('silent')[0]!.request.account as { username: string }).username).toBe(expected);
    // the basic scopes when the caller has no session scope
    expect(control.callsOf('silent')[0]!.request.scopes).toEqual([
      'openid',
      'profile',
      'email',
      'offline_access',
    ]);
  });

  it('answers "No cached account found" for a user the broker does not hold, and asks for no token', async () => {
    const { adapter, control } = setup();
    // An entry without a user name must be passed over by the comparison and not break it.
    control.accounts.push({ name: 'no user name' });
    const result = await adapter.acquireTokenSilent('c', 't', 'carol@quorandel.example', null, 'api://c/s');
    expect(result).toEqual({ success: false, error: 'No cached account found', requiresInteraction: true });
    expect(control.callsOf('silent')).toEqual([]);
  });

  it('returns the whole account record from an interactive sign-in, only user name and name from a silent one', async () => {
    const { adapter } = setup();
    const interactive = await adapter.acquireTokenInteractive(null, 'c', 't', 'n');
    expect(interactive.account).toEqual(
      expect.objectContaining({ homeAccountId: 'a', idToken: expect.any(String) }),
    );
    const silent = await adapter.acquireTokenSilent('c', 't', null, null, null);
    // An exact comparison, unlike the partial one above: an id or token added to the silent result
    // would fail here.
    expect(silent.account).toEqual({ username: ADA.username, name: 'Ada' });
  });

  it.each([
    [
      'an access token already expired',
      { expiresInSecs: -60 },
      'Expired accessToken - broker unable to refresh silently',
    ],
    ['no access token', { noAccessToken: true }, 'No accessToken in response'],
  ])('fails with %s as needing interaction', async (_case, answer, error) => {
    const { adapter, control } = setup();
    // The queued answer is used up by the next silent request. The broker reports no error in
    // either case; it is the adapter that turns the answer into a failure, as a session cannot go
    // on with such a token.
    control.queue('silent', answer);
    expect(await adapter.acquireTokenSilent('c', 't', null, null, null)).toEqual({
      success: false,
      error,
      requiresInteraction: true,
    });
  });
});

describe('error classes of the silent operations', () => {
  // The columns are the broker's error, the fields expected of the session operation, and whether
  // the Graph operation asks for the user. The two operations can differ: an invalid grant or an
  // expired token sends the session to a sign-in, while the Graph operation reports no need for
  // interaction.
  it.each<[string, BrokerError, Record<string, unknown>, boolean]>([
    [
      'no network, any case',
      { errorCode: 'NO_NETWORK_CONNECTIVITY' },
      { noNetwork: true, requiresInteraction: false },
      false,
    ],
    ['interaction required', { errorCode: 'interaction_required' }, { requiresInteraction: true }, true],
    [
      'login required inside a longer code',
      { errorCode: 'ui_login_required_x' },
      { requiresInteraction: true },
      true,
    ],
    ['invalid grant', { errorCode: 'invalid_grant' }, { requiresInteraction: true }, false],
    [
      'token expired sub-error',
      { errorCode: 'x', subError: 'TOKEN_EXPIRED' },
      { requiresInteraction: true },
      false,
    ],
    [
      'consent in the message',
      { errorCode: 'x', message: 'Consent_Required by admin' },
      { requiresInteraction: true },
      true,
    ],
    // the broker signs in only an account it holds: one removed from the system needs its user again
    [
      'an account the broker no longer holds',
      { errorCode: 'no_account_found', message: 'No account found in cache for given key.' },
      { requiresInteraction: true },
      true,
    ],
    [
      'anything else',
      { errorCode: 'server_busy', message: 'try later' },
      { requiresInteraction: false },
      false,
    ],
  ])('%s', async (_case, error, session, graphNeedsUser) => {
    const { adapter, control } = setup();
    // Queued twice, one answer for each of the two silent requests below, so both operations
    // classify the same error.
    control.queue('silent', { error }, { error });
    const result = await adapter.acquireTokenSilent('c', 't', null, ADA, null);
    expect(result).toEqual(expect.objectContaining({ success: false, ...session }));
    // a no-network failure carries no error code
    expect('errorCode' in result).toBe(!session.noNetwork);
    const graph = await adapter.acquireGraphTokenSilent('c', ['User.Read'], null, ADA);
    expect(graph).toEqual(expect.objectContaining({ success: false, requiresInteraction: graphNeedsUser }));
  });

  it('turns an interactive failure into a result with the broker detail', async () => {
    const { adapter, control } = setup();
    // The failure comes back as a resolved result, so the caller reads `success` and needs no
    // catch for a user who cancels.
    control.queue('interactive', {
      error: { errorCode: 'user_cancelled', message: 'cancelled', platformBrokerError: { status: 2 } },
    });
    expect(await adapter.acquireTokenInteractive(null, 'c', 't', 'n')).toEqual({
      success: false,
      error: 'cancelled',
      errorCode: 'user_cancelled',
      platformBrokerError: { status: 2 },
    });
    expect(logs.texts('error')).toContain('WAM: Token acquisition failed: cancelled');
  });
});

describe('token helpers', () => {
  // JWT times count seconds, hence the division. Of the rows below, 4 s past still passes and 6 s
  // does not, so the tolerance ends between them. A token that cannot be read, or has no `exp`,
  // counts as not expired.
  const now = Math.floor(Date.now() / 1000);
  it.each([
    ['exp 4 s in the past', jwt({ exp: now - 4 }), false],
    ['exp 6 s in the past', jwt({ exp: now - 6 }), true],
    ['no exp claim', jwt({ sub: 'x' }), false],
    ['no dot', 'opaque-token', false],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', false],
  ])('%s: expired is %s', (_case, token, expired) => {
    expect(isTokenExpired(token)).toBe(expired);
  });

  // A number is among the inputs: the decoder answers null for it too instead of throwing.
  it.each([['opaque'], ['a.bm90IGpzb24.c'], [42]])('decodes %s to null', (token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe('clients and accounts', () => {
  it('makes one client per client and tenant, the Graph operations under "common"', async () => {
    const { adapter, createClient } = setup();
    await adapter.acquireTokenSilent('c', 't', null, null, null);
    await adapter.acquireTokenSilent('c', 't', null, null, null);
    // No tenant is passed here, so this third call cannot reuse the client for 't' and builds one
    // under 'common'; the second call, with the same pair as the first, builds none.
    await adapter.acquireGraphTokenSilent('c', ['User.Read'], null, null);
    expect(createClient.mock.calls.map(([config]) => config)).toEqual([
      { clientId: 'c', authority: 'https://login.microsoftonline.com/t' },
      { clientId: 'c', authority: 'https://login.microsoftonline.com/common' },
    ]);
  });

  it('keeps a client for each of the few pairs in use, dropping the least recently used beyond them', async () => {
    const { adapter, createClient } = setup();
    // t1 is used again before t5 arrives, so t2 is the one dropped for it, and made again when asked for
    for (const tenant of ['t1', 't2', 't3', 't1', 't4', 't5', 't1', 't2']) {
      await adapter.acquireTokenSilent('c', tenant, null, null, null);
    }
    // Six creations for eight requests: t1 is made once and found twice more, and t2 is made
    // twice. If age since creation decided instead of last use, t1 would be dropped and made
    // again, a seventh creation.
    expect(createClient.mock.calls.map(([config]) => config.authority.split('/').at(-1))).toEqual([
      't1',
      't2',
      't3',
      't4',
      't5',
      't2',
    ]);
  });

  it('parents the interactive dialog to the window and asks for the session scopes', async () => {
    const { adapter, control } = setup();
    const handle = Buffer.alloc(8);
    const parent = { getNativeWindowHandle: () => handle } as unknown as BrowserWindow;
    await adapter.acquireTokenInteractive(parent, 'c', 't', 'nonce-1');
    expect(control.callsOf('interactive')[0]!.request).toEqual(
      expect.objectContaining({
        scopes: ['openid', 'profile', 'email', 'offline_access', 'api://c/session.refresh'],
        prompt: 'select_account',
        nonce: 'nonce-1',
        windowHandle: handle,
      }),
    );
    expect(logs.texts()).toContain('WAM: Window handle buffer length: 8');
  });

  it('removes an account, and without one creates no client; a failure is only a false', async () => {
    const { adapter, control, createClient } = setup();
    // With no account there is nothing to remove, so the answer is false before a client is made.
    expect(await adapter.removeAccount('c', 't', null)).toBe(false);
    expect(createClient).not.toHaveBeenCalled();
    expect(await adapter.removeAccount('c', 't', BOB)).toBe(true);
    expect(control.accounts.map((account) => account.username)).toEqual([ADA.username]);
    // the broker no longer holds it
    expect(await adapter.removeAccount('c', 't', BOB)).toBe(false);
    expect(logs.texts()).toContain(
      'WAM: removeAccount failed (non-fatal): no_account_found: the broker holds no account with this id',
    );
    const broken = createBrokerAdapter({
      createClient: () => {
        throw new Error('no library');
      },
    });
    // Here the client factory itself throws, before any request to the broker. Removal treats that
    // like a refused removal: logged as non-fatal and answered with false, with no rejection for
    // the caller to handle.
    expect(await broken.removeAccount('c', 't', BOB)).toBe(false);
    expect(logs.texts()).toContain('WAM: removeAccount failed (non-fatal): no library');
  });

  it('rejects an acquisition whose client cannot be made, so that the caller handles it', async () => {
    const broken = createBrokerAdapter({
      createClient: () => {
        throw new Error('plug-in missing');
      },
    });
    // The opposite of removal: a throw from the factory passes through as a rejection, not as a
    // result with `success: false`. Callers have to handle both ways of failing.
    await expect(broken.acquireTokenSilent('c', 't', null, null, null)).rejects.toThrow('plug-in missing');
  });

  it('writes no token text into any log line', async () => {
    const { adapter, control } = setup();
    await adapter.acquireTokenInteractive(null, 'c', 't', 'n');
    await adapter.acquireTokenSilent('c', 't', null, null, 'api://c/session.refresh');
    await adapter.acquireGraphTokenSilent('c', ['User.Read'], null, null);
    // Guards the loop below: with claims proven to be in the log, the loop cannot pass just
    // because nothing was written.
    expect(logs.texts().some((line) => line.includes('id_token claims:'))).toBe(true);
    for (const token of control.issued) {
      // Looks for the third part of each token, its signature. Claims from the payload may be
      // logged, as the line above shows, whereas the signature would appear if token text had been
      // copied.
      for (const line of logs.texts()) expect(line).not.toContain(token.split('.')[2]);
    }
  });
});
