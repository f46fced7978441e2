// Downloads of the stand-in's web session, scripted by the test: each one announces itself through the
// session's 'will-download' event, then progresses, completes, is interrupted or cancelled, as the runtime
// reports them.
import { writeFileSync } from 'node:fs';
import type { DownloadItem, Listener, WebContents } from '../types';
import { runtimeEvent } from './windows';

type State = ReturnType<DownloadItem['getState']>;

export interface StandinDownloadOptions {
  filename: string;
  /** 0 when the server announces no size. */
  totalBytes?: number;
  /** The bytes the finished file holds (default: `totalBytes` of "x"). */
  content?: string | Buffer;
  webContents?: WebContents | null;
}

class StandinDownloadItem implements DownloadItem {
  // The path asked for during 'will-download', and the one the download is fixed to once the event is over:
  // the runtime decides the target right after the event, so a later call moves nothing.
  private requestedPath = '';
  private savePath: string | null = null;
  private received = 0;
  private state: State = 'progressing';
  // Interrupted but not ended: the runtime keeps the partial file for a resume until the item is cancelled.
  private resumable = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly filename: string,
    private readonly total: number,
    private readonly content: Buffer,
  ) {}

  setSavePath(path: string) {
    if (this.savePath === null) this.requestedPath = path;
  }
  getSavePath() {
    return this.savePath ?? '';
  }
  /** The end of 'will-download': the target is decided. */
  fixSavePath() {
    this.savePath = this.requestedPath;
  }
  getFilename() {
    return this.filename;
  }
  getTotalBytes() {
    return this.total;
  }
  getReceivedBytes() {
    return this.received;
  }
  getState() {
    return this.state;
  }
  canResume() {
    return this.resumable;
  }
  // The runtime reports a cancel at once, through 'done'; a finished download ignores it, one interrupted
  // resumably ends with it.
  cancel() {
    if (this.state !== 'progressing' && !this.resumable) return;
    this.end('cancelled');
  }
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(runtimeEvent(), ...args);
  }

  progress(receivedBytes: number) {
    if (this.state !== 'progressing') return;
    this.received = receivedBytes;
    this.emit('updated', 'progressing');
  }

  // The file takes its name only when complete; until then the runtime writes it under a temporary name.
  complete() {
    if (this.state !== 'progressing') return;
    // Without a path the runtime's own save dialog decides where it goes; the stand-in writes nothing.
    if (this.savePath) {
      try {
        writeFileSync(this.savePath, this.content);
      } catch {
        // As the runtime treats a file the system refuses (a name too long, a name it does not allow): the
        // download stops, interrupted, and waits for the user to retry it.
        this.interrupt(true);
        return;
      }
    }
    this.received = this.content.length;
    this.end('completed');
  }

  /**
   * As the runtime's download item: an interruption it can resume is reported through 'updated' with the
   * state 'interrupted' and no 'done', which comes only once the item has ended (here, by `cancel`).
   */
  interrupt(resumable = false) {
    if (this.state !== 'progressing') return;
    if (!resumable) {
      this.end('interrupted');
      return;
    }
    this.state = 'interrupted';
    this.resumable = true;
    this.emit('updated', 'interrupted');
  }

  private end(state: Exclude<State, 'progressing'>) {
    this.state = state;
    this.resumable = false;
    this.emit('done', state);
  }
}

export function createStandinDownloads(emitSession: (event: string, ...args: unknown[]) => boolean) {
  return {
    /** Starts a download in the session; the handle drives it. */
    start(options: StandinDownloadOptions) {
      const total = options.totalBytes ?? 0;
      const content =
        typeof options.content === 'string'
          ? Buffer.from(options.content)
          : (options.content ?? Buffer.alloc(total, 'x'));
      const item = new StandinDownloadItem(options.filename, total, content);
      emitSession('will-download', runtimeEvent(), item, options.webContents ?? null);
      item.fixSavePath();
      return {
        item: item as DownloadItem,
        /** The runtime asks the user where to save when no path was set during the event. */
        askedForPath: item.getSavePath() === '',
        progress: (receivedBytes: number) => item.progress(receivedBytes),
        complete: () => item.complete(),
        /** Interrupts the download for good, or, `resumable`, with a partial file kept for a resume. */
        interrupt: (options: { resumable?: boolean } = {}) => item.interrupt(options.resumable),
        cancel: () => item.cancel(),
      };
    },
  };
}
