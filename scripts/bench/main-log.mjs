// Main log: 100 000 lines through the process logger with the verbose run's file output, against one
// `fs.appendFileSync` per line of the same text. Each round is a fresh process per side.
import { workerMeasure } from './lib.mjs';

export default workerMeasure({
  name: 'main-log',
  subject: 'process logger, 100 000 lines',
  baseline: 'appendFileSync per line',
  target: 1.5,
  rounds: 5,
  src: 'scripts/bench/main-log-worker.ts',
  check: (samples) => (samples.every((s) => s.complete) ? [] : ['lines lost or torn']),
});
