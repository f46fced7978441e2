// The main-process bundle must load as the runtime loads it: one CommonJS file, the runtime itself external.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildAll } from '../scripts/build.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'quorandel-main-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('loads up to the choice of runtime outside the runtime', async () => {
  await buildAll({ quiet: true, outDir, only: (bundle: { platform: string }) => bundle.platform === 'node' });
  const run = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(join(outDir, 'main.cjs'))})`], {
    encoding: 'utf8',
  });
  expect(run.status).not.toBe(0);
  // every module initialised; only the missing runtime stops it
  expect(run.stderr).toContain('No runtime installed');
});
