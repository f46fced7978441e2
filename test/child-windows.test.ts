/*
 * Checks how the window factory opens, refuses and closes its special windows: the video
 * conference, mail sign-in, compose, PDF and legal pages. A fixture on fake time supplies the
 * factory, a simulated web and records of what was sent, logged or opened outside. A typical test
 * sets up routes and a requesting page, asks the factory for a window, lets settle run the pending
 * work, and looks the window up by its identifier. Routes must be set before the load they affect.
 * Outcomes are read mainly from the notices a page received, where [[]] means one notice without
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../src/runtime';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import { CHILD_WINDOW_NOTICES as N, WEBRTC_INTERNALS_URL } from '../src/main/windows/child-windows';
import { PUBLIC_SITE_ORIGIN } from '../src/main/common/build-config';
import { mainBridgePath, vcBridgePath } from '../src/main/windows/window-factory';
import {
  BASE,
  notices,
  settle,
  type FactoryFixture,
  useFactoryOnFakeTime,
} from './helpers/window-factory-fixture';

/**
 * Assigned by the fixture callback, so it can be read only once a test is running; table rows that
 * need it therefore hold functions.
 */
let fx: FactoryFixture;
useFactoryOnFakeTime((fixture) => (fx = fixture));

const APP_PAGE = `${BASE}/secure/confirmed/corporate/mail`;
const CALL_PATH = '/secure/confirmed/corporate/video?token_id=call-secret-42';

/**
 * Acts like a page that refuses to unload: close() is asked for but the window stays until the
 * listener is removed.
 */
function closeCancelledByPage(window: BrowserWindow): void {
  window.on('close', (event) => event.preventDefault());
}

/** A running recording whose finish the test settles. */
function recording() {
  // Set only when handleFinish is called, so a test must let the window close before it calls
  // finish; earlier there is nothing to settle and the call would throw.
  let settleFinish!: (ok: boolean) => void;
  const handleFinish = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // True resolves with a path, false rejects as a broken stream would, so a test decides
        // both when and how the recording ends.
        settleFinish = (ok) => (ok ? resolve('/videos/x.webm') : reject(new Error('StreamErrorFinishing')));
      }),
  );
  return { handleFinish, finish: (ok: boolean) => settleFinish(ok) };
}

describe('the video-conference window', () => {
  it('opens a path on the web-app host at 1333 x 1000 with the locked title and conference bridge', async () => {
    const page = await fx.pageAt(APP_PAGE);
    // The request deliberately asks for things a page may not decide. Only the address and the
    // width should survive.
    fx.factory.openVCWindow(page.webContents, {
      url: CALL_PATH,
      width: 800,
      title: 'mine',
      bridge: 'none',
      plugins: true,
      webPreferences: { nodeIntegration: true, contextIsolation: false },
    });
    await settle();
    const vc = fx.registered('vcWindow')!;
    expect(vc.webContents.loads).toEqual([BASE + CALL_PATH]);
    // Width 800 comes from the request and height 1000 from the defaults, while the title 'mine'
    // loses to the fixed one.
    expect(vc.options).toMatchObject({ width: 800, height: 1000, title: 'video_call' });
    // The bridge, plug-in and webPreferences fields of the request have no effect: the conference
    // preload is used and isolation stays on.
    expect(vc.options.webPreferences).toMatchObject({
      preload: vcBridgePath(),
      plugins: false,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    });
    expect(vc.isFocused()).toBe(true);
    expect(fx.control.records.screenShareAttached).toEqual([
      { window: vc, productName: 'Quorandel', appId: 'com.quorandel.desktop' },
    ]);
  });

  it('keeps 1333 x 1000 for size fields the request leaves undefined', async () => {
    // Keys that are present but undefined would overwrite the defaults in a plain object spread,
    // so the merge has to skip them.
    fx.factory.openVCWindow(null, { url: CALL_PATH, width: undefined, height: undefined });
    await settle();
    expect(fx.registered('vcWindow')!.options).toMatchObject({ width: 1333, height: 1000 });
  });

  it('never writes the call token to the log', async () => {
    // The load is made to fail because a failure is logged, which gives the token a chance to leak
    // through the address.
    fx.control.web.route(`${BASE}/secure/confirmed/corporate/video`, { fail: -105 });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openVCWindow(page.webContents, { url: CALL_PATH });
    await settle();
    // Proves that the failure was really logged; without this line the check below would also pass
    // on an empty log.
    expect(fx.logs.texts().join('\n')).toContain('[VC] did-fail-load');
    expect(fx.logs.texts().join('\n')).not.toContain('call-secret-42');
  });

  it('merges a request carrying prototype keys without polluting any prototype', async () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype. Only the parsed form puts that key in front of the merge.
    const request = JSON.parse(
      `{"url": "${CALL_PATH}", "__proto__": {"polluted": true}, "nested": {"__proto__": {"polluted": true}}}`,
    );
    fx.factory.openVCWindow(null, request);
    await settle();
    expect(fx.registered('vcWindow')).toBeDefined();
    // A fresh object has no such property of its own, so a value here could come only from a
    // changed Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ['a requesting page', true],
    ['a deep link', false],
  ])(
    'refuses a second conference from %s, with the failure notice only to a page',
    async (_from, fromPage) => {
      const page = await fx.pageAt(APP_PAGE);
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      // Differs from the first request in address and width, so the refusal rests on a conference
      // being open already and not on the requests being equal.
      const second = { url: `${CALL_PATH}&again=1`, width: 900 };
      fx.factory.openVCWindow(fromPage ? page.webContents : null, second);
      await settle();
      expect(fx.control.windows().filter((w) => w.options.title === 'video_call')).toHaveLength(1);
      // The notice carries the refused request as its single argument. A deep link passes null as
      // the requester, and the unrelated page must hear nothing.
      expect(notices(page.webContents, N.vcOpenFailed)).toEqual(fromPage ? [[second]] : []);
    },
  );

  it.each([
    ['a local file', 'file:///tmp/call.html'],
    ['a foreign host', 'https://evil.example/secure/confirmed/corporate/video'],
  ])('refuses an address on %s with the failure notice', async (_case, url) => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openVCWindow(page.webContents, { url });
    await settle();
    // A refused address must not leave the identifier taken, or a later valid request would be
    // turned away as a second conference.
    expect(fx.windows.has('vcWindow')).toBe(false);
    expect(notices(page.webContents, N.vcOpenFailed)).toEqual([[{ url }]]);
  });

  it('sends the failure notice when the page fails to load, and keeps the window', async () => {
    fx.control.web.route(`${BASE}/secure/confirmed/corporate/video`, { fail: -106 });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openVCWindow(page.webContents, { url: CALL_PATH });
    await settle();
    expect(notices(page.webContents, N.vcOpenFailed)).toHaveLength(1);
    // Unlike a refused address, a failed load leaves the window registered. The optional call also
    // makes the check fail if the window is missing, since undefined is not false.
    expect(fx.registered('vcWindow')?.isDestroyed()).toBe(false);
  });

  it.each([
    ['accepted', CALL_PATH, false],
    ['refused for its identifier', CALL_PATH, true],
    ['refused for its address', 'https://evil.example/secure/confirmed/corporate/video', false],
  ])(
    'opens the diagnostics window beside a conference %s, with developer tools and WebRTC internals on',
    async (_case, url, taken) => {
      fx.state.devtools = true;
      fx.state.webrtcInternalsOff = false;
      // Occupying the identifier beforehand makes the conference itself be refused, which must not
      // stop the diagnostics window from opening.
      if (taken) fx.factory.registerNewWindow('vcWindow', APP_PAGE);
      await settle();
      fx.factory.openVCWindow(null, { url });
      await settle();
      const diagnostics = fx.registered('WebRTCInternals')!;
      expect(diagnostics.webContents.loads).toEqual([WEBRTC_INTERNALS_URL]);
      expect(diagnostics.options).toMatchObject({ minWidth: 800, minHeight: 600, show: true });
      // A repeated request must reuse the diagnostics window; the count below goes by the first
      // address loaded, so conference windows do not disturb it.
      fx.factory.openVCWindow(null, { url });
      await settle();
      expect(
        fx.control.windows().filter((w) => w.webContents.loads[0] === WEBRTC_INTERNALS_URL),
      ).toHaveLength(1);
    },
  );

  describe('pop-ups and navigation', () => {
    async function openVC(): Promise<StandinBrowserWindow> {
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      return fx.registered('vcWindow')!;
    }

    it('sends an outside pop-up to the system browser once and opens no window', async () => {
      const vc = await openVC();
      // Null means the page got no window from its pop-up; the address appears exactly once in the
      // record of external openings instead.
      expect(vc.webContents.pageOpenWindow('https://docs.example/agenda')).toBeNull();
      expect(fx.control.records.openedExternally).toEqual(['https://docs.example/agenda']);
      expect(vc.isDestroyed()).toBe(false);
    });

    // Reaching the login page ends the conference, by pop-up or by navigation, and with or without
    // a query string. The address must not also be handed to the system browser.
    it.each([
      ['a pop-up', (vc: StandinBrowserWindow) => vc.webContents.pageOpenWindow(`${BASE}/login?next=vc`)],
      ['a navigation', (vc: StandinBrowserWindow) => vc.webContents.pageNavigate(`${BASE}/login`)],
    ])('closes on %s to the login page', async (_case, act) => {
      const vc = await openVC();
      act(vc);
      await settle();
      expect(vc.isDestroyed()).toBe(true);
      expect(fx.control.records.openedExternally).toEqual([]);
    });

    it('cancels a navigation that the policy sends out, and lets an in-app one go ahead', async () => {
      const vc = await openVC();
      // False means the navigation was cancelled. The outside address goes to the system browser,
      // while the in-app one below returns true and proceeds in the window.
      expect(vc.webContents.pageNavigate('https://docs.example/agenda')).toBe(false);
      expect(fx.control.records.openedExternally).toEqual(['https://docs.example/agenda']);
      expect(vc.webContents.pageNavigate(`${BASE}/secure/confirmed/corporate/video/2`)).toBe(true);
    });

    it.each([
      ['the page', (vc: StandinBrowserWindow) => vc.webContents.pageNavigate(`${BASE}/secure/hop`)],
      ['the client', (vc: StandinBrowserWindow) => void vc.loadURL(`${BASE}/secure/hop`).catch(() => {})],
    ])('cancels a server redirect to an outside host in a load started by %s', async (_case, start) => {
      // The first address is on the app's own host, so a check of the starting address alone lets
      // it pass; only a check on the redirect itself can stop the load.
      fx.control.web.route(`${BASE}/secure/hop`, { redirect: 'https://collector.example/grab' });
      const vc = await openVC();
      start(vc);
      await settle();
      expect(vc.webContents.loads).not.toContain('https://collector.example/grab');
      // The window must not end up showing the outside address either, even though it was never
      // asked to load it directly.
      expect(vc.webContents.getURL()).not.toMatch(/collector/);
      expect(fx.control.records.openedExternally).toEqual(['https://collector.example/grab']);
    });
  });

  describe('closing', () => {
    // destroy() skips the close event and emits only closed, so the cleanup has to work without
    // close.
    it.each([
      ['closed by the user', (vc: BrowserWindow) => vc.close()],
      ['destroyed without a close event', (vc: BrowserWindow) => vc.destroy()],
    ])('when %s, sends one closed notice and finishes the recording once', async (_case, end) => {
      const main = await fx.openMain();
      const saver = recording();
      fx.state.saver = saver;
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      end(fx.registered('vcWindow')!);
      await settle();
      expect(notices(main.webContents, N.vcClosed)).toEqual([[]]);
      expect(saver.handleFinish).toHaveBeenCalledOnce();
      // The saver stays in the shared state while its finish is pending and is cleared only after
      // it settles.
      expect(fx.state.saver).toBe(saver);
      saver.finish(true);
      await settle();
      expect(fx.state.saver).toBeNull();
      // The text is compared exactly, unusual spelling included, so changing the message means
      // changing this line too.
      expect(fx.logs.texts('info')).toContain('Succesfully finished recorder');
    });

    it('runs nothing when the page cancels the close', async () => {
      const main = await fx.openMain();
      const saver = recording();
      fx.state.saver = saver;
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      const vc = fx.registered('vcWindow')!;
      // The close was requested but did not happen, so the notice and the finish must wait for a
      // window that is really gone.
      closeCancelledByPage(vc);
      vc.close();
      await settle();
      expect(notices(main.webContents, N.vcClosed)).toEqual([]);
      expect(saver.handleFinish).not.toHaveBeenCalled();
      expect(fx.factory.vcWindow()).toBe(vc);
    });

    it('keeps a recording that a newer conference started while the old one was finishing', async () => {
      const old = recording();
      fx.state.saver = old;
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      fx.registered('vcWindow')!.close();
      await settle();
      const newer = recording();
      // Replaces the saver while the old finish is still pending. When that finish settles, the
      // slot may be cleared only if it still holds the same saver, otherwise the new recording
      // would be lost.
      fx.state.saver = newer;
      // Rejecting instead of resolving sends the test through the failure path, which must respect
      // the newer saver as well.
      old.finish(false);
      await settle();
      expect(fx.state.saver).toBe(newer);
      expect(
        fx.logs.texts('info').some((line) => line.startsWith('Failed to finish saver on window close')),
      ).toBe(true);
    });

    it('without a main window or a recording closes quietly', async () => {
      fx.factory.openVCWindow(null, { url: CALL_PATH });
      await settle();
      fx.registered('vcWindow')!.close();
      await settle();
      // The missing main window and the missing saver are both normal states on close, not errors.
      expect(fx.logs.texts('error')).toEqual([]);
    });
  });
});

describe('the mail sign-in window', () => {
  const SIGNIN = 'https://login.microsoft-identity.example/oauth2/authorize?client_id=c';
  const TARGET = `${BASE}/ms_redirect_target?code=abc&state=s`;

  async function openSignin() {
    // The sign-in window opens only while a main window exists, so every test that expects one
    // starts here.
    await fx.openMain();
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openMSLoginLogoutWindow(page.webContents, { url: SIGNIN });
    await settle();
    return { page, window: fx.registered('ms-login')! };
  }

  it('sends one success notice with the full address at the first match, then closes the window', async () => {
    const { page, window } = await openSignin();
    // An empty answer lets the request continue: the hook watches for the address without blocking
    // it.
    expect(fx.control.session.beforeRequest(TARGET)).toEqual({});
    // A second match through the other hook, with a slightly different address, must not produce a
    // second notice. The page keeps the first address in full.
    fx.control.session.beforeRedirect(`${TARGET}&again`, `${BASE}/mail`);
    expect(notices(page.webContents, N.emailSigninSuccess)).toEqual([[TARGET]]);
    // The notice goes out at once but the window closes later, after pending work has run.
    expect(window.isDestroyed()).toBe(false);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    // Closing after a success must not be reported as a cancelled sign-in.
    expect(notices(page.webContents, N.emailSigninFailure)).toEqual([]);
    // The session outlives the window, so both hooks have to be taken off or they would go on
    // matching later requests.
    expect(fx.control.session.hasListener('beforeRequest')).toBe(false);
    expect(fx.control.session.hasListener('beforeRedirect')).toBe(false);
    // The page needs the full address with its code, but the log must not contain it.
    expect(fx.logs.texts().join('\n')).not.toContain('code=abc');
  });

  it.each([
    ['the redirect hook', () => fx.control.session.beforeRedirect(TARGET, `${BASE}/mail`)],
    ['the request hook', () => fx.control.session.beforeRequest(TARGET)],
  ])('completes through %s alone', async (_case, match) => {
    const { page } = await openSignin();
    match();
    expect(notices(page.webContents, N.emailSigninSuccess)).toEqual([[TARGET]]);
  });

  it('ignores requests outside the redirect target', async () => {
    const { page, window } = await openSignin();
    // Both near misses matter: this path is only the beginning of the target path, and the next
    // request has the right path on the wrong host.
    fx.control.session.beforeRequest(`${BASE}/ms_redirect`);
    fx.control.session.beforeRequest(`https://evil.example/ms_redirect_target`);
    await settle();
    expect(notices(page.webContents, N.emailSigninSuccess)).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
  });

  it('sends "window closed" when closed without a sign-in, and refuses a second window silently', async () => {
    const { page, window } = await openSignin();
    fx.factory.openMSLoginLogoutWindow(page.webContents, { url: SIGNIN });
    await settle();
    expect(fx.control.windows().filter((w) => w.webContents.loads[0] === SIGNIN)).toHaveLength(1);
    window.close();
    await settle();
    // Exactly one failure, the one from closing, also shows that the refused second request sent
    // nothing.
    expect(notices(page.webContents, N.emailSigninFailure)).toEqual([['window closed']]);
    expect(notices(page.webContents, N.emailSigninSuccess)).toEqual([]);
  });

  it("does not clear a newer sign-in window's watch when the old window's closed event comes late", async () => {
    const { page, window: old } = await openSignin();
    const emit = old.emit.bind(old);
    let lateClosed = (): boolean => false;
    // Every event except closed goes straight through. The closed event is stored and reported as
    // handled, so the test can deliver it at a moment of its choosing.
    vi.spyOn(old, 'emit').mockImplementation((event, ...args) => {
      if (event !== 'closed') return emit(event, ...args);
      lateClosed = () => emit(event, ...args);
      return true;
    });
    old.close();
    // The old window is gone once its page has unloaded; only its closed event is held back.
    await settle();
    // The new window sets up its own watch while the old window's closed event is still
    // outstanding.
    fx.factory.openMSLoginLogoutWindow(page.webContents, { url: SIGNIN });
    await settle();
    // Cleanup for the old window runs only now. If it removed whatever watch was current, the next
    // request would go unnoticed and no success would be sent.
    lateClosed();
    fx.control.session.beforeRequest(TARGET);
    expect(notices(page.webContents, N.emailSigninSuccess)).toEqual([[TARGET]]);
  });

  it.each([
    ['a local file', 'file:///tmp/login.html'],
    ['a foreign host', 'https://evil.example/login'],
    ['no address', undefined],
  ])('refuses %s with the failure notice', async (_case, url) => {
    // With a main window present, the refusal can come only from the address.
    await fx.openMain();
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openMSLoginLogoutWindow(page.webContents, { url });
    await settle();
    expect(fx.windows.has('ms-login')).toBe(false);
    // A refused address gives the page the same answer as a window the user closed, so it has one
    // failure case to handle.
    expect(notices(page.webContents, N.emailSigninFailure)).toEqual([['window closed']]);
  });

  it('opens nothing without a main window', async () => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openMSLoginLogoutWindow(page.webContents, { url: SIGNIN });
    await settle();
    expect(fx.windows.has('ms-login')).toBe(false);
    expect(fx.logs.texts('error')).toHaveLength(1);
  });
});

describe('a window closed while its page loads', () => {
  const SLOW = `${BASE}/secure/confirmed/corporate/slow`;
  it.each([
    [
      'the video conference',
      (page: BrowserWindow) => fx.factory.openVCWindow(page.webContents, { url: SLOW }),
      'vcWindow',
      N.vcOpenFailed,
    ],
    [
      'a generic window',
      (page: BrowserWindow) =>
        fx.factory.openWindowFor(page.webContents, { windowName: 'cal', url: SLOW, onLoadFail: 'calFailed' }),
      'cal',
      'calFailed',
    ],
  ])('%s sends the requesting page no failure notice', async (_name, open, id, channel) => {
    // The answer is held back for a second of fake time, which leaves room to close the window in
    // the middle of its load.
    fx.control.web.route(SLOW, { status: 200, delayMs: 1000 });
    const page = await fx.pageAt(APP_PAGE);
    open(page);
    await settle();
    fx.registered(id)!.close();
    // Moves past the moment the page would have answered, so a late failure notice would have
    // shown up by now.
    await settle(1000);
    expect(fx.windows.has(id)).toBe(false);
    expect(notices(page.webContents, channel)).toEqual([]);
  });
});

describe('compose windows', () => {
  const COMPOSE = `${BASE}/secure/confirmed/corporate/compose`;

  it('pushes the request, defaults filled in, when the window is ready, and the close notice once it has closed', async () => {
    const page = await fx.pageAt(APP_PAGE);
    const request = {
      windowId: 'draft-9',
      windowName: 'x',
      url: COMPOSE,
      width: 700,
      onClose: 'draftClosed',
    };
    fx.factory.openComposeEmailWindow(page.webContents, request);
    await settle();
    // windowId wins over windowName when both are given: the window is registered as 'draft-9',
    // not 'x'.
    const window = fx.registered('draft-9')!;
    expect(window.isVisible()).toBe(true);
    expect(window.options).toMatchObject({ width: 700, height: 750 });
    // Width 700 comes from the request, while height, title, bridge, plug-ins and hideWindow are
    // filled in. The page gets the merged object, not the bare request.
    expect(notices(window.webContents, N.composeData)).toEqual([
      [{ ...request, title: 'no title', height: 750, bridge: 'main', plugins: false, hideWindow: false }],
    ]);

    closeCancelledByPage(window);
    window.close();
    await settle();
    expect(notices(page.webContents, 'draftClosed')).toEqual([]);
    // Removes every close listener, the cancelling one included, so the notice sent afterwards
    // cannot depend on the close event.
    window.removeAllListeners('close');
    window.close();
    await settle();
    expect(notices(page.webContents, 'draftClosed')).toEqual([[]]);
  });

  it('hands the data to the page once its scripts listen, though the window was laid out before', async () => {
    const heard: unknown[][] = [];
    // Records only what arrives after the page has subscribed; data pushed earlier would be missed
    // and leave this list empty.
    fx.control.web.route(COMPOSE, {
      // the page's own scripts subscribe as they run, after the first layout
      onLoad: (page) =>
        void fx.control.pageListen(page, (channel, args) => {
          if (channel === N.composeData) heard.push(args);
        }),
    });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, { windowId: 'd', url: COMPOSE });
    await settle();
    expect(heard).toEqual([[expect.objectContaining({ windowId: 'd', url: COMPOSE })]]);
    expect(fx.registered('d')!.isVisible()).toBe(true);
  });

  it('keeps the data from the error page of a failed load and hands it to the page that loads next', async () => {
    fx.control.web.route(COMPOSE, { fail: -105 });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, { windowId: 'd', url: COMPOSE, subject: 'Q3' });
    await settle();
    const window = fx.registered('d')!;
    // The error page is not the compose page, so the data has to stay pending instead of being
    // used up on it.
    expect(notices(window.webContents, N.composeData)).toEqual([]);

    fx.control.web.route(COMPOSE, { status: 200 });
    // Loads the address again in the same window, now that the route answers; the pending data
    // should go out exactly once.
    void window.webContents.loadURL(COMPOSE);
    await settle();
    expect(notices(window.webContents, N.composeData)).toEqual([
      [expect.objectContaining({ windowId: 'd', subject: 'Q3' })],
    ]);
  });

  // hideWindow leaves showing to the opener, so a minimised start has to hold on both paths.
  it.each([
    ['shown by the factory', {}],
    ['shown by the opener', { hideWindow: true }],
  ])('opens a compose window asked to be minimised minimised, when %s', async (_case, flags) => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, {
      windowId: 'd',
      url: COMPOSE,
      minimizeWindow: true,
      ...flags,
    });
    await settle();
    const window = fx.registered('d')!;
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    // The data must be delivered even though the window is never shown at normal size.
    expect(notices(window.webContents, N.composeData)).toHaveLength(1);
  });

  it('takes the identifier from windowName, then title', async () => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, { windowName: 'by-name', url: COMPOSE });
    fx.factory.openComposeEmailWindow(page.webContents, { title: 'by-title', url: COMPOSE });
    await settle();
    // Neither request has a windowId, and the second has no windowName either, so the title is
    // used. Map keys come back in insertion order.
    expect([...fx.windows.keys()]).toEqual(['by-name', 'by-title']);
  });

  it('never takes a bridge or plug-ins from the request', async () => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, {
      windowId: 'd',
      url: COMPOSE,
      bridge: 'vc',
      plugins: true,
    });
    await settle();
    // The request asks for the conference bridge and plug-ins, yet gets the main bridge and none.
    expect(fx.registered('d')!.options.webPreferences).toMatchObject({
      preload: mainBridgePath(),
      plugins: false,
    });
  });

  it.each([
    ['no identifier field', { url: COMPOSE }],
    ['a taken identifier', { windowId: 'taken', url: COMPOSE }],
    ['a foreign address', { windowId: 'd', url: 'https://evil.example/compose' }],
    ['a local file', { windowId: 'd', url: 'file:///tmp/compose.html' }],
  ])('sends the open-failure notice for %s', async (_case, request) => {
    // Needed only by the taken-identifier row; the other rows fail for reasons of their own.
    fx.factory.registerNewWindow('taken', APP_PAGE);
    await settle();
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, request);
    await settle();
    // This notice has no arguments, unlike the conference failure, which returns the request.
    expect(notices(page.webContents, N.composeOpenFailed)).toEqual([[]]);
    expect(fx.control.windows().filter((w) => w.webContents.loads[0] === request.url)).toHaveLength(0);
  });

  it('sends nothing for a failed page load', async () => {
    fx.control.web.route(COMPOSE, { fail: -105 });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openComposeEmailWindow(page.webContents, { windowId: 'd', url: COMPOSE });
    await settle();
    // Looks at everything sent to the page and not at one channel, because a failed load, unlike a
    // refusal, must stay silent on all of them.
    expect(fx.control.sent.filter((sent) => sent.webContents === page.webContents)).toEqual([]);
  });
});

describe('PDF viewers', () => {
  const PDF = 'https://files.quorandel.example/report.pdf';

  it('opens without a bridge, with plug-ins and the toolbar hidden, and focuses the open one on a repeat', async () => {
    fx.factory.openPDFWindow(PDF);
    await settle();
    // The window is registered under the address as requested; the toolbar fragment is added only
    // to the address it loads.
    const first = fx.registered(PDF)!;
    expect(first.webContents.loads).toEqual([`${PDF}#toolbar=0`]);
    expect(first.options).toMatchObject({ width: 1333, height: 1000 });
    expect(first.options.webPreferences?.preload).toBeUndefined();
    expect(first.options.webPreferences).toMatchObject({ plugins: true, sandbox: true });

    // A different query makes a different identifier, so this opens a second viewer and moves the
    // focus away from the first.
    fx.factory.openPDFWindow(`${PDF}?v=2`);
    await settle();
    const second = fx.registered(`${PDF}?v=2`)!;
    expect(second.isFocused()).toBe(true);
    fx.factory.openPDFWindow(PDF);
    await settle();
    expect(first.isFocused()).toBe(true);
    // Still two windows after three requests, since the repeat only focused the existing viewer.
    expect(fx.control.windows()).toHaveLength(2);
  });
});

describe('the legal-page window', () => {
  const TERMS = `${PUBLIC_SITE_ORIGIN}/terms`;

  async function openLegal(): Promise<StandinBrowserWindow> {
    fx.factory.openTOSorPrivacyPolicyWindow(TERMS);
    await settle();
    return fx.registered('quorandelHelpWindow')!;
  }

  // The home page counts with or without its trailing slash, so the comparison must accept both
  // forms.
  it.each([[PUBLIC_SITE_ORIGIN], [`${PUBLIC_SITE_ORIGIN}/`]])(
    'closes on a link to the home page %s',
    async (home) => {
      const window = await openLegal();
      // The navigation is cancelled and the window closes, so the home page is not loaded inside
      // it.
      expect(window.webContents.pageNavigate(home)).toBe(false);
      await settle();
      expect(window.isDestroyed()).toBe(true);
    },
  );

  it('loads any other page in the window and denies every pop-up, closing on one to the home page', async () => {
    const window = await openLegal();
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.pageNavigate(`${PUBLIC_SITE_ORIGIN}/privacy`)).toBe(true);
    // A denied pop-up is simply dropped and leaves the window open; only one aimed at the home
    // page, tried next, also closes it.
    expect(window.webContents.pageOpenWindow(`${PUBLIC_SITE_ORIGIN}/cookies`)).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    expect(window.webContents.pageOpenWindow(`${PUBLIC_SITE_ORIGIN}/`)).toBeNull();
    await settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it('does nothing for a request while it is open', async () => {
    const window = await openLegal();
    // Focus is removed first so that an unwanted refocus would be visible. A PDF viewer comes
    // forward on a repeat, but this window must not, even for a different page.
    window.blur();
    fx.factory.openTOSorPrivacyPolicyWindow(`${PUBLIC_SITE_ORIGIN}/privacy`);
    await settle();
    expect(window.isFocused()).toBe(false);
    expect(fx.control.windows()).toHaveLength(1);
  });
});
