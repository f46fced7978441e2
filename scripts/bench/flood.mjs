// Flood: a page's structured log lines at 100 000 a second for 2 s, then as many from a foreign frame,
// through a verbose client on the stand-in, against the same messages on a channel that does nothing. Each
// round is a fresh process per side.
import { workerMeasure } from './lib.mjs';

const MB = 1024 * 1024;
// how long a page may wait for an answer while it floods the main process
const ANSWER_BOUND_MS = 1000;
// what a main process may hold above its start meanwhile
const PEAK_BOUND_MB = 256;

export default workerMeasure({
  name: 'flood',
  subject: 'client, 200 000 page lines then 200 000 refused messages',
  baseline: 'the same messages to a listener that does nothing',
  // The flood lasts as long as it is sent for, so its time says nothing; what counts is how long the page
  // waits for an answer meanwhile and what the main process holds.
  timed: false,
  rounds: 3,
  src: 'scripts/bench/flood-worker.ts',
  figures(samples, baselineSamples) {
    const most = (list, key) => Math.max(...list.map((s) => s[key]));
    return [
      {
        label: 'page answer time, latest of all rounds',
        value: most(samples, 'answerMs'),
        unit: 'ms',
        digits: 0,
        under: ANSWER_BOUND_MS,
      },
      {
        label: 'peak memory above start, client',
        value: most(samples, 'peakRss') / MB,
        unit: 'MB',
        under: PEAK_BOUND_MB,
      },
      {
        label: `peak memory above start, ${this.baseline}`,
        value: most(baselineSamples, 'peakRss') / MB,
        unit: 'MB',
      },
      { label: 'page lines written, most', value: most(samples, 'pageLines'), unit: 'lines', digits: 0 },
      {
        label: 'refusal lines written, most',
        value: most(samples, 'refusalLines'),
        unit: 'lines',
        digits: 0,
      },
    ];
  },
});
