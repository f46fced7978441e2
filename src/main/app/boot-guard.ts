// A script bundle cut short in the HTTP cache still lets the page finish loading, so nothing else notices
// that the page is broken, on this start and every later one. The sentinel spots the parse error and
// flags the cache; the next start clears it before the main window opens.
import { runtime } from '../../runtime';
import type { WebContents } from '../../runtime';
import { guard } from '../common/event-guard';
import { logger } from '../common/logger';
import { config } from '../common/settings';

const SYNTAX_ERROR_PREFIX = 'Uncaught SyntaxError';
// A query may follow the file name, a longer extension (.bundle.json, .bundle.js.map) may not: no script.
const BUNDLE_SOURCE = /\/js\/(?:dist|devdist)\/[^\s)]*\.bundle\.js(?![\w.])/;

interface ConsoleMessage {
  message: unknown;
  source: unknown;
}

// The runtime hands over either one details record or the older separate values, with or without the
// event in front.
function readConsoleMessage(args: unknown[]): ConsoleMessage {
  const [first] = args;
  if (typeof first === 'object' && first !== null && 'message' in first) {
    const details = first as { message?: unknown; sourceId?: unknown };
    return { message: details.message, source: details.sourceId };
  }
  if (typeof first === 'number' || typeof first === 'string') return { message: args[1], source: args[3] };
  return { message: args[2], source: args[4] };
}

function isCorruptBundleError({ message, source }: ConsoleMessage): boolean {
  return (
    typeof message === 'string' &&
    message.startsWith(SYNTAX_ERROR_PREFIX) &&
    typeof source === 'string' &&
    BUNDLE_SOURCE.test(source)
  );
}

export function attachBundleCorruptionSentinel(page: Pick<WebContents, 'on'>): void {
  page.on(
    'console-message',
    guard('bootGuard:console-message', (...args: unknown[]) => {
      // One settings write per run, however many errors a broken page prints.
      if (config.settings.clearCacheOnNextStart) return;
      const entry = readConsoleMessage(args);
      if (!isCorruptBundleError(entry)) return;
      config.settings.clearCacheOnNextStart = true;
      config.saveSettings(config.settings);
      logger.error(
        `bootGuard: corrupt bundle (${String(entry.message)}) @ ${String(entry.source)} — will clear HTTP cache next start`,
      );
    }),
  );
}

/** Never fails: the main window has to open after it in every case. */
export async function clearCacheOnStartIfFlagged(): Promise<void> {
  const settings = config.settings;
  if (!settings.clearCacheOnNextStart) return;
  try {
    // The flag goes first, so that a clearing that keeps failing cannot make every start try again.
    delete settings.clearCacheOnNextStart;
    if (!config.saveSettings(settings)) throw new Error('settings could not be saved');
    // Only the HTTP cache: cookies and page storage hold the user's sign-in.
    await runtime().session.defaultSession.clearCache();
    logger.error('bootGuard: cleared HTTP cache (corrupt bundle seen last run)');
  } catch (error) {
    logger.error('bootGuard: clearCache failed', error);
  }
}
