// A browser download as the runtime's download item: the session's 'will-download' listeners see it first
// and may choose where it goes or prevent it. A browser tells no progress, so the item reports its size only
// once it is done, and cannot pause or resume.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Download } from 'playwright-core';
import { runtimeEvent } from '../standin/windows';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class BrowserDownloadItem extends EventEmitter {
  private readonly download: Download;
  private readonly folder: string;
  private savePath = '';
  private state: DownloadState = 'progressing';
  private received = 0;
  private readonly startTime = Date.now() / 1000;

  /** `folder`: where a download goes when no listener chose a path (the downloads folder). */
  constructor(download: Download, folder: string) {
    super();
    this.download = download;
    this.folder = folder;
  }

  getURL(): string {
    return this.download.url();
  }
  getFilename(): string {
    return basename(this.download.suggestedFilename()) || 'download';
  }
  getMimeType(): string {
    return '';
  }
  hasUserGesture(): boolean {
    return false;
  }
  getContentDisposition(): string {
    return '';
  }
  getTotalBytes(): number {
    return this.state === 'completed' ? this.received : 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getState(): DownloadState {
    return this.state;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(): void {}
  pause(): void {}
  resume(): void {}
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.finish('cancelled');
    this.download.cancel().catch(() => undefined);
  }

  /** Runs the download to its end, once the 'will-download' listeners have had their say. */
  async run(prevented: boolean): Promise<void> {
    // A prevented download is cancelled without an end event, as the runtime drops it.
    if (prevented) {
      this.state = 'cancelled';
      await this.download.cancel().catch(() => undefined);
      return;
    }
    if (!this.savePath) this.savePath = join(this.folder, this.getFilename());
    let failure: string | null;
    try {
      await this.download.saveAs(this.savePath);
      failure = await this.download.failure();
    } catch (error) {
      failure = String(error);
    }
    if (this.state !== 'progressing') return;
    if (failure) {
      this.finish(failure === 'canceled' ? 'cancelled' : 'interrupted');
      return;
    }
    try {
      this.received = statSync(this.savePath).size;
    } catch {
      this.received = 0;
    }
    this.finish('completed');
  }

  private finish(state: DownloadState): void {
    this.state = state;
    this.emit('done', runtimeEvent(), state);
  }
}
