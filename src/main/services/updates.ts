// Keeps the client current. Direct-download builds check the release feed, download in the background and
// install when the page asks; app-store builds compare the store's version with their own and prompt.
import { runtime } from '../../runtime';
import type { AutoUpdateClient, UpdateCheckResult } from '../../runtime';
import { guard } from '../common/event-guard';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { withinTimeLimit } from '../common/time-limit';

/** What the updater uses of the application object. */
export interface UpdaterHost {
  readonly isAppStoreVersion: boolean;
  readonly baseUrl: string;
  alertUserUpdateAvailable(isAvailable: boolean): void;
  alertUserUpdateCheckFailed(): void;
  alertUserUpdateDownloaded(): void;
  sendUpdatePrompt(): void;
}

export interface AutoUpdater {
  readonly isBusy: boolean;
  readonly alertUser: boolean;
  readonly updateVersionDownloaded: string | null;
  checkForNewRelease(alertUser?: boolean): void;
  checkForNewStoreRelease(): Promise<void>;
  restart(): void;
}

export const CHECK_INTERVAL_MS = 600_000;
/** A feed or store check that hangs would hold `isBusy` for good, and no later check would run. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The versions document is a few lines; a body beyond this is not one. */
export const STORE_BODY_LIMIT_BYTES = 64 * 1024;

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

const STORE_VERSION_KEYS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'mac_store_release',
  win32: 'win_store_release',
};

function partValue(part: string | undefined): number | null {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/** -1, 0 or 1 as a is older than, the same as or newer than b; parts are read from their leading digits. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const left = (a ?? '').split('.');
  const right = (b ?? '').split('.');
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const x = partValue(left[index]);
    const y = partValue(right[index]);
    if (x === null && y === null) return 0;
    if (x === null) {
      if (y! > 0) return -1;
      continue;
    }
    if (y === null) {
      if (x > 0) return 1;
      continue;
    }
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

class StoreRequestError extends Error {}
class StoreResponseError extends Error {}

/** A request's answer, or a failure once it has taken longer than any answer should; `letGo` ends it. */
function withinRequestLimit<T>(work: Promise<T>, letGo: () => void = () => undefined): Promise<T> {
  return withinTimeLimit(work, REQUEST_TIMEOUT_MS, () => {
    letGo();
    throw new Error(`no complete answer within ${REQUEST_TIMEOUT_MS / 1000} s`);
  });
}

/** The versions document's text, within the time limit and the size cap. */
async function fetchVersionsText(url: string): Promise<string> {
  const controller = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const read = async (): Promise<string> => {
    let response: Response;
    try {
      response = await runtime().net.fetch(url, { method: 'GET', signal: controller.signal });
    } catch (error) {
      throw new StoreRequestError(messageOf(error));
    }
    if (!response.body) return '';
    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        throw new StoreResponseError(messageOf(error));
      }
      if (part.done) break;
      size += part.value.byteLength;
      if (size > STORE_BODY_LIMIT_BYTES) {
        void reader.cancel().catch(() => undefined);
        throw new StoreRequestError(`answer larger than ${STORE_BODY_LIMIT_BYTES} bytes`);
      }
      chunks.push(part.value);
    }
    return Buffer.concat(chunks).toString('utf8');
  };
  // Raced, not only aborted: a body stream need not end when its request is aborted.
  return withinRequestLimit(read(), () => {
    controller.abort();
    void reader?.cancel().catch(() => undefined);
  });
}

/** The background download reports its end through events; its promise needs a listener all the same. */
function hearDownload(result: UpdateCheckResult | null): void {
  result?.downloadPromise?.catch((error: unknown) =>
    logger.debug('autoupdater: background download failed:', messageOf(error)),
  );
}

export function createAutoUpdater(host: UpdaterHost, runningFromPackage: boolean): AutoUpdater {
  const rt = runtime();
  const state = {
    checkInterval: null as ReturnType<typeof setInterval> | null,
    isBusy: false,
    alertUser: false,
    updateVersionDownloaded: null as string | null,
    lastLoggedPercent: -1,
  };
  let client: AutoUpdateClient | null = null;
  // The client runs one check at a time and hands it to every request while it runs. One that the time
  // limit gave up has been answered already: until it ends, its outcome is nobody's answer.
  let inFlight: Promise<UpdateCheckResult | null> | null = null;
  let givenUp: Promise<UpdateCheckResult | null> | null = null;

  /** A check of the client's own, never the one given up: a request that meets that one waits for its end. */
  function ask(updates: AutoUpdateClient, abandoned: () => boolean): Promise<UpdateCheckResult | null> {
    const request = updates.checkForUpdates();
    if (request === givenUp) {
      const ended = () => (abandoned() ? null : ask(updates, abandoned));
      return request.then(ended, ended);
    }
    if (request !== inFlight) {
      inFlight = request;
      const settled = () => {
        if (inFlight === request) inFlight = null;
        if (givenUp === request) givenUp = null;
      };
      request.then(settled, settled);
    }
    return request;
  }

  function stopPeriodicChecks(): void {
    if (state.checkInterval) clearInterval(state.checkInterval);
    state.checkInterval = null;
  }

  /** Hands the outcome of a check the user asked for to `notify`, once. */
  function tellUser(notify: () => void): void {
    if (!state.alertUser) return;
    state.alertUser = false;
    notify();
  }

  function checkForNewRelease(alertUser?: boolean): void {
    if (alertUser === true) state.alertUser = true;
    // A check the user asked for runs offline too, so that its failure reaches the page.
    if (!state.alertUser && !rt.net.isOnline()) {
      logger.debug('autoupdater: offline, skipping automatic update check');
      return;
    }
    if (state.isBusy) {
      logger.debug('Exiting checkForNewRelease - check/download/install already in progress.');
      return;
    }
    if (!client) return;
    state.isBusy = true;
    logger.debug('Checking autoupdater', state.alertUser);
    try {
      let timedOut = false;
      const request = ask(client, () => timedOut);
      // A download can outlive the time limit of the request that started it.
      request.then(hearDownload, () => undefined);
      // The client hands a check in progress back, so a request that never settles is given up here.
      withinRequestLimit(request, () => {
        timedOut = true;
        givenUp = inFlight;
      }).then(
        (result) => {
          // An inactive client answers null and raises no event that would clear busy.
          if (result === null) state.isBusy = false;
        },
        (error: unknown) => {
          logger.debug('autoupdater: check request failed:', messageOf(error));
          tellUser(() => host.alertUserUpdateCheckFailed());
          state.isBusy = false;
        },
      );
    } catch (error) {
      console.log('Caught update error', error);
      state.isBusy = false;
    }
  }

  async function checkForNewStoreRelease(): Promise<void> {
    if (state.isBusy) {
      logger.debug('Exiting checkForNewRelease - check already in progress.');
      return;
    }
    state.isBusy = true;
    logger.debug('Checking for Store App update');
    try {
      let text: string;
      try {
        text = await fetchVersionsText(`${host.baseUrl}/versions`);
      } catch (error) {
        const kind = error instanceof StoreResponseError ? 'response' : 'request';
        logger.error(`autoupdater: store version ${kind} error:`, messageOf(error));
        return;
      }
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch (error) {
        logger.error('autoupdater: failed to parse store update data:', messageOf(error));
        return;
      }
      const key = STORE_VERSION_KEYS[rt.platform];
      if (!key) {
        logger.error(`Not checking version for unsupported platform: ${rt.platform}`);
        return;
      }
      const storeVersion =
        typeof document === 'object' && document !== null && Object.hasOwn(document, key)
          ? (document as Record<string, unknown>)[key]
          : undefined;
      if (typeof storeVersion !== 'string') {
        logger.error('autoupdater: failed to parse store update data:', `${key} is not a version text`);
        return;
      }
      const own = rt.app.getVersion();
      if (compareVersions(storeVersion, own) === 1) {
        logger.info(`Calling update, installed version: ${own} current version: ${storeVersion}`);
        stopPeriodicChecks();
        host.sendUpdatePrompt();
      }
    } finally {
      state.isBusy = false;
    }
  }

  function subscribe(updates: AutoUpdateClient): void {
    updates.on(
      'checking-for-update',
      guard('autoupdater:checking', () => logger.debug('Checking for update...')),
    );
    updates.on(
      'update-available',
      guard('autoupdater:available', () => {
        logger.debug('Update available!');
        // a download it starts still ends in the downloaded notice
        if (givenUp) return;
        tellUser(() => host.alertUserUpdateAvailable(true));
        // Without automatic download no download follows to clear busy.
        if (!updates.autoDownload) state.isBusy = false;
      }),
    );
    updates.on(
      'update-not-available',
      guard('autoupdater:not-available', () => {
        logger.debug('No updates available!');
        if (givenUp) return;
        tellUser(() => host.alertUserUpdateAvailable(false));
        state.isBusy = false;
      }),
    );
    updates.on(
      'error',
      guard('autoupdater:error', (error: Error) => {
        logger.error('autoupdater error:', messageOf(error));
        if (givenUp) return;
        state.isBusy = false;
        tellUser(() => host.alertUserUpdateCheckFailed());
      }),
    );
    updates.on(
      'download-progress',
      guard('autoupdater:progress', (progress: { percent: number }) => {
        const whole = Math.floor(Number(progress?.percent));
        if (!(whole > state.lastLoggedPercent)) return;
        state.lastLoggedPercent = whole;
        logger.debug(`${whole}%`);
      }),
    );
    updates.on(
      'update-downloaded',
      guard('autoupdater:downloaded', (info: { version: string }) => {
        logger.debug('Update Installed; update loop cancelled.');
        stopPeriodicChecks();
        state.isBusy = false;
        state.updateVersionDownloaded = info?.version ?? null;
        state.alertUser = false;
        host.alertUserUpdateDownloaded();
      }),
    );
  }

  if (host.isAppStoreVersion) {
    state.checkInterval = setInterval(
      guard('autoupdater:store-timer', () => checkForNewStoreRelease()),
      CHECK_INTERVAL_MS,
    );
  } else {
    client = rt.updater.load();
    if (client) {
      const version = rt.app.getVersion();
      if (!runningFromPackage) client.forceDevUpdateConfig = true;
      if (!RELEASE_VERSION.test(version)) logger.warn(`Non-prod version ${version}; autoupdater disabled`);
      client.logger = logger;
      client.autoDownload = runningFromPackage;
      client.allowPrerelease = false;
      subscribe(client);
      setTimeout(
        guard('autoupdater:first-check', () => checkForNewRelease(false)),
        0,
      );
      state.checkInterval = setInterval(
        guard('autoupdater:timer', () => checkForNewRelease(false)),
        CHECK_INTERVAL_MS,
      );
    }
  }

  return {
    get isBusy() {
      return state.isBusy;
    },
    get alertUser() {
      return state.alertUser;
    },
    get updateVersionDownloaded() {
      return state.updateVersionDownloaded;
    },
    checkForNewRelease,
    checkForNewStoreRelease,
    restart() {
      if (!state.updateVersionDownloaded || !client) return;
      const updates = client;
      setTimeout(
        guard('autoupdater:install', () => updates.quitAndInstall()),
        0,
      );
    },
  };
}
