// The conference screen-sharing kit: a published package that a build may leave out. Its current major has
// no root entry, only a main-process entry and a page entry, so each is resolved by its own name.
import { createRequire } from 'node:module';
import type { RuntimeLog, ScreenShareKit } from './types';

export const SCREEN_SHARE_PACKAGE = '@jitsi/electron-sdk';

export const SCREEN_SHARE_ENTRIES = Object.freeze({
  main: `${SCREEN_SHARE_PACKAGE}/main`,
  preload: `${SCREEN_SHARE_PACKAGE}/preload`,
});

export type ScreenShareEntry = keyof typeof SCREEN_SHARE_ENTRIES;

interface MainEntry {
  setupScreenSharingMain(window: unknown, productName: string, appId: string): unknown;
}

/** How the kit is found and loaded; node's own resolution unless a test hands in another. */
export interface KitLoader {
  resolve(specifier: string): string;
  load(path: string): unknown;
}

function nodeLoader(): KitLoader {
  const nodeRequire = createRequire(import.meta.url);
  return { resolve: (specifier) => nodeRequire.resolve(specifier), load: (path) => nodeRequire(path) };
}

/** Where one entry of the kit lives in this build, or null when it lacks it. */
function resolveEntry(entry: ScreenShareEntry, logger: RuntimeLog, loader: KitLoader): string | null {
  try {
    return loader.resolve(SCREEN_SHARE_ENTRIES[entry]);
  } catch (error) {
    logger.warn(`Screen-sharing kit has no ${entry} entry in this build:`, String(error));
    return null;
  }
}

/** Where each entry of the kit lives in this build, or null for an entry it lacks. */
export function resolveScreenShareEntries(
  logger: RuntimeLog,
  loader: KitLoader = nodeLoader(),
): Record<ScreenShareEntry, string | null> {
  return { main: resolveEntry('main', logger, loader), preload: resolveEntry('preload', logger, loader) };
}

/** Loaded on first use, so that a build without the package still starts; a missing kit is logged once. */
export function createScreenShareKit(logger: RuntimeLog, loader: KitLoader = nodeLoader()): ScreenShareKit {
  let main: MainEntry | null | undefined;
  function loadMain(): MainEntry | null {
    if (main !== undefined) return main;
    main = null;
    // The page entry is bundled into the conference bridge; the main process needs only its own.
    const path = resolveEntry('main', logger, loader);
    if (path === null) {
      logger.warn('Screen-sharing kit not available; conference windows share no screen');
      return main;
    }
    try {
      const loaded = loader.load(path) as Partial<MainEntry> | null;
      if (typeof loaded?.setupScreenSharingMain !== 'function')
        throw new TypeError('no setupScreenSharingMain');
      main = loaded as MainEntry;
    } catch (error) {
      logger.warn('Screen-sharing kit failed to load; conference windows share no screen:', String(error));
    }
    return main;
  }
  return {
    attach(window, identity) {
      loadMain()?.setupScreenSharingMain(window, identity.productName, identity.appId);
    },
  };
}
