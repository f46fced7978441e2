// The process-wide settings store: settings.json, hosts.json and browser.json in the user-data folder.
// A missing or damaged file reads as empty so that defaults apply; nothing here ever stops the client.
import { readFileSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from '../../runtime';
import { replaceFileAtomically, writeNewFileDurably, type WriteCall } from './durable-file';
import { messageOf } from './error-message';
import { logger } from './logger';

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

// Copies of damaged settings files: settings.json.bad-1, -2, ... A copy never takes an older one's name.
const DAMAGED_COPY_PREFIX = `${SETTINGS_FILE}.bad-`;
const DAMAGED_COPY_NAME = /^settings\.json\.bad-([1-9][0-9]{0,15})$/;
/** The newest copies of damaged settings files that are kept; older ones go once a new one is whole. */
export const DAMAGED_COPIES_KEPT = 5;

interface ReadFile {
  /** The parsed value; undefined when the file is missing, unreadable or not JSON. */
  parsed: unknown;
  /** The file's bytes, when it has any. */
  bytes?: Buffer;
  /** Why the file could not be read or parsed; none for a missing file. */
  fault?: string;
}

/**
 * The file's text: UTF-16 after its byte-order mark (a "Unicode" save of some editors), else UTF-8, past the
 * byte-order mark some editors begin it with.
 */
function decode(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder('utf-16be', { fatal: true }).decode(bytes);
  const text = bytes.toString('utf8');
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

function readJson(dir: string, name: string): ReadFile {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, name));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { parsed: undefined, fault: missing ? undefined : messageOf(error) };
  }
  try {
    return { parsed: JSON.parse(decode(bytes)), bytes };
  } catch (error) {
    return { parsed: undefined, bytes, fault: messageOf(error) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/** Why a read settings.json cannot serve as the record, or null when it can (or is missing or blank). */
function damageOf(stored: ReadFile): string | null {
  if (!stored.bytes?.some((byte) => !isBlank(byte))) return null;
  if (stored.fault !== undefined) return stored.fault;
  if (!isRecord(stored.parsed)) {
    const kind = Array.isArray(stored.parsed) ? 'a list' : stored.parsed === null ? 'null' : 'a single value';
    return `it holds ${kind}, not a record of settings`;
  }
  try {
    // a record nested too deep for this to write back would fail every later save
    JSON.stringify(stored.parsed);
  } catch (error) {
    return `it cannot be written back: ${messageOf(error)}`;
  }
  return null;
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

/** The numbers of the damaged copies in `dir`, oldest first. */
function damagedCopyNumbers(dir: string): number[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const match = DAMAGED_COPY_NAME.exec(name);
      return match ? [Number(match[1])] : [];
    })
    .sort((a, b) => a - b);
}

/** Writes `bytes` whole beside settings.json under a number of its own, drops the oldest copies; its path. */
function keepDamagedCopy(dir: string, bytes: Buffer, write: WriteCall | undefined): string {
  const numbers = damagedCopyNumbers(dir);
  const path = join(dir, DAMAGED_COPY_PREFIX + String((numbers.at(-1) ?? 0) + 1));
  writeNewFileDurably(path, bytes, write);
  for (const number of numbers.slice(0, Math.max(0, numbers.length + 1 - DAMAGED_COPIES_KEPT))) {
    try {
      unlinkSync(join(dir, DAMAGED_COPY_PREFIX + String(number)));
    } catch {
      // an old copy that stays costs a few bytes
    }
  }
  return path;
}

export interface StoreOptions {
  writeSync?: WriteCall;
}

function createStore(userDataDir: string, options: StoreOptions = {}): ConfigStore {
  const write = options.writeSync;
  const settingsPath = join(userDataDir, SETTINGS_FILE);

  const stored = readJson(userDataDir, SETTINGS_FILE);
  // A hand edit that went wrong is replaced only once a copy of it is whole on the disk.
  let damage = damageOf(stored);
  const settings: Settings = damage === null && isRecord(stored.parsed) ? stored.parsed : {};
  // Why the file is left as it is for this run: it could not be read, or its copy could not be written.
  let leftAsIs = !stored.bytes && stored.fault !== undefined ? `it could not be read: ${stored.fault}` : null;
  let leftAsIsTold = false;
  let seedPending = false;

  /** Whether settings.json may be replaced now; keeps a damaged one's copy first. */
  function mayReplace(): boolean {
    if (damage !== null && stored.bytes) {
      try {
        const copy = keepDamagedCopy(userDataDir, stored.bytes, write);
        logger.warn(
          `Settings: ${settingsPath} was damaged (${damage}); kept as ${copy}, the defaults replace it`,
        );
      } catch (error) {
        leftAsIs = `it is damaged (${damage}) and its copy could not be written: ${messageOf(error)}`;
      }
      damage = null;
    }
    if (leftAsIs === null) return true;
    if (!leftAsIsTold) {
      leftAsIsTold = true;
      logger.warn(
        `Settings: ${settingsPath} is left as it is, since ${leftAsIs}; this run uses the defaults and saves no settings`,
      );
    }
    return false;
  }

  const store: ConfigStore = {
    settings,
    hosts: hostsFrom(readJson(userDataDir, HOSTS_FILE).parsed),
    mainWindow: sizeFrom(readJson(userDataDir, BROWSER_FILE).parsed),

    saveSettings(next) {
      try {
        const text = JSON.stringify(next);
        if (typeof text !== 'string') throw new TypeError('settings are not a JSON value');
        if (!mayReplace()) return false;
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
