// The support export: the log families of a time range, zipped and encrypted to a public key whose private
// half only the support team holds. Everything streams, day file to envelope file, so a wide range of large
// logs never has to fit in memory; the envelope lands under the chosen name only once it is complete.
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, createGunzip, deflateRaw } from 'node:zlib';
import type { ZipInputFile } from 'fflate';
import { runtime } from '../../runtime';
import type { BrowserWindow, Dialog, SaveDialogOptions } from '../../runtime';
import { logger } from '../common/logger';
import {
  MAIN_BASE,
  OPEN_WITHOUT_WAITING,
  RENDERER_BASE,
  STRUCTURED_BASE,
  dayStamp,
  familyDays,
  getLogsDir,
} from './log-files';

export const DIAG_KEY_ID = 'team-2026-12';
export const DIAG_PUBLIC_KEY_SPKI_B64 =
  'MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEApfJjt8Irr5dGTAr+uMCk64O98eC0/Pm4xt2v0QRKM2JVu3LI03c+EeMl1hr7' +
  'pAYLAzWdDx7VcDUYSdhOVi6H9A4me+OON1/H5ZIchPecFnefYC7xhJA3ambXnZmfnYRQxONsM4/2RnNojM6dTpKGmPddjfUjUu9FICe4' +
  'JSmgxI5XoUAcD14kz+9DrL1sTFYy+FsfTKMVPu6vXIqzek6X4V3jM9CmYDivqJgdlQ8cynywSWWIYuguZnmP2kiGXrY6GL037YbqXNUF' +
  'WBmUCcPuhclX5LdU46jBGBdfoeHRsnfxzniqgYEysO1rxBFWqr+jjf8FahQdz1Pne+Xt877x6jdX0RE/vQYW4jOpaigueZP1KTNgkcGx' +
  'fWfA3IXQxqdQR6vwcRjbQr+PgNdttz82H2whh4rEmoDMGgNH4jf1g31vqplioTho6P4arZ0JKQkBi+SV4loS5FgmWerniT93s+6Ngqo/' +
  'R/7xvYD6V4BBPrG5Ulr7qYedzHyAsx/yUiIfAgMBAAE=';

/** The key an export is encrypted to; tests pass a throwaway pair's public half. */
export interface DiagnosticsKey {
  keyId: string;
  publicKeySpkiB64: string;
}

export interface LogExportRange {
  startMs?: unknown;
  endMs?: unknown;
}

export type LogExportResult =
  | { ok: true; path: string; mainBytes: number; rendererBytes: number; structuredBytes: number }
  | { canceled: true }
  | { ok: false; error: string };

const ENVELOPE_ALG = 'RSA-OAEP-256+A256GCM';
const EXPORT_EXTENSION = 'qndiag';

function hasExportExtension(path: string): boolean {
  return extname(path).toLowerCase() === `.${EXPORT_EXTENSION}`;
}
const MAIN_PLACEHOLDER = '(no main-process log entries in range)\n';
const RENDERER_PLACEHOLDER = '(no renderer console entries in range)\n';
const ZIP_MISSING = 'ZIP support is missing from this build.';
// The export is written beside its target under a hidden name and moved into place once whole.
const PART_NAME = /^\.qndiag-[0-9a-f]{12}\.part$/;
/** A part file untouched for this long belongs to no running export: one that a kill or a crash left. */
const STALE_PART_MS = 60_000;
// Large reads keep the per-chunk work small beside the compression.
const READ_CHUNK = 256 * 1024;
// Level 1: the archive is for sending, and speed matters more than the last bytes.
const ZIP_LEVEL = 1;
// An entry is deflated in blocks on the thread pool, a few at a time; memory stays at a few blocks.
const DEFLATE_BLOCK = 512 * 1024;
const DEFLATE_IN_FLIGHT = 4;
const DEFLATE_WINDOW = 32 * 1024;

// Parsed once; a broken shipped key fails at load, not in the middle of a user's export.
const shippedKey = { keyId: DIAG_KEY_ID, key: parseKey(DIAG_PUBLIC_KEY_SPKI_B64) };

function parseKey(spkiB64: string): KeyObject {
  return createPublicKey({ key: Buffer.from(spkiB64, 'base64'), format: 'der', type: 'spki' });
}

function resolveKey(key?: DiagnosticsKey): { keyId: string; key: KeyObject } {
  return key ? { keyId: key.keyId, key: parseKey(key.publicKeySpkiB64) } : shippedKey;
}

// ---------------------------------------------------------------- the envelope

interface EnvelopeCipher {
  /** The envelope up to the opening quote of `ct`. */
  head: string;
  update(bytes: Buffer): Buffer;
  /** The rest of the ciphertext and the tag. */
  final(): Buffer;
}

function startEnvelope(key?: DiagnosticsKey): EnvelopeCipher {
  const { keyId, key: publicKey } = resolveKey(key);
  const aesKey = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
  // OAEP with SHA-256; the MGF1 digest follows the OAEP digest.
  const ek = publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    aesKey,
  );
  aesKey.fill(0);
  // Written out by hand so the members keep their order and the `ct` text can stream between the quotes.
  const head =
    `{"v":1,"alg":${JSON.stringify(ENVELOPE_ALG)},"zip":"none","keyId":${JSON.stringify(keyId)},` +
    `"ts":${JSON.stringify(new Date().toISOString())},"iv":"${iv.toString('base64')}",` +
    `"ek":"${ek.toString('base64')}","ct":"`;
  return {
    head,
    update: (bytes) => cipher.update(bytes),
    final: () => Buffer.concat([cipher.final(), cipher.getAuthTag()]),
  };
}

const ENVELOPE_TAIL = '"}';

/** Bytes in, envelope JSON out; throws on any failure and never returns anything unencrypted. */
export function encryptDiagnostics(body: Uint8Array, key?: DiagnosticsKey): string {
  const envelope = startEnvelope(key);
  const ct = Buffer.concat([envelope.update(Buffer.from(body)), envelope.final()]);
  return envelope.head + ct.toString('base64') + ENVELOPE_TAIL;
}

/** The archive's bytes in, the envelope's text out, Base64 in whole groups of three bytes. */
function envelopeStream(key?: DiagnosticsKey): Transform {
  const envelope = startEnvelope(key);
  let carry = Buffer.alloc(0);
  const encode = (bytes: Buffer, last: boolean): string => {
    const all = carry.length ? Buffer.concat([carry, bytes]) : bytes;
    const whole = last ? all.length : all.length - (all.length % 3);
    carry = Buffer.from(all.subarray(whole));
    return all.toString('base64', 0, whole);
  };
  let headWritten = false;
  const withHead = (text: string) => {
    if (headWritten) return text;
    headWritten = true;
    return envelope.head + text;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      try {
        done(null, withHead(encode(envelope.update(chunk), false)));
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        done(null, withHead(encode(envelope.final(), true)) + ENVELOPE_TAIL);
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

// ---------------------------------------------------------------- range and entries

/** The day stamps of every local calendar day the range touches, oldest first, stepping by date. */
export function daysInRange(startMs: number, endMs: number): string[] {
  const start = new Date(startMs);
  const end = new Date(endMs);
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate());
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate()).getTime();
  const days: string[] = [];
  while (day.getTime() <= last) {
    days.push(dayStamp(day));
    day.setDate(day.getDate() + 1);
  }
  return days;
}

const FAMILY_BASES = [MAIN_BASE, RENDERER_BASE, STRUCTURED_BASE];

/** Local midnight of a day stamp's day and of the day after it. */
function dayBounds(day: string): [number, number] {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return [new Date(year, month - 1, date).getTime(), new Date(year, month - 1, date + 1).getTime()];
}

/**
 * The days of the range, cut to the span the logs folder has files for: the picker accepts ranges of
 * thousands of years, and walking each of their calendar days takes minutes, or all memory.
 */
function loggedDaysInRange(dir: string, startMs: number, endMs: number): string[] {
  const stamps = FAMILY_BASES.flatMap((base) => familyDays(dir, base)).sort();
  if (stamps.length === 0) return [];
  const from = Math.max(startMs, dayBounds(stamps[0]!)[0]);
  const to = Math.min(endMs, dayBounds(stamps.at(-1)!)[1] - 1);
  return from <= to ? daysInRange(from, to) : [];
}

// "[YYYY-MM-DD HH:mm:ss.SSS]"
const STAMP_LENGTH = 25;

/** The value of `width` decimal digits at `at`, or -1 when any of them is not a digit. */
function digits(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const code = bytes[i]! - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * Decides line by line whether an entry is kept: a stamped line starts an entry and sets the decision from
 * its local time; continuation lines follow the entry above them. Lines arrive as bytes, one at a time.
 */
function createEntryFilter(startMs: number, endMs: number) {
  let keep = false;
  // Consecutive entries share their minute; its local time is computed once.
  let minuteKey = -1;
  let minuteMs = 0;

  function stampMs(line: Uint8Array, at: number): number | null {
    if (line.length - at < STAMP_LENGTH || line[at] !== 91 || line[at + 24] !== 93) return null;
    if (line[at + 5] !== 45 || line[at + 8] !== 45 || line[at + 11] !== 32) return null;
    if (line[at + 14] !== 58 || line[at + 17] !== 58 || line[at + 20] !== 46) return null;
    const year = digits(line, at + 1, 4);
    const month = digits(line, at + 6, 2);
    const day = digits(line, at + 9, 2);
    const hour = digits(line, at + 12, 2);
    const minute = digits(line, at + 15, 2);
    const second = digits(line, at + 18, 2);
    const milli = digits(line, at + 21, 3);
    if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || milli < 0) return null;
    const key = (((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute;
    if (key !== minuteKey) {
      minuteKey = key;
      minuteMs = new Date(year, month - 1, day, hour, minute).getTime();
    }
    return minuteMs + second * 1000 + milli;
  }

  return {
    /** Whether the line starting at `at` of `bytes` is kept. */
    line(bytes: Uint8Array, at = 0): boolean {
      const ms = stampMs(bytes, at);
      if (ms !== null) keep = ms >= startMs && ms <= endMs;
      return keep;
    },
  };
}

/** The lines of a text whose entries lie in the range, joined with line feeds. */
export function filterText(text: string, startMs: number, endMs: number): string {
  const filter = createEntryFilter(startMs, endMs);
  return text
    .split('\n')
    .filter((line) => filter.line(Buffer.from(line.slice(0, STAMP_LENGTH), 'utf8')))
    .join('\n');
}

/** The file opened for reading when it is a regular file; null when it is missing, unreadable or not one. */
async function openRegularFile(path: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_WITHOUT_WAITING);
  } catch {
    return null;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // unreadable: as absent
  }
  await handle.close().catch(() => {});
  return null;
}

/**
 * One day's file as a stream of bytes: the plain file when it is a readable regular file, else its compressed
 * form. A form that fails before its first bytes counts as absent; one that fails later ends the day there.
 */
export async function* readLogFile(path: string): AsyncGenerator<Buffer> {
  for (const compressed of [false, true]) {
    const handle = await openRegularFile(compressed ? `${path}.gz` : path);
    if (!handle) continue;
    const raw = handle.createReadStream({ highWaterMark: READ_CHUNK });
    const source = compressed ? raw.pipe(createGunzip({ chunkSize: READ_CHUNK })) : raw;
    if (compressed) raw.on('error', (error) => source.destroy(error));
    let yielded = false;
    try {
      for await (const chunk of source) {
        yielded = true;
        yield chunk as Buffer;
      }
      return;
    } catch {
      if (yielded) return;
    } finally {
      raw.destroy();
      source.destroy();
    }
  }
}

/**
 * The kept bytes of one family over the given days, in runs as long as the read chunks allow. Each day's
 * kept text ends with a line feed.
 */
async function* streamBase(
  logsDir: string,
  base: string,
  days: readonly string[],
  startMs: number,
  endMs: number,
): AsyncGenerator<Buffer> {
  for (const day of days) {
    // Each file starts undecided: continuation lines before its first stamped line are dropped.
    const filter = createEntryFilter(startMs, endMs);
    let carry: Buffer | null = null;
    for await (const chunk of readLogFile(join(logsDir, `${base}-${day}.log`))) {
      let at = 0;
      if (carry) {
        const end = chunk.indexOf(10);
        if (end < 0) {
          carry = Buffer.concat([carry, chunk]);
          continue;
        }
        const line = Buffer.concat([carry, chunk.subarray(0, end + 1)]);
        carry = null;
        if (filter.line(line)) yield line;
        at = end + 1;
      }
      let runStart = -1;
      while (at < chunk.length) {
        const end = chunk.indexOf(10, at);
        if (end < 0) break;
        if (filter.line(chunk, at)) {
          if (runStart < 0) runStart = at;
        } else if (runStart >= 0) {
          yield chunk.subarray(runStart, at);
          runStart = -1;
        }
        at = end + 1;
      }
      if (runStart >= 0) yield chunk.subarray(runStart, at);
      if (at < chunk.length) carry = Buffer.from(chunk.subarray(at));
    }
    // A last line without a line feed gets one.
    if (carry && filter.line(carry)) yield Buffer.concat([carry, Buffer.from('\n')]);
  }
}

/** The lines of one family in range, over the given days. */
export async function collectBase(
  logsDir: string,
  base: string,
  days: readonly string[],
  startMs: number,
  endMs: number,
): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of streamBase(logsDir, base, days, startMs, endMs)) parts.push(part);
  return Buffer.concat(parts).toString('utf8');
}

async function hasEntries(...args: Parameters<typeof streamBase>): Promise<boolean> {
  for await (const part of streamBase(...args)) if (part.length > 0) return true;
  return false;
}

// ---------------------------------------------------------------- the export

const pad = (value: number) => String(value).padStart(2, '0');

function compact(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

/** The ZIP container writer. */
export interface ZipWriter {
  Zip: typeof import('fflate').Zip;
}

export interface LogExporterDeps {
  logsDir?: () => string;
  downloadsDir?: () => string;
  dialog?: () => Pick<Dialog, 'showSaveDialog'>;
  /** Loads the ZIP writer; null when the build lacks it. */
  loadZipWriter?: () => Promise<ZipWriter | null>;
  key?: DiagnosticsKey;
  now?: () => number;
}

async function loadFflate(): Promise<ZipWriter | null> {
  try {
    return await import('fflate');
  } catch {
    return null;
  }
}

// What the picker shows when the system refuses the write; the code stays for support.
const SYSTEM_FAILURES: Record<string, string> = {
  ENOSPC: 'There is not enough free space on the disk to save the export. Free some space and try again.',
  EDQUOT: 'There is not enough free space on the disk to save the export. Free some space and try again.',
  EACCES: 'The export cannot be saved in that folder. Choose another folder and try again.',
  EPERM: 'The export cannot be saved in that folder. Choose another folder and try again.',
  EROFS: 'The export cannot be saved on a disk that is read-only. Choose another folder and try again.',
  ENOENT: 'The folder for the export is gone. Choose another folder and try again.',
  EISDIR: 'A folder has the name chosen for the export. Choose another name and try again.',
  ENAMETOOLONG: 'The name chosen for the export is too long. Choose a shorter name and try again.',
  EIO: 'The disk could not be written. Try again, or choose another disk.',
};

function errorText(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) {
    return `${SYSTEM_FAILURES[code] ?? 'The export could not be saved. Try again, or choose another folder.'} (${code})`;
  }
  return typeof message === 'string' && message !== '' ? message : 'Failed to write zip.';
}

/** The part files the exports of this process are writing, whatever folder they are in. */
const partsWriting = new Set<string>();

/** Removes the part files in `dir` that no export writes any more, as a kill or a crash left them. */
async function removeStaleParts(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (!PART_NAME.test(name) || partsWriting.has(path)) continue;
    try {
      const info = await lstat(path);
      if (info.isFile() && now - info.mtimeMs >= STALE_PART_MS) await rm(path, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** Writes all of `bytes`; a write that takes only part of them goes on from where it stopped. */
async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    if (!(bytesWritten > 0)) throw new Error(`short write: ${done} of ${bytes.length} bytes`);
    done += bytesWritten;
  }
}

const deflateRawAsync = promisify(deflateRaw);

/**
 * One entry's bytes deflated block by block, several blocks at once on the thread pool. Every block but the
 * last ends on a sync flush and is primed with the window before it, so the pieces join into one deflate
 * stream; the last block (empty when the input ended on a block edge) closes it.
 */
async function* deflateInBlocks(
  input: AsyncIterable<Buffer>,
  counted: { bytes: number; crc: number },
): AsyncGenerator<Buffer> {
  const inFlight: Promise<Buffer>[] = [];
  let window: Buffer | null = null;
  let parts: Buffer[] = [];
  let size = 0;
  const dispatch = (last: boolean) => {
    const block = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
    parts = [];
    size = 0;
    counted.bytes += block.length;
    counted.crc = crc32(block, counted.crc);
    const job = deflateRawAsync(block, {
      level: ZIP_LEVEL,
      ...(window && { dictionary: window }),
      finishFlush: last ? zlibConstants.Z_FINISH : zlibConstants.Z_SYNC_FLUSH,
    });
    // Awaited in order below; a job left behind by an abandoned export must not raise on its own.
    job.catch(() => {});
    inFlight.push(job);
    const joined = window && block.length < DEFLATE_WINDOW ? Buffer.concat([window, block]) : block;
    window = Buffer.from(joined.subarray(Math.max(0, joined.length - DEFLATE_WINDOW)));
  };
  for await (const part of input) {
    parts.push(part);
    size += part.length;
    if (size < DEFLATE_BLOCK) continue;
    dispatch(false);
    if (inFlight.length >= DEFLATE_IN_FLIGHT) yield await inFlight.shift()!;
  }
  dispatch(true);
  while (inFlight.length) yield await inFlight.shift()!;
}

/** A family's entry: its kept bytes, or the placeholder when there are none. */
async function* withPlaceholder(parts: AsyncIterable<Buffer>, placeholder: string | null) {
  let any = false;
  for await (const part of parts) {
    any ||= part.length > 0;
    yield part;
  }
  if (!any && placeholder) yield Buffer.from(placeholder);
}

interface ArchiveEntry {
  name: string;
  content: AsyncIterable<Buffer>;
  counted: { bytes: number; crc: number };
}

/** The ZIP archive of the entries, in order, as its bytes are produced; each entry starts after the last. */
async function* archive(zip: ZipWriter, entries: ArchiveEntry[]): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const writer = new zip.Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  const drain = function* () {
    if (failure) throw failure;
    yield* out.splice(0);
  };
  const mtime = new Date();
  for (const entry of entries) {
    const file: ZipInputFile = { filename: entry.name, size: 0, crc: 0, compression: 8, mtime };
    writer.add(file);
    for await (const compressed of deflateInBlocks(entry.content, entry.counted)) {
      file.ondata!(null, compressed as Uint8Array<ArrayBuffer>, false);
      yield* drain();
    }
    file.size = entry.counted.bytes;
    file.crc = entry.counted.crc;
    file.ondata!(null, new Uint8Array(0), true);
    yield* drain();
  }
  writer.end();
  yield* drain();
}

export function createLogExporter(deps: LogExporterDeps = {}) {
  const logsDir = deps.logsDir ?? getLogsDir;
  const downloadsDir = deps.downloadsDir ?? (() => runtime().app.getPath('downloads'));
  const dialog = deps.dialog ?? (() => runtime().dialog);
  const loadZipWriter = deps.loadZipWriter ?? loadFflate;
  const now = deps.now ?? Date.now;

  async function writeExport(
    zip: ZipWriter,
    target: string,
    families: { base: string; name: string; placeholder: string | null }[],
    dir: string,
    days: string[],
    startMs: number,
    endMs: number,
  ): Promise<number[]> {
    // Short, whatever the target's name: one beside a name near the file system's limit would go over it.
    const folder = dirname(target);
    const temp = join(folder, `.qndiag-${randomBytes(6).toString('hex')}.part`);
    const entries = families.map((family) => ({
      name: family.name,
      content: withPlaceholder(streamBase(dir, family.base, days, startMs, endMs), family.placeholder),
      counted: { bytes: 0, crc: 0 },
    }));
    partsWriting.add(temp);
    let file: FileHandle | null = null;
    try {
      await removeStaleParts(folder, now());
      // Only the user may read it, and a file already at the temporary name is never reused.
      file = await open(temp, 'wx', 0o600);
      const envelope = envelopeStream(deps.key);
      const feeding = pipeline(Readable.from(archive(zip, entries), { objectMode: false }), envelope);
      // a failure on the way in ends the envelope with it, and so reaches the loop below
      feeding.catch(() => {});
      for await (const chunk of envelope as AsyncIterable<Buffer | string>) {
        await writeAll(file, typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      }
      await feeding;
      // On the disk before it takes the chosen name: a power cut must not leave a short export there.
      await file.sync();
      const done = file;
      file = null;
      await done.close();
      await rename(temp, target);
      return entries.map((entry) => entry.counted.bytes);
    } catch (error) {
      await file?.close().catch(() => {});
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    } finally {
      partsWriting.delete(temp);
    }
  }

  async function buildLogZip(
    range: LogExportRange | null | undefined,
    parentWindow?: BrowserWindow | null,
  ): Promise<LogExportResult> {
    const startMs = range?.startMs;
    const endMs = range?.endMs;
    if (
      typeof startMs !== 'number' ||
      typeof endMs !== 'number' ||
      !Number.isFinite(startMs) ||
      !Number.isFinite(endMs) ||
      endMs <= startMs
    ) {
      return { ok: false, error: 'Invalid time range.' };
    }
    const zip = await loadZipWriter();
    if (!zip) return { ok: false, error: ZIP_MISSING };

    const dir = logsDir();
    const days = loggedDaysInRange(dir, startMs, endMs);
    const found = await Promise.all(FAMILY_BASES.map((base) => hasEntries(dir, base, days, startMs, endMs)));
    if (!found.some(Boolean)) return { ok: false, error: 'No log entries found in that time range.' };

    const label = `${compact(startMs)}_${compact(endMs)}`;
    // On Linux the dialog replaces a file without asking unless told to ask.
    const options: SaveDialogOptions = {
      title: 'Export Logs',
      defaultPath: join(downloadsDir(), `quorandel-logs-${label}.${EXPORT_EXTENSION}`),
      filters: [{ name: 'Encrypted diagnostics', extensions: [EXPORT_EXTENSION] }],
      properties: ['showOverwriteConfirmation'],
    };
    const picked = parentWindow
      ? await dialog().showSaveDialog(parentWindow, options)
      : await dialog().showSaveDialog(options);
    if (picked.canceled || !picked.filePath) return { canceled: true };
    // The Linux dialog hands back a name typed without the extension as typed; the export keeps it. A
    // name completed here that is taken was never confirmed for replacing, so it is not replaced.
    const typed = picked.filePath;
    const target = hasExportExtension(typed) ? typed : `${typed}.${EXPORT_EXTENSION}`;
    if (target !== typed && existsSync(target)) {
      return {
        ok: false,
        error: `${basename(target)} already exists. Choose another name, or type the whole name to replace it.`,
      };
    }

    const families = [
      { base: MAIN_BASE, name: `main-${label}.log`, placeholder: MAIN_PLACEHOLDER },
      { base: RENDERER_BASE, name: `renderer-${label}.log`, placeholder: RENDERER_PLACEHOLDER },
      ...(found[2]
        ? [{ base: STRUCTURED_BASE, name: `renderer-structured-${label}.log`, placeholder: null }]
        : []),
    ];
    try {
      const [mainBytes = 0, rendererBytes = 0, structuredBytes = 0] = await writeExport(
        zip,
        target,
        families,
        dir,
        days,
        startMs,
        endMs,
      );
      logger.info(
        `Log export written to ${target} (encrypted; main ${mainBytes}B, renderer ${rendererBytes}B, structured ${structuredBytes}B)`,
      );
      return { ok: true, path: target, mainBytes, rendererBytes, structuredBytes };
    } catch (error) {
      logger.error('Log export failed:', error);
      return { ok: false, error: errorText(error) };
    }
  }

  return { buildLogZip };
}

const processExporter = createLogExporter();

export function buildLogZip(
  range: LogExportRange | null | undefined,
  parentWindow?: BrowserWindow | null,
): Promise<LogExportResult> {
  return processExporter.buildLogZip(range, parentWindow);
}
