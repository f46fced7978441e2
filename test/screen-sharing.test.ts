/*
 * Runs the screen-sharing IPC handlers against an in-memory runtime and checks what a page gets
 * back for source lists, store requests and media permissions. `start` builds the runtime,
 * registers the handlers and returns shortcuts that invoke channels from an accepted or a refused
 * frame. Tests script the capturer, its pickers and the system's permission record through
 * `standin.control`, then compare the replies and the recorded calls. `standin` and `logs` are
 * shared by the whole file and replaced by each `start`, and the `afterEach` hook takes them down
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin, type StandinSource } from '../src/runtime/standin';
import { createSenderValidator, setSenderValidator } from '../src/main/bridge/safe-ipc';
import { captureLogs } from '../src/main/common/logger';
import { STORE_REPLY_TIMEOUT_MS, registerScreenSharingIpc } from '../src/main/services/screen-sharing';

const TRUSTED = 'https://app.quorandel.example/secure/vc';

/**
 * Assigned by `start` and read by the clean-up hook, so a test that never calls `start` would
 * clean up the wrong run.
 */
let standin: Standin;
let logs: ReturnType<typeof captureLogs>;

/**
 * The order matters: the runtime is installed and ready before a window is constructed, and the
 * validator is in place before a channel is invoked. The platform and environment are fixed here,
 * so a test needing Linux or Wayland passes them in rather than changing them later.
 */
function start(platform: NodeJS.Platform = 'win32', env: NodeJS.ProcessEnv = {}) {
  standin = createStandin({ platform, env });
  installRuntime(standin.runtime);
  // Windows exist only once the runtime is ready.
  void standin.control.app.ready();
  // The trailing slash ends the host name, so a longer host that starts with the same text is
  // refused.
  setSenderValidator(createSenderValidator((url) => url.startsWith('https://app.quorandel.example/')));
  logs = captureLogs();
  const pushes: [string, Record<string, unknown>][] = [];
  const settingsOpened: unknown[] = [];
  registerScreenSharingIpc({
    sendToMainWindow: (channel, payload) => {
      pushes.push([channel, payload as Record<string, unknown>]);
      return true;
    },
    // `void` drops the new length that `push` returns.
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
    // Uses the same web contents as `from` and changes only the frame URL, so a refusal can only
    // be due to that URL.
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

// Fake timers, the validator and the runtime are process-wide, so one left in place would leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  setSenderValidator(null);
  resetRuntime();
  standin.control.cleanup();
});

/**
 * `jpeg` is a short marker instead of picture bytes; a distinct letter per source shows which
 * thumbnail ended up in which entry.
 */
const SCREEN: StandinSource = {
  id: 'screen:1:0',
  name: 'Entire screen',
  kind: 'screen',
  display_id: '1',
  jpeg: 'S',
};
const EDITOR: StandinSource = { id: 'window:11:0', name: 'Editor', kind: 'window', jpeg: 'E' };
/**
 * A null `jpeg` stands for a window that has no picture to capture, which leads to the blank entry
 * below.
 */
const MINIMISED: StandinSource = { id: 'window:12:0', name: 'Minimised', kind: 'window', jpeg: null };
const jpegUrl = (bytes: string) => 'data:image/jpeg;base64,' + Buffer.from(`${bytes}@q70`).toString('base64');

describe('the screen-source list', () => {
  it('lists windows and screens with their thumbnails; an empty thumbnail is blank', async () => {
    const { capturer, sources } = start('win32');
    capturer.setSources([SCREEN, EDITOR, MINIMISED]);
    // A source without a `display_id` is answered with an empty string, not with the field
    // missing.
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
    // One capture serves the whole list, windows and screens together.
    expect(capturer.calls).toEqual([
      { types: ['window', 'screen'], thumbnailSize: { width: 320, height: 180 } },
    ]);
    // Asking for the permission check changes the reply's shape from a bare array to an object
    // with `sources`.
    expect(await sources({ check_permissions: true })).toEqual({ sources: expect.any(Array) });
  });

  it('lists only windows on Linux', async () => {
    const { capturer, sources } = start('linux');
    capturer.setSources([SCREEN, EDITOR]);
    expect(((await sources()) as { id: string }[]).map((source) => source.id)).toEqual(['window:11:0']);
    // Screens are left out of the capture request itself, not filtered from its result.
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
    // Both requests are issued before either is awaited, so the second arrives while the first
    // capture is still running.
    const [first, second] = await Promise.all([sources(), sources()]);
    expect(second).toEqual(first);
    expect(capturer.calls).toHaveLength(1);
    expect(logs.texts('info')).toContain('GET_SCREEN_SOURCES coalescing onto in-flight capture');
  });

  it('with change-only polling captures thumbnails only when the set of sources changed', async () => {
    const { capturer, sources } = start();
    capturer.setSources([SCREEN, EDITOR]);
    // Each poll first lists without thumbnails and pays for a full capture only if that list
    // differs from the last one.
    const poll = () => sources({ source_change_only: true });

    expect(await poll()).toEqual({
      status: 'changed',
      sources: [expect.objectContaining({ id: SCREEN.id }), expect.objectContaining({ id: EDITOR.id })],
    });
    expect(await poll()).toEqual({ status: 'no_change' });
    capturer.setSources([SCREEN, EDITOR, MINIMISED]);
    expect(await poll()).toMatchObject({ status: 'changed', sources: { length: 3 } });
    // EDITOR goes while MINIMISED stays, so a removal has to count as a change just as an addition
    // does.
    capturer.setSources([SCREEN, MINIMISED]);
    expect(await poll()).toMatchObject({ status: 'changed', sources: { length: 2 } });
    expect(await poll()).toEqual({ status: 'no_change' });

    const sizes = capturer.calls.map((call) => call.thumbnailSize!.width);
    // Width 0 is the cheap listing and 320 the full capture. By poll the calls are 0 and 320, then
    // 0 alone, 0 and 320, 0 and 320, and 0 alone: two calls for each change, one for each
    // `no_change`.
    expect(sizes).toEqual([0, 320, 0, 0, 320, 0, 320, 0]);
  });

  // The system's own record of the grant; the runtime reads a user never asked as "denied" too.
  it.each([
    ['a user who refused, with the check', 'denied', { check_permissions: true }, 'denied', 0],
    ['a user never asked, with the check', 'not-determined', { check_permissions: true }, 'denied', 1],
    ['a user never asked, without the check', 'not-determined', undefined, 'empty', 1],
    ['a user who refused, without the check', 'denied', undefined, 'empty', 0],
    ['screen recording granted', 'granted', { check_permissions: true }, 'listed', 0],
  ] as const)('on macOS for %s, the system holding %s', async (_name, record, request, outcome, prompts) => {
    const { capturer, sources } = start('darwin');
    capturer.setSources([SCREEN]);
    // Set before the first request, since the handler's answer and the prompt both depend on it.
    standin.control.desktop.state.mediaAccess.screen = record;
    const reply = await sources(request);
    if (outcome === 'denied')
      expect(reply).toEqual({ error: 'SCREEN_PERMISSION_DENIED', status: 'denied', sources: [] });
    // Without the check the page gets a plain empty list, so it cannot tell a refusal from having
    // no sources.
    if (outcome === 'empty') expect(reply).toEqual([]);
    if (outcome === 'listed')
      expect(reply).toEqual({ sources: [expect.objectContaining({ id: SCREEN.id })] });
    // Only a record of 'not-determined' leads to a prompt; a user who already refused is not asked
    // again.
    expect(capturer.records.screenRecordingPrompts).toBe(prompts);
    // the system asks once: the next request prompts no more
    await sources(request);
    expect(capturer.records.screenRecordingPrompts).toBe(prompts);
  });

  it('answers a failed listing, as an envelope or an empty list, and the next request captures again', async () => {
    const { capturer, sources } = start();
    capturer.setSources([EDITOR]);
    // Arms one failure only, which is why it is repeated before the second request.
    capturer.failNext(new Error('capturer crashed'));
    expect(await sources({ check_permissions: true })).toEqual({
      error: 'GET_SOURCES_FAILED',
      message: 'capturer crashed',
      sources: [],
    });
    capturer.failNext(new Error('capturer crashed'));
    expect(await sources()).toEqual([]);
    // The third request succeeds, so a failed capture must not remain as the one that later
    // requests join.
    expect(await sources()).toHaveLength(1);
  });

  it('refuses an untrusted sender', async () => {
    const { untrusted, capturer } = start();
    await expect(untrusted('GET_SCREEN_SOURCES')).rejects.toThrow(
      'Untrusted IPC sender for GET_SCREEN_SOURCES',
    );
    // The refusal comes before the handler's work, so the capturer is never touched.
    expect(capturer.calls).toEqual([]);
  });
});

describe('the screen-source list under Wayland, where every listing opens the system picker', () => {
  const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };
  const NOTES: StandinSource = { id: 'window:14:0', name: 'Notes', kind: 'window', jpeg: 'N' };

  /** Waits for the request's picker and picks in it; the request answers with no second picker opening. */
  async function pickedReply(reply: Promise<unknown>, id: string): Promise<unknown> {
    // A unique symbol, so no reply, not even `undefined`, can be mistaken for one that has not
    // arrived.
    const pending = Symbol('pending');
    let answer: unknown = pending;
    void reply.then((value) => (answer = value));
    // The picker opens some turns after the request, and there is nothing to pick from until then.
    await vi.waitFor(() => expect(standin.control.capturer.openPickers()).toBe(1));
    standin.control.capturer.pick(id);
    // Gives the reply up to 20 event-loop turns. The bound matters: if a second picker opened, the
    // reply would never come, and the checks below fail at once instead of the test hanging.
    for (let turn = 0; turn < 20 && answer === pending; turn++) {
      await new Promise((resume) => setImmediate(resume));
    }
    // Checked before the answer, so a second picker is reported as such and not as a missing
    // reply.
    expect(standin.control.capturer.openPickers()).toBe(0);
    expect(answer).not.toBe(pending);
    return answer;
  }

  it('a change-only poll opens one picker, and answers from the source picked in it', async () => {
    const { capturer, sources } = start('linux', WAYLAND);
    capturer.setSources([EDITOR, NOTES]);
    const poll = () => sources({ source_change_only: true });

    expect(await pickedReply(poll(), EDITOR.id)).toEqual({
      status: 'changed',
      sources: [{ id: EDITOR.id, name: 'Editor', display_id: '', thumbnail: jpegUrl('E'), blank: false }],
    });
    // The same source picked again counts as unchanged, although the user went through a new
    // picker.
    expect(await pickedReply(poll(), EDITOR.id)).toEqual({ status: 'no_change' });
    expect(await pickedReply(poll(), NOTES.id)).toMatchObject({
      status: 'changed',
      sources: [{ id: NOTES.id }],
    });
    // Three polls, three pickers: a listing without thumbnails followed by a capture would have
    // opened more.
    expect(capturer.records.pickersOpened).toBe(3);
    // Each call asks for full-size thumbnails at once, unlike the polls outside Wayland that start
    // with width 0.
    expect(capturer.calls.map((call) => call.thumbnailSize)).toEqual(
      Array(3).fill({ width: 320, height: 180 }),
    );
  });

  // A dismissal is an error only for a caller that asked for the permission check; the others,
  // change-only polling included, get a bare empty list.
  it.each([
    [
      { check_permissions: true },
      { error: 'GET_SOURCES_FAILED', message: 'Failed to get sources.', sources: [] },
    ],
    [undefined, []],
    [{ source_change_only: true }, []],
  ])(
    'a dismissed picker for %j answers %j, and the next request opens a picker of its own',
    async (request, answer) => {
      const { capturer, sources } = start('linux', WAYLAND);
      capturer.setSources([EDITOR]);
      const reply = sources(request);
      await vi.waitFor(() => expect(capturer.openPickers()).toBe(1));
      capturer.dismiss();
      expect(await reply).toEqual(answer);
      // A new picker has to open here, so the dismissed request must not still count as running.
      expect(await pickedReply(sources(), EDITOR.id)).toHaveLength(1);
    },
  );
});

describe('the store relay', () => {
  it('pushes the request with a fresh reply channel to the main page and answers with its reply', async () => {
    const { store, pushes } = start();
    const first = store({ path: 'meetings/get', payload: { id: 7 } });
    const second = store({ path: 'meetings/get', payload: { id: 8 } });
    // `store` only starts the request, so the pushes have to be awaited before their reply ids can
    // be read.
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

    // The second request is answered first, and from windows other than the one that asked. Each
    // answer must therefore be matched by its reply id, not by arrival order or by sender.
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
    // The reply channel is used once; a listener left on it would pile up with every request.
    expect(standin.control.ipc.listenerCount(request.respId)).toBe(0);
  });

  it('rejects after 20 s without a reply, leaves no listener behind, and drops a late reply', async () => {
    // Installed before the request, so the reply timeout is created on the fake clock.
    vi.useFakeTimers();
    const { store, pushes, mainPage } = start();
    const pending = store({ path: 'meetings/get', payload: null });
    // Both handlers are attached straight away, so the rejection that occurs while time is
    // advanced is never unhandled.
    const outcome = pending.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Advancing by zero lets pending promises run, so the push exists before its reply id is read.
    await vi.advanceTimersByTimeAsync(0);
    const { respId } = pushes[0]![1] as { respId: string };
    // Stops one millisecond short to show the listener is still waiting; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(STORE_REPLY_TIMEOUT_MS - 1);
    expect(standin.control.ipc.listenerCount(respId)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The text before 'Timed out' is what Electron puts around an error thrown by an invoked
    // handler.
    expect(await outcome).toBe(
      "Error invoking remote method 'VC_STORE_REQUEST': Error: Timed out getting result",
    );
    expect(standin.control.ipc.listenerCount(respId)).toBe(0);
    standin.control.ipc.send(mainPage, respId, 'too late');
    // Exactly one warning, from the timeout itself; the late reply adds none.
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
    // Both records are set on every platform, so 'unknown' for the camera on Linux comes from the
    // platform and not from an empty record.
    standin.control.desktop.state.mediaAccess.camera = 'denied';
    standin.control.desktop.state.mediaAccess.microphone = 'restricted';
    const page = new standin.runtime.BrowserWindow().webContents;
    expect(await standin.control.ipc.invoke(page, 'GET_MEDIA_ACCESS_STATUS', device)).toBe(status);
  });

  it('opens the screen-recording settings and the settings of the kind a page names', () => {
    const { send, settingsOpened } = start('darwin');
    send('OPEN_SCREEN_RECORDING_SETTINGS');
    send('OPEN_MEDIA_SETTINGS', 'camera');
    // The first channel carries no argument and always means 'screen'; the second passes on the
    // kind it was given.
    expect(settingsOpened).toEqual(['screen', 'camera']);
  });
});
