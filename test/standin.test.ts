// The stand-in behaves as the runtime does, never kinder: event orders, load outcomes, window life cycle.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandin, type Standin, type StandinBrowserWindow } from '../src/runtime/standin';
import type { DownloadItem } from '../src/runtime';
import { WINDOW_FRAME } from '../src/runtime/standin/windows';
import { NETWORK_POLL_MS } from '../src/runtime/network-monitor';

let standin: Standin;

function useStandin(options: Parameters<typeof createStandin>[0] = {}): Standin {
  standin?.control.cleanup();
  standin = createStandin(options);
  void standin.control.app.ready();
  return standin;
}

beforeEach(() => {
  vi.useFakeTimers();
  useStandin();
});
afterEach(() => {
  vi.useRealTimers();
  standin.control.cleanup();
});

/** Runs every step a load or a close takes, each its own turn of the runtime's loop. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let pass = 0; pass < 5; pass++) await vi.advanceTimersByTimeAsync(1);
}

const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
];

/** The page's and the window's events, in the order they came. */
function record(win: StandinBrowserWindow, names = LOAD_EVENTS): string[] {
  const seen: string[] = [];
  for (const name of names) win.webContents.on(name, () => seen.push(name));
  for (const name of ['ready-to-show', 'show', 'hide', 'focus', 'blur', 'close', 'closed']) {
    win.on(name, () => seen.push(`window:${name}`));
  }
  win.webContents.on('destroyed', () => seen.push('destroyed'));
  return seen;
}

function newWindow(options: ConstructorParameters<Standin['runtime']['BrowserWindow']>[0] = {}) {
  return new standin.runtime.BrowserWindow({ show: false, ...options }) as StandinBrowserWindow;
}

describe('loads', () => {
  it('commits a document, lays it out before its load finishes, and resolves on load-finished', async () => {
    const win = newWindow();
    const seen = record(win);
    const load = win.loadURL('https://app.example/landing');
    await settle();
    await expect(load).resolves.toBeUndefined();
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'window:ready-to-show',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  it('shows the error page of a failed load, whose own load-finished settles the rejection', async () => {
    standin.control.web.route('https://app.example/*', { fail: -105 });
    const win = newWindow();
    const seen = record(win);
    const outcome = win.loadURL('https://app.example/x').catch((error: unknown) => error);
    await settle();
    expect(await outcome).toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-load',
      'window:ready-to-show',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(win.webContents.getURL()).toBe('https://app.example/x');
  });

  it.each([
    ['stopped', (win: StandinBrowserWindow) => win.webContents.stop()],
    [
      'refused at its redirect',
      (win: StandinBrowserWindow) => win.webContents.on('will-redirect', (event) => event.preventDefault()),
    ],
    ['closed with its window', (win: StandinBrowserWindow) => win.close()],
  ])('ends a load %s before it commits without did-fail-load, with ERR_FAILED', async (_case, end) => {
    standin.control.web.route('https://a.example/', { delayMs: 100, redirect: 'https://b.example/' });
    const win = newWindow();
    const seen = record(win);
    const outcome = win.loadURL('https://a.example/').catch((error: unknown) => error);
    end(win);
    await settle(100);
    expect(await outcome).toMatchObject({ code: 'ERR_FAILED', errno: -2, url: 'https://a.example/' });
    expect(seen).not.toContain('did-fail-load');
    expect(seen).not.toContain('did-navigate');
  });

  it('aborts a load that a newer main-frame navigation replaces, even one the client then prevents', async () => {
    standin.control.web.route('https://slow.example/', { delayMs: 100 });
    const win = newWindow();
    const first = win.loadURL('https://slow.example/');
    const second = win.loadURL('https://fast.example/');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await settle(200);
    await expect(second).resolves.toBeUndefined();

    const pending = win.loadURL('https://slow.example/');
    const seen = record(win);
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    expect(win.webContents.pageNavigate('https://elsewhere.example/')).toBe(false);
    await expect(pending).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    expect(seen).toEqual([
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'did-stop-loading',
    ]);
  });

  it('follows redirects and reports HTTP errors as committed documents', async () => {
    standin.control.web.route('https://a.example/', { redirect: 'https://b.example/login' });
    standin.control.web.route('https://b.example/login', { status: 503 });
    const win = newWindow();
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, status) => statuses.push(status));
    const load = win.loadURL('https://a.example/');
    await settle();
    await load;
    expect(statuses).toEqual([503]);
    expect(win.webContents.getURL()).toBe('https://b.example/login');
  });

  it.each([
    [20, 'arrive'],
    [21, 'fail'],
  ])('caps redirects alike for pages and HTTP requests: %i hops %s', async (hops, outcome) => {
    for (let hop = 0; hop < hops; hop++) {
      standin.control.web.route(`https://hop.example/${hop}`, { redirect: `/${hop + 1}` });
    }
    const win = newWindow();
    const load = win.loadURL('https://hop.example/0');
    const fetched = standin.runtime.net.fetch('https://hop.example/0');
    const settled = Promise.allSettled([load, fetched]);
    await settle();
    const [page, request] = await settled;
    expect([page.status, request.status]).toEqual(
      outcome === 'arrive' ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
    );
    if (outcome === 'arrive') expect(win.webContents.getURL()).toBe(`https://hop.example/${hops}`);
    else expect(page).toMatchObject({ reason: { code: 'ERR_TOO_MANY_REDIRECTS' } });
  });

  it('runs a page script only once the page has stopped loading', async () => {
    standin.control.web.route('https://app.example/', { delayMs: 50, execute: () => 'ran' });
    const win = newWindow();
    void win.loadURL('https://app.example/');
    const script = win.webContents.executeJavaScript('1');
    expect(standin.control.scripts).toEqual([]);
    await settle(50);
    await expect(script).resolves.toBe('ran');
  });
});

describe('windows', () => {
  it('makes no window before the runtime is ready', () => {
    const early = createStandin();
    expect(() => new early.runtime.BrowserWindow()).toThrow(
      'Cannot create BrowserWindow before app is ready',
    );
    early.control.cleanup();
  });

  it.each([
    ['outer sizes', {}, { width: 1000, height: 700 }],
    [
      'page sizes',
      { useContentSize: true },
      { width: 1000 + WINDOW_FRAME.width, height: 700 + WINDOW_FRAME.height },
    ],
  ])('takes width and height as %s', (_case, options, outer) => {
    expect(newWindow({ width: 1000, height: 700, ...options }).getBounds()).toMatchObject(outer);
  });

  it('sends close at once, and destroys the window only after its page is gone', async () => {
    const win = newWindow();
    const seen = record(win);
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    win.on('close', veto);
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(false);

    win.removeListener('close', veto);
    seen.length = 0;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(seen).toEqual(['window:close']);
    await settle();
    expect(seen).toEqual(['window:close', 'destroyed', 'window:closed']);
    expect(() => win.webContents).toThrow('Object has been destroyed');
  });

  it('keeps a window whose page refuses to unload', async () => {
    standin.control.web.route('https://app.example/', { refuseUnload: true });
    const win = newWindow();
    void win.loadURL('https://app.example/');
    await settle();
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(false);
  });

  it.each([
    ['getBounds', (w: StandinBrowserWindow) => w.getBounds()],
    ['isVisible', (w: StandinBrowserWindow) => w.isVisible()],
    ['close', (w: StandinBrowserWindow) => w.close()],
    ['webContents', (w: StandinBrowserWindow) => w.webContents],
  ])('answers %s of a destroyed window with a throw', (_name, call) => {
    const win = newWindow();
    win.destroy();
    expect(() => call(win)).toThrow('Object has been destroyed');
  });

  it.each([
    ['getURL', (page: StandinBrowserWindow['webContents']) => page.getURL()],
    ['isLoading', (page: StandinBrowserWindow['webContents']) => page.isLoading()],
    ['send', (page: StandinBrowserWindow['webContents']) => page.send('x')],
    ['loadURL', (page: StandinBrowserWindow['webContents']) => void page.loadURL('https://a.example/')],
  ])('answers %s of a destroyed page with a throw', (_name, call) => {
    const win = newWindow();
    const page = win.webContents;
    win.destroy();
    expect(() => call(page)).toThrow('Object has been destroyed');
  });

  it('destroys a pop-up with its opener unless it outlives it, and starts its load before announcing it', async () => {
    const opener = newWindow();
    await settle();
    const announced: string[][] = [];
    opener.webContents.on('did-create-window', (child: StandinBrowserWindow) =>
      announced.push([...child.webContents.loads]),
    );
    opener.webContents.setWindowOpenHandler(({ url }) => ({
      action: 'allow',
      outlivesOpener: url.endsWith('/stays'),
    }));
    const goes = opener.webContents.pageOpenWindow('https://app.example/goes')!;
    const stays = opener.webContents.pageOpenWindow('https://app.example/stays')!;
    expect(announced).toEqual([['https://app.example/goes'], ['https://app.example/stays']]);
    opener.destroy();
    await settle();
    expect(goes.isDestroyed()).toBe(true);
    expect(stays.isDestroyed()).toBe(false);
  });
});

describe('visibility and focus', () => {
  it.each([
    ['linux', ['window:show', 'window:show', 'window:hide', 'window:hide']],
    ['win32', ['window:show', 'window:show', 'window:hide', 'window:hide']],
    ['darwin', ['window:show', 'window:hide']],
  ] as const)('on %s reports show and hide as it does there', (platform, events) => {
    useStandin({ platform });
    const win = newWindow();
    const seen = record(win, []);
    win.showInactive();
    win.showInactive();
    win.hide();
    win.hide();
    expect(seen).toEqual(events);
  });

  it('sends focus and blur a turn after the call', async () => {
    const win = newWindow();
    const seen = record(win, []);
    win.show();
    expect(win.isFocused()).toBe(true);
    expect(seen).toEqual(['window:show']);
    await settle();
    expect(seen).toEqual(['window:show', 'window:focus']);
  });

  it('ignores focus on a hidden window', async () => {
    const win = newWindow();
    const seen = record(win, []);
    win.focus();
    await settle();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([false, false, []]);
    win.show();
    await settle();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([true, true, ['window:show', 'window:focus']]);
  });

  it.each([
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ] as const)(
    'on %s counts a minimised window as visible: %s, and focus does not restore it',
    (platform, visible) => {
      useStandin({ platform });
      const win = newWindow({ show: true });
      win.minimize();
      expect(win.isVisible()).toBe(visible);
      win.focus();
      expect(win.isMinimized()).toBe(true);
      win.restore();
      expect(win.isVisible()).toBe(true);
    },
  );

  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('on %s shows a hidden window put in full screen: %s', (platform, shown) => {
    useStandin({ platform });
    expect(newWindow().isVisible()).toBe(false);
    const win = newWindow();
    win.setFullScreen(true);
    expect(win.isVisible()).toBe(shown);
    expect(newWindow({ fullscreen: true }).isVisible()).toBe(shown);
    expect(newWindow({ fullscreen: true, fullscreenable: false }).isFullScreen()).toBe(false);
  });
});

describe('the application', () => {
  it('resolves whenReady after the ready listeners ran', async () => {
    const early = createStandin();
    const order: string[] = [];
    early.runtime.app.on('ready', () => order.push('listener'));
    void early.runtime.app.whenReady().then(() => order.push('whenReady'));
    await early.control.app.ready();
    expect(order).toEqual(['listener', 'whenReady']);
    early.control.cleanup();
  });

  it('asks every window to close on quit; a refusal cancels the quit, the others still close', async () => {
    const kept = newWindow();
    const closes = newWindow();
    kept.on('close', (event) => event.preventDefault());
    standin.runtime.app.quit();
    await settle();
    expect(kept.isDestroyed()).toBe(false);
    expect(closes.isDestroyed()).toBe(true);
    expect(standin.control.records.quits).toBe(0);
    expect(standin.control.app.isQuitting()).toBe(false);
  });

  it('quits once the last window has closed, and sends window-all-closed only outside a quit', async () => {
    const allClosed = vi.fn();
    standin.runtime.app.on('window-all-closed', allClosed);
    newWindow().close();
    await settle();
    expect(allClosed).toHaveBeenCalledOnce();
    newWindow();
    standin.runtime.app.quit();
    await settle();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(standin.control.records.quits).toBe(1);
  });

  it('reports a dead page process a task later, to the application before the page itself', async () => {
    const win = newWindow();
    const order: string[] = [];
    standin.runtime.app.on('render-process-gone', () => order.push('app'));
    win.webContents.on('render-process-gone', () => order.push('page'));
    win.webContents.crash('crashed');
    expect([win.webContents.isCrashed(), order]).toEqual([true, []]);
    await settle();
    expect(order).toEqual(['app', 'page']);
  });

  it.each([
    ['darwin', 1],
    ['win32', 1],
    ['linux', 0],
  ] as const)('reports the screen lock on %s: %s time(s)', (platform, times) => {
    useStandin({ platform });
    const locked = vi.fn();
    standin.runtime.powerMonitor.on('lock-screen', locked);
    standin.control.os.emit('lock-screen');
    expect(locked).toHaveBeenCalledTimes(times);
  });

  it.each([
    ['darwin', 'not-determined', 'denied'],
    ['darwin', 'restricted', 'denied'],
    ['darwin', 'granted', 'granted'],
    ['win32', 'denied', 'granted'],
    ['linux', 'granted', 'no such query'],
  ] as const)('on %s answers the screen access the system holds as %s with %s', (platform, held, answer) => {
    useStandin({ platform });
    standin.control.desktop.state.mediaAccess.screen = held;
    const ask = () => standin.runtime.systemPreferences.getMediaAccessStatus('screen');
    if (answer === 'no such query') expect(ask).toThrow(TypeError);
    else expect(ask()).toBe(answer);
  });

  it('names the requesting page in every permission request', async () => {
    const win = newWindow();
    void win.loadURL('https://app.example/page');
    await settle();
    const details = vi.fn();
    standin.runtime.session.defaultSession.setPermissionRequestHandler((_page, _name, callback, got) => {
      details(got);
      callback(true);
    });
    await standin.control.session.requestPermission(win.webContents, 'media');
    expect(details).toHaveBeenCalledWith(
      expect.objectContaining({ requestingUrl: 'https://app.example/page' }),
    );
  });
});

describe('messages', () => {
  it('refuses a second handler and carries the sender frame', async () => {
    const { ipcMain } = standin.runtime;
    const win = newWindow();
    ipcMain.handle('ask', (event, n: number) => `${event.senderFrame?.url}:${n * 2}`);
    expect(() => ipcMain.handle('ask', () => 0)).toThrow(/second handler/);
    await expect(
      standin.control.ipc.invoke({ webContents: win.webContents, frameUrl: 'file:///x' }, 'ask', 21),
    ).resolves.toBe('file:///x:42');
    await expect(standin.control.ipc.invoke(win.webContents, 'none')).rejects.toThrow(
      "Error invoking remote method 'none': Error: No handler registered for 'none'",
    );
  });

  it('answers a send-and-wait with the first value set, which reads back as undefined', () => {
    const win = newWindow();
    const readBack: unknown[] = [];
    standin.runtime.ipcMain.on('sync', (event) => {
      event.returnValue = 'first';
      readBack.push(event.returnValue);
      event.returnValue = 'second';
    });
    expect(standin.control.ipc.sendSync(win.webContents, 'sync')).toBe('first');
    expect(readBack).toEqual([undefined]);
  });

  it('drops messages to and from a page whose process died', () => {
    const win = newWindow();
    const heard = vi.fn();
    standin.runtime.ipcMain.on('up', heard);
    win.webContents.crash('crashed');
    expect(() => win.webContents.send('down', 1)).not.toThrow();
    standin.control.ipc.send(win.webContents, 'up');
    expect(win.webContents.sentMessages('down')).toEqual([]);
    expect(standin.control.dropped.map(({ channel }) => channel)).toEqual(['down']);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("the main process's requests", () => {
  const URL = 'https://api.example/versions';

  it.each([
    ['the network is down', () => standin.control.os.setOnline(false), 'net::ERR_INTERNET_DISCONNECTED'],
    [
      'the web refuses the connection',
      () => standin.control.web.route(URL, { fail: -102 }),
      'net::ERR_CONNECTION_REFUSED',
    ],
    [
      'a scripted answer names its error',
      () => standin.control.http.route(URL, { fail: 'ERR_NAME_NOT_RESOLVED' }),
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('reject with the net error text when %s', async (_case, arrange, text) => {
    arrange();
    const fetched = standin.runtime.net.fetch(URL);
    const outcome = expect(fetched).rejects.toThrow(new Error(text));
    await settle();
    await outcome;
  });

  it("reject with the abort signal's own reason, before or after the answer, and fail a body not yet read", async () => {
    const early = new AbortController();
    early.abort(new Error('gave up'));
    await expect(standin.runtime.net.fetch(URL, { signal: early.signal })).rejects.toThrow('gave up');

    standin.control.http.route(URL, { hang: true });
    const pending = new AbortController();
    const hanging = standin.runtime.net.fetch(URL, { signal: pending.signal });
    pending.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });

    standin.control.http.route(URL, { body: '{"v":1}' });
    const late = new AbortController();
    const answered = standin.runtime.net.fetch(URL, { signal: late.signal });
    await settle();
    const response = await answered;
    late.abort(new Error('too slow'));
    await expect(response.text()).rejects.toThrow('too slow');
  });

  it("report the network's return at the monitor's next poll, and an outage shorter than a poll not at all", () => {
    const back = vi.fn();
    standin.runtime.networkMonitor.on('online', back);
    standin.control.os.setOnline(false);
    vi.advanceTimersByTime(NETWORK_POLL_MS);
    standin.control.os.setOnline(true);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(NETWORK_POLL_MS);
    expect(back).toHaveBeenCalledTimes(1);

    standin.control.os.setOnline(false);
    vi.advanceTimersByTime(NETWORK_POLL_MS - 1);
    standin.control.os.setOnline(true);
    vi.advanceTimersByTime(NETWORK_POLL_MS * 3);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('answer a HEAD request without a body', async () => {
    standin.control.http.route(URL, { status: 401, body: 'denied' });
    const fetched = standin.runtime.net.fetch(URL, { method: 'HEAD' });
    await settle();
    const response = await fetched;
    expect([response.status, response.body]).toEqual([401, null]);
  });
});

describe('downloads', () => {
  it('fixes the save path when will-download is over: a path set later neither shows nor receives the file', async () => {
    const { session } = standin.runtime;
    const early = join(standin.control.folders.downloads, 'early.txt');
    const late = join(standin.control.folders.downloads, 'late.txt');
    const seenDuringEvent: string[] = [];
    session.defaultSession.on('will-download', (_event, item: DownloadItem) => {
      seenDuringEvent.push(item.getSavePath());
      if (item.getFilename() === 'early.txt') item.setSavePath(early);
      else void Promise.resolve().then(() => item.setSavePath(late));
    });

    const inTime = standin.control.downloads.start({ filename: 'early.txt', content: 'a' });
    const tooLate = standin.control.downloads.start({ filename: 'late.txt', content: 'b' });
    await Promise.resolve();
    expect(seenDuringEvent).toEqual(['', '']);
    expect([inTime.askedForPath, tooLate.askedForPath]).toEqual([false, true]);
    expect([inTime.item.getSavePath(), tooLate.item.getSavePath()]).toEqual([early, '']);

    inTime.complete();
    tooLate.complete();
    expect(readFileSync(early, 'utf8')).toBe('a');
    expect(existsSync(late)).toBe(false);
  });
});

describe('the tray', () => {
  it('throws on a destroyed tray, except when asked whether it is destroyed or to destroy it again', () => {
    const tray = new standin.runtime.Tray('icon.png');
    tray.destroy();
    expect(() => tray.setToolTip('Quorandel')).toThrow('Tray is destroyed');
    expect(() => tray.setContextMenu(null)).toThrow('Tray is destroyed');
    expect(() => tray.destroy()).not.toThrow();
    expect(tray.isDestroyed()).toBe(true);
  });
});
