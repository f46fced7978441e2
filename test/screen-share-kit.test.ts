/*
 * Checks how the Jitsi screen-sharing package is found, loaded and attached to conference windows.
 * The first group works against the package really installed in node_modules, so it fails if the
 * export map or the files on disk change. The second group injects a loader with `resolve` and
 * `load`, which lets it count calls and imitate a missing or unusable package. In both failure
 * cases attaching has to stay harmless to the caller.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  createScreenShareKit,
  resolveScreenShareEntries,
  SCREEN_SHARE_PACKAGE,
  type KitLoader,
} from '../src/runtime/screen-share-kit';
import type { BrowserWindow } from '../src/runtime/types';

/**
 * A new set of spies per call, so warnings counted in one test cannot come from another.
 */
const logger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
const identity = { productName: 'Quorandel', appId: 'com.quorandel.desktop' };

describe('the installed screen-sharing kit', () => {
  it('resolves its main-process and page entries through the export map, without loading them', () => {
    const log = logger();
    const entries = resolveScreenShareEntries(log);
    // Built with the platform's separator, since resolved paths contain backslashes on Windows.
    const packageDir = `${sep}node_modules${sep}@jitsi${sep}electron-sdk${sep}`;
    expect(entries.main).toContain(`${packageDir}main${sep}`);
    expect(entries.preload).toContain(`${packageDir}preload${sep}`);
    for (const path of Object.values(entries)) expect(existsSync(path!)).toBe(true);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('has no root entry, so the bare package name cannot be loaded', () => {
    // The error code matters: a package that is not installed would give MODULE_NOT_FOUND, while
    // this one shows it was found but exports no root.
    expect(() => createRequire(import.meta.url).resolve(SCREEN_SHARE_PACKAGE)).toThrow(
      expect.objectContaining({ code: 'ERR_PACKAGE_PATH_NOT_EXPORTED' }),
    );
  });
});

describe('attaching the kit', () => {
  const windows = [{ id: 1 }, { id: 2 }] as unknown as BrowserWindow[];

  it('loads the main-process entry once and attaches every conference window with the identity', () => {
    const setupScreenSharingMain = vi.fn();
    const loader: KitLoader = {
      resolve: vi.fn((specifier: string) => `/kit/${specifier}.js`),
      load: vi.fn(() => ({ setupScreenSharingMain })),
    };
    const kit = createScreenShareKit(logger(), loader);
    for (const window of windows) kit.attach(window, identity);
    // the page entry is the conference bridge's; the main process does not look for it
    expect(loader.resolve).toHaveBeenCalledExactlyOnceWith(`${SCREEN_SHARE_PACKAGE}/main`);
    // `load` receives the path that `resolve` returned, not the specifier.
    expect(loader.load).toHaveBeenCalledExactlyOnceWith(`/kit/${SCREEN_SHARE_PACKAGE}/main.js`);
    // Two windows give two set-up calls in attach order, although the entry was loaded only once.
    expect(setupScreenSharingMain.mock.calls).toEqual(
      windows.map((window) => [window, 'Quorandel', 'com.quorandel.desktop']),
    );
  });

  it.each([
    [
      'a build without the package',
      {
        // Carries the code Node sets for a missing module; the expected warning differs from the
        // one for a package that loads but lacks the operation.
        resolve: (specifier: string): string => {
          throw Object.assign(new Error(`Cannot find module '${specifier}'`), { code: 'MODULE_NOT_FOUND' });
        },
        load: () => ({}),
      },
      'Screen-sharing kit not available; conference windows share no screen',
    ],
    [
      'an entry without the set-up operation',
      { resolve: (specifier: string) => specifier, load: () => ({}) },
      'Screen-sharing kit failed to load; conference windows share no screen:',
    ],
  ])('with %s attaches nothing, warns once and throws nothing', (_case, loader, warning) => {
    const log = logger();
    const kit = createScreenShareKit(log, loader);
    for (const window of windows) expect(() => kit.attach(window, identity)).not.toThrow();
    expect(log.warn.mock.calls.map(([text]) => text)).toContain(warning);
    // Both windows were attached, so a count of one proves the failure is remembered and not
    // reported per window.
    expect(log.warn.mock.calls.filter(([text]) => text === warning)).toHaveLength(1);
    expect(log.warn.mock.calls.filter(([text]) => String(text).includes('preload entry'))).toEqual([]);
  });
});
