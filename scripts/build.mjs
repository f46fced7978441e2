// Bundles what the runtime loads into dist/: the main-process entry, the bridge scripts, the local pages'
// scripts, and copies the pages' markup, styles, images and icons beside them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Helpers of the page context-menu extension that start-up never needs: its import of each goes to a stand-in
// that loads the real helper, bundled on its own, on first use (the download helper's file-type table on the
// first download, the label truncation's text-width tables on the first menu).
const lazyHelpers = [
  {
    name: 'electron-dl',
    standIn: 'src/runtime/download-helper.ts',
    src: 'src/runtime/download-helper-bundle.ts',
  },
  { name: 'cli-truncate', standIn: 'src/runtime/text-width.ts', src: 'src/runtime/text-width-bundle.ts' },
];

/** Whether an import comes from the project file `src` (esbuild names importers with the system's separators). */
const fromFile = (importer, src) => importer.replaceAll('\\', '/').endsWith(src);

const lazyHelperStandIns = {
  name: 'lazy-helpers',
  setup(pluginBuild) {
    for (const { name, standIn, src } of lazyHelpers) {
      pluginBuild.onResolve({ filter: new RegExp(`^${name}$`) }, (args) =>
        fromFile(args.importer, src) ? undefined : { path: join(root, standIn) },
      );
    }
  },
};

// Packages that the main process requires on first use, long after start-up: each is bundled into a file of
// its own beside the main bundle, which requires that file in its place.
const onFirstUse = [
  { name: 'electron-updater', src: 'src/runtime/updater-bundle.ts', out: 'updater.cjs' },
  // the support-log export's archive writer
  { name: 'fflate', src: 'src/main/logs/archive-bundle.ts', out: 'archive.cjs' },
];

const ownFiles = {
  name: 'own-files',
  setup(pluginBuild) {
    for (const { name, src, out } of onFirstUse) {
      const filter = new RegExp(`^${name}$`);
      pluginBuild.onResolve({ filter }, (args) =>
        fromFile(args.importer, src) ? undefined : { path: `./${out}`, external: true },
      );
    }
  },
};

// Each bundle: source under src/, output under dist/. Entries whose source is not there yet are skipped.
const bundles = [
  ...onFirstUse.map(({ src, out }) => ({ src, out, platform: 'node', external: ['electron'] })),
  // What the runtime starts (the package's main), run as shipped.
  { src: 'src/main/app/index.ts', out: 'main.cjs', platform: 'node', external: ['electron'] },
  {
    src: 'src/runtime/download-helper-bundle.ts',
    out: 'download-helper.cjs',
    platform: 'node',
    external: ['electron'],
  },
  {
    src: 'src/runtime/text-width-bundle.ts',
    out: 'text-width.cjs',
    platform: 'node',
    external: ['electron'],
  },
  // The bridge scripts run as sandboxed preloads: one self-contained script each, loading only the runtime.
  {
    src: 'src/main/bridge/preload.ts',
    out: 'preload.js',
    platform: 'browser',
    format: 'iife',
    external: ['electron'],
  },
  {
    src: 'src/main/bridge/vc-preload.ts',
    out: 'vc-preload.js',
    platform: 'browser',
    format: 'iife',
    external: ['electron'],
  },
  {
    src: 'src/main/windows/pages/loading-page.ts',
    out: 'pages/loading-page.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    src: 'src/main/windows/pages/network-status-page.ts',
    out: 'pages/network-status-page.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    src: 'src/main/windows/pages/export-logs-page.ts',
    out: 'pages/export-logs-page.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    src: 'src/main/windows/pages/version-page.ts',
    out: 'pages/version-page.js',
    platform: 'browser',
    format: 'iife',
  },
];

// Pages and their static files: copied as they are from src/main/pages to dist/pages.
export const staticDirs = [
  ['src/main/windows/pages', 'pages', /\.(html|css|png|svg|gif|ico)$/],
  ['src/main/assets', 'assets', /./],
  ['src/icons', 'icons', /./],
];

/** Builds the bundles that a main-process bundle requires on first use into `outDir`, beside it. */
export async function buildFirstUseBundles(outDir, { quiet = false } = {}) {
  for (const bundle of bundles) {
    if (bundle.out === 'main.cjs' || bundle.platform !== 'node') continue;
    await build(bundleOptions(bundle, join(outDir, bundle.out), { quiet }));
  }
}

/** The esbuild options of one bundle; the benchmarks build their main-process entries with these too. */
export function bundleOptions(bundle, outfile, { quiet = false } = {}) {
  return {
    entryPoints: [join(root, bundle.src)],
    outfile,
    bundle: true,
    platform: bundle.platform,
    format: bundle.format ?? 'cjs',
    target: bundle.platform === 'node' ? 'node20' : 'chrome120',
    external: bundle.external ?? [],
    // ES modules bundled into the main process's CommonJS file still ask for their own address
    ...(bundle.platform === 'node' && {
      // asked for only when a module does, since the URL helpers are not loaded for nothing at start
      banner: {
        js: "const __bundle = { get url() { return require('node:url').pathToFileURL(__filename).href; } };",
      },
      define: { 'import.meta.url': '__bundle.url' },
      // A dynamic import of a file beside the bundle is a require: that file is CommonJS, and a require
      // loads it without bringing up the engine's module loader for one file.
      supported: { 'dynamic-import': false },
      plugins: [lazyHelperStandIns, ownFiles],
    }),
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'info',
  };
}

// `outDir` and `only` let a test build just what it needs into its own folder, untouched by other runs.
export async function buildAll({ quiet = false, outDir = dist, only = () => true } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  for (const bundle of bundles) {
    if (!existsSync(join(root, bundle.src)) || !only(bundle)) continue;
    await build(bundleOptions(bundle, join(outDir, bundle.out), { quiet }));
  }
  for (const [from, to, pattern] of staticDirs) {
    const source = join(root, from);
    if (!existsSync(source)) continue;
    for (const name of readdirSync(source, { recursive: true })) {
      const file = String(name);
      if (!pattern.test(file) || statSync(join(source, file)).isDirectory()) continue;
      mkdirSync(dirname(join(outDir, to, file)), { recursive: true });
      cpSync(join(source, file), join(outDir, to, file));
    }
  }
}

/**
 * `npm run build`: the channel contract's check first (a stale bridge copy or a registration missing from
 * the allowlist fails the build; handlers listed as pending may be missing), then the bundles. Answers the
 * exit status.
 */
export async function buildProject({ projectRoot = root, ...options } = {}) {
  const { tsImport } = await import('tsx/esm/api');
  const tool = await tsImport(pathToFileURL(join(root, 'scripts/gen-contract.ts')).href, import.meta.url);
  const status = await tool.checkForBuild({ root: projectRoot, out: options.out, err: options.err });
  if (status !== 0) return status;
  await buildAll(options);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = await buildProject();
}
