// Start-up: a fresh process from its start to the loading window, on the stand-in, against `node -e 0`,
// the floor of any Node main process.
import { rmSync } from 'node:fs';
import { bundleWorker, runNode } from './lib.mjs';

// `node -e 0` that also says its peak resident memory, as the client's process does
const BASELINE = 'process.stdout.write(JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024 }))';

export default {
  name: 'start-up',
  subject: 'process start to the loading window',
  baseline: 'node -e 0',
  target: 1.5,
  rounds: 15,
  async prepare(dir) {
    return { client: await bundleWorker('scripts/bench/startup-client.ts', dir) };
  },
  subjectRun({ client }) {
    const { wallMs, report } = runNode([client]);
    rmSync(report.standinRoot, { recursive: true, force: true });
    return { ms: wallMs, peakRss: report.peakRss };
  },
  baselineRun() {
    const { wallMs, report } = runNode(['-e', BASELINE]);
    return { ms: wallMs, peakRss: report.peakRss };
  },
};
