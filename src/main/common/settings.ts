// The process-wide settings store: settings.json, hosts.json and browser.json in the user-data folder.
// A missing or damaged file reads as empty so that defaults apply; nothing here ever stops the client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from '../../runtime';
import { replaceFileAtomically, type WriteCall } from './durable-file';

export type { WriteCall } from './durable-file';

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

const DAMAGED_SUFFIX = '.bad';
// Some editors begin a UTF-8 file with one.
const BYTE_ORDER_MARK = '\ufeff';

interface ReadFile {
  /** The parsed value; undefined when the file is missing, unreadable or not JSON. */
  parsed: unknown;
  /** The file's bytes, when it has any. */
  bytes?: Buffer;
}

function readJson(dir: string, name: string): ReadFile {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, name));
  } catch {
    return { parsed: undefined };
  }
  try {
    const text = bytes.toString('utf8');
    return { parsed: JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text), bytes };
  } catch {
    return { parsed: undefined, bytes };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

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

export interface StoreOptions {
  writeSync?: WriteCall;
}

function createStore(userDataDir: string, options: StoreOptions = {}): ConfigStore {
  const write = options.writeSync;
  const settingsPath = join(userDataDir, SETTINGS_FILE);

  const stored = readJson(userDataDir, SETTINGS_FILE);
  const settings: Settings = isRecord(stored.parsed) ? stored.parsed : {};
  let seedPending = false;
  // A hand edit that went wrong is kept beside, so that the seed replacing it loses nothing for good.
  let damaged =
    !isRecord(stored.parsed) && stored.bytes?.some((byte) => !isBlank(byte)) ? stored.bytes : null;

  const store: ConfigStore = {
    settings,
    hosts: hostsFrom(readJson(userDataDir, HOSTS_FILE).parsed),
    mainWindow: sizeFrom(readJson(userDataDir, BROWSER_FILE).parsed),

    saveSettings(next) {
      try {
        const text = JSON.stringify(next);
        if (typeof text !== 'string') throw new TypeError('settings are not a JSON value');
        if (damaged) {
          try {
            replaceFileAtomically(settingsPath + DAMAGED_SUFFIX, damaged, write);
          } catch {
            // the settings still have to be saved; the damaged copy was a courtesy
          }
          damaged = null;
        }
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
        // Written in place, a kill in the middle left an empty file and the next start's default size.
        replaceFileAtomically(join(userDataDir, BROWSER_FILE), JSON.stringify(bounds), write);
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
