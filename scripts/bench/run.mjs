// `npm run bench [name...]`: every measure runs the client's path and its baseline side by side, in
// alternating order over several rounds, and prints one figure a line, each with its unit and, where it has
// one, its target or bound. The exit code is 1 when a target, a bound or a measure's own check is missed.
//
// A measure is a module in this folder (see README.md); add it to SCRIPTS below.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './lib.mjs';
import { firstStart, startup } from './startup.mjs';
import pageLog from './page-log.mjs';
import mainLog from './main-log.mjs';
import exportLogs from './export.mjs';
import flood from './flood.mjs';
import chromiumFlood from './chromium-flood.mjs';

// Each script's measures: a name given picks a measure, or every measure of the script of that name.
const SCRIPTS = {
  startup: [startup, firstStart],
  'page-log': [pageLog],
  'main-log': [mainLog],
  export: [exportLogs],
  flood: [flood],
  'chromium-flood': [chromiumFlood],
};
const MEASURES = Object.values(SCRIPTS).flat();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !SCRIPTS[name] && !MEASURES.some((m) => m.name === name));
if (unknown.length > 0) {
  console.error(
    `No such measure: ${unknown.join(' ')} (measures: ${MEASURES.map((m) => m.name).join(', ')}; ` +
      `scripts, each running its measures: ${Object.keys(SCRIPTS).join(', ')})`,
  );
  process.exit(2);
}
const chosen = MEASURES.filter(
  (measure) =>
    wanted.length === 0 ||
    wanted.includes(measure.name) ||
    wanted.some((name) => SCRIPTS[name]?.includes(measure)),
);

const MB = 1024 * 1024;

/** One figure's line: its value and unit, and its target with whether it was met. */
function figureLine({ label, value, unit, digits = 1, atMost, under }) {
  const shown = `${value.toFixed(digits)} ${unit}`.replace(/ x$/, 'x');
  const bound = atMost ?? under;
  if (bound === undefined) return { line: `${label}: ${shown}`, missed: false };
  const missed = atMost !== undefined ? value > atMost : value >= under;
  const target = `${atMost !== undefined ? 'at most' : 'under'} ${bound} ${unit}`.replace(/ x$/, 'x');
  return { line: `${label}: ${shown} (target: ${target}): ${missed ? 'MISSED' : 'met'}`, missed };
}

/** The time and memory figures every measure has; a measure's own come after them. */
function figures(measure, subject, baseline) {
  const time = (samples) => median(samples.map((sample) => sample.ms));
  const rss = (samples) => median(samples.map((sample) => sample.peakRss)) / MB;
  const timed =
    measure.timed === false
      ? []
      : [
          { label: `time, ${measure.subject}`, value: time(subject), unit: 'ms' },
          { label: `time, ${measure.baseline}`, value: time(baseline), unit: 'ms' },
          {
            label: `time against ${measure.baseline}`,
            value: time(subject) / time(baseline),
            unit: 'x',
            digits: 2,
            atMost: measure.target,
          },
        ];
  return [
    ...timed,
    ...(measure.figures?.(subject, baseline) ?? [
      { label: `peak RSS, ${measure.subject}`, value: rss(subject), unit: 'MB' },
      { label: `peak RSS, ${measure.baseline}`, value: rss(baseline), unit: 'MB' },
    ]),
  ];
}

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
    console.log(`${measure.name} (${measure.rounds} rounds; times and memory are medians)`);
    let problems = 0;
    for (const figure of figures(measure, sides.subject, sides.baseline)) {
      const { line, missed: over } = figureLine(figure);
      problems += over ? 1 : 0;
      console.log(`  ${line}`);
    }
    for (const problem of measure.check?.(sides.subject) ?? []) {
      problems++;
      console.log(`  missed: ${problem}`);
    }
    missed += problems > 0 ? 1 : 0;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(missed > 0 ? 1 : 0);
