import { afterEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin, type StandinSource } from '../src/runtime/standin';
import { createSenderValidator, setSenderValidator } from '../src/main/bridge/safe-ipc';
import { captureLogs } from '../src/main/common/logger';
import { STORE_REPLY_TIMEOUT_MS, registerScreenSharingIpc } from '../src/main/services/screen-sharing';

const TRUSTED = 'https://app.quorandel.example/secure/vc';

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;

function start(platform: NodeJS.Platform = 'win32') {
  standin = createStandin({ platform });
  installRuntime(standin.runtime);
  // Windows exist only once the runtime is ready.
  void standin.control.app.ready();
  setSenderValidator(createSenderValidator((url) => url.startsWith('https://app.quorandel.example/')));
  logs = captureLogs();
  const pushes: [string, Record<string, unknown>][] = [];
  const settingsOpened: unknown[] = [];
  registerScreenSharingIpc({
    sendToMainWindow: (channel, payload) => {
      pushes.push([channel, payload as Record<string, unknown>]);
      return true;
    },
    openPermissionSettings: (kind) => void settingsOpened.push(kind),
  });
  const page = new standin.runtime.BrowserWindow().webContents;
  const from = { webContents: page, frameUrl: TRUSTED };
  return {
    pushes,
    settingsOpened,
    capturer: standin.control.capturer,
    sources: (request?: unknown) => standin.control.ipc.invoke(from, 'GET_SCREEN_SOURCES', request),
    store: (request: unknown) => standin.control.ipc.invoke(from, 'VC_STORE_REQUEST', request),
    untrusted: (channel: string, ...args: unknown[]) =>
      standin.control.ipc.invoke(
        { webContents: page, frameUrl: 'https://elsewhere.example/' },
        channel,
        ...args,
      ),
    send: (channel: string, ...args: unknown[]) => standin.control.ipc.send(from, channel, ...args),
    mainPage: page,
  };
}

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  setSenderValidator(null);
  resetRuntime();
  standin.control.cleanup();
});

const SCREEN: StandinSource = {
  id: 'screen:1:0',
  name: 'Entire screen',
  kind: 'screen',
  display_id: '1',
  jpeg: 'S',
};
const EDITOR: StandinSource = { id: 'window:11:0', name: 'Editor', kind: 'window', jpeg: 'E' };
const MINIMISED: StandinSource = { id: 'window:12:0', name: 'Minimised', kind: 'window', jpeg: null };
const jpegUrl = (bytes: string) => 'data:image/jpeg;base64,' + Buffer.from(`${bytes}@q70`).toString('base64');

describe('the screen-source list', () => {
  it('lists windows and screens with their thumbnails; an empty thumbnail is blank', async () => {
    const { capturer, sources } = start('win32');
    capturer.setSources([SCREEN, EDITOR, MINIMISED]);
    expect(await sources()).toEqual([
      { id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: jpegUrl('S'), blank: false },
      { id: 'window:11:0', name: 'Editor', display_id: '', thumbnail: jpegUrl('E'), blank: false },
      {
        id: 'window:12:0',
        name: 'Minimised',
        display_id: '',
        thumbnail: 'data:image/png;base64,',
        blank: true,
      },
    ]);
    expect(capturer.calls).toEqual([
      { types: ['window', 'screen'], thumbnailSize: { width: 320, height: 180 } },
    ]);
    expect(await sources({ check_permissions: true })).toEqual({ sources: expect.any(Array) });
  });

  it('lists only windows on Linux', async () => {
    const { capturer, sources } = start('linux');
    capturer.setSources([SCREEN, EDITOR]);
    expect(((await sources()) as { id: string }[]).map((source) => source.id)).toEqual(['window:11:0']);
    expect(capturer.calls[0]!.types).toEqual(['window']);
  });

  it('shares one capture between requests that arrive while it runs', async () => {
    const { capturer, sources } = start();
    capturer.setSources([
      SCREEN,
      EDITOR,
      MINIMISED,
      { ...EDITOR, id: 'window:13:0' },
      { ...EDITOR, id: 'w5' },
    ]);
    const [first, second] = await Promise.all([sources(), sources()]);
    expect(second).toEqual(first);
    expect(capturer.calls).toHaveLength(1);
    expect(logs.texts('info')).toContain('GET_SCREEN_SOURCES coalescing onto in-flight capture');
  });

  it('with change-only polling captures thumbnails only when the set of sources changed', async () => {
    const { capturer, sources } = start();
    capturer.setSources([SCREEN, EDITOR]);
    const poll = () => sources({ source_change_only: true });

    expect(await poll()).toEqual({
      status: 'changed',
      sources: [expect.objectContaining({ id: SCREEN.id }), expect.objectContaining({ id: EDITOR.id })],
    });
    expect(await poll()).toEqual({ status: 'no_change' });
    capturer.setSources([SCREEN, EDITOR, MINIMISED]);
    expect(await poll()).toMatchObject({ status: 'changed', sources: { length: 3 } });
    capturer.setSources([SCREEN, MINIMISED]);
    expect(await poll()).toMatchObject({ status: 'changed', sources: { length: 2 } });
    expect(await poll()).toEqual({ status: 'no_change' });

    const sizes = capturer.calls.map((call) => call.thumbnailSize!.width);
    expect(sizes).toEqual([0, 320, 0, 0, 320, 0, 320, 0]);
  });

  it.each([
    ['screen recording not granted, with the check', 'denied', { check_permissions: true }, 'denied'],
    [
      'screen recording not yet asked, with the check',
      'not-determined',
      { check_permissions: true },
      'denied',
    ],
    ['screen recording not granted, without the check', 'denied', undefined, 'listed'],
    ['screen recording granted', 'granted', { check_permissions: true }, 'listed'],
  ] as const)('on macOS with %s: %s', async (_name, status, request, outcome) => {
    const { capturer, sources } = start('darwin');
    capturer.setSources([SCREEN]);
    standin.control.desktop.state.mediaAccess.screen = status;
    const reply = await sources(request);
    if (outcome === 'denied') {
      expect(reply).toEqual({ error: 'SCREEN_PERMISSION_DENIED', status, sources: [] });
      expect(capturer.calls).toEqual([]);
    } else {
      expect(capturer.calls).toHaveLength(1);
    }
  });

  it('answers a failed listing, as an envelope or an empty list, and the next request captures again', async () => {
    const { capturer, sources } = start();
    capturer.setSources([EDITOR]);
    capturer.failNext(new Error('capturer crashed'));
    expect(await sources({ check_permissions: true })).toEqual({
      error: 'GET_SOURCES_FAILED',
      message: 'capturer crashed',
      sources: [],
    });
    capturer.failNext(new Error('capturer crashed'));
    expect(await sources()).toEqual([]);
    expect(await sources()).toHaveLength(1);
  });

  it('refuses an untrusted sender', async () => {
    const { untrusted, capturer } = start();
    await expect(untrusted('GET_SCREEN_SOURCES')).rejects.toThrow(
      'Untrusted IPC sender for GET_SCREEN_SOURCES',
    );
    expect(capturer.calls).toEqual([]);
  });
});

describe('the store relay', () => {
  it('pushes the request with a fresh reply channel to the main page and answers with its reply', async () => {
    const { store, pushes } = start();
    const first = store({ path: 'meetings/get', payload: { id: 7 } });
    const second = store({ path: 'meetings/get', payload: { id: 8 } });
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    const [[channel, request], [, other]] = pushes as [
      [string, { respId: string }],
      [string, { respId: string }],
    ];
    expect(channel).toBe('STORE_REQUEST');
    expect(request).toEqual({
      path: 'meetings/get',
      payload: { id: 7 },
      respId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(other.respId).not.toBe(request.respId);

    standin.control.ipc.send(
      { webContents: new standin.runtime.BrowserWindow().webContents, frameUrl: TRUSTED },
      other.respId,
      'for eight',
    );
    standin.control.ipc.send(
      { webContents: new standin.runtime.BrowserWindow().webContents, frameUrl: TRUSTED },
      request.respId,
      { title: 'seven' },
    );

    expect(await first).toEqual({ title: 'seven' });
    expect(await second).toBe('for eight');
    expect(standin.control.ipc.listenerCount(request.respId)).toBe(0);
  });

  it('rejects after 20 s without a reply, leaves no listener behind, and drops a late reply', async () => {
    vi.useFakeTimers();
    const { store, pushes, mainPage } = start();
    const pending = store({ path: 'meetings/get', payload: null });
    const outcome = pending.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    const { respId } = pushes[0]![1] as { respId: string };
    await vi.advanceTimersByTimeAsync(STORE_REPLY_TIMEOUT_MS - 1);
    expect(standin.control.ipc.listenerCount(respId)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      "Error invoking remote method 'VC_STORE_REQUEST': Error: Timed out getting result",
    );
    expect(standin.control.ipc.listenerCount(respId)).toBe(0);
    standin.control.ipc.send(mainPage, respId, 'too late');
    expect(logs.texts('warn')).toEqual([`VC_STORE_REQUEST timed out getting result for ${respId}`]);
  });

  it('refuses an untrusted sender without pushing anything', async () => {
    const { untrusted, pushes } = start();
    await expect(untrusted('VC_STORE_REQUEST', { path: 'x' })).rejects.toThrow(
      'Untrusted IPC sender for VC_STORE_REQUEST',
    );
    expect(pushes).toEqual([]);
  });
});

describe('media permissions', () => {
  it.each([
    ['darwin', 'camera', 'denied'],
    ['win32', 'microphone', 'restricted'],
    ['darwin', 'screen', 'unknown'],
    ['darwin', undefined, 'unknown'],
    ['linux', 'camera', 'unknown'],
  ] as const)('on %s the status of %s is %s', async (platform, device, status) => {
    start(platform);
    standin.control.desktop.state.mediaAccess.camera = 'denied';
    standin.control.desktop.state.mediaAccess.microphone = 'restricted';
    const page = new standin.runtime.BrowserWindow().webContents;
    expect(await standin.control.ipc.invoke(page, 'GET_MEDIA_ACCESS_STATUS', device)).toBe(status);
  });

  it('opens the screen-recording settings and the settings of the kind a page names', () => {
    const { send, settingsOpened } = start('darwin');
    send('OPEN_SCREEN_RECORDING_SETTINGS');
    send('OPEN_MEDIA_SETTINGS', 'camera');
    expect(settingsOpened).toEqual(['screen', 'camera']);
  });
});
