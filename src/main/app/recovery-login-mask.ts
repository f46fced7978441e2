// Covers a run-time login hand-over with the loading window, so that the user does not watch the main
// window flash through the login page and the sign-in redirects. Its watchdog is for the screen only:
// it never tells the session machine anything.
import type { BrowserWindow } from '../../runtime';
import { guard, isLive } from '../common/event-guard';
import { logger } from '../common/logger';
import { connectivityViewFor } from './connectivity-router';

/** Sized for a slow login-page load right after a wake. */
export const RECOVERY_LOGIN_MASK_TIMEOUT_MS = 30000;

export interface RecoveryLoginMaskHooks {
  getLoadingWindow(): BrowserWindow | null | undefined;
  getMainWindow(): BrowserWindow | null | undefined;
  /** Opens the loading window over the main window's geometry and hides the main window. */
  openLoadingWindow(): void;
  /** The reveal: closes the loading window and shows the main window. */
  showMainWindow(): void;
  /** The session machine's state. */
  getMachineState(): string;
  /** The loading page shows the machine's error view, with its retry button. */
  loadingShowsError(): boolean;
  /** The main window's last main-frame load finished healthy: a page the user can act on. */
  mainPageLoaded(): boolean;
  routeToConnectivityPage(reason: string, failingUrl?: string | null, forceErrorPage?: boolean): void;
}

export interface RecoveryLoginMask {
  begin(): void;
  bump(ms: number): void;
  end(reason: string): void;
  isActive(): boolean;
}

export function createRecoveryLoginMask(hooks: RecoveryLoginMaskHooks): RecoveryLoginMask {
  let active = false;
  /** Raised over the cold-start loading window rather than one of its own. */
  let heldColdStart = false;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Drops a reveal that waits for the main window's page. */
  let cancelHeldReveal: (() => void) | null = null;

  function cancelWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
  }

  function armWatchdog(ms: number): void {
    cancelWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      try {
        mask.end('watchdog');
      } catch (error) {
        logger.error('app.endRecoveryLoginMask: watchdog reveal failed:', error);
      }
    }, ms);
  }

  /**
   * Reveals the main window, but never trades a loading page that offers the user a retry for a main window
   * without one: while the main window's page is still loading (or shows the runtime's error page), the
   * reveal waits for its next healthy load.
   */
  function revealWhenActionable(reason: string): void {
    const win = hooks.getMainWindow();
    const loading = hooks.getLoadingWindow();
    if (!isLive(win) || !isLive(loading) || !hooks.loadingShowsError() || hooks.mainPageLoaded()) {
      hooks.showMainWindow();
      return;
    }
    logger.info(
      `app.endRecoveryLoginMask: loading window keeps its error view until the main window has loaded (${reason})`,
    );
    const page = win.webContents;
    const release = () => {
      cancelHeldReveal = null;
      if (!page.isDestroyed()) page.removeListener('did-finish-load', onLoaded);
      loading.removeListener('closed', onLoadingClosed);
    };
    const onLoaded = guard('recoveryMask:did-finish-load', () => {
      if (!hooks.mainPageLoaded()) return;
      release();
      // The machine's own reveal may have come first.
      if (hooks.getMainWindow() === win && hooks.getLoadingWindow() === loading) hooks.showMainWindow();
    });
    // Closed by the user: nothing covers the hidden main window any more.
    const onLoadingClosed = guard('recoveryMask:loading-closed', () => {
      release();
      if (hooks.getMainWindow() === win && isLive(win) && !win.isVisible()) hooks.showMainWindow();
    });
    page.on('did-finish-load', onLoaded);
    loading.once('closed', onLoadingClosed);
    cancelHeldReveal = release;
  }

  const mask: RecoveryLoginMask = {
    begin() {
      // A second begin keeps the first's time.
      if (active) return;
      if (!isLive(hooks.getMainWindow())) return;
      // A new hand-over owns the loading window again.
      cancelHeldReveal?.();
      if (hooks.getLoadingWindow()) {
        // At cold start the loading window is already up, but the login page's own load completing would
        // reveal it mid hand-over; the mask takes the reveal over without opening a second window.
        logger.info(
          'app.beginRecoveryLoginMask: splash already up, holding the reveal for the /login hand-over',
        );
        active = true;
        heldColdStart = true;
        armWatchdog(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
        return;
      }
      logger.info('app.beginRecoveryLoginMask: covering recovery /login with splash');
      active = true;
      heldColdStart = false;
      try {
        hooks.openLoadingWindow();
      } finally {
        // Even when the loading window could not open, the mask must lift by itself.
        armWatchdog(RECOVERY_LOGIN_MASK_TIMEOUT_MS);
      }
    },

    bump(ms) {
      if (!active) return;
      logger.info(`app.bumpRecoveryLoginMask: extending splash watchdog ${ms}ms`);
      armWatchdog(ms);
    },

    end(reason) {
      if (!active) return;
      active = false;
      cancelWatchdog();
      const loadingUp = Boolean(hooks.getLoadingWindow());
      // The user may have closed the loading window meanwhile; the main window was hidden by begin and
      // nothing else would ever show it again.
      if (!loadingUp && !isLive(hooks.getMainWindow())) return;
      const state = hooks.getMachineState();
      const view = connectivityViewFor(state);
      if (heldColdStart && loadingUp && view) {
        // A failed cold-start hand-over: the loading page shows the machine's state, as at any cold start.
        logger.info(`app.endRecoveryLoginMask: still ${state} (${reason}); the cold-start splash stays`);
        return;
      }
      if (view) {
        // The main window may hold a dead login page or the runtime's error page: the machine's view goes first.
        logger.info(
          `app.endRecoveryLoginMask: still ${state} (${reason}); routing to ${view} page before reveal`,
        );
        hooks.routeToConnectivityPage('recoveryMaskReveal', null, view === 'error');
      } else if (loadingUp) {
        logger.info(`app.endRecoveryLoginMask: revealing main window (${reason})`);
      } else {
        logger.info(
          `app.endRecoveryLoginMask: loading window already gone, revealing main window (${reason})`,
        );
      }
      revealWhenActionable(reason);
    },

    isActive: () => active,
  };
  return mask;
}
