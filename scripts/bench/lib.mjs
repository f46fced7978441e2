// What every measure of `npm run bench` shares: bundling a worker as the main bundle is built, running it in
// a fresh process, and reading what it reports.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildFirstUseBundles, bundleOptions } from '../build.mjs';

/**
 * Bundles a worker entry (a path under the project) into `dir`, with the main bundle's options and the
 * bundles it requires on first use beside it.
 */
export async function bundleWorker(src, dir) {
  await buildFirstUseBundles(dir, { quiet: true });
  const outfile = join(dir, src.replace(/^.*\//, '').replace(/\.ts$/, '.cjs'));
  await build({
    ...bundleOptions({ src, platform: 'node', external: ['electron'] }, outfile, { quiet: true }),
    sourcemap: false,
  });
  return outfile;
}

/**
 * Runs `node ...args` in a fresh process; answers its wall time and the JSON record that its last line of
 * standard output holds. A failed run stops the bench: its figures would mean nothing.
 */
export function runNode(args, { env } = {}) {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const last = run.stdout.trimEnd().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !last.startsWith('{')) {
    throw new Error(
      `node ${args.join(' ')} failed (${run.status}): ${run.stderr || run.stdout}`.slice(0, 2000),
    );
  }
  return { wallMs, report: JSON.parse(last) };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * A measure whose two sides are one TypeScript worker (`src`), run as `node <worker> subject|baseline
 * <folder>` in a fresh process with a fresh folder per run; the worker reports `ms` and its own figures.
 */
export function workerMeasure({ src, ...measure }) {
  const run = ({ dir, worker }, side) => runNode([worker, side, mkdtempSync(join(dir, `${side}-`))]).report;
  return {
    ...measure,
    prepare: async (dir) => ({ dir, worker: await bundleWorker(src, dir) }),
    subjectRun: (context) => run(context, 'subject'),
    baselineRun: (context) => run(context, 'baseline'),
  };
}
