// The recovery effects that end on the login page: the connectivity probe, the silent re-login, the local
// waiting page and the token hand-over, which pushes a fresh token to the login page behind the mask.
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { urlForLog } from '../common/log-address';
import { PAGE_PUSHES } from '../bridge/desktop-contract';
import { localPagePath } from '../windows/window-factory';
import { reloginRateGate } from '../recovery/relogin-gate';
import { Entrants, Outcomes } from '../recovery/token-outcome';
import type { WamTokenResult } from './broker-adapter';
import { acquireFor, addressOf, wait, type ManagerCore } from './manager-core';
import { FALLBACK_TTL_SECS, ttlFromToken, type RefreshEffects } from './refresh';

/**
 * Together with the maximum below, this limits only re-logins that start from a navigation to the
 * login page; those after a wake are not counted.
 */
export const RELOGIN_WINDOW_MS = 60000;
export const RELOGIN_MAX_ATTEMPTS = 3;
/**
 * Each entry is the wait before one attempt, so the length of the list is also the number of
 * attempts: one at once, one 3 seconds after the first has failed, one 8 seconds after the second,
 * 11 seconds of waiting in all.
 */
export const RELOGIN_ACQUIRE_DELAYS_MS = [0, 3000, 8000];
export const LOGIN_READY_TIMEOUT_MS = 30000;
/**
 * Passed to bumpMask once the token has been sent, to cover the time the login page needs to sign
 * in with it.
 */
export const RECOVERY_MASK_FINAL_LEG_MS = 15000;
const STATUS_PAGE = 'network-status.html';

/** The outcome of a silent acquisition that brought no token. */
function failureOutcome(result: WamTokenResult): string {
  // The missing network is tested first, so a result that carries both flags counts as NO_NETWORK
  // and does not ask the user to interact.
  if (result.noNetwork) return Outcomes.NO_NETWORK;
  return result.requiresInteraction ? Outcomes.REQUIRES_INTERACTION : Outcomes.TRANSIENT;
}

export function createRecoveryEffects(core: ManagerCore, refresh: RefreshEffects) {
  const { hooks, clock } = core;
  const report = refresh.dispatchTokenOutcome;

  function sameOrigin(url: string, base: string): boolean {
    try {
      const origin = new URL(url).origin;
      return origin !== 'null' && origin === new URL(base).origin;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- probe

  /** The network and backend gates both probes pass first; false once either closed or the probe was superseded. */
  async function throughGates(epoch: number, probeName: string): Promise<boolean> {
    const ready = await refresh.waitForNetworkReady();
    if (!hooks.isCurrentEpoch(epoch)) {
      logger.info(`WAM Refresh: ${probeName} superseded during network wait`);
      return false;
    }
    if (!ready) {
      report(Outcomes.NETWORK_NOT_READY, Entrants.PROBE);
      return false;
    }
    const reachable = await refresh.isBackendReachable();
    if (!hooks.isCurrentEpoch(epoch)) {
      logger.info(`WAM Refresh: ${probeName} superseded during backend health check`);
      return false;
    }
    if (!reachable) report(Outcomes.BACKEND_UNREACHABLE, Entrants.PROBE);
    return reachable;
  }

  async function probeCookie(epoch: number): Promise<void> {
    if (!(await throughGates(epoch, 'cookie probe'))) return;
    report(Outcomes.BACKEND_REACHABLE, Entrants.PROBE);
    hooks.switchToURL(hooks.mainAppUrl);
  }

  async function probeWam(epoch: number): Promise<void> {
    const entrant = Entrants.PROBE;
    if (!(await throughGates(epoch, 'probe'))) return;
    try {
      logger.info('WAM Refresh: Attempting connectivity recovery (silent probe)');
      const adapter = await core.loadAdapter();
      const config = core.state?.refreshConfig;
      if (!config) throw new Error('no sign-in configuration held');
      const result = await acquireFor(adapter, config);
      if (!hooks.isCurrentEpoch(epoch))
        return logger.info('WAM Refresh: probe superseded during acquisition');
      if (result.success) {
        logger.info('WAM Refresh: Connectivity probe succeeded, loading login for WAM auto-login');
        report(Outcomes.SUCCESS, entrant);
        await loginWithToken(result);
      } else report(failureOutcome(result), entrant);
    } catch (error) {
      logger.error('WAM Refresh: Connectivity recovery error:', messageOf(error));
      if (hooks.isCurrentEpoch(epoch)) report(Outcomes.TRANSIENT, entrant);
    }
  }

  function probe(epoch: number): void {
    if (!core.state) return;
    const run = core.authType() === 'wam' ? probeWam : probeCookie;
    run(epoch).catch((error: unknown) =>
      logger.error('WAM Refresh: Connectivity recovery error:', messageOf(error)),
    );
  }

  // ---------------------------------------------------------------- silent re-login

  /** The login page's own load moved the epoch on while the page still waits for its token. */
  function benignSupersession(): boolean {
    try {
      const state = core.state;
      if (!state?.refreshConfig || state.cancelActiveLoginHandshake) return false;
      if (hooks.machineState() !== 'ONLINE') return false;
      const window = hooks.liveMainWindow();
      return Boolean(window && hooks.isLoginPath(window.webContents.getURL()));
    } catch {
      return false;
    }
  }

  async function runRelogin(epoch: number, entrant: string): Promise<void> {
    const state = core.state;
    if (!state?.refreshConfig) return;
    const superseded = () => !hooks.isCurrentEpoch(epoch) && !benignSupersession();
    const gone = () => !core.state?.refreshConfig || superseded();
    if (state.cancelActiveLoginHandshake) return report(Outcomes.HANDSHAKE_IN_FLIGHT, entrant);
    const ready = await refresh.waitForNetworkReady();
    if (gone()) return;
    if (!ready) return report(Outcomes.NETWORK_NOT_READY, entrant);
    if (entrant === Entrants.RELOGIN_LOGIN_NAV) {
      const gate = reloginRateGate(state.reloginAttempts, clock.now(), {
        windowMs: RELOGIN_WINDOW_MS,
        maxAttempts: RELOGIN_MAX_ATTEMPTS,
      });
      state.reloginAttempts = gate.attempts;
      if (!gate.allowed) {
        logger.warn(
          `WAM Relogin: ${RELOGIN_MAX_ATTEMPTS} attempts in ${RELOGIN_WINDOW_MS / 1000}s, giving up silent re-login`,
        );
        return report(Outcomes.RATE_GATED, entrant);
      }
    }
    let result: WamTokenResult | null = null;
    try {
      const adapter = await core.loadAdapter();
      const attempts = RELOGIN_ACQUIRE_DELAYS_MS.length;
      for (let index = 0; index < attempts; index++) {
        const delay = RELOGIN_ACQUIRE_DELAYS_MS[index]!;
        if (delay > 0) {
          await wait(clock, delay);
          if (gone()) return;
        }
        const config = core.state?.refreshConfig;
        if (!config) return;
        result = await acquireFor(adapter, config);
        if (result.success || result.noNetwork || result.requiresInteraction) break;
        logger.info(
          `WAM Relogin: transient acquisition failure on attempt ${index + 1}/${attempts}:`,
          result.error,
        );
      }
      if (gone() || !result) return;
      if (!result.success) {
        logger.info(
          'WAM Relogin: silent acquisition failed:',
          result.error,
          '| requiresInteraction:',
          Boolean(result.requiresInteraction),
          '| noNetwork:',
          Boolean(result.noNetwork),
        );
        return report(failureOutcome(result), entrant);
      }
      if (adapter.isTokenExpired(result.accessToken)) {
        logger.info('WAM Relogin: acquired accessToken already expired');
        return report(Outcomes.EXPIRED_TOKEN, entrant);
      }
    } catch (error) {
      logger.error('WAM Relogin: acquisition error:', messageOf(error));
      if (gone()) return;
      return report(Outcomes.TRANSIENT, entrant);
    }
    logger.info('WAM Relogin: token acquired, loading /login with the token handshake');
    report(Outcomes.SUCCESS, entrant);
    await loginWithToken(result);
  }

  function relogin(epoch: number, entrant?: string): void {
    const which = entrant === Entrants.RELOGIN_LOGIN_NAV ? entrant : Entrants.RELOGIN_WAKE;
    runRelogin(epoch, which).catch((error: unknown) =>
      logger.error('WAM Relogin: acquisition error:', messageOf(error)),
    );
  }

  // ---------------------------------------------------------------- waiting page

  function showNetworkWaitingPage(): void {
    const window = hooks.liveMainWindow();
    if (!window) return;
    if (addressOf(window).includes(STATUS_PAGE)) return;
    const mode = core.authType() === 'wam' ? 'wam' : 'retry';
    logger.info(`WAM Refresh: Loading networkStatus?type=waiting&mode=${mode}`);
    try {
      // straight into the window: the navigation sink would arm a load tracker for a local page
      void window
        .loadFile(localPagePath(STATUS_PAGE), { query: { type: 'waiting', mode } })
        .catch(() => undefined);
    } catch (error) {
      logger.warn('WAM Refresh: networkStatus load failed (window gone?):', messageOf(error));
    }
  }

  // ---------------------------------------------------------------- token hand-over

  function lifetimeOf(result: WamTokenResult): number {
    const now = clock.now();
    try {
      if (core.state?.refreshConfig && typeof result.expiresOn === 'number') {
        return Math.max(0, Math.floor((result.expiresOn - now) / 1000));
      }
      return result.accessToken ? ttlFromToken(result.accessToken, now) : FALLBACK_TTL_SECS;
    } catch (error) {
      logger.error('WAM Refresh: Failed to derive TTL from token:', messageOf(error));
      return FALLBACK_TTL_SECS;
    }
  }

  async function loginWithToken(result: WamTokenResult): Promise<void> {
    const state = core.state;
    if (!state) return;
    const ttlSecs = lifetimeOf(result);
    if (state.refreshConfig) {
      state.refreshConfig.ttl = ttlSecs;
      state.lastRefreshTime = clock.now();
    }
    logger.info(`WAM Refresh: Token login, TTL=${ttlSecs}s`);
    const window = hooks.liveMainWindow();
    if (!window) {
      logger.error('WAM Refresh: No main window for token login');
      return;
    }
    if (state.cancelActiveLoginHandshake) {
      logger.info('WAM Refresh: superseding previous /login handshake');
      state.cancelActiveLoginHandshake();
    }

    let watchdog: unknown = null;
    const page = window.webContents;
    const onLoaded = () => {
      try {
        land();
      } catch (error) {
        logger.error('WAM Refresh: /login landing failed:', messageOf(error));
      }
    };
    const cancel = () => {
      if (!page.isDestroyed()) page.removeListener('did-finish-load', onLoaded);
      clock.clearTimer(watchdog);
      if (state.cancelActiveLoginHandshake === cancel) state.cancelActiveLoginHandshake = null;
    };
    const land = () => {
      cancel();
      const address = addressOf(window);
      // The runtime's error page of a failed load finishes loading too, and still answers the failed
      // address; that failure already went to the machine through the window's load-failure events.
      if (hooks.mainFrameLoadOk() === false) {
        logger.info(
          `WAM Refresh: /login hand-over load failed on ${urlForLog(address)}; no token sent, left to the load-failure path`,
        );
        return;
      }
      if (!hooks.isLoginPath(address)) {
        if (/^https?:/i.test(address)) {
          logger.info(
            `WAM Refresh: /login load finished on app URL ${urlForLog(address)}; arming refresh via TOKEN_OK`,
          );
          hooks.dispatch('TOKEN_OK', { ttlSecs });
        } else {
          logger.info(
            `WAM Refresh: /login load finished on non-app URL ${urlForLog(address)}; superseded handshake arms nothing`,
          );
          hooks.endMask('superseded');
        }
        return;
      }
      const config = state.refreshConfig;
      if (!config) return;
      // the token goes only to the login page of the environment's own origin
      if (!sameOrigin(address, hooks.baseUrl) || !core.isTrustedPageUrl(address)) {
        logger.warn('WAM Refresh: login page is not on the configured origin; token not sent');
        // no sign-in will follow to lift the mask: the user signs in on that page by hand
        hooks.endMask('off-origin');
        return;
      }
      window.webContents.send(PAGE_PUSHES.tokenHandOver, {
        idToken: result.idToken,
        accessToken: result.accessToken,
        nonce: core.newNonce(),
        email: config.email,
        clientId: config.clientId,
        tenantId: config.tenantId,
        account: result.account ?? null,
      });
      logger.info('WAM Refresh: token handshake sent to /login after connectivity recovery');
      hooks.bumpMask(RECOVERY_MASK_FINAL_LEG_MS);
    };

    // The page on screen kept its document (the web application holds a draft): the login page never
    // comes, so neither a landing nor the watchdog may decide. The page is a good load of the app and the
    // token is fresh, as when the login page goes straight on to the app; the mask ends at once.
    const refused = () => {
      if (state.cancelActiveLoginHandshake !== cancel) return;
      cancel();
      logger.info(
        `WAM Refresh: /login hand-over refused by the page on ${urlForLog(addressOf(window))}; arming refresh via TOKEN_OK`,
      );
      hooks.dispatch('TOKEN_OK', { ttlSecs });
      hooks.endMask('refused');
    };

    state.cancelActiveLoginHandshake = cancel;
    page.on('did-finish-load', onLoaded);
    watchdog = clock.setTimer(() => {
      logger.warn(
        `WAM Refresh: /login did-finish-load watchdog fired after ${LOGIN_READY_TIMEOUT_MS}ms; detaching listener`,
      );
      cancel();
      const current = hooks.mainWindow();
      if (current !== window || window.isDestroyed()) {
        logger.info('WAM Refresh: watchdog window is stale, not dispatching');
        return;
      }
      hooks.dispatch('APP_LOAD_FAIL');
    }, LOGIN_READY_TIMEOUT_MS);
    hooks.beginMask();

    const address = addressOf(window);
    if (hooks.isLoginPath(address)) {
      if (page.isLoading()) return;
      const loadOk = hooks.mainFrameLoadOk();
      if (loadOk !== false && state.rendererReady) {
        land();
        return;
      }
      logger.info(
        `WAM Refresh: on stale /login (loadOk=${loadOk === null ? 'n/a' : String(loadOk)} rendererReady=${String(state.rendererReady)}); reloading to restore listener`,
      );
    }
    hooks.switchToURL(hooks.loginUrl, refused);
  }

  return { probe, relogin, showNetworkWaitingPage, loginWithToken };
}

export type RecoveryEffects = ReturnType<typeof createRecoveryEffects>;
