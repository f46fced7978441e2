// Chromium flood: a foreign frame in a window of the Chromium runtime floods whatever it finds of the page
// channel and the send-and-wait endpoint for 2 s, against the same page with no flood; each round a fresh
// process per side, with the browser's own. What counts is how long the top document waits for its answers
// meanwhile, what the main process's heap holds after a collection, and that nothing of the frame's reaches
// a listener.
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { buildAll } from '../build.mjs';
import { runNode } from './lib.mjs';

const MB = 1024 * 1024;
const ANSWER_BOUND_MS = 1000;
const HEAP_BOUND_MB = 64;
const worker = fileURLToPath(new URL('./chromium-flood-worker.ts', import.meta.url));

const run = ({ pages }, side) => runNode(['--expose-gc', '--import', 'tsx', worker, side, pages]).report;

export default {
  name: 'chromium-flood',
  subject: "a foreign frame's flood of the page channel and the endpoint, 2 s",
  baseline: 'the same page with no flood',
  timed: false,
  rounds: 3,
  async prepare(dir) {
    const pages = join(dir, 'chromium-pages');
    await buildAll({ quiet: true, outDir: pages, only: (bundle) => bundle.platform === 'browser' });
    return { pages };
  },
  subjectRun: (context) => run(context, 'subject'),
  baselineRun: (context) => run(context, 'baseline'),
  figures(samples, baselineSamples) {
    const most = (list, key) => Math.max(...list.map((s) => s[key]));
    return [
      {
        label: 'top document answer time, latest of all rounds',
        value: most(samples, 'answerMs'),
        unit: 'ms',
        digits: 0,
        under: ANSWER_BOUND_MS,
      },
      {
        label: `top document answer time, ${this.baseline}`,
        value: most(baselineSamples, 'answerMs'),
        unit: 'ms',
        digits: 0,
      },
      {
        label: 'heap after collection above start, most',
        value: most(samples, 'heapAboveStart') / MB,
        unit: 'MB',
        under: HEAP_BOUND_MB,
      },
      {
        label: "frame's messages that reached a listener, most",
        value: most(samples, 'fromFrame'),
        unit: 'messages',
        digits: 0,
        atMost: 0,
      },
      {
        label: "top document's messages heard, fewest",
        value: Math.min(...samples.map((s) => s.fromTop)),
        unit: 'messages',
        digits: 0,
      },
      { label: 'peak memory above start, most', value: most(samples, 'peakRss') / MB, unit: 'MB' },
    ];
  },
};
