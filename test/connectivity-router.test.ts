import type { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, type BrowserWindow } from '../src/runtime';
import { createStandin, type Standin, type StandinBrowserWindow } from '../src/runtime/standin';
import {
  STATUS_PAGE,
  WAKE_REPAINT_DELAY_MS,
  connectivityPagePath,
  isConnectivityPageUrl,
  repaintForWake,
  routeToConnectivityPage,
  wireWakeRepaint,
  type RepaintableWindow,
} from '../src/main/app/connectivity-router';
import { captureLogs } from '../src/main/common/logger';
import type { Main } from '../src/main/app/main';

const LANDING = 'https://app.quorandel.example/secure/confirmed/corporate/landing';

/**
 * The fields of the main object that these tests arrange. They are replaced in mid-test, so the
 * code under test has to read them at the moment it needs them.
 */
interface FakeMain {
  mainWindow: BrowserWindow | null;
  loadingUrlStatus: { domReady: boolean; didFinishLoad: boolean } | null;
  wam: { enterConnectivityWait?: (reason: string) => void } | null;
}

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;
let fake: FakeMain;
let win: StandinBrowserWindow;
/**
 * Hands over `fake` itself rather than a copy, so what the router writes to the tracker can be
 * read back on `fake`. The cast switches off type checking of the absent members.
 */
const asMain = () => fake as unknown as Main;

beforeEach(async () => {
  vi.useFakeTimers();
  standin = createStandin({ platform: 'win32' });
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  win = new standin.runtime.BrowserWindow({ show: true }) as StandinBrowserWindow;
  // The tracker starts as a real object, which lets a test tell "cleared" from "left alone".
  // Without an identity manager, the router has to load the error form itself.
  fake = { mainWindow: win, loadingUrlStatus: { domReady: true, didFinishLoad: false }, wam: null };
  void win.loadURL(LANDING);
  // Lets the landing load finish, so that it is the first recorded load and the document a routing
  // call starts from.
  await vi.advanceTimersByTimeAsync(5);
  // Capturing starts last, so lines logged during the setup can't upset the tests that compare the
  // complete list of lines.
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  standin.control.cleanup();
});

/**
 * The address the window ends up with after loading the page file with a query, for comparison
 * with the recorded loads.
 */
const statusPageUrl = (query: string) => `file://${connectivityPagePath()}${query}`;

describe('isConnectivityPageUrl', () => {
  // The bare file name counts as the page too, while an empty or undefined address answers false
  // instead of throwing.
  it.each([
    [`file:///opt/app/dist/pages/${STATUS_PAGE}?type=error`, true],
    [`file:///opt/app/dist/pages/${STATUS_PAGE}?type=waiting&mode=wam`, true],
    [STATUS_PAGE, true],
    [LANDING, false],
    ['', false],
    [undefined, false],
  ])('%s is %s', (url, expected) => {
    expect(isConnectivityPageUrl(url)).toBe(expected);
  });
});

describe('routing to the connectivity page', () => {
  // Entry 0 is the landing load of the setup, so an empty list means that the router loaded
  // nothing.
  const loadsAfterLanding = () => win.webContents.loads.slice(1);

  it('loads the error form when nobody waits for the network, and clears the tracker', async () => {
    routeToConnectivityPage(asMain(), 'did-fail-load:ERR_NAME_NOT_RESOLVED', LANDING, false);
    // Checked before the clock moves: the tracker is cleared within the call, not when the error
    // page has loaded.
    expect(fake.loadingUrlStatus).toBeNull();
    await vi.advanceTimersByTimeAsync(5);
    expect(loadsAfterLanding()).toEqual([statusPageUrl('?type=error')]);
    expect(win.webContents.getURL()).toBe(statusPageUrl('?type=error'));
    expect(logs.texts('info')).toContain(
      'routeToConnectivityPage: loading networkStatus?type=error (did-fail-load:ERR_NAME_NOT_RESOLVED)',
    );
  });

  it('hands an unforced call to the identity manager, which loads the waiting form itself', () => {
    const enterConnectivityWait = vi.fn();
    fake.wam = { enterConnectivityWait };
    routeToConnectivityPage(asMain(), 'sm:APP_LOAD_FAIL', LANDING, false);
    expect(enterConnectivityWait).toHaveBeenCalledWith('sm:APP_LOAD_FAIL');
    // The mock loads nothing, so any load seen here would come from the router and compete with
    // the waiting form.
    expect(loadsAfterLanding()).toEqual([]);
    expect(fake.loadingUrlStatus).toBeNull();
    expect(logs.texts('info')).toContain(
      'routeToConnectivityPage: entering connectivity-wait (sm:APP_LOAD_FAIL)',
    );
  });

  it('a forced call loads the error form even with the identity manager present', () => {
    const enterConnectivityWait = vi.fn();
    fake.wam = { enterConnectivityWait };
    // The failed address is undefined here, so the check for a failure of the connectivity page
    // itself has to cope with a missing one.
    routeToConnectivityPage(asMain(), 'sm:RENDERER_GONE', undefined, true);
    expect(enterConnectivityWait).not.toHaveBeenCalled();
    expect(loadsAfterLanding()).toEqual([statusPageUrl('?type=error')]);
  });

  it.each([
    ['no main window', () => (fake.mainWindow = null)],
    ['a destroyed main window', () => win.destroy()],
  ])('does nothing with %s, and leaves the tracker', (_name, arrange) => {
    // The row passes a function because the table is built before `beforeEach` runs; at that time
    // `win` and `fake` have no value yet.
    arrange();
    const tracker = fake.loadingUrlStatus;
    routeToConnectivityPage(asMain(), 'sm:APP_LOAD_FAIL', LANDING, true);
    // `toBe` compares identity, so replacing the tracker with an equal object would fail as well
    // as clearing it.
    expect(fake.loadingUrlStatus).toBe(tracker);
    expect(logs.texts()).toEqual([]);
  });

  it('leaves the waiting form up on a forced call', async () => {
    // Puts the waiting form on screen first. That is the one load counted below; a forced call
    // that replaced the form would make it two.
    void win.loadFile(connectivityPagePath(), { query: { type: 'waiting', mode: 'wam' } });
    await vi.advanceTimersByTimeAsync(5);
    const tracker = fake.loadingUrlStatus;
    routeToConnectivityPage(asMain(), 'sm:AUTH_PAGE_FAIL', LANDING, true);
    expect(loadsAfterLanding()).toHaveLength(1);
    expect(fake.loadingUrlStatus).toBe(tracker);
    expect(logs.texts('debug')).toContain(
      'routeToConnectivityPage: already on connectivity page, skipping (sm:AUTH_PAGE_FAIL)',
    );
  });

  it.each(['?type=error', '?type=waiting&mode=retry'])(
    'ignores a failure of its own page (%s), and leaves the tracker',
    (query) => {
      const tracker = fake.loadingUrlStatus;
      // The window still shows the landing page, so the failed address alone has to stop the call.
      // Being forced doesn't override this; otherwise an aborted load of the page could start the
      // next one.
      routeToConnectivityPage(asMain(), 'did-fail-load:ERR_FAILED', statusPageUrl(query), true);
      expect(loadsAfterLanding()).toEqual([]);
      expect(fake.loadingUrlStatus).toBe(tracker);
      expect(logs.texts('debug')).toContain(
        'routeToConnectivityPage: ignoring self-aborted connectivity load (did-fail-load:ERR_FAILED)',
      );
    },
  );

  it('routes when the address of the document cannot be read', () => {
    // An unreadable address has to count as "not on the connectivity page", so that the user still
    // gets the error form.
    vi.spyOn(win.webContents, 'getURL').mockImplementation(() => {
      throw new Error('gone');
    });
    routeToConnectivityPage(asMain(), 'sm:APP_LOAD_FAIL', LANDING, true);
    expect(loadsAfterLanding()).toEqual([statusPageUrl('?type=error')]);
  });

  it.each([
    ['fails', { fail: -6 }],
    ['is replaced by a newer load', { delayMs: 1000 }],
  ])('logs, and raises nothing, when the error page load %s', async (_name, behaviour) => {
    // The star covers the query behind the file name. A load held for 1000 ms is still pending
    // when the next one starts, which makes it the replaced load of the second row.
    standin.control.web.route(`file://${connectivityPagePath()}*`, behaviour);
    routeToConnectivityPage(asMain(), 'sm:APP_LOAD_FAIL', LANDING, true);
    // Starts the newer load. Its own rejection is swallowed, so that only what the router does
    // with its load can fail the test.
    win.webContents.loadURL(LANDING).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(
      logs.texts('info').some((line) => line.startsWith('routeToConnectivityPage: error page load')),
    ).toBe(true);
  });
});

describe('repaintForWake', () => {
  // `getBounds` gives out a fresh copy on each call, so changing the result can't alter what the
  // window reports next. `satisfies` keeps the mock types, which the tests need to read
  // `mock.calls`.
  function fakeWindow(overrides: Partial<{ destroyed: boolean; minimized: boolean }> = {}) {
    const bounds = { x: 10, y: 20, width: 800, height: 600 };
    return {
      isDestroyed: () => overrides.destroyed ?? false,
      isMinimized: () => overrides.minimized ?? false,
      getBounds: () => ({ ...bounds }),
      setBounds: vi.fn(),
      webContents: { invalidate: vi.fn() },
    } satisfies RepaintableWindow;
  }

  it.each([
    ['no window', null],
    ['a destroyed window', fakeWindow({ destroyed: true })],
  ])('does not touch %s', (_name, window) => {
    expect(repaintForWake({ window, platform: 'win32' })).toEqual({
      repainted: false,
      resized: false,
      reason: 'no-window',
    });
    if (window) expect(window.webContents.invalidate).not.toHaveBeenCalled();
  });

  it('toggles the height by one pixel on Windows and puts the bounds back', () => {
    const window = fakeWindow();
    expect(repaintForWake({ window, platform: 'win32' })).toEqual({ repainted: true, resized: true });
    expect(window.webContents.invalidate).toHaveBeenCalledTimes(1);
    // The height goes 600, 601, 600. The order matters: the second call has to restore the bounds,
    // or the window would grow by a pixel on each wake.
    expect(window.setBounds.mock.calls).toEqual([
      [{ x: 10, y: 20, width: 800, height: 601 }],
      [{ x: 10, y: 20, width: 800, height: 600 }],
    ]);
  });

  it.each([
    ['off Windows', 'darwin', fakeWindow()],
    ['for a minimised window on Windows', 'win32', fakeWindow({ minimized: true })],
  ])('only asks for a repaint %s', (_name, platform, window) => {
    // The repaint request goes out in both cases; only the change of size is left out.
    expect(repaintForWake({ window, platform })).toEqual({ repainted: true, resized: false });
    expect(window.webContents.invalidate).toHaveBeenCalledTimes(1);
    expect(window.setBounds).not.toHaveBeenCalled();
  });
});

describe('the repaint after wake', () => {
  const monitor = () => standin.runtime.powerMonitor as unknown as EventEmitter;

  it('repaints 200 ms after each wake event, once wired per process', () => {
    const invalidate = vi.spyOn(win.webContents, 'invalidate');
    // Wiring twice must still leave one listener per event, or each wake would repaint twice.
    wireWakeRepaint(asMain());
    wireWakeRepaint(asMain());
    expect(monitor().listenerCount('resume')).toBe(1);
    expect(monitor().listenerCount('unlock-screen')).toBe(1);

    // With a delay of 200 ms, the resume at 0 is due at 200 and the unlock at 100 is due at 300.
    // The steps stop at 199 with no repaint, at 200 with one and at 300 with two, so the second
    // event neither cancels nor postpones the first.
    standin.control.os.emit('resume');
    vi.advanceTimersByTime(100);
    standin.control.os.emit('unlock-screen');
    vi.advanceTimersByTime(WAKE_REPAINT_DELAY_MS - 100 - 1);
    expect(invalidate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(invalidate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(invalidate).toHaveBeenCalledTimes(2);
    expect(logs.texts('info')).toEqual([
      'wake-repaint: repainted main window (resume, bounds-toggled)',
      'wake-repaint: repainted main window (unlock-screen, bounds-toggled)',
    ]);
  });

  it('repaints the main window of the moment the timer fires', () => {
    wireWakeRepaint(asMain());
    standin.control.os.emit('resume');
    // The window that was there at the wake event is gone before the timer fires. A callback that
    // had kept it would miss the rebuilt one.
    win.destroy();
    const rebuilt = new standin.runtime.BrowserWindow() as StandinBrowserWindow;
    const invalidate = vi.spyOn(rebuilt.webContents, 'invalidate');
    fake.mainWindow = rebuilt;
    vi.advanceTimersByTime(WAKE_REPAINT_DELAY_MS);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it('says so when there is no window to repaint', () => {
    wireWakeRepaint(asMain());
    fake.mainWindow = null;
    standin.control.os.emit('unlock-screen');
    vi.advanceTimersByTime(WAKE_REPAINT_DELAY_MS);
    expect(logs.texts('debug')).toContain('wake-repaint: skipped (unlock-screen): no-window');
  });
});
