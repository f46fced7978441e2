// The process-wide settings store: settings.json, hosts.json and browser.json in the user-data folder.
// A missing or damaged file reads as empty so that defaults apply; nothing here ever stops the client.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { runtime } from '../../runtime';

export interface Settings {
  environment?: string;
  devtools?: boolean;
  webrtcInternals?: boolean;
  verbose?: boolean;
  is_dev?: boolean | null;
  showTrayIcon?: boolean;
  minimizeToTrayOnClose?: boolean;
  clearCacheOnNextStart?: boolean;
  notificationRegistrationRequested?: boolean;
  /** Keys the client does not know survive every save, since the record is always written whole. */
  [key: string]: unknown;
}

export interface WindowSize {
  height?: number;
  width?: number;
}

export interface ConfigStore {
  /** Shared by every reader and writer: set a field, then save the whole record. */
  readonly settings: Settings;
  readonly hosts: string[];
  /** The size read at start; later saves do not change it. */
  readonly mainWindow: WindowSize;
  saveSettings(settings: Settings): boolean;
  saveMainWindow(bounds: WindowSize | null | undefined): void;
  /**
   * Writes the record seeded at load (a first start's, or one replacing a damaged file) unless a save has
   * written it since; the first window does not need it, so it waits until that window is up.
   */
  saveSeed(): void;
}

const SETTINGS_FILE = 'settings.json';
const HOSTS_FILE = 'hosts.json';
const BROWSER_FILE = 'browser.json';

function readJson(dir: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hostsFrom(parsed: unknown): string[] {
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.hosts : undefined;
  // The menu turns each entry into an item, so only texts are usable.
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

function sizeFrom(parsed: unknown): WindowSize {
  if (!isRecord(parsed)) return {};
  const size: WindowSize = {};
  if (typeof parsed.height === 'number' && Number.isFinite(parsed.height)) size.height = parsed.height;
  if (typeof parsed.width === 'number' && Number.isFinite(parsed.width)) size.width = parsed.width;
  return size;
}

/** The one write call of a save; a test hands in one that writes less than it is given. */
export type WriteCall = (fd: number, buffer: Uint8Array, offset: number, length: number) => number;

export interface StoreOptions {
  writeSync?: WriteCall;
}

const systemWrite: WriteCall = (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length);

/**
 * Replaces `path` with `text` whole: a flushed temporary file, then an atomic rename. A failed write throws
 * and leaves the previous file as it was, with no temporary file behind.
 */
export function replaceFileAtomically(path: string, text: string, write: WriteCall = systemWrite): void {
  const tempPath = `${path}.tmp`;
  try {
    writeDurably(tempPath, text, write);
    renameSync(tempPath, path);
  } catch (error) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // the write has failed already; the caller hears of that failure
    }
    throw error;
  }
}

function writeDurably(path: string, text: string, write: WriteCall): void {
  const buffer = Buffer.from(text, 'utf8');
  const fd = openSync(path, 'w');
  try {
    // A full disk can take part of the buffer and say so only in the count; a temporary file cut short
    // must never be moved over the good one.
    for (let offset = 0; offset < buffer.length;) {
      const written = write(fd, buffer, offset, buffer.length - offset);
      if (!(written > 0)) throw new Error(`short write: ${offset} of ${buffer.length} bytes`);
      offset += written;
    }
    // Without the flush a power cut after the rename can still leave an empty file behind.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function createStore(userDataDir: string, options: StoreOptions = {}): ConfigStore {
  const write = options.writeSync ?? systemWrite;
  const settingsPath = join(userDataDir, SETTINGS_FILE);

  const parsedSettings = readJson(userDataDir, SETTINGS_FILE);
  const settings: Settings = isRecord(parsedSettings) ? parsedSettings : {};
  let seedPending = false;

  const store: ConfigStore = {
    settings,
    hosts: hostsFrom(readJson(userDataDir, HOSTS_FILE)),
    mainWindow: sizeFrom(readJson(userDataDir, BROWSER_FILE)),

    saveSettings(next) {
      try {
        const text = JSON.stringify(next);
        if (typeof text !== 'string') throw new TypeError('settings are not a JSON value');
        replaceFileAtomically(settingsPath, text, write);
        seedPending = false;
        return true;
      } catch {
        return false;
      }
    },

    saveSeed() {
      if (seedPending) store.saveSettings(settings);
    },

    saveMainWindow(bounds) {
      if (!bounds) return;
      try {
        writeFileSync(join(userDataDir, BROWSER_FILE), JSON.stringify(bounds));
      } catch {
        // the size is only a convenience for the next start
      }
    },
  };

  if (!Object.hasOwn(settings, 'is_dev')) {
    settings.is_dev = Boolean(settings.devtools || settings.verbose);
    seedPending = true;
  }
  return store;
}

let current: ConfigStore | null = null;

function store(): ConfigStore {
  current ??= createStore(runtime().app.getPath('userData'));
  return current;
}

/** (Re)loads the process-wide store from `userDataDir`; later reads of `config` see this store. */
export function loadConfig(userDataDir: string, options?: StoreOptions): ConfigStore {
  current = createStore(userDataDir, options);
  return current;
}

/** Forgets the loaded store, so that the next use reads the runtime's user-data folder again. */
export function resetConfig(): void {
  current = null;
}

/** The one settings store of the process; loaded from the runtime's user-data folder on first use. */
export const config: ConfigStore = {
  get settings() {
    return store().settings;
  },
  get hosts() {
    return store().hosts;
  },
  get mainWindow() {
    return store().mainWindow;
  },
  saveSettings: (settings) => store().saveSettings(settings),
  saveMainWindow: (bounds) => store().saveMainWindow(bounds),
  saveSeed: () => store().saveSeed(),
};
