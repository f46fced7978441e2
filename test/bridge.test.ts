/*
 * Tests the API that the two bridge scripts give to pages, from the page through to the main
 * process. `openPage` loads a window and hands back the page's world; a test then calls `desktop`
 * there and watches `ipcMain`, or sends from `webContents` and watches the page's listeners.
 * Messages meet two gates: the bridge's channel allowlist, which warns in the page's console, and
 * the sender check in the main process, which warns in the log. The runtime and the sender check
 * are module state, so the teardown resets both after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime, type IpcMainEvent } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { createPageWorlds, type PageWorld, type PageWorlds } from '../src/runtime/standin/page-world';
import { CLIENT_BRIDGES } from './helpers/bridges';
import {
  CAPABILITIES_MAIN,
  CAPABILITIES_VC,
  CHANNELS,
  PAGE_PUSHES,
} from '../src/main/bridge/desktop-contract';
import { captureLogs } from '../src/main/common/logger';
import {
  createSenderValidator,
  safeIpcHandle,
  safeIpcOn,
  setSenderValidator,
} from '../src/main/bridge/safe-ipc';
import { createUrlPolicy } from '../src/main/bridge/url-policy';

const APP_URL = 'https://app.quorandel.example/secure/confirmed/corporate/landing';
const VC_URL = 'https://vc.quorandel.example/room/1234567';

let standin: Standin;
let worlds: PageWorlds;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  standin = createStandin({ platform: 'darwin' });
  installRuntime(standin.runtime);
  worlds = createPageWorlds(standin, { bridges: CLIENT_BRIDGES });
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // One test switches the sender check on; left in place, it would judge the messages of every
  // later test.
  setSenderValidator(null);
  resetRuntime();
  standin.control.cleanup();
});

/**
 * Opens a window and waits for its document. With `bridge` null the window gets no preload script
 * at all. The returned world belongs to the document just loaded; a later load in the same window
 * gets a new one, to be asked for through `worlds.of`.
 */
async function openPage(
  url: string,
  { bridge = 'preload', args = ['--qn-app-version=4.5.6'] }: { bridge?: string | null; args?: string[] } = {},
) {
  const window = new standin.runtime.BrowserWindow({
    show: false,
    webPreferences: {
      ...(bridge ? { preload: `/opt/quorandel/dist/${bridge}.js` } : {}),
      additionalArguments: args,
      contextIsolation: true,
      sandbox: true,
    },
  });
  await window.loadURL(url);
  return { window, world: worlds.of(window.webContents) };
}
const openMain = (url = APP_URL) => openPage(url);
const openVc = () => openPage(VC_URL, { bridge: 'vc-preload' });

/** What reached the main process on a channel: the frame it came from and its values. */
function received(channel: string): { frameUrl: string | undefined; values: unknown[] }[] {
  // The list is returned empty and filled as messages arrive, so the listener has to be in place
  // before the page sends.
  const seen: { frameUrl: string | undefined; values: unknown[] }[] = [];
  standin.runtime.ipcMain.on(channel, (event: IpcMainEvent, ...values: unknown[]) =>
    seen.push({ frameUrl: event.senderFrame?.url, values }),
  );
  return seen;
}

describe('the page API', () => {
  it('gives the main page `desktop` and the two store hooks, and nothing else', async () => {
    const { world } = await openMain();
    expect(Object.keys(world.globals)).toEqual(['desktop', 'handleStoreRequest', 'handleStoreResponse']);
    const { desktop } = world.globals;
    expect(desktop).toMatchObject({
      platform: 'darwin',
      supportChromeless: false,
      version: '4.5.6',
      contractVersion: 6,
      capabilities: CAPABILITIES_MAIN,
      features: { email: true, video_conference: true, app_update_alerts: true, app_managed_vc: true },
    });
    // Members that this page must see as undefined. The name of the request function differs by
    // page: `ipcInvoke` here, `invoke` on the conference page.
    expect(desktop.appStoreVersion).toBeUndefined();
    expect(desktop.supportsRecording).toBeUndefined();
    expect(typeof desktop.ipcInvoke).toBe('function');
    expect(desktop.invoke).toBeUndefined();
    expect(desktop.initSpellChecker()).toBeUndefined();
    // Object.isFrozen looks at one level only, hence the separate check of `capabilities`.
    expect(Object.isFrozen(desktop) && Object.isFrozen(desktop.capabilities)).toBe(true);
  });

  it('gives the conference page the recording flag, `invoke` and its two fixed requests', async () => {
    const { world } = await openVc();
    expect(Object.keys(world.globals)).toEqual(['desktop']);
    const { desktop } = world.globals;
    expect(desktop).toMatchObject({
      supportsRecording: true,
      capabilities: CAPABILITIES_VC,
      contractVersion: 6,
    });
    expect(desktop.capabilities.recording).toBe(true);
    for (const member of ['invoke', 'sendStoreRequest', 'openFileLocation', 'ipcSend', 'ipcOn']) {
      expect(typeof desktop[member]).toBe('function');
    }
    expect(desktop.ipcInvoke).toBeUndefined();
  });

  // The first matching argument wins, so '1.0.0' beats '2.0.0', and everything after the equals
  // sign is taken, '-beta' included. An argument without a value differs from no argument: the
  // first gives an empty text, the second undefined.
  it.each([
    [[], undefined],
    [['--qn-app-version=1.0.0', '--qn-app-version=2.0.0'], '1.0.0'],
    [['--other=1', '--qn-app-version=3.1.4-beta'], '3.1.4-beta'],
    [['--qn-app-version='], ''],
  ])('with start arguments %j the version is %j', async (args, version) => {
    const { world } = await openPage(APP_URL, { args });
    expect(world.globals.desktop.version).toBe(version);
  });

  it('reports an app-store build', async () => {
    // `openMain` reads `worlds` when it is called, so the replacement has to be in place before
    // the window opens.
    worlds = createPageWorlds(standin, { appStore: true, bridges: CLIENT_BRIDGES });
    const { world } = await openMain();
    expect(world.globals.desktop.appStoreVersion).toBe(true);
  });

  it('gives a window without a bridge script no page API', async () => {
    const { world } = await openPage('https://app.quorandel.example/doc.pdf', { bridge: null });
    expect(world.globals).toEqual({});
  });
});

describe('gated sends', () => {
  it.each([
    ['ipcSend', 'preload'],
    ['ipcSendSync', 'preload'],
    ['ipcInvoke', 'preload'],
    ['ipcSend', 'vc-preload'],
  ])('%s in %s drops a channel outside the allowlist with a page warning', async (member, bridge) => {
    const { world } = await openPage(APP_URL, { bridge });
    const seen = [...received('EXEC'), ...received('loading_retry')];
    // These sends give undefined instead of throwing, so a page that calls a blocked channel
    // carries on.
    expect(world.globals.desktop[member]('EXEC', 'rm -rf')).toBeUndefined();
    expect(world.globals.desktop[member]('loading_retry')).toBeUndefined();
    expect(world.globals.desktop[member](42)).toBeUndefined();
    expect(seen).toEqual([]);
    expect(world.warnings()).toEqual([
      'Blocked disallowed IPC channel: EXEC',
      'Blocked disallowed IPC channel: loading_retry',
      'Blocked disallowed IPC channel: 42',
    ]);
  });

  it('fails the conference page’s `invoke` on a blocked channel', async () => {
    const { world } = await openVc();
    // `invoke` has to reject here, where `ipcInvoke` on the main page returns undefined, so a
    // conference page that awaits an answer learns of the refusal. The page warning appears in
    // both cases.
    await expect(world.globals.desktop.invoke('EXEC')).rejects.toThrow('Disallowed IPC channel: EXEC');
    expect(world.warnings()).toEqual(['Blocked disallowed IPC channel: EXEC']);
  });

  it('passes allowed channels and reply channels with their values and the sending frame', async () => {
    const { world } = await openMain();
    const retries = received(CHANNELS.app.loadingRetry);
    // A reply channel with an ending of its own, not taken from `CHANNELS`; the gate must let it
    // through as well.
    const replies = received('WAM_REFRESH_REPLY_5b1e_2');
    world.globals.desktop.ipcSend(CHANNELS.app.loadingRetry, { a: 1 }, [2]);
    world.globals.desktop.ipcSend('WAM_REFRESH_REPLY_5b1e_2', { refreshed: true });
    expect(retries).toEqual([{ frameUrl: APP_URL, values: [{ a: 1 }, [2]] }]);
    expect(replies).toEqual([{ frameUrl: APP_URL, values: [{ refreshed: true }] }]);
    expect(world.warnings()).toEqual([]);
  });

  it('returns the main process’s answers to send-and-wait and requests', async () => {
    const { world } = await openMain();
    // A synchronous send is answered by setting `returnValue`, a request by the value its
    // handler's promise resolves to.
    safeIpcOn(CHANNELS.videoConference.isVideoConferenceOpen, (event: IpcMainEvent) => {
      event.returnValue = true;
    });
    safeIpcHandle(CHANNELS.identity.configQuery, async () => ({ active: false }));
    expect(world.globals.desktop.ipcSendSync(CHANNELS.videoConference.isVideoConferenceOpen)).toBe(true);
    await expect(world.globals.desktop.ipcInvoke(CHANNELS.identity.configQuery)).resolves.toEqual({
      active: false,
    });
  });

  it('answers a page on a foreign origin at once, with nothing, behind the sender gate', async () => {
    const policy = createUrlPolicy({ getBaseUrl: () => 'https://app.quorandel.example' });
    // With this check in place it is the main process, not the bridge, that turns the message
    // down: the bridge lets the channel pass, but the page's origin is not that of the base URL.
    setSenderValidator(createSenderValidator(policy.isTrustedIpcSenderUrl));
    const handler = vi.fn();
    safeIpcOn(CHANNELS.recording.start, handler);
    const { world } = await openPage('https://adfs.evil.example/');
    // A synchronous send blocks the page until it is answered, so even a refused one needs a
    // reply. Null is that reply, given without running the handler.
    expect(world.globals.desktop.ipcSendSync(CHANNELS.recording.start, { start_time: '1' })).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(logs.texts('warn')).toEqual([
      `Blocked IPC [${CHANNELS.recording.start}] from untrusted sender: https://adfs.evil.example/`,
    ]);
  });
});

describe('push listeners', () => {
  it('call the page with a bare event record and the pushed values', async () => {
    const { window, world } = await openMain();
    const listener = vi.fn();
    world.globals.desktop.ipcOn('onUpdated', listener);
    window.webContents.send('onUpdated', { fn: 'onUpdated', file: { id: 'a.pdf' } });
    expect(listener).toHaveBeenCalledWith({}, { fn: 'onUpdated', file: { id: 'a.pdf' } });
    // In Electron the event holds `sender`, through which a page could reach the messaging object
    // itself. The bridge passes an empty record in its place.
    expect(listener.mock.calls[0]![0]).not.toHaveProperty('sender');
  });

  it('hears a once-listener a single time', async () => {
    const { window, world } = await openMain();
    const listener = vi.fn();
    world.globals.desktop.ipcOnce(PAGE_PUSHES.inPlaceRefreshRequest, listener);
    window.webContents.send(PAGE_PUSHES.inPlaceRefreshRequest, 1);
    window.webContents.send(PAGE_PUSHES.inPlaceRefreshRequest, 2);
    expect(listener.mock.calls).toEqual([[{}, 1]]);
  });

  it('removes the listener the page added, and only that one', async () => {
    const { window, world } = await openMain();
    const { desktop } = world.globals;
    const removed = vi.fn();
    const kept = vi.fn();
    const onceRemoved = vi.fn();
    desktop.ipcOn('PRESENCE', removed);
    desktop.ipcOn('PRESENCE', kept);
    desktop.ipcOnce('PRESENCE', onceRemoved);
    desktop.ipcRemoveListener('PRESENCE', removed);
    desktop.ipcRemoveListener('PRESENCE', onceRemoved);
    // The right function under another channel name removes nothing, so `kept` still hears the
    // push.
    desktop.ipcRemoveListener('OTHER', kept);
    window.webContents.send('PRESENCE', { event: 'lock', ts: 1 });
    expect(removed).not.toHaveBeenCalled();
    expect(onceRemoved).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('removes one subscription per call for a listener added twice', async () => {
    const { window, world } = await openMain();
    const listener = vi.fn();
    world.globals.desktop.ipcOn('PRESENCE', listener);
    world.globals.desktop.ipcOn('PRESENCE', listener);
    world.globals.desktop.ipcRemoveListener('PRESENCE', listener);
    window.webContents.send('PRESENCE', {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('end with the document: a new page starts with a fresh API and the old one hears nothing', async () => {
    const { window, world } = await openMain();
    const listener = vi.fn();
    world.globals.desktop.ipcOn('PRESENCE', listener);
    // Loading a new document retires the first world. `world` still refers to the old page, whose
    // listener and `ipcSend` must both be dead from here on, while `worlds.of` gives the new one.
    await window.loadURL('https://app.quorandel.example/login');
    const retries = received(CHANNELS.app.loadingRetry);
    window.webContents.send('PRESENCE', {});
    world.globals.desktop.ipcSend(CHANNELS.app.loadingRetry);
    expect(listener).not.toHaveBeenCalled();
    expect(retries).toEqual([]);
    expect(world.current).toBe(false);
    expect(worlds.of(window.webContents).url).toBe('https://app.quorandel.example/login');
  });
});

describe('store hooks of the main page', () => {
  const request = { path: 'settings/setAlwaysMute', payload: true, respId: 'mute-1700000000000-k3j9x' };

  it('hand each pushed store request to every registered callback', async () => {
    const { window, world } = await openMain();
    const callback = vi.fn();
    world.globals.handleStoreRequest(callback);
    world.globals.handleStoreRequest(callback);
    window.webContents.send(PAGE_PUSHES.storeRequest, request);
    // Registering the same callback twice gives two calls per request; the hook does not remove
    // duplicates.
    expect(callback.mock.calls).toEqual([[request], [request]]);
  });

  // Two shapes of reply id pass, in either letter case: a UUID, and 'mute-' followed by digits, a
  // hyphen and letters or digits. 'mute-abc-1' fails on the digits, 'mute--x' on the missing
  // number, 'mute-1-x_y' on the underscore and the last UUID on its trailing space, so the whole
  // text has to match.
  it.each([
    ['mute-1700000000000-k3j9x', true],
    ['0F8C2A51-7D0E-4B6A-9C1F-2E3D4C5B6A7F', true],
    ['0f8c2a51-7d0e-4b6a-9c1f-2e3d4c5b6a7f', true],
    ['mute-abc-1', false],
    ['mute--x', false],
    ['MUTE-1-x', true],
    ['Mute-1700000000000-K3J9X', true],
    ['mute-1-x_y', false],
    ['0f8c2a51-7d0e-4b6a-9c1f-2e3d4c5b6a7f ', false],
    ['LOADING_RETRY', false],
    [42, false],
    [undefined, false],
  ])('answer on reply id %j: sent %s', async (respId, sent) => {
    const { world } = await openMain();
    const seen = typeof respId === 'string' ? received(respId) : [];
    world.globals.handleStoreResponse({ respId, response: { ok: 1 } });
    expect(seen).toEqual(sent ? [{ frameUrl: APP_URL, values: [{ ok: 1 }] }] : []);
    expect(world.warnings()).toEqual(
      sent ? [] : [`Blocked store response to disallowed channel: ${String(respId)}`],
    );
  });

  it('refuse a missing answer without throwing into the page', async () => {
    const { world } = await openMain();
    // A null answer is read as one without a reply id, which is why the warning ends in
    // 'undefined' and not in 'null'.
    expect(() => world.globals.handleStoreResponse(null)).not.toThrow();
    expect(world.warnings()).toEqual(['Blocked store response to disallowed channel: undefined']);
  });
});

describe('the conference page’s requests', () => {
  const sources = [
    { id: 'screen:1', name: 'Screen 1', thumbnail: 'data:image/jpeg;base64,AAA', blank: false },
    { id: 'window:2', name: 'Mail', thumbnail: 'data:image/png;base64,', blank: true },
  ];

  // Registers `answer` as the main process's reply, then asks for it from a new conference page,
  // so the result has passed through the bridge's reshaping.
  async function answerSources(answer: unknown) {
    safeIpcHandle(CHANNELS.videoConference.screenSources, async () => answer);
    const { world } = await openVc();
    return world.globals.desktop.invoke(CHANNELS.videoConference.screenSources, { check_permissions: true });
  }

  it('wraps each text thumbnail of a plain list into an object answering toDataURL', async () => {
    const answer = await answerSources(sources);
    expect(answer).toHaveLength(2);
    expect(answer[0]).toMatchObject({ id: 'screen:1', name: 'Screen 1', blank: false });
    // Electron's messaging cannot carry functions, so the main process sends the image as text and
    // the bridge adds the `toDataURL` method on the page's side.
    expect(answer[0].thumbnail.toDataURL()).toBe('data:image/jpeg;base64,AAA');
    expect(answer[1].thumbnail.toDataURL()).toBe('data:image/png;base64,');
  });

  it('wraps the sources of an envelope and keeps its other fields', async () => {
    const answer = await answerSources({ sources, status: 'changed' });
    expect(answer.status).toBe('changed');
    expect(answer.sources[1].thumbnail.toDataURL()).toBe('data:image/png;base64,');
  });

  it.each([
    ['an envelope without sources', { status: 'no_change' }],
    ['a denial', { error: 'SCREEN_PERMISSION_DENIED', status: 'denied', sources: [] }],
    ['an empty list', []],
  ])('passes %s unchanged', async (_case, reply) => {
    await expect(answerSources(reply)).resolves.toEqual(reply);
  });

  it('leaves other answers and failures alone', async () => {
    // This answer has the shape of a source list, yet its thumbnail must stay text: the wrapping
    // goes by the channel and not by how the answer looks.
    safeIpcHandle(CHANNELS.videoConference.mediaAccessStatus, async () => [{ thumbnail: 'x' }]);
    safeIpcHandle(CHANNELS.videoConference.screenSources, async () => {
      throw new Error('GET_SOURCES_FAILED');
    });
    const { world } = await openVc();
    await expect(
      world.globals.desktop.invoke(CHANNELS.videoConference.mediaAccessStatus, 'camera'),
    ).resolves.toEqual([{ thumbnail: 'x' }]);
    await expect(world.globals.desktop.invoke(CHANNELS.videoConference.screenSources)).rejects.toThrow(
      'GET_SOURCES_FAILED',
    );
  });

  it('sends store requests and reveal requests on their fixed channels', async () => {
    safeIpcHandle(CHANNELS.store.vcStoreRequest, async (_event, request: unknown) => ({ echoed: request }));
    const reveals = received(CHANNELS.files.revealFile);
    const { world } = await openVc();
    const request = { path: 'calls/current', payload: { id: 7 } };
    // The page names no channel: each of these two functions has its own built in, so the request
    // or the path is the only value that travels.
    await expect(world.globals.desktop.sendStoreRequest(request)).resolves.toEqual({ echoed: request });
    world.globals.desktop.openFileLocation('/home/u/Videos/Meeting_1.webm');
    expect(reveals).toEqual([{ frameUrl: VC_URL, values: ['/home/u/Videos/Meeting_1.webm'] }]);
  });
});

describe('the stand-in’s isolation boundary', () => {
  let world: PageWorld;
  beforeEach(async () => {
    ({ world } = await openMain());
  });

  it('copies what crosses, so the page cannot reach the bridge’s own objects', async () => {
    const { desktop } = world.globals;
    // The exposed object is frozen, and writing to a frozen object throws in strict mode, which
    // modules always use.
    expect(() => {
      desktop.capabilities.recording = true;
    }).toThrow();
    const retries = received(CHANNELS.app.loadingRetry);
    const payload = { nested: { n: 1 } };
    desktop.ipcSend(CHANNELS.app.loadingRetry, payload);
    // Changed after sending: the main process still holds 1, so the payload was copied when it
    // crossed.
    payload.nested.n = 2;
    expect(retries[0]!.values).toEqual([{ nested: { n: 1 } }]);
  });

  it('refuses values the messaging cannot clone', () => {
    // A function cannot be cloned, so the send throws in the page instead of arriving with a part
    // missing.
    expect(() => world.globals.desktop.ipcSend(CHANNELS.app.loadingRetry, { fn: () => 1 })).toThrow();
  });
});
