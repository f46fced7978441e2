// Flood: a page's structured log lines at 100 000 a second for 2 s, then as many from a foreign frame,
// through a verbose client on the stand-in, against the same messages on a channel that does nothing. Each
// round is a fresh process per side.
import { workerMeasure } from './lib.mjs';

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
// what a main process may hold above its start while a page floods it
const PEAK_RSS_LIMIT = 256 * 1024 * 1024;

export default workerMeasure({
  name: 'flood',
  subject: 'client, 200 000 page lines then 200 000 refused messages',
  baseline: 'the same messages to a listener that does nothing',
  target: 1.5,
  rounds: 3,
  src: 'scripts/bench/flood-worker.ts',
  describe(samples) {
    const most = (key) => Math.max(...samples.map((s) => s[key]));
    return [
      `answers the page within ${most('answerMs').toFixed(0)} ms at the latest; peak RSS at most ${mb(most('peakRss'))}`,
      `page lines written: at most ${most('pageLines')}; refusal lines: at most ${most('refusalLines')}`,
    ];
  },
  check(samples) {
    return [
      ...(samples.every((s) => s.answerMs < 1000) ? [] : ['the page waited a second or more for an answer']),
      ...(samples.every((s) => s.peakRss < PEAK_RSS_LIMIT) ? [] : [`peak RSS over ${mb(PEAK_RSS_LIMIT)}`]),
    ];
  },
});
