import fc from 'fast-check';
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin, type StandinWebContents } from '../src/runtime/standin';
import {
  LOG_RETENTION_DAYS,
  PAGE_LOG_LINE_MAX_BYTES,
  PAGE_LOG_LINES_PER_SECOND,
  RENDERER_LOG_CAP_BYTES,
  attachRendererConsoleCapture,
  createMainLogOutput,
  createMainLogResolver,
  createRendererLogWriter,
  dayStamp,
  flushRendererLogs,
  flushRendererLogsNow,
  getLogsDir,
  redact,
  rotateBase,
  writeStructuredLog,
} from '../src/main/logs/log-files';
import { captureLogs, logLibrary } from '../src/main/common/logger';
import { cutInto, longAgainstShort } from './helpers/linear-cost';

let dir: string;

beforeEach(() => {
  logLibrary.transports.file.level = false;
  dir = mkdtempSync(join(tmpdir(), 'qn-logs-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const files = () => readdirSync(dir).sort();
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const put = (name: string, text = `${name}\n`) => writeFileSync(join(dir, name), text);
const putGz = (name: string, text: string) => writeFileSync(join(dir, name), gzipSync(text));
const gunzipped = (name: string) => gunzipSync(readFileSync(join(dir, name))).toString('utf8');

/** A settable local clock. */
function clock(start: Date) {
  let time = start;
  return { now: () => time, set: (next: Date) => (time = next) };
}

describe('redact', () => {
  it.each([
    ['', ''],
    ['nothing secret here', 'nothing secret here'],
    ['{"password":"hunter2","user":"ann"}', '{"password":"[REDACTED]","user":"ann"}'],
    ['GET /cb?access_token=abc.def-1&state=x', 'GET /cb?access_token=[REDACTED]&state=x'],
    ['ID_TOKEN=abc Refresh_Token: xyz', 'ID_TOKEN=[REDACTED] Refresh_Token: [REDACTED]'],
    ['mypassword=abc password_hint=abc password2=abc', 'mypassword=abc password_hint=abc password2=abc'],
    ['recaptcha_token = "abc"', 'recaptcha_token = "[REDACTED]"'],
    [
      'load https://h.example/p?t=eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl&x=1',
      'load https://h.example/p?t=[REDACTED_JWT]&x=1',
    ],
    ['id_token=eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl', 'id_token=[REDACTED]'],
    ['eyJabc.def.ghi is too short', 'eyJabc.def.ghi is too short'],
    ['Authorization: Bearer opaque-credential.123', 'Authorization: Bearer [REDACTED]'],
    ['sent bearer abc123 upstream', 'sent bearer [REDACTED] upstream'],
    ["{'authorization': 'BEARER xyz'}", "{'authorization': 'BEARER [REDACTED]'}"],
  ])('keeps its examples: %j', (message, expected) => {
    expect(redact(message)).toBe(expected);
  });

  it.each([
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [REDACTED]'],
    ['"authorization": "Basic dXNlcjpwYXNz"', '"authorization": "Basic [REDACTED]"'],
    ['{"password": "correct horse battery"}', '{"password": "[REDACTED]"}'],
    ["password='two words'", "password='[REDACTED]'"],
    ['{"password":"a\\"b c","u":1}', '{"password":"[REDACTED]","u":1}'],
    ['{"Authorization":"Bearer abc def"}', '{"Authorization":"Bearer [REDACTED]"}'],
    [
      '{"accessToken":"a1","refreshToken":"r1","idToken":"i1"}',
      '{"accessToken":"[REDACTED]","refreshToken":"[REDACTED]","idToken":"[REDACTED]"}',
    ],
    ['client_secret=s3cr3t&grant_type=x', 'client_secret=[REDACTED]&grant_type=x'],
    ['bearer = abc', 'bearer = [REDACTED]'],
    // any scheme word stays readable after authorization, only Bearer after the other keywords
    ['AUTHORIZATION: Negotiate c2VjcmV0', 'AUTHORIZATION: Negotiate [REDACTED]'],
    ['authorization=token abc', 'authorization=token [REDACTED]'],
    ['password=Basic dXNlcjpwYXNz', 'password=[REDACTED]'],
    ['access_token: Token abc', 'access_token: [REDACTED]'],
    ['id_token: bearer abc', 'id_token: bearer [REDACTED]'],
  ])('masks what the plain rules would leave: %j', (message, expected) => {
    expect(redact(message)).toBe(expected);
  });

  it('takes anything else as text', () => {
    expect(redact(undefined)).toBe('');
    expect(redact(42)).toBe('42');
  });

  it('masks tokens exactly as the three-part pattern does', () => {
    const pattern = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}/g;
    // few letters, so that runs, dots and "eyJ" meet often
    const text = fc
      .array(fc.constantFrom('eyJ', 'e', 'y', 'J', 'a', '_', '-', '.', ' ', 'aaaaa'), { maxLength: 40 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (message) => {
        expect(redact(message)).toBe(message.replace(pattern, '[REDACTED_JWT]'));
      }),
      { numRuns: 2000 },
    );
  });

  // Each token character at the edge of its range, and the character just outside it.
  const jwtOf = (char: string) => `eyJ${char.repeat(5)}.${char.repeat(5)}.${char.repeat(5)}`;
  it.each(['a', 'z', 'A', 'Z', '0', '9', '_', '-'])('takes %j as a token character', (char) => {
    expect(redact(`t=${jwtOf(char)};`)).toBe('t=[REDACTED_JWT];');
  });
  it.each(['`', '{', '@', '[', '/', ':', '^', ',', '+'])('ends a token at %j', (char) => {
    expect(redact(jwtOf(char))).toBe(jwtOf(char));
  });

  it.each([
    [5, 5, 5, true],
    [4, 5, 5, false],
    [5, 4, 5, false],
    [5, 5, 4, false],
  ])('masks a token whose parts have %i, %i and %i characters: %s', (first, second, third, masked) => {
    const token = `eyJ${'a'.repeat(first)}.${'b'.repeat(second)}.${'c'.repeat(third)}`;
    expect(redact(`${token} end`)).toBe(masked ? '[REDACTED_JWT] end' : `${token} end`);
  });

  const KB = 1024;
  const fill = (unit: string, length: number) =>
    unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  it.each([
    ['repeated eyJ', (length: number) => fill('eyJ', length)],
    ['token runs dotted too early', (length: number) => fill('eyJ' + 'a'.repeat(40) + '.ab.', length)],
    ['one long token run', (length: number) => 'eyJ' + fill('a1_-', length)],
    ['equals signs', (length: number) => fill('=', length)],
    ['colons', (length: number) => fill(':', length)],
    ['keywords and separators', (length: number) => fill('password=:access_token: "bearer ', length)],
    ['an open quoted value', (length: number) => 'password:"' + fill('\\"', length)],
  ])('redacts a line of %s in time linear in its length, up to 1 MB', (_name, line) => {
    // 1 MB at once against 64 lines of 16 KB: the same when linear, 64 times as much when each start
    // rescans the rest
    const cost = longAgainstShort(
      (text) => redact(text),
      [line(1024 * KB)],
      cutInto((length) => [line(length)], 16 * KB, 64),
    );
    expect(cost).toBeLessThan(8);
  });
});

describe('writing page entries', () => {
  const at = new Date(2024, 2, 15, 9, 5, 7, 42);

  async function written(write: (writer: ReturnType<typeof createRendererLogWriter>) => void) {
    const writer = createRendererLogWriter(() => at);
    write(writer);
    await writer.flush();
    return read('renderer-2024-03-15.log');
  }

  it('stamps local time, keeps continuation lines indented and adds the source only when given', async () => {
    const text = await written((writer) => {
      writer.write(dir, 'renderer', 'info', 'one\ntwo\nthree', 'app.js', 12);
      writer.write(dir, 'renderer', 'error', 'no line', 'app.js');
      writer.write(dir, 'renderer', 'warning', 'no source', undefined, 5, 'vc');
    });
    expect(text).toBe(
      '[2024-03-15 09:05:07.042] [info] [renderer] one\n    two\n    three (app.js:12)\n' +
        '[2024-03-15 09:05:07.042] [error] [renderer] no line (app.js:0)\n' +
        '[2024-03-15 09:05:07.042] [warning] [vc] no source\n',
    );
  });

  it.each([
    [0, 'debug'],
    [2, 'warning'],
    [3, 'error'],
    [9, '9'],
    ['custom', 'custom'],
  ])('writes the level %j as %j', async (level, name) => {
    const text = await written((writer) => writer.write(dir, 'renderer', level, 'm'));
    expect(text).toBe(`[2024-03-15 09:05:07.042] [${name}] [renderer] m\n`);
  });

  it('redacts the body and lets no page text start a line of its own', async () => {
    const text = await written((writer) =>
      writer.write(
        dir,
        'renderer',
        'info\n[2024-03-15 09:05:07.042] [error] forged',
        'password=x',
        'a.js\n[x',
      ),
    );
    expect(text.split('\n').filter((line) => line.startsWith('['))).toHaveLength(1);
    expect(text).toContain('password=[REDACTED]');
  });

  it('joins the entries of one turn into one append per file, in call order, at the end of the turn', () => {
    const turnEnds: (() => void)[] = [];
    const writer = createRendererLogWriter(
      () => at,
      (run) => turnEnds.push(run),
    );
    writer.write(dir, 'renderer', 'info', 'first');
    writer.write(dir, 'renderer-structured', 'log', 'other family');
    writer.write(dir, 'renderer', 'info', 'second', undefined, undefined, 'vc');
    expect(files()).toEqual([]);
    expect(turnEnds).toHaveLength(1);

    turnEnds[0]!();
    expect(read('renderer-2024-03-15.log')).toBe(
      '[2024-03-15 09:05:07.042] [info] [renderer] first\n[2024-03-15 09:05:07.042] [info] [vc] second\n',
    );
    expect(read('renderer-structured-2024-03-15.log')).toBe(
      '[2024-03-15 09:05:07.042] [log] [renderer] other family\n',
    );

    // a flush at quit lands what is held at once; the next turn appends after it
    writer.write(dir, 'renderer', 'info', 'at quit');
    writer.flushNow();
    writer.write(dir, 'renderer', 'info', 'later');
    turnEnds.forEach((run) => run());
    expect(read('renderer-2024-03-15.log').split('\n').slice(2)).toEqual([
      '[2024-03-15 09:05:07.042] [info] [renderer] at quit',
      '[2024-03-15 09:05:07.042] [info] [renderer] later',
      '',
    ]);
  });

  it('a flush that a caller waits on lands what is held; writes that go on meanwhile land once, after it', async () => {
    const turnEnds: (() => void)[] = [];
    const writer = createRendererLogWriter(
      () => at,
      (run) => turnEnds.push(run),
    );
    const messages = () =>
      read('renderer-2024-03-15.log')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(line.lastIndexOf('] ') + 2));
    writer.write(dir, 'renderer', 'info', 'one');
    turnEnds.shift()!();
    writer.write(dir, 'renderer', 'info', 'two');
    const flushed = writer.flush();
    writer.write(dir, 'renderer', 'info', 'three');
    await flushed;
    expect(messages()).toEqual(['one', 'two']);
    writer.write(dir, 'renderer', 'info', 'four');
    while (turnEnds.length > 0) turnEnds.shift()!();
    expect(messages()).toEqual(['one', 'two', 'three', 'four']);
  });

  it('lands the last entries of a day before the new day compresses it', () => {
    const time = clock(at);
    const writer = createRendererLogWriter(time.now, () => undefined);
    writer.write(dir, 'renderer', 'info', 'late on the 15th');
    time.set(new Date(2024, 2, 16, 0, 0, 1, 0));
    writer.write(dir, 'renderer', 'info', 'early on the 16th');
    writer.flushNow();
    expect(files()).toEqual(['renderer-2024-03-15.log.gz', 'renderer-2024-03-16.log']);
    expect(gunzipped('renderer-2024-03-15.log.gz')).toContain('late on the 15th');
  });

  it('ignores a folder it cannot write to', async () => {
    const writer = createRendererLogWriter(() => at);
    put('a-file');
    expect(() => writer.write(join(dir, 'a-file', 'logs'), 'renderer', 'info', 'm')).not.toThrow();
    await writer.flush();
    expect(files()).toEqual(['a-file']);
  });

  it('makes the logs folder again when it was removed, as the main log does', async () => {
    const logs = join(dir, 'logs');
    const writer = createRendererLogWriter(() => at);
    writer.write(logs, 'renderer', 'info', 'before');
    await writer.flush();
    rmSync(logs, { recursive: true });
    writer.write(logs, 'renderer', 'info', 'after');
    writer.write(logs, 'renderer-structured', 'log', 'structured after');
    await writer.flush();
    expect(read('logs/renderer-2024-03-15.log')).toBe('[2024-03-15 09:05:07.042] [info] [renderer] after\n');
    expect(read('logs/renderer-structured-2024-03-15.log')).toContain('structured after');
  });

  it.each([
    ['an entry cut short', '[2024-03-15 09:05:06.001] [info] [renderer] cut sh', true],
    ['whole entries', '[2024-03-15 09:05:06.001] [info] [renderer] whole\n', false],
    ['nothing', '', false],
  ])('starts its first entry on a new line of a file that ends in %s', async (_case, before, broken) => {
    put('renderer-2024-03-15.log', before);
    const text = await written((writer) => {
      writer.write(dir, 'renderer', 'info', 'next');
      writer.write(dir, 'renderer', 'info', 'and next');
    });
    const entries =
      '[2024-03-15 09:05:07.042] [info] [renderer] next\n[2024-03-15 09:05:07.042] [info] [renderer] and next\n';
    expect(text).toBe(before + (broken ? '\n' : '') + entries);
  });

  describe('a line longer than one may be', () => {
    const head = '[2024-03-15 09:05:07.042] [info] [renderer] ';
    const keptOf = (line: string) =>
      /^\[[^\]]*\] \[info\] \[renderer\] (.*) --- cut at 65536 bytes of (\d+) characters ---$/s.exec(line);

    it.each([
      ['ASCII', 'x', 25 * 1024 * 1024],
      ['two-byte letters', 'é', 100_000],
      ['three-byte characters', '語', 100_000],
      ['four-byte characters', '\u{1F600}', 50_000],
    ])(
      '(%s) is cut at a whole character, marked, and does not use up the day',
      async (_case, unit, count) => {
        const line = unit.repeat(count);
        const text = await written((writer) => {
          writer.write(dir, 'renderer', 'info', line);
          writer.write(dir, 'renderer', 'info', 'the next line');
        });
        const [first, second] = text.split('\n');
        const cut = keptOf(first!);
        expect(cut).not.toBeNull();
        const kept = Buffer.byteLength(cut![1]!);
        expect(kept).toBeLessThanOrEqual(PAGE_LOG_LINE_MAX_BYTES);
        expect(kept).toBeGreaterThan(PAGE_LOG_LINE_MAX_BYTES - 4);
        expect(line.startsWith(cut![1]!)).toBe(true);
        expect(Number(cut![2])).toBe(line.length);
        expect(second).toBe(head + 'the next line');
      },
    );

    it('loses no redaction to the cut, also where masking shortens what comes before it', async () => {
      const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGFAcXVvcmFuZGVsLmV4YW1wbGUifQ.c2lnbmF0dXJlLXBhcnQ';
      // the token starts just before the end of what redaction reads, so it reaches it only in part
      const before = `password=${'p'.repeat(2 * PAGE_LOG_LINE_MAX_BYTES - 40)} `;
      const text = await written((writer) => {
        writer.write(dir, 'renderer', 'info', before + token + ' and more');
        writer.write(dir, 'renderer', 'info', `access_token=${'a'.repeat(PAGE_LOG_LINE_MAX_BYTES + 10)}`);
      });
      expect(text).not.toContain('eyJhbGciOiJIUzI1NiJ9');
      expect(text).not.toContain('aaaa');
      const [first, second] = text.split('\n');
      expect(keptOf(first!)?.[1]).toBe('password=[REDACTED] ');
      // masked first, and then short enough to be kept whole
      expect(second).toBe(head + 'access_token=[REDACTED]');
    });

    it('keeps a long source to a sixteenth of the size', async () => {
      const text = await written((writer) =>
        writer.write(dir, 'renderer', 'info', 'm', `https://app.example/${'s'.repeat(10_000)}.js`, 3),
      );
      expect(text.length).toBeLessThan(head.length + PAGE_LOG_LINE_MAX_BYTES / 16 + 100);
      expect(text).toMatch(/ --- cut at 4096 bytes of 10023 characters ---:3\)\n$/);
    });
  });

  it('caps a family per day with one marker line, for every tag, and starts again the next day', async () => {
    const time = clock(at);
    const writer = createRendererLogWriter(time.now);
    const head = '[2024-03-15 09:05:07.042] [info] [renderer] ';
    // lines as long as one may be, and one that brings the day to the cap exactly
    const long = 'x'.repeat(PAGE_LOG_LINE_MAX_BYTES);
    const lines = Math.floor(RENDERER_LOG_CAP_BYTES / (head.length + long.length + 1));
    for (let index = 0; index < lines; index++) writer.write(dir, 'renderer', 'info', long);
    const rest = RENDERER_LOG_CAP_BYTES - lines * (head.length + long.length + 1);
    writer.write(dir, 'renderer', 'info', 'x'.repeat(rest - head.length - 1));
    writer.write(dir, 'renderer', 'info', 'crosses the cap', undefined, undefined, 'vc');
    writer.write(dir, 'renderer', 'info', 'dropped');
    writer.write(dir, 'renderer', 'info', 'dropped too', undefined, undefined, 'vc');
    writer.write(dir, 'renderer-structured', 'log', 'other family still writes');
    await writer.flush();

    const text = read('renderer-2024-03-15.log');
    expect(text.slice(0, RENDERER_LOG_CAP_BYTES).split('\n')).toHaveLength(lines + 2);
    expect(text.slice(RENDERER_LOG_CAP_BYTES).split('\n')).toEqual([
      '[2024-03-15 09:05:07.042] [warning] [vc] --- renderer log capped at 26214400 bytes for 2024-03-15; ' +
        'further messages dropped until tomorrow ---',
      '',
    ]);
    expect(read('renderer-structured-2024-03-15.log')).toContain('other family still writes');

    time.set(new Date(2024, 2, 16, 0, 0, 1, 0));
    writer.write(dir, 'renderer', 'info', 'a new day');
    await writer.flush();
    expect(read('renderer-2024-03-16.log')).toBe('[2024-03-16 00:00:01.000] [info] [renderer] a new day\n');
  });
});

describe('a page over its budget of lines a second', () => {
  const start = new Date(2024, 2, 15, 9, 0, 0, 0);
  const BUDGET = 3;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  const budgeted = () => createRendererLogWriter(undefined, undefined, undefined, BUDGET);
  const bodies = (name: string) =>
    read(name)
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  const marker = (count: number) =>
    `[warning] [renderer] --- dropped ${count} page log lines over the budget of ${BUDGET} a second ---`;

  it('ends its second within a second when the system clock is set back an hour', async () => {
    const writer = budgeted();
    const page = {};
    writer.write(dir, 'renderer', 'info', 'before', undefined, undefined, 'renderer', page);
    vi.setSystemTime(start.getTime() - 3_600_000);
    for (let index = 1; index <= 5; index++)
      writer.write(dir, 'renderer', 'info', `b${index}`, undefined, undefined, 'renderer', page);
    await vi.advanceTimersByTimeAsync(1000);
    writer.write(dir, 'renderer', 'info', 'next second', undefined, undefined, 'renderer', page);
    writer.flushNow();
    const lines = readdirSync(dir).flatMap((name) => bodies(name));
    expect(lines).toContain(marker(2));
    expect(lines.at(-1)).toBe('[info] [renderer] next second');
  });

  it('drops the rest of its second and counts them on one line at its end; other pages and families go on', async () => {
    const writer = budgeted();
    const page = {};
    const other = {};
    for (let index = 1; index <= 5; index++)
      writer.write(dir, 'renderer', 'info', `a${index}`, undefined, undefined, 'renderer', page);
    writer.write(dir, 'renderer', 'info', 'other page', undefined, undefined, 'renderer', other);
    writer.write(dir, 'renderer-structured', 'log', 'other family', undefined, undefined, 'renderer', page);
    // no page, no budget: the client's own callers
    for (let index = 1; index <= 5; index++) writer.write(dir, 'renderer-structured', 'log', `own${index}`);
    await vi.advanceTimersByTimeAsync(1000);
    writer.write(dir, 'renderer', 'info', 'next second', undefined, undefined, 'renderer', page);
    writer.flushNow();

    expect(bodies('renderer-2024-03-15.log')).toEqual([
      '[info] [renderer] a1',
      '[info] [renderer] a2',
      '[info] [renderer] a3',
      '[info] [renderer] other page',
      marker(2),
      '[info] [renderer] next second',
    ]);
    expect(bodies('renderer-structured-2024-03-15.log')).toEqual([
      '[log] [renderer] other family',
      ...[1, 2, 3, 4, 5].map((index) => `[log] [renderer] own${index}`),
    ]);
  });

  it('writes at most its budget and one marker a second for as long as it floods, and loses count of none', async () => {
    const writer = budgeted();
    const page = {};
    // 10 lines every 100 ms for 5 s
    for (let tick = 0; tick < 50; tick++) {
      for (let index = 0; index < 10; index++)
        writer.write(dir, 'renderer', 'info', 'flood', undefined, undefined, 'renderer', page);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const lines = read('renderer-2024-03-15.log').split('\n').filter(Boolean);
    const perSecond = new Map<string, number>();
    for (const line of lines) perSecond.set(line.slice(1, 20), (perSecond.get(line.slice(1, 20)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(BUDGET + 1);
    const written = lines.filter((line) => line.endsWith('flood')).length;
    const dropped = lines.reduce((sum, line) => sum + Number(/dropped (\d+)/.exec(line)?.[1] ?? 0), 0);
    expect(written + dropped).toBe(500);
    expect(written).toBeGreaterThanOrEqual(5 * BUDGET);
  });

  it('says what it dropped when the process ends before the second does', () => {
    const writer = budgeted();
    const page = {};
    for (let index = 0; index < 10; index++)
      writer.write(dir, 'renderer', 'info', 'flood', undefined, undefined, 'renderer', page);
    writer.flushNow();
    expect(bodies('renderer-2024-03-15.log').at(-1)).toBe(marker(7));
  });
});

describe('structured page lines', () => {
  let standin: Standin;
  beforeEach(() => {
    standin = createStandin();
    // The runtime builds windows only once it is ready.
    void standin.control.app.ready();
    installRuntime(standin.runtime);
  });
  afterEach(() => {
    resetRuntime();
    standin.control.cleanup();
  });

  it('go to the runtime logs folder while the main log has resolved no file', async () => {
    writeStructuredLog({ level: 'info', message: 'm' });
    await flushRendererLogs();
    expect(getLogsDir()).toBe(standin.control.folders.logs);
    expect(readdirSync(standin.control.folders.logs)).toEqual([`renderer-structured-${dayStamp()}.log`]);
  });

  it('keep the level the page sent, write "log" when it sent none, and nothing without a payload', async () => {
    writeStructuredLog(undefined, dir);
    writeStructuredLog(null, dir);
    writeStructuredLog({ message: 'hello', source: 'bundle.js', line: 3 }, dir);
    writeStructuredLog({ level: '', message: { toString: () => 'object text' } }, dir);
    writeStructuredLog({ level: 'warn', message: 'careful' }, dir);
    writeStructuredLog({ level: 2, message: 'numbered' }, dir);
    await flushRendererLogs();
    const [name, ...others] = files();
    expect(others).toEqual([]);
    expect(name).toBe(`renderer-structured-${dayStamp()}.log`);
    expect(read(name!).replace(/^\[[^\]]+\]/gm, '[T]')).toBe(
      '[T] [log] [renderer] hello (bundle.js:3)\n[T] [log] [renderer] object text\n' +
        '[T] [warn] [renderer] careful\n[T] [log] [renderer] numbered\n',
    );
  });
});

describe('console capture', () => {
  let standin: Standin;
  beforeEach(() => {
    standin = createStandin();
    // The runtime builds windows only once it is ready.
    void standin.control.app.ready();
    installRuntime(standin.runtime);
  });
  afterEach(() => {
    resetRuntime();
    standin.control.cleanup();
  });

  it('mirrors both shapes of the console event into the renderer family and says where', async () => {
    const cap = captureLogs();
    const page = new standin.runtime.BrowserWindow().webContents as StandinWebContents;
    attachRendererConsoleCapture(page, dir, 'vc');
    page.emit('console-message', {
      level: 'warning',
      message: 'details shape',
      lineNumber: 4,
      sourceId: 'a.js',
    });
    page.emit('console-message', {}, 3, 'positional shape', 8, 'b.js');
    await flushRendererLogs();
    cap.stop();

    const day = dayStamp();
    expect(cap.texts('info')).toEqual([
      `Renderer console capture [vc] attached -> ${dir}/renderer-${day}.log`,
    ]);
    expect(read(`renderer-${day}.log`).replace(/^\[[^\]]+\]/gm, '[T]')).toBe(
      '[T] [warning] [vc] details shape (a.js:4)\n[T] [error] [vc] positional shape (b.js:8)\n',
    );
  });

  it("holds each page's console lines to its own budget", () => {
    const flooding = new standin.runtime.BrowserWindow().webContents as StandinWebContents;
    const quiet = new standin.runtime.BrowserWindow().webContents as StandinWebContents;
    attachRendererConsoleCapture(flooding, dir);
    attachRendererConsoleCapture(quiet, dir);
    for (let index = 0; index < PAGE_LOG_LINES_PER_SECOND + 2; index++)
      flooding.emit('console-message', { level: 'info', message: 'flood' });
    quiet.emit('console-message', { level: 'info', message: 'quiet' });
    flushRendererLogsNow();

    const bodies = read(`renderer-${dayStamp()}.log`)
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
    expect(bodies.filter((body) => body.endsWith('flood'))).toHaveLength(PAGE_LOG_LINES_PER_SECOND);
    expect(bodies.slice(-2)).toEqual([
      '[info] [renderer] quiet',
      '[warning] [renderer] --- dropped 2 page log lines over the budget of 1000 a second ---',
    ]);
  });
});

describe('main log file output', () => {
  const at = new Date(2024, 2, 15, 9, 5, 7, 42);
  const entry = (level: string, ...data: unknown[]) => ({ date: at, level, data });

  it('writes whole entries opened by their time stamp, errors with their stack as continuation lines', () => {
    const output = createMainLogOutput(() => join(dir, 'qa', 'main-2024-03-15.log'));
    output(entry('info', 'Parsed options:', { env: 'qa' }));
    output(entry('error', 'Uncaught exception:', new Error('boom')));
    const lines = read('qa/main-2024-03-15.log').split('\n');
    expect(lines.slice(0, 2)).toEqual([
      "[2024-03-15 09:05:07.042] [info] Parsed options: { env: 'qa' }",
      '[2024-03-15 09:05:07.042] [error] Uncaught exception: Error: boom',
    ]);
    expect(lines.slice(2, -1).every((line) => line.startsWith('    at '))).toBe(true);
  });

  it.each([
    ['an entry cut short', '[2024-03-15 09:05:06.001] [info] Parsed opt', true],
    ['whole entries', '[2024-03-15 09:05:06.001] [info] whole\n', false],
    ['nothing', '', false],
  ])('starts its first entry on a new line of a file that ends in %s', (_case, before, broken) => {
    put('main-2024-03-15.log', before);
    const output = createMainLogOutput(() => join(dir, 'main-2024-03-15.log'));
    output(entry('info', 'next'));
    output(entry('info', 'and next'));
    expect(read('main-2024-03-15.log')).toBe(
      before +
        (broken ? '\n' : '') +
        '[2024-03-15 09:05:07.042] [info] next\n[2024-03-15 09:05:07.042] [info] and next\n',
    );
  });

  it('opens the file again within a second once it was deleted under it', () => {
    const output = createMainLogOutput(() => join(dir, 'main-2024-03-15.log'));
    output(entry('info', 'before'));
    rmSync(join(dir, 'main-2024-03-15.log'));
    output({ date: new Date(at.getTime() + 1000), level: 'info', data: ['after'] });
    expect(read('main-2024-03-15.log')).toBe('[2024-03-15 09:05:08.042] [info] after\n');
  });

  it('opens the file again once it was deleted under it and the clock was set back', () => {
    const output = createMainLogOutput(() => join(dir, 'main-2024-03-15.log'));
    output(entry('info', 'before'));
    rmSync(join(dir, 'main-2024-03-15.log'));
    output({ date: new Date(at.getTime() - 60_000), level: 'info', data: ['after'] });
    expect(read('main-2024-03-15.log')).toBe('[2024-03-15 09:04:07.042] [info] after\n');
  });

  it('follows the resolved path, and goes on after a path it cannot write', () => {
    let path = join(dir, 'main-2024-03-15.log');
    const output = createMainLogOutput(() => path);
    output(entry('info', 'first day'));
    path = join(dir, 'main-2024-03-15.log', 'not-a-folder.log');
    expect(() => output(entry('info', 'lost'))).not.toThrow();
    path = join(dir, 'main-2024-03-16.log');
    output(entry('info', 'next day'));
    expect(read('main-2024-03-15.log')).toBe('[2024-03-15 09:05:07.042] [info] first day\n');
    expect(read('main-2024-03-16.log')).toBe('[2024-03-15 09:05:07.042] [info] next day\n');
  });
});

describe('rotation', () => {
  const today = '2024-03-15';
  const pastDays = ['2024-03-08', '2024-03-09', '2024-03-10', '2024-03-11', '2024-03-12'];

  /** Eight past days of `main`, some already compressed, plus neighbours that must not be touched. */
  function eightPastDays() {
    for (const day of [...pastDays, '2024-03-13']) put(`main-${day}.log`);
    putGz('main-2024-03-06.log.gz', 'oldest\n');
    put('main-2024-03-06.log', 'late write to the oldest day\n');
    putGz('main-2024-03-14.log.gz', 'yesterday\n');
    for (const name of ['renderer-2024-03-01.log', 'main.log', 'main-2024-3-1.log', 'mainx-2024-03-01.log'])
      put(name);
  }

  const daysOf = (base: string) => [
    ...new Set(
      files().flatMap((name) => new RegExp(`^${base}-(\\d{4}-\\d\\d-\\d\\d)\\.log`).exec(name)?.[1] ?? []),
    ),
  ];

  it('keeps eight days once today is written and seven after a restart the same day', () => {
    eightPastDays();
    const resolve = createMainLogResolver(dir, () => new Date(2024, 2, 15, 8, 0));
    const path = resolve();
    expect(path).toBe(join(dir, `main-${today}.log`));
    writeFileSync(path, 'today\n');
    expect(daysOf('main')).toHaveLength(LOG_RETENTION_DAYS + 1);
    expect(daysOf('main')).not.toContain('2024-03-06');
    expect(files()).toEqual(
      expect.arrayContaining([
        'renderer-2024-03-01.log',
        'main.log',
        'main-2024-3-1.log',
        'mainx-2024-03-01.log',
      ]),
    );
    expect(getLogsDir()).toBe(dir);

    createMainLogResolver(dir, () => new Date(2024, 2, 15, 9, 0))();
    expect(daysOf('main')).toHaveLength(LOG_RETENTION_DAYS);
    expect(daysOf('main')[0]).toBe('2024-03-09');
    expect(read(`main-${today}.log`)).toBe('today\n');
  });

  it('compresses past days, leaves today plain and rotates once per day per process', () => {
    const time = clock(new Date(2024, 2, 15, 23, 59));
    const resolve = createMainLogResolver(dir, time.now);
    put('main-2024-03-14.log', 'yesterday\n');
    put(`main-${today}.log`, 'today\n');
    resolve();
    expect(files()).toEqual(['main-2024-03-14.log.gz', `main-${today}.log`]);
    expect(gunzipped('main-2024-03-14.log.gz')).toBe('yesterday\n');

    put('main-2024-03-14.log', 'landed late\n');
    resolve();
    expect(files()).toContain('main-2024-03-14.log');

    time.set(new Date(2024, 2, 16, 0, 0, 1));
    expect(resolve()).toBe(join(dir, 'main-2024-03-16.log'));
    expect(files()).toEqual(['main-2024-03-14.log.gz', `main-${today}.log.gz`]);
  });

  it('loses no bytes when a past day has both a plain and a compressed file', () => {
    putGz('main-2024-03-10.log.gz', 'first part\n');
    put('main-2024-03-10.log', 'written after compression\n');
    putGz('main-2024-03-11.log.gz', 'same\n');
    put('main-2024-03-11.log', 'same\n');
    rotateBase(dir, 'main', today);
    expect(files()).toEqual(['main-2024-03-10.log.gz', 'main-2024-03-11.log.gz']);
    expect(gunzipped('main-2024-03-10.log.gz')).toBe('first part\nwritten after compression\n');
    expect(gunzipped('main-2024-03-11.log.gz')).toBe('same\n');
  });

  it('leaves both files alone when the compressed one cannot be read', () => {
    const broken = gzipSync('half of a compression').subarray(0, 12);
    writeFileSync(join(dir, 'main-2024-03-10.log.gz'), broken);
    put('main-2024-03-10.log', 'all of it\n');
    rotateBase(dir, 'main', today);
    expect(files()).toEqual(['main-2024-03-10.log', 'main-2024-03-10.log.gz']);
    expect(read('main-2024-03-10.log')).toBe('all of it\n');
    expect(readFileSync(join(dir, 'main-2024-03-10.log.gz'))).toEqual(broken);
  });

  // A FIFO gets a writer of its own that opens it, writes `fed` and closes it: a rotation that read the FIFO as
  // a file would get those bytes instead of waiting for ever.
  function fifo(name: string, fed: Uint8Array = new Uint8Array()) {
    execFileSync('mkfifo', [join(dir, name)]);
    const script = `const fs = require('node:fs'); const fd = fs.openSync(process.argv[1], 'w');
      fs.writeSync(fd, Buffer.from(process.argv[2], 'base64')); fs.closeSync(fd);`;
    const writer = spawn(
      process.execPath,
      ['-e', script, join(dir, name), Buffer.from(fed).toString('base64')],
      {
        stdio: 'ignore',
      },
    );
    return () => writer.kill();
  }

  it.skipIf(process.platform === 'win32').each([
    ['a FIFO as a past day', () => fifo('main-2024-03-13.log'), 'main-2024-03-13.log', 'isFIFO'],
    [
      "a FIFO as a past day's compressed file",
      () => (put('main-2024-03-13.log', 'late\n'), fifo('main-2024-03-13.log.gz', gzipSync('early\n'))),
      'main-2024-03-13.log.gz',
      'isFIFO',
    ],
    [
      'a link to a device as a past day',
      () => (symlinkSync('/dev/null', join(dir, 'main-2024-03-13.log')), () => {}),
      'main-2024-03-13.log',
      'isSymbolicLink',
    ],
  ] as const)('compresses regular files only: %s stays as it is', (_case, arrange, odd, kind) => {
    const stop = arrange();
    try {
      put('main-2024-03-14.log', 'yesterday\n');
      rotateBase(dir, 'main', today);
      expect(lstatSync(join(dir, odd))[kind]()).toBe(true);
      expect(gunzipped('main-2024-03-14.log.gz')).toBe('yesterday\n');
      expect(files().filter((name) => name.startsWith('main-2024-03-13'))).toEqual(
        odd.endsWith('.gz') ? ['main-2024-03-13.log', odd] : [odd],
      );
    } finally {
      stop();
    }
  });

  it('keeps the renderer family apart from the structured one', () => {
    put('renderer-2024-03-01.log');
    put('renderer-structured-2024-03-01.log');
    rotateBase(dir, 'renderer', today, 0);
    expect(files()).toEqual(['renderer-structured-2024-03-01.log']);
  });

  it('rotates a page family before its first entry of the day', async () => {
    for (const day of ['2024-03-05', '2024-03-07', ...pastDays, '2024-03-13', '2024-03-14']) {
      put(`renderer-${day}.log`);
    }
    const writer = createRendererLogWriter(() => new Date(2024, 2, 15, 12, 0));
    writer.write(dir, 'renderer', 'info', 'first');
    await writer.flush();
    expect(daysOf('renderer')).toHaveLength(LOG_RETENTION_DAYS + 1);
    expect(existsSync(join(dir, 'renderer-2024-03-14.log.gz'))).toBe(true);
  });

  it('keeps the newest days by their date, whatever order the folder lists them in', () => {
    // written out of order, across a month's and a year's end, plain and compressed
    for (const name of [
      'main-2024-10-01.log.gz',
      'main-2023-12-31.log.gz',
      'main-2024-09-30.log',
      'main-2024-01-01.log.gz',
      'main-2024-02-29.log',
      'main-2024-10-02.log',
    ])
      put(name);
    rotateBase(dir, 'main', '2024-10-02', 3);
    expect(files()).toEqual(['main-2024-09-30.log.gz', 'main-2024-10-01.log.gz', 'main-2024-10-02.log']);
  });

  it('does nothing for a folder it cannot list', () => {
    expect(() => rotateBase(join(dir, 'missing'), 'main', today)).not.toThrow();
  });
});

describe('a rotation that a kill cut short, run again', () => {
  const today = '2024-03-15';
  const A = '[2024-03-10 09:00:00.000] [info] a\n';
  const B = '[2024-03-10 10:00:00.000] [info] b\n';

  it.each([
    ['a merge killed before the plain file went', A + B, B, A + B],
    ['a compression killed before the plain file went', B, B, B],
    ['a write that landed after the day was compressed', A, B, A + B],
    ['an empty plain file', A, '', A],
  ])('(%s) leaves each entry of the day once, in the compressed file', (_case, compressed, plain, day) => {
    putGz('main-2024-03-10.log.gz', compressed);
    put('main-2024-03-10.log', plain);
    rotateBase(dir, 'main', today);
    rotateBase(dir, 'main', today);
    expect(files()).toEqual(['main-2024-03-10.log.gz']);
    expect(gunzipped('main-2024-03-10.log.gz')).toBe(day);
  });
});

describe('a page line at the size limit', () => {
  const at = new Date(2024, 2, 15, 9, 5, 7, 42);
  const head = '[2024-03-15 09:05:07.042] [info] [renderer] ';
  const cut = (length: number) => ` --- cut at ${PAGE_LOG_LINE_MAX_BYTES} bytes of ${length} characters ---`;
  const max = PAGE_LOG_LINE_MAX_BYTES;

  async function entry(message: string, source?: string) {
    const writer = createRendererLogWriter(() => at);
    writer.write(dir, 'renderer', 'info', message, source, source ? 1 : undefined);
    await writer.flush();
    return read('renderer-2024-03-15.log');
  }

  it.each([
    ['ASCII, as long as it may be', 'x'.repeat(max), 'x'.repeat(max)],
    ['ASCII, a byte longer', 'x'.repeat(max + 1), 'x'.repeat(max) + cut(max + 1)],
    ['two-byte letters, as long as they may be', 'é'.repeat(max / 2), 'é'.repeat(max / 2)],
    ['two-byte letters, a letter longer', 'é'.repeat(max / 2 + 1), 'é'.repeat(max / 2) + cut(max / 2 + 1)],
    // read whole, a line that masking brings under the limit needs no mark; one character more is not read whole
    ['a secret as long as redaction reads', 'password=' + 'p'.repeat(2 * max - 9), 'password=[REDACTED]'],
    [
      'a secret a character longer',
      'password=' + 'p'.repeat(2 * max - 8),
      'password=[REDACTED]' + cut(2 * max + 1),
    ],
    // the limit is on what the file holds, continuation indents included
    [
      'a line feed that brings it over',
      'x'.repeat(max - 4) + '\n',
      'x'.repeat(max - 4) + '\n   ' + cut(max - 3),
    ],
  ])('(%s) is kept whole up to the limit and marked exactly past it', async (_case, message, body) => {
    expect(await entry(message)).toBe(`${head}${body}\n`);
  });

  it('keeps a source whole up to a sixteenth of the limit and marks one a byte longer', async () => {
    const source = 's'.repeat(max / 16);
    expect(await entry('m', source)).toBe(`${head}m (${source}:1)\n`);
    rmSync(join(dir, 'renderer-2024-03-15.log'));
    expect(await entry('m', source + 's')).toBe(
      `${head}m (${source} --- cut at ${max / 16} bytes of ${max / 16 + 1} characters ---:1)\n`,
    );
  });

  it.each([
    ['at the very start of the line', '', ''],
    ['after a word', 'token ', 'token '],
  ])(
    'drops a token %s that runs past what redaction reads, and keeps what comes before',
    async (_case, before, kept) => {
      const token = `eyJ${'a'.repeat(2 * max)}.bbbbbbbbbb.cccccccccc`;
      const message = before + token;
      const text = await entry(message);
      expect(text).toBe(`${head}${kept}${cut(message.length)}\n`);
    },
  );
});

describe('three-part tokens anywhere in a line', () => {
  const cases = [
    [5, 5, 5, true],
    [4, 5, 5, false],
    [5, 4, 5, false],
    [5, 5, 4, false],
    [6, 6, 6, true],
  ] as const;
  it.each(
    ['', 'x=', 'GET /callback?t=', 'two words '].flatMap((before) =>
      cases.map(([first, second, third, masked]) => [before, first, second, third, masked] as const),
    ),
  )('after %j, parts of %i, %i and %i characters: masked %s', (before, first, second, third, masked) => {
    const token = `eyJ${'a'.repeat(first)}.${'b'.repeat(second)}.${'c'.repeat(third)}`;
    expect(redact(`${before}${token} end`)).toBe(`${before}${masked ? '[REDACTED_JWT]' : token} end`);
  });
});
