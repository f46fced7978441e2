// The entry that runs the client's bundle with the engine's code cache of an earlier run: each run in a
// fresh process, as the runtime starts one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithCodeCache } from '../src/runtime/code-cache';

let dir = '';
// A new folder for each test holds both the bundle and its cache, so no start can pick up a cache
// that another test left behind.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorandel-code-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MODULE = join(__dirname, '..', 'src', 'runtime', 'code-cache.ts');

/** Starts a process that runs `bundle.cjs` of the folder through the entry, and answers what it printed. */
function start(): { printed: string; cacheUsed: boolean } {
  // JSON.stringify keeps backslashes and quotes in the paths valid inside the script text. The bar
  // separates what the bundle printed from the flag, so a bundle run through here must not print a
  // bar itself.
  const script = `
    const { runWithCodeCache } = require(${JSON.stringify(MODULE)});
    const { cacheUsed } = runWithCodeCache(${JSON.stringify(join(dir, 'bundle.cjs'))}, ${JSON.stringify(join(dir, 'cache'))});
    process.stdout.write('|' + cacheUsed);`;
  // The child is plain Node, so tsx has to be loaded before it can require the TypeScript module.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    encoding: 'utf8',
    cwd: __dirname,
  });
  expect(run.stderr).toBe('');
  const [printed = '', used] = run.stdout.split('|');
  // If no bar came, `used` is undefined and the flag reads as false.
  return { printed, cacheUsed: used === 'true' };
}

function bundle(text: string): void {
  writeFileSync(join(dir, 'bundle.cjs'), text);
}

/**
 * Reading the folder throws while it doesn't exist, so call this only after a start that wrote a
 * cache.
 */
const caches = () => readdirSync(join(dir, 'cache')).filter((name) => name.endsWith('.bin'));

describe('a bundle run with the code cache', () => {
  it('runs as the module it is, and from its second start on with the cache its first start left', () => {
    writeFileSync(join(dir, 'beside.cjs'), 'module.exports = "beside";');
    bundle(`process.stdout.write([require('./beside.cjs'), __filename === module.filename,
      require('node:path').basename(__dirname) === require('node:path').basename(${JSON.stringify(dir)})].join(' '));
      function later(n) { return n * 2; } later(21);`);
    expect(start()).toEqual({ printed: 'beside true true', cacheUsed: false });
    expect(caches()).toHaveLength(1);
    expect(start()).toEqual({ printed: 'beside true true', cacheUsed: true });
    expect(start().cacheUsed).toBe(true);
  });

  it('never runs another build’s cache: a rebuilt bundle of the same length compiles anew and replaces it', () => {
    bundle('process.stdout.write("one");');
    start();
    const [first] = caches();
    // the same length, which is all the engine checks of the text
    bundle('process.stdout.write("two");');
    // Both bundles are 28 characters long. If the old cache were accepted, the process would print
    // "one" although the file says "two".
    expect(start()).toEqual({ printed: 'two', cacheUsed: false });
    expect(caches()).not.toContain(first);
    expect(caches()).toHaveLength(1);
    expect(start()).toEqual({ printed: 'two', cacheUsed: true });
  });

  it('tells versions apart where the bundle’s size and time are the same, as in a packaged archive', async () => {
    bundle('module.exports = 1;');
    const run = (version: string) =>
      runWithCodeCache(join(dir, 'bundle.cjs'), join(dir, 'cache'), { version, writeAfterMs: 0 }).cacheUsed;
    expect(run('1.0.0')).toBe(false);
    // The cache is written after the run returns, so the next call has to wait until the file is
    // there.
    await new Promise((wrote) => setTimeout(wrote, 20));
    expect(run('1.0.0')).toBe(true);
    // The bundle file is untouched between the calls, so the version alone has to cause this miss.
    expect(run('1.0.1')).toBe(false);
  });

  it('compiles anew over a damaged cache, and writes a sound one', () => {
    bundle('process.stdout.write("runs");');
    start();
    // The damaged content goes under the name already in use, so the next start finds the file and
    // has to reject it by its content.
    writeFileSync(join(dir, 'cache', caches()[0]!), 'not a cache');
    expect(start()).toEqual({ printed: 'runs', cacheUsed: false });
    expect(start()).toEqual({ printed: 'runs', cacheUsed: true });
  });

  it('runs without a cache folder, and with one it cannot write', () => {
    bundle('module.exports = 42;');
    expect(runWithCodeCache(join(dir, 'bundle.cjs'), null)).toMatchObject({
      module: { exports: 42, loaded: true },
      cacheUsed: false,
    });
    // A plain file at that path makes it impossible to store a cache, and `start` still demands an
    // empty stderr.
    writeFileSync(join(dir, 'cache'), 'a file where the folder would be');
    bundle('process.stdout.write("still runs");');
    expect(start()).toEqual({ printed: 'still runs', cacheUsed: false });
  });
});
