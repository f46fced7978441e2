import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandin, type Standin } from '../src/runtime/standin';

let standin: Standin;
beforeEach(() => {
  vi.useFakeTimers();
  standin = createStandin();
});
afterEach(() => {
  vi.useRealTimers();
  standin.control.cleanup();
});

function recordEvents(
  target: { on(event: string, fn: (...args: unknown[]) => void): unknown },
  names: string[],
) {
  const seen: string[] = [];
  for (const name of names) target.on(name, () => seen.push(name));
  return seen;
}

describe('stand-in pages', () => {
  const loadEvents = [
    'did-start-loading',
    'did-start-navigation',
    'did-navigate',
    'dom-ready',
    'did-finish-load',
    'did-fail-load',
    'did-stop-loading',
  ];

  it('commits a document in the runtime order and resolves the load', async () => {
    const win = new standin.runtime.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, loadEvents);
    const ready = vi.fn();
    win.on('ready-to-show', ready);
    const load = win.loadURL('https://app.example/landing');
    await vi.advanceTimersByTimeAsync(0);
    await expect(load).resolves.toBeUndefined();
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(win.webContents.getURL()).toBe('https://app.example/landing');
    expect(ready).toHaveBeenCalledOnce();
  });

  it('fails a load with the network error shape', async () => {
    standin.control.web.route('https://app.example/*', { fail: -105 });
    const win = new standin.runtime.BrowserWindow();
    const failed = vi.fn();
    win.webContents.on('did-fail-load', (_e, code, desc, url, main) => failed(code, desc, url, main));
    const outcome = win.loadURL('https://app.example/x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect(failed).toHaveBeenCalledWith(-105, 'ERR_NAME_NOT_RESOLVED', 'https://app.example/x', true);
  });

  it('aborts a load that a newer load replaces', async () => {
    standin.control.web.route('https://slow.example/', { delayMs: 100 });
    const win = new standin.runtime.BrowserWindow();
    const first = win.loadURL('https://slow.example/');
    const second = win.loadURL('https://fast.example/');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await vi.advanceTimersByTimeAsync(200);
    await expect(second).resolves.toBeUndefined();
    expect(win.webContents.getURL()).toBe('https://fast.example/');
  });

  it('follows redirects and reports HTTP errors as committed documents', async () => {
    standin.control.web.route('https://a.example/', { redirect: 'https://b.example/login' });
    standin.control.web.route('https://b.example/login', { status: 503 });
    const win = new standin.runtime.BrowserWindow();
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, status) => statuses.push(status));
    const load = win.loadURL('https://a.example/');
    await vi.advanceTimersByTimeAsync(0);
    await load;
    expect(statuses).toEqual([503]);
    expect(win.webContents.getURL()).toBe('https://b.example/login');
  });
});

describe('stand-in windows', () => {
  it('lets a close be prevented and reports closed after the call returns', async () => {
    const win = new standin.runtime.BrowserWindow();
    const closed = vi.fn();
    win.on('closed', closed);
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    win.on('close', veto);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.removeListener('close', veto);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledOnce();
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
  });

  it('ignores focus on a hidden window, as the runtime does', () => {
    const win = new standin.runtime.BrowserWindow({ show: false });
    const seen = recordEvents(win, ['show', 'focus']);
    win.focus();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([false, false, []]);
    win.show();
    expect([win.isVisible(), win.isFocused(), seen]).toEqual([true, true, ['show', 'focus']]);
  });

  it.each([
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ] as const)(
    'on %s counts a minimised window as visible: %s, and focus does not restore it',
    (platform, visible) => {
      const own = createStandin({ platform });
      try {
        const win = new own.runtime.BrowserWindow();
        win.minimize();
        expect(win.isVisible()).toBe(visible);
        win.focus();
        expect(win.isMinimized()).toBe(true);
        win.restore();
        expect(win.isVisible()).toBe(true);
      } finally {
        own.control.cleanup();
      }
    },
  );

  it('emits window-all-closed when the last window closes outside a quit', async () => {
    const allClosed = vi.fn();
    standin.runtime.app.on('window-all-closed', allClosed);
    new standin.runtime.BrowserWindow().close();
    await vi.advanceTimersByTimeAsync(0);
    expect(allClosed).toHaveBeenCalledOnce();
  });
});

describe('stand-in app and messages', () => {
  it('resolves whenReady after the ready listeners ran', async () => {
    const order: string[] = [];
    standin.runtime.app.on('ready', () => order.push('listener'));
    void standin.runtime.app.whenReady().then(() => order.push('whenReady'));
    await standin.control.app.ready();
    expect(order).toEqual(['listener', 'whenReady']);
  });

  it('refuses a second handler and carries the sender frame', async () => {
    const { ipcMain } = standin.runtime;
    const win = new standin.runtime.BrowserWindow();
    ipcMain.handle('ask', (event, n: number) => `${event.senderFrame?.url}:${n * 2}`);
    expect(() => ipcMain.handle('ask', () => 0)).toThrow(/second handler/);
    await expect(
      standin.control.ipc.invoke({ webContents: win.webContents, frameUrl: 'file:///x' }, 'ask', 21),
    ).resolves.toBe('file:///x:42');
    ipcMain.on('sync', (event) => (event.returnValue = 'answer'));
    expect(standin.control.ipc.sendSync(win.webContents, 'sync')).toBe('answer');
  });
});
