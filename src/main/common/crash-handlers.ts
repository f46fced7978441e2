// The main process logs what escapes into the runtime and keeps running; it never shows the runtime's stock
// error dialog. A box appears only when a developer opts in through the environment.
import { runtime } from '../../runtime';
import type { BrowserWindow, RenderProcessGoneDetails } from '../../runtime';
import { guard } from './event-guard';
import { logger } from './logger';

/** Just enough of an event source to listen on events the typed runtime does not name. */
export interface EventSource {
  on(event: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CrashHandlerSources {
  /** Uncaught exceptions and unhandled rejections (default: the runtime's process). */
  process?: EventSource & { env?: NodeJS.ProcessEnv };
  /** Page, child and GPU process loss (default: the runtime's app). */
  app?: EventSource;
  /** Lands log lines held back in memory: a process in an unknown state may not see the end of its turn. */
  flushLogs?: () => void;
}

export const UNEXPECTED_ERROR_TITLE = 'Quorandel — unexpected error';
export const ASYNC_ERROR_TITLE = 'Quorandel — async error';
const BOX_PREFIX = 'Something went wrong. The app will keep running.\n\n';

const QUIET_PATTERNS = [
  /ERR_NETWORK|ERR_INTERNET|ERR_CONNECTION|net::ERR_/i,
  /ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN/i,
  /AbortError|cancell?ed/i,
];

// One installation per process emitter: a second call on the same process must not double every line.
const installedOn = new WeakSet<object>();

function failureText(failure: unknown): string {
  if (failure == null) return '';
  const message = (failure as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

export function shouldSurfaceToUser(failure: unknown): boolean {
  const text = failureText(failure);
  return !QUIET_PATTERNS.some((pattern) => pattern.test(text));
}

export function showNonFatal(title: string, failure: unknown): void {
  try {
    if (!shouldSurfaceToUser(failure)) return;
    const { app, dialog } = runtime();
    if (!app.isReady()) return;
    // The stack is in the handler's log line already; the box carries only the message.
    dialog.showErrorBox(title, BOX_PREFIX + failureText(failure));
  } catch (error) {
    logger.error('crashHandlers: showing the error box failed:', error);
  }
}

function optedIn(env: NodeJS.ProcessEnv | undefined, name: string): boolean {
  return (env ?? process.env)[name] === '1';
}

export function installCrashHandlers(sources: CrashHandlerSources = {}): void {
  const proc = sources.process ?? runtime().process;
  if (installedOn.has(proc)) return;
  installedOn.add(proc);
  const app: EventSource = sources.app ?? runtime().app;
  const flushLogs = sources.flushLogs ?? (() => undefined);

  proc.on(
    'uncaughtException',
    guard('process:uncaughtException', (error: unknown, origin?: string) => {
      logger.error(`Uncaught exception in main process (${origin ?? 'uncaughtException'}):`, error);
      flushLogs();
      if (optedIn(proc.env, 'QN_DESKTOP_SURFACE_EXCEPTIONS')) showNonFatal(UNEXPECTED_ERROR_TITLE, error);
    }),
  );
  proc.on(
    'unhandledRejection',
    guard('process:unhandledRejection', (reason: unknown) => {
      logger.error('Unhandled promise rejection in main process:', reason);
      flushLogs();
      if (optedIn(proc.env, 'QN_DESKTOP_SURFACE_REJECTIONS')) showNonFatal(ASYNC_ERROR_TITLE, reason);
    }),
  );
  app.on(
    'render-process-gone',
    guard(
      'app:render-process-gone',
      (_event: unknown, _page: unknown, details?: RenderProcessGoneDetails) => {
        logger.error('Renderer process gone:', details?.reason, `exitCode=${details?.exitCode}`);
      },
    ),
  );
  app.on(
    'child-process-gone',
    guard(
      'app:child-process-gone',
      (_event: unknown, details?: { type?: string; reason?: string; exitCode?: number }) => {
        logger.error('Child process gone:', details?.type, details?.reason, `exitCode=${details?.exitCode}`);
      },
    ),
  );
  // Older runtimes report a lost GPU process only through this event.
  app.on(
    'gpu-process-crashed',
    guard('app:gpu-process-crashed', (_event: unknown, killed?: boolean) => {
      logger.error(`GPU process crashed (killed=${Boolean(killed)})`);
    }),
  );
}

export function attachWindowCrashHandlers(
  window: Pick<BrowserWindow, 'webContents'> | null | undefined,
  label = 'window',
): void {
  const page = window?.webContents;
  if (!page) return;
  page.on(
    'render-process-gone',
    guard(`${label}:render-process-gone`, (_event: unknown, details: RenderProcessGoneDetails) => {
      logger.error(`[${label}]`, 'render-process-gone:', details);
    }),
  );
  page.on(
    'unresponsive',
    guard(`${label}:unresponsive`, () => logger.warn(`[${label}] renderer became unresponsive`)),
  );
  page.on(
    'responsive',
    guard(`${label}:responsive`, () => logger.info(`[${label}] renderer became responsive again`)),
  );
}
