// The process entry: options, logging, identity, URL scheme and single instance, then the one Main.
import { resolve } from 'node:path';
import { runtime } from '../../runtime';
import { installPageContextMenu } from './context-menu';
import { installCrashHandlers } from '../common/crash-handlers';
import { argsForLog, urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import { Main, APP_NAME } from './main';
import { appUserModelId, buildChannel, initLogging, parseOptions } from './start-options';
import { config } from '../common/settings';
import { ensureNotificationRegistration, logPermissionDiagnostics } from '../services/os-permissions';
import { flushRendererLogsNow } from '../logs/log-files';

export interface ClientProcess {
  /** False when another instance holds the lock; such a process builds nothing. */
  isPrimaryInstance: boolean;
  main: Main | null;
}

/** Whether this launch runs from a packaged build or from the runtime's development package. */
export function runningFromPackage(): boolean {
  const { process: proc } = runtime();
  if (proc.defaultApp === true) return false;
  return !/[\\/]node_modules[\\/]electron[\\/]/.test(proc.execPath);
}

/**
 * A development launch is the bare runtime given the app's folder; without that folder Windows would open a
 * link in the runtime alone, as the runtime's docs warn. macOS and Linux register the app and ignore both.
 */
function registerUrlScheme(packaged: boolean): void {
  const { app, process: proc } = runtime();
  const appFolder = proc.argv[1];
  const registered =
    !packaged && appFolder !== undefined
      ? app.setAsDefaultProtocolClient('quorandel', proc.execPath, [resolve(appFolder)])
      : app.setAsDefaultProtocolClient('quorandel');
  // Links then open elsewhere or nowhere; the log is the only trace of why.
  if (!registered) logger.warn('Registering protocol failed; quorandel links will not open the client');
}

/**
 * What a second launch or a link shows: the main window restored and in front, or the loading window while
 * it stands in for it; with no main window at all, a new one. Focus alone leaves a window hidden to the
 * tray (or never revealed) off screen.
 */
function bringUpMainWindow(main: Main): void {
  const win = main.mainWindow;
  if (win && !win.isDestroyed() && win.isMinimized()) win.restore();
  main.showAndFocusMainWindow();
}

export function startClient(): ClientProcess {
  const rt = runtime();
  const { app } = rt;
  void config.settings;
  installPageContextMenu();
  installCrashHandlers({ flushLogs: flushRendererLogsNow });

  const packaged = runningFromPackage();
  const args = rt.process.argv.slice(packaged ? 1 : 2);
  // Held until the log's outputs are set, so that a verbose run's file has them.
  const warnings: string[] = [];
  const options = parseOptions({ argv: args, packaged, warn: (text) => warnings.push(text) });
  if (!options) {
    app.exit(1);
    return { isPrimaryInstance: false, main: null };
  }
  const verbose = options.verbose || Boolean(config.settings.verbose);

  const channel = buildChannel();
  initLogging(options.env, verbose, channel);
  for (const warning of warnings) logger.warn(warning);
  // Once the levels are set, so that a debug line shows in verbose runs only (and reaches their log file).
  logger.debug('Parsed options:', { ...options, baseUrl: urlForLog(options.baseUrl) });

  if (channel === 'qa') {
    try {
      rt.crashReporter.start({ uploadToServer: false, productName: APP_NAME });
      logger.info('Local crash dumps started for the QA channel');
    } catch (error) {
      logger.error('Local crash dumps failed to start:', error);
    }
  }

  const identity = appUserModelId(channel);
  app.setAppUserModelId(identity);
  logger.info('Registering protocol');
  registerUrlScheme(packaged);
  logger.debug('Process arguments:', argsForLog(rt.process.argv));

  const masBuild = rt.process.mas === true;
  if (!masBuild) {
    logger.debug('Getting lock.');
    if (!app.requestSingleInstanceLock()) {
      logger.debug('Quitting, another instance already running.');
      app.quit();
      return { isPrimaryInstance: false, main: null };
    }
    logger.debug('Got lock, continuing app start.');
  }

  let main: Main;
  try {
    main = new Main(
      options.env,
      packaged,
      options.baseUrl,
      options.devtools,
      options.webrtcInternals,
      options.disablegpu,
      verbose,
    );
  } catch (error) {
    logger.error('Fatal error constructing Main:', error);
    if (app.isReady()) {
      try {
        const failure = error as { stack?: string; message?: string } | null;
        rt.dialog.showErrorBox(
          'Quorandel failed to start',
          failure?.stack ?? failure?.message ?? String(error),
        );
      } catch {
        // the box is a courtesy; the exit below is what matters
      }
    }
    app.exit(1);
    return { isPrimaryInstance: true, main: null };
  }

  app.on('open-url', (event, url) => {
    try {
      event.preventDefault();
      logger.debug('open-url event: ' + urlForLog(url));
      if (!main.appReadyHasRun) {
        main.maybeVCParam = url;
        return;
      }
      // The system brings the app to the front, not its window: a window put away must come back itself.
      bringUpMainWindow(main);
      main.maybeOpenLink(url);
    } catch (error) {
      logger.debug('Caught error in open-url event handler', error);
    }
  });

  // Listened to from the lock on, so that a launch before the runtime is ready still hands its links over.
  if (!masBuild) {
    app.on('second-instance', (_event, argv, workingDirectory) => {
      logger.debug('Second instance detected:', argv.map(urlForLog), workingDirectory);
      if (main.appReadyHasRun) bringUpMainWindow(main);
      for (const arg of argv) {
        if (!arg.startsWith('quorandel')) continue;
        if (main.appReadyHasRun) main.maybeOpenLink(arg);
        else main.maybeVCParam = arg;
      }
    });
  }

  app
    .whenReady()
    .then(() => {
      try {
        logPermissionDiagnostics(identity);
        ensureNotificationRegistration();
      } catch (error) {
        logger.error('Post-ready start-up step failed:', error);
      }
    })
    .catch((error: unknown) => logger.error('Waiting for the runtime to be ready failed:', error));

  return { isPrimaryInstance: true, main };
}
