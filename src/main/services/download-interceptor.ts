// Every download of the web session goes straight into the downloads folder, under a name not taken there,
// with its progress reported through callbacks; pages later name a download by its identifier to open,
// reveal or cancel it.
import { existsSync } from 'node:fs';
import { join, posix, resolve, sep, win32 } from 'node:path';
import { runtime } from '../../runtime';
import type { DownloadItem, Session } from '../../runtime';
import { guard } from '../common/event-guard';
import { logger } from '../common/logger';
import { pathKey } from '../common/path-key';
import { cutText, textLength, type TextMeasure } from '../common/text-cut';

export const DownloadStatus = Object.freeze({
  STARTED: 1,
  COMPLETED: 2,
  CANCELLED: 3,
  INTERRUPTED: 4,
  UNKNOWN: 5,
} as const);

export type DownloadStatusValue = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export interface DownloadRecord {
  downloadFile: DownloadItem;
  totalBytes: number;
  receivedBytes: number;
  percentComplete: number;
  /** The name the download suggested. */
  filename: string;
  /** The final name: the base name of `filePath`. */
  name: string;
  filePath: string;
  /** How pages name the download; equal to `name`. */
  id: string;
  status: DownloadStatusValue;
}

export type DownloadCallback = (record: DownloadRecord) => void;

export interface DownloadCallbacks {
  onStarted?: DownloadCallback;
  onUpdated?: DownloadCallback;
  onCompleted?: DownloadCallback;
  onCancelled?: DownloadCallback;
  onInterrupted?: DownloadCallback;
  onUnknown?: DownloadCallback;
}

export interface DownloadInterceptor {
  /**
   * The downloads still held, in order of arrival: the running ones and the completed ones whose name no
   * later download has taken.
   */
  readonly files: readonly DownloadRecord[];
  getFilePath(id: string): string | undefined;
  openFile(id: string): Promise<string>;
  openDirectory(id: string): void;
  cancelDownload(id: string): void;
}

const FALLBACK_NAME = 'download';
// What the file systems allow for one name: 255 UTF-16 units on Windows, 255 bytes of UTF-8 elsewhere.
const NAME_MAX = 255;

// Controls and line breaks make a name no file system keeps as it is, or one that breaks a log line.
// eslint-disable-next-line no-control-regex -- the controls are what is matched
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;
// Windows refuses these in a name; ":" would also open an alternate data stream of another file.
const WINDOWS_REFUSED = /[<>:"|?*]/gu;
// Device names, whatever extension follows, are the device and not a file.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/iu;
// Windows drops trailing dots and blanks, so the file would get a name other than the one held for it.
const WINDOWS_TRAILING = /[. ]+$/u;

/** How the platform's file system counts a name's length. */
const nameMeasure = (platform: NodeJS.Platform): TextMeasure => (platform === 'win32' ? 'utf16' : 'utf8');

/** Stem and extension; a leading dot starts a hidden name, not an extension. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * `name`, or its variant numbered `n`, cut to the name limit: the stem gives way, so the extension and the
 * number stay. An extension that leaves no room for a stem is cut with the rest.
 */
function fitName(name: string, n: number, platform: NodeJS.Platform): string {
  const suffix = n === 0 ? '' : ` (${n})`;
  const [stem, extension] = splitExtension(name);
  const measure = nameMeasure(platform);
  const room = NAME_MAX - textLength(suffix, measure) - textLength(extension, measure);
  const fitted =
    room > 0
      ? cutText(stem, room, measure) + suffix + extension
      : cutText(name, NAME_MAX - textLength(suffix, measure), measure) + suffix;
  const kept = platform === 'win32' ? fitted.replace(WINDOWS_TRAILING, '') : fitted;
  return kept === '' ? FALLBACK_NAME : kept;
}

/**
 * The suggested name as a name the downloads folder can hold: its last path part only (Windows separates at
 * both slashes), characters the platform refuses replaced, cut to the name limit.
 */
export function downloadBaseName(suggested: unknown, platform: NodeJS.Platform = runtime().platform): string {
  let name = (platform === 'win32' ? win32 : posix).basename(String(suggested ?? ''));
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  name = name.replace(UNSAFE_CHARACTERS, '_');
  if (platform === 'win32') {
    name = name.replace(WINDOWS_REFUSED, '_').replace(WINDOWS_TRAILING, '');
    if (WINDOWS_DEVICE.test(name.split('.')[0]!.trimEnd())) name = `_${name}`;
  }
  return fitName(name, 0, platform);
}

function readDownloadsFolder(): string {
  try {
    return runtime().app.getPath('downloads');
  } catch (error) {
    logger.warn('downloads folder unavailable:', error);
    return '';
  }
}

export function createDownloadInterceptor(
  session: Pick<Session, 'on'>,
  callbacks: DownloadCallbacks = {},
): DownloadInterceptor {
  // By the name's key. A record goes once it has ended and its name is free: a download that did not
  // complete at its end, a completed one once a later download takes its name (its file is gone).
  const records = new Map<string, DownloadRecord>();
  let downloadDirectory = readDownloadsFolder();
  const { platform } = runtime();

  // A running download has no file under its final name yet; its name is held for it all the same.
  function isTaken(dir: string, name: string): boolean {
    if (existsSync(join(dir, name))) return true;
    return records.get(pathKey(name))?.status === DownloadStatus.STARTED;
  }

  function firstFreePath(dir: string, wanted: string): string {
    for (let n = 0; ; n++) {
      const name = fitName(wanted, n, platform);
      if (!isTaken(dir, name)) return join(dir, name);
    }
  }

  // A record ends once: the 'done' that follows cancelling an interrupted item changes nothing.
  function settle(record: DownloadRecord, status: DownloadStatusValue, callback?: DownloadCallback): void {
    if (record.status !== DownloadStatus.STARTED) return;
    record.status = status;
    const key = pathKey(record.name);
    if (status !== DownloadStatus.COMPLETED && records.get(key) === record) records.delete(key);
    callback?.(record);
  }

  function onDownload(_event: unknown, item: DownloadItem): void {
    if (!downloadDirectory) downloadDirectory = readDownloadsFolder();
    // Without a folder the runtime asks the user where to save, which is still a safe place.
    if (!downloadDirectory) return;
    const suggested = item.getFilename();
    const dir = resolve(downloadDirectory);
    const filePath = firstFreePath(dir, downloadBaseName(suggested, platform));
    if (!filePath.startsWith(dir + sep))
      throw new Error(`download path outside the downloads folder: ${filePath}`);
    const name = filePath.slice(dir.length + 1);
    const record: DownloadRecord = {
      downloadFile: item,
      totalBytes: item.getTotalBytes(),
      receivedBytes: 0,
      percentComplete: 0,
      filename: suggested,
      name,
      filePath,
      id: name,
      status: DownloadStatus.STARTED,
    };
    const key = pathKey(name);
    // last in the order of arrival
    records.delete(key);
    records.set(key, record);
    // Set within this turn, or the runtime falls back to its own save dialog.
    item.setSavePath(filePath);
    callbacks.onStarted?.(record);

    item.on(
      'updated',
      guard('download:updated', (_updatedEvent: unknown, state: string) => {
        if (state === 'interrupted') {
          // Nothing here resumes a download: it ends now, its name is freed, and the cancel has the runtime
          // drop the partial file it keeps for a resume.
          settle(record, DownloadStatus.INTERRUPTED, callbacks.onInterrupted);
          item.cancel();
          return;
        }
        record.receivedBytes = item.getReceivedBytes();
        // An unknown size gives no percentage until the end.
        record.percentComplete =
          record.totalBytes > 0 ? Math.round(record.receivedBytes / (record.totalBytes / 100)) : 0;
        callbacks.onUpdated?.(record);
      }),
    );
    item.on(
      'done',
      guard('download:done', (_doneEvent: unknown, state: string) => {
        if (state === 'cancelled') settle(record, DownloadStatus.CANCELLED, callbacks.onCancelled);
        else if (state === 'interrupted') settle(record, DownloadStatus.INTERRUPTED, callbacks.onInterrupted);
        else if (state === 'completed') {
          record.percentComplete = 100;
          settle(record, DownloadStatus.COMPLETED, callbacks.onCompleted);
        } else settle(record, DownloadStatus.UNKNOWN, callbacks.onUnknown);
      }),
    );
  }

  session.on('will-download', guard('session:will-download', onDownload));

  // A name freed by a cancelled or deleted download can come back; the newest download under it is the one
  // the page last heard of, and the only one held.
  const find = (id: string) => {
    const record = typeof id === 'string' ? records.get(pathKey(id)) : undefined;
    return record?.id === id ? record : undefined;
  };
  const completedPath = (id: string) => {
    const record = find(id);
    return record?.status === DownloadStatus.COMPLETED ? record.filePath : undefined;
  };

  return {
    get files() {
      return [...records.values()];
    },
    getFilePath: completedPath,
    async openFile(id) {
      const path = completedPath(id);
      if (!path) throw new Error(`Path not found for download id: ${id}`);
      console.log('opening file:', path);
      const error = await runtime().shell.openPath(path);
      if (error) console.log('Error opening file', error);
      return error;
    },
    openDirectory(id) {
      const path = completedPath(id);
      if (path) runtime().shell.showItemInFolder(path);
    },
    cancelDownload(id) {
      const record = find(id);
      if (!record || record.status === DownloadStatus.COMPLETED) return;
      try {
        record.downloadFile.cancel();
      } catch {
        console.log('Error cancelling download');
        settle(record, DownloadStatus.CANCELLED, callbacks.onCancelled);
      }
    },
  };
}
