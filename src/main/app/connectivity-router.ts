// The one road by which a run-time waiting or error view reaches the main window, and the repaint that
// brings the window's surface back after the system wakes.
import { runtime } from '../../runtime';
import type { BrowserWindow, PowerMonitor, Rectangle, WebContents } from '../../runtime';
import { messageOf } from '../common/error-message';
import { guard, isLive } from '../common/event-guard';
import { logger } from '../common/logger';
import type { Main } from './main';
import { States } from '../recovery/session-machine';
import { localPagePath } from '../windows/window-factory';

/** Every form of the connectivity page is this one file with a different query. */
export const STATUS_PAGE = 'network-status.html';

/** Gives the graphics surface time to come back before the repaint. */
export const WAKE_REPAINT_DELAY_MS = 200;

export function connectivityPagePath(): string {
  return localPagePath(STATUS_PAGE);
}

export function isConnectivityPageUrl(url: unknown): boolean {
  return typeof url === 'string' && url !== '' && url.includes(STATUS_PAGE);
}

/**
 * The connectivity page's form that a main window coming on screen needs in a machine state: the waiting
 * form while the machine recovers, the error form (with its retry button) where it waits for the user.
 */
export function connectivityViewFor(state: string): 'waiting' | 'error' | null {
  if (state === States.RECOVERING) return 'waiting';
  if (state === States.DEGRADED || state === States.CRASH_LOOPED) return 'error';
  return null;
}

function currentAddress(win: BrowserWindow): string {
  try {
    return win.webContents.getURL() ?? '';
  } catch {
    // An unreadable address counts as empty: loading the page once more beats leaving a blank one up.
    return '';
  }
}

export function routeToConnectivityPage(
  main: Main,
  reason: string,
  failingUrl?: string | null,
  forceErrorPage?: boolean,
): void {
  const win = main.mainWindow;
  if (!isLive(win)) return;
  if (isConnectivityPageUrl(currentAddress(win))) {
    logger.debug(`routeToConnectivityPage: already on connectivity page, skipping (${reason})`);
    return;
  }
  // Its own load was replaced by a newer one; loading it again would start a reload loop.
  if (isConnectivityPageUrl(failingUrl)) {
    logger.debug(`routeToConnectivityPage: ignoring self-aborted connectivity load (${reason})`);
    return;
  }
  // A late rejection of the abandoned load must find its load replaced, and the connectivity page's own
  // events must never join into APP_LOAD_OK.
  main.loadingUrlStatus = null;
  const wam = main.wam;
  if (!forceErrorPage && typeof wam?.enterConnectivityWait === 'function') {
    logger.info(`routeToConnectivityPage: entering connectivity-wait (${reason})`);
    wam.enterConnectivityWait(reason);
    return;
  }
  logger.info(`routeToConnectivityPage: loading networkStatus?type=error (${reason})`);
  // Its outcome reaches the machine through the main window's own load events.
  win.loadFile(connectivityPagePath(), { query: { type: 'error' } }).catch((error: unknown) => {
    logger.info('routeToConnectivityPage: error page load did not complete:', messageOf(error));
  });
}

// ---------------------------------------------------------------- repaint after wake

export interface RepaintableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  readonly webContents: Pick<WebContents, 'invalidate'>;
}

export interface WakeRepaintResult {
  repainted: boolean;
  resized: boolean;
  reason?: 'no-window';
}

export function repaintForWake({
  window,
  platform,
}: {
  window: RepaintableWindow | null | undefined;
  platform: string;
}): WakeRepaintResult {
  if (!isLive(window)) return { repainted: false, resized: false, reason: 'no-window' };
  window.webContents.invalidate();
  // On Windows a repaint request alone does not always bring the surface back; a minimised window is
  // left alone, since a resize could restore it.
  if (platform !== 'win32' || window.isMinimized()) return { repainted: true, resized: false };
  const bounds = window.getBounds();
  window.setBounds({ ...bounds, height: bounds.height + 1 });
  window.setBounds(bounds);
  return { repainted: true, resized: true };
}

type WakeTrigger = 'resume' | 'unlock-screen';

// One per process; the monitor stands in for the process-wide flag, so a fresh runtime gets its own.
let wiredMonitor: PowerMonitor | null = null;

export function wireWakeRepaint(main: Main): void {
  const { powerMonitor } = runtime();
  if (wiredMonitor === powerMonitor) return;
  wiredMonitor = powerMonitor;
  const repaintSoon = (trigger: WakeTrigger) =>
    guard(`main:${trigger}`, () => {
      setTimeout(
        guard(`main:${trigger}:repaint`, () => repaintAfter(main, trigger)),
        WAKE_REPAINT_DELAY_MS,
      );
    });
  // Behind the lock screen a wake shows nothing until the unlock, so both events repaint.
  powerMonitor.on('resume', repaintSoon('resume'));
  powerMonitor.on('unlock-screen', repaintSoon('unlock-screen'));
}

function repaintAfter(main: Main, trigger: WakeTrigger): void {
  // Read now, not at wiring time: a window rebuilt after a crash is repainted too.
  const result = repaintForWake({ window: main.mainWindow, platform: runtime().platform });
  if (!result.repainted) {
    logger.debug(`wake-repaint: skipped (${trigger}): ${result.reason}`);
    return;
  }
  const detail = result.resized ? `${trigger}, bounds-toggled` : trigger;
  logger.info(`wake-repaint: repainted main window (${detail})`);
}
