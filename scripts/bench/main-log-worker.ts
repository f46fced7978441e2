// The main-log worker: LINES lines through the process logger with the verbose run's file output
// (`subject`), or one `appendFileSync` per line of the same text (`baseline`), in a fresh process.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initLogging } from '../../src/main/app/start-options';
import { logLibrary, logger } from '../../src/main/common/logger';
import { dayStamp } from '../../src/main/logs/log-files';
import { report } from './report';

export const LINES = 100_000;

const [side, dir] = process.argv.slice(2) as ['subject' | 'baseline', string];
const rssAtStart = process.memoryUsage.rss();
const text = (index: number) =>
  `Navigation finished: https://app.quorandel.example/secure/channel/${index} in ${index % 97} ms`;

const started = performance.now();
if (side === 'subject') {
  initLogging('dev', true, 'unknown', { logsDir: dir });
  // the file output is measured; a verbose run's console lines go to a terminal, not to this bench
  logLibrary.transports.console.level = false;
  for (let index = 0; index < LINES; index++) logger.info(text(index));
} else {
  const path = join(dir, `main-${dayStamp()}.log`);
  const stamp = `[${dayStamp()} 00:00:00.000] [info] `;
  const lines = Array.from({ length: LINES }, (_, index) => `${stamp}${text(index)}\n`);
  for (const line of lines) appendFileSync(path, line);
}
const ms = performance.now() - started;

const written = readFileSync(join(dir, `main-${dayStamp()}.log`), 'utf8').split('\n');
const complete =
  written.length === LINES + 1 &&
  written.every((line, index) => index === LINES || line.endsWith(` ${index % 97} ms`));
report({ ms, complete }, rssAtStart);
