// `npm run bench [name...]`: every measure runs the client's path and its baseline side by side, in
// alternating order over several rounds, and prints the medians, their ratio against the target and the
// peak resident memory of each. The exit code is 1 when a target or a measure's own check is missed.
//
// A measure is a module in this folder (see README.md); add it to MEASURES below.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './lib.mjs';
import { firstStart, startup } from './startup.mjs';
import pageLog from './page-log.mjs';
import mainLog from './main-log.mjs';
import exportLogs from './export.mjs';
import flood from './flood.mjs';

const MEASURES = [startup, firstStart, pageLog, mainLog, exportLogs, flood];

const wanted = process.argv.slice(2);
const chosen = MEASURES.filter((measure) => wanted.length === 0 || wanted.includes(measure.name));
if (chosen.length === 0) {
  console.error(
    `No such measure: ${wanted.join(' ')} (there are: ${MEASURES.map((m) => m.name).join(', ')})`,
  );
  process.exit(2);
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const work = mkdtempSync(join(tmpdir(), 'quorandel-bench-'));
let missed = 0;
try {
  for (const measure of chosen) {
    const context = await measure.prepare(work);
    const sides = { subject: [], baseline: [] };
    // one unmeasured run of each warms the disk cache and the module cache of the file system
    measure.subjectRun(context);
    measure.baselineRun(context);
    for (let round = 0; round < measure.rounds; round++) {
      const order = round % 2 ? ['baseline', 'subject'] : ['subject', 'baseline'];
      for (const side of order) sides[side].push(measure[`${side}Run`](context));
    }
    const subjectMs = median(sides.subject.map((sample) => sample.ms));
    const baselineMs = median(sides.baseline.map((sample) => sample.ms));
    const ratio = subjectMs / baselineMs;
    const problems = [
      ...(ratio > measure.target ? [`ratio ${ratio.toFixed(2)}x over the target ${measure.target}x`] : []),
      ...(measure.check?.(sides.subject) ?? []),
    ];
    missed += problems.length > 0 ? 1 : 0;
    console.log(`${measure.name} (${measure.rounds} rounds, medians)`);
    console.log(
      `  ${measure.subject}: ${subjectMs.toFixed(1)} ms, peak RSS ${mb(median(sides.subject.map((s) => s.peakRss)))}`,
    );
    console.log(
      `  ${measure.baseline}: ${baselineMs.toFixed(1)} ms, peak RSS ${mb(median(sides.baseline.map((s) => s.peakRss)))}`,
    );
    for (const line of measure.describe?.(sides.subject, sides.baseline) ?? []) console.log(`  ${line}`);
    console.log(
      `  ratio ${ratio.toFixed(2)}x, target at most ${measure.target}x: ${problems.length ? 'MISSED' : 'met'}`,
    );
    for (const problem of problems) console.log(`  missed: ${problem}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(missed > 0 ? 1 : 0);
