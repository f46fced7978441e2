// The funnel every event takes to the session machine, and the executor that carries out its actions.
import { logger } from '../common/logger';
import type { Main } from './main';
import {
  Actions,
  Events,
  type ActionInfo,
  type ActionName,
  type EventName,
  type StateName,
  States,
} from '../recovery/session-machine';
import { Entrants } from '../recovery/token-outcome';
import { releaseHeldLink } from './navigation-sink';

/** States in which the app's load is under way: the machine has no row for a token there. */
const LOADING_STATES: ReadonlySet<string> = new Set([States.BOOTING, States.LOADING_APP]);

/**
 * A TOKEN_OK that comes while the app is still loading (the page announces itself before its load has
 * finished, and the refresh it starts may answer first) would be dropped, and ONLINE reached by the load
 * would then arm no refresh timer. It is held and given to the machine right after that load's APP_LOAD_OK;
 * any other way out of the load drops it.
 */
const heldTokens = new WeakMap<Main, Record<string, unknown> | undefined>();

export function smDispatch(main: Main, event: EventName, payload?: Record<string, unknown>): void {
  // Events during construction have no machine to go to yet.
  if (!main.session) return;
  try {
    if (event === Events.APP_LOAD_OK && typeof main.wam?.revokeConfigTrust === 'function') {
      main.wam.revokeConfigTrust('first-app-load');
    }
    const before = main.session.getState();
    main.session.dispatch(event, payload);
    const after = main.session.getState();
    if (LOADING_STATES.has(before)) {
      if (event === Events.TOKEN_OK && after === before) {
        logger.info('SM: TOKEN_OK while the app loads, held until its load completes');
        heldTokens.set(main, payload);
      } else if (after !== before && heldTokens.has(main)) {
        const held = heldTokens.get(main);
        heldTokens.delete(main);
        if (event === Events.APP_LOAD_OK && after === States.ONLINE)
          main.session.dispatch(Events.TOKEN_OK, held);
      }
    }
    followMachineState(main, event);
  } catch (error) {
    logger.error(
      'session-machine dispatch/executeAction failed:',
      error instanceof Error ? error.message : error,
    );
  }
}

/** The machine's state as the tray and a held link last followed it. */
const followedStates = new WeakMap<Main, StateName>();

/** The machine's own timer dispatches these without the funnel; its transitions still reach the executor. */
const TIMER_TICKS: ReadonlySet<string> = new Set([Events.REFRESH_TICK, Events.RETRY_TICK]);

/**
 * What follows every change of the machine's state: the tray (its mute items show only while ONLINE), and a
 * link held until the app is back online. After APP_LOAD_OK the link waits for the end of the join, so that
 * its load is the tracked one.
 */
function followMachineState(main: Main, event: EventName): void {
  const state = main.session.getState();
  if (followedStates.get(main) === state) return;
  followedStates.set(main, state);
  refreshTray(main);
  if (state === States.ONLINE && event !== Events.APP_LOAD_OK) releaseHeldLink(main);
}

/** The loading page's error details when the failure came without a description (a crash loop). */
export const GENERAL_ERROR_DESCRIPTION = 'The app could not be loaded.';

function refreshTray(main: Main): void {
  main.tray?.refresh();
}

export function executeAction(main: Main, action: ActionName, info: ActionInfo): void {
  if (TIMER_TICKS.has(info.event)) followMachineState(main, info.event);
  const payload = (info.payload ?? {}) as Record<string, unknown>;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  switch (action) {
    case Actions.SHOW_MAIN:
      if (main.loadingWindow && !main.recoveryLoginMask.isActive()) main.showMainWindow();
      refreshTray(main);
      return;
    case Actions.LOAD_APP:
      if (info.event === Events.BOOT) {
        logger.debug('SM: LOAD_APP owned by openMainWindow (boot)');
        return;
      }
      logger.info('SM: LOAD_APP reloading app URL (' + info.event + ')');
      main.switchToURL(main.mainAppUrl);
      return;
    case Actions.RECREATE_WINDOW:
      main.recreateMainWindow(text(payload.reason) ?? 'unknown');
      return;
    case Actions.SHOW_WAITING:
    case Actions.SHOW_ERROR:
      if (main.loadingWindow) {
        main.loadingUrlStatus = null;
        // The loading page shows its error view, with the retry button, only for a description.
        const fallback =
          action === Actions.SHOW_ERROR && !main.loadingError ? GENERAL_ERROR_DESCRIPTION : undefined;
        main.openOrUpdateLoadingWindow(text(payload.desc) || fallback);
      } else {
        main.routeToConnectivityPage(
          text(payload.source) ?? 'sm:' + info.event,
          text(payload.url),
          action === Actions.SHOW_ERROR,
        );
      }
      refreshTray(main);
      return;
    case Actions.NAV_LOGIN:
      main.switchToURL(main.baseUrl + '/login');
      refreshTray(main);
      return;
    case Actions.START_REFRESH:
      if (typeof main.wam?.startRefresh === 'function') main.wam.startRefresh(info.epoch);
      return;
    case Actions.ATTEMPT_RELOGIN:
      if (typeof main.wam?.relogin === 'function') {
        const entrant = info.event === Events.LOGIN_NAV ? Entrants.RELOGIN_LOGIN_NAV : Entrants.RELOGIN_WAKE;
        main.wam.relogin(info.epoch, entrant);
      }
      return;
    case Actions.PROBE:
      if (typeof main.wam?.probe === 'function') main.wam.probe(info.epoch);
      return;
    default:
      logger.warn('SM: no executor for action ' + action);
  }
}
