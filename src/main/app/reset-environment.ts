// The environment switch: one cookie jar and one sign-in configuration serve every environment, so a
// switch signs out locally, keeps the preferences and restarts the client on the new target.
import { join } from 'node:path';
import { runtime } from '../../runtime';
import { GRAPH_OAUTH_CLIENT_ID } from '../common/build-config';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { withinTimeLimit } from '../common/time-limit';
import { config } from '../common/settings';
import { createWamConfigFile, WAM_CONFIG_FILE } from '../identity/wam-config';
import { flushRendererLogsNow } from '../logs/log-files';
import type { Main } from './main';
import { isEnvironmentName } from './start-options';

export interface SwitchRequest {
  env?: string;
  baseUrl?: string;
}

/** A page that never answers must not hold the relaunch. */
export const STORAGE_SCRIPT_TIMEOUT_MS = 2000;

/**
 * Nor may a clean-up step that never settles: every window is gone by then, and without the relaunch the
 * user is left with no window at all.
 */
export const CLEANUP_STEP_TIMEOUT_MS = 5000;

/** The web application's page-storage entries that belong to the old sign-in. */
export const SIGN_IN_STORAGE_KEYS: readonly string[] = Object.freeze([
  GRAPH_OAUTH_CLIENT_ID,
  'graph_emits',
  'graph_emits_connection',
]);

/** The stored kinds that could carry the old session into the new process; page storage stays. */
export const CLEARED_STORAGES: readonly string[] = Object.freeze([
  'cookies',
  'serviceworkers',
  'cachestorage',
]);

const TARGET_OPTIONS = ['--base-url', '--env'];

/** A deep link the system launched the client with (on Windows the first argument after the executable). */
const LAUNCH_LINK = /^quorandel(vc)?:/i;

/**
 * The current arguments without the executable, without any option that would override the choice, and
 * without a launch link, which the relaunched process would open again, on an address of the old environment.
 */
export function relaunchArguments(argv: readonly string[]): string[] {
  const kept: string[] = [];
  const rest = argv.slice(1);
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index]!;
    if (LAUNCH_LINK.test(arg)) continue;
    if (TARGET_OPTIONS.some((option) => arg.startsWith(option + '='))) continue;
    if (TARGET_OPTIONS.includes(arg)) {
      // The two-argument form: its value goes too, unless the next argument is an option of its own.
      if (rest[index + 1] !== undefined && !rest[index + 1]!.startsWith('-')) index++;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

/** The keys travel as JSON literals, never spliced in as text. */
export function storageCleanupScript(keys: readonly string[] = SIGN_IN_STORAGE_KEYS): string {
  return (
    '(() => { try { for (const key of ' +
    JSON.stringify(keys) +
    ') window.localStorage.removeItem(key); return true; } catch (error) { return false; } })()'
  );
}

/** Waits for one clean-up step at most its time limit, and answers whether it finished; a failure still ends the clean-up. */
async function cleanUp(name: string, work: () => Promise<unknown>): Promise<boolean> {
  const done = await withinTimeLimit(
    work().then(() => true),
    CLEANUP_STEP_TIMEOUT_MS,
    () => false,
  );
  if (!done) logger.warn(`Reset: ${name} did not finish within ${CLEANUP_STEP_TIMEOUT_MS}ms; going on`);
  return done === true;
}

/**
 * Destroys every window: the registry's and those it never held (the pages' own pop-ups). Destroyed, not
 * closed, so that no page can keep its window or live on to write the cookie back; each in its own try, so
 * that one failure leaves the others to go.
 */
function destroyEveryWindow(main: Main): void {
  const windows = new Set([...main.windows.values(), ...runtime().BrowserWindow.getAllWindows()]);
  for (const window of windows) {
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch (error) {
      logger.warn('Reset: destroying a window failed:', messageOf(error));
    }
  }
  main.mainWindow = null;
  main.loadingWindow = null;
}

/** The reset removes the persisted sign-in itself; one that failed or ran out of time must not leave it. */
async function resetIdentity(main: Main): Promise<boolean> {
  const reset = main.wam?.reset;
  try {
    return typeof reset !== 'function' || (await cleanUp('identity reset', async () => reset.call(main.wam)));
  } finally {
    createWamConfigFile(join(runtime().app.getPath('userData'), WAM_CONFIG_FILE)).clear();
  }
}

async function tearDownSession(main: Main): Promise<void> {
  const { session } = runtime();
  const win = main.mainWindow;
  if (win && !win.isDestroyed()) {
    // The answer is not used: a page whose storage throws answers false and the switch goes on.
    await withinTimeLimit(
      win.webContents.executeJavaScript(storageCleanupScript()).catch(() => false),
      STORAGE_SCRIPT_TIMEOUT_MS,
      () => false,
    );
  }
  destroyEveryWindow(main);
  const store = session.defaultSession;
  const identityReset = await resetIdentity(main);
  // Again: a window may have opened while the reset ran (a second launch, a link), and no page of the old
  // session may see the storage cleared under it.
  destroyEveryWindow(main);
  const finished = [
    identityReset,
    await cleanUp('clearing cookies, service workers and cache storage', () =>
      store.clearStorageData({ storages: [...CLEARED_STORAGES] }),
    ),
    await cleanUp('flushing the cookie store', () => store.cookies.flushStore()),
    await cleanUp('clearing the HTTP cache', () => store.clearCache()),
  ];
  // Only a clean-up that finished says so; a step cut short has its own warning.
  if (finished.every(Boolean)) {
    logger.info('Reset: cleared session (cookies/SW/cache) + MS-Graph token, kept prefs, flushed to disk');
  }
}

export async function resetEnvironmentAndRelaunch(main: Main, request?: SwitchRequest | null): Promise<void> {
  const { app, process: proc } = runtime();
  const env = request?.env;
  const baseUrl = request?.baseUrl;
  logger.info('Reset: switching environment', { env: env ?? null, baseUrl: baseUrl ?? null });

  // Saved, a name the start-up refuses would end every later start at once.
  if (env && !isEnvironmentName(env)) {
    logger.warn('Reset: not a built-in environment, nothing switched:', String(env));
    return;
  }
  const args = relaunchArguments(proc.argv);
  if (env) {
    config.settings.environment = env;
    if (!config.saveSettings(config.settings)) {
      logger.error('Reset: saving the environment setting failed; the relaunch starts on the previous one');
    }
  } else if (baseUrl) {
    args.push('--base-url=' + baseUrl);
  }

  // Before any window goes: no quit through the last window closing, no size saved, nothing hidden.
  main._mainWindowRecreating = true;
  main.isQuitting = true;

  try {
    await tearDownSession(main);
  } catch (error) {
    logger.error('Reset: teardown error (relaunching anyway):', messageOf(error));
  }

  // An exit, not a quit: a quit asks every window to close, and a page that keeps its window (or a window
  // opened since the teardown) would cancel it and leave the process without the relaunch. An exit sends no
  // will-quit, so the page-log lines held for the end of the turn are written first.
  try {
    app.relaunch({ args });
  } catch (error) {
    logger.error('Reset: relaunch request failed:', messageOf(error));
  }
  try {
    flushRendererLogsNow();
  } catch {
    // exiting anyway
  }
  app.exit(0);
}
