// Daily log files of verbose runs: the main log's path and rotation, and the page families (console mirror
// and structured page lines), redacted, held to a budget per page and second, and capped per day. Callers
// decide whether a run is verbose.
import {
  appendFileSync,
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { runtime } from '../../runtime';
import type { WebContents } from '../../runtime';
import { replaceFileAtomically } from '../common/durable-file';
import { guard } from '../common/event-guard';
import { cutText } from '../common/text-cut';
import { formatLogArgs, logger } from '../common/logger';

// Compression is needed only when a past day is rotated, never on the way to the first window.
const load = createRequire(import.meta.url);
const zlib = () => load('node:zlib') as typeof import('node:zlib');

export const MAIN_BASE = 'main';
export const RENDERER_BASE = 'renderer';
export const STRUCTURED_BASE = 'renderer-structured';
export const RENDERER_LOG_CAP_BYTES = 25 * 1024 * 1024;
export const LOG_RETENTION_DAYS = 7;
/** The lines one page may write to one page family in a second; the rest are dropped and counted. */
export const PAGE_LOG_LINES_PER_SECOND = 1000;
/**
 * The most of one page line's message that is kept, in UTF-8 bytes (its source: a sixteenth of it): one
 * line must not use up the family's day.
 */
export const PAGE_LOG_LINE_MAX_BYTES = 64 * 1024;
const SOURCE_MAX_BYTES = PAGE_LOG_LINE_MAX_BYTES / 16;

/** The page's structured log line. */
export interface RendererLogEntry {
  level?: string;
  message?: string;
  source?: string;
  line?: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function dayStamp(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function timeStamp(date: Date): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${dayStamp(date)} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

// ---------------------------------------------------------------- redaction

const JWT_PART_MIN = 5;

function isTokenChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d // -
  );
}

function tokenRunEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isTokenChar(text.charCodeAt(at))) at++;
  return at;
}

/** The end of a dot and a run of at least five token characters starting at `at`, or -1. */
function dottedPartEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x2e) return -1;
  const end = tokenRunEnd(text, at + 1);
  return end - at - 1 >= JWT_PART_MIN ? end : -1;
}

/**
 * Masks every "eyJ", five or more token characters, a dot, five or more, a dot and five or more, as a
 * global regular expression would, in one pass: page text reaches this from any frame, and a pattern
 * engine retries each "eyJ" of a long token run to its end.
 */
function maskJwts(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) break;
    // Every "eyJ" of this run shares its end; the leftmost one has the longest first part.
    const firstEnd = tokenRunEnd(text, start + 3);
    from = firstEnd;
    if (firstEnd - start - 3 < JWT_PART_MIN) continue;
    const secondEnd = dottedPartEnd(text, firstEnd);
    const end = secondEnd < 0 ? -1 : dottedPartEnd(text, secondEnd);
    if (end < 0) continue;
    out += text.slice(copied, start) + '[REDACTED_JWT]';
    copied = from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const SECRET_KEYWORDS = [
  'access_token',
  'id_token',
  'refresh_token',
  'password',
  'recaptcha_token',
  'authorization',
  'bearer',
  'client_secret',
  'accessToken',
  'idToken',
  'refreshToken',
  'recaptchaToken',
  'clientSecret',
];

const SECRET_VALUE = String.raw`[^\s"',}&]+`;
const AUTH_SCHEMES = String.raw`(?:bearer|basic|digest|negotiate|ntlm|token)\s+`;

// Groups: keyword, separator, then the value as double-quoted, single-quoted or bare text; or, outside any
// keyword, the word Bearer before a credential. A quoted value runs to its closing quote, so a blank inside
// it cannot leave the rest in clear.
const SECRETS = new RegExp(
  String.raw`(?<![A-Za-z0-9_])(${SECRET_KEYWORDS.join('|')})(?![A-Za-z0-9_])(["']?\s*[:=]\s*)` +
    String.raw`(?:"((?:[^"\\\n]|\\.)+)|'((?:[^'\\\n]|\\.)+)|((?:${AUTH_SCHEMES})?${SECRET_VALUE}))` +
    String.raw`|(bearer\s+)${SECRET_VALUE}`,
  'gi',
);

// The scheme word stays readable and only the credential after it is masked: Bearer after any keyword, the
// other schemes only as the value of an authorization.
const BEARER_SCHEME = /^(bearer\s+)\S/i;
const ANY_AUTH_SCHEME = new RegExp(`^(${AUTH_SCHEMES})\\S`, 'i');

function maskValue(keyword: string, value: string): string {
  const scheme = (keyword.toLowerCase() === 'authorization' ? ANY_AUTH_SCHEME : BEARER_SCHEME).exec(value);
  return scheme ? `${scheme[1]}[REDACTED]` : '[REDACTED]';
}

export function redact(message: unknown): string {
  if (message === undefined || message === null || message === '') return '';
  return maskJwts(String(message)).replace(
    SECRETS,
    (
      _match: string,
      keyword: string | undefined,
      separator: string,
      doubleQuoted: string | undefined,
      singleQuoted: string | undefined,
      bare: string | undefined,
      bearer: string | undefined,
    ) => {
      if (keyword === undefined) return `${bearer}[REDACTED]`;
      if (doubleQuoted !== undefined) return `${keyword}${separator}"${maskValue(keyword, doubleQuoted)}`;
      if (singleQuoted !== undefined) return `${keyword}${separator}'${maskValue(keyword, singleQuoted)}`;
      return `${keyword}${separator}${maskValue(keyword, bare ?? '')}`;
    },
  );
}

// ---------------------------------------------------------------- rotation

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function familyPattern(base: string): RegExp {
  return new RegExp(`^${escapeRegExp(base)}-(\\d{4}-\\d{2}-\\d{2})\\.log(\\.gz)?$`);
}

function listFamily(
  dir: string,
  pattern: RegExp,
): { name: string; day: string; compressed: boolean }[] | null {
  try {
    return readdirSync(dir).flatMap((name) => {
      const match = pattern.exec(name);
      return match ? [{ name, day: match[1]!, compressed: match[2] !== undefined }] : [];
    });
  } catch {
    return null;
  }
}

/** The days that have a file of the family in `dir`, plain or compressed; none when the folder cannot be read. */
export function familyDays(dir: string, base: string): string[] {
  return (listFamily(dir, familyPattern(base)) ?? []).map((file) => file.day);
}

// Without it, opening a FIFO waits for a writer that may never come; a regular file reads the same with it.
// Windows has no such flag, nor FIFOs among its files.
export const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A regular file's bytes; anything else under a day file's name (a FIFO, a device) throws and stays. */
function readRegularFile(path: string): Buffer {
  const fd = openSync(path, OPEN_WITHOUT_WAITING);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`not a regular file: ${path}`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether `whole` ends with all of `part`. */
function endsWith(whole: Buffer, part: Buffer): boolean {
  return part.length <= whole.length && whole.subarray(whole.length - part.length).equals(part);
}

/** Compresses one past day; when the day already has a compressed file, both contents end up in it. */
function compressDay(dir: string, plainName: string, hasCompressed: boolean): void {
  const plainPath = join(dir, plainName);
  const gzPath = `${plainPath}.gz`;
  const plain = readRegularFile(plainPath);
  let content = plain;
  if (hasCompressed) {
    // An unreadable compressed file throws here and both files stay as they are.
    const earlier = zlib().gunzipSync(readRegularFile(gzPath));
    // A kill after the merged file took its name left the plain one behind: its content is in already.
    if (endsWith(earlier, plain)) {
      unlinkSync(plainPath);
      return;
    }
    content = Buffer.concat([earlier, plain]);
  }
  // On the disk before the plain day goes: a power cut must not leave the day as an empty compressed file.
  replaceFileAtomically(gzPath, zlib().gzipSync(content));
  unlinkSync(plainPath);
}

/** Never throws: each step that touches the disk gives up on its own, and the rest cannot fail. */
export function rotateBase(
  dir: string,
  base: string,
  today: string,
  keep: number = LOG_RETENTION_DAYS,
): void {
  const pattern = familyPattern(base);
  const before = listFamily(dir, pattern);
  if (!before) return;
  const compressedNames = new Set(before.filter((file) => file.compressed).map((file) => file.name));
  for (const file of before) {
    if (file.compressed || file.day === today) continue;
    try {
      compressDay(dir, file.name, compressedNames.has(`${file.name}.gz`));
    } catch {
      // this day stays plain; the others go on
    }
  }

  const after = listFamily(dir, pattern);
  if (!after) return;
  const days = [...new Set(after.map((file) => file.day))].sort().reverse();
  const kept = new Set(
    days.slice(0, Number.isFinite(keep) ? Math.max(0, Math.floor(keep)) : LOG_RETENTION_DAYS),
  );
  for (const file of after) {
    if (kept.has(file.day)) continue;
    try {
      unlinkSync(join(dir, file.name));
    } catch {
      // a file that cannot be deleted stays
    }
  }
}

// ---------------------------------------------------------------- the main log's path

let mainLogFile: string | null = null;

/**
 * The main log's path resolution: `<folder>/main-<day>.log`, rotating the family at the first resolution
 * of each local day, so a process left running across midnight moves to the new file with no timer.
 */
export function createMainLogResolver(folder: string, now: () => Date = () => new Date()): () => string {
  let lastDay: string | null = null;
  return () => {
    const day = dayStamp(now());
    if (day !== lastDay) {
      lastDay = day;
      rotateBase(folder, MAIN_BASE, day);
    }
    mainLogFile = join(folder, `${MAIN_BASE}-${day}.log`);
    return mainLogFile;
  };
}

/** One entry as the logging library hands it to an output. */
export interface LogMessage {
  date: Date;
  level: string;
  data: unknown[];
}

/** An output of the logging library: called with every entry at or above its level. */
export interface LogOutput {
  (message: LogMessage): void;
  level: 'silly' | false;
}

/**
 * Whether the file open at `fd` ends inside an entry: a write that a full disk or a kill cut short. The
 * next entry then starts on a line of its own, or the export would take both for one garbled entry.
 */
function endsMidLine(fd: number): boolean {
  const { size } = fstatSync(fd);
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  return readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
}

/** Appends all of `bytes`; a write that takes only part of them goes on from where it stopped. */
function writeAll(fd: number, bytes: Buffer): void {
  for (let done = 0; done < bytes.length;) {
    const written = writeSync(fd, bytes, done);
    if (!(written > 0)) throw new Error(`short write: ${done} of ${bytes.length} bytes`);
    done += written;
  }
}

/**
 * The main log's file output. The path is resolved for every entry, and the file stays open while the
 * path stays the same: an entry costs one write, where opening and closing the file for every entry
 * cost twice the write itself. Writes are synchronous, so an entry is the system's once logged.
 */
export function createMainLogOutput(resolvePath: () => string): LogOutput {
  let open: { path: string; fd: number; checkedAt: number; midLine: boolean } | null = null;
  function close(): void {
    if (!open) return;
    try {
      closeSync(open.fd);
    } catch {
      // the descriptor is gone either way
    }
    open = null;
  }
  function output(message: LogMessage): void {
    try {
      const path = resolvePath();
      const time = message.date.getTime();
      // A file deleted under the open descriptor would swallow every later entry; once a second is enough.
      if (open && open.path === path && Math.abs(time - open.checkedAt) >= 1000) {
        open.checkedAt = time;
        if (fstatSync(open.fd).nlink === 0) close();
      }
      if (open?.path !== path) {
        close();
        mkdirSync(dirname(path), { recursive: true });
        const fd = openSync(path, 'a+');
        open = { path, fd, checkedAt: time, midLine: false };
        open.midLine = endsMidLine(fd);
      }
      const text = formatLogArgs(message.data, { stacks: true, depth: 5 });
      const entry = `${open.midLine ? '\n' : ''}[${timeStamp(message.date)}] [${message.level}] ${text}\n`;
      writeAll(open.fd, Buffer.from(entry, 'utf8'));
      open.midLine = false;
    } catch {
      // a failed write loses its entry, or the end of it; the next one opens the file again and looks
      close();
    }
  }
  return Object.assign(output, { level: 'silly' as 'silly' | false });
}

/** The folder the main log is written to, else the runtime's logs folder; the page families follow it. */
export function getLogsDir(): string {
  if (mainLogFile) return dirname(mainLogFile);
  try {
    return runtime().app.getPath('logs');
  } catch {
    return tmpdir();
  }
}

// ---------------------------------------------------------------- page families

// The older positional console event gives the level as a number.
const CONSOLE_LEVEL_NAMES = ['debug', 'info', 'warning', 'error'];

function levelName(level: unknown): string {
  if (typeof level === 'number') return CONSOLE_LEVEL_NAMES[level] ?? String(level);
  return String(level);
}

// Continuation lines never begin with "[", so no page text can pass for an entry of its own.
const continueLines = (text: string) => text.replace(/\n/g, '\n    ');

/** Where the run of token characters and dots that ends `text` starts. */
function trailingTokenRunStart(text: string): number {
  let at = text.length;
  // before the first character there is none: charCodeAt gives NaN, which is neither
  while (isTokenChar(text.charCodeAt(at - 1)) || text.charCodeAt(at - 1) === 0x2e) at--;
  return at;
}

/**
 * A page's text as its entry shows it: redacted, continued over its line feeds, and cut to `max` bytes
 * with a mark saying so. Redaction reads at most twice the kept size, so that a line of hundreds of
 * megabytes costs what a long one does; a token that this early cut split would not be recognised as one,
 * so the end of the text read goes when it may hold one.
 */
function pageText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  const whole = text.length <= max * 2;
  let shown = redact(whole ? text : text.slice(0, max * 2));
  if (!whole) {
    const tail = trailingTokenRunStart(shown);
    if (shown.includes('eyJ', tail)) shown = shown.slice(0, tail);
  }
  const body = continueLines(shown);
  if (whole && (body.length * 3 <= max || Buffer.byteLength(body, 'utf8') <= max)) return body;
  return `${cutText(body, max, 'utf8')} --- cut at ${max} bytes of ${text.length} characters ---`;
}

interface DayCount {
  day: string;
  bytes: number;
  capped: boolean;
}

export interface RendererLogWriter {
  /** `page` is the sending page, whose lines are held to its budget; without one there is no budget. */
  write(
    dir: string,
    base: string,
    level: string | number,
    message: unknown,
    source?: string,
    line?: number,
    tag?: string,
    page?: object,
  ): void;
  /** Writes the entries held back so far; they are on disk when it returns. */
  flushNow(): void;
  /** The same, for callers that wait. */
  flush(): Promise<void>;
}

/** Runs a callback once the current turn of the event loop is over. */
export type AfterTurn = (run: () => void) => void;

const afterThisTurn: AfterTurn = (run) => void setImmediate(run);

/** Runs a callback after `ms` milliseconds. */
export type Schedule = (run: () => void, ms: number) => void;

const afterMs: Schedule = (run, ms) => void setTimeout(run, ms);

const BUDGET_WINDOW_MS = 1000;

/** One page's second in one family: the lines it wrote and the lines dropped over the budget. */
interface BudgetSecond {
  start: number;
  used: number;
  dropped: number;
}

/**
 * Entries of one turn are joined into one append per file at its end: a chatty page sends thousands of
 * lines, and a file opened per line costs far more than the line. The append is synchronous, as the main
 * log's are, so that a flush at quit or after a crash lands everything in call order.
 */
export function createRendererLogWriter(
  now: () => Date = () => new Date(),
  afterTurn: AfterTurn = afterThisTurn,
  schedule: Schedule = afterMs,
  linesPerSecond: number = PAGE_LOG_LINES_PER_SECOND,
): RendererLogWriter {
  const rotatedDay = new Map<string, string>();
  const counts = new Map<string, DayCount>();
  // Per page (gone with it) and family file base.
  const budgets = new WeakMap<object, Map<string, BudgetSecond>>();
  // The seconds with lines dropped whose marker is still to be written.
  const droppedSeconds = new Set<() => void>();
  // Per file: the family it belongs to and the entries held back for the end of the turn.
  const held = new Map<string, { family: string; entries: string[] }>();
  let flushPending = false;

  // The files whose last append by this writer was whole; any other is looked at before it is appended to.
  const endsWhole = new Set<string>();

  function fileEndsMidLine(path: string): boolean {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return false;
    }
    try {
      return endsMidLine(fd);
    } finally {
      closeSync(fd);
    }
  }

  function appendMakingFolder(path: string, text: string): void {
    try {
      appendFileSync(path, text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // the logs folder was removed: made again, as the main log makes it
      mkdirSync(dirname(path), { recursive: true });
      appendFileSync(path, text);
    }
  }

  function land(path: string, entries: string[]): void {
    try {
      const midLine = !endsWhole.has(path) && fileEndsMidLine(path);
      endsWhole.delete(path);
      appendMakingFolder(path, midLine ? '\n' + entries.join('') : entries.join(''));
      endsWhole.add(path);
    } catch {
      // an append that fails loses its entries, or the end of them, and nothing else
    }
  }

  function landHeld(): void {
    flushPending = false;
    for (const [path, { entries }] of held) land(path, entries);
    held.clear();
  }

  function flushNow(): void {
    // a page that flooded just before the end still says how much it lost
    for (const close of [...droppedSeconds]) {
      try {
        close();
      } catch {
        // the held lines still land
      }
    }
    landHeld();
  }

  function flushFamily(family: string): void {
    for (const [path, file] of held) {
      if (file.family !== family) continue;
      land(path, file.entries);
      held.delete(path);
    }
  }

  function append(family: string, path: string, text: string): void {
    const file = held.get(path);
    if (file) file.entries.push(text);
    else held.set(path, { family, entries: [text] });
    if (flushPending) return;
    flushPending = true;
    afterTurn(landHeld);
  }

  /** Counts one entry into the family's day and holds it (or the cap's marker) for the end of the turn. */
  function record(dir: string, base: string, tag: string, time: Date, entryOf: () => string): void {
    const day = dayStamp(time);
    const family = join(dir, base);
    if (rotatedDay.get(family) !== day) {
      rotatedDay.set(family, day);
      // a new day's rotation must not find the old day's last entries still held back
      flushFamily(family);
      for (const path of endsWhole) if (path.startsWith(family)) endsWhole.delete(path);
      rotateBase(dir, base, day);
    }
    let count = counts.get(family);
    if (!count || count.day !== day) {
      count = { day, bytes: 0, capped: false };
      counts.set(family, count);
    }
    if (count.capped) return;

    const entry = entryOf();
    const path = join(dir, `${base}-${day}.log`);
    count.bytes += Buffer.byteLength(entry, 'utf8');
    if (count.bytes > RENDERER_LOG_CAP_BYTES) {
      count.capped = true;
      append(
        family,
        path,
        `[${timeStamp(time)}] [warning] [${tag}] --- renderer log capped at ${RENDERER_LOG_CAP_BYTES} bytes` +
          ` for ${day}; further messages dropped until tomorrow ---\n`,
      );
      return;
    }
    append(family, path, entry);
  }

  /**
   * Whether the page's line fits its second's budget. Decided before the line is redacted or built: a
   * page that floods must cost the main process next to nothing per line, or its messages queue up
   * faster than they are handled.
   */
  function withinBudget(page: object, dir: string, base: string, tag: string, at: number): boolean {
    let seconds = budgets.get(page);
    if (!seconds) budgets.set(page, (seconds = new Map()));
    const key = join(dir, base);
    const second = seconds.get(key);
    // A second with lines dropped ends on its timer, however late that runs; a clock set back starts one.
    const elapsed = second ? at - second.start : 0;
    if (!second || (second.dropped === 0 && (elapsed >= BUDGET_WINDOW_MS || elapsed < 0))) {
      seconds.set(key, { start: at, used: 1, dropped: 0 });
      return true;
    }
    if (second.dropped === 0 && second.used < linesPerSecond) {
      second.used++;
      return true;
    }
    if (++second.dropped > 1) return false;
    const close = () => {
      droppedSeconds.delete(close);
      if (seconds.get(key) !== second) return;
      const time = now();
      record(
        dir,
        base,
        tag,
        time,
        () =>
          `[${timeStamp(time)}] [warning] [${tag}] --- dropped ${second.dropped} page log lines over the` +
          ` budget of ${linesPerSecond} a second ---\n`,
      );
      // the next second's lines are counted from here
      seconds.set(key, { start: time.getTime(), used: 0, dropped: 0 });
    };
    droppedSeconds.add(close);
    schedule(
      () => {
        try {
          close();
        } catch {
          // logging never disturbs the client
        }
      },
      Math.min(BUDGET_WINDOW_MS, Math.max(0, second.start + BUDGET_WINDOW_MS - at)),
    );
    return false;
  }

  return {
    write(dir, base, level, message, source, line, tag = 'renderer', page) {
      try {
        const time = now();
        if (page && !withinBudget(page, dir, base, tag, time.getTime())) return;
        record(dir, base, tag, time, () => {
          const where = source ? ` (${pageText(source, SOURCE_MAX_BYTES)}:${line || 0})` : '';
          const head = `[${timeStamp(time)}] [${continueLines(cutText(levelName(level), SOURCE_MAX_BYTES, 'utf8'))}] [${tag}] `;
          return `${head}${pageText(message, PAGE_LOG_LINE_MAX_BYTES)}${where}\n`;
        });
      } catch {
        // logging never disturbs the client
      }
    },
    flushNow,
    flush() {
      flushNow();
      return Promise.resolve();
    },
  };
}

const processWriter = createRendererLogWriter();

export function writeRendererLog(
  dir: string,
  base: string,
  level: string | number,
  message: unknown,
  source?: string,
  line?: number,
  tag = 'renderer',
  page?: object,
): void {
  processWriter.write(dir, base, level, message, source, line, tag, page);
}

/** Lands the page-log entries held back so far: at quit and after a crash, before the process may end. */
export function flushRendererLogsNow(): void {
  processWriter.flushNow();
}

/** The same, for callers that wait. */
export function flushRendererLogs(): Promise<void> {
  return processWriter.flush();
}

/**
 * Writes one structured page line; the payload comes from the page and is checked field by field. `page`,
 * the sending page, holds the lines to its budget.
 */
export function writeStructuredLog(entry: unknown, dir: string = getLogsDir(), page?: object): void {
  if (typeof entry !== 'object' || entry === null) return;
  const { level, message, source, line } = entry as Record<string, unknown>;
  writeRendererLog(
    dir,
    STRUCTURED_BASE,
    typeof level === 'string' && level !== '' ? level : 'log',
    message ?? '',
    typeof source === 'string' ? source : undefined,
    typeof line === 'number' ? line : undefined,
    'renderer',
    page,
  );
}

interface ConsoleDetails {
  level: string | number;
  message: string;
  lineNumber?: number;
  sourceId?: string;
}

function isConsoleDetails(value: unknown): value is ConsoleDetails {
  return typeof value === 'object' && value !== null && typeof (value as ConsoleDetails).message === 'string';
}

export function attachRendererConsoleCapture(
  page: Pick<WebContents, 'on'>,
  dir: string,
  tag = 'renderer',
): void {
  page.on(
    'console-message',
    guard(`${tag}:console-message`, (...args: unknown[]) => {
      const [first, level, message, line, sourceId] = args;
      if (isConsoleDetails(first)) {
        writeRendererLog(
          dir,
          RENDERER_BASE,
          first.level,
          first.message,
          first.sourceId,
          first.lineNumber,
          tag,
          page,
        );
      } else {
        writeRendererLog(
          dir,
          RENDERER_BASE,
          level as string | number,
          message,
          typeof sourceId === 'string' ? sourceId : undefined,
          typeof line === 'number' ? line : undefined,
          tag,
          page,
        );
      }
    }),
  );
  logger.info(`Renderer console capture [${tag}] attached -> ${join(dir, `renderer-${dayStamp()}.log`)}`);
}
