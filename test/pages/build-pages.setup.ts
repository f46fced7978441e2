// The page tests load the built pages: their bundles and static files are built once, before any test
// file, into a folder of this run's own, so that neither another run rebuilding dist/ nor a main-process
// bundle that does not build yet can pull them away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildAll } from '../../scripts/build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    builtPagesRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), 'quorandel-pages-'));
  await buildAll({
    quiet: true,
    outDir: root,
    only: (bundle: { platform: string }) => bundle.platform === 'browser',
  });
  project.provide('builtPagesRoot', root);
  return () => rmSync(root, { recursive: true, force: true });
}
