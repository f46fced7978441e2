/*
 * Exercises the window factory: creating main, loading and child windows, registering them under
 * identifiers, relaying messages between their pages, and showing or focusing them. Each test
 * starts with a fixture that holds the factory, its window registry and the runtime's controls;
 * some tests replace it midway to get another platform or other hooks. The factory creates child
 * windows on a later timer tick, so a test calls it, awaits settle to let the fake timers run, and
 * then reads the registry, the window state or the messages sent. Main and loading windows are
 * returned at once and need no such wait.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../src/runtime';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import {
  createMainOrLoadingWindow,
  mainBridgePath,
  vcBridgePath,
  type ChildWindowOptions,
} from '../src/main/windows/window-factory';
import { resetConfig } from '../src/main/common/settings';
import { BASE, notices, settle, setUpFactory, type FactoryFixture } from './helpers/window-factory-fixture';

/**
 * Reassigned inside some tests, which must call cleanup on the old fixture before setting up the
 * next. The afterEach hook then cleans up whichever one is current.
 */
let fx: FactoryFixture;
beforeEach(() => {
  vi.useFakeTimers();
  fx = setUpFactory();
});
afterEach(() => {
  fx.cleanup();
  vi.useRealTimers();
});

const APP_PAGE = `${BASE}/secure/confirmed/corporate/mail`;

/**
 * The preferences a window must end up with whatever its caller asked for. The plugins flag is
 * left out because it depends on the options, so each row of the test states it.
 */
const locked = {
  devTools: true,
  scrollBounce: true,
  spellcheck: true,
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  backgroundThrottling: false,
};

/** Creates an unregistered child window and answers it once created. */
async function createChild(options: ChildWindowOptions | string): Promise<StandinBrowserWindow> {
  let created: BrowserWindow | undefined;
  fx.factory.newWindow(
    options,
    (window) => (created = window),
    () => undefined,
  );
  // The creation callback runs on a timer tick, so created is still undefined until this has been
  // awaited.
  await settle();
  expect(created).toBeDefined();
  return created as StandinBrowserWindow;
}

/**
 * Preventing the default of the close event keeps the window open, as a page refusing to unload
 * would. It holds until the listener is removed.
 */
function closeCancelledByPage(window: BrowserWindow): void {
  window.on('close', (event) => event.preventDefault());
}

describe('page preferences', () => {
  // Asks for the same access twice, at the top level and nested in webPreferences, so that a
  // factory merging either place into the real preferences would be caught.
  const hostile = {
    nodeIntegration: true,
    contextIsolation: false,
    sandbox: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, preload: '/tmp/x.js' },
  };

  it.each([
    ['a main or loading window', () => createMainOrLoadingWindow('Quorandel'), 'main', false],
    [
      'a child window whose caller asks for OS access',
      () => createChild({ url: APP_PAGE, ...hostile }),
      'main',
      false,
    ],
    [
      'a video-conference bridge window',
      () => createChild({ url: APP_PAGE, bridge: 'vc', ...hostile }),
      'vc',
      false,
    ],
    ['a PDF-style window', () => createChild({ url: APP_PAGE, bridge: 'none', plugins: true }), 'none', true],
  ] as const)('%s gets the locked preferences', async (_kind, create, bridge, plugins) => {
    const window = (await create()) as StandinBrowserWindow;
    const preferences = window.options.webPreferences;
    expect(preferences).toMatchObject({ ...locked, plugins });
    // A window without a bridge must get neither the preload script nor the version argument that
    // goes with it. The others get exactly one argument, which toEqual enforces.
    if (bridge === 'none') {
      expect(preferences?.preload).toBeUndefined();
      expect(preferences?.additionalArguments).toBeUndefined();
    } else {
      expect(preferences?.preload).toBe(bridge === 'vc' ? vcBridgePath() : mainBridgePath());
      expect(preferences?.additionalArguments).toEqual(['--qn-app-version=1.2.3']);
    }
  });
});

describe('newWindow', () => {
  it('opens a text argument with the defaults, shown when ready, and fills the defaults into a kept record', async () => {
    const window = await createChild(APP_PAGE);
    // The window is created hidden even though nobody asked for that; it becomes visible only
    // after the next settle, once its page is ready.
    expect(window.options).toMatchObject({ title: 'no title', width: 1000, height: 750, show: false });
    expect(window.webContents.loads).toEqual([APP_PAGE]);
    await settle();
    expect(window.isVisible()).toBe(true);

    const record: ChildWindowOptions = { url: APP_PAGE, hideWindow: true, alwaysOnTop: true, minWidth: 400 };
    const hidden = await createChild(record);
    // The factory writes its defaults into the caller's own object instead of a copy. A caller
    // that keeps the record can read the final title, size and bridge from it.
    expect(record).toMatchObject({ title: 'no title', width: 1000, height: 750, bridge: 'main' });
    expect(hidden.options).toMatchObject({ alwaysOnTop: true, minWidth: 400 });
    await settle();
    expect(hidden.isVisible()).toBe(false);
  });

  it('does nothing at the call: creation waits for a timer tick', () => {
    const onCreate = vi.fn();
    fx.factory.newWindow(APP_PAGE, onCreate, () => undefined);
    // There is deliberately no settle before this: a caller can finish its own set-up after
    // newWindow returns and before the callback runs.
    expect(onCreate).not.toHaveBeenCalled();
    expect(fx.control.windows()).toHaveLength(0);
  });

  it('reports a failed load but not one that a newer load replaced', async () => {
    fx.control.web.route(`${BASE}/broken`, { fail: -105 });
    fx.control.web.route(`${BASE}/slow`, { delayMs: 50 });
    const onLoadFail = vi.fn();
    let window: BrowserWindow | undefined;
    fx.factory.newWindow(
      `${BASE}/broken`,
      (w) => (window = w),
      () => undefined,
      undefined,
      onLoadFail,
    );
    await settle();
    expect(onLoadFail).toHaveBeenCalledOnce();
    // A failed load is reported but does not close the window; what to do with it is left to the
    // caller.
    expect(window!.isDestroyed()).toBe(false);

    const replaced = vi.fn();
    let slow: BrowserWindow | undefined;
    fx.factory.newWindow(
      `${BASE}/slow`,
      (w) => (slow = w),
      () => undefined,
      undefined,
      replaced,
    );
    await settle();
    // The first load takes 50 ms and is still pending here, so this one replaces it. Settling for
    // 100 ms goes past the point where the first would have ended, and its abort must not count as
    // a load failure.
    const newer = slow!.loadURL(APP_PAGE);
    await settle(100);
    await newer;
    expect(replaced).not.toHaveBeenCalled();
  });

  it('after a load, opens developer tools when asked', async () => {
    // Set after the factory was built, so the setting has to be looked up when the window loads
    // and not captured at set-up.
    fx.state.devtools = true;
    const window = await createChild(APP_PAGE);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(window.webContents.devToolsMode).toBe('undocked');
  });

  it.each([
    ['takes the focus back from another window', 'other', true],
    ['leaves the focus with a registered conference window', 'vcWindow', false],
  ])('after its load a child window %s', async (_case, otherId, takesFocus) => {
    const other = await createChild(APP_PAGE);
    // Both rows use the same kind of window, put into the registry by hand. Only the identifier
    // vcWindow makes it a conference window, and that alone decides who keeps the focus.
    fx.windows.set(otherId, other);
    let child: BrowserWindow | undefined;
    fx.factory.newWindow(
      APP_PAGE,
      (window) => {
        child = window;
        // The user goes back to the other window between the child's first paint and its load's end.
        window.once('ready-to-show', () => other.focus());
      },
      () => undefined,
    );
    await settle();
    expect(child!.isVisible()).toBe(true);
    expect(child!.isFocused()).toBe(takesFocus);
    expect(other.isFocused()).toBe(!takesFocus);
  });

  // Each row gives the flags, the state to probe and the platform. When both flags are set,
  // minimising wins: the probe is isMinimized and the event list must hold minimize without
  // maximize.
  it.each([
    ['minimised', { minimizeWindow: true }, 'isMinimized', 'linux'],
    ['minimised', { minimizeWindow: true }, 'isMinimized', 'win32'],
    ['maximised', { maximizeWindow: true }, 'isMaximized', 'linux'],
    [
      'minimised, asked to maximise too,',
      { minimizeWindow: true, maximizeWindow: true },
      'isMinimized',
      'darwin',
    ],
    // a hidden window's state waits for whatever shows it
    ['hidden and minimised', { hideWindow: true, minimizeWindow: true }, 'isMinimized', 'linux'],
    ['hidden and maximised', { hideWindow: true, maximizeWindow: true }, 'isMaximized', 'win32'],
  ] as const)(
    'a child window opened %s stays off screen until it is shown, then comes on screen so (%s)',
    async (_case, flags, probe, platform) => {
      // The platform is fixed when the fixture is set up, so the default one is replaced before
      // any window exists.
      fx.cleanup();
      fx = setUpFactory({ platform });
      const seen: string[] = [];
      let atCreation: boolean[] = [];
      fx.factory.registerNewWindow('child', { url: APP_PAGE, ...flags }, (window) => {
        // Sampled inside the creation callback, because after settle a visible row has already
        // been shown and put in its state. All three must be false here.
        atCreation = [window.isVisible(), window.isMinimized(), window.isMaximized()];
        // ahead of the client's own listeners, so that the log keeps the order the runtime sends them in
        for (const event of ['ready-to-show', 'show', 'minimize', 'maximize', 'restore'] as const)
          (window as StandinBrowserWindow).prependListener(event, () => seen.push(event));
      });
      await settle();
      const window = fx.registered('child')!;
      expect(atCreation).toEqual([false, false, false]);
      const state = probe === 'isMinimized' ? 'minimize' : 'maximize';
      if ('hideWindow' in flags) {
        // A hidden window has painted but must show no trace of the wanted state yet. Minimising
        // or maximising it now could bring it on screen; focusWindow is what releases both the
        // show and the state.
        expect([window.isVisible(), window[probe](), seen]).toEqual([false, false, ['ready-to-show']]);
        fx.factory.focusWindow('child');
        await settle();
      }
      // on screen only once its page has painted, and in the state asked for
      expect(seen).toEqual(['ready-to-show', 'show', state]);
      expect(window[probe]()).toBe(true);
      // focusing a minimised window would bring it up
      expect(window.isFocused()).toBe(probe === 'isMaximized');
    },
  );

  it('gives child windows the menu mode none through the menu hook', async () => {
    const setupMenu = vi.fn();
    fx.cleanup();
    // The host object is handed to the hook unchanged, so a plain string is enough to recognise
    // it.
    fx = setUpFactory({ hooks: { setupMenu, menuHost: 'main-object' } });
    const window = await createChild(APP_PAGE);
    expect(setupMenu).toHaveBeenCalledWith(window, 'main-object', 'none');
  });
});

describe('the registry', () => {
  it('gives one window and one synchronous refusal for two registrations of an identifier in one tick', async () => {
    const first = vi.fn();
    const refused = vi.fn();
    fx.factory.registerNewWindow('export_logs', APP_PAGE, first);
    fx.factory.registerNewWindow('export_logs', APP_PAGE, undefined, undefined, refused);
    // Asserted before any timer runs. The identifier has to be reserved at the call itself,
    // because no window exists yet and two calls in one tick would otherwise both find it free.
    expect(refused).toHaveBeenCalledOnce();
    await settle();
    expect(first).toHaveBeenCalledOnce();
    expect(fx.control.windows()).toHaveLength(1);
    expect(fx.registered('export_logs')).toBe(first.mock.calls[0]![0]);
  });

  it('refuses a taken identifier without touching the open window', async () => {
    // Opened hidden on purpose: if the refused second registration showed or focused the existing
    // window, the visibility check at the end would fail.
    fx.factory.registerNewWindow('help', { url: APP_PAGE, hideWindow: true });
    await settle();
    const open = fx.registered('help')!;
    const refused = vi.fn();
    fx.factory.registerNewWindow('help', APP_PAGE, undefined, undefined, refused);
    await settle();
    expect(refused).toHaveBeenCalledOnce();
    expect(open.isVisible()).toBe(false);
    expect(fx.control.windows()).toHaveLength(1);
  });

  // Empty, null and undefined identifiers take the same path: refused during the call, with a
  // debug line, so no settle is needed.
  it.each([[''], [null], [undefined]])('refuses a missing identifier (%j)', (id) => {
    const refused = vi.fn();
    fx.factory.registerNewWindow(id, APP_PAGE, undefined, undefined, refused);
    expect(refused).toHaveBeenCalledOnce();
    expect(fx.logs.texts('debug')).toContain('Failed to open window. No ID provided');
  });

  it('keeps a window whose close the page cancelled, and frees the identifier once it has closed', async () => {
    const onClose = vi.fn();
    fx.factory.registerNewWindow('help', APP_PAGE, undefined, onClose);
    await settle();
    const window = fx.registered('help')!;
    closeCancelledByPage(window);
    fx.factory.closeWindow('help');
    await settle();
    // A cancelled close must leave everything as it was. Dropping the entry on the close request
    // would leave an open window that no identifier reaches.
    expect(fx.registered('help')).toBe(window);
    expect(onClose).not.toHaveBeenCalled();

    // Removes every close listener, not just the cancelling one. The identifier is still freed
    // afterwards, so the clean-up cannot depend on a listener for that event.
    window.removeAllListeners('close');
    fx.factory.closeWindow('help');
    await settle();
    expect(fx.windows.has('help')).toBe(false);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("does not evict a newer window when an older one's closed event comes after it took the identifier", async () => {
    fx.factory.registerNewWindow('help', APP_PAGE);
    await settle();
    const old = fx.registered('help')!;
    // The real emit is bound before the spy replaces it; calling old.emit from within the mock
    // would call the mock again.
    const emit = old.emit.bind(old);
    let lateClosed = (): boolean => false;
    vi.spyOn(old, 'emit').mockImplementation((event, ...args) => {
      if (event !== 'closed') return emit(event, ...args);
      // Keeps the closed event for later delivery and reports it as handled, while other events
      // pass straight through.
      lateClosed = () => emit(event, ...args);
      return true;
    });
    old.close();
    // The old window is gone once its page has unloaded; only its closed event is held back.
    await settle();
    // Accepted although the closed event has not arrived, so an entry whose window is already
    // destroyed must count as free.
    fx.factory.registerNewWindow('help', `${BASE}/other`);
    await settle();
    const newer = fx.registered('help')!;
    expect(newer).not.toBe(old);
    // The late event reaches the old window's handler. That handler may remove the entry only if
    // it still holds its own window, or the newer one would vanish from the registry.
    lateClosed();
    expect(fx.registered('help')).toBe(newer);
  });

  it('heals when a window is destroyed without a close event', async () => {
    const onClose = vi.fn();
    fx.factory.registerNewWindow('help', APP_PAGE, undefined, onClose);
    await settle();
    // destroy skips the close event but still emits closed, so both the clean-up and the caller's
    // onClose have to hang on the latter.
    fx.registered('help')!.destroy();
    await settle();
    expect(fx.windows.has('help')).toBe(false);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('frees the identifier when the window cannot be created', async () => {
    const { runtime } = fx.standin;
    // A window class whose constructor throws. The two static lookups are supplied as well, so
    // that code calling them still gets an answer and creation is the only thing that fails.
    const failing = Object.assign(
      class {
        constructor() {
          throw new Error('no display');
        }
      },
      { getAllWindows: () => [], fromWebContents: () => null },
    );
    const { installRuntime } = await import('../src/runtime');
    installRuntime({ ...runtime, BrowserWindow: failing as unknown as typeof runtime.BrowserWindow });
    const refused = vi.fn();
    fx.factory.registerNewWindow('help', APP_PAGE, undefined, undefined, refused);
    // Unlike a taken identifier, this refusal cannot come during the call: the constructor runs on
    // the later tick, and the failure is known only then.
    expect(refused).not.toHaveBeenCalled();
    await settle();
    expect(refused).toHaveBeenCalledOnce();

    // With the working runtime back, the same identifier must be usable at once, which shows that
    // the reservation was released with the failure.
    installRuntime(runtime);
    const created = vi.fn();
    fx.factory.registerNewWindow('help', APP_PAGE, created);
    await settle();
    expect(created).toHaveBeenCalledOnce();
  });
});

describe('relays', () => {
  async function registerAt(id: string, url = APP_PAGE): Promise<StandinBrowserWindow> {
    fx.factory.registerNewWindow(id, url);
    await settle();
    return fx.registered(id)!;
  }

  it('pushes a named message to a registered window and ignores unknown or pageless ones', async () => {
    const target = await registerAt('compose-1');
    fx.factory.callOnWindow('compose-1', 'draftSaved', { id: 7 }, 'x');
    // The outer array holds one entry per message and the inner one its arguments, so this means
    // one message carrying two arguments.
    expect(notices(target.webContents, 'draftSaved')).toEqual([[{ id: 7 }, 'x']]);

    fx.factory.callOnWindow('nobody', 'draftSaved');
    fx.factory.callOnWindow('', 'draftSaved');
    // The window stays registered but has lost its page. The final count of 1 covers only the
    // first push, so neither this case nor the unknown names sent anything.
    target.webContents.destroyPage();
    fx.factory.callOnWindow('compose-1', 'draftSaved');
    expect(fx.control.sent.filter((sent) => sent.channel === 'draftSaved')).toHaveLength(1);
  });

  it('relays page data only to a page still on a trusted address', async () => {
    const main = await fx.openMain();
    const compose = await registerAt('compose-1');
    const elsewhere = await registerAt('notes');
    // The loads are not awaited because the fake clock moves only in settle. Afterwards both
    // windows are still registered, but their pages have left the allowed address.
    void elsewhere.webContents.loadURL('https://collector.example/notes');
    void main.webContents.loadURL('https://collector.example/main');
    await settle();

    fx.factory.callOnWindow('notes', 'draftSaved', { body: 'secret' });
    // The sender is still on an allowed page, so the refusal must come from looking at the
    // receiver: main when no target is named, notes in the next call.
    fx.factory.passKeyValue(compose.webContents, 'subject', 'secret');
    fx.factory.passKeyValue(compose.webContents, 'subject', 'secret', 'notes');
    // Searches the serialised arguments of every message, so the value would be found on any
    // channel and at any depth.
    expect(fx.control.sent.filter((sent) => JSON.stringify(sent.args).includes('secret'))).toEqual([]);
    expect(fx.logs.texts('warn')).toEqual([
      'callOnWindow notes: not sent to a page at https://collector.example/notes',
      'passKeyValue to main: not sent to a page at https://collector.example/main',
      'passKeyValue to notes: not sent to a page at https://collector.example/notes',
    ]);
  });

  it('logs a push that throws', async () => {
    const target = await registerAt('compose-1');
    vi.spyOn(target.webContents, 'send').mockImplementation(() => {
      throw new Error('gone');
    });
    fx.factory.callOnWindow('compose-1', 'draftSaved');
    // The exception is caught inside the relay and logged with the identifier; a caller of
    // callOnWindow does not see it throw.
    expect(fx.logs.texts('error')).toEqual(['Error calling function on compose-1: Error: gone']);
  });

  it('broadcasts a signal to every registered window but main, past a window that is gone', async () => {
    const main = await fx.openMain();
    const loading = createMainOrLoadingWindow('Quorandel - connecting...');
    fx.windows.set('loading', loading);
    const gone = await registerAt('gone');
    const help = await registerAt('help');
    // Destroyed just before the broadcast, with no settle between. It was registered ahead of
    // help, so a loop that stopped or threw at it would leave help without the signal.
    gone.destroy();

    fx.factory.callOnNonMainWindows(['themeChanged']);
    expect(notices(main.webContents, 'themeChanged')).toEqual([]);
    // One message with no arguments, as opposed to the empty array for main, which means no
    // message at all.
    expect(notices(loading.webContents, 'themeChanged')).toEqual([[]]);
    expect(notices(help.webContents, 'themeChanged')).toEqual([[]]);

    fx.factory.callOnNonMainWindows([]);
    expect(fx.logs.texts('warn')).toContain('Function name not provided to callOnNonMainWindows');
  });

  it('relays an attribute from a registered page on the channel of its identifier, to main by default', async () => {
    const main = await fx.openMain();
    const compose = await registerAt('compose-1');
    const help = await registerAt('help');
    fx.factory.passKeyValue(compose.webContents, 'subject', 'Hi');
    fx.factory.passKeyValue(compose.webContents, 'size', 3, 'help');
    // The channel is the sender's identifier and not the receiver's: both messages arrive on
    // compose-1, with the attribute's name and value as arguments.
    expect(notices(main.webContents, 'compose-1')).toEqual([['subject', 'Hi']]);
    expect(notices(help.webContents, 'compose-1')).toEqual([['size', 3]]);

    // An unregistered page has no identifier to use as a channel, so its message is dropped. An
    // unknown target is dropped too and does not fall back to main, hence the count stays at 1.
    const stranger = await fx.pageAt(APP_PAGE);
    fx.factory.passKeyValue(stranger.webContents, 'subject', 'Hi');
    fx.factory.passKeyValue(compose.webContents, 'subject', 'Hi', 'nobody');
    expect(notices(main.webContents, 'compose-1')).toHaveLength(1);
  });
});

describe('openWindowFor', () => {
  // The four on... fields are channel names chosen by the requesting page, on which it will be
  // told what became of the window.
  const request = {
    windowName: 'calendar',
    url: `${BASE}/calendar`,
    onLoad: 'calendarLoaded',
    onClose: 'calendarClosed',
    onFail: 'calendarFailed',
    onLoadFail: 'calendarLoadFailed',
  };
  const channels = [request.onLoad, request.onClose, request.onFail, request.onLoadFail];

  function sentTo(page: StandinBrowserWindow): Record<string, number> {
    return Object.fromEntries(
      channels.map((channel) => [channel, notices(page.webContents, channel).length]),
    );
  }

  // The cases differ in what the page hears: a missing name or address is ignored silently, while
  // a refused address sends the failure notice.
  it.each([
    ['no window name', { ...request, windowName: undefined }, {}],
    ['no address', { ...request, url: undefined }, {}],
    ['a local file address', { ...request, url: 'file:///etc/passwd' }, { calendarFailed: 1 }],
    ['a foreign address', { ...request, url: 'https://evil.example/' }, { calendarFailed: 1 }],
  ])('with %s opens nothing', async (_case, params, expected) => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openWindowFor(page.webContents, params);
    await settle();
    // The one window is the requesting page itself.
    expect(fx.control.windows()).toHaveLength(1);
    expect(sentTo(page)).toEqual({
      calendarLoaded: 0,
      calendarClosed: 0,
      calendarFailed: 0,
      calendarLoadFailed: 0,
      ...expected,
    });
  });

  it('opens an allowed address with the main bridge only, and sends the named notices', async () => {
    const page = await fx.pageAt(APP_PAGE);
    // The extra fields stand for what a page might add to its request. None may take effect: the
    // window still gets the main bridge, no plugins and no Node integration.
    fx.factory.openWindowFor(page.webContents, {
      ...request,
      bridge: 'none',
      plugins: true,
      nodeIntegration: true,
    });
    await settle();
    const window = fx.registered('calendar')!;
    expect(window.options.title).toBe('calendar');
    expect(window.options.webPreferences).toMatchObject({
      ...locked,
      plugins: false,
      preload: mainBridgePath(),
    });
    expect(sentTo(page)).toMatchObject({ calendarLoaded: 1, calendarClosed: 0 });

    // The load notice goes out for each finished load, so the reload raises its count to 2.
    window.webContents.reload();
    await settle();
    // The name is still taken, so this request is refused and accounts for the single failure
    // notice. The close that follows is reported once, for the window that did open.
    fx.factory.openWindowFor(page.webContents, request);
    window.close();
    await settle();
    expect(sentTo(page)).toEqual({
      calendarLoaded: 2,
      calendarClosed: 1,
      calendarFailed: 1,
      calendarLoadFailed: 0,
    });
  });

  it('sends the load-failure notice and keeps the window', async () => {
    fx.control.web.route(request.url, { fail: -106 });
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openWindowFor(page.webContents, request);
    await settle();
    // A failed load must not also be announced as a load.
    expect(sentTo(page)).toMatchObject({ calendarLoadFailed: 1, calendarLoaded: 0 });
    expect(fx.registered('calendar')?.isDestroyed()).toBe(false);
  });

  it('skips notices to a requesting page that is gone', async () => {
    const page = await fx.pageAt(APP_PAGE);
    fx.factory.openWindowFor(page.webContents, request);
    // The requester goes before the timer tick that creates the window. The window still opens,
    // and the notices due afterwards must be skipped without an error being logged.
    page.destroy();
    await settle();
    expect(fx.registered('calendar')).toBeDefined();
    expect(fx.logs.texts('error')).toEqual([]);
  });
});

describe('showing and focusing', () => {
  it('focusWindow shows a hidden registered window; closeWindow and focusWindow ignore unknown identifiers', async () => {
    fx.factory.registerNewWindow('help', { url: APP_PAGE, hideWindow: true });
    await settle();
    const window = fx.registered('help')!;
    expect(window.isVisible()).toBe(false);
    fx.factory.focusWindow('help');
    expect(window.isVisible()).toBe(true);
    expect(() => {
      fx.factory.focusWindow('nobody');
      fx.factory.closeWindow('nobody');
    }).not.toThrow();
  });

  it('focusWindowIDOrVC focuses unless a conference window is registered; focusVC focuses it', async () => {
    fx.factory.registerNewWindow('help', APP_PAGE);
    fx.factory.registerNewWindow('vcWindow', APP_PAGE);
    await settle();
    const help = fx.registered('help')!;
    const vc = fx.registered('vcWindow')!;
    fx.factory.focusVC();
    // Asked to focus help, but the registered conference window keeps the focus. Once that window
    // has closed, the same call does focus help.
    fx.factory.focusWindowIDOrVC('help');
    expect(vc.isFocused()).toBe(true);
    expect(fx.factory.vcWindow()).toBe(vc);

    vc.close();
    await settle();
    fx.factory.focusWindowIDOrVC('help');
    expect(help.isFocused()).toBe(true);
    expect(fx.factory.vcWindow()).toBeNull();
  });
});

describe('createMainOrLoadingWindow', () => {
  it('without another window is centred at the stored size, else 1000 x 750, and no smaller than 1000 x 500', () => {
    const window = createMainOrLoadingWindow('Quorandel') as StandinBrowserWindow;
    expect(window.options).toMatchObject({
      center: true,
      width: 1000,
      height: 750,
      minWidth: 1000,
      minHeight: 500,
      useContentSize: false,
      fullscreen: false,
      fullscreenable: true,
      show: false,
      title: 'Quorandel',
    });
    expect(window.options.icon).toBeUndefined();

    // Resets the settings before writing the file, so that the next window takes 1400 x 900 from
    // disk instead of the defaults used above.
    resetConfig();
    writeFileSync(
      join(fx.control.folders.userData, 'browser.json'),
      JSON.stringify({ width: 1400, height: 900 }),
    );
    const sized = createMainOrLoadingWindow('Quorandel') as StandinBrowserWindow;
    expect(sized.options).toMatchObject({ width: 1400, height: 900 });
  });

  it.each([
    ['minimised', (w: BrowserWindow) => w.minimize(), 'isMinimized'],
    ['maximised', (w: BrowserWindow) => w.maximize(), 'isMaximized'],
  ] as const)('built from a %s loading window takes its place, size and state', (_state, arrange, probe) => {
    // where the runtime takes full screen at creation without showing the window
    fx.cleanup();
    fx = setUpFactory({ platform: 'win32' });
    const loading = createMainOrLoadingWindow('Quorandel - connecting...');
    // Normal bounds are set first, then full screen, then the minimised or maximised state. The
    // new window has to recover 40, 30 and 1200 x 800 from beneath both.
    loading.setBounds({ x: 40, y: 30, width: 1200, height: 800 });
    loading.setFullScreen(true);
    arrange(loading);
    const main = createMainOrLoadingWindow('Quorandel', loading) as StandinBrowserWindow;
    expect(main.options).toMatchObject({
      center: false,
      x: 40,
      y: 30,
      width: 1200,
      height: 800,
      fullscreen: true,
      useContentSize: false,
      show: false,
    });
    // The size the user saw, not that size taken as the page's and framed again.
    expect(main.getBounds()).toEqual(loading.getBounds());
    // in that state only at its show: maximising or minimising a hidden window would put it on screen
    expect([main.isVisible(), main[probe]()]).toEqual([false, false]);
    main.show();
    expect(main[probe]()).toBe(true);
  });

  it.each([
    ['maximised', (w: BrowserWindow) => w.maximize(), 'isMaximized'],
    // on Linux a minimised window counts as visible, so one put on screen early shows here
    ['minimised', (w: BrowserWindow) => w.minimize(), 'isMinimized'],
  ] as const)(
    'built from a %s window stays hidden until it is shown, and passes the waiting state on',
    (_state, arrange, probe) => {
      const loading = createMainOrLoadingWindow('Quorandel - connecting...');
      loading.show();
      arrange(loading);
      const main = createMainOrLoadingWindow('Quorandel', loading) as StandinBrowserWindow;
      const shows: string[] = [];
      main.on('show', () => shows.push('main'));
      // Built from main before main was ever shown. Main is not yet maximised or minimised itself,
      // so the state it is waiting to take has to be carried over as well.
      const next = createMainOrLoadingWindow('Quorandel - connecting...', main);
      expect([main.isVisible(), next.isVisible()]).toEqual([false, false]);

      // Showing without focus must release the waiting state too. The single entry in shows means
      // that applying it did not cause a second show event.
      main.showInactive();
      expect(shows).toEqual(['main']);
      expect([main.isVisible(), main[probe](), main.isFocused()]).toEqual([true, true, false]);
      next.show();
      expect(next[probe]()).toBe(true);
    },
  );

  it('on Linux built from a full-screen window stays hidden until it is shown, and goes full screen then', () => {
    const loading = createMainOrLoadingWindow('Quorandel - connecting...');
    loading.show();
    loading.setFullScreen(true);
    const shows: string[] = [];
    const main = createMainOrLoadingWindow('Quorandel', loading) as StandinBrowserWindow;
    main.on('show', () => shows.push('main'));
    // Full screen is held back here, unlike on Windows where it is passed at creation; neither
    // flag may be set before the show.
    expect([main.isVisible(), main.isFullScreen()]).toEqual([false, false]);
    // a hand-over from it before its show passes the waiting full screen on
    const next = createMainOrLoadingWindow('Quorandel - connecting...', main);
    expect(next.isVisible()).toBe(false);

    main.show();
    expect(shows).toEqual(['main']);
    expect([main.isVisible(), main.isFullScreen(), main.getBounds()]).toEqual([
      true,
      true,
      loading.getBounds(),
    ]);
    next.show();
    expect(next.isFullScreen()).toBe(true);
  });

  it('treats a destroyed other window as none, and sets the product icon on Windows', () => {
    fx.cleanup();
    fx = setUpFactory({ platform: 'win32' });
    const loading = createMainOrLoadingWindow('Quorandel - connecting...');
    loading.destroy();
    const main = createMainOrLoadingWindow('Quorandel', loading) as StandinBrowserWindow;
    // A destroyed window has no bounds or state to hand over, so the new one is centred as if none
    // had been given.
    expect(main.options.center).toBe(true);
    // The pattern accepts either path separator, because the platform is only simulated and the
    // path may be joined in the style of the machine running the test.
    expect(main.options.icon).toMatch(/icons[\\/]quorandel\.ico$/);
  });
});
