import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, type BrowserWindow } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import {
  RECOVERY_LOGIN_MASK_TIMEOUT_MS,
  createRecoveryLoginMask,
  type RecoveryLoginMask,
} from '../src/main/app/recovery-login-mask';

// A small host over stand-in windows: the loading window opens over the hidden main window, the reveal
// closes it and shows the main window, as Main does.
function maskHost(standin: Standin) {
  const { BrowserWindow: Window } = standin.runtime;
  // The callbacks below read these fields when they are called, so a test can change the state or
  // swap a window after the mask was created and the mask sees the new value.
  const host = {
    mainWindow: new Window({ show: true }) as BrowserWindow | null,
    loadingWindow: null as BrowserWindow | null,
    state: 'ONLINE',
    loadingShowsError: false,
    mainPageLoaded: true,
    routed: [] as unknown[][],
    reveals: 0,
  };
  const mask = createRecoveryLoginMask({
    getLoadingWindow: () => host.loadingWindow,
    getMainWindow: () => host.mainWindow,
    openLoadingWindow: () => {
      host.loadingWindow = new Window({ show: true });
      host.mainWindow?.hide();
    },
    showMainWindow: () => {
      host.reveals++;
      const loading = host.loadingWindow;
      // The field is cleared before the window closes, so whatever runs on the close finds no
      // loading window. The main window is shown first, so there is no moment without a visible
      // window.
      host.loadingWindow = null;
      host.mainWindow?.show();
      loading?.close();
    },
    getMachineState: () => host.state,
    loadingShowsError: () => host.loadingShowsError,
    mainPageLoaded: () => host.mainPageLoaded,
    routeToConnectivityPage: (...args) => {
      // The arguments are kept whole, so a test can compare the reason, the address and the flag
      // for waiting or error form in one go.
      host.routed.push(args);
    },
  });
  return { host, mask };
}

let standin: Standin;
let host: ReturnType<typeof maskHost>['host'];
let mask: RecoveryLoginMask;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  standin = createStandin();
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the existing variables.
  ({ host, mask } = maskHost(standin));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  standin.control.cleanup();
});

describe('raising the mask', () => {
  it('covers the main window with the loading window until it ends', () => {
    mask.begin();
    expect(mask.isActive()).toBe(true);
    expect(host.loadingWindow?.isVisible()).toBe(true);
    expect(host.mainWindow?.isVisible()).toBe(false);
    expect(logs.texts('info')).toContain('app.beginRecoveryLoginMask: covering recovery /login with splash');

    mask.end('renderer-ready');
    expect(mask.isActive()).toBe(false);
    expect(host.mainWindow?.isVisible()).toBe(true);
    // The machine is ONLINE, so no connectivity page is put into the main window before the
    // reveal.
    expect(host.routed).toEqual([]);
    expect(logs.texts('info')).toContain('app.endRecoveryLoginMask: revealing main window (renderer-ready)');
  });

  it.each(['ONLINE', 'RECOVERING', 'DEGRADED'])(
    "stays down under the cold-start loading window (%s): no window, no watchdog, the reveal is the machine's",
    (state) => {
      // A loading window that is already open belongs to the cold start. begin must neither take
      // it over nor open a second one.
      host.loadingWindow = new standin.runtime.BrowserWindow();
      const coldStartLoading = host.loadingWindow;
      host.state = state;
      const pending = vi.getTimerCount();
      mask.begin();
      expect(mask.isActive()).toBe(false);
      expect(host.loadingWindow).toBe(coldStartLoading);
      expect(vi.getTimerCount()).toBe(pending);
      // Neither an end nor the full timeout may reveal anything here, since the mask was never up.
      // This also holds in RECOVERING and DEGRADED, where lifting a raised mask would route to a
      // page.
      mask.end('renderer-ready');
      vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
      expect(host.reveals).toBe(0);
      expect(host.routed).toEqual([]);
      expect(logs.texts()).toEqual([]);
    },
  );

  // The table is built before beforeEach has set host, so the rows hold functions that are run
  // inside the test.
  it.each([
    ['no main window', () => (host.mainWindow = null)],
    ['a destroyed main window', () => host.mainWindow?.destroy()],
  ])('does nothing with %s', (_name, arrange) => {
    arrange();
    mask.begin();
    expect(mask.isActive()).toBe(false);
    expect(host.loadingWindow).toBeNull();
  });

  it('keeps the first watchdog when raised twice', () => {
    mask.begin();
    vi.advanceTimersByTime(20000);
    // The second begin comes at 20 s of the 30 s period. The reveal is expected 10 s later; a
    // restarted watchdog would not fire until 50 s.
    mask.begin();
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS - 20000);
    expect(mask.isActive()).toBe(false);
    expect(host.reveals).toBe(1);
  });
});

describe('the watchdog', () => {
  it('reveals the main window after 30 s when nothing ends the mask', () => {
    mask.begin();
    // Stopping one millisecond short and then adding it pins the exact moment, so a watchdog that
    // fires early fails as well.
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS - 1);
    expect(host.reveals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.reveals).toBe(1);
    expect(host.mainWindow?.isVisible()).toBe(true);
    expect(logs.texts('info')).toContain('app.endRecoveryLoginMask: revealing main window (watchdog)');
  });

  it('routes to the waiting page first when the machine is still recovering', () => {
    mask.begin();
    // The state changes after the mask was raised, so it has to be read when the mask ends and not
    // remembered from begin.
    host.state = 'RECOVERING';
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
    expect(host.routed).toEqual([['recoveryMaskReveal', null, false]]);
    expect(host.reveals).toBe(1);
    expect(logs.texts('info')).toContain(
      'app.endRecoveryLoginMask: still RECOVERING (watchdog); routing to waiting page before reveal',
    );
  });

  // The new period counts from the bump, not from begin: 25000 + 15000 gives 40000, beyond the
  // original 30000, and 1000 + 5000 gives 6000, well before it. A bump can therefore shorten the
  // wait.
  it.each([
    ['longer', 25000, 15000, 40000],
    ['shorter', 1000, 5000, 6000],
  ])('a bump replaces the remaining time, %s or not', (_name, bumpAt, period, revealAt) => {
    mask.begin();
    vi.advanceTimersByTime(bumpAt);
    mask.bump(period);
    expect(logs.texts('info')).toContain(`app.bumpRecoveryLoginMask: extending splash watchdog ${period}ms`);
    vi.advanceTimersByTime(revealAt - bumpAt - 1);
    expect(host.reveals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.reveals).toBe(1);
  });

  it('a bump on an inactive mask does nothing', () => {
    // The runtime's own pending work (a shown window's focus event) is not the mask's.
    const pending = vi.getTimerCount();
    mask.bump(15000);
    expect(mask.isActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(pending);
    expect(logs.texts()).toEqual([]);
  });
});

describe('lifting the mask', () => {
  it('reveals once, however many ends and watchdogs follow', () => {
    mask.begin();
    mask.end('superseded');
    mask.end('renderer-ready');
    // Twice the timeout passes so that a forgotten watchdog would show. The timer count of zero
    // shows that it was cancelled and did not just fire without effect.
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS * 2);
    expect(host.reveals).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an end after the watchdog has fired does nothing', () => {
    mask.begin();
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
    mask.end('auto-login-failed');
    expect(host.reveals).toBe(1);
  });

  it('ends when the user closes its loading window, leaving the main window hidden as the user put it away', async () => {
    mask.begin();
    host.loadingWindow?.close();
    host.loadingWindow = null;
    await vi.advanceTimersByTimeAsync(5);
    expect(mask.isActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // RECOVERING would make an active mask route to the waiting page. That nothing is routed shows
    // that the late end is ignored altogether.
    host.state = 'RECOVERING';
    mask.end('auto-login-failed');
    vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
    expect(host.routed).toEqual([]);
    expect(host.reveals).toBe(0);
    expect(host.mainWindow?.isVisible()).toBe(false);
  });

  // A close and a destroy are both tried, as the covered window can go away by either.
  const quit = (win: BrowserWindow) => win.close();
  const rebuild = (win: BrowserWindow) => win.destroy();
  it.each([
    ['closes (a quit)', 'its closed event', quit],
    ['closes (a quit)', "a driver's end before its closed event", quit],
    ['is destroyed (a crash rebuild, the environment switch)', 'its closed event', rebuild],
    [
      'is destroyed (a crash rebuild, the environment switch)',
      "a driver's end before its closed event",
      rebuild,
    ],
  ])(
    'when the main window it covers %s, ends at %s and never reveals the one built since',
    async (_c, at, go) => {
      mask.begin();
      go(host.mainWindow!);
      const since = new standin.runtime.BrowserWindow({ show: false });
      // The replacement is in place before the closed event of the old window has arrived. The
      // mask must tell the window it covered from the one the host returns now.
      host.mainWindow = since;
      // In these rows end runs before the closed event, so end itself has to notice that the main
      // window is no longer the covered one.
      if (at !== 'its closed event') mask.end('renderer-ready');
      await vi.advanceTimersByTimeAsync(5);
      expect(mask.isActive()).toBe(false);
      vi.advanceTimersByTime(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
      expect(host.reveals).toBe(0);
      expect(since.isVisible()).toBe(false);
    },
  );

  it('reveals nothing when neither window is left', () => {
    mask.begin();
    host.loadingWindow = null;
    host.mainWindow = null;
    // With nothing left to show, the mask still becomes inactive, so a later begin is not blocked
    // by it.
    mask.end('watchdog');
    expect(host.reveals).toBe(0);
    expect(mask.isActive()).toBe(false);
  });
});

/** A load of the main window's page, run to its end on the stand-in's timers. */
async function load(window: BrowserWindow, url: string): Promise<void> {
  // The rejection of a failing load is swallowed here, because it is expected and would otherwise
  // surface as an unhandled rejection.
  window.loadURL(url).catch(() => undefined);
  await vi.advanceTimersByTimeAsync(5);
}

describe('the machine state at the end', () => {
  it.each(['DEGRADED', 'CRASH_LOOPED'])(
    'in %s puts the error page, with its retry button, into the main window before the reveal',
    (state) => {
      mask.begin();
      host.state = state;
      mask.end('watchdog');
      // The last argument is true for the error form with its retry button; in RECOVERING the same
      // call passes false for the waiting form.
      expect(host.routed).toEqual([['recoveryMaskReveal', null, true]]);
      expect(host.reveals).toBe(1);
      expect(logs.texts('info')).toContain(
        `app.endRecoveryLoginMask: still ${state} (watchdog); routing to error page before reveal`,
      );
    },
  );

  it('keeps a loading window that shows the error view until the main window has loaded a page', async () => {
    const main = host.mainWindow!;
    mask.begin();
    const loading = host.loadingWindow!;
    host.state = 'DEGRADED';
    host.loadingShowsError = true;
    host.mainPageLoaded = false;
    // The mask ends, but the reveal is held: closing the loading window now would replace an error
    // view the user can act on with a main window that has no page yet.
    mask.end('watchdog');
    expect(host.reveals).toBe(0);
    expect(loading.isVisible()).toBe(true);

    // the runtime's error page of a failed load is no page to act on
    standin.control.web.route('https://app.example/down', { fail: -106 });
    await load(main, 'https://app.example/down');
    expect(host.reveals).toBe(0);

    // The flag alone reveals nothing; the mask looks at it when the next load of the main window
    // ends.
    host.mainPageLoaded = true;
    await load(main, 'https://app.example/up');
    expect(host.reveals).toBe(1);
    expect(main.isVisible()).toBe(true);
    // The wait for a page is over after one reveal, so later loads must not show the window again.
    await load(main, 'https://app.example/again');
    expect(host.reveals).toBe(1);
  });

  /** The mask ends on a failure while the loading page shows its error view and the main page has not loaded. */
  function holdReveal(): BrowserWindow {
    const main = host.mainWindow!;
    mask.begin();
    host.state = 'RECOVERING';
    host.loadingShowsError = true;
    host.mainPageLoaded = false;
    mask.end('auto-login-failed');
    expect(host.reveals).toBe(0);
    return main;
  }

  it('a held reveal ends when the user closes the loading window', async () => {
    const main = holdReveal();
    host.loadingWindow!.close();
    host.loadingWindow = null;
    await vi.advanceTimersByTimeAsync(5);
    // This differs from closing the loading window of a mask that is still up, which reveals
    // nothing. Here the mask had already ended and just the reveal was outstanding, so it happens
    // at once.
    expect(host.reveals).toBe(1);
    expect(main.isVisible()).toBe(true);
    host.mainPageLoaded = true;
    await load(main, 'https://app.example/up');
    expect(host.reveals).toBe(1);
  });

  it('a new hand-over under a held reveal raises no mask over its loading window; the held reveal goes on', async () => {
    const main = holdReveal();
    const loading = host.loadingWindow;
    // The loading window is still open, so the rule of the cold start applies: begin leaves it
    // alone, and the wait for the main window's page goes on undisturbed.
    mask.begin();
    expect(mask.isActive()).toBe(false);
    expect(host.loadingWindow).toBe(loading);
    host.mainPageLoaded = true;
    await load(main, 'https://app.example/login');
    expect(host.reveals).toBe(1);
    expect(main.isVisible()).toBe(true);
  });
});

describe('a loading window that cannot open', () => {
  it('still lifts the mask when the watchdog fires, revealing the main window', async () => {
    const failing = createRecoveryLoginMask({
      getLoadingWindow: () => null,
      getMainWindow: () => host.mainWindow,
      openLoadingWindow: () => {
        // The main window is hidden before the error, which leaves the user with no visible window
        // at all. Only the watchdog can bring it back.
        host.mainWindow?.hide();
        throw new Error('no window');
      },
      showMainWindow: () => {
        host.reveals++;
        host.mainWindow?.show();
      },
      getMachineState: () => 'ONLINE',
      loadingShowsError: () => false,
      mainPageLoaded: () => true,
      routeToConnectivityPage: () => undefined,
    });
    expect(() => failing.begin()).toThrow('no window');
    // The error reaches the caller, yet the mask counts as raised and its watchdog is running.
    // Without that the hidden main window would stay hidden.
    expect(failing.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
    expect(failing.isActive()).toBe(false);
    expect(host.reveals).toBe(1);
    expect(host.mainWindow?.isVisible()).toBe(true);
  });
});
