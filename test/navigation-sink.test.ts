// What reaches the main window and when the machine hears that it loaded: tracked loads, their failures,
// deep links and the main window's hand-off of addresses to the operating system.
import { describe, expect, it, vi } from 'vitest';
import { Events, States } from '../src/main/recovery/session-machine';
import { startTestClient, type TestClient, useClientsOnFakeTime } from './helpers/client';

const BASE = 'https://app.quorandel.example';

useClientsOnFakeTime();

/** A revealed client whose machine events are recorded as they enter the machine. */
async function runningClient(): Promise<{ c: TestClient; events: () => string[] }> {
  // The sign-on check prints each pair of addresses it looks at.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The client has finished starting before the spy goes in, so events of the start are not
  // recorded and a test can compare the whole list, as with an empty array.
  const c = await startTestClient();
  // A plain spy still calls the real dispatch, so the machine changes state as usual while its
  // events are recorded.
  const dispatch = vi.spyOn(c.main.session, 'dispatch');
  // This is a function rather than an array because the list has to be read afresh at each check.
  // Only the first argument, the event itself, is kept; the details passed with it are checked on
  // the spy.
  return { c, events: () => dispatch.mock.calls.map(([event]) => event as string) };
}

describe('switchToURL', () => {
  it('stops the first of two loads; only the second joins into APP_LOAD_OK', async () => {
    const { c, events } = await runningClient();
    c.control.web.route(BASE + '/secure/first', { status: 200, delayMs: 500 });
    c.control.web.route(BASE + '/secure/second', { status: 200, delayMs: 500 });
    // Nothing is awaited between the two calls, so the first load is still waiting for its 500 ms
    // answer when the second one takes over.
    c.main.switchToURL(BASE + '/secure/first');
    c.main.switchToURL(BASE + '/secure/second');
    await c.settle(500);

    expect(c.logs.texts('info')).toContain(
      'Main window load superseded, ignoring stale rejection for ' + BASE + '/secure/first',
    );
    // The exact list shows two things: the rejection of the stopped load sent no APP_LOAD_FAIL,
    // and the two loads together gave one APP_LOAD_OK, not two.
    expect(events()).toEqual([Events.APP_LOAD_OK]);
    expect(c.mainWindow()?.webContents.getURL()).toBe(BASE + '/secure/second');
    expect(c.main.loadingUrlStatus).toBeNull();
  });

  it('ignores a load that the page aborted by navigating itself', async () => {
    const { c, events } = await runningClient();
    c.control.web.route(BASE + '/secure/slow', { status: 200, delayMs: 500 });
    c.main.switchToURL(BASE + '/secure/slow');
    // Keeps hold of the tracker object itself. The property on main can be cleared or replaced
    // while the load settles, but the flags of this object can still be read afterwards.
    const armed = c.main.loadingUrlStatus;
    (c.mainWindow()!.webContents as unknown as { pageNavigate(url: string): boolean }).pageNavigate(
      BASE + '/secure/elsewhere',
    );
    await c.settle();

    // The wording differs from the superseded line of the test above: there a newer switchToURL
    // replaced the load, here the page aborted it with no newer tracked load.
    expect(c.logs.texts('info')).toContain(
      'Main window load aborted (superseded), ignoring: ' + BASE + '/secure/slow',
    );
    expect(events()).not.toContain(Events.APP_LOAD_FAIL);
    // the same tracker joins the page's own load
    expect(armed?.didFinishLoad).toBe(true);
    expect(c.main.session.getState()).toBe(States.ONLINE);
  });

  it.each([
    ['a public-site page, handed to the browser', 'https://quorandel.example/pricing'],
    ['an outside host, handed to the browser', 'https://elsewhere.example/article'],
  ])('takes a redirect it refused to %s for no load failure', async (_case, target) => {
    const { c, events } = await runningClient();
    const before = c.mainWindow()!.webContents.getURL();
    // The load starts at an address of the app, so it is let through at first. It is the answer, a
    // redirect to the target, that the client refuses, and the refusal ends the load with a
    // rejection.
    c.control.web.route(BASE + '/secure/out', { redirect: target });
    c.main.switchToURL(BASE + '/secure/out');
    await c.settle();

    expect(c.control.records.openedExternally).toEqual([target]);
    // Neither APP_LOAD_OK nor APP_LOAD_FAIL may come out of a refused redirect. With an
    // APP_LOAD_FAIL the machine would treat a link that opened in the browser as a lost
    // connection.
    expect(events()).toEqual([]);
    expect(c.main.session.getState()).toBe(States.ONLINE);
    // No event joined here, so the tracker has to be dropped by the handling of the rejection. A
    // tracker left behind would be completed by some later, unrelated load.
    expect(c.main.loadingUrlStatus).toBeNull();
    expect(c.mainWindow()!.webContents.getURL()).toBe(before);
  });

  it('logs the address of a load it ended itself without its query', async () => {
    const { c } = await runningClient();
    c.control.web.route(BASE + '/secure/out', { redirect: 'https://elsewhere.example/article' });
    // The load carries both a query and a fragment, while the expected log line ends at the path
    // /secure/out.
    c.main.switchToURL(BASE + '/secure/out?ticket=s3cret#frag');
    await c.settle();

    expect(c.logs.texts('info')).toContain(
      'Main window load ended by the client (refused or window closed), ignoring: ' + BASE + '/secure/out',
    );
    expect(c.logs.texts().filter((line) => line.includes('s3cret'))).toEqual([]);
  });

  it('takes a window that closes under its load for no load failure', async () => {
    const { c, events } = await runningClient();
    c.control.web.route(BASE + '/secure/slow', { status: 200, delayMs: 500 });
    c.main.isQuitting = true;
    // The load starts before the close, so the window goes away while the 500 ms answer is still
    // outstanding. Settling for those 500 ms then gives a late answer the chance to do harm.
    c.main.switchToURL(BASE + '/secure/slow');
    c.mainWindow()!.close();
    await c.settle(500);
    expect(events()).not.toContain(Events.APP_LOAD_FAIL);
  });

  it('reports a failure that the failure event leaves alone, stops the page and routes to the waiting page', async () => {
    const { c, events } = await runningClient();
    const failing = BASE + '/secure/suspended';
    // the main frame's failure event ignores a suspended network; the load's own rejection must not
    c.control.web.route(failing, { fail: -331, description: 'ERR_NETWORK_IO_SUSPENDED' });
    // The spy passes the call on, so the waiting page really loads and its address can be checked
    // at the end.
    const route = vi.spyOn(c.main, 'routeToConnectivityPage');
    c.main.switchToURL(failing);
    await c.settle();

    // toContainEqual is needed because toContain compares strictly and would not apply the
    // matcher. The pattern fixes just the start of the line, so text after the error name is free
    // to vary.
    expect(c.logs.texts('info')).toContainEqual(
      expect.stringMatching(new RegExp(`^Main window error loading ${failing}: ERR_NETWORK_IO_SUSPENDED`)),
    );
    // One failure and nothing else: the connectivity page that is loaded afterwards must not count
    // as a successful load of the app.
    expect(events()).toEqual([Events.APP_LOAD_FAIL]);
    expect(c.main.session.dispatch).toHaveBeenCalledWith(Events.APP_LOAD_FAIL, {
      url: failing,
      desc: expect.stringContaining('ERR_NETWORK_IO_SUSPENDED'),
      source: 'switchToURL-catch',
    });
    // The last argument picks the form of the page: false for the waiting form, true for the error
    // form, as the table of the draft tests below shows.
    expect(route).toHaveBeenCalledWith('switchToURL-catch', failing, false);
    expect(c.mainWindow()?.webContents.getURL()).toMatch(/network-status\.html/);
  });

  describe('over a page whose beforeunload keeps its document (a draft)', () => {
    // Called with an empty address it gives just the fixed start of the line, which a test below
    // uses to find refusals whatever address they name.
    const refusedLine = (url: string) =>
      'Main window load refused by the page, which kept its document: ' + url;
    /** The landing page on screen holds a draft. */
    async function draftOnScreen() {
      const run = await runningClient();
      // The landing page is already on screen by now. Registering its route again with
      // refuseUnload changes how the shown document answers the next attempt to leave it.
      run.c.control.web.route(run.c.webApp.landingUrl, { status: 200, refuseUnload: true });
      return run;
    }

    it('tells the caller of a refused load, and no one of a load replaced or one that went through', async () => {
      const { c } = await draftOnScreen();
      const [replaced, refused] = [vi.fn(), vi.fn()];
      // Each load gets its own callback. The first is replaced before its outcome is known, so its
      // callback stays silent although the same draft stood in its way. The second is refused,
      // which gives the counts 0 and 1.
      c.main.switchToURL(BASE + '/secure/first', replaced);
      c.main.switchToURL(BASE + '/secure/second', refused);
      await c.settle();
      expect([replaced.mock.calls.length, refused.mock.calls.length]).toEqual([0, 1]);
      expect(c.logs.texts('info')).toContain(refusedLine(BASE + '/secure/second'));
      // A refusal leaves the old document working, so the tracker is cleared and the machine stays
      // ONLINE instead of going into recovery.
      expect([c.main.loadingUrlStatus, c.main.session.getState()]).toEqual([null, States.ONLINE]);

      // Registering the route without refuseUnload lifts the draft. The address refused a moment
      // ago now loads, and a load that goes through must not run its callback.
      c.control.web.route(c.webApp.landingUrl, { status: 200 });
      const loaded = vi.fn();
      c.main.switchToURL(BASE + '/secure/second', loaded);
      await c.settle();
      expect(loaded).not.toHaveBeenCalled();
      expect(c.mainWindow()!.webContents.getURL()).toBe(BASE + '/secure/second');
    });

    it.each([
      ['the error form', (c: TestClient) => c.main.routeToConnectivityPage('test', null, true)],
      ['the waiting form', (c: TestClient) => c.main.routeToConnectivityPage('test', null, false)],
    ])(
      'logs %s of the connectivity page as refused, without its query, and leaves the machine as it was',
      async (_form, route) => {
        const { c, events } = await draftOnScreen();
        route(c);
        await c.settle();
        expect(c.mainWindow()!.webContents.getURL()).toBe(c.webApp.landingUrl);
        // Filtering by the fixed start catches a refusal line for any address, so the length check
        // also rules out a second line for the same attempt.
        const refusals = c.logs.texts('info').filter((line) => line.startsWith(refusedLine('')));
        expect(refusals).toHaveLength(1);
        // The pattern allows no question mark or hash before the file name and nothing after it,
        // so a line that still carried the page's query would fail.
        expect(refusals[0]).toMatch(/^[^?#]*\/network-status\.html$/);
        expect(events()).toEqual([]);
      },
    );
  });

  it('drops the navigation when the main window is gone', async () => {
    const { c } = await runningClient();
    c.mainWindow()!.destroy();
    // Clearing the tracker by hand makes the last check meaningful: if it is null at the end, the
    // dropped navigation did not arm a new one.
    c.main.loadingUrlStatus = null;
    c.main.switchToURL(BASE + '/secure/x');
    expect(c.logs.texts('warn')).toContain(
      'switchToURL: main window gone, dropping navigation to ' + BASE + '/secure/x',
    );
    expect(c.main.loadingUrlStatus).toBeNull();
  });
});

describe('the load tracker join', () => {
  it('does nothing without a tracker', async () => {
    const { c, events } = await runningClient();
    // The handler is called directly, as a load event would do it, with no switchToURL before it
    // to arm a tracker.
    c.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(c.logs.texts('debug')).toContain('main.loadingUrlStatus is not set');
    expect(events()).toEqual([]);
  });

  it('logs a duplicate event and still joins; at runtime load-finished alone is enough', async () => {
    const { c, events } = await runningClient();
    // The tracker is set by hand with domReady already true, so the next domReady is the
    // duplicate. didFinishLoad is still false, so the duplicate is logged but does not complete
    // the load.
    c.main.loadingUrlStatus = { domReady: true, didFinishLoad: false };
    c.main.handleLoadingStatusUpdate('domReady');
    expect(c.logs.texts('debug')).toContain('Got a duplicate main.loadingUrlStatus[eventName]');
    expect(events()).toEqual([]);

    c.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(events()).toEqual([Events.APP_LOAD_OK]);
    expect(c.main.loadingUrlStatus).toBeNull();

    // Here domReady is still false. That load-finished alone joins means a load is not left open
    // when its domReady was missed or comes late; the list grows to two APP_LOAD_OK.
    c.main.loadingUrlStatus = { domReady: false, didFinishLoad: false };
    c.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(events()).toEqual([Events.APP_LOAD_OK, Events.APP_LOAD_OK]);
  });

  it('clears the tracker even when the dispatch threw', async () => {
    const { c } = await runningClient();
    // This replaces the passing spy of runningClient with one that throws. The handler is then
    // called without a guard, so the test also fails if the error escapes from it.
    vi.mocked(c.main.session.dispatch).mockImplementation(() => {
      throw new Error('boom');
    });
    c.main.loadingUrlStatus = { domReady: true, didFinishLoad: false };
    c.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(c.main.loadingUrlStatus).toBeNull();
  });
});

describe('a load that stays in its document', () => {
  it('ends on its own in-page navigation, so that a later login bounce stays a login bounce', async () => {
    const { c, events } = await runningClient();
    const page = c.mainWindow()!.webContents;
    // The link differs from the page on screen by its fragment alone, so the browser moves within
    // the document and does not load it again. The tracker armed for it has to be ended by that
    // in-page navigation.
    c.main.maybeOpenLink('quorandel://app.quorandel.example/secure/confirmed/corporate/landing#thread-7');
    await c.settle();
    expect(page.getURL()).toBe(c.webApp.landingUrl + '#thread-7');
    expect(c.main.loadingUrlStatus).toBeNull();
    expect(events()).toEqual([Events.APP_LOAD_OK]);

    // With the tracker gone, the bounce is reported as LOGIN_NAV and moves the machine to
    // NEEDS_LOGIN. The exact list shows that it is not also taken for the end of the link's load.
    c.webApp.bounceToLogin(page);
    await c.settle();
    expect(events()).toEqual([Events.APP_LOAD_OK, Events.LOGIN_NAV]);
    expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);
  });
});

describe('deep links', () => {
  const landing = BASE + '/secure/confirmed/corporate/landing';

  it.each([
    [
      'a page of this environment',
      'quorandel://app.quorandel.example/secure/x?y=1#z',
      BASE + '/secure/x?y=1#z',
    ],
    ['the other scheme to a page', 'quorandelvc://app.quorandel.example/secure/y', BASE + '/secure/y'],
    ['another environment', 'quorandel://qa-app.quorandel.example/secure/x', null],
    ['an https link', BASE + '/secure/x', null],
    ['a bare path', '/secure/x', null],
    ['the current address', 'quorandel://app.quorandel.example/secure/confirmed/corporate/landing', null],
  ])('%s: %s loads %s', async (_name, link, expected) => {
    const { c } = await runningClient();
    c.main.maybeOpenLink(link);
    await c.settle();
    const loads = c.mainWindow()!.webContents.loads;
    // The record of loads begins with the landing page of the start, so an ignored link leaves
    // exactly that one entry.
    expect(loads).toEqual(expected ? [landing, expected] : [landing]);
    expect(c.main.windows.has('vcWindow')).toBe(false);
  });

  it('opens a video-call link in the conference window and leaves the main window alone', async () => {
    const { c } = await runningClient();
    // The path decides, not the scheme alone: in the table above the same quorandelvc scheme with
    // /secure/y went to the main window, while /vc/1234567 goes to the conference window.
    c.main.maybeOpenLink('quorandelvc://app.quorandel.example/vc/1234567');
    await c.settle();
    expect(c.logs.texts('debug')).toContain('Starting VC!!');
    expect(c.main.vcWindow()?.webContents.getURL()).toBe(BASE + '/vc/1234567');
    expect(c.mainWindow()!.webContents.loads).toEqual([landing]);
  });

  it('reloads the login page when the link is the login page already shown', async () => {
    const { c } = await runningClient();
    c.main.switchToURL(c.webApp.loginUrl);
    await c.settle();
    // A link to the address already shown is normally ignored, as the last row of the table above
    // shows. The login page is the exception and is loaded again.
    c.main.maybeOpenLink('quorandel://app.quorandel.example/login');
    await c.settle();
    expect(c.logs.texts('debug')).toContain(
      'Got redirect to login while on login, switch in case its a reset.',
    );
    // Dropping the first entry removes the landing page of the start. What remains is the load by
    // switchToURL and the repeat caused by the link.
    expect(c.mainWindow()!.webContents.loads.slice(1)).toEqual([c.webApp.loginUrl, c.webApp.loginUrl]);
  });

  it('throws on text that is no address', async () => {
    const { c } = await runningClient();
    // The square bracket opens an IPv6 host that is never closed, which a URL parser rejects. The
    // error is passed to the caller and not swallowed.
    expect(() => c.main.maybeOpenLink('http://[')).toThrow();
  });

  it('keeps a held link for the next reveal when opening it throws', async () => {
    const { c } = await runningClient();
    c.main.maybeVCParam = 'quorandel://app.quorandel.example/secure/x';
    // Only the first call throws; after that the spy falls back to the real method. The second
    // reveal therefore opens the held link, which shows that the link is cleared after it was
    // opened and not before.
    vi.spyOn(c.main, 'maybeOpenLink').mockImplementationOnce(() => {
      throw new Error('not yet');
    });
    expect(() => c.main.showMainWindow()).toThrow('not yet');
    expect(c.main.maybeVCParam).toBe('quorandel://app.quorandel.example/secure/x');
    c.main.showMainWindow();
    await c.settle();
    expect(c.main.maybeVCParam).toBeNull();
    expect(c.mainWindow()!.webContents.getURL()).toBe(BASE + '/secure/x');
  });
});

describe('opening outside the main window', () => {
  // The two results are separate. The file row is cancelled and yet nothing is opened, while the
  // rows of the app itself are left to the window and open nothing either.
  it.each([
    ['a mail link', 'mailto:someone@example.org', true, ['mailto:someone@example.org']],
    ['a web page elsewhere', 'https://example.org/doc', true, ['https://example.org/doc']],
    ['a file', 'file:///etc/passwd', true, []],
    ['a page of the app', BASE + '/secure/other', false, []],
    ['the same address', BASE + '/secure/confirmed/corporate/landing', false, []],
  ])('%s: cancelled %s, opened %j', async (_name, target, cancelled, opened) => {
    const { c } = await runningClient();
    const current = c.mainWindow()!.webContents.getURL();
    expect(c.main.maybeOpenExternallyMainWindow(current, target)).toBe(cancelled);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual(opened);
  });

  it('blocks an unsafe scheme with a warning', async () => {
    const { c } = await runningClient();
    // True means that the navigation is dealt with and must not go on in the window, not that
    // something was opened; the record of opened addresses stays empty.
    expect(c.main.openExternalIfSafe('smb://share/x')).toBe(true);
    expect(c.logs.texts('warn')).toContain('Blocked openExternal of unsafe scheme: smb://share/x');
    expect(c.control.records.openedExternally).toEqual([]);
  });

  it('lets a sign-in provider redirect to an ADFS host stay in the window', async () => {
    const { c } = await runningClient();
    expect(
      c.main.maybeOpenExternallyMainWindow(
        'https://login.microsoft-identity.example/authorize',
        'https://adfs.customer.example/ls',
      ),
    ).toBe(false);
    expect(c.control.records.openedExternally).toEqual([]);
  });

  // The conference window's check takes the target alone, without a current address. Its result
  // tells whether the address was kept from loading in that window.
  it.each([
    ['https://example.org/x', true, ['https://example.org/x']],
    [BASE + '/secure/x', false, []],
  ])('the conference window hands %s outside: %s', async (url, handed, opened) => {
    const { c } = await runningClient();
    expect(c.main.maybeOpenExternally(url)).toBe(handed);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual(opened);
  });
});

describe('navigations that leave the web', () => {
  // A page's own navigation: the runtime asks the client first (will-navigate).
  const navigate = (c: TestClient, url: string) =>
    (c.mainWindow()!.webContents as unknown as { pageNavigate(url: string): boolean }).pageNavigate(url);

  // A product host must not be enough to let a navigation through, because these schemes leave the
  // web whatever host they name. The share, the file and the application scheme open nothing; the
  // mail and telephone links go to the system.
  it.each([
    ['a share on a product host', 'smb://app.quorandel.example/share', []],
    ['a file on a product host', 'file://app.quorandel.example/etc/passwd', []],
    ['an application scheme on a product host', 'qn-agent://app.quorandel.example/run', []],
    [
      'a mail link naming a product host',
      'mailto://app.quorandel.example/x',
      ['mailto://app.quorandel.example/x'],
    ],
    ['a telephone link', 'tel:+4930123456', ['tel:+4930123456']],
  ])('%s is cancelled and opened only through the allowlist', async (_name, target, opened) => {
    const { c } = await runningClient();
    expect(navigate(c, target)).toBe(false);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual(opened);
    expect(c.mainWindow()!.webContents.getURL()).toBe(BASE + '/secure/confirmed/corporate/landing');
  });

  it('cancels the same in the conference window', async () => {
    const { c } = await runningClient();
    expect(c.main.maybeOpenExternally('smb://app.quorandel.example/share')).toBe(true);
    expect(c.logs.texts('warn')).toContain(
      'Blocked openExternal of unsafe scheme: smb://app.quorandel.example/share',
    );
  });

  // URL parsing strips control characters before the scheme and removes tabs and line breaks
  // anywhere. A check of the parsed address followed by opening the raw text would therefore judge
  // one string and open another, for example exam\nple.org instead of example.org.
  it.each([
    ['a tab before the scheme', '\thttps://example.org/a', 'https://example.org/a'],
    ['a NUL before the scheme', '\u0000mailto:someone@example.org', 'mailto:someone@example.org'],
    ['a line feed inside the host', 'https://exam\nple.org/b', 'https://example.org/b'],
  ])('hands the system the parsed address, not the raw text: %s', async (_name, raw, handed) => {
    const { c } = await runningClient();
    c.main.openExternalIfSafe(raw);
    await c.settle();
    expect(c.control.records.openedExternally).toEqual([handed]);
  });
});

describe('addresses in log lines', () => {
  it('drop query, fragment and user info on every path through the sink and the main window', async () => {
    const { c } = await runningClient();
    // Each address gets a marker in its query and another in its fragment, so the search at the
    // end notices either part in a written line.
    const secret = (path: string) => `${BASE}${path}?code=sign-in-code#token=call-token`;
    // One load has to fail so that the lines written for failures are searched too, not just those
    // of successful loads.
    c.control.web.route(BASE + '/secure/broken', { fail: -105 });
    c.main.switchToURL(secret('/secure/next'));
    await c.settle();
    c.main.maybeOpenLink(
      'quorandel://app.quorandel.example/secure/linked?code=sign-in-code#token=call-token',
    );
    await c.settle();
    c.main.switchToURL(secret('/secure/broken'));
    await c.settle();
    // The target adds user info to the query, which is the third part that has to disappear; its
    // password is what the pw@ in the search looks for.
    c.main.maybeOpenExternallyMainWindow(
      secret('/secure/next'),
      'https://someone:pw@example.org/doc?code=sign-in-code',
    );
    c.main.openExternalIfSafe('smb://host/share?code=sign-in-code');
    // Links from the operating system arrive in two ways, as an opened address and in the
    // arguments of a second start, and both are tried with a marker.
    c.control.app.openUrl('quorandel://app.quorandel.example/reset?code=sign-in-code');
    c.control.app.secondInstance([
      '/opt/Quorandel/quorandel',
      'quorandel://app.quorandel.example/x#token=call-token',
    ]);
    await c.settle();

    // The console is searched along with the log because the sign-on check prints addresses there.
    // runningClient has replaced console.log with a mock, so its arguments can be read back.
    const written = [...c.logs.texts(), ...vi.mocked(console.log).mock.calls.flat().map(String)];
    expect(written.filter((line) => /sign-in-code|call-token|pw@/.test(line))).toEqual([]);
    // Shows that the search above had something to search: the address was logged, shortened to
    // its path, and logging was not simply silent.
    expect(c.logs.texts('info')).toContain('Main window finished loading: ' + BASE + '/secure/next');
  });
});
