// Start-up: a fresh process from its start to the loading window, on the stand-in, running the client's
// bundle as the runtime does, against `node -e 0`, the floor of any Node main process; once for a client
// that has run before and once for its very first start, with no settings yet. No compiled-code cache of
// any kind is there for either, as none is for a user.
import { rmSync } from 'node:fs';
import { bundleWorker, runNode } from './lib.mjs';

// `node -e 0` that also says its peak resident memory, as the client's process does
const BASELINE = 'process.stdout.write(JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024 }))';
// the engine's compile cache, should the shell that runs the bench ask for one
const NO_CACHE = { NODE_COMPILE_CACHE: undefined, NODE_DISABLE_COMPILE_CACHE: '1' };

function startupMeasure({ name, subject, firstStart }) {
  return {
    name,
    subject,
    baseline: 'node -e 0',
    target: 1.4,
    rounds: 15,
    async prepare(dir) {
      return { client: await bundleWorker('scripts/bench/startup-client.ts', dir) };
    },
    subjectRun({ client }) {
      const { wallMs, report } = runNode([client], {
        env: { ...NO_CACHE, QN_BENCH_FIRST_START: firstStart ? '1' : '' },
      });
      rmSync(report.standinRoot, { recursive: true, force: true });
      return { ms: wallMs, peakRss: report.peakRss };
    },
    baselineRun() {
      const { wallMs, report } = runNode(['-e', BASELINE], { env: NO_CACHE });
      return { ms: wallMs, peakRss: report.peakRss };
    },
  };
}

export const startup = startupMeasure({
  name: 'start-up',
  subject: 'returning user, process start to the loading window',
  firstStart: false,
});

export const firstStart = startupMeasure({
  name: 'first-start',
  subject: 'first start (no settings yet), process start to the loading window',
  firstStart: true,
});
