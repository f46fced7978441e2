// The main-process bundle must load as the runtime loads it: one CommonJS file, the runtime itself external.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildAll } from '../scripts/build.mjs';
import { DOWNLOAD_HELPER_FILE, createDownloadHelper } from '../src/runtime/download-helper';
import { createTruncate } from '../src/runtime/text-width';

const outDir = mkdtempSync(join(tmpdir(), 'quorandel-main-bundle-'));
beforeAll(() =>
  buildAll({ quiet: true, outDir, only: (bundle: { platform: string }) => bundle.platform === 'node' }),
);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('is what the runtime starts, run as shipped: it loads code only from the files built beside it', () => {
  const main = readFileSync(join(outDir, 'main.cjs'), 'utf8');
  const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { main: string };
  expect(pkg.main).toBe('dist/main.cjs');
  // no compiled code of an earlier run, from any folder
  expect(main).not.toMatch(/cachedData|createCachedData|enableCompileCache|runInThisContext/);
  // each file it loads is named once, as a require or as the name a lazy loader joins to its folder
  const ownFiles = [...main.matchAll(/(?:require\("\.\/|_FILE = ")([\w-]+\.cjs)"/g)].map(([, file]) => file);
  expect(new Set(ownFiles)).toEqual(
    new Set(['updater.cjs', 'archive.cjs', 'download-helper.cjs', 'text-width.cjs']),
  );
  expect(
    readdirSync(outDir)
      .filter((name) => name.endsWith('.cjs'))
      .sort(),
  ).toEqual(['archive.cjs', 'download-helper.cjs', 'main.cjs', 'text-width.cjs', 'updater.cjs']);
});

it('says in one line, outside the runtime, that the runtime is missing', () => {
  const run = spawnSync(process.execPath, [join(outDir, 'main.cjs'), '--help'], { encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  // every module initialised; only the missing runtime stops it
  expect(run.stderr).toBe(
    'Quorandel runs inside its desktop runtime (Electron), which is missing here: use npm start\n',
  );
});

/** Loads a bundle file beside the main bundle, with the runtime's module faked, and prints `expression`. */
function probe(file: string, expression: string): string {
  const script = `
    const Module = require('node:module');
    const load = Module._load;
    Module._load = function (request, ...rest) {
      return request === 'electron' ? {} : load.call(this, request, ...rest);
    };
    const helper = require(${JSON.stringify(join(outDir, file))});
    process.stdout.write(String(${expression}));`;
  return spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' }).stdout;
}

it('leaves the auto-update client to a file of its own, required on first use', () => {
  const main = readFileSync(join(outDir, 'main.cjs'), 'utf8');
  expect(main).toContain('require("./updater.cjs")');
  expect(main).not.toContain('electron-updater/out');
  // the client's getter stays lazy: it reads the runtime's app only when asked for
  expect(probe('updater.cjs', "typeof Object.getOwnPropertyDescriptor(helper, 'autoUpdater').get")).toBe(
    'function',
  );
});

describe('the context-menu extension’s download helper', () => {
  it('stays out of the main bundle, in a file of its own beside it', () => {
    const mimeEntry = '"application/vnd.ms-excel"';
    expect(readFileSync(join(outDir, 'main.cjs'), 'utf8')).not.toContain(mimeEntry);
    expect(readFileSync(join(outDir, DOWNLOAD_HELPER_FILE), 'utf8')).toContain(mimeEntry);

    // what the stand-in in the main bundle takes from it
    expect(
      probe(
        DOWNLOAD_HELPER_FILE,
        "typeof helper.download + ' ' + (new helper.CancelError() instanceof Error)",
      ),
    ).toBe('function true');
  });

  it('loads on the first download, once, and knows the real helper’s cancellations', async () => {
    class RealCancel extends Error {}
    let loads = 0;
    const helper = createDownloadHelper(() => {
      loads++;
      return { download: async () => ({}) as never, CancelError: RealCancel };
    });
    expect(new RealCancel() instanceof helper.CancelError).toBe(false);
    expect(loads).toBe(0);

    await helper.download({} as never, 'https://files.example/a.png');
    await helper.download({} as never, 'https://files.example/b.png');
    expect(loads).toBe(1);
    expect(new RealCancel() instanceof helper.CancelError).toBe(true);
    expect(new Error('failed') instanceof helper.CancelError).toBe(false);
  });
});

describe('what no window needs before the first is up', () => {
  it.each([
    // the support-log export's archive writer, imported on the first export
    ['archive.cjs', 'require("./archive.cjs")', '"stream finished"', 'typeof helper.Zip', 'function'],
    // the context menu's label truncation, required on the first truncated label
    [
      'text-width.cjs',
      'TEXT_WIDTH_FILE = "text-width.cjs"',
      'isWide(codePoint)',
      "helper.default('a long selection', 6)",
      'a lon…',
    ],
  ])(
    '%s stays out of the main bundle and loads from a file of its own',
    (file, loader, marker, expression, answer) => {
      const main = readFileSync(join(outDir, 'main.cjs'), 'utf8');
      expect(main).toContain(loader);
      expect(main).not.toContain(marker);
      expect(readFileSync(join(outDir, file), 'utf8')).toContain(marker);
      expect(probe(file, expression)).toBe(answer);
    },
  );

  it('truncates only once the first label asks for it, loading the helper once', () => {
    let loads = 0;
    const truncate = createTruncate(() => {
      loads++;
      return (text: string, columns: number) => text.slice(0, columns);
    });
    expect(loads).toBe(0);
    expect(truncate('selection', 3)).toBe('sel');
    expect(truncate('selection', 4)).toBe('sele');
    expect(loads).toBe(1);
  });
});
