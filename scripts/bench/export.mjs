// Support-log export: 256 MB of synthetic log days (seven days, two families, plain and gzip days mixed)
// exported whole, against the raw floor over the same files: `cat | gzip -1 | openssl enc -aes-256-ctr`.
// Target: at most twice the floor's time. Its memory must not grow with the logs: a 64 MB export beside
// it must peak at no less than half of the 256 MB one.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bundleWorker, median, runNode } from './lib.mjs';

const DAYS = 7;
const FAMILIES = ['main', 'renderer'];
const MB = 1024 * 1024;
const SIZES = { small: 64, large: 256 };

const pad = (value, width = 2) => String(value).padStart(width, '0');
const dayStamp = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const stamp = (d) =>
  `${dayStamp(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

// Lines that look like the real ones: stamps, levels, words, identifiers and now and then a continuation.
function dayText(day, bytes, seed) {
  const words = ['load', 'window', 'session', 'refresh', 'token', 'presence', 'socket', 'render', 'frame'];
  const levels = ['info', 'debug', 'warn', 'error'];
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648);
  const parts = [];
  let size = 0;
  const span = 86_399_000;
  const step = Math.max(1, Math.floor(span / (bytes / 110)));
  for (let ms = day.getTime(); size < bytes; ms += step) {
    const t = new Date(Math.min(ms, day.getTime() + span));
    let line = `[${stamp(t)}] [${levels[next() % 4]}] ${words[next() % 9]} ${words[next() % 9]} id=${next().toString(16)} took ${next() % 5000}ms`;
    if (next() % 16 === 0)
      line += `\n    at ${words[next() % 9]} (${next().toString(36)}.js:${next() % 900})`;
    line += '\n';
    parts.push(line);
    size += line.length;
  }
  return Buffer.from(parts.join(''));
}

function makeLogs(dir, totalMb) {
  mkdirSync(dir, { recursive: true });
  const perFile = Math.ceil((totalMb * MB) / (DAYS * FAMILIES.length));
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DAYS - 1));
  for (let index = 0; index < DAYS; index++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + index);
    FAMILIES.forEach((family, familyIndex) => {
      const text = dayText(day, perFile, index * 7 + familyIndex + 1);
      // Past days alternate between plain and compressed, as rotation leaves them.
      const compressed = index % 2 === 1;
      writeFileSync(
        join(dir, `${family}-${dayStamp(day)}.log${compressed ? '.gz' : ''}`),
        compressed ? gzipSync(text) : text,
      );
    });
  }
  const end = new Date(first.getFullYear(), first.getMonth(), first.getDate() + DAYS);
  return { startMs: first.getTime(), endMs: end.getTime() - 1 };
}

let smallPeak = 0;

const run = (context, side, size) => {
  const out = join(context.dir, `${side}-${size}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(out);
  const { startMs, endMs } = context.ranges[size];
  return runNode([context.worker, side, join(context.dir, size), out, String(startMs), String(endMs)]).report;
};

export default {
  name: 'export',
  subject: `support-log export, ${SIZES.large} MB`,
  baseline: 'cat | gzip -1 | openssl aes-256-ctr',
  target: 2,
  rounds: 3,
  async prepare(dir) {
    const ranges = {
      small: makeLogs(join(dir, 'small'), SIZES.small),
      large: makeLogs(join(dir, 'large'), SIZES.large),
    };
    const context = { dir, ranges, worker: await bundleWorker('scripts/bench/export-worker.ts', dir) };
    smallPeak = run(context, 'subject', 'small').peakAboveStart;
    return context;
  },
  subjectRun: (context) => run(context, 'subject', 'large'),
  baselineRun: (context) => run(context, 'baseline', 'large'),
  figures(samples, baselineSamples) {
    const speed = (list) => SIZES.large / (median(list.map((s) => s.ms)) / 1000);
    const peak = Math.max(...samples.map((s) => s.peakAboveStart)) / MB;
    return [
      { label: 'speed, export', value: speed(samples), unit: 'MB/s', digits: 0 },
      { label: `speed, ${this.baseline}`, value: speed(baselineSamples), unit: 'MB/s', digits: 0 },
      { label: `peak memory above start, ${SIZES.small} MB export`, value: smallPeak / MB, unit: 'MB' },
      // memory must not grow with the logs
      {
        label: `peak memory above start, ${SIZES.large} MB export`,
        value: peak,
        unit: 'MB',
        atMost: Number(((2 * smallPeak) / MB).toFixed(1)),
      },
    ];
  },
  check: (samples) => (samples.every((s) => s.ok) ? [] : ['an export failed']),
};
