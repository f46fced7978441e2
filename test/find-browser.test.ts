// Finding the system's Chromium, and what starting the client on it says when there is none.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/runtime/chromium/find-browser';

/**
 * Made while the module loads, because the folders below are created in the describe body, before
 * any hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'qn-find-browser-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the named files, executable unless listed as plain. */
function folder(name: string, programs: string[], plain: string[] = []): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  for (const file of [...programs, ...plain]) {
    writeFileSync(join(path, file), '#!/bin/sh\n');
    // The mode is set by chmod because the one given to writeFileSync would be narrowed by the
    // process's umask. 0o755 has the execute bits, 0o644 has none.
    chmodSync(join(path, file), programs.includes(file) ? 0o755 : 0o644);
  }
  return path;
}

describe('findChromium', () => {
  // Created while the tests are collected, since the tables below need the finished paths; a
  // beforeAll would run too late for them.
  const first = folder('first', ['chromium-browser']);
  const second = folder('second', ['chromium']);
  const plain = folder('plain', [], ['chromium']);
  const chosen = join(folder('chosen', ['my-chromium']), 'my-chromium');

  it.each([
    ['CHROMIUM_PATH wins over the PATH', { CHROMIUM_PATH: chosen, PATH: second }, chosen],
    [
      'a CHROMIUM_PATH that names no program finds none',
      { CHROMIUM_PATH: join(root, 'gone'), PATH: second },
      null,
    ],
    [
      'chromium before chromium-browser, wherever each is',
      { PATH: [first, second].join(':') },
      join(second, 'chromium'),
    ],
    ['chromium-browser when chromium is missing', { PATH: first }, join(first, 'chromium-browser')],
    [
      'a file that may not run is skipped',
      { PATH: [plain, first].join(':') },
      join(first, 'chromium-browser'),
    ],
    ['nothing on the PATH', { PATH: plain }, null],
    ['no PATH at all', {}, null],
  ])('%s', (_name, env, expected) => {
    // The environment is handed in, so the PATH of the machine running the tests has no influence.
    // In the case with both names, 'first' leads the PATH but the result lies in 'second': the
    // name decides before the folder order does.
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    [
      'a CHROMIUM_PATH that names no program stops the start, naming it',
      { CHROMIUM_PATH: join(root, 'gone') },
      `CHROMIUM_PATH is ${join(root, 'gone')}, which is no program that can run: set it to the Chromium to use, or unset it to take chromium or chromium-browser from the PATH`,
    ],
    [
      'no browser at all names both things it looked for',
      { CHROMIUM_PATH: '', PATH: plain },
      'Neither the desktop runtime binary (node_modules/electron) nor a Chromium (CHROMIUM_PATH, chromium or chromium-browser on the PATH) was found',
    ],
  ])('%s, in one line, and fails', (_case, env, line) => {
    // as start.mjs runs it
    const script = join(__dirname, '..', 'scripts', 'start-chromium.ts');
    // process.execPath is a full path, so Node itself starts even where the case replaces the
    // PATH. The case's variables are spread last and win over inherited ones.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      cwd: join(__dirname, '..'),
      env: { ...process.env, ...env },
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // One element after splitting means a single line, so an uncaught error with its stack trace
    // would fail here.
    expect(result.stderr.trim().split('\n')).toEqual([line]);
  });
});
