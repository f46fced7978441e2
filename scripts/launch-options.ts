// What `npm start` reads of the client's command line before it starts anything, on either runtime: the
// client's own refusals (its usage among them), the kept user-data folder, and whether the run goes to the
// development web application that the start script serves itself.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOCAL_DEV_HOST } from '../src/main/common/build-config';
import { isEnvironmentName, parseOptions } from '../src/main/app/start-options';
import { startWebApp, type WebAppServer } from './dev-web-app';

/** How users start the client from the source folder: the name its usage gives the program. */
export const START_COMMAND = 'npm start --';

/** The options before a bare `--`, after which every argument is positional, as the client's parser reads them. */
function optionArgs(args: readonly string[]): readonly string[] {
  const end = args.indexOf('--');
  return end < 0 ? args : args.slice(0, end);
}

/** The value of `--name VALUE` or `--name=VALUE` (the last one given), true for a bare `--name`. */
export function optionValue(args: readonly string[], name: string): string | true | undefined {
  const options = optionArgs(args);
  let value: string | true | undefined;
  options.forEach((arg, at) => {
    if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
    else if (arg === name) {
      const next = options[at + 1];
      value = next !== undefined && !next.startsWith('--') ? next : true;
    }
  });
  return value;
}

/**
 * The lines the client prints for a command line it refuses (`--help` among them), or null when it
 * accepts it: its own parser, asked with nothing of the process switched, so that neither a browser nor a
 * folder comes before the answer.
 */
export function refusedCommandLine(args: string[]): string[] | null {
  const printed: string[] = [];
  const userDataDir = optionValue(args, '--user-data-dir');
  if (userDataDir === true || userDataDir === '') return ['--user-data-dir takes a folder'];
  const options = parseOptions({
    argv: args,
    launchArgs: [START_COMMAND],
    packaged: false,
    settings: {},
    print: (text) => printed.push(text),
    applySwitches: false,
  });
  return options ? null : printed;
}

/**
 * The user-data folder that `--user-data-dir` names, resolved against the folder npm was started in, and
 * made when missing (as the runtime makes it); null for a fresh one per run.
 */
export function keptUserDataDir(args: readonly string[], cwd: string): string | null {
  const value = optionValue(args, '--user-data-dir');
  if (typeof value !== 'string' || value === '') return null;
  const folder = resolve(cwd, value);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  else if (!statSync(folder).isDirectory()) throw new Error(`--user-data-dir ${folder} is not a folder`);
  return folder;
}

/**
 * The arguments with the kept folder as the runtime's switch reads it (one argument, `--user-data-dir=DIR`,
 * an absolute path), in place of however it was given.
 */
export function withUserDataSwitch(args: readonly string[], folder: string | null): string[] {
  if (!folder) return [...args];
  const options = optionArgs(args);
  const rest = args.slice(options.length);
  const kept: string[] = [];
  for (let at = 0; at < options.length; at++) {
    const arg = options[at]!;
    if (arg.startsWith('--user-data-dir=')) continue;
    if (arg === '--user-data-dir') {
      if (options[at + 1] !== undefined && !options[at + 1]!.startsWith('--')) at++;
      continue;
    }
    kept.push(arg);
  }
  return [`--user-data-dir=${folder}`, ...kept, ...rest];
}

/** The environment a kept folder's settings name, when it is one the client knows. */
function storedEnvironment(folder: string | null): string | null {
  if (!folder) return null;
  try {
    const text = readFileSync(join(folder, 'settings.json'), 'utf8').replace(/^\uFEFF/, '');
    const environment: unknown = (JSON.parse(text) as { environment?: unknown } | null)?.environment;
    return isEnvironmentName(environment) ? environment : null;
  } catch {
    return null;
  }
}

/**
 * Why this run does not go to the embedded web application, or null when it does: a run that names neither
 * `--env` nor `--base-url`, from a folder whose settings name no environment, would otherwise land on the
 * dev environment's host, which nothing here serves.
 */
export function ownTarget(args: readonly string[], folder: string | null): string | null {
  if (optionValue(args, '--env') !== undefined) return '--env';
  if (optionValue(args, '--base-url') !== undefined) return '--base-url';
  const stored = storedEnvironment(folder);
  return stored ? `the environment setting "${stored}" of ${folder}` : null;
}

export interface EmbeddedWebApp {
  server: WebAppServer;
  /** What the client is given to run against it. */
  args: string[];
  /** The start's one line about it. */
  line: string;
}

/** Serves the development web application on a free loopback port, under the product's local host name. */
export async function startEmbeddedWebApp(): Promise<EmbeddedWebApp> {
  const server = await startWebApp(0, LOCAL_DEV_HOST);
  return {
    server,
    // one argument, as the environment switch reads it when it relaunches
    args: [`--base-url=${server.baseUrl}`],
    line:
      `No --env or --base-url: running against the development web application, served here at ` +
      `${server.baseUrl} until the client ends; ${START_COMMAND} --env dev runs against the dev ` +
      `environment's host instead`,
  };
}
