// The identity manager's state: the persisted sign-in, its cold-start trust, the binding to the announced
// identity, the teardown and a facade that is inert before its start.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT,
  CONFIG,
  EMAIL,
  identityHarness,
  type IdentityHarness,
  useIdentityHarnesses,
} from './helpers/identity-harness';

let h: IdentityHarness;
useIdentityHarnesses();

const withoutScope: Record<string, unknown> = { ...CONFIG };
delete withoutScope.sessionScope;
const withoutEmail: Record<string, unknown> = { ...CONFIG };
delete withoutEmail.email;

describe('the cold start on Windows', () => {
  it.each([
    ['format version 2', CONFIG, { trusted: true, type: 'wam' }],
    ['format version 1', { ...CONFIG, v: 1 }, { trusted: false, type: 'wam' }],
    ['no version', { ...CONFIG, v: undefined }, { trusted: false, type: 'wam' }],
    ['no session scope', withoutScope, { trusted: true, type: 'wam' }],
    ['no e-mail', withoutEmail, { trusted: false, type: null }],
    ['text that is no JSON', '{"v":2,', { trusted: false, type: null }],
  ])('a file with %s', async (_case, file, expected) => {
    h = identityHarness({ file });
    await h.settle();
    expect(h.manager.isConfigTrusted()).toBe(expected.trusted);
    expect(h.manager.getAuthType()).toBe(expected.type);
    // an unusable file stays on disk until a teardown
    expect(existsSync(h.configPath)).toBe(true);
    if (expected.type) {
      // the pre-warm asked for the session scope, filled in when the file had none
      expect(h.control.broker.callsOf('silent')[0]!.request.scopes).toEqual([
        'api://qn-client-id/session.refresh',
      ]);
      expect(h.logs.texts()).toContain('WAM Refresh: broker pre-warm succeeded');
    } else {
      expect(h.control.broker.calls).toEqual([]);
    }
  });

  it('logs a file it cannot parse, and a teardown deletes it', async () => {
    h = identityHarness({ file: '{"v":2,' });
    expect(h.logs.texts('error')[0]).toMatch(/^WAM Refresh: Failed to load persisted config: /);
    await h.manager.reset();
    expect(existsSync(h.configPath)).toBe(false);
  });

  it('does not read the file off Windows', async () => {
    h = identityHarness({ platform: 'darwin', file: CONFIG });
    await h.settle();
    expect(h.manager.getAuthType()).toBeNull();
    expect(h.manager.isConfigTrusted()).toBe(false);
    expect(h.control.broker.clients).toEqual([]);
  });
});

describe('binding the announced identity', () => {
  it.each([
    ['the same e-mail in another case', { email: 'ADA@Quorandel.example', authType: 'wam' }, 'wam', true],
    ['the same e-mail, single sign-on', { email: EMAIL, authType: 'sso' }, 'sso', true],
    ['another e-mail', { email: 'bob@quorandel.example', authType: 'wam' }, 'cookie', false],
    ['an unknown type', { email: EMAIL, authType: 'kerberos' }, 'wam', true],
    ['no e-mail', { authType: 'password' }, 'password', true],
  ])('%s', async (_case, sessionAuth, type, kept) => {
    h = identityHarness({ file: { ...CONFIG, v: 1 } });
    await h.settle();
    h.announce(sessionAuth);
    expect(h.manager.getAuthType()).toBe(type);
    if (!kept) {
      expect(h.savedFile()).toBeNull();
      // the previous user keeps the operating system's single sign-on
      expect(h.control.broker.callsOf('remove')).toEqual([]);
      return;
    }
    // a matching announcement upgrades the file to version 2; no decision without an e-mail
    expect(h.savedFile()).toEqual(
      'email' in sessionAuth
        ? expect.objectContaining({ v: 2, savedAt: Date.now() })
        : expect.objectContaining({ v: 1 }),
    );
  });

  it('ends trust at an announcement with an identity, but not at one without', async () => {
    h = identityHarness({ file: CONFIG });
    await h.settle();
    h.announce();
    expect(h.manager.isConfigTrusted()).toBe(true);
    expect(h.manager.getAuthType()).toBe('wam');
    h.announce({ authType: 'kerberos' });
    expect(h.manager.isConfigTrusted()).toBe(false);
    expect(h.logs.texts()).toContain('WAM Refresh: cold-start config trust ended (identity-announced)');
    h.manager.revokeConfigTrust('first-app-load');
    expect(h.logs.texts().filter((line) => line.includes('trust ended'))).toHaveLength(1);
  });
});

describe('the teardown', () => {
  it('clears what the machine reads before it waits for the broker, and removes the account', async () => {
    h = identityHarness({ file: CONFIG });
    await h.settle();
    const done = h.manager.reset();
    expect(h.manager.getAuthType()).toBeNull();
    expect(h.manager.isConfigTrusted()).toBe(false);
    expect(existsSync(h.configPath)).toBe(false);
    await done;
    expect(h.control.broker.callsOf('remove')[0]!.request.account).toEqual(ACCOUNT);
    expect(h.control.broker.accounts).toEqual([]);
  });

  it('with nothing held and no file, calls no broker operation, twice in a row', async () => {
    h = identityHarness();
    await h.manager.reset();
    await h.manager.reset();
    expect(h.control.broker.calls).toEqual([]);
  });
});

describe('the persisted file', () => {
  it('keeps the previous file whole when a write fails', async () => {
    h = identityHarness({ file: { ...CONFIG, v: 1 } });
    await h.settle();
    const before = readFileSync(h.configPath, 'utf8');
    // the temporary file cannot be made
    mkdirSync(h.configPath + '.tmp');
    h.announce({ email: EMAIL, authType: 'wam' });
    expect(readFileSync(h.configPath, 'utf8')).toBe(before);
    expect(h.logs.texts('error')[0]).toMatch(/^WAM Refresh: Failed to persist config: /);
  });
});

describe('a temporary file that a kill left during a save', () => {
  // it holds the e-mail address and the account record
  const leftover = () => h.configPath + '.tmp';

  it.each(['win32', 'linux'] as const)('is removed at start (%s)', (platform) => {
    h = identityHarness({ platform, file: CONFIG, noStart: true });
    writeFileSync(leftover(), JSON.stringify({ ...CONFIG, email: 'someone@else.example' }).slice(0, 40));
    h.manager.start();
    expect(existsSync(leftover())).toBe(false);
    expect(h.savedFile()).toEqual(CONFIG);
  });

  it.each([
    ['with a persisted file', CONFIG],
    ['without one', undefined],
  ])('is removed by the teardown %s', async (_case, file) => {
    h = identityHarness({ file });
    await h.settle();
    writeFileSync(leftover(), JSON.stringify(CONFIG));
    await h.manager.reset();
    expect(existsSync(leftover())).toBe(false);
    expect(existsSync(h.configPath)).toBe(false);
  });

  it('is removed by an unbinding', async () => {
    h = identityHarness({ file: CONFIG });
    await h.settle();
    writeFileSync(leftover(), JSON.stringify(CONFIG));
    h.announce({ email: 'someone@else.example', authType: 'wam' });
    expect(existsSync(leftover())).toBe(false);
    expect(existsSync(h.configPath)).toBe(false);
  });
});

describe('before start', () => {
  it('every operation is inert and the teardown completes at once', async () => {
    h = identityHarness({ file: CONFIG, noStart: true });
    const manager = h.manager;
    manager.startRefresh(1);
    manager.relogin(1, 'relogin-wake');
    manager.probe(1);
    manager.setRendererReady(true);
    manager.enterConnectivityWait('offline');
    manager.revokeConfigTrust('x');
    await manager.reset();
    await h.settle(60_000);
    expect([manager.getAuthType(), manager.isWamEstablished(), manager.isConfigTrusted()]).toEqual([
      null,
      false,
      false,
    ]);
    expect(h.control.broker.calls).toEqual([]);
    expect(h.window().webContents.loads).toEqual([]);
    expect(existsSync(h.configPath)).toBe(true);
  });
});
