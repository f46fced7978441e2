// Files that a kill or a power cut must not leave empty or cut short: written beside, flushed to the disk,
// then moved into place.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The one write call of a save; a test hands in one that writes less than it is given. */
export type WriteCall = (fd: number, buffer: Uint8Array, offset: number, length: number) => number;

const systemWrite: WriteCall = (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length);

/** Where `replaceFileAtomically` writes the next content of `path` before it moves it into place. */
export function temporaryFileOf(path: string): string {
  return `${path}.tmp`;
}

/**
 * Makes a rename or a removal in `dir` last through a power cut. Windows opens no folder as a file, and
 * some file systems refuse the flush; the rename itself has happened either way.
 */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // as above
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `path` with `content` whole: a flushed temporary file, then an atomic rename. A failed write
 * throws and leaves the previous file as it was, with no temporary file behind.
 */
export function replaceFileAtomically(
  path: string,
  content: string | Uint8Array,
  write: WriteCall = systemWrite,
): void {
  const tempPath = temporaryFileOf(path);
  try {
    writeDurably(tempPath, content, write);
    renameSync(tempPath, path);
  } catch (error) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // the write has failed already; the caller hears of that failure
    }
    throw error;
  }
  syncFolder(dirname(path));
}

/**
 * Writes `content` to `path`, which must not exist yet (a file or a folder of that name makes it throw), and
 * flushes it with its folder. A failed write throws and removes what it wrote.
 */
export function writeNewFileDurably(
  path: string,
  content: string | Uint8Array,
  write: WriteCall = systemWrite,
): void {
  const fd = openSync(path, 'wx');
  try {
    writeAll(fd, content, write);
  } catch (error) {
    try {
      rmSync(path, { force: true });
    } catch {
      // the write has failed already; the caller hears of that failure
    }
    throw error;
  }
  syncFolder(dirname(path));
}

function writeDurably(path: string, content: string | Uint8Array, write: WriteCall): void {
  writeAll(openSync(path, 'w'), content, write);
}

/** Writes all of `content` to `fd`, flushes and closes it. */
function writeAll(fd: number, content: string | Uint8Array, write: WriteCall): void {
  const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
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
