// The run's options from the command line and the settings, and the logging set-up that follows from them.
// Fixed for the life of the process: a new environment or base URL takes a relaunch.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import parseArgs from 'yargs-parser';
import { runtime } from '../../runtime';
import { APP_USER_MODEL_ID, LOCAL_DEV_HOST, PRODUCT_DOMAIN, PROD_APP_HOST } from '../common/build-config';
import { createMainLogOutput, createMainLogResolver, dayStamp } from '../logs/log-files';
import { logLibrary, logger } from '../common/logger';
import { config, type Settings } from '../common/settings';
import { BASE_URL_SCHEME, isAcceptedBaseUrl } from '../common/base-url';

export interface StartOptions {
  verbose: boolean;
  env: string;
  baseUrl: string;
  devtools: boolean;
  disablegpu: boolean;
  webrtcInternals: boolean;
}

export interface ParseInput {
  /** The process arguments after the leading launch arguments (default: the runtime's process). */
  argv?: string[];
  /** The leading launch arguments, which the usage line names (default: the runtime's process). */
  launchArgs?: string[];
  settings?: Settings;
  /** Whether this is a packaged build (default: the runtime's answer). */
  packaged?: boolean;
  /** Where the parser prints (default: standard output). */
  print?: (text: string) => void;
  /** Where a warning about the settings goes (default: the process logger). */
  warn?: (text: string) => void;
  /** False: the options only, nothing of the process switched (a start script's look before it starts it). */
  applySwitches?: boolean;
}

const ENV_NAME = /^(?:dev|prod|q[abcd]|staging|localfern|hmr)$/;

/** A built-in environment's name, one that `--env` accepts. */
export function isEnvironmentName(value: unknown): value is string {
  return typeof value === 'string' && ENV_NAME.test(value);
}

const HELP_LINES: [option: string, text: string][] = [
  ['--verbose', 'Enabled verbose logging'],
  ['--inspect', "Open the runtime's remote debugger port (also enables verbose logging)"],
  [
    '--env',
    'Environment: dev, hmr, prod, qa, qb, qc, qd, staging or localfern (defaults to the environment ' +
      'setting, else prod in a packaged build and dev in a development launch)',
  ],
  ['--base-url', 'Web app base host override (optional)'],
  ['--devtools', 'Open the page developer tools on every window at once'],
  ['--webrtc-internals', 'show webrtc internals'],
  ['--disable-gpu', 'Disable GPU acceleration'],
  ['--help', 'Prints this help message'],
];

/** Leading process arguments that are not options: the executable, plus the app folder in a development launch. */
function ignorableArgCount(packaged: boolean): number {
  return packaged ? 1 : 2;
}

export function localDateStamp(time: Date = new Date()): string {
  return dayStamp(time);
}

export function appUserModelId(channel: string): string {
  return channel === 'qa' ? `${APP_USER_MODEL_ID}.qa` : APP_USER_MODEL_ID;
}

/** The build channel written into the application's own package description; "unknown" without one. */
export function buildChannel(appPath: string = runtime().app.getAppPath()): string {
  let description: unknown;
  try {
    description = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
  } catch (error) {
    logger.warn('Could not read the package description for the build channel:', error);
    return 'unknown';
  }
  const channel = (description as { buildChannel?: unknown } | null)?.buildChannel;
  return typeof channel === 'string' && channel !== '' ? channel : 'unknown';
}

function usage(launchArgs: string[]): string {
  const width = Math.max(...HELP_LINES.map(([option]) => option.length)) + 2;
  return [
    `Usage: ${launchArgs.join(' ')} [args]`,
    ...HELP_LINES.map(([option, text]) => `  ${option.padEnd(width)}${text}`),
  ].join('\n');
}

// ---------------------------------------------------------------- --base-url

function baseUrlHost(value: string): string {
  return value
    .replace(BASE_URL_SCHEME, '')
    .split(/[:/?#]/)[0]!
    .toLowerCase();
}

function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host.startsWith('local.') || host.endsWith('.local');
}

function environmentBaseUrl(env: string): string {
  switch (env) {
    case 'dev':
      return `https://${LOCAL_DEV_HOST}:8443`;
    case 'hmr':
      return `https://${LOCAL_DEV_HOST}:5000`;
    case 'prod':
      return `https://${PROD_APP_HOST}`;
    case 'localfern':
      return `https://${LOCAL_DEV_HOST}`;
    default:
      return `https://${env}-app.${PRODUCT_DOMAIN}`;
  }
}

// ---------------------------------------------------------------- parsing

function ignoreCertificateErrors(): void {
  runtime().app.commandLine.appendSwitch('ignore-certificate-errors');
}

/** A setting's value as one log line shows it, whatever a hand edit or another version put there. */
function settingForLog(value: unknown): string {
  // JSON text holds no raw line break, so nothing from the file can pass for a log entry of its own.
  return typeof value === 'string'
    ? JSON.stringify(value).slice(1, -1)
    : (JSON.stringify(value) ?? String(value));
}

/**
 * The environment setting, else the launch's default. The file may come from another version or a hand
 * edit, so a name outside the list must not stop every start the way a mistyped `--env` stops one.
 */
function storedEnvironment(settings: Settings, packaged: boolean, warn: (text: string) => void): string {
  const fallback = packaged ? 'prod' : 'dev';
  const stored = settings.environment;
  if (!stored) return fallback;
  if (isEnvironmentName(stored)) return stored;
  warn(`Ignoring unknown environment setting: ${settingForLog(stored)}`);
  return fallback;
}

function isOn(value: unknown): boolean {
  // `--inspect=9229` carries the debugger port; only an explicit false turns it off.
  return value !== undefined && value !== false && value !== 'false';
}

/** The run's options, or nothing when the process should exit with code 1. */
export function parseOptions(input: ParseInput = {}): StartOptions | undefined {
  const packaged = input.packaged ?? runtime().app.isPackaged;
  const skip = ignorableArgCount(packaged);
  const argv = input.argv ?? runtime().process.argv.slice(skip);
  const launchArgs = input.launchArgs ?? runtime().process.argv.slice(0, skip);
  const settings = input.settings ?? config.settings;
  const print = input.print ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const warn = input.warn ?? ((text: string) => logger.warn(text));
  const apply = input.applySwitches ?? true;

  const args = parseArgs(argv, {
    boolean: ['verbose', 'devtools', 'webrtc-internals', 'disable-gpu', 'help'],
    string: ['env', 'base-url'],
    configuration: {
      'camel-case-expansion': false,
      'dot-notation': false,
      'duplicate-arguments-array': false,
      'parse-numbers': false,
      'parse-positional-numbers': false,
    },
  });
  const help = usage(launchArgs);

  if (args.help) {
    print(help);
    return undefined;
  }

  const env: unknown = args.env !== undefined ? args.env : storedEnvironment(settings, packaged, warn);
  if (!isEnvironmentName(env)) {
    print(`Unknown env: ${String(env)}`);
    print(help);
    return undefined;
  }

  print(format('Args:', args));

  const devtools = Boolean(args.devtools ?? settings.devtools);
  if (devtools) {
    print('Enabling warning and deprecation tracing.');
    if (apply) {
      const proc = runtime().process;
      proc.traceProcessWarnings = true;
      proc.traceDeprecation = true;
    }
  }

  let baseUrl: string;
  const override: unknown = args['base-url'];
  if (override !== undefined) {
    if (typeof override !== 'string' || !isAcceptedBaseUrl(override)) {
      print(`invalid --base-url value: ${String(override)}`);
      return undefined;
    }
    baseUrl = override;
    if (apply && isLocalHost(baseUrlHost(override))) ignoreCertificateErrors();
  } else {
    baseUrl = environmentBaseUrl(env);
    if (apply && (env === 'dev' || env === 'hmr')) ignoreCertificateErrors();
  }

  return {
    verbose: Boolean(args.verbose) || isOn(args.inspect),
    env,
    baseUrl,
    devtools,
    disablegpu: Boolean(args['disable-gpu']),
    webrtcInternals: Boolean(args['webrtc-internals'] ?? settings.webrtcInternals),
  };
}

// ---------------------------------------------------------------- logging

const CONSOLE_FORMAT = '{h}:{i}:{s}.{ms} [{level}] {text}';

export interface LoggingOptions {
  /** The operating system's logs folder for the application (default: the runtime's). */
  logsDir?: string;
  now?: () => Date;
}

/** Console and file outputs of the process logger; the file output exists only in verbose runs. */
export function initLogging(
  env: string,
  verbose: boolean,
  channel: string,
  options: LoggingOptions = {},
): void {
  const { console: consoleOutput } = logLibrary.transports;
  consoleOutput.level = verbose ? 'debug' : env === 'prod' ? 'error' : 'info';
  consoleOutput.format = CONSOLE_FORMAT;

  if (!verbose) {
    logLibrary.transports.file.level = false;
    return;
  }
  const logsDir = options.logsDir ?? runtime().app.getPath('logs');
  // QA logs never interleave with production logs.
  const folder = channel === 'qa' ? join(logsDir, 'qa') : logsDir;
  // In place of the library's own file output, which opens and closes the file for every entry.
  logLibrary.transports.file = createMainLogOutput(createMainLogResolver(folder, options.now));
}
