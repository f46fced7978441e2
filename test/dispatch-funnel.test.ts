// The funnel every event takes to the machine, and the executor that turns its actions into window moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executeAction, smDispatch } from '../src/main/app/dispatch-funnel';
import { captureLogs, logger } from '../src/main/common/logger';
import type { Main } from '../src/main/app/main';
import {
  Actions,
  Events,
  States,
  type ActionName,
  type EventName,
  createSessionMachine,
} from '../src/main/recovery/session-machine';
import { isShown, startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

/**
 * The landing and login addresses in the fakes and expectations are built on this one base, so a
 * test that expects one of them fails if the executor picks the other.
 */
const BASE = 'https://app.quorandel.example';

let logs: ReturnType<typeof captureLogs>;
let client: TestClient | null = null;
useClientsOnFakeTime();
// Each test gets its own capture because several expectations compare the complete list of lines
// or texts; entries left from an earlier test would break them.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * What a test may vary about the fake. The defaults mean no loading window, no mask, a tray, and
 * no identity manager, so a test names only what differs from that.
 */
interface FakeSetup {
  loadingWindow?: boolean;
  maskActive?: boolean;
  tray?: boolean;
  wam?: Record<string, unknown> | null;
}

/** The parts of Main that the executor and the funnel drive, each recording its calls. */
function fakeMain({ loadingWindow = false, maskActive = false, tray = true, wam = null }: FakeSetup = {}) {
  // The loading window is a bare object because the executor tests vary only whether one exists.
  // The tracker starts as a non-null value on purpose: a test that expects null afterwards then
  // proves that the action cleared it.
  const main = {
    baseUrl: BASE,
    mainAppUrl: BASE + '/secure/confirmed/corporate/landing',
    loadingWindow: loadingWindow ? {} : null,
    loadingUrlStatus: { domReady: true, didFinishLoad: false } as unknown,
    recoveryLoginMask: { isActive: () => maskActive },
    tray: tray ? { enabled: true, refresh: vi.fn(), destroy: vi.fn() } : undefined,
    wam,
    session: { dispatch: vi.fn(), getState: () => States.ONLINE as string },
    showMainWindow: vi.fn(),
    switchToURL: vi.fn(),
    recreateMainWindow: vi.fn(),
    openOrUpdateLoadingWindow: vi.fn(),
    routeToConnectivityPage: vi.fn(),
  };
  return main;
}
type FakeMain = ReturnType<typeof fakeMain>;

/**
 * Calls the executor directly, with no machine involved, so both states are fixed and only the
 * action, event and payload matter. The epoch 7 is the number the identity tests look for in the
 * effects' arguments. The action is typed as a plain string so that an unknown name can be passed
 * too.
 */
function run(main: FakeMain, action: string, event: EventName, payload: Record<string, unknown> = {}): void {
  const info = { from: States.ONLINE, to: States.ONLINE, event, payload, epoch: 7 };
  executeAction(main as unknown as Main, action as ActionName, info);
}

describe('the funnel', () => {
  it('revokes the cold-start trust before the machine sees APP_LOAD_OK, and only for it', () => {
    // Both fakes write into the same array, since two separate mocks would show that each was
    // called but not which came first. WAKE then adds a dispatch entry alone, which ties the
    // revocation to APP_LOAD_OK.
    const order: string[] = [];
    const main = fakeMain({ wam: { revokeConfigTrust: (reason: string) => order.push('revoke:' + reason) } });
    main.session.dispatch.mockImplementation((event: string) => order.push('dispatch:' + event));
    smDispatch(main as unknown as Main, Events.APP_LOAD_OK);
    smDispatch(main as unknown as Main, Events.WAKE);
    expect(order).toEqual(['revoke:first-app-load', 'dispatch:APP_LOAD_OK', 'dispatch:WAKE']);
  });

  it('revokes the trust also when the machine ignores APP_LOAD_OK in its state', async () => {
    client = await startTestClient();
    const revokeConfigTrust = vi.fn();
    client.main.wam = { revokeConfigTrust };
    expect(client.main.session.getState()).toBe(States.ONLINE);
    const epoch = client.main.session.getEpoch();
    client.main.smDispatch(Events.APP_LOAD_OK);
    expect(revokeConfigTrust).toHaveBeenCalledWith('first-app-load');
    // The unchanged epoch is the sign that the machine ignored the event, so the revocation seen
    // above cannot depend on a transition taking place.
    expect(client.main.session.getEpoch()).toBe(epoch);
  });

  it('drops an event without a word while no machine exists', () => {
    // The override has to follow the spread, otherwise the fake session would win and the event
    // would be dispatched. The check covers log lines of every captured level, not just errors.
    const main = { ...fakeMain(), session: undefined };
    smDispatch(main as unknown as Main, Events.BOOT);
    expect(logs.lines).toEqual([]);
  });

  // The throw comes from a different step in each row. In the first the revocation passes and the
  // dispatch fails; in the second the dispatch mock is left harmless, so the logged error can only
  // stem from the revocation.
  it.each([
    ['the dispatch', { revokeConfigTrust: () => undefined }, true],
    [
      'the trust revocation',
      {
        revokeConfigTrust: () => {
          throw new Error('boom');
        },
      },
      false,
    ],
  ])('logs a throw from %s and raises nothing', (_name, wam, dispatchThrows) => {
    const main = fakeMain({ wam });
    if (dispatchThrows) {
      main.session.dispatch.mockImplementation(() => {
        throw new Error('boom');
      });
    }
    expect(() => smDispatch(main as unknown as Main, Events.APP_LOAD_OK)).not.toThrow();
    // The exact list demands a single entry, with the same text for both steps: a failure is
    // logged once and the caller carries on.
    expect(logs.texts('error')).toEqual(['session-machine dispatch/executeAction failed: boom']);
  });

  // The page announces itself before its load has finished, and the refresh it starts may answer first.
  it.each([
    ['the load completes', [Events.TOKEN_OK, Events.APP_LOAD_OK], 'ONLINE', true],
    [
      'the load lands on the login page',
      [Events.TOKEN_OK, Events.LOGIN_NAV, Events.APP_LOAD_OK],
      'ONLINE',
      false,
    ],
    ['the load fails', [Events.TOKEN_OK, Events.APP_LOAD_FAIL, Events.APP_LOAD_OK], 'ONLINE', false],
  ])('holds a token that comes while the app loads until %s', (_case, events, end, replayed) => {
    const timers: number[] = [];
    const machine = createSessionMachine({
      log: logger,
      initial: States.LOADING_APP,
      // Only the delay is kept and the callback is never run, so no timer can add an event of its
      // own to the sequence. The new array length that push returns serves as the timer handle.
      setTimer: (_callback, delayMs) => timers.push(delayMs),
      clearTimer: () => undefined,
    });
    const seen: string[] = [];
    // A thin layer between the funnel and a real machine. It notes each event on arrival, before
    // the machine handles it, so an event that the funnel dispatches on its own account shows up
    // beside those the test sent.
    const session = {
      getState: () => machine.getState(),
      dispatch: (event: EventName, payload?: Record<string, unknown>) => {
        seen.push(event);
        return machine.dispatch(event, payload);
      },
    };
    const main = { ...fakeMain(), session };
    for (const event of events) {
      // Only the token carries a payload. Its 600 seconds are 600,000 ms, and the 480,000 ms
      // expected below leave a lead of 120,000 ms, so that delay appears only if the lifetime
      // survives until the replay.
      smDispatch(main as unknown as Main, event, event === Events.TOKEN_OK ? { ttlSecs: 600 } : undefined);
    }
    expect(machine.getState()).toBe(end);
    // All three cases end ONLINE, so the state cannot tell them apart; the event list can. On a
    // completed load it reads TOKEN_OK, APP_LOAD_OK, TOKEN_OK. After a login navigation or a
    // failure the held token is dropped, and the later APP_LOAD_OK does not bring it back.
    expect(seen).toEqual(replayed ? [...events, Events.TOKEN_OK] : events);
    // the replayed token arms the refresh timer from its lifetime, less the machine's lead
    expect(timers.includes(480_000)).toBe(replayed);
  });
});

describe('the executor', () => {
  // A reveal needs a loading window and an inactive mask together; the second row has the window
  // but still expects none. The tray refresh depends on neither and happens once in each row.
  it.each([
    ['with the loading window up', { loadingWindow: true }, 1],
    ['while the mask is up', { loadingWindow: true, maskActive: true }, 0],
    ['without a loading window', {}, 0],
  ])('SHOW_MAIN %s reveals %i times and refreshes the tray', (_name, setup, reveals) => {
    const main = fakeMain(setup);
    run(main, Actions.SHOW_MAIN, Events.APP_LOAD_OK);
    expect(main.showMainWindow).toHaveBeenCalledTimes(reveals);
    expect(main.tray!.refresh).toHaveBeenCalledTimes(1);
  });

  it.each([Actions.SHOW_MAIN, Actions.SHOW_WAITING, Actions.NAV_LOGIN])(
    '%s runs without a tray',
    (action) => {
      // The tray is undefined here, so an unguarded refresh after any of these actions would
      // throw.
      const main = fakeMain({ tray: false });
      expect(() => run(main, action, Events.APP_LOAD_FAIL)).not.toThrow();
    },
  );

  it('LOAD_APP leaves the boot load to the main window; any other event reloads the landing page', () => {
    const main = fakeMain();
    run(main, Actions.LOAD_APP, Events.BOOT);
    // Must be checked before the second run, because both runs share one fake and USER_RETRY does
    // call switchToURL.
    expect(main.switchToURL).not.toHaveBeenCalled();
    expect(logs.texts('debug')).toContain('SM: LOAD_APP owned by openMainWindow (boot)');

    run(main, Actions.LOAD_APP, Events.USER_RETRY);
    expect(main.switchToURL).toHaveBeenCalledWith(main.mainAppUrl);
    expect(logs.texts('info')).toContain('SM: LOAD_APP reloading app URL (USER_RETRY)');
  });

  // The payload's reason is passed on as it is; without one the rebuild still happens, under the
  // reason 'unknown'.
  it.each([
    [{ reason: 'oom' }, 'oom'],
    [{}, 'unknown'],
  ])('RECREATE_WINDOW with %j rebuilds for %s', (payload, reason) => {
    const main = fakeMain();
    run(main, Actions.RECREATE_WINDOW, Events.RENDERER_GONE, payload);
    expect(main.recreateMainWindow).toHaveBeenCalledWith(reason);
  });

  it.each([Actions.SHOW_WAITING, Actions.SHOW_ERROR])(
    '%s with the loading window up clears the tracker and shows the description there',
    (action) => {
      const main = fakeMain({ loadingWindow: true });
      // The payload also holds an address and a source, but with the loading window up only the
      // description is used and the main window is not routed.
      run(main, action, Events.APP_LOAD_FAIL, { desc: 'ERR_X', url: BASE + '/x', source: 'src' });
      expect(main.loadingUrlStatus).toBeNull();
      expect(main.openOrUpdateLoadingWindow).toHaveBeenCalledWith('ERR_X');
      expect(main.routeToConnectivityPage).not.toHaveBeenCalled();
    },
  );

  // Covers how the three routing arguments are formed. The first is the payload's source or,
  // without one, 'sm:' plus the event name; the second is the failing address, which may be
  // undefined; the third is true for SHOW_ERROR and false for SHOW_WAITING.
  it.each([
    [
      Actions.SHOW_WAITING,
      { source: 'did-fail-load:ERR_X', url: BASE + '/x' },
      ['did-fail-load:ERR_X', BASE + '/x', false],
    ],
    [Actions.SHOW_ERROR, { url: BASE + '/x' }, ['sm:APP_LOAD_FAIL', BASE + '/x', true]],
    [Actions.SHOW_WAITING, {}, ['sm:APP_LOAD_FAIL', undefined, false]],
  ])('%s with %j and no loading window routes the main window with %j', (action, payload, expected) => {
    const main = fakeMain();
    run(main, action, Events.APP_LOAD_FAIL, payload);
    expect(main.routeToConnectivityPage).toHaveBeenCalledWith(...expected);
    expect(main.openOrUpdateLoadingWindow).not.toHaveBeenCalled();
    expect(main.tray!.refresh).toHaveBeenCalled();
  });

  it('NAV_LOGIN loads the login page without a token', () => {
    const main = fakeMain();
    run(main, Actions.NAV_LOGIN, Events.USER_RETURN_TO_LOGIN);
    // The address is compared in full, so anything appended to it, such as a query, would fail the
    // test.
    expect(main.switchToURL).toHaveBeenCalledWith(BASE + '/login');
    expect(main.tray!.refresh).toHaveBeenCalled();
  });

  // LOGIN_NAV has an entrant of its own, while the other three causes share 'relogin-wake'. The 7
  // expected below is the epoch set by run.
  it.each([
    [Events.LOGIN_NAV, 'relogin-login-nav'],
    [Events.WAKE, 'relogin-wake'],
    [Events.NET_ONLINE, 'relogin-wake'],
    [Events.TOKEN_NEEDS_INTERACTION, 'relogin-wake'],
  ])('ATTEMPT_RELOGIN caused by %s passes the entrant %s with the epoch', (event, entrant) => {
    const relogin = vi.fn();
    run(fakeMain({ wam: { relogin } }), Actions.ATTEMPT_RELOGIN, event);
    expect(relogin).toHaveBeenCalledWith(7, entrant);
  });

  it.each([
    [Actions.START_REFRESH, 'startRefresh'],
    [Actions.PROBE, 'probe'],
  ])('%s runs the identity effect %s with the epoch', (action, operation) => {
    const effect = vi.fn();
    // The computed key gives the manager this one operation and no other, so an action wired to
    // the wrong effect leaves the mock uncalled.
    run(fakeMain({ wam: { [operation]: effect } }), action, Events.REFRESH_TICK);
    expect(effect).toHaveBeenCalledWith(7);
  });

  // The rows cover a null manager, an empty one, and one that has a different operation. All of
  // them are skipped silently, unlike an unknown action, which is warned about.
  it.each([
    [Actions.START_REFRESH, null],
    [Actions.PROBE, {}],
    [Actions.ATTEMPT_RELOGIN, { probe: () => undefined }],
  ])('%s does nothing when the identity manager or its operation is missing (%j)', (action, wam) => {
    expect(() => run(fakeMain({ wam }), action, Events.WAKE)).not.toThrow();
    expect(logs.texts('warn')).toEqual([]);
  });

  it('warns about an action it has no executor for', () => {
    run(fakeMain(), 'SOMETHING_NEW', Events.WAKE);
    expect(logs.texts('warn')).toEqual(['SM: no executor for action SOMETHING_NEW']);
  });
});

describe('failed loads on the whole client', () => {
  it('a cold-start failure clears the tracker; the failed document reveals nothing', async () => {
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ fail: -105 }) });
    expect(client.main.loadingUrlStatus).toBeNull();
    // Both updates are fed in by hand after the failure has already set the tracker to null. They
    // must not add up to a finished load, or the main window would appear with the failed document
    // in it.
    client.main.handleLoadingStatusUpdate('domReady');
    client.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(isShown(client.mainWindow())).toBe(false);
    expect(client.loadingPageError()).toMatch('ERR_NAME_NOT_RESOLVED');
  });

  it('a failure after the reveal routes the main window to the waiting page with the failing address', async () => {
    client = await startTestClient();
    // The spy has to be in place before the retry. It has no replacement implementation, so the
    // real routing still runs and the address check below sees its result.
    const route = vi.spyOn(client.main, 'routeToConnectivityPage');
    // The landing page starts failing only after a good start, so the retry meets a client whose
    // loading window is already gone and the failure has to be shown in the main window.
    client.webApp.landing({ fail: -105 });
    client.desktopOf(client.mainWindow()).ipcSend('NETWORK_RETRY');
    await client.settle();
    expect(route).toHaveBeenCalledWith(
      'did-fail-load:ERR_NAME_NOT_RESOLVED',
      client.webApp.landingUrl,
      false,
    );
    expect(client.mainWindow()?.webContents.getURL()).toMatch(/network-status\.html/);
    expect(client.main.loadingWindow).toBeNull();
  });
});
