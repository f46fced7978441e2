// Bundles what the runtime loads into dist/: the main-process entry, the bridge scripts, the local pages'
// scripts, and copies the pages' markup, styles, images and icons beside them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Each bundle: source under src/, output under dist/. Entries whose source is not there yet are skipped.
const bundles = [
  { src: 'src/main/index.ts', out: 'main.cjs', platform: 'node', external: ['electron'] },
];

// Pages and their static files: copied as they are from src/main/pages to dist/pages.
const staticDirs = [
  ['src/main/pages', 'pages', /\.(html|css|png|svg|gif|ico)$/],
  ['src/main/assets', 'assets', /./],
  ['src/icons', 'icons', /./],
];

export async function buildAll({ quiet = false } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const bundle of bundles) {
    const entry = join(root, bundle.src);
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: join(dist, bundle.out),
      bundle: true,
      platform: bundle.platform,
      format: bundle.format ?? 'cjs',
      target: bundle.platform === 'node' ? 'node20' : 'chrome120',
      external: bundle.external ?? [],
      sourcemap: 'linked',
      logLevel: quiet ? 'error' : 'info',
    });
  }
  for (const [from, to, pattern] of staticDirs) {
    const source = join(root, from);
    if (!existsSync(source)) continue;
    for (const name of readdirSync(source, { recursive: true })) {
      const file = String(name);
      if (!pattern.test(file)) continue;
      mkdirSync(dirname(join(dist, to, file)), { recursive: true });
      cpSync(join(source, file), join(dist, to, file));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
