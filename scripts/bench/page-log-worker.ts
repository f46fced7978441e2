// The page-log worker: ENTRIES page lines in turns of PER_TURN, either through the page-log writer
// (`subject`) or as one `appendFileSync` per line (`baseline`), in a fresh process of its own.
import { createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { redact, writeRendererLog, dayStamp } from '../../src/main/logs/log-files';
import { ENTRIES, PER_TURN, pageLine } from './page-lines';
import { report } from './report';

const [side, dir] = process.argv.slice(2) as ['subject' | 'baseline', string];
const rssAtStart = process.memoryUsage.rss();
const fs = createRequire(__filename)('node:fs') as typeof import('node:fs');

// Appends per file within each window between two turns of lines.
const appendsPerTurn: Map<string, number>[] = [new Map()];
const append = fs.appendFileSync;
fs.appendFileSync = (path, data, options) => {
  const window = appendsPerTurn.at(-1)!;
  window.set(String(path), (window.get(String(path)) ?? 0) + 1);
  append(path, data, options);
};

const turn = () => new Promise<void>((next) => setImmediate(next));
const stamp = `${dayStamp()} 00:00:00.000`;

// The baseline writes the very lines the writer would, made before the clock starts.
function baselineLines(): { path: string; text: string }[] {
  return Array.from({ length: ENTRIES }, (_, index) => {
    const entry = pageLine(index);
    const where = entry.source ? ` (${entry.source}:${entry.line})` : '';
    const body = redact(entry.message).replace(/\n/g, '\n    ');
    return {
      path: join(dir, `${entry.base}-${dayStamp()}.log`),
      text: `[${stamp}] [${entry.level}] [${entry.tag}] ${body}${where}\n`,
    };
  });
}

async function run(): Promise<void> {
  const lines = side === 'baseline' ? baselineLines() : [];
  const started = performance.now();
  for (let first = 0; first < ENTRIES; first += PER_TURN) {
    for (let index = first; index < first + PER_TURN; index++) {
      if (side === 'baseline') {
        fs.appendFileSync(lines[index]!.path, lines[index]!.text);
      } else {
        const entry = pageLine(index);
        writeRendererLog(dir, entry.base, entry.level, entry.message, entry.source, entry.line, entry.tag);
      }
    }
    await turn();
    appendsPerTurn.push(new Map());
  }
  const ms = performance.now() - started;

  // Every entry on disk once, whole, and in call order within its file.
  let inOrder = true;
  const numbers = readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .flatMap((name) => {
      const inFile = readFileSync(join(dir, name), 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('['))
        .map((line) => Number(/ #(\d+)/.exec(line)?.[1]));
      inOrder &&= inFile.every((number, index) => index === 0 || number > inFile[index - 1]!);
      return inFile;
    })
    .sort((a, b) => a - b);
  const complete =
    inOrder && numbers.length === ENTRIES && numbers.every((number, index) => number === index);
  const maxAppendsPerFile = Math.max(...appendsPerTurn.flatMap((window) => [...window.values()]));
  report({ ms, complete, maxAppendsPerFile }, rssAtStart);
}

void run();
