import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime } from '../src/runtime';
import { createStandin, type Standin, type StandinWebContents } from '../src/runtime/standin';
import { attachBundleCorruptionSentinel, clearCacheOnStartIfFlagged } from '../src/main/app/boot-guard';
import { captureLogs } from '../src/main/common/logger';
import { config, loadConfig, resetConfig } from '../src/main/common/settings';

const BUNDLE = 'https://app.quorandel.example/js/dist/main.8f3a.bundle.js';
const PARSE_ERROR = 'Uncaught SyntaxError: Unexpected end of input';

let standin: Standin;
let logs: ReturnType<typeof captureLogs>;

function settingsOnDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(standin.control.folders.userData, 'settings.json'), 'utf8'));
}

beforeEach(() => {
  standin = createStandin();
  // The runtime builds windows only once it is ready.
  void standin.control.app.ready();
  installRuntime(standin.runtime);
  loadConfig(standin.control.folders.userData);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  resetConfig();
  standin.control.cleanup();
});

describe('the corrupt-bundle sentinel', () => {
  let page: StandinWebContents;
  beforeEach(() => {
    page = new standin.runtime.BrowserWindow().webContents as StandinWebContents;
    attachBundleCorruptionSentinel(page);
  });

  const details = (message: unknown, sourceId: unknown, level = 'error') => ({
    message,
    sourceId,
    level,
    lineNumber: 1,
  });

  it('flags the cache once per run, however many parse errors the page prints', () => {
    // The spy only counts; the real save still runs, which the read from disk below needs.
    const save = vi.spyOn(config, 'saveSettings');
    page.emit('console-message', details(PARSE_ERROR, BUNDLE));
    page.emit('console-message', details(PARSE_ERROR, BUNDLE));
    expect(save).toHaveBeenCalledTimes(1);
    expect(settingsOnDisk().clearCacheOnNextStart).toBe(true);
    expect(logs.texts()).toEqual([
      `bootGuard: corrupt bundle (${PARSE_ERROR}) @ ${BUNDLE} — will clear HTTP cache next start`,
    ]);
    expect(logs.lines[0]?.level).toBe('error');
  });

  it.each([
    [
      'a bundle in a devdist subfolder',
      details(PARSE_ERROR, 'https://h.example/js/devdist/chat/a.bundle.js'),
    ],
    ['a query after the file name', details(PARSE_ERROR, `${BUNDLE}?v=42`)],
    ['a fragment after the file name', details(PARSE_ERROR, `${BUNDLE}#main`)],
    ['the info console level', details(PARSE_ERROR, BUNDLE, 'info')],
  ])('flags on %s', (_name, message) => {
    page.emit('console-message', message);
    expect(config.settings.clearCacheOnNextStart).toBe(true);
  });

  // Here the values come one by one: level, text, line, source, with or without an event in front.
  // The text therefore sits at index 2 or 1 and the source at 4 or 3.
  it.each([
    ['positional values after the event', [{}, 3, PARSE_ERROR, 1, BUNDLE]],
    ['positional values without the event', [3, PARSE_ERROR, 1, BUNDLE]],
  ])('reads the older form: %s', (_name, args) => {
    page.emit('console-message', ...args);
    expect(config.settings.clearCacheOnNextStart).toBe(true);
  });

  // Near misses of a match. 'a.bundle.json' contains '.bundle.js', so a plain substring search
  // would take it, while `?v=42` and `#main` after the same ending must still count.
  it.each([
    ['an uncaught type error', details('Uncaught TypeError: x is not a function', BUNDLE)],
    ['a script outside the dist folders', details(PARSE_ERROR, 'https://h.example/js/vendor/a.bundle.js')],
    ['a plain script in the dist folder', details(PARSE_ERROR, 'https://h.example/js/dist/main.js')],
    ['a folder only named like dist', details(PARSE_ERROR, 'https://h.example/js/distro/a.bundle.js')],
    ['a longer extension after .bundle.js', details(PARSE_ERROR, 'https://h.example/js/dist/a.bundle.json')],
    ['a source map of a bundle', details(PARSE_ERROR, 'https://h.example/js/dist/a.bundle.js.map')],
    ['no source', details(PARSE_ERROR, undefined)],
    ['a source that is no text', details(PARSE_ERROR, 42)],
    ['a text that is no text', details({ text: PARSE_ERROR }, BUNDLE)],
  ])('ignores %s', (_name, message) => {
    const save = vi.spyOn(config, 'saveSettings');
    page.emit('console-message', message);
    expect(config.settings.clearCacheOnNextStart).toBeUndefined();
    expect(save).not.toHaveBeenCalled();
    expect(logs.texts()).toEqual([]);
  });

  it('keeps the flag in memory when its save fails, and stays quiet', () => {
    const save = vi.spyOn(config, 'saveSettings').mockReturnValue(false);
    page.emit('console-message', details(PARSE_ERROR, BUNDLE));
    // The second error must not try the save again, though the first one failed: the once-per-run
    // rule counts attempts, not successes.
    page.emit('console-message', details(PARSE_ERROR, BUNDLE));
    expect(config.settings.clearCacheOnNextStart).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('clearing the cache at start', () => {
  function flag(): void {
    config.settings.clearCacheOnNextStart = true;
    config.saveSettings(config.settings);
  }

  it('removes the flag from settings.json before it clears only the HTTP cache', async () => {
    flag();
    // Changed in memory after the flag was saved, so 'qa' gets to disk only through the guard's
    // own save. Finding it there shows that the other settings survive the removal.
    config.settings.environment = 'qa';
    const session = standin.runtime.session.defaultSession;
    // Bound before the spy takes the method's place; calling `session.clearCache` inside the
    // replacement would call the replacement again.
    const clearCache = session.clearCache.bind(session);
    // A start value other than undefined, so that a clearing that never ran cannot pass for a flag
    // already removed.
    let flagOnDiskWhenClearing: unknown = 'not cleared';
    vi.spyOn(session, 'clearCache').mockImplementation(() => {
      flagOnDiskWhenClearing = settingsOnDisk().clearCacheOnNextStart;
      return clearCache();
    });

    await clearCacheOnStartIfFlagged();

    expect(flagOnDiskWhenClearing).toBeUndefined();
    expect(standin.control.records.clearedCaches).toBe(1);
    expect(standin.control.records.clearedStorage).toEqual([]);
    expect(settingsOnDisk()).toMatchObject({ environment: 'qa' });
    expect(logs.lines).toEqual([
      { level: 'error', text: 'bootGuard: cleared HTTP cache (corrupt bundle seen last run)' },
    ]);
  });

  it('clears nothing and logs nothing without the flag', async () => {
    await clearCacheOnStartIfFlagged();
    expect(standin.control.records.clearedCaches).toBe(0);
    expect(logs.texts()).toEqual([]);
  });

  it('completes normally when the clearing fails, with the flag already gone', async () => {
    flag();
    // The flag goes first, so a failed clearing is not tried again at the next start, and the
    // error ends in the log without stopping this one.
    standin.control.failures.clearCache = new Error('cache busy');
    await expect(clearCacheOnStartIfFlagged()).resolves.toBeUndefined();
    expect(settingsOnDisk().clearCacheOnNextStart).toBeUndefined();
    expect(logs.texts('error')).toEqual(['bootGuard: clearCache failed Error: cache busy']);
  });

  it('does not clear when the flag could not be removed from disk', async () => {
    flag();
    // Placed after `flag()`, whose own save has to succeed. With the flag still on disk a clearing
    // would be repeated at the next start, so the guard gives up before it.
    vi.spyOn(config, 'saveSettings').mockReturnValue(false);
    await expect(clearCacheOnStartIfFlagged()).resolves.toBeUndefined();
    expect(standin.control.records.clearedCaches).toBe(0);
    expect(logs.texts('error')).toEqual(['bootGuard: clearCache failed Error: settings could not be saved']);
  });
});
