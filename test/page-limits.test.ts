// Every page the client creates, whichever window shows it, keeps its navigations and pop-ups to the
// client's own addresses and hands the rest to the system browser.
import { describe, expect, it, vi } from 'vitest';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import { localPagePath } from '../src/main/windows/window-factory';
import { startTestClient, type TestClient, useClientsOnFakeTime } from './helpers/client';

const BASE = 'https://app.quorandel.example';
const OUTSIDE = 'https://collector.example/grab';

useClientsOnFakeTime();

async function runningClient(): Promise<TestClient> {
  // Keeps the addresses printed by the sign-on check out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return startTestClient();
}

// Each opens one kind of window through Main, as the page requests and menus do, and names its identifier.
const windowKinds: [string, (c: TestClient) => string][] = [
  [
    'a generic child window',
    (c) => {
      c.main.openWindowFor(c.mainWindow()!.webContents, { windowName: 'notes', url: BASE + '/secure/notes' });
      // Each opener returns the key under which the window can be found in main.windows. Here the
      // key is the name the page asked for.
      return 'notes';
    },
  ],
  [
    'a compose window',
    (c) => {
      c.main.openComposeEmailWindow(c.mainWindow()!.webContents, {
        windowName: 'compose-1',
        url: BASE + '/secure/compose',
      });
      return 'compose-1';
    },
  ],
  [
    'the mail sign-in window',
    (c) => {
      c.main.openMSLoginLogoutWindow(c.mainWindow()!.webContents, {
        url: 'https://login.microsoft-identity.example/authorize',
      });
      // This key is fixed by the client, as the request names no window.
      return 'ms-login';
    },
  ],
  [
    'a PDF viewer',
    (c) => {
      c.main.openPDFWindow(BASE + '/files/report.pdf');
      // A PDF viewer is registered under the address of its document.
      return BASE + '/files/report.pdf';
    },
  ],
  [
    'the diagnostics window',
    (c) => {
      c.main.windowFactory.createWebRTCInternalsWindow();
      return 'WebRTCInternals';
    },
  ],
  [
    'the version box',
    (c) => {
      // The version box shows a local file, so the limits are also tried on a page that does not
      // come from the web.
      c.main.registerNewWindow('desktop_app_version', { url: 'file://' + localPagePath('version.html') });
      return 'desktop_app_version';
    },
  ],
];

describe('every window', () => {
  it.each(windowKinds)(
    '%s sends an outside navigation, redirect and pop-up to the system browser',
    async (_kind, open) => {
      const c = await runningClient();
      const id = open(c);
      await c.settle();
      const window = c.main.windows.get(id) as StandinBrowserWindow;
      const page = window.webContents;

      // False means the navigation was cancelled, and the null below means that no pop-up window
      // was created.
      expect(page.pageNavigate(OUTSIDE + '/navigated')).toBe(false);
      expect(page.pageOpenWindow(OUTSIDE + '/popup')).toBeNull();
      // The page navigates to an address of the app, which is allowed, and is then redirected
      // outside. A check made just at the start of a navigation would miss this.
      c.control.web.route(BASE + '/secure/hop', { redirect: OUTSIDE + '/redirected' });
      page.pageNavigate(BASE + '/secure/hop');
      await c.settle();

      // The exact list shows that each attempt reached the browser once and in order, with no
      // address handed over twice.
      expect(c.control.records.openedExternally).toEqual([
        OUTSIDE + '/navigated',
        OUTSIDE + '/popup',
        OUTSIDE + '/redirected',
      ]);
      expect(page.loads.filter((url) => url.startsWith(OUTSIDE))).toEqual([]);
      // Looks at every live window, because an outside address could also have been loaded in a
      // window other than the one under test.
      expect(
        c.control.liveWindows().some((w) => w.webContents.loads.some((u) => u.startsWith(OUTSIDE))),
      ).toBe(false);
    },
  );

  it('keeps an in-app navigation in the window', async () => {
    const c = await runningClient();
    c.main.openWindowFor(c.mainWindow()!.webContents, { windowName: 'notes', url: BASE + '/secure/notes' });
    await c.settle();
    const page = (c.main.windows.get('notes') as StandinBrowserWindow).webContents;
    expect(page.pageNavigate(BASE + '/secure/notes/2')).toBe(true);
    await c.settle();
    expect(page.getURL()).toBe(BASE + '/secure/notes/2');
    expect(c.control.records.openedExternally).toEqual([]);
  });

  it("gives a child window's own pop-up the locked preferences and the same limits", async () => {
    const c = await runningClient();
    c.main.openComposeEmailWindow(c.mainWindow()!.webContents, {
      windowName: 'compose-1',
      url: BASE + '/secure/compose',
    });
    await c.settle();
    const compose = c.main.windows.get('compose-1') as StandinBrowserWindow;
    // This pop-up is opened by the page of the child window and not by a method of Main, so its
    // preferences and limits have to be applied on the way.
    const popup = compose.webContents.pageOpenWindow(BASE + '/secure/attachment')!;
    expect(popup.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false });

    // The share is refused without being handed on, so the list of opened addresses holds just the
    // outside pop-up.
    expect(popup.webContents.pageNavigate('smb://app.quorandel.example/share')).toBe(false);
    expect(popup.webContents.pageOpenWindow(OUTSIDE)).toBeNull();
    await c.settle();
    expect(c.control.records.openedExternally).toEqual([OUTSIDE]);
  });

  // Only the main window's pop-ups outlive their opener, for its rebuild after a crash.
  it.each([
    [
      "a compose window's",
      async (c: TestClient) => {
        c.main.openComposeEmailWindow(c.mainWindow()!.webContents, {
          windowName: 'compose-1',
          url: BASE + '/secure/compose',
        });
        await c.settle();
        return c.main.windows.get('compose-1') as StandinBrowserWindow;
      },
    ],
    [
      "the main window's pop-up's",
      async (c: TestClient) => c.mainWindow()!.webContents.pageOpenWindow(BASE + '/secure/print')!,
    ],
  ])('closes %s own pop-up with it', async (_opener, open) => {
    const c = await runningClient();
    const opener = await open(c);
    const popup = opener.webContents.pageOpenWindow(BASE + '/secure/attachment')!;
    await c.settle();
    opener.close();
    await c.settle();
    expect([opener.isDestroyed(), popup.isDestroyed()]).toEqual([true, true]);
    // The main window opened the opener in both cases and has to survive its closing; windows
    // close downwards, not upwards.
    expect(c.mainWindow()!.isDestroyed()).toBe(false);
  });
});
