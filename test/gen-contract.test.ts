/*
 * Runs the contract generator and the build's check on throwaway project trees, and at the end on
 * the project itself. Each tree gets a copy of the real contract, two bridge files with a
 * generated block, and a file of handler registrations; a test then spoils one part and compares
 * the reported problems. In write mode the generator rewrites the blocks, in check mode it only
 * reports, and both modes compare the allowlist with the registrations found in the source text.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildProject } from '../scripts/build.mjs';
import { BEGIN_MARKER, END_MARKER, genContract, renderBlock } from '../scripts/gen-contract';
import * as contract from '../src/main/bridge/desktop-contract';
import { PENDING_HANDLERS } from './pending-handlers';

const { STATIC_CHANNELS } = contract;
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_BRIDGE = 'src/main/bridge/preload.ts';
const VC_BRIDGE = 'src/main/bridge/vc-preload.ts';

// One registration per allowlisted name, in the shapes the main process writes them.
function registrationsFor(channels: readonly string[]): string {
  // The shapes differ in quotes, blanks and line breaks, and are dealt out in turn: names 0, 4 and
  // 8 get the first, names 1, 5 and 9 the second. The scanner must recognise all four for a full
  // list to pass.
  const shapes = [
    (name: string) => `safeIpcOn('${name}', handler);`,
    (name: string) => `safeIpcHandle(\n  "${name}",\n  async () => 1,\n  { rethrow: false },\n);`,
    (name: string) => `runtime().ipcMain.on('${name}', listener);`,
    (name: string) => `ipcMain.handle( '${name}', handler);`,
  ];
  return channels.map((name, index) => shapes[index % shapes.length]!(name)).join('\n');
}

/**
 * Puts text before and after the block, so that a rewrite reaching beyond the markers would show.
 */
const bridge = (block: string, tail: string) => `// a bridge\n// prettier-ignore\n${block}\n${tail}\n`;

const trees: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so no tree is removed twice.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

// The tool loads the contract module once per process, so a fixture's contract is final when it is made.
function makeTree({
  handlers = registrationsFor(STATIC_CHANNELS),
  editContract = (text: string) => text,
  generated = true,
} = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qn-contract-'));
  trees.push(root);
  for (const folder of ['src/main/windows/pages', 'src/main/bridge', 'src/main/services'])
    mkdirSync(join(root, folder), { recursive: true });
  const contractText = readFileSync(join(projectRoot, 'src/main/bridge/desktop-contract.ts'), 'utf8');
  // Only the copy is edited. The blocks below are rendered from the project's own contract, so an
  // edit leaves both bridges out of date.
  writeFileSync(join(root, 'src/main/bridge/desktop-contract.ts'), editContract(contractText));
  // Bridges as the project's own contract generates them, or with empty blocks.
  const block = (capabilities: contract.Capabilities) =>
    generated ? renderBlock(contract, capabilities) : `${BEGIN_MARKER}\n${END_MARKER}`;
  writeFileSync(join(root, MAIN_BRIDGE), bridge(block(contract.CAPABILITIES_MAIN), 'createMainBridge();'));
  writeFileSync(join(root, VC_BRIDGE), bridge(block(contract.CAPABILITIES_VC), 'createVcBridge();'));
  writeFileSync(join(root, 'src/main/handlers.ts'), handlers);
  const read = (file: string) => readFileSync(join(root, file), 'utf8');
  const write = (file: string, text: string) => writeFileSync(join(root, file), text);
  const run = async (check: boolean) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await genContract({
      root,
      check,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    // Problems are the lines starting with "  - ", without those four characters; headings and
    // other messages stay in err alone.
    return {
      status,
      out,
      err,
      problems: err.filter((line) => line.startsWith('  - ')).map((line) => line.slice(4)),
    };
  };
  return { root, read, write, run };
}

describe('gen-contract on a fixture tree', () => {
  it('writes both blocks once, keeps what follows them, and then passes the check', async () => {
    const tree = makeTree({ generated: false });
    const first = await tree.run(false);
    expect(first).toMatchObject({ status: 0, err: [] });
    expect(first.out).toEqual([
      `gen-contract: updated ${MAIN_BRIDGE}`,
      `gen-contract: updated ${VC_BRIDGE}`,
      'gen-contract: done.',
    ]);
    const main = tree.read(MAIN_BRIDGE);
    // The version here and the 59 channels below are pinned by hand and have to follow a
    // deliberate change of the contract.
    expect(main).toContain('const CONTRACT_VERSION = 6,');
    expect(main.match(/^ {4}"[^"]+",$/gm)).toHaveLength(59);
    // The two blocks are not copies of each other: each carries the capabilities of its own
    // bridge, and recording is one that differs.
    expect(main).toContain('    recording: false,');
    expect(tree.read(VC_BRIDGE)).toContain('    recording: true,');
    expect(main.endsWith(`${END_MARKER}\ncreateMainBridge();\n`)).toBe(true);

    // A second write run finds the same text and reports both files as up to date, which shows
    // that generating is repeatable.
    expect((await tree.run(false)).out).toEqual([
      `gen-contract: ${MAIN_BRIDGE} already up to date`,
      `gen-contract: ${VC_BRIDGE} already up to date`,
      'gen-contract: done.',
    ]);
    expect(await tree.run(true)).toMatchObject({ status: 0, out: ['contract check passed.'], err: [] });
  });

  it('fails the check on a block that differs by a trailing blank, and the write mode mends it', async () => {
    const tree = makeTree();
    // The blank changes nothing for the program, but the block is compared as exact text.
    const stale = tree.read(VC_BRIDGE).replace('    presence: true,', '    presence: true, ');
    tree.write(VC_BRIDGE, stale);
    const check = await tree.run(true);
    expect(check.status).toBe(1);
    expect(check.err.slice(0, 2)).toEqual(['', 'contract check failed:']);
    expect(check.problems).toEqual([
      `${VC_BRIDGE}: inlined contract block is stale — run npm run gen-contract`,
    ]);
    // Check mode must leave the file as it is, stale block included.
    expect(tree.read(VC_BRIDGE)).toBe(stale);
    await tree.run(false);
    expect((await tree.run(true)).status).toBe(0);
  });

  it('stops at a bridge without markers, leaving an earlier bridge rewritten', async () => {
    const tree = makeTree({ generated: false });
    // An opening marker without its closing one counts as missing markers, since there is no
    // telling where the block ends.
    tree.write(VC_BRIDGE, `// a bridge\n${BEGIN_MARKER}\nconst x = 1;\n`);
    const run = await tree.run(false);
    expect(run.status).toBe(1);
    expect(run.err).toEqual([
      `${VC_BRIDGE}: missing generated:contract markers — add them around the inlined block.`,
    ]);
    // The main bridge is handled first and is already written when the second one stops the run;
    // nothing is rolled back.
    expect(tree.read(MAIN_BRIDGE)).toContain('const CONTRACT_VERSION = 6,');
    expect(tree.read(VC_BRIDGE)).toBe(`// a bridge\n${BEGIN_MARKER}\nconst x = 1;\n`);
  });

  it('reports a registration missing from the allowlist and an allowlisted channel without one, together', async () => {
    // Leaves the first channel without a handler while an unlisted name is registered. Both must
    // appear in one run, so the check may not stop at the first problem.
    const [dropped, ...kept] = STATIC_CHANNELS;
    const tree = makeTree({ handlers: `${registrationsFor(kept)}\nsafeIpcOn('BRAND_NEW', handler);` });
    const check = await tree.run(true);
    expect(check.status).toBe(1);
    expect(check.problems).toEqual([
      'registered IPC channel "BRAND_NEW" is missing from the contract allowlist',
      `contract channel "${dropped}" has no main-process handler registration`,
    ]);
  });

  it('fails a name added to the contract without a registration, in write mode too', async () => {
    const tree = makeTree({
      // In the replacement "$&" stands for the matched text, so the new entry lands right behind
      // rendererLog. If that line of the contract is ever worded differently, nothing is replaced
      // and the test fails.
      editContract: (text) =>
        text.replace("rendererLog: ['RENDERER_LOG', 'one-way'],", "$& added: ['ADDED', 'one-way'],"),
    });
    expect((await tree.run(true)).problems).toEqual([
      `${MAIN_BRIDGE}: inlined contract block is stale — run npm run gen-contract`,
      `${VC_BRIDGE}: inlined contract block is stale — run npm run gen-contract`,
      'contract channel "ADDED" has no main-process handler registration',
    ]);
    const write = await tree.run(false);
    expect(write.status).toBe(1);
    // Writing mends both stale blocks, but it cannot supply a handler, so this problem remains and
    // the status is still 1.
    expect(write.problems).toEqual(['contract channel "ADDED" has no main-process handler registration']);
    expect(tree.read(MAIN_BRIDGE)).toContain('    "ADDED",');
  });

  it('scans only message registrations with a written-out channel, in the main folders but not the pages', async () => {
    // One name appears only in a comment beside a registration that uses a constant, and must be
    // reported. The other is registered in a subfolder, and must be found there.
    const [viaConstant, inAFolder, ...kept] = STATIC_CHANNELS;
    const tree = makeTree({
      handlers: [
        registrationsFor(kept),
        `safeIpcOn(CHANNEL_NAME, handler); // holds "${viaConstant}"`,
        "ipcMain.once('WAM_REFRESH_REPLY_0f8c_1', reply);",
        "webContents.on('did-finish-load', loaded);",
        "app.once('ready', start);",
        "ipcRenderer.on('PRESENCE', listener);",
        "emitter.handle('SOMETHING', handler);",
        'safeIpcOnce("NOT_A_REGISTRATION", handler);',
      ].join('\n'),
    });
    // If the pages were scanned, this name would be reported as missing from the allowlist.
    tree.write('src/main/windows/pages/page.ts', "safeIpcOn('IN_A_PAGE', handler);");
    tree.write('src/main/services/service.ts', `safeIpcHandle('${inAFolder}', handler);`);
    // The single problem also proves that the look-alike lines above were passed over, as each of
    // their names would have added one.
    expect((await tree.run(true)).problems).toEqual([
      `contract channel "${viaConstant}" has no main-process handler registration`,
    ]);
  });
});

describe('the build', () => {
  // The build's own check on a fixture tree; the bundling after it is left out.
  async function build(tree: ReturnType<typeof makeTree>, pending?: readonly string[]) {
    mkdirSync(join(tree.root, 'test'), { recursive: true });
    // An undefined list writes no file at all, unlike an empty list, which writes one with no
    // names in it; the build has to cope with both.
    if (pending)
      tree.write('test/pending-handlers.ts', `export const PENDING_HANDLERS = ${JSON.stringify(pending)};`);
    const outDir = join(tree.root, 'dist');
    const err: string[] = [];
    const status = await buildProject({
      projectRoot: tree.root,
      outDir,
      quiet: true,
      // Turns down every bundle, so the run ends after the check and what is needed around it.
      only: () => false,
      out: () => undefined,
      err: (line: string) => err.push(line),
    });
    // The output folder serves as the sign that the build got past its check.
    return { status, built: existsSync(outDir), problems: err.filter((line) => line.startsWith('  - ')) };
  }

  const [waiting, ...registered] = STATIC_CHANNELS;

  it.each([
    [
      'a stale bridge copy',
      (tree: ReturnType<typeof makeTree>) =>
        tree.write(VC_BRIDGE, tree.read(VC_BRIDGE).replace('recording: true', 'recording: false')),
    ],
    [
      'a registration missing from the allowlist',
      (tree: ReturnType<typeof makeTree>) =>
        tree.write('src/main/extra.ts', "safeIpcOn('UNLISTED', handler);"),
    ],
  ])('fails on %s, even with the pending list, and bundles nothing', async (_case, spoil) => {
    const tree = makeTree({ handlers: registrationsFor(registered) });
    // Spoiled after the tree is complete, so everything else in it is still in order.
    spoil(tree);
    const run = await build(tree, [waiting!]);
    expect(run).toMatchObject({ status: 1, built: false });
    // The waiting channel is excused by the pending list, which leaves just the spoiled part to be
    // reported.
    expect(run.problems).toHaveLength(1);
  });

  it.each([
    ['listed as pending', [waiting!], 0],
    ['not listed', [], 1],
    ['with no pending list at all', undefined, 1],
  ])('with a handler still to come %s (%j) the build answers %i', async (_case, pending, status) => {
    const run = await build(makeTree({ handlers: registrationsFor(registered) }), pending);
    expect(run).toMatchObject({ status, built: status === 0 });
  });
});

describe('the project tree', () => {
  // The same run as `npm run gen-contract -- --check`; only handlers still to come may be missing.
  it('passes the contract check but for the handlers listed as pending', () => {
    const tsx = join(projectRoot, 'node_modules/.bin/tsx');
    // Runs the script as a process of its own, so its exit status and its error output are tested
    // too.
    const run = spawnSync(tsx, ['scripts/gen-contract.ts', '--check'], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    const problems = run.stderr
      .split('\n')
      .filter((line) => line.startsWith('  - '))
      .map((line) => line.slice(4));
    const expected = PENDING_HANDLERS.map(
      (name) => `contract channel "${name}" has no main-process handler registration`,
    );
    // The lists are compared in both directions: here no problem may go beyond the pending
    // handlers, and next no pending name may already have its registration, which keeps the list
    // from going stale.
    expect(problems.filter((line) => !expected.includes(line))).toEqual([]);
    expect(
      expected.filter((line) => !problems.includes(line)),
      'registered now: remove these from test/pending-handlers.ts',
    ).toEqual([]);
    // As long as one handler is pending the check itself still fails with 1; once the list is
    // empty it has to pass.
    expect(run.status).toBe(expected.length > 0 ? 1 : 0);
  });
});
