// The page messages that belong to no single feature, sent by the pages of the whole client: window
// controls, download requests and notices, relays with their older names, badges and the conference window.
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import {
  pluggable,
  type DownloadCallbacksLike,
  type DownloadInterceptorLike,
} from '../src/main/app/app-services';
import { dragIconPath, registerAppLevelIpc } from '../src/main/app/ipc-handlers';
import { readBundleFile } from './helpers/bundle-files';
import { startTestClient, useClientsOnFakeTime, type ClientOptions, type TestClient } from './helpers/client';

useClientsOnFakeTime();
/**
 * Kept at load time because the tests below assign their own factory to the shared `pluggable`
 * object. Without the restore after each test, the next one would start its client with the
 * previous test's fake.
 */
const realInterceptor = pluggable.createDownloadInterceptor;
afterEach(() => {
  pluggable.createDownloadInterceptor = realInterceptor;
});

const CALL_URL = '/vc/1234567';

/**
 * Opens the conference window by calling the client directly, with no sending page, and settles
 * before reading it from the `windows` map. The cast hides the empty case, so a window that failed
 * to open shows up as a failure at its first use in the test.
 */
async function withChild(
  options: ClientOptions = {},
): Promise<{ c: TestClient; child: StandinBrowserWindow }> {
  const c = await startTestClient(options);
  c.main.openVCWindow(null, { url: CALL_URL });
  await c.settle();
  return { c, child: c.main.windows.get('vcWindow') as StandinBrowserWindow };
}

describe('registration', () => {
  it('happens once: a second call registers nothing and builds no second interceptor', async () => {
    const build = vi.fn(() => fakeInterceptor().interceptor);
    // Must be in place before the client starts, since starting already registers the messages and
    // builds the interceptor. The two explicit calls that follow take both ways into the
    // registration, and the counts of one show that neither added anything.
    pluggable.createDownloadInterceptor = build;
    const c = await startTestClient();
    registerAppLevelIpc(c.main);
    c.main.setupAppLevelIpc();
    for (const channel of [
      'MINIMIZE_SELF',
      'DOWNLOAD_OPEN',
      'INSTALL_UPDATE',
      'CALL_ON_WINDOW',
      'CallOnWindow',
    ])
      expect(c.control.ipc.listenerCount(channel)).toBe(1);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('window controls act on the sending window', () => {
  it('minimise, maximise-toggle and close from a child window leave the main window alone', async () => {
    const { c, child } = await withChild();
    const page = c.desktopOf(child);
    // The extra argument has no bearing on the result: the handler finds the window to act on from
    // the page that sent the message, so the child is minimised while the main window stays as it
    // was.
    page.ipcSend('MINIMIZE_SELF', 'x');
    expect(child.isMinimized()).toBe(true);
    page.ipcSend('TOGGLE_MAXIMIZE_SELF');
    expect(child.isMaximized()).toBe(true);
    page.ipcSend('TOGGLE_MAXIMIZE_SELF');
    expect(child.isMaximized()).toBe(false);
    expect(c.mainWindow()!.isMinimized()).toBe(false);
    page.ipcSend('CLOSE_SELF');
    await c.settle();
    expect(child.isDestroyed()).toBe(true);
    expect(c.mainWindow()!.isDestroyed()).toBe(false);
  });

  it('logs a summary of what arrived, never the page value itself', async () => {
    const c = await startTestClient();
    // An object that contains itself cannot go through JSON.stringify, and its `secret` text is
    // easy to search for. The log line has to get by with the type of the argument, written as
    // 'object'.
    const circular: Record<string, unknown> = { secret: 'token-abc' };
    circular.self = circular;
    c.desktopOf(c.mainWindow()).ipcSend('MINIMIZE_SELF', circular);
    const lines = c.logs.texts('info').filter((line) => line.startsWith('Got MINIMIZE_SELF'));
    expect(lines).toEqual([expect.stringContaining("argument: 'object'")]);
    expect(c.logs.texts().join('\n')).not.toContain('token-abc');
    expect(c.logs.texts('info')).toContain("Windows: [ 'main' ]");
  });
});

// ---------------------------------------------------------------- downloads

function fakeInterceptor() {
  // Paths of finished downloads by id. An id that is missing here counts as still running: it has
  // no path to drag, and opening it is rejected.
  const done = new Map<string, string>();
  // Filled when the client calls the installed factory, so a test may use `callbacks()` after
  // `startTestClient` and not before; the `!` silences the compiler about that gap.
  let callbacks!: DownloadCallbacksLike;
  const interceptor: DownloadInterceptorLike & { calls: string[] } = {
    calls: [],
    // Looks the path up without adding to `calls`, which is why a drag request leaves no trace in
    // the list the routing test compares.
    getFilePath: (id) => done.get(id) ?? null,
    openFile(id) {
      interceptor.calls.push('open ' + id);
      const path = done.get(id);
      return path ? Promise.resolve('') : Promise.reject(new Error('Path not found for download id: ' + id));
    },
    openDirectory: (id) => void interceptor.calls.push('reveal ' + id),
    cancelDownload: (id) => void interceptor.calls.push('cancel ' + id),
  };
  return {
    interceptor,
    // Swaps the factory on the shared object, so it has to run before the client starts; a client
    // that is already running keeps the interceptor it built.
    install: () => {
      pluggable.createDownloadInterceptor = (_session, given) => {
        callbacks = given;
        return interceptor;
      };
    },
    callbacks: () => callbacks,
    complete: (id: string, path: string) => done.set(id, path),
  };
}

describe('downloads', () => {
  it('push notices cut to three fields, in order, to the main page', async () => {
    const fake = fakeInterceptor();
    fake.install();
    const c = await startTestClient();
    // `filePath` and `item` must not reach the page; a handler that passed the record through
    // whole would fail the exact comparison below.
    const record = { id: 'a.pdf', name: 'a.pdf', percentComplete: 0, filePath: '/secret/a.pdf', item: {} };
    fake.callbacks().onStarted(record);
    fake.callbacks().onUpdated({ ...record, percentComplete: 40 });
    fake.callbacks().onCompleted({ ...record, percentComplete: 100 });
    fake.callbacks().onCancelled({ ...record, id: 'b.zip', name: 'b.zip' });
    // Each entry is the argument list of one message, hence the inner arrays. The cancelled file
    // shows 0 because it is spread from the first record, not from the one at 100.
    expect(c.mainWindow()!.webContents.sentMessages('DOWNLOAD_NOTICE')).toEqual([
      [{ fn: 'onStarted', file: { id: 'a.pdf', name: 'a.pdf', percentComplete: 0 } }],
      [{ fn: 'onUpdated', file: { id: 'a.pdf', name: 'a.pdf', percentComplete: 40 } }],
      [{ fn: 'onCompleted', file: { id: 'a.pdf', name: 'a.pdf', percentComplete: 100 } }],
      [{ fn: 'onCancelled', file: { id: 'b.zip', name: 'b.zip', percentComplete: 0 } }],
    ]);
    expect(c.main.downloadInterceptor).toBe(fake.interceptor);
  });

  it('route the page requests; an unfinished download opens with a warning and drags nothing', async () => {
    const fake = fakeInterceptor();
    fake.install();
    const c = await startTestClient();
    const page = c.desktopOf(c.mainWindow());
    // No path was recorded for this id, so opening it rejects and the drag finds null; cancelling
    // and revealing are passed on regardless. The settle after the four requests gives the
    // rejection time to reach the log.
    page.ipcSend('DOWNLOAD_OPEN', 'running.bin');
    page.ipcSend('DOWNLOAD_DRAG', 'running.bin');
    page.ipcSend('DOWNLOAD_CANCEL', 'running.bin');
    page.ipcSend('DOWNLOAD_SHOW_IN_FOLDER', 'running.bin');
    await c.settle();
    expect(c.logs.texts('warn')).toContain(
      'DOWNLOAD_OPEN failed Error: Path not found for download id: running.bin',
    );
    expect(c.mainWindow()!.webContents.drags).toEqual([]);

    fake.complete('done.pdf', '/downloads/done.pdf');
    page.ipcSend('DOWNLOAD_DRAG', 'done.pdf');
    // One entry, for the finished file: the earlier request for `running.bin` started no drag. The
    // icon is compared by its source alone.
    expect(c.mainWindow()!.webContents.drags).toEqual([
      { file: '/downloads/done.pdf', icon: expect.objectContaining({ source: dragIconPath() }) },
    ]);
    expect(fake.interceptor.calls.sort()).toEqual([
      'cancel running.bin',
      'open running.bin',
      'reveal running.bin',
    ]);
  });

  it('drags nothing, and says why, when the drag icon does not load', async () => {
    const fake = fakeInterceptor();
    fake.install();
    const c = await startTestClient({
      // Fails the one path of the drag icon and passes every other read to the bundle, so the
      // client still starts normally and the missing icon is the single difference.
      readFile: (path) => (path === dragIconPath() ? null : readBundleFile(path)),
    });
    fake.complete('done.pdf', '/downloads/done.pdf');
    c.desktopOf(c.mainWindow()).ipcSend('DOWNLOAD_DRAG', 'done.pdf');
    expect(c.mainWindow()!.webContents.drags).toEqual([]);
    expect(c.logs.texts('error')).toEqual([]);
    expect(c.logs.texts('warn')).toContain(`DOWNLOAD_DRAG: no drag icon at ${dragIconPath()}`);
  });

  it('log their start under the name the file is saved as, so a suggested name forges no log line', async () => {
    const c = await startTestClient();
    // The name carries a line feed followed by text shaped like a log entry, then a carriage
    // return and U+2028, which some viewers also treat as a line end. Written to the log raw, it
    // would look like a second entry.
    const suggested = 'report\n[2024-03-15 08:00:00.000] [info] forged\r\u2028.pdf';
    // Takes the name from the path the download was given to save to, so the expected text follows
    // the client's own renaming instead of repeating its rules here.
    const saved = basename(
      c.control.downloads.start({ filename: suggested, totalBytes: 1 }).item.getSavePath(),
    );
    const started = c.logs.texts('info').filter((text) => text.startsWith('Sending on started'));
    expect(started).toHaveLength(1);
    expect(started[0]).toContain(`name: '${saved}'`);
    expect(started[0]).not.toMatch(/[\r\n\u2028\u2029]/u);
  });

  it('without an interceptor the requests do nothing', async () => {
    const c = await startTestClient();
    const page = c.desktopOf(c.mainWindow());
    for (const channel of ['DOWNLOAD_OPEN', 'DOWNLOAD_DRAG', 'DOWNLOAD_CANCEL', 'DOWNLOAD_SHOW_IN_FOLDER'])
      page.ipcSend(channel, 'x');
    await c.settle();
    expect(c.logs.texts('error')).toEqual([]);
  });
});

// ---------------------------------------------------------------- relays and openers

describe('relays between windows', () => {
  it.each([
    ['CALL_ON_WINDOW', 'CallOnWindow'],
    ['SHOW_WINDOW', 'ShowWindow'],
    ['CLOSE_WINDOW', 'CloseWindow'],
    ['PASS_KEY_VALUE', 'PassKeyValue'],
    ['OPEN_WINDOW', 'OpenWindow'],
  ])('%s and its older name %s reach the same handler', async (canonical, alias) => {
    const c = await startTestClient();
    const targets = {
      CALL_ON_WINDOW: 'callOnWindow',
      SHOW_WINDOW: 'focusWindow',
      CLOSE_WINDOW: 'closeWindow',
      PASS_KEY_VALUE: 'passKeyValue',
      OPEN_WINDOW: 'openWindowFor',
    } as const;
    // Replaced after the client has registered its handlers, so the count of two also shows that
    // the handlers look the method up on the client when a message arrives. The empty body means
    // that no such window has to exist.
    const spy = vi
      .spyOn(c.main, targets[canonical as keyof typeof targets])
      .mockImplementation(() => undefined);
    const page = c.desktopOf(c.mainWindow());
    page.ipcSend(canonical, 'vcWindow', 'SOME_SIGNAL', 1);
    page.ipcSend(alias, 'vcWindow', 'SOME_SIGNAL', 1);
    expect(spy).toHaveBeenCalledTimes(2);
    // Whole argument lists are compared, so the older name may not drop, add or reorder an
    // argument.
    expect(spy.mock.calls[0]).toEqual(spy.mock.calls[1]);
  });

  it('relays to the main page and broadcasts a signal to every child window', async () => {
    const { c, child } = await withChild();
    c.desktopOf(child).ipcSend('CALL_ON_MAIN_WINDOW', 'CALL_ENDED', { id: 7 });
    expect(c.mainWindow()!.webContents.sentMessages('CALL_ENDED')).toEqual([[{ id: 7 }]]);
    // The broadcast takes a signal name alone: the extra argument is dropped, and the child sees
    // one message with an empty argument list. The main page is not a child window and gets none.
    c.desktopOf(c.mainWindow()).ipcSend('BROADCAST_TO_CHILD_WINDOWS', 'THEME_CHANGED', 'ignored');
    expect(child.webContents.sentMessages('THEME_CHANGED')).toEqual([[]]);
    expect(c.mainWindow()!.webContents.sentMessages('THEME_CHANGED')).toEqual([]);
  });

  it('opens the conference, mail sign-in and compose windows for the sending page', async () => {
    const c = await startTestClient();
    const spies = (['openVCWindow', 'openMSLoginLogoutWindow', 'openComposeEmailWindow'] as const).map(
      (name) => vi.spyOn(c.main, name).mockImplementation(() => undefined),
    );
    const page = c.desktopOf(c.mainWindow());
    page.ipcSend('OPEN_VC_WINDOW', { url: CALL_URL });
    page.ipcSend('OPEN_MAIL_SIGN_IN_WINDOW', { provider: 'x' });
    page.ipcSend('OPEN_COMPOSE_WINDOW', { to: 'y' });
    for (const spy of spies)
      expect(spy).toHaveBeenCalledWith(c.mainWindow()!.webContents, expect.any(Object));
  });

  it('forwards the page mute report to the cached state', async () => {
    const c = await startTestClient();
    c.desktopOf(c.mainWindow()).ipcSend('MUTE_STATE_CHANGED', { activeKind: 'today' });
    expect(c.main.muteState).toEqual({ activeKind: 'today' });
  });
});

describe('the conference window messages', () => {
  it('answer whether a conference is open, and pass the new-conference alert to it once', async () => {
    const c = await startTestClient();
    const page = c.desktopOf(c.mainWindow()) as unknown as {
      ipcSendSync(channel: string, ...args: unknown[]): unknown;
    };
    expect(page.ipcSendSync('IS_VC_OPEN', {})).toBe(false);
    // Sent while no conference window exists. It is dropped and not kept for later: the window
    // opened next receives room 2 and nothing about room 1.
    c.desktopOf(c.mainWindow()).ipcSend('NEW_VC_ALERT', { room: 1 });

    c.main.openVCWindow(null, { url: CALL_URL });
    await c.settle();
    const child = c.main.windows.get('vcWindow') as StandinBrowserWindow;
    expect(page.ipcSendSync('IS_VC_OPEN', {})).toBe(true);
    c.desktopOf(c.mainWindow()).ipcSend('NEW_VC_ALERT', { room: 2 });
    expect(child.webContents.sentMessages('NEW_VC_ALERT')).toEqual([[{ room: 2 }]]);

    child.close();
    await c.settle();
    expect(page.ipcSendSync('IS_VC_OPEN', {})).toBe(false);
  });
});

describe('badges', () => {
  it.each<[NodeJS.Platform, string]>([
    ['win32', 'SET_DOCK_BADGE received on non-Mac platform; ignoring'],
    ['linux', 'SET_DOCK_BADGE received on non-Mac platform; ignoring'],
  ])('the dock badge on %s is a warning', async (platform, warning) => {
    const c = await startTestClient({ platform });
    c.desktopOf(c.mainWindow()).ipcSend('SET_DOCK_BADGE', 3);
    expect(c.logs.texts('warn')).toContain(warning);
  });

  it('the dock badge on macOS shows the value as text; none clears it', async () => {
    const c = await startTestClient({ platform: 'darwin' });
    // The page sends a number and the dock takes text, so 12 becomes '12'.
    c.desktopOf(c.mainWindow()).ipcSend('SET_DOCK_BADGE', 12);
    expect(c.control.desktop.records.dockBadge).toBe('12');
    c.desktopOf(c.mainWindow()).ipcSend('SET_DOCK_BADGE');
    expect(c.control.desktop.records.dockBadge).toBe('');
  });

  it('the overlay badge on Windows sets the decoded image and clears with none; on macOS it warns', async () => {
    const c = await startTestClient({ platform: 'win32' });
    const main = c.mainWindow()!;
    c.desktopOf(main).ipcSend('SET_OVERLAY_BADGE', 'data:image/png;base64,iVBORw0KGgo=', '3 unread');
    expect(main.overlay).toEqual({
      image: expect.objectContaining({ source: 'data:image/png;base64,iVBORw0KGgo=' }),
      description: '3 unread',
    });
    c.desktopOf(main).ipcSend('SET_OVERLAY_BADGE', '', '');
    expect(main.overlay).toBeNull();
    c.stop();

    const mac = await startTestClient({ platform: 'darwin' });
    mac.desktopOf(mac.mainWindow()).ipcSend('SET_OVERLAY_BADGE', 'data:image/png;base64,iVBORw0KGgo=', 'x');
    expect(mac.logs.texts('warn')).toContain('SET_OVERLAY_BADGE received on non-Windows platform; ignoring');
    expect(mac.mainWindow()!.overlay).toBeNull();
  });

  // Each row brings its own way to read the badge, as the dock keeps a text and the taskbar
  // overlay an object or null.
  it.each<[NodeJS.Platform, (c: TestClient) => unknown]>([
    ['darwin', (c) => c.control.desktop.records.dockBadge],
    ['win32', (c) => c.mainWindow()!.overlay],
  ])(
    "a sign-out on %s clears the first user's unread count before the login page shows",
    async (platform, badge) => {
      const c = await startTestClient({ platform });
      const desktop = c.desktopOf(c.mainWindow());
      if (platform === 'darwin') desktop.ipcSend('SET_DOCK_BADGE', 12);
      else desktop.ipcSend('SET_OVERLAY_BADGE', 'data:image/png;base64,iVBORw0KGgo=', '12 unread');
      // Proves there is a count to clear; without it the null checks that follow would pass on a
      // badge that was never set.
      expect(badge(c)).toBeTruthy();
      c.webApp.signOut(c.mainWindow()!.webContents);
      // `|| null` folds both platforms' cleared states into one value. The check comes before the
      // settle: the badge has to be gone by the time the sign-out call returns, not once the login
      // page has loaded.
      expect(badge(c) || null).toBeNull();
      await c.settle();
      expect(c.mainWindow()!.webContents.getURL()).toBe(c.webApp.loginUrl);
      expect(badge(c) || null).toBeNull();
    },
  );

  it.each([
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['an SVG', 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E'],
    ['damaged PNG data', 'data:image/png;base64,AAAA'],
    ['no data URL', 'https://cdn.quorandel.example/badge.png'],
  ])('the overlay badge keeps the current one for %s, which decodes to nothing', async (_name, image) => {
    const c = await startTestClient({ platform: 'win32' });
    const main = c.mainWindow()!;
    c.desktopOf(main).ipcSend('SET_OVERLAY_BADGE', 'data:image/png;base64,iVBORw0KGgo=', '3 unread');
    c.desktopOf(main).ipcSend('SET_OVERLAY_BADGE', image, '4 unread');
    // Image and description go together: '4 unread' came with an image that failed, so the old '3
    // unread' must remain rather than a new text beside an old image.
    expect(main.overlay?.description).toBe('3 unread');
    expect(c.logs.texts('warn')).toContain(
      'SET_OVERLAY_BADGE: the image does not decode; the current badge stays',
    );
  });
});
