// Call recordings: the conference page streams its recording in chunks, and one saver writes them into a
// file of its own in the videos folder. A separate request reveals a recording or a download.
import { accessSync, constants, createWriteStream, type WriteStream } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { runtime } from '../../runtime';
import type { IpcMainEvent } from '../../runtime';
import { safeIpcOn } from '../bridge/safe-ipc';
import { messageOf } from '../common/error-message';
import { pathKey } from '../common/path-key';
import { logger } from '../common/logger';

/** The push that tells the conference page its recording could not be finished. */
export const RECORDING_FAILED_NOTICE = 'RECORDING_FAILED';

export interface RecordingDetails {
  start_time?: unknown;
  meeting_guid?: unknown;
  room?: unknown;
  audio_only?: unknown;
}

export interface RecordingInfo {
  start_time: string;
  meeting_guid: unknown;
  room: unknown;
  audio_only: unknown;
  file_name: string;
  saveLocation: string;
}

export interface RecordingSaver {
  readonly info: RecordingInfo;
  readonly videosDir: string;
  /** Whether the file could be opened; without it chunks are dropped. */
  hasStream(): boolean;
  filePath(): string;
  handleBlob(bytes: unknown): void;
  /** Resolves with the path once the file is closed. */
  handleFinish(): Promise<string>;
}

const startTimeText = (details: RecordingDetails | null | undefined) => String(details?.start_time ?? '');

/** Only letters, digits, "_", "." and "-" of the start time reach the name, so it names a file, never a path. */
export function recordingFileName(details: RecordingDetails | null | undefined): string {
  const stamp = startTimeText(details).replace(/[^A-Za-z0-9_.-]/gu, '_');
  const meeting = details?.meeting_guid;
  return `${meeting !== undefined && meeting !== null && meeting !== '' ? 'Meeting_' : 'VideoConference_'}${stamp}.webm`;
}

function isPresent(path: string): boolean {
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function asBytes(chunk: unknown): Buffer | null {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  return null;
}

// Files of recordings whose stream is still open or opening. The exclusive open settles only after the start
// was answered, so two start times that map to one name ("10:00" and "10/00") would both be given its path;
// the later one is refused at once instead.
const heldPaths = new Set<string>();

export function createRecordingSaver(
  details: RecordingDetails | null | undefined,
  onError: (message: string) => void,
): RecordingSaver {
  const videosDir = runtime().app.getPath('videos');
  const fileName = recordingFileName(details);
  const saveLocation = join(videosDir, fileName);
  const info: RecordingInfo = {
    start_time: startTimeText(details),
    meeting_guid: details?.meeting_guid,
    room: details?.room,
    audio_only: details?.audio_only,
    file_name: fileName,
    saveLocation,
  };
  let stream: WriteStream | null = null;
  let finishing = false;
  let finished = false;

  function open(): WriteStream | null {
    if (!resolve(saveLocation).startsWith(resolve(videosDir) + sep)) {
      onError('Refusing recording path outside videos directory');
      return null;
    }
    const key = pathKey(resolve(saveLocation));
    if (heldPaths.has(key) || isPresent(saveLocation)) {
      onError(`Recording target already exists: ${saveLocation}`);
      return null;
    }
    heldPaths.add(key);
    // Exclusive: a file that appeared meanwhile fails the open instead of being overwritten.
    const opened = createWriteStream(saveLocation, { flags: 'wx' });
    opened.on('error', (error) => {
      console.error('Recording stream error:', error);
      onError(messageOf(error));
    });
    // Closed after the finish and after a failed open alike: the file is on disk then, or was never made.
    opened.once('close', () => heldPaths.delete(key));
    return opened;
  }
  stream = open();

  return {
    info,
    videosDir,
    hasStream: () => stream !== null,
    filePath: () => saveLocation,
    handleBlob(bytes) {
      const chunk = asBytes(bytes);
      // A failed stream takes no more chunks; its failure has been reported.
      if (!stream || !chunk || stream.destroyed || finishing || finished) return;
      stream.write(chunk);
    },
    handleFinish() {
      if (finishing) return Promise.reject(new Error('AlreadyFinishing'));
      if (!stream) return Promise.reject(new Error('NoStream'));
      if (finished) return Promise.resolve(saveLocation);
      const writer = stream;
      // A stream that already failed and closed raises nothing more: settle now.
      if (writer.errored || writer.destroyed) return Promise.reject(new Error('StreamErrorFinishing'));
      finishing = true;
      return new Promise<string>((settleResolve, settleReject) => {
        const onClose = () => {
          writer.removeListener('error', onFail);
          finishing = false;
          finished = true;
          settleResolve(saveLocation);
        };
        const onFail = () => {
          writer.removeListener('close', onClose);
          finishing = false;
          settleReject(new Error('StreamErrorFinishing'));
        };
        writer.once('close', onClose);
        writer.once('error', onFail);
        // Every chunk written so far reaches the file before it closes.
        writer.end();
      });
    },
  };
}

/** What the recording messages use of `Main`. */
export interface RecorderHost {
  recordingSaver: RecordingSaver | null;
  sendMessageToVCWindow(channel: string, message?: unknown): void;
}

/** Allowed: the videos or the downloads folder itself, or anything inside either. */
function isRevealable(path: string): boolean {
  const { app } = runtime();
  return [app.getPath('videos'), app.getPath('downloads')].some((folder) => {
    const root = resolve(folder);
    return path === root || path.startsWith(root + sep);
  });
}

export function registerRecorderIpc(host: RecorderHost): void {
  safeIpcOn('RECORDING_START', (event: IpcMainEvent, details: RecordingDetails | null | undefined) => {
    const channel = 'RECORDING_START';
    logger.info('Got recordingPrep', details);
    const current = host.recordingSaver;
    if (current && current.info.start_time === startTimeText(details)) {
      logger.info('got duplicate prep message, ignoring.');
      event.returnValue = false;
      return;
    }
    if (current) {
      logger.info('Already have a recorder, closing and opening new one');
      host.recordingSaver = null;
      setTimeout(() => {
        current.handleFinish().catch((error: unknown) => {
          logger.error(`${channel}: previous saver handleFinish() failed:`, messageOf(error));
        });
      }, 0);
    }
    try {
      const saver = createRecordingSaver(details, (message) => {
        logger.error(`${channel}: async saver error:`, message);
      });
      // A saver that could not open its file records nothing: the page hears so at once.
      host.recordingSaver = saver.hasStream() ? saver : null;
      event.returnValue = saver.hasStream() ? saver.filePath() : false;
    } catch (error) {
      logger.error(`${channel}: failed to construct RecordingSaver:`, messageOf(error));
      host.recordingSaver = null;
      event.returnValue = false;
    }
  });

  safeIpcOn('RECORDING_CHUNK', (_event: IpcMainEvent, bytes: unknown) => {
    host.recordingSaver?.handleBlob(bytes);
  });

  safeIpcOn('RECORDING_FINISH', (event: IpcMainEvent) => {
    const channel = 'RECORDING_FINISH';
    logger.info('Got Recording Done');
    const saver = host.recordingSaver;
    if (!saver) {
      event.returnValue = false;
      return;
    }
    host.recordingSaver = null;
    event.returnValue = saver.filePath();
    saver.handleFinish().then(
      (path) => logger.info('Recording finalized at', path),
      (error: unknown) => {
        const text = messageOf(error);
        logger.error(`${channel}: error finishing saver:`, text);
        host.sendMessageToVCWindow(RECORDING_FAILED_NOTICE, text);
      },
    );
  });

  safeIpcOn('REVEAL_FILE', (_event: IpcMainEvent, requested: unknown) => {
    const path = resolve(String(requested ?? ''));
    if (!isRevealable(path)) {
      logger.warn('REVEAL_FILE: refusing path outside videos/downloads:', path);
      return;
    }
    logger.info('opening file location:', path);
    runtime().shell.showItemInFolder(path);
  });
}
