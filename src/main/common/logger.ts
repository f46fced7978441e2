// The one process logger. Start-up configures its outputs (see start-options.ts); tests capture its lines.
import type ElectronLog from 'electron-log';
import LoggerCore from 'electron-log/src/core/Logger.js';
import consoleOutput from 'electron-log/src/node/transports/console.js';
import { inspect } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The library's logger with a console output and a file output, as start-up and tests configure them. */
export interface LogLibrary extends Omit<ElectronLog.Logger, 'transports'> {
  transports: {
    console: ElectronLog.ConsoleTransport;
    file: { level: ElectronLog.LevelOption };
    [name: string]: unknown;
  };
}

// The library's core and its console output only: its ready-made logger also loads a remote output and
// process helpers (the network and child-process modules), a fifth of start-up that the client never uses.
const log = new LoggerCore({
  logId: 'quorandel',
  transportFactories: { console: consoleOutput },
  variables: { processType: 'main' },
}) as unknown as LogLibrary;

// The file output stays off until a verbose run's start-up puts the main log's output in its place.
log.transports.file = Object.assign(() => undefined, { level: false as const });

export const logger: Logger = log;

/** The library instance, for the start-up code that configures its transports. */
export const logLibrary = log;

export interface CapturedLine {
  level: LogLevel;
  text: string;
}

/** A line's values joined by blanks; `stacks` writes errors with their stack (the log file wants them). */
export function formatLogArgs(args: readonly unknown[], { stacks = false, depth = 3 } = {}): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return (stacks && arg.stack) || String(arg);
      return inspect(arg, { depth, breakLength: Infinity });
    })
    .join(' ');
}

/** Records every line written to the logger from now on and keeps the console quiet meanwhile. */
export function captureLogs(): { lines: CapturedLine[]; texts(level?: LogLevel): string[]; stop(): void } {
  const lines: CapturedLine[] = [];
  const consoleOutput = log.transports.console;
  const consoleLevel = consoleOutput.level;
  const consoleWrite = consoleOutput.writeFn;
  consoleOutput.level = false;
  // start-up code under test sets the console level again; the console stays quiet all the same
  consoleOutput.writeFn = () => undefined;
  const transport = Object.assign(
    (message: { level: string; data: unknown[] }) => {
      lines.push({ level: message.level as LogLevel, text: formatLogArgs(message.data) });
    },
    { level: 'debug' as const, transforms: [] },
  );
  (log.transports as Record<string, unknown>).capture = transport;
  return {
    lines,
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
    stop() {
      delete (log.transports as Record<string, unknown>).capture;
      consoleOutput.level = consoleLevel;
      consoleOutput.writeFn = consoleWrite;
    },
  };
}
