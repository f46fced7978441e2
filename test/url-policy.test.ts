import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'node:util';
import {
  LEGACY_PRODUCT_DOMAIN,
  LEGACY_QA_HOST,
  LEGACY_STAGING_HOST,
  PRODUCT_DOMAIN,
  SSO_GOOGLE_ACCOUNTS_ORIGIN,
  SSO_MICROSOFT_LOGIN_ORIGIN,
  SSO_MICROSOFT_OFFICE_ORIGIN,
} from '../src/main/common/build-config';
import { argsForLog, urlForLog } from '../src/main/common/log-address';
import { captureLogs } from '../src/main/common/logger';
import {
  createUrlPolicy,
  defaultLocalPagesDir,
  EQUIVALENT_URLS,
  VIDEO_PATH,
} from '../src/main/bridge/url-policy';

const BASES = {
  dev: 'https://local.quorandel.example:8443',
  hmr: 'https://local.quorandel.example:5000',
  localfern: 'https://local.quorandel.example',
  prod: 'https://app.quorandel.example',
  staging: 'https://staging-app.quorandel.example',
  qa: 'https://qa-app.quorandel.example',
  qb: 'https://qb-app.quorandel.example',
};
const PAGES_DIR = '/opt/quorandel/resources/dist/pages';

const policyFor = (baseUrl: string) =>
  createUrlPolicy({ getBaseUrl: () => baseUrl, getLocalPagesDir: () => PAGES_DIR });
const prod = policyFor(BASES.prod);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('the build settings the policy relies on', () => {
  it('keeps every table member but the legacy hosts inside the product domain', () => {
    const legacy = [LEGACY_PRODUCT_DOMAIN, LEGACY_STAGING_HOST, LEGACY_QA_HOST].map(
      (host) => `https://${host}`,
    );
    for (const member of EQUIVALENT_URLS.flat()) {
      expect(prod.isQuorandelHost(new URL(member)) || legacy.includes(member)).toBe(true);
    }
    expect(EQUIVALENT_URLS.flat().filter((member) => legacy.includes(member))).toHaveLength(3);
  });
});

describe('isLoginPath and bothLoginPaths', () => {
  it.each([
    ['https://app.quorandel.example/login', true],
    ['https://app.quorandel.example/login/', true],
    ['https://app.quorandel.example/login/sso?x=1', true],
    ['https://evil.example/login', true],
    ['https://app.quorandel.example/login?next=/x', true],
    ['https://app.quorandel.example/login_sso_redirect', false],
    ['https://app.quorandel.example/Login', false],
    ['https://app.quorandel.example/secure/login', false],
    ['', false],
    ['not a url', false],
  ])('isLoginPath(%s) is %s', (url, expected) => {
    expect(prod.isLoginPath(url)).toBe(expected);
  });

  it.each([
    ['https://app.quorandel.example/login', 'https://app.quorandel.example/login/x', true],
    ['https://app.quorandel.example:8443/login', 'https://app.quorandel.example/login', false],
    ['https://app.quorandel.example/login', 'https://qa-app.quorandel.example/login', false],
    ['https://app.quorandel.example/login', 'https://app.quorandel.example/landing', false],
  ])('bothLoginPaths(%s, %s) is %s', (a, b, expected) => {
    expect(prod.bothLoginPaths(new URL(a), new URL(b))).toBe(expected);
  });
});

describe('isQuorandelHost', () => {
  it.each([
    ['https://quorandel.example', true],
    ['https://app.quorandel.example/x', true],
    ['http://app.quorandel.example', true],
    ['https://deep.sub.quorandel.example:9443', true],
    ['https://APP.QUORANDEL.EXAMPLE', true],
    ['custom://APP.Quorandel.Example/x', true],
    ['https://evilquorandel.example', false],
    ['https://quorandel.example.evil.example', false],
    ['https://app.quorandel.example@evil.example', false],
    ['https://app.quorandel.example%2eevil.example', false],
    ['https://evil.example\\@app.quorandel.example', false],
    ['https://app.quorandel.example.', false],
    ['https://quorandеl.example', false], // Cyrillic "е"
    [`https://${LEGACY_PRODUCT_DOMAIN}`, false],
  ])('%s is a product host: %s', (url, expected) => {
    expect(prod.isQuorandelHost(new URL(url))).toBe(expected);
  });
});

describe('isQuorandelUrl', () => {
  const dev = policyFor(BASES.dev);
  it.each([
    ['https://local.quorandel.example:8443/secure/x', true],
    ['HTTPS://LOCAL.Quorandel.example:8443', true],
    ['https://local.quorandel.example/secure/x', false],
    ['http://local.quorandel.example:8443', false],
    ['https://local.quorandel.example:8443@evil.example:8443', false],
    ['nonsense', false],
  ])('with a base on port 8443, %s is %s', (url, expected) => {
    expect(dev.isQuorandelUrl(url)).toBe(expected);
  });

  it('answers false for a base URL that cannot be parsed, and never matches opaque origins', () => {
    expect(policyFor('quorandel.example').isQuorandelUrl('https://quorandel.example')).toBe(false);
    expect(policyFor('data:text/plain,a').isQuorandelUrl('data:text/plain,b')).toBe(false);
  });
});

describe('isSameHostOrVC', () => {
  it.each([
    [BASES.dev, 'https://local.quorandel.example', true],
    [BASES.hmr, 'https://local.quorandel.example:8443', true],
    [BASES.dev, 'https://vc.quorandel.example', true],
    [BASES.staging, 'https://vc.quorandel.example', true],
    [BASES.staging, `https://${LEGACY_STAGING_HOST}`, true],
    [BASES.qa, 'https://vc.quorandel.example', false],
    [BASES.qa, 'https://qa-vc.quorandel.example', true],
    [BASES.prod, `https://${LEGACY_PRODUCT_DOMAIN}`, true],
    [BASES.prod, `https://${LEGACY_QA_HOST}`, false],
    [BASES.qb, 'https://qb-app.quorandel.example:444', true],
    [BASES.qb, 'https://qa-vc.quorandel.example', false],
    [BASES.qb, 'https://vc.quorandel.example', false],
  ])('base %s and %s: %s', (base, url, expected) => {
    expect(policyFor(base).isSameHostOrVC(new URL(url))).toBe(expected);
  });

  it('logs nothing for equal origins and one line per group on a miss', () => {
    const policy = policyFor(BASES.qb);
    policy.isSameHostOrVC(new URL(BASES.qb));
    expect(logs.lines).toEqual([]);
    policy.isSameHostOrVC(new URL('https://evil.example'));
    expect(logs.texts('info')).toHaveLength(5);
    expect(logs.texts('info')[0]).toBe(
      `${EQUIVALENT_URLS[0]!.join(',')} does not include https://evil.example and ${BASES.qb}`,
    );
  });

  it('lets an unparseable base URL escape', () => {
    expect(() => policyFor('::').isSameHostOrVC(new URL('https://x.example'))).toThrow();
  });
});

describe('isVideoCallUrl', () => {
  const base = BASES.prod;
  it.each([
    [`${base}/vc/123456`, false],
    [`${base}/vc/1234567`, true],
    [`${base}/vc/12345678901234`, true],
    [`${base}${VIDEO_PATH}?room=1`, true],
    [`${base}/corporate/resource/video_conference?token_id=abc`, true],
    [`${base}/corporate/resource/video_conference?other=abc`, false],
    [`HTTPS://APP.QUORANDEL.EXAMPLE/VC/1234567`, true],
    [`https://evil.example/?next=${base}/vc/1234567`, true],
    [`https://evil.example/vc/1234567`, false],
    [`https://appXquorandel.example/vc/1234567`, false],
  ])('%s is %s', (url, expected) => {
    expect(prod.isVideoCallUrl(url)).toBe(expected);
  });

  it('takes a trailing slash of the base URL into the required prefix', () => {
    const policy = policyFor(`${base}/`);
    expect(policy.isVideoCallUrl(`${base}/vc/1234567`)).toBe(false);
    expect(policy.isVideoCallUrl(`${base}//vc/1234567`)).toBe(true);
  });
});

describe('isSafeExternalScheme and shouldOpenExternally', () => {
  it.each([
    ['https://evil.example', true],
    ['http://evil.example', true],
    ['MAILTO:someone@quorandel.example', true],
    ['TEL:+1555', true],
    ['file:///etc/passwd', false],
    ['smb://host/share', false],
    ['javascript:alert(1)', false],
    ['quorandel://open', false],
    ['not a url', false],
  ])('isSafeExternalScheme(%s) is %s', (url, expected) => {
    expect(prod.isSafeExternalScheme(url)).toBe(expected);
  });

  it.each([
    ['not a url', true],
    [SSO_MICROSOFT_LOGIN_ORIGIN + '/common/oauth2', false],
    [SSO_MICROSOFT_OFFICE_ORIGIN, false],
    [SSO_GOOGLE_ACCOUNTS_ORIGIN + '/signin', false],
    ['https://app.quorandel.example/x', false],
    ['https://adfs.corp.example/x', true],
    ['https://docs.corp.example', true],
  ])('shouldOpenExternally(%s) is %s', (url, expected) => {
    expect(prod.shouldOpenExternally(url)).toBe(expected);
  });

  it('opens a custom base URL host outside the product domain externally', () => {
    expect(
      policyFor('https://review.corp.example').shouldOpenExternally('https://review.corp.example/x'),
    ).toBe(true);
  });
});

describe('allowSSORedirect', () => {
  it.each([
    [SSO_GOOGLE_ACCOUNTS_ORIGIN + '/x', 'https://adfs.corp.example/ls', true],
    [SSO_MICROSOFT_LOGIN_ORIGIN + '/x', 'https://ADFS2.corp.example', true],
    ['https://adfs.corp.example', 'https://adfs.other.example', true],
    // a federation server over plain http carries the main window's bridge to whoever answers for it
    [SSO_GOOGLE_ACCOUNTS_ORIGIN + '/x', 'http://adfs.corp.example/ls', false],
    ['http://adfs.corp.example', 'https://adfs.other.example', false],
    [SSO_MICROSOFT_OFFICE_ORIGIN + '/x', 'https://adfs.corp.example', false],
    ['https://app.quorandel.example', 'https://adfs.corp.example', false],
    [SSO_GOOGLE_ACCOUNTS_ORIGIN, 'https://corp.example', false],
    ['nonsense', 'https://adfs.corp.example', false],
  ])('from %s to %s: %s', (current, target, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(prod.allowSSORedirect(current, target)).toBe(expected);
    expect(console.log).toHaveBeenCalledWith(`AllowSSORedirect(${urlForLog(current)})(${urlForLog(target)})`);
  });

  it('prints and logs the two addresses without their query, fragment or user info', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logs = captureLogs();
    prod.allowSSORedirect(
      SSO_GOOGLE_ACCOUNTS_ORIGIN + '/o?code=sign-in-code',
      'https://user:pw@adfs.corp.example/ls#state=sign-in-state',
    );
    prod.isVideoCallUrl('https://app.quorandel.example/vc/1234567?token_id=call-token');
    logs.stop();
    const printed = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(printed).toBe(`AllowSSORedirect(${SSO_GOOGLE_ACCOUNTS_ORIGIN}/o)(https://adfs.corp.example/ls)`);
    expect(logs.texts().join(' ')).not.toMatch(/sign-in-|call-token|pw@/);
  });

  it('keeps the query of an address it cannot parse out of its prints, the parse error included', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(prod.allowSSORedirect('adfs?code=sign-in-code', 'https://adfs.corp.example/ls')).toBe(false);
    // Formatted as the console formats its arguments, which shows an error's own fields.
    const printed = vi.mocked(console.log).mock.calls.map((call) => format(...call));
    expect(printed).toEqual([
      'AllowSSORedirect(adfs)(https://adfs.corp.example/ls)',
      'Failed to parse URLS for SSO redirect check: TypeError: Invalid URL',
    ]);
  });
});

describe('isTrustedIpcSenderUrl and isAllowedWindowUrl', () => {
  // [url, trusted sender, allowed window]
  it.each([
    ['', false, false],
    ['not a url', false, false],
    ['https://app.quorandel.example/secure/x', true, true],
    ['https://vc.quorandel.example/room', true, true],
    ['https://app.quorandel.example:8443/', true, true],
    [`https://${LEGACY_PRODUCT_DOMAIN}/x`, true, true],
    [`https://${LEGACY_STAGING_HOST}/x`, false, false],
    // sign-in providers may be shown, never trusted
    [SSO_MICROSOFT_LOGIN_ORIGIN + '/common', false, true],
    [SSO_MICROSOFT_OFFICE_ORIGIN, false, true],
    [SSO_GOOGLE_ACCOUNTS_ORIGIN, false, true],
    ['https://adfs.corp.example/adfs/ls', false, true],
    ['https://adfs-anyone.evil.example', false, true],
    ['http://adfs.corp.example/adfs/ls', false, false],
    ['ws://adfs.corp.example', false, false],
    // product hosts over plain http
    ['http://app.quorandel.example/secure/x', false, true],
    ['ws://app.quorandel.example', false, true],
    // hostile spellings
    ['https://app.quorandel.example@evil.example/', false, false],
    ['https://evil.example\\@app.quorandel.example', false, false],
    ['https://quorandel.example.evil.example', false, false],
    ['https://xn--quorandl-ghg.example', false, false],
    ['https://evil.example/app.quorandel.example', false, false],
    ['javascript:alert(1)//app.quorandel.example', false, false],
    ['data:text/html,app.quorandel.example', false, false],
    ['blob:https://evil.example/1', false, false],
    // local pages: only the folder they ship in
    [`file://${PAGES_DIR}/loading.html`, true, false],
    [`file://${PAGES_DIR}/network-status.html?mode=waiting#x`, true, false],
    [`file://localhost${PAGES_DIR}/version.html`, true, false],
    [`file://${PAGES_DIR}/../main.cjs`, false, false],
    [`file://${PAGES_DIR}/%2e%2e/%2e%2e/secret.html`, false, false],
    [`file://${PAGES_DIR}/a%2F..%2F..%2Fsecret.html`, false, false],
    [`file://${PAGES_DIR}evil/x.html`, false, false],
    [`file://${PAGES_DIR}`, false, false],
    // the pages' parent folder, named exactly: it holds the main bundle
    [`file://${PAGES_DIR.slice(0, PAGES_DIR.lastIndexOf('/'))}`, false, false],
    [`file://${PAGES_DIR.slice(0, PAGES_DIR.lastIndexOf('/'))}/`, false, false],
    ['file:///etc/passwd', false, false],
    ['file:///C:/Users/x/Downloads/evil.html', false, false],
    [`file://app.quorandel.example${PAGES_DIR}/loading.html`, false, false],
  ])('%s: trusted sender %s, allowed window %s', (url, trusted, allowed) => {
    expect(prod.isTrustedIpcSenderUrl(url)).toBe(trusted);
    expect(prod.isAllowedWindowUrl(url)).toBe(allowed);
  });

  it('trusts the configured base origin whatever its scheme, and only that origin', () => {
    const local = policyFor('http://localhost:3000');
    expect(local.isTrustedIpcSenderUrl('http://localhost:3000/secure/x')).toBe(true);
    expect(local.isTrustedIpcSenderUrl('http://localhost:3001/secure/x')).toBe(false);
    expect(local.isTrustedIpcSenderUrl('http://127.0.0.1:3000/')).toBe(false);
  });

  it('answers false instead of throwing when the base URL cannot be parsed', () => {
    const broken = policyFor('::');
    expect(broken.isTrustedIpcSenderUrl('https://evil.example')).toBe(false);
    expect(broken.isAllowedWindowUrl('https://evil.example')).toBe(false);
    expect(broken.isTrustedIpcSenderUrl('https://app.quorandel.example')).toBe(true);
  });

  it('defaults the local pages to the pages folder beside the bundle', () => {
    const policy = createUrlPolicy({ getBaseUrl: () => BASES.prod });
    expect(defaultLocalPagesDir()).toMatch(/[/\\]pages$/);
    expect(policy.isTrustedIpcSenderUrl(new URL(`file://${defaultLocalPagesDir()}/loading.html`).href)).toBe(
      true,
    );
    expect(policy.isTrustedIpcSenderUrl(`file://${PAGES_DIR}/loading.html`)).toBe(false);
  });

  it('trusts no generated foreign origin, whatever the environment', () => {
    const ours = (host: string) =>
      [PRODUCT_DOMAIN, LEGACY_PRODUCT_DOMAIN].some(
        (domain) => host === domain || host.endsWith(`.${domain}`),
      );
    const foreignHost = fc.domain().filter((host) => !ours(host));
    const foreignUrl = fc
      .tuple(
        fc.constantFrom('https', 'http', 'wss', 'ftp'),
        foreignHost,
        fc.constantFrom('', ':443', ':8443', ':80'),
        fc.constantFrom('', 'adfs.', 'adfs'),
        fc.constantFrom('', 'app.quorandel.example@', 'user:pw@'),
        fc.webPath(),
        fc.constantFrom('', '?u=https://app.quorandel.example', '#app.quorandel.example'),
      )
      .map(
        ([scheme, host, port, prefix, userInfo, path, tail]) =>
          `${scheme}://${userInfo}${prefix}${host}${port}${path}${tail}`,
      );
    const anyPolicy = fc.constantFrom(...Object.values(BASES)).map(policyFor);
    fc.assert(
      fc.property(anyPolicy, foreignUrl, (policy, url) => {
        expect(policy.isTrustedIpcSenderUrl(url)).toBe(false);
      }),
      { numRuns: 400 },
    );
  });
});

describe('process arguments in log lines', () => {
  it.each<[string[], string[]]>([
    [
      ['/opt/Quorandel/quorandel', 'quorandel://app.quorandel.example/secure/room?token=s3cret#x'],
      ['/opt/Quorandel/quorandel', 'quorandel://app.quorandel.example/secure/room'],
    ],
    [
      ['--base-url=https://user:pw@app.quorandel.example/?k=s3cret', '--verbose'],
      ['--base-url=https://app.quorandel.example/', '--verbose'],
    ],
    // paths, plain options and addresses without anything to hide stay as written
    [
      ['C:\\Users\\a@b\\Quorandel.exe', '--env', 'qa', 'https://app.quorandel.example/x'],
      ['C:\\Users\\a@b\\Quorandel.exe', '--env', 'qa', 'https://app.quorandel.example/x'],
    ],
  ])('%j are shown as %j', (args, shown) => {
    expect(argsForLog(args)).toEqual(shown);
  });
});
