/*
 * Exercises the session's permission request handler, permission check handler and User-Agent
 * rewriting against a runtime built by createStandin, asserting on verdicts, returned headers and
 * captured log lines. Before each test the runtime is created, made ready and installed, and only
 * then are the session handlers set up, since neither setup call is passed the runtime. Handlers
 * and URL policy read the shared `baseUrl` through closures, so a test can change the configured
 * base after setup. Most permission tests load a page through `pageAt`, then ask
 * `standin.control.session` for a decision on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, type WebContents } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import { createUrlPolicy } from '../src/main/bridge/url-policy';
import {
  LOGGED_DECISIONS_KEPT,
  setupSessionPermissions,
  setupSessionUserAgent,
} from '../src/main/windows/web-session';

/**
 * Both bases are bare origins without a trailing slash: paths are appended to them, and the log
 * expectations compare them with the logged origin character for character.
 */
const PRODUCT_BASE = 'https://app.quorandel.example';
const CUSTOM_BASE = 'https://chat.acme-corp.example:8443';
/**
 * The query carries a recognisable token so the log tests can prove that only the origin of an
 * address is written.
 */
const PRODUCT_PAGE = `${PRODUCT_BASE}/secure/confirmed/corporate/video?token_id=call-secret-42`;
const PROVIDER_PAGE = 'https://login.microsoft-identity.example/oauth2/authorize';
const FILE_PAGE = 'file:///opt/quorandel/pages/loading.html';
const FOREIGN_PAGE = 'https://news.example/story';

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;
/**
 * The setup closures return this variable's current value, so assigning it takes effect on the
 * next decision without running setup again.
 */
let baseUrl: string;

beforeEach(() => {
  // Fake timers come first, so whatever the runtime schedules from its creation on runs on the
  // clock that `pageAt` advances.
  vi.useFakeTimers();
  standin = createStandin({ version: '4.5.6', platform: 'win32' });
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  logs = captureLogs();
  baseUrl = PRODUCT_BASE;
  const policy = createUrlPolicy({ getBaseUrl: () => baseUrl });
  setupSessionPermissions({
    getBaseUrl: () => baseUrl,
    isQuorandelHost: (url) => policy.isQuorandelHost(url),
  });
  setupSessionUserAgent({ isQuorandelHost: (url) => policy.isQuorandelHost(url) });
});
afterEach(() => {
  logs.stop();
  standin.control.cleanup();
  // Real timers return last, so the cleanup still runs on the clock the runtime was created under.
  vi.useRealTimers();
});

/**
 * Loads the address in a hidden window and returns its contents. The load promise is kept while
 * the fake clock moves 1 ms, and awaited afterwards; awaiting it first would hang on any timer the
 * load depends on, because nothing else advances the clock.
 */
async function pageAt(url: string): Promise<WebContents> {
  const window = new standin.runtime.BrowserWindow({ show: false });
  const load = window.loadURL(url);
  await vi.advanceTimersByTimeAsync(1);
  await load;
  return window.webContents;
}

describe('permission requests', () => {
  // Columns: case, permission, configured base, page address, request details, expected verdict.
  // For ordinary permissions `requestingUrl` outranks the page, so a product frame inside a
  // foreign page is allowed. Storage access turns this round and judges the top page: a foreign
  // frame in a product page is allowed, a product frame in a foreign page is not. The port counts
  // for a custom base, so the same host on the default port is refused, while product hosts stay
  // allowed under that base.
  it.each([
    ['the product page', 'media', PRODUCT_BASE, PRODUCT_PAGE, {}, true],
    ['a sign-in provider page', 'media', PRODUCT_BASE, PROVIDER_PAGE, {}, false],
    ['a local file page', 'media', PRODUCT_BASE, FILE_PAGE, {}, false],
    ['a foreign page', 'notifications', PRODUCT_BASE, FOREIGN_PAGE, {}, false],
    [
      'a frame naming the product origin inside a foreign page',
      'geolocation',
      PRODUCT_BASE,
      FOREIGN_PAGE,
      { requestingUrl: `${PRODUCT_BASE}/x` },
      true,
    ],
    ['the custom base host on its port', 'media', CUSTOM_BASE, `${CUSTOM_BASE}/app`, {}, true],
    [
      'the custom base host without its port',
      'media',
      CUSTOM_BASE,
      'https://chat.acme-corp.example/app',
      {},
      false,
    ],
    ['a product host under a custom base', 'media', CUSTOM_BASE, PRODUCT_PAGE, {}, true],
    [
      'a foreign frame inside a product page (storage access)',
      'storage-access',
      PRODUCT_BASE,
      PRODUCT_PAGE,
      { requestingUrl: FOREIGN_PAGE },
      true,
    ],
    [
      'a product frame inside a foreign page (storage access)',
      'top-level-storage-access',
      PRODUCT_BASE,
      FOREIGN_PAGE,
      { requestingUrl: PRODUCT_PAGE },
      false,
    ],
  ])('from %s: %s is %s', async (_case, permission, base, pageUrl, details, allowed) => {
    baseUrl = base;
    const page = await pageAt(pageUrl);
    await expect(standin.control.session.requestPermission(page, permission, details)).resolves.toBe(allowed);
  });

  it.each([
    ['a product host over http', 'http://app.quorandel.example/secure', PRODUCT_BASE, true],
    ['a product host on another port', 'https://files.quorandel.example:8443/x', PRODUCT_BASE, true],
    ['a product host on another scheme', 'ftp://files.quorandel.example/x', PRODUCT_BASE, true],
    [
      'the base origin over http',
      'http://local.quorandel.example:5000/app',
      'http://local.quorandel.example:5000',
      false,
    ],
    [
      'another port of an http base',
      'http://local.quorandel.example:5001/app',
      'http://local.quorandel.example:5000',
      true,
    ],
  ])('%s: %s under %s, denied %s', async (_case, origin, base, denied) => {
    baseUrl = base;
    // The page itself is foreign and would be denied, so an allowed answer can only come from the
    // origin under test.
    const page = await pageAt(FOREIGN_PAGE);
    const answers = [
      await standin.control.session.requestPermission(page, 'media', { requestingUrl: origin }),
      standin.control.session.checkPermission(page, 'media', origin, {}),
    ];
    // The request and check paths must agree on one origin: a row with denied = false expects
    // [true, true].
    expect(answers).toEqual([!denied, !denied]);
  });

  it('never grants opening another application, not even to the product page', async () => {
    const page = await pageAt(PRODUCT_PAGE);
    const details = { requestingUrl: PRODUCT_BASE + '/', externalURL: 'smb://share/x' };
    // The requesting address belongs to the product and would be allowed for media, so the refusal
    // here comes from the permission itself.
    await expect(standin.control.session.requestPermission(page, 'openExternal', details)).resolves.toBe(
      false,
    );
    expect(standin.control.session.checkPermission(page, 'openExternal', PRODUCT_BASE, {})).toBe(false);
    expect(logs.texts('info')).toContain(
      `Permission REQUEST "openExternal" mediaTypes=none origin=${PRODUCT_BASE} -> DENY`,
    );
  });

  it('logs each request with its origin only', async () => {
    const product = await pageAt(PRODUCT_PAGE);
    const provider = await pageAt(PROVIDER_PAGE);
    await standin.control.session.requestPermission(product, 'media', { mediaTypes: ['audio', 'video'] });
    await standin.control.session.requestPermission(provider, 'display-capture', {});
    await standin.control.session.requestPermission(product, 'storage-access', {
      requestingUrl: FOREIGN_PAGE,
    });
    // Exact equality fixes the order and the full text, so a path or query leaking into a line
    // fails the test. The storage access line names the top page, as that is what decided it, and
    // not the foreign frame that asked.
    expect(logs.texts('info')).toEqual([
      `Permission REQUEST "media" mediaTypes=["audio","video"] origin=${PRODUCT_BASE} -> ALLOW`,
      'Permission REQUEST "display-capture" mediaTypes=none origin=https://login.microsoft-identity.example -> DENY',
      `Permission REQUEST "storage-access" (storage access) top=${PRODUCT_BASE} -> ALLOW`,
    ]);
  });

  it('denies a page that is gone and has no origin', async () => {
    const page = await pageAt(PRODUCT_PAGE);
    // The cast reaches a method that the `WebContents` type does not declare. The page had a
    // product address before it was destroyed, so the denial shows that an earlier address does
    // not count.
    (page as unknown as { destroyPage(): void }).destroyPage();
    await expect(standin.control.session.requestPermission(page, 'media', {})).resolves.toBe(false);
    expect(logs.texts('info')).toEqual(['Permission REQUEST "media" mediaTypes=none origin=<empty> -> DENY']);
  });
});

describe('permission checks', () => {
  // A non-empty origin argument decides first, then `requestingUrl` from the details, then the
  // page's own address. Storage access ignores the origin argument: `embeddingOrigin` decides, and
  // without it the top page does, so a product origin inside a foreign page is refused.
  it.each([
    ['given the requesting origin', 'media', PRODUCT_BASE, FOREIGN_PAGE, {}, true],
    ['decided on the asking page without an origin', 'display-capture', '', PRODUCT_PAGE, {}, true],
    [
      'from the details when the origin is empty',
      'notifications',
      '',
      FOREIGN_PAGE,
      { requestingUrl: PROVIDER_PAGE },
      false,
    ],
    [
      'of storage access on the embedding origin',
      'storage-access',
      FOREIGN_PAGE,
      FOREIGN_PAGE,
      { embeddingOrigin: PRODUCT_BASE },
      true,
    ],
    [
      'of storage access on the top page without an embedding origin',
      'storage-access',
      PRODUCT_BASE,
      FOREIGN_PAGE,
      {},
      false,
    ],
  ])('%s: %s is %s', async (_case, permission, origin, pageUrl, details, allowed) => {
    const page = await pageAt(pageUrl);
    expect(standin.control.session.checkPermission(page, permission, origin, details)).toBe(allowed);
  });

  it('logs an allowed check once, every denied check, and each flip', async () => {
    const page = await pageAt(PRODUCT_PAGE);
    const check = (origin: string) => standin.control.session.checkPermission(page, 'media', origin, {});
    for (let i = 0; i < 100; i++) check(PRODUCT_BASE);
    expect(logs.texts('info')).toEqual([`Permission CHECK "media" origin=${PRODUCT_BASE} -> ALLOW`]);

    // Denials are not collapsed: three refused checks add three lines to the single allowed one,
    // making four.
    for (let i = 0; i < 3; i++) check(FOREIGN_PAGE);
    expect(logs.texts('info')).toHaveLength(4);

    // Moving the base flips the verdict for one origin: allowed, denied, then allowed again. The
    // second allowance is logged because the last remembered decision was a denial; the fourth
    // check repeats it and adds nothing, leaving three new lines.
    baseUrl = 'https://chat.acme-corp.example';
    check('https://chat.acme-corp.example');
    baseUrl = PRODUCT_BASE;
    check('https://chat.acme-corp.example');
    baseUrl = 'https://chat.acme-corp.example';
    check('https://chat.acme-corp.example');
    check('https://chat.acme-corp.example');
    expect(logs.texts('info').slice(4)).toEqual([
      'Permission CHECK "media" origin=https://chat.acme-corp.example -> ALLOW',
      'Permission CHECK "media" origin=https://chat.acme-corp.example -> DENY',
      'Permission CHECK "media" origin=https://chat.acme-corp.example -> ALLOW',
    ]);
  });

  it('remembers the decisions of the origins that keep asking, and forgets those that stopped', async () => {
    const page = await pageAt(PRODUCT_PAGE);
    const check = (origin: string) => standin.control.session.checkPermission(page, 'media', origin, {});
    const productLines = () => logs.texts('info').filter((line) => line.includes(PRODUCT_BASE));
    // frames of other sites ask, each once, while the product keeps asking
    check(PRODUCT_BASE);
    // Far more origins pass through than the record holds, but the product asks again after every
    // ten of them. Its entry survives only if each ask renews it; dropping entries by first
    // insertion would forget it and log a second line.
    for (let frame = 0; frame < 5 * LOGGED_DECISIONS_KEPT; frame++) {
      check(`https://ads-${frame}.example`);
      if (frame % 10 === 0) check(PRODUCT_BASE);
    }
    // Denied origins are logged too, so the count looks at product lines alone.
    expect(productLines()).toHaveLength(1);
    // once the product has stopped asking for as long as the record holds, its next check is logged again
    for (let frame = 0; frame < LOGGED_DECISIONS_KEPT; frame++) check(`https://more-ads-${frame}.example`);
    // The preceding loop filled the record with new origins and pushed the product out. This check
    // is therefore logged as new, and the one after it is silent again, giving two lines in total.
    check(PRODUCT_BASE);
    check(PRODUCT_BASE);
    expect(productLines()).toHaveLength(2);
  });

  it('logs only media and screen-capture checks at info, storage access and the rest at debug', async () => {
    const page = await pageAt(PRODUCT_PAGE);
    // With an empty origin the logged one comes from the page, whose full address contains the
    // token that the last assertion looks for.
    standin.control.session.checkPermission(page, 'display-capture', '', {});
    standin.control.session.checkPermission(page, 'clipboard-read', PRODUCT_BASE, {});
    standin.control.session.checkPermission(page, 'storage-access', '', {});
    expect(logs.texts('info')).toEqual([
      `Permission CHECK "display-capture" origin=${PRODUCT_BASE} -> ALLOW`,
    ]);
    expect(logs.texts('debug')).toEqual([
      `Permission CHECK "clipboard-read" origin=${PRODUCT_BASE} -> ALLOW`,
      `Permission CHECK "storage-access" (storage access) top=${PRODUCT_BASE} -> ALLOW`,
    ]);
    expect(logs.texts().join('\n')).not.toContain('call-secret-42');
  });
});

describe('the User-Agent header', () => {
  const RUNTIME_DEFAULT = { 'User-Agent': 'Mozilla/5.0 (StandIn) Chrome/120.0.0.0', Accept: '*/*' };

  // Matching is by host name with a dot boundary, so the apex and its subdomains qualify but
  // `notquorandel.example` does not. Unlike permissions, plain http makes no difference here.
  it.each([
    ['a product subdomain', 'https://files.quorandel.example/a.pdf', true],
    ['the product apex over http', 'http://quorandel.example/', true],
    ['a host that only ends with the product letters', 'https://notquorandel.example/', false],
    ['the legacy product domain', 'https://legacy-quorandel.example/', false],
    ['a custom base host', 'https://chat.acme-corp.example:8443/app', false],
    ['a sign-in provider', PROVIDER_PAGE, false],
  ])('on a request to %s is the client one: %s', (_case, url, tagged) => {
    // The handler gets a copy, so changing headers in place cannot alter the constant that the
    // untagged rows are compared with.
    const headers = standin.control.session.sendHeaders(url, { ...RUNTIME_DEFAULT });
    expect(headers).toEqual(
      tagged ? { Accept: '*/*', 'User-Agent': 'Quorandel/4.5.6 StandIn win32' } : RUNTIME_DEFAULT,
    );
  });

  it('replaces the runtime header whatever its letter case', () => {
    const headers = standin.control.session.sendHeaders(`${PRODUCT_BASE}/`, { 'user-agent': 'x' });
    // Equality on the whole object also proves that the lower-case key was removed; leaving it
    // beside the new one would send two User-Agent headers.
    expect(headers).toEqual({ 'User-Agent': 'Quorandel/4.5.6 StandIn win32' });
  });

  it('lets a request with an unparseable address go on unchanged, noting it on standard output', () => {
    // The note goes through `console.log` and not the captured logger, so it is spied on and
    // silenced; `restoreMocks` in the Vitest configuration puts the real function back.
    const stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(standin.control.session.sendHeaders('not a url', { ...RUNTIME_DEFAULT })).toEqual(RUNTIME_DEFAULT);
    expect(stdout).toHaveBeenCalledWith('Failed to parse hostname of url:', 'not a url');
  });
});
