// Runs a CommonJS bundle with the engine's code cache of an earlier run: compiling the main bundle costs
// more than any other step of start-up, and a cache of what an earlier run compiled (its start-up
// functions included) takes most of that away. A cache that is missing, stale or refused only costs the
// compile that would have happened anyway.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

export interface CodeCacheOptions {
  /** How long the process runs before the cache is written (it is written at exit when that comes first). */
  writeAfterMs?: number;
  /** The application's version, which tells builds apart where file times do not (a packaged archive). */
  version?: string;
}

/**
 * The cache file of one build of a bundle in this engine. The engine itself checks only the text's length,
 * so the file's size and time of writing are in the name: a rebuilt bundle never runs another build's code.
 * (A digest of the text would cost more than a third of what the cache saves.)
 */
export function codeCacheFile(cacheDir: string, bundle: string, version = ''): string {
  const { size, mtimeMs } = statSync(bundle);
  const build = `${version.replace(/[^\w.]/g, '_')}.${size}.${Math.round(mtimeMs * 1000).toString(36)}`;
  return join(cacheDir, `${basename(bundle)}-${build}-${process.versions.v8}-${process.arch}.bin`);
}

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Writes the cache whole (a new file moved into place) and drops the bundle's caches of other builds. */
function writeCache(file: string, bundle: string, data: Buffer): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  // other builds' caches, and what a write cut short left
  const prefix = `${basename(bundle)}-`;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(prefix) && join(dir, name) !== file) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Runs `bundle` as the module it is (its own `require`, `module`, file and folder names); answers the
 * module and whether the engine took the cache.
 */
export function runWithCodeCache(
  bundle: string,
  cacheDir: string | null,
  options: CodeCacheOptions = {},
): { module: Module; cacheUsed: boolean } {
  const source = readFileSync(bundle, 'utf8');
  const cacheFile = cacheDir ? codeCacheFile(cacheDir, bundle, options.version) : null;
  const cachedData = cacheFile ? readIfThere(cacheFile) : undefined;
  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });

  if (cacheFile && (!cachedData || script.cachedDataRejected)) {
    let written = false;
    // Once the run has compiled what its start needs, so that the cache holds that too.
    const write = () => {
      if (written) return;
      written = true;
      try {
        writeCache(cacheFile, bundle, script.createCachedData());
      } catch {
        // only a later start's speed depends on it
      }
    };
    setTimeout(write, options.writeAfterMs ?? 10_000).unref();
    process.once('exit', write);
  }

  const module = new Module(bundle);
  module.filename = bundle;
  module.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(
    dirname(bundle),
  );
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  module.loaded = true;
  return { module, cacheUsed: cachedData !== undefined && !script.cachedDataRejected };
}
