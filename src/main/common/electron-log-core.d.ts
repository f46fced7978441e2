// The two parts of the logging library that the process logger is built from (see logger.ts); the library
// describes only its assembled loggers.
declare module 'electron-log/src/core/Logger.js' {
  import type ElectronLog from 'electron-log';
  const Logger: new (options: {
    logId: string;
    transportFactories: Record<string, (logger: unknown) => unknown>;
    variables?: Record<string, unknown>;
  }) => ElectronLog.Logger;
  export default Logger;
}

declare module 'electron-log/src/node/transports/console.js' {
  const consoleOutput: (logger: unknown) => unknown;
  export default consoleOutput;
}
