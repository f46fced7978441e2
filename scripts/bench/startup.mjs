// Start-up: a fresh process from its start to the loading window, on the stand-in, through the code-cache
// entry as the runtime starts the client, against `node -e 0`, the floor of any Node main process; once for
// a client that has run before and once for a start with no settings yet (the code cache of the earlier
// runs kept, as it is when only the settings file is new or gone).
import { rmSync } from 'node:fs';
import { bundleWorker, runNode } from './lib.mjs';

// `node -e 0` that also says its peak resident memory, as the client's process does
const BASELINE = 'process.stdout.write(JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024 }))';

function startupMeasure({ name, subject, firstStart }) {
  return {
    name,
    subject,
    baseline: 'node -e 0',
    target: 1.3,
    rounds: 15,
    async prepare(dir) {
      await bundleWorker('scripts/bench/startup-client.ts', dir);
      // the unmeasured first run leaves the code cache that later starts find, as a user's do
      return { client: await bundleWorker('scripts/bench/startup-loader.ts', dir) };
    },
    subjectRun({ client }) {
      const { wallMs, report } = runNode([client], { env: { QN_BENCH_FIRST_START: firstStart ? '1' : '' } });
      rmSync(report.standinRoot, { recursive: true, force: true });
      return { ms: wallMs, peakRss: report.peakRss };
    },
    baselineRun() {
      const { wallMs, report } = runNode(['-e', BASELINE]);
      return { ms: wallMs, peakRss: report.peakRss };
    },
  };
}

export const startup = startupMeasure({
  name: 'start-up',
  subject: 'process start to the loading window',
  firstStart: false,
});

export const firstStart = startupMeasure({
  name: 'first-start',
  subject: 'first start, no settings yet, to the loading window',
  firstStart: true,
});
