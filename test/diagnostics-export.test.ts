/*
 * Runs the log export on real files in a temporary folder and judges it by what another reader
 * gets back: the envelope is opened with a private key made for the run, and the archive with the
 * system's unzip. A typical test puts day files into logsDir, queues the save dialog's answer,
 * calls buildLogZip, and compares the result, the folder's listing and the captured log lines. The
 * answer is queued before the export starts, because the dialog opens in the middle of it.
 * Runtime, folders and log capture are new for each test, while the key pair is shared. Later
 * groups call collectBase, filterText, daysInRange and encryptDiagnostics directly.
 */
import { execFileSync } from 'node:child_process';
import {
  constants,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import {
  DIAG_KEY_ID,
  DIAG_PUBLIC_KEY_SPKI_B64,
  collectBase,
  createLogExporter,
  daysInRange,
  encryptDiagnostics,
  filterText,
  type DiagnosticsKey,
  type LogExporterDeps,
} from '../src/main/logs/diagnostics-export';
import { captureLogs } from '../src/main/common/logger';

// A throwaway pair: the tests decrypt what they exported.
let testKey: DiagnosticsKey;
let privateKey: KeyObject;
// One pair serves the whole run, since generating 3072-bit RSA keys is slow. The exporter gets the
// public half as base64 of its DER form, and the private half stays here for decrypt.
beforeAll(() => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 3072 });
  privateKey = pair.privateKey;
  testKey = {
    keyId: 'test-2026-01',
    publicKeySpkiB64: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
});

/**
 * iv, ek and ct are base64. There is no member for the authentication tag: it is the last 16 bytes
 * of ct.
 */
interface Envelope {
  v: number;
  alg: string;
  zip: string;
  keyId: string;
  ts: string;
  iv: string;
  ek: string;
  ct: string;
}

/**
 * Undoes the envelope in two steps: the private key unwraps the AES key from ek, and that key
 * opens ct. A result means that the content is intact, because final() throws when the tag does
 * not match.
 */
function decrypt(text: string): Buffer {
  const envelope = JSON.parse(text) as Envelope;
  const aesKey = privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(envelope.ek, 'base64'),
  );
  expect(aesKey).toHaveLength(32);
  const ct = Buffer.from(envelope.ct, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', aesKey, Buffer.from(envelope.iv, 'base64'));
  // Node's cipher wants the tag apart from the ciphertext and before final(), so ct is split 16
  // bytes from its end.
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]);
}

/** The archive as another reader sees it: entry names in order and their texts. */
function openZip(zip: Buffer): { names: string[]; text(name: string): string } {
  // The archive goes into a folder of its own outside dir, so it does not show up in the listings
  // of dir that the tests compare.
  const file = join(mkdtempSync(join(tmpdir(), 'qn-zip-')), 'export.zip');
  writeFileSync(file, zip);
  execFileSync('unzip', ['-tq', file]); // checks every entry's CRC
  // This lists one name per line in the archive's order, which the tests rely on when they pick an
  // entry by index.
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  return {
    names,
    // Node's default limit for a child's output is 1 MiB, which the big day below exceeds; 1 << 28
    // allows 256 MiB.
    text: (name) => execFileSync('unzip', ['-p', file, name], { encoding: 'utf8', maxBuffer: 1 << 28 }),
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
/**
 * A moment in March 2026 in local time (months count from 0), as the stamps and the days in file
 * names are local too.
 */
const at = (day: number, h: number, m: number, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms);
/**
 * Writes a date the way a log line begins: at(9, 21, 59, 59, 999) gives [2026-03-09 21:59:59.999].
 */
const stamp = (d: Date) =>
  `[${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:` +
  `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}]`;
const entry = (d: Date, text: string) => `${stamp(d)} [info] ${text}\n`;

let standin: Standin;
let dir: string;
let logsDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  standin = createStandin();
  installRuntime(standin.runtime);
  // Windows exist only once the runtime is ready.
  void standin.control.app.ready();
  dir = mkdtempSync(join(tmpdir(), 'qn-export-'));
  // The logs sit in a subfolder, so a listing of dir shows "logs" and whatever the export left
  // beside it, part files included.
  logsDir = join(dir, 'logs');
  mkdirSync(logsDir);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetRuntime();
  standin.control.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, text: string) => writeFileSync(join(logsDir, name), text);
const putGz = (name: string, text: string) => writeFileSync(join(logsDir, name), gzipSync(text));
/**
 * The given deps are spread last, so a test can replace the key or the ZIP writer and keep the
 * rest.
 */
const exporter = (deps: LogExporterDeps = {}) =>
  createLogExporter({ logsDir: () => logsDir, key: testKey, ...deps });
const range = (start: Date, end: Date) => ({ startMs: start.getTime(), endMs: end.getTime() });

describe('an export', () => {
  // Evening of the 9th to the morning of the 10th: the 9th was compressed by rotation, the 10th is plain.
  const start = at(9, 22, 0);
  const end = at(10, 6, 0);

  beforeEach(() => {
    // The entries lie a millisecond before the start, on it and after it. Those in range would
    // appear in the export if this copy were read, so the expected text also proves that the plain
    // file of the same day wins.
    putGz(
      'main-2026-03-09.log.gz',
      entry(at(9, 21, 59, 59, 999), 'one millisecond early') +
        '    its continuation\n' +
        entry(start, 'exactly at the start') +
        '    continued at the start\n' +
        entry(at(9, 23, 30), 'before midnight'),
    );
    put('main-2026-03-09.log', entry(at(9, 23, 0), 'a plain copy is read instead'));
    // The first line follows an entry of the 9th that is kept, yet it is expected to go: a
    // continuation does not reach across day files. The last line has no line feed, as in a file
    // cut off while being written.
    put(
      'main-2026-03-10.log',
      '    a continuation before any entry\n' +
        entry(at(10, 0, 30), 'after midnight') +
        entry(end, 'exactly at the end') +
        '    continued at the end\n' +
        entry(at(10, 6, 0, 0, 1), 'one millisecond late') +
        '    late continuation',
    );
    // The é takes two bytes in UTF-8, so a count of characters would not match the reported size.
    put('renderer-2026-03-10.log', entry(at(10, 1, 0), '[renderer] page line é'));
    put('renderer-structured-2026-03-10.log', entry(at(10, 2, 0), '[renderer] structured line'));
    put('renderer-2026-03-11.log', entry(at(11, 1, 0), 'a day outside the range'));
  });

  it('cuts every family to the range, zips and encrypts it, and writes it where the user chose', async () => {
    const target = join(dir, 'chosen.qndiag');
    standin.control.saveDialogs.answer({ filePath: target });
    const parent = new standin.runtime.BrowserWindow();

    const result = await exporter().buildLogZip(range(start, end), parent);

    // Both ends of the range in local time, to the minute; the label names the suggested file and
    // each entry of the archive.
    const label = '20260309-2200_20260310-0600';
    expect(standin.control.saveDialogs.calls).toEqual([
      {
        window: parent,
        options: {
          title: 'Export Logs',
          defaultPath: join(standin.control.folders.downloads, `quorandel-logs-${label}.qndiag`),
          filters: [{ name: 'Encrypted diagnostics', extensions: ['qndiag'] }],
          properties: ['showOverwriteConfirmation'],
        },
      },
    ]);
    const zip = openZip(decrypt(readFileSync(target, 'utf8')));
    expect(zip.names).toEqual([
      `main-${label}.log`,
      `renderer-${label}.log`,
      `renderer-structured-${label}.log`,
    ]);
    const main = zip.text(`main-${label}.log`);
    // The entry at 06:00:00.000 is kept with its continuation, the one at 06:00:00.001 is dropped
    // with its own.
    expect(main).toBe(
      entry(at(9, 23, 0), 'a plain copy is read instead') +
        entry(at(10, 0, 30), 'after midnight') +
        entry(end, 'exactly at the end') +
        '    continued at the end\n',
    );
    const renderer = zip.text(`renderer-${label}.log`);
    expect(renderer).toBe(entry(at(10, 1, 0), '[renderer] page line é'));
    const structured = zip.text(`renderer-structured-${label}.log`);
    expect(structured).toBe(entry(at(10, 2, 0), '[renderer] structured line'));
    // The sizes reported are those of the filtered texts in bytes, not of the archive or the
    // envelope.
    const [mainBytes, rendererBytes, structuredBytes] = [main, renderer, structured].map((text) =>
      Buffer.byteLength(text),
    );
    expect(result).toEqual({ ok: true, path: target, mainBytes, rendererBytes, structuredBytes });
    expect(logs.texts('info')).toContain(
      `Log export written to ${target} (encrypted; main ${mainBytes}B, renderer ${rendererBytes}B, structured ${structuredBytes}B)`,
    );
    // No part file may remain beside the finished export.
    expect(readdirSync(dir).sort()).toEqual(['chosen.qndiag', 'logs']);
  });

  it('reads the compressed day when the plain one is gone, and keeps an entry at the start with its continuation', async () => {
    rmSync(join(logsDir, 'main-2026-03-09.log'));
    // With the plain file gone the same call falls back to the compressed one: 21:59:59.999 goes
    // together with its continuation, and 22:00:00.000 stays with its own.
    expect(await collectBase(logsDir, 'main', ['2026-03-09'], start.getTime(), end.getTime())).toBe(
      entry(start, 'exactly at the start') +
        '    continued at the start\n' +
        entry(at(9, 23, 30), 'before midnight'),
    );
  });

  it('writes the placeholders of empty families and leaves out an empty structured entry', async () => {
    const target = join(dir, 'main-only.qndiag');
    standin.control.saveDialogs.answer({ filePath: target });
    // This hour holds the main entry of 00:30, while the page entries at 01:00 and 02:00 come
    // after it, so both renderer families are empty.
    const onlyMain = range(at(10, 0, 0), at(10, 0, 59));

    const result = await exporter().buildLogZip(onlyMain);

    const label = '20260310-0000_20260310-0059';
    const zip = openZip(decrypt(readFileSync(target, 'utf8')));
    expect(zip.names).toEqual([`main-${label}.log`, `renderer-${label}.log`]);
    expect(zip.text(`renderer-${label}.log`)).toBe('(no renderer console entries in range)\n');
    // The placeholder counts as content: 38 characters and a line feed make 39 bytes. The
    // structured family has no placeholder, hence its 0.
    expect(result).toMatchObject({ ok: true, rendererBytes: 39, structuredBytes: 0 });
    // Without a parent window the dialog is asked for with null.
    expect(standin.control.saveDialogs.calls[0]!.window).toBeNull();
  });

  it('reads only the days the folder holds for a range of thousands of years, as the picker allows', async () => {
    const exportOf = async (asked: { startMs: number; endMs: number }, name: string) => {
      const target = join(dir, name);
      standin.control.saveDialogs.answer({ filePath: target });
      const result = await exporter().buildLogZip(asked);
      const zip = openZip(decrypt(readFileSync(target, 'utf8')));
      return { result, texts: zip.names.map((entryName) => zip.text(entryName)) };
    };
    // The reference is an export over just the three days that have files; the wide range must
    // give the same texts.
    const filesSpan = await exportOf(range(at(9, 0, 0), at(11, 23, 59)), 'span.qndiag');
    // This spans more than three and a half million days, too many to try a file name for each.
    const wide = await exportOf(
      range(new Date('0001-01-01T00:00'), new Date('9999-12-31T23:59')),
      'wide.qndiag',
    );
    // Only texts are compared, because the entry names carry the label of the range and so differ.
    expect(wide.texts).toEqual(filesSpan.texts);
    expect(wide.texts[1]).toContain('a day outside the range');
    expect(wide.result).toMatchObject({
      ok: true,
      mainBytes: (filesSpan.result as { mainBytes: number }).mainBytes,
    });
  });

  it('writes beside a chosen name near the file system limit, and leaves nothing else there', async () => {
    // 248 letters and the 7 characters of the extension make 255, the usual limit for a name. A
    // temporary name made by adding to the chosen one would be too long.
    const target = join(dir, `${'x'.repeat(248)}.qndiag`);
    standin.control.saveDialogs.answer({ filePath: target });
    expect(await exporter().buildLogZip(range(start, end))).toMatchObject({ ok: true, path: target });
    expect(openZip(decrypt(readFileSync(target, 'utf8'))).names).toHaveLength(3);
    expect(readdirSync(dir).sort()).toEqual(['logs', basename(target)]);
  });

  it('replaces a file already at the chosen path', async () => {
    const target = join(dir, 'old.qndiag');
    writeFileSync(target, 'an older export');
    standin.control.saveDialogs.answer({ filePath: target });
    await exporter().buildLogZip(range(start, end));
    // Parsing the whole file also shows that nothing of the older content is left in it.
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ v: 1, keyId: 'test-2026-01' });
  });

  // The Linux dialog hands a typed name back as typed.
  it.each([
    ['without the extension', 'support', 'support.qndiag'],
    ['with the extension in capitals', 'support.QNDIAG', 'support.QNDIAG'],
    ['with another extension', 'support.txt', 'support.txt.qndiag'],
  ])('keeps the extension of a name typed %s', async (_case, typed, written) => {
    // The extension is recognised whatever its case and kept as typed; a different one is not
    // replaced but followed by .qndiag.
    standin.control.saveDialogs.answer({ filePath: join(dir, typed) });
    expect(await exporter().buildLogZip(range(start, end))).toMatchObject({
      ok: true,
      path: join(dir, written),
    });
    expect(readdirSync(dir).sort()).toEqual(['logs', written]);
  });

  it('does not replace a file the user never confirmed: a typed name whose completed name is taken', async () => {
    const taken = join(dir, 'support.qndiag');
    writeFileSync(taken, 'yesterday’s export');
    // The dialog could ask about replacing "support" only, which does not exist. The completed
    // name is a different file, so the export has to refuse rather than overwrite it.
    standin.control.saveDialogs.answer({ filePath: join(dir, 'support') });
    expect(await exporter().buildLogZip(range(start, end))).toEqual({
      ok: false,
      error: 'support.qndiag already exists. Choose another name, or type the whole name to replace it.',
    });
    expect(readFileSync(taken, 'utf8')).toBe('yesterday’s export');
    expect(readdirSync(dir).sort()).toEqual(['logs', 'support.qndiag']);
  });

  it.each([
    ['an encryption that fails', { key: { keyId: 'broken', publicKeySpkiB64: 'AAAA' } }, 'chosen.qndiag'],
    // A folder at the target: the whole envelope is written and only the last step, the rename, fails.
    ['a final rename that fails', {}, 'a-folder.qndiag'],
  ])('%s leaves nothing at the target or beside it and answers the failure', async (_name, deps, name) => {
    const target = join(dir, name);
    if (name === 'a-folder.qndiag') mkdirSync(target);
    // The listing is taken after the folder case has made its folder, so equality later means that
    // nothing was added and nothing removed.
    const before = readdirSync(dir).sort();
    standin.control.saveDialogs.answer({ filePath: target });

    const result = await exporter(deps).buildLogZip(range(start, end));

    expect(result).toEqual({ ok: false, error: expect.any(String) });
    expect((result as { error: string }).error).not.toBe('');
    expect(readdirSync(dir).sort()).toEqual(before);
    // Exactly one error is logged, so a failure is reported once however far the export got.
    expect(logs.texts('error')).toEqual([expect.stringMatching(/^Log export failed:/)]);
  });

  it('removes the part files that killed exports left in its folder, and nothing else', async () => {
    const downloads = join(dir, 'downloads');
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(downloads);
    mkdirSync(elsewhere);
    // Sets a path's modification time back, which is the age the export goes by.
    const minutesAgo = (path: string, minutes: number) => {
      const then = new Date(Date.now() - minutes * 60_000);
      utimesSync(path, then, then);
    };
    const left = (folder: string, name: string, minutes: number) => {
      writeFileSync(join(folder, name), 'half an export');
      // The time is set after the write, since writing would make the file new again.
      minutesAgo(join(folder, name), minutes);
    };
    left(downloads, '.qndiag-0123456789ab.part', 2);
    left(downloads, '.qndiag-ba9876543210.part', 60 * 24);
    // written to within the last minute: an export of another process may still be at it
    left(downloads, '.qndiag-aaaaaaaaaaaa.part', 0.5);
    // names that are not the export's
    left(downloads, '.qndiag-0123.part', 2);
    left(downloads, 'notes.part', 2);
    left(downloads, '.qndiag-0123456789ab.part.keep', 2);
    // A folder with a fitting name and age stays, because only files are cleared away.
    mkdirSync(join(downloads, '.qndiag-bbbbbbbbbbbb.part'));
    minutesAgo(join(downloads, '.qndiag-bbbbbbbbbbbb.part'), 2);
    left(elsewhere, '.qndiag-0123456789ab.part', 2);

    // The chosen path decides which folder is tidied, so the same stale name in "elsewhere"
    // survives.
    standin.control.saveDialogs.answer({ filePath: join(downloads, 'chosen.qndiag') });
    expect(await exporter().buildLogZip(range(start, end))).toMatchObject({ ok: true });
    // Two names are gone, the part files 2 minutes and 24 hours old. The others stay for being too
    // recent, named differently, or a folder.
    expect(readdirSync(downloads).sort()).toEqual([
      '.qndiag-0123.part',
      '.qndiag-0123456789ab.part.keep',
      '.qndiag-aaaaaaaaaaaa.part',
      '.qndiag-bbbbbbbbbbbb.part',
      'chosen.qndiag',
      'notes.part',
    ]);
    expect(readdirSync(elsewhere)).toEqual(['.qndiag-0123456789ab.part']);
  });

  it('answers canceled when the user dismisses the dialog, and writes nothing', async () => {
    standin.control.saveDialogs.answer({ cancel: true });
    // A dismissed dialog is neither a success nor a failure: the answer has no ok member and no
    // error.
    expect(await exporter().buildLogZip(range(start, end))).toEqual({ canceled: true });
    expect(readdirSync(dir)).toEqual(['logs']);
  });

  // The range is checked and the logs are searched before the dialog, so nobody picks a name for
  // an export that cannot be made. Equal ends are refused here, although the filter itself
  // includes both ends.
  it.each([
    ['equal ends', { startMs: start.getTime(), endMs: start.getTime() }, 'Invalid time range.'],
    ['an end before the start', { startMs: end.getTime(), endMs: start.getTime() }, 'Invalid time range.'],
    ['a missing end', { startMs: start.getTime() }, 'Invalid time range.'],
    ['no range at all', undefined, 'Invalid time range.'],
    ['text times', { startMs: '1', endMs: '2' }, 'Invalid time range.'],
    ['an infinite end', { startMs: 0, endMs: Infinity }, 'Invalid time range.'],
    [
      'a range without entries',
      range(at(12, 0, 0), at(12, 1, 0)),
      'No log entries found in that time range.',
    ],
  ])('%s is answered without a dialog', async (_name, asked, error) => {
    expect(await exporter().buildLogZip(asked)).toEqual({ ok: false, error });
    expect(standin.control.saveDialogs.calls).toEqual([]);
  });

  it('answers a missing ZIP writer without a dialog', async () => {
    // A loader that resolves to null stands for a ZIP writer that is not there; the export has to
    // answer with a sentence instead of throwing.
    const result = await exporter({ loadZipWriter: async () => null }).buildLogZip(range(start, end));
    expect(result).toEqual({ ok: false, error: 'ZIP support is missing from this build.' });
    expect(standin.control.saveDialogs.calls).toEqual([]);
  });
});

describe('the stream of a family', () => {
  // Long enough to cross several read chunks and deflate blocks, with entries in and out of range
  // alternating, multi-byte letters, and a last line without a line feed.
  function bigDay(): string {
    const lines: string[] = [];
    for (let i = 0; i < 60_000; i++) {
      // The hour is i / 2500, so 60,000 entries fill hours 0 to 23, while the minutes run on and
      // wrap independently. Stamps therefore jump back: entry 42500 is at 17:48, past the 17:30
      // end, and entry 43200 at 17:00, inside it again.
      const when = at(10, Math.floor(i / 2500), Math.floor(i / 60) % 60, i % 60, i % 1000);
      // The lengths vary with two different cycles, so read borders fall at changing places,
      // within a two-byte é as well.
      lines.push(`${stamp(when)} [info] entry ${i} ${'é'.repeat(i % 7)} ${'x'.repeat(i % 90)}`);
      if (i % 5 === 0) lines.push(`    continuation of ${i}`);
    }
    return lines.join('\n');
  }

  it.each([
    ['plain', put, 'main-2026-03-10.log'] as const,
    ['compressed', putGz, 'main-2026-03-10.log.gz'] as const,
  ])(
    'of a %s day equals the line filter over the whole text, and exports intact',
    async (_name, write, file) => {
      const text = bigDay();
      write(file, text);
      const [startMs, endMs] = [at(10, 3, 0).getTime(), at(10, 17, 30).getTime()];
      // The filter over a whole text joins lines without a final line feed here, while the stream
      // ends its last line with one.
      const expected = filterText(text, startMs, endMs) + '\n';
      // Guards the test itself: a smaller text might fit into too few chunks to prove anything
      // about their borders.
      expect(expected.length).toBeGreaterThan(2 << 20);

      expect(await collectBase(logsDir, 'main', ['2026-03-10'], startMs, endMs)).toBe(expected);

      const target = join(dir, 'big.qndiag');
      standin.control.saveDialogs.answer({ filePath: target });
      const result = await exporter().buildLogZip({ startMs, endMs });
      const zip = openZip(decrypt(readFileSync(target, 'utf8')));
      expect(zip.text(zip.names[0]!)).toBe(expected);
      expect(result).toMatchObject({ mainBytes: Buffer.byteLength(expected) });
    },
  );

  it('counts a day whose compressed file is not gzip as absent', async () => {
    // A compressed day that cannot be unpacked must not stop the collection; the day after it is
    // still read.
    put('main-2026-03-10.log.gz', 'not gzip at all');
    put('main-2026-03-11.log', entry(at(11, 1, 0), 'next day'));
    const [startMs, endMs] = [at(10, 0, 0).getTime(), at(11, 23, 0).getTime()];
    expect(await collectBase(logsDir, 'main', ['2026-03-10', '2026-03-11'], startMs, endMs)).toBe(
      entry(at(11, 1, 0), 'next day'),
    );
  });
});

describe('a day file that is not a regular file', () => {
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to a device', (path: string) => symlinkSync('/dev/zero', path)],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('(%s) counts as absent, and the export reads the rest', async (_name, make) => {
    // Opening a FIFO without a writer blocks, and /dev/zero has no end, so an export that read
    // either would hang. In the plain file's place the odd one makes the reader turn to the
    // compressed day.
    make(join(logsDir, 'main-2026-03-10.log'));
    putGz('main-2026-03-10.log.gz', entry(at(10, 1, 0), 'from the compressed day'));
    // Here the odd file has the compressed name and there is no plain one, so the day yields
    // nothing and the next day's file supplies the text.
    make(join(logsDir, 'renderer-2026-03-10.log.gz'));
    put('renderer-2026-03-11.log', entry(at(11, 1, 0), 'page line'));
    const target = join(dir, 'odd-files.qndiag');
    standin.control.saveDialogs.answer({ filePath: target });

    const result = await exporter().buildLogZip(range(at(10, 0, 0), at(11, 23, 0)));

    const zip = openZip(decrypt(readFileSync(target, 'utf8')));
    expect(zip.text(zip.names[0]!)).toBe(entry(at(10, 1, 0), 'from the compressed day'));
    expect(zip.text(zip.names[1]!)).toBe(entry(at(11, 1, 0), 'page line'));
    expect(result).toMatchObject({ ok: true, path: target });
  });
});

describe('the entry filter', () => {
  // A line opens an entry only with a full stamp, milliseconds included, at its very start.
  // Anything else belongs to the entry above it, so the line beginning with "x[" shares the fate
  // of the 09:59:59.999 entry.
  const text = [
    '    orphan continuation',
    '[2026-03-10 10:00:00.000] [info] in',
    '    kept with it',
    '[2026-03-10 10:00:00] [info] a stamp without milliseconds is a continuation',
    '[2026-03-10 09:59:59.999] [info] out',
    '    dropped with it',
    'x[2026-03-10 10:00:00.000] not at the start of the line',
    '[2026-03-10 10:00:01.000] [info] in again',
  ].join('\n');
  it('keeps or drops each entry whole, both ends of the range included', () => {
    const startMs = at(10, 10, 0).getTime();
    // The range runs from 10:00:00.000 to 10:00:01.000, and an entry stands on each end; both are
    // kept. The orphan at the top has no entry to follow and is dropped.
    expect(filterText(text, startMs, at(10, 10, 0, 1).getTime()).split('\n')).toEqual([
      '[2026-03-10 10:00:00.000] [info] in',
      '    kept with it',
      '[2026-03-10 10:00:00] [info] a stamp without milliseconds is a continuation',
      '[2026-03-10 10:00:01.000] [info] in again',
    ]);
  });

  // An end exactly at midnight still counts its day, because the range includes its end and an
  // entry at 00:00:00.000 lies in the new day's file.
  it.each([
    ['within one day', at(10, 1, 0), at(10, 23, 0), ['2026-03-10']],
    ['over midnight', at(9, 23, 0), at(10, 0, 30), ['2026-03-09', '2026-03-10']],
    ['over a month end', at(31, 12, 0), new Date(2026, 3, 1, 1, 0), ['2026-03-31', '2026-04-01']],
    ['ending at midnight', at(9, 12, 0), at(10, 0, 0), ['2026-03-09', '2026-03-10']],
  ])('daysInRange %s', (_name, from, to, days) => {
    expect(daysInRange(from.getTime(), to.getTime())).toEqual(days);
  });
});

describe('the envelope', () => {
  const body = Buffer.from('the same archive');

  it('keeps its members in order and differs between two exports only in iv, ek, ct and ts', async () => {
    const first = encryptDiagnostics(body, testKey);
    // ts has a resolution of one millisecond, so without this pause both envelopes could carry the
    // same one.
    await new Promise((settle) => setTimeout(settle, 2));
    const second = encryptDiagnostics(body, testKey);
    const [a, b] = [JSON.parse(first) as Envelope, JSON.parse(second) as Envelope];
    expect(Object.keys(a)).toEqual(['v', 'alg', 'zip', 'keyId', 'ts', 'iv', 'ek', 'ct']);
    // Writing the parsed object again gives the same text, so the envelope is compact JSON without
    // extra spaces.
    expect(first).toBe(JSON.stringify(a));
    expect(a).toMatchObject({ v: 1, alg: 'RSA-OAEP-256+A256GCM', zip: 'none', keyId: 'test-2026-01' });
    expect(a.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A new AES key and iv for each export make the ciphertext differ even though the archive is
    // the same; reusing a key with its iv would break GCM.
    for (const key of ['iv', 'ek', 'ct', 'ts'] as const) expect(a[key]).not.toBe(b[key]);
    for (const key of ['v', 'alg', 'zip', 'keyId'] as const) expect(a[key]).toBe(b[key]);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    // The wrapped key is as long as the RSA modulus: 3072 / 8 = 384 bytes.
    expect(Buffer.from(a.ek, 'base64')).toHaveLength(384);
    // GCM does not pad, so ct is longer than the archive by just the 16-byte tag.
    expect(Buffer.from(a.ct, 'base64')).toHaveLength(body.length + 16);
    expect(decrypt(first)).toEqual(body);
  });

  it('wraps the key as RSA-OAEP-256 defines it, MGF1 with SHA-256 included', async () => {
    const envelope = JSON.parse(encryptDiagnostics(body, testKey)) as Envelope;
    // Web Crypto takes a single hash and uses it for OAEP and for MGF1 alike. An envelope wrapped
    // with another hash in MGF1 would fail to decrypt here, which makes this a check by a second
    // implementation.
    const unwrapKey = await webcrypto.subtle.importKey(
      'pkcs8',
      privateKey.export({ type: 'pkcs8', format: 'der' }),
      { name: 'RSA-OAEP', hash: 'SHA-256' },
      false,
      ['decrypt'],
    );
    const aesKey = await webcrypto.subtle.decrypt(
      { name: 'RSA-OAEP' },
      unwrapKey,
      Buffer.from(envelope.ek, 'base64'),
    );
    expect(aesKey.byteLength).toBe(32);
  });

  it('ships a 3072-bit public key under a team identifier', () => {
    expect(DIAG_KEY_ID).toMatch(/^team-\d{4}-\d{2}$/);
    expect(DIAG_PUBLIC_KEY_SPKI_B64).toHaveLength(564);
    // Without a key argument the built-in one is used. Its private half is not available to the
    // test, so the key's identifier and the length of ek are checked instead of the content.
    const envelope = JSON.parse(encryptDiagnostics(body)) as Envelope;
    expect(envelope.keyId).toBe(DIAG_KEY_ID);
    expect(Buffer.from(envelope.ek, 'base64')).toHaveLength(384);
  });
});
