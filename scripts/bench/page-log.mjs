// Page log: 100 000 page lines through the page-log writer (console and structured families, redacted),
// against one `fs.appendFileSync` per line of the same text. Each round is a fresh process per side.
import { workerMeasure } from './lib.mjs';

export default workerMeasure({
  name: 'page-log',
  subject: 'page-log writer, 100 000 entries',
  baseline: 'appendFileSync per line',
  target: 1.5,
  rounds: 5,
  src: 'scripts/bench/page-log-worker.ts',
  figures(samples) {
    const most = Math.max(...samples.map((s) => s.maxAppendsPerFile));
    // entries arrive 100 a turn
    return [{ label: 'appends per file and turn, most', value: most, unit: 'appends', digits: 0, atMost: 1 }];
  },
  check: (samples) => (samples.every((s) => s.complete) ? [] : ['entries lost, torn or out of order']),
});
