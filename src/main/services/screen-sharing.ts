// What the conference page cannot do in a browser tab: list the screens and windows it may share, relay a
// request to the main page's store and carry the answer back, and ask about or open the operating system's
// media permissions.
import { runtime } from '../../runtime';
import type { DesktopCapturerSource, IpcMainEvent, IpcMainInvokeEvent } from '../../runtime';
import { PAGE_PUSHES } from '../bridge/desktop-contract';
import { isSenderTrusted, safeIpcOn } from '../bridge/safe-ipc';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';

export interface ScreenSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: string;
  blank: boolean;
}

export type ScreenSourcesReply =
  | ScreenSource[]
  | { sources: ScreenSource[]; status?: 'changed' }
  | { status: 'no_change' }
  | { error: 'SCREEN_PERMISSION_DENIED'; status: string; sources: [] }
  | { error: 'GET_SOURCES_FAILED'; message: string; sources: [] };

/** What the screen-sharing messages use of `Main`. */
export interface ScreenSharingHost {
  sendToMainWindow(channel: string, ...args: unknown[]): boolean;
  /** Opens the operating system's settings pane of a permission kind; unknown kinds open nothing. */
  openPermissionSettings(kind: unknown): void;
}

export interface ScreenSharingOptions {
  now?: () => number;
  /** One turn of the event loop, between encoding batches. */
  yieldTurn?: () => Promise<void>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const THUMBNAIL = { width: 320, height: 180 };
const JPEG_QUALITY = 70;
const ENCODE_BATCH = 4;
export const STORE_REPLY_TIMEOUT_MS = 20000;
const EMPTY_THUMBNAIL = 'data:image/png;base64,';

function encode(source: DesktopCapturerSource): ScreenSource {
  const blank = source.thumbnail.isEmpty();
  return {
    id: source.id,
    name: source.name,
    display_id: source.display_id,
    thumbnail: blank
      ? EMPTY_THUMBNAIL
      : 'data:image/jpeg;base64,' + source.thumbnail.toJPEG(JPEG_QUALITY).toString('base64'),
    blank,
  };
}

/** The request's own refusal text: these two requests answer an untrusted sender with it. */
function gated<A extends unknown[], R>(
  channel: string,
  handler: (event: IpcMainInvokeEvent, ...args: A) => Promise<R>,
): (event: IpcMainInvokeEvent, ...args: A) => Promise<R> {
  return async (event, ...args) => {
    if (!isSenderTrusted(channel, event)) throw new Error(`Untrusted IPC sender for ${channel}`);
    return handler(event, ...args);
  };
}

export function createScreenSources(options: ScreenSharingOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const yieldTurn = options.yieldTurn ?? (() => new Promise<void>((resume) => setImmediate(resume)));
  // Both live for the process, across conference windows.
  let baseline: Set<string> | null = null;
  let inFlight: Promise<ScreenSource[]> | null = null;

  const kinds = (): ('screen' | 'window')[] =>
    runtime().platform === 'linux' ? ['window'] : ['window', 'screen'];

  function fullCapture(channel: string): Promise<ScreenSource[]> {
    if (inFlight) {
      logger.info(`${channel} coalescing onto in-flight capture`);
      return inFlight;
    }
    const capture = async () => {
      const started = now();
      const types = kinds();
      const sources = await runtime().desktopCapturer.getSources({ types, thumbnailSize: THUMBNAIL });
      const records: ScreenSource[] = [];
      for (const [index, source] of sources.entries()) {
        records.push(encode(source));
        if ((index + 1) % ENCODE_BATCH === 0 && index + 1 < sources.length) await yieldTurn();
      }
      baseline = new Set(records.map((record) => record.id));
      logger.info(
        `${channel} captured ${records.length} sources, kinds=${JSON.stringify(types)}, ${now() - started}ms`,
      );
      return records;
    };
    // Cleared however it ends, so that one failure does not answer every later request.
    const running = capture().finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  const listWithoutThumbnails = () =>
    runtime().desktopCapturer.getSources({ types: kinds(), thumbnailSize: { width: 0, height: 0 } });

  function sameSet(before: Set<string> | null, listed: readonly { id: string }[]): boolean {
    const ids = new Set(listed.map((source) => source.id));
    return before !== null && before.size === ids.size && [...before].every((id) => ids.has(id));
  }

  async function changedSources(channel: string): Promise<ScreenSourcesReply> {
    const started = now();
    if (runtime().sourcesOpenSystemPicker) {
      // Every listing opens the system's picker, so the one capture answers the change question too.
      const before = baseline;
      const sources = await fullCapture(channel);
      if (!sameSet(before, sources)) return { sources, status: 'changed' };
      logger.info(`${channel} no change: ${sources.length} sources, picked in ${now() - started}ms`);
      return { status: 'no_change' };
    }
    const listed = await listWithoutThumbnails();
    if (sameSet(baseline, listed)) {
      logger.info(`${channel} no change: ${listed.length} sources, listed in ${now() - started}ms`);
      return { status: 'no_change' };
    }
    logger.info(`${channel} source set changed; capturing thumbnails`);
    return { sources: await fullCapture(channel), status: 'changed' };
  }

  async function list(channel: string, request: unknown): Promise<ScreenSourcesReply> {
    const asked = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const checkPermissions = asked.check_permissions === true;
    const changeOnly = asked.source_change_only === true;
    logger.info(
      `${channel} invoked, check_permissions=${checkPermissions}, source_change_only=${changeOnly}`,
    );
    try {
      if (runtime().platform === 'darwin' && checkPermissions) {
        const status = runtime().systemPreferences.getMediaAccessStatus('screen');
        logger.info(`${channel} macOS screen-recording status=${status}`);
        if (status !== 'granted') {
          logger.warn(`${channel} denied: screen-recording permission status=${status}`);
          // The status reads "denied" for a user the system never asked too, and only a listing makes the
          // system ask; its outcome is not the answer.
          await listWithoutThumbnails().catch(() => undefined);
          return { error: 'SCREEN_PERMISSION_DENIED', status, sources: [] };
        }
      }
      if (changeOnly) return await changedSources(channel);
      const sources = await fullCapture(channel);
      return checkPermissions ? { sources } : sources;
    } catch (error) {
      const message = messageOf(error);
      logger.error(`${channel} failed:`, message);
      // Older pages expect a list, never a rejection.
      return checkPermissions ? { error: 'GET_SOURCES_FAILED', message, sources: [] } : [];
    }
  }

  return { list };
}

/** Carries a store request of the conference page to the main page and its answer back, or times out. */
function relayStoreRequest(
  host: ScreenSharingHost,
  request: unknown,
  options: ScreenSharingOptions,
): Promise<unknown> {
  const channel = 'VC_STORE_REQUEST';
  const { ipcMain } = runtime();
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // The global Web Crypto loads on first use, not at start-up.
  const respId = globalThis.crypto.randomUUID();
  logger.debug(`${channel} received`, respId);
  return new Promise((resolve, reject) => {
    const timer = setTimer(() => {
      logger.warn(`${channel} timed out getting result for`, respId);
      ipcMain.removeAllListeners(respId);
      reject(new Error('Timed out getting result'));
    }, STORE_REPLY_TIMEOUT_MS);
    // The reply channel is a fresh random name that only the main page has been told.
    ipcMain.once(respId, (_event: IpcMainEvent, response: unknown) => {
      logger.debug(`${channel} got response`, respId);
      clearTimer(timer);
      resolve(response);
    });
    const members = typeof request === 'object' && request !== null ? request : {};
    // A main window that is gone leaves the timer to answer.
    host.sendToMainWindow(PAGE_PUSHES.storeRequest, { ...members, respId });
  });
}

const MEDIA_DEVICES = new Set(['camera', 'microphone']);

export function registerScreenSharingIpc(host: ScreenSharingHost, options: ScreenSharingOptions = {}): void {
  const { ipcMain } = runtime();
  const sources = createScreenSources(options);

  ipcMain.handle(
    'GET_SCREEN_SOURCES',
    gated('GET_SCREEN_SOURCES', async (_event, request?: unknown) =>
      sources.list('GET_SCREEN_SOURCES', request),
    ),
  );
  ipcMain.handle(
    'VC_STORE_REQUEST',
    gated('VC_STORE_REQUEST', (_event, request?: unknown) => relayStoreRequest(host, request, options)),
  );
  ipcMain.handle('GET_MEDIA_ACCESS_STATUS', async (_event, device?: unknown) => {
    const { platform, systemPreferences } = runtime();
    const asks = platform === 'darwin' || platform === 'win32';
    if (!asks || typeof device !== 'string' || !MEDIA_DEVICES.has(device)) return 'unknown';
    try {
      return systemPreferences.getMediaAccessStatus(device as 'camera' | 'microphone');
    } catch (error) {
      logger.warn('GET_MEDIA_ACCESS_STATUS failed:', messageOf(error));
      return 'unknown';
    }
  });
  safeIpcOn('OPEN_SCREEN_RECORDING_SETTINGS', () => host.openPermissionSettings('screen'));
  safeIpcOn('OPEN_MEDIA_SETTINGS', (_event: IpcMainEvent, kind: unknown) =>
    host.openPermissionSettings(kind),
  );
}
