// Copies the channel contract's page-side data into both bridge scripts and checks that the main process's
// message registrations and the allowlist agree. `--check` changes nothing and fails on any difference.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Contract = typeof import('../src/main/bridge/desktop-contract');

export const REGENERATE_COMMAND = 'npm run gen-contract';
export const BEGIN_MARKER = `// === BEGIN generated:contract — DO NOT EDIT. Run ${REGENERATE_COMMAND}. ===`;
export const END_MARKER = '// === END generated:contract ===';

const MAIN_SOURCE_DIR = 'src/main';
const CONTRACT_MODULE = 'src/main/bridge/desktop-contract.ts';
const BRIDGES = [
  { file: 'src/main/bridge/preload.ts', capabilities: 'CAPABILITIES_MAIN' },
  { file: 'src/main/bridge/vc-preload.ts', capabilities: 'CAPABILITIES_VC' },
] as const;

const PAGES_DIR = 'pages';
const SCRIPT_FILE = /\.[cm]?[jt]s$/;
// A registration whose first argument is written out; comments are not told apart from code.
const REGISTRATION =
  /\b(?:safeIpcOn|safeIpcHandle|ipcMain\s*\.\s*(?:on|once|handle))\(\s*(?:'([^'\r\n]*)'|"([^"\r\n]*)")/g;

export function renderBlock(contract: Contract, capabilities: Readonly<Record<string, boolean>>): string {
  return [
    BEGIN_MARKER,
    `const CONTRACT_VERSION = ${contract.CONTRACT_VERSION},`,
    '  ALLOWED_CHANNELS: ReadonlySet<string> = new Set([',
    ...contract.STATIC_CHANNELS.map((name) => `    ${JSON.stringify(name)},`),
    '  ]),',
    `  REPLY_PREFIXES: readonly string[] = [${contract.DYNAMIC_CHANNEL_PREFIXES.map((p) => JSON.stringify(p)).join(', ')}],`,
    '  CAPABILITIES = Object.freeze({',
    ...contract.CAPABILITY_KEYS.map((key) => `    ${key}: ${capabilities[key]},`),
    '  });',
    END_MARKER,
  ].join('\n');
}

export function registeredChannels(source: string): string[] {
  return [...source.matchAll(REGISTRATION)].map((match) => match[1] ?? match[2]);
}

// Every script of the main process's folders; the local pages' scripts run in a page and register nothing.
function mainProcessScripts(dir: string): string[] {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === PAGES_DIR ? [] : mainProcessScripts(path);
    return entry.isFile() && SCRIPT_FILE.test(entry.name) ? [path] : [];
  });
}

export interface GenContractOptions {
  root: string;
  check: boolean;
  /** Allowlisted channels whose handlers are still to come: their missing registration is no problem. */
  pending?: readonly string[];
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** Runs the tool on the project at `root`; answers the exit status. */
export async function genContract({
  root,
  check,
  pending = [],
  out = (line) => console.log(line),
  err = (line) => console.error(line),
}: GenContractOptions): Promise<number> {
  const contract = (await import(pathToFileURL(join(root, CONTRACT_MODULE)).href)) as Contract;
  const problems: string[] = [];

  for (const bridge of BRIDGES) {
    const path = join(root, bridge.file);
    const text = readFileSync(path, 'utf8');
    const begin = text.indexOf(BEGIN_MARKER);
    const end = begin < 0 ? -1 : text.indexOf(END_MARKER, begin);
    if (begin < 0 || end < 0) {
      err(`${bridge.file}: missing generated:contract markers — add them around the inlined block.`);
      return 1;
    }
    const spliced =
      text.slice(0, begin) +
      renderBlock(contract, contract[bridge.capabilities]) +
      text.slice(end + END_MARKER.length);
    if (check) {
      if (spliced !== text)
        problems.push(`${bridge.file}: inlined contract block is stale — run ${REGENERATE_COMMAND}`);
    } else if (spliced !== text) {
      writeFileSync(path, spliced);
      out(`gen-contract: updated ${bridge.file}`);
    } else {
      out(`gen-contract: ${bridge.file} already up to date`);
    }
  }

  const registered = new Set<string>();
  for (const file of mainProcessScripts(join(root, MAIN_SOURCE_DIR)))
    for (const channel of registeredChannels(readFileSync(file, 'utf8'))) registered.add(channel);
  for (const channel of registered) {
    const isReply = contract.DYNAMIC_CHANNEL_PREFIXES.some((prefix) => channel.startsWith(prefix));
    if (!contract.STATIC_CHANNELS.includes(channel) && !isReply) {
      problems.push(`registered IPC channel "${channel}" is missing from the contract allowlist`);
    }
  }
  const waiting = new Set(pending);
  let pendingCount = 0;
  for (const channel of contract.STATIC_CHANNELS) {
    if (registered.has(channel)) continue;
    if (waiting.has(channel)) pendingCount++;
    else problems.push(`contract channel "${channel}" has no main-process handler registration`);
  }
  if (pendingCount > 0) out(`contract check: ${pendingCount} channels still wait for their handlers.`);

  if (problems.length > 0) {
    err('');
    err('contract check failed:');
    for (const problem of problems) err(`  - ${problem}`);
    return 1;
  }
  out(check ? 'contract check passed.' : 'gen-contract: done.');
  return 0;
}

/** The list of channels still waiting for handlers, kept beside the tests that hold it; none when absent. */
export const PENDING_LIST_MODULE = 'test/pending-handlers.ts';

export async function readPending(root: string): Promise<readonly string[]> {
  const path = join(root, PENDING_LIST_MODULE);
  if (!existsSync(path)) return [];
  const list = ((await import(pathToFileURL(path).href)) as { PENDING_HANDLERS?: unknown }).PENDING_HANDLERS;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

/** The check that the build runs: stale copies and unlisted registrations fail it, pending handlers do not. */
export async function checkForBuild(options: Omit<GenContractOptions, 'check' | 'pending'>): Promise<number> {
  return genContract({ ...options, check: true, pending: await readPending(options.root) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const args = process.argv.slice(2);
  process.exitCode = args.includes('--build')
    ? await checkForBuild({ root })
    : await genContract({ root, check: args.includes('--check') });
}
