// The support export against the raw floor: N MB of synthetic log days (plain and gzip mixed) exported,
// and the same files piped through `gzip -1 | openssl enc -aes-256-ctr`. Prints both speeds, their ratio
// and the export's peak resident memory above its start, for each size given.
//
//   npx tsx scripts/bench/export.ts [MB ...]      (default: 64 256)
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Seven days by two families make 14 files, so a 64 MB run asks for 4,793,491 bytes of text in
 * each.
 */
const DAYS = 7;
const FAMILIES = ['main', 'renderer'];
const MB = 1024 * 1024;

function dayStamp(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Lines that look like the real ones: stamps, levels, words, identifiers and now and then a continuation.
function dayText(day: Date, bytes: number, seed: number): Buffer {
  const words = ['load', 'window', 'session', 'refresh', 'token', 'presence', 'socket', 'render', 'frame'];
  const levels = ['info', 'debug', 'warn', 'error'];
  let state = seed;
  // A seeded generator instead of Math.random, so a given seed repeats the same levels, words and
  // numbers from run to run.
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648);
  const parts: string[] = [];
  let size = 0;
  let ms = day.getTime();
  const span = 86_399_000;
  // Spreads the lines over the day, taking about 110 bytes a line: 4,793,491 bytes give a step of
  // 1982 ms.
  const step = Math.max(1, Math.floor(span / (bytes / 110)));
  while (size < bytes) {
    ms += step;
    // Lines shorter than 110 bytes need more steps than the day holds; the clamp stamps those at
    // 23:59:59 so that none slips into the next day.
    const t = new Date(Math.min(ms, day.getTime() + span));
    const stamp = `${dayStamp(t)} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}:${String(t.getSeconds()).padStart(2, '0')}.${String(t.getMilliseconds()).padStart(3, '0')}`;
    let line = `[${stamp}] [${levels[next() % 4]}] ${words[next() % 9]} ${words[next() % 9]} id=${next().toString(16)} took ${next() % 5000}ms`;
    if (next() % 16 === 0)
      line += `\n    at ${words[next() % 9]} (${next().toString(36)}.js:${next() % 900})`;
    line += '\n';
    parts.push(line);
    // The text is all ASCII, so its length in characters is its size in bytes.
    size += line.length;
  }
  return Buffer.from(parts.join(''));
}

/**
 * The caller owns the returned dir and must remove it. The logs sit in a subfolder, which keeps
 * the envelope later written to dir out of the exporter's input.
 */
function makeLogs(totalMb: number): { dir: string; files: string[]; startMs: number; endMs: number } {
  const dir = mkdtempSync(join(tmpdir(), 'qn-bench-export-'));
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const perFile = Math.ceil((totalMb * MB) / (DAYS * FAMILIES.length));
  const today = new Date();
  // Calendar arithmetic rather than steps of 24 hours: Date carries a zero or negative day into
  // the month before, and every start stays at local midnight across a clock change.
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DAYS - 1));
  const files: string[] = [];
  for (let index = 0; index < DAYS; index++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + index);
    FAMILIES.forEach((family, familyIndex) => {
      // The seed differs for each file (1 and 2 on the first day, 8 and 9 on the next), so no two
      // files share a sequence.
      const text = dayText(day, perFile, index * 7 + familyIndex + 1);
      // Past days alternate between plain and compressed, as rotation leaves them.
      const compressed = index % 2 === 1;
      const path = join(logs, `${family}-${dayStamp(day)}.log${compressed ? '.gz' : ''}`);
      writeFileSync(path, compressed ? gzipSync(text, { level: 6 }) : text);
      files.push(path);
    });
  }
  const end = new Date(first.getFullYear(), first.getMonth(), first.getDate() + DAYS);
  // The range ends on the last millisecond of today, one before the next midnight.
  return { dir, files, startMs: first.getTime(), endMs: end.getTime() - 1 };
}

function pipeSeconds(files: string[]): number {
  const started = process.hrtime.bigint();
  const quoted = files.map((file) => `'${file}'`).join(' ');
  execFileSync(
    'sh',
    ['-c', `cat ${quoted} | gzip -1 | openssl enc -aes-256-ctr -pbkdf2 -pass pass:x > /dev/null`],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return Number(process.hrtime.bigint() - started) / 1e9;
}

// The export runs in a process of its own, so that its memory is its own.
async function child(): Promise<void> {
  // Skips the --child flag, which sits at index 2.
  const [dir, startMs, endMs] = process.argv.slice(3);
  const { createLogExporter } = await import('../../src/main/logs/diagnostics-export');
  const { logLibrary } = await import('../../src/main/common/logger');
  // Standard output must carry nothing but the JSON record, since exportRun parses all of it.
  logLibrary.transports.console.level = false;
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const key = {
    keyId: 'bench-0000-00',
    publicKeySpkiB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
  const target = join(dir!, 'out.qndiag');
  const exporter = createLogExporter({
    logsDir: () => join(dir!, 'logs'),
    downloadsDir: () => dir!,
    dialog: () => ({ showSaveDialog: async () => ({ canceled: false, filePath: target }) }),
    key,
  });
  global.gc?.();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  // The timer fires only when the export yields to the event loop, so one more reading is taken
  // after the export ends.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  const started = process.hrtime.bigint();
  const result = await exporter.buildLogZip({ startMs: Number(startMs), endMs: Number(endMs) });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  // Throwing ends the process with a non-zero status, which exportRun turns into an error of its
  // own.
  if (!('ok' in result) || !result.ok) throw new Error(`export failed: ${JSON.stringify(result)}`);
  process.stdout.write(
    JSON.stringify({ seconds, peakAboveStart: peakRss - startRss, envelopeBytes: statSync(target).size }),
  );
}

/**
 * Starts this same file again with --child and blocks until it exits. Errors go straight to the
 * terminal, while standard output is captured for the figures.
 */
function exportRun(dir: string, startMs: number, endMs: number) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', dir, String(startMs), String(endMs)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (run.status !== 0) throw new Error(`export run failed (${run.status})`);
  return JSON.parse(run.stdout) as { seconds: number; peakAboveStart: number; envelopeBytes: number };
}

async function main(): Promise<void> {
  // Anything that is not a positive number is dropped, so "0 abc 128" leaves 128; with nothing
  // left, the defaults run.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((mb) => mb > 0);
  for (const totalMb of sizes.length ? sizes : [64, 256]) {
    const logs = makeLogs(totalMb);
    try {
      const pipe = pipeSeconds(logs.files);
      const exported = exportRun(logs.dir, logs.startMs, logs.endMs);
      const exportSpeed = totalMb / exported.seconds;
      const pipeSpeed = totalMb / pipe;
      console.log(
        `export ${totalMb} MB: ${exportSpeed.toFixed(1)} MB/s, pipe ${pipeSpeed.toFixed(1)} MB/s, ` +
          `ratio ${(exportSpeed / pipeSpeed).toFixed(2)}, ` +
          `peak memory +${(exported.peakAboveStart / MB).toFixed(1)} MB, ` +
          `envelope ${(exported.envelopeBytes / MB).toFixed(1)} MB`,
      );
    } finally {
      // Takes the logs and the envelope together, also when a run failed.
      rmSync(logs.dir, { recursive: true, force: true });
    }
  }
}

await (process.argv[2] === '--child' ? child() : main());
