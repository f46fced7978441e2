// The one process logger. Start-up configures its outputs (see start-options.ts); tests capture its lines.
import log from 'electron-log/node';
import { inspect } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

// The file output stays off until start-up switches it on for a verbose run.
log.transports.file.level = false;

export const logger: Logger = log;

/** The library instance, for the start-up code that configures its transports. */
export const logLibrary = log;

export interface CapturedLine {
  level: LogLevel;
  text: string;
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return String(arg);
      return inspect(arg, { depth: 3, breakLength: Infinity });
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
