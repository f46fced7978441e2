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
  /** The main window under the mask: the one window it may reveal. */
  let covered: BrowserWindow | null = null;
  /** Drops the mask's listeners on its windows. */
  let releaseWindows: (() => void) | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;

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

  /** Lowers the flag and lets go of the timer and of the windows; returns the window it covered. */
  function lower(): BrowserWindow | null {
    const win = covered;
    active = false;
    covered = null;
    cancelWatchdog();
    releaseWindows?.();
    releaseWindows = null;
    return win;
  }

  /**
   * The mask covers one hand-over in one main window: when that window or the loading window goes (a quit,
   * a crash rebuild, the user closing the loading window), the mask goes with it and reveals nothing. A
   * loading window closed by hand leaves the main window hidden, as the user put it away; the tray, the
   * dock or a second launch brings it back.
   */
  function watchWindows(win: BrowserWindow, loading: BrowserWindow | null | undefined): void {
    const onClosed = (what: string) =>
      guard(`recoveryMask:${what}-closed`, () => {
        if (!active) return;
        logger.info(`app.endRecoveryLoginMask: ${what} window closed, nothing to reveal`);
        lower();
      });
    const mainClosed = onClosed('main');
    win.once('closed', mainClosed);
    const loadingClosed = onClosed('loading');
    const ownLoading = isLive(loading) ? loading : null;
    ownLoading?.once('closed', loadingClosed);
    releaseWindows = () => {
      win.removeListener('closed', mainClosed);
      ownLoading?.removeListener('closed', loadingClosed);
    };
  }

  /**
   * Reveals the main window, but never trades a loading page that offers the user a retry for a main window
   * without one: while the main window's page is still loading (or shows the runtime's error page), the
   * reveal waits for its next healthy load.
   */
  function revealWhenActionable(win: BrowserWindow, reason: string): void {
    const loading = hooks.getLoadingWindow();
    if (!isLive(loading) || !hooks.loadingShowsError() || hooks.mainPageLoaded()) {
      hooks.showMainWindow();
      return;
    }
    logger.info(
      `app.endRecoveryLoginMask: loading window keeps its error view until the main window has loaded (${reason})`,
    );
    const page = win.webContents;
    const release = () => {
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
  }

  const mask: RecoveryLoginMask = {
    begin() {
      // A second begin keeps the first's time.
      if (active) return;
      // At cold start the loading window already covers everything, and the machine's reveal stays its own.
      if (hooks.getLoadingWindow()) return;
      const win = hooks.getMainWindow();
      if (!isLive(win)) return;
      logger.info('app.beginRecoveryLoginMask: covering recovery /login with splash');
      active = true;
      covered = win;
      try {
        hooks.openLoadingWindow();
      } finally {
        watchWindows(win, hooks.getLoadingWindow());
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
      const win = lower();
      // Only the window it covered: one built since (a rebuild, or one the user opened) is not the mask's.
      if (!isLive(win) || hooks.getMainWindow() !== win) {
        logger.info(`app.endRecoveryLoginMask: its main window is gone (${reason}); nothing to reveal`);
        return;
      }
      const loadingUp = Boolean(hooks.getLoadingWindow());
      const state = hooks.getMachineState();
      const view = connectivityViewFor(state);
      if (view) {
        // The main window may hold a dead login page or the runtime's error page: the machine's view goes first.
        logger.info(
          `app.endRecoveryLoginMask: still ${state} (${reason}); routing to ${view} page before reveal`,
        );
        hooks.routeToConnectivityPage('recoveryMaskReveal', null, view === 'error');
      } else if (loadingUp) {
        logger.info(`app.endRecoveryLoginMask: revealing main window (${reason})`);
      } else {
        // The loading window never opened; the main window was hidden all the same.
        logger.info(
          `app.endRecoveryLoginMask: loading window already gone, revealing main window (${reason})`,
        );
      }
      revealWhenActionable(win, reason);
    },

    isActive: () => active,
  };
  return mask;
}
