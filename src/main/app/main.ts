// The central application object: one per process. It owns the windows, the session machine and the
// components built over it, answers the lifecycle events and carries out the machine's decisions.
import { pathToFileURL } from 'node:url';
import { runtime } from '../../runtime';
import type { BrowserWindow, Rectangle, RuntimeEvent, WebContents } from '../../runtime';
import { clearCacheOnStartIfFlagged } from './boot-guard';
import { connectivityViewFor, routeToConnectivityPage } from './connectivity-router';
import { executeAction, smDispatch } from './dispatch-funnel';
import { messageOf } from '../common/error-message';
import { guard, isLive } from '../common/event-guard';
import { flushRendererLogsNow, writeStructuredLog } from '../logs/log-files';
import { logger } from '../common/logger';
import { attachMainWindowEvents } from './main-window-events';
import {
  handleLoadingStatusUpdate,
  maybeOpenExternally,
  maybeOpenExternallyMainWindow,
  maybeOpenLink,
  openExternalIfSafe,
  switchToURL,
  type LoadTracker,
} from './navigation-sink';
import { wirePageLimits } from './page-limits';
import { createRecoveryLoginMask, type RecoveryLoginMask } from './recovery-login-mask';
import { createSenderValidator, safeIpcHandle, safeIpcOn, setSenderValidator } from '../bridge/safe-ipc';
import {
  createSessionMachine,
  Events,
  States,
  type ActionInfo,
  type EventName,
} from '../recovery/session-machine';
import type { ActionName, SessionContext } from '../recovery/session-machine';
import { argsForLog } from '../common/log-address';
import { config } from '../common/settings';
import { createUrlPolicy, type UrlPolicy } from '../bridge/url-policy';
import { setupSessionPermissions, setupSessionUserAgent } from '../windows/web-session';
import {
  createMainOrLoadingWindow,
  createWindowFactory,
  isFullScreenOrPending,
  isMaximizedOrPending,
  localPagePath,
  placementOf,
  setFullScreenOnShow,
  setMaximizedOnShow,
  showAsPlaced,
  showWindow,
  type Placement,
  type WindowFactory,
  type WindowRegistry,
} from '../windows/window-factory';
import * as services from './app-services';
import { registerRecorderIpc, type RecordingSaver } from '../services/call-recording';
import { registerPDFIpc, registerSSOLoginIpc } from '../services/hand-offs';
import { registerScreenSharingIpc } from '../services/screen-sharing';
import { openPermissionSettings } from '../services/os-permissions';
import { registerAppLevelIpc, registerUpdateIpc, registerVideoChatWindowChannels } from './ipc-handlers';
import { resetEnvironmentAndRelaunch, type SwitchRequest } from './reset-environment';
import { createAutoUpdater } from '../services/updates';
import { createWamSessionManager } from '../identity/session-manager';
import type { TrayHandle } from '../services/tray';

export type { TrayHandle } from '../services/tray';

/**
 * Null until a first main-frame navigation starts. The window's listeners set 'loading' at the
 * start of a cross-document navigation, 'ok' when a page of the web application finishes, and
 * 'failed' on a network error, which a later finish does not overwrite. A navigation that never
 * commits gets its former value back: 'ok', then 'loading', then 'ok' again.
 */
export type MainFrameLoadState = null | 'loading' | 'ok' | 'failed';

export interface MuteState {
  /** The tray's three kinds, or another that a newer web application reports. */
  activeKind: 'hour' | 'today' | 'always' | (string & {}) | null;
}

/** What Main holds of the identity session manager; every operation is optional until it is plugged in. */
export interface WamSessionManagerLike {
  /**
   * Its presence decides whether syncContext reports anything at all; the two flags after it fall
   * back to false one by one.
   */
  getAuthType?(): SessionContext['authType'];
  isWamEstablished?(): boolean;
  isConfigTrusted?(): boolean;
  revokeConfigTrust?(reason: string): void;
  /**
   * The epoch is the session machine's number. The manager can test it through isCurrentEpoch, so
   * a result that belongs to an earlier epoch can be told from a current one.
   */
  startRefresh?(epoch: number): unknown;
  relogin?(epoch: number, entrant: string): unknown;
  probe?(epoch: number): unknown;
  /**
   * Lets callers look for operations not listed here, such as setRendererReady. They come out as
   * unknown, so a typeof test has to precede the call.
   */
  [operation: string]: unknown;
}

/** The updater as Main uses it; built by its own module when present. */
export interface UpdaterLike {
  /**
   * The HAS_UPDATE_DOWNLOADED handler prompts the user when this is truthy; undefined, null and an
   * empty text all mean that nothing is waiting.
   */
  updateVersionDownloaded?: string | null;
  checkForNewRelease?(alertUser?: boolean): unknown;
  checkForNewStoreRelease?(): unknown;
  restart?(): void;
}

/** The application's name, as windows and boxes show it. */
export const APP_NAME = 'Quorandel';
/**
 * Joined to the base URL as plain text, so the base must come without a trailing slash.
 */
export const CHAT_PATH = '/secure/confirmed/corporate/landing';
const HOST_TITLE = APP_NAME;

export class Main {
  env: string;
  runningFromPackage: boolean;
  verbose: boolean;
  baseUrl: string;
  mainAppUrl: string;
  devtools: boolean;
  isWebrtcInternalsOff: boolean;
  loadingWindow: BrowserWindow | null = null;
  mainWindow: BrowserWindow | null = null;
  loadingUrlStatus: LoadTracker | null = null;
  mainFrameLoadState: MainFrameLoadState = null;
  loadingError: string | null = null;
  autoUpdater: UpdaterLike | null = null;
  maybeVCParam: string | null = null;
  windows: WindowRegistry = new Map();
  windowFactory: WindowFactory;
  urlPolicy: UrlPolicy;
  appReadyHasRun = false;
  isAppStoreVersion = false;
  isQuitting = false;
  muteState: MuteState = { activeKind: null };
  session: ReturnType<typeof createSessionMachine>;
  recoveryLoginMask: RecoveryLoginMask;
  wam: WamSessionManagerLike | null = null;
  tray: TrayHandle | undefined = undefined;
  recordingSaver: RecordingSaver | null = null;
  mainWindowBounds: { height: number; width: number } | undefined = undefined;
  _mainWindowRecreating: boolean | undefined = undefined;
  downloadInterceptor: unknown = undefined;
  _appIpcSetup: boolean | undefined = undefined;
  /** The boot guard's cache check while it runs: no main window may open before it settles. */
  private bootCheck: Promise<void> | null = null;
  /**
   * Main and loading windows not on screen yet, with where they are to come: a crash or a reveal before
   * then passes that on, not the hidden state of a window that has merely not been shown yet.
   */
  private readonly comesBackAs = new WeakMap<BrowserWindow, Placement>();

  constructor(
    env: string,
    runningFromPackage: boolean,
    baseUrl: string,
    devtools: unknown,
    webrtcInternals: unknown,
    disablegpu: unknown,
    verbose: unknown,
  ) {
    const rt = runtime();
    this.env = env;
    this.runningFromPackage = runningFromPackage;
    this.verbose = Boolean(verbose);
    this.baseUrl = baseUrl;
    // did-navigate compares a failing address with this text exactly. A match goes to the machine
    // as APP_LOAD_FAIL; another address, unless it is a 401 or 403, first leads to a reload of
    // this one.
    this.mainAppUrl = baseUrl + CHAT_PATH;
    this.devtools = Boolean(devtools);
    // The sense is turned round: the argument says on, the field says off. A missing argument
    // gives true, so the internals are off by default.
    this.isWebrtcInternalsOff = !webrtcInternals;

    // The arrows read Main at the time of the call. That lets the factory be built before
    // urlPolicy is assigned below, and lets it see a main window that was replaced after a crash.
    this.windowFactory = createWindowFactory({
      windows: this.windows,
      getBaseUrl: () => this.baseUrl,
      getMainWindow: () => this.mainWindow,
      maybeOpenExternally: (url: string) => this.maybeOpenExternally(url),
      isDev: () => this.isDev(),
      getDevtools: () => this.devtools,
      isWebrtcInternalsOff: () => this.isWebrtcInternalsOff,
      isVerbose: () => this.isVerbose(),
      getRecordingSaver: () => this.recordingSaver,
      clearRecordingSaver: () => {
        this.recordingSaver = null;
      },
      menuHost: this,
      // The factory passes the window first and the mode last, while setupMenu wants the mode
      // before the window.
      setupMenu: (window: BrowserWindow, _menuHost: unknown, mode) => services.setupMenu(this, mode, window),
      isAllowedWindowUrl: (url: string) => this.urlPolicy.isAllowedWindowUrl(url),
      isTrustedPageUrl: (url: string) => this.urlPolicy.isTrustedIpcSenderUrl(url),
    });
    this.urlPolicy = createUrlPolicy({ getBaseUrl: () => this.baseUrl });
    this.appReadyHasRun = false;
    // Comes ahead of the channel registrations below, so that the sender test is in place before a
    // page can send its first message.
    setSenderValidator(createSenderValidator((url) => this.urlPolicy.isTrustedIpcSenderUrl(url)));

    // Must be known before registerLifecycle runs, which leaves out the update-install listener
    // for store builds.
    this.isAppStoreVersion = isAppStoreBuild();
    if (disablegpu) {
      logger.debug('Disabling hardware acceleration');
      // The runtime accepts this only before its ready event, so Main has to be constructed before
      // then.
      rt.app.disableHardwareAcceleration();
    }
    this.isQuitting = false;
    this.muteState = { activeKind: null };

    // These listeners use the session and the identity manager, which are built further down. That
    // works because the constructor runs in one go and no lifecycle event can come in between.
    this.registerLifecycle();
    logger.debug('Main initialized', rt.platform);

    safeIpcOn('LOADING_RETRY', () => this.loadingRetry());
    safeIpcOn('NETWORK_RETRY', () => this.mainRetry());
    safeIpcOn('RETURN_TO_LOGIN', () => this.wamReturnToLogin());

    if (this.verbose) {
      // The export's crypto, compression and archive code loads on the first export, not at start-up.
      safeIpcHandle('EXPORT_LOGS', async (event, range: unknown) => {
        const { buildLogZip } = await import('../logs/diagnostics-export');
        // A missing range becomes an empty record, so the export gets an object in that case too.
        return buildLogZip(
          (range ?? {}) as Record<string, unknown>,
          rt.BrowserWindow.fromWebContents(event.sender),
        );
      });
      // each page's lines are held to its own budget
      safeIpcOn('RENDERER_LOG', (event, entry: unknown) =>
        writeStructuredLog(entry, undefined, event.sender),
      );
    }

    // The updater receives a Main that is only partly built: session, recoveryLoginMask and wam
    // are assigned below, so it cannot use them while it is being created.
    this.autoUpdater = createAutoUpdater(this, this.runningFromPackage);

    const argv = rt.process.argv;
    // Entry 0 is the program itself, so a bare start with one entry holds nothing. With two
    // entries, the second is kept as the link to open once the main window is revealed.
    if (rt.platform === 'win32' && argv.length > 1) {
      this.maybeVCParam = argv[1] ?? null;
    } else {
      logger.debug('Not windows, ignoring argv:', argsForLog(argv));
    }

    this.setupRecorderHandlers();
    this.setupScreenSharingHandler();
    this.setupSSOLoginHandler();

    // The order from here on matters: the mask asks the machine for its state, and the identity
    // manager is given both. The machine's syncContext yields undefined until the manager exists.
    this.session = createSessionMachine({
      log: logger,
      onAction: (action: ActionName, info: ActionInfo) => this.executeAction(action, info),
      syncContext: () => this.syncContext(),
    });
    this.recoveryLoginMask = createRecoveryLoginMask({
      getLoadingWindow: () => this.loadingWindow,
      getMainWindow: () => this.mainWindow,
      openLoadingWindow: () => this.openOrUpdateLoadingWindow(),
      showMainWindow: () => this.showMainWindow(),
      getMachineState: () => this.session.getState(),
      loadingShowsError: () => this.loadingError !== null,
      mainPageLoaded: () => this.mainFrameLoadState === 'ok',
      routeToConnectivityPage: (reason: string, url?: string | null, force?: boolean) =>
        this.routeToConnectivityPage(reason, url, force),
    });
    const wam = this.createIdentityManager();
    // Stored before the handlers and the start, because an event that the manager dispatches from
    // there can lead back to syncContext, which reads this field.
    this.wam = wam;
    wam.setupLoginHandlers();
    wam.start();
  }

  private createIdentityManager() {
    const machine = this.session;
    const mask = this.recoveryLoginMask;
    return createWamSessionManager(
      {
        // the registry's entry, which may have closed since: the manager tests liveness itself
        getMainWindow: () => this.windows.get('main') ?? null,
        switchToURL: (url: string, onRefused?: () => void) => this.switchToURL(url, onRefused),
        baseUrl: this.baseUrl,
        mainAppUrl: this.mainAppUrl,
        dispatch: (event: string, payload?: Record<string, unknown>) =>
          this.smDispatch(event as EventName, payload),
        getEpoch: () => machine.getEpoch(),
        isCurrentEpoch: (epoch: number) => machine.isCurrentEpoch(epoch),
        isRecovering: () => machine.getState() === States.RECOVERING,
        getMachineState: () => machine.getState(),
        isLoginPath: (url: string) => this.urlPolicy.isLoginPath(url),
        getMainFrameLoadOk: () => this.mainFrameLoadState === 'ok',
        beginRecoveryLoginMask: () => mask.begin(),
        endRecoveryLoginMask: (reason: string) => mask.end(reason),
        bumpRecoveryLoginMask: (ms: number) => mask.bump(ms),
      },
      { isTrustedPageUrl: (url: string) => this.urlPolicy.isTrustedIpcSenderUrl(url) },
    );
  }

  /**
   * Gives the machine the identity facts it decides by. Undefined means that nothing is known yet,
   * which differs from a record of false flags. A manager that has getAuthType but lacks
   * isConfigTrusted, for instance, yields its type together with configTrusted false.
   */
  private syncContext(): Partial<SessionContext> | undefined {
    const wam = this.wam;
    if (!wam || typeof wam.getAuthType !== 'function') return undefined;
    return {
      authType: wam.getAuthType(),
      credentialEstablished:
        typeof wam.isWamEstablished === 'function' ? Boolean(wam.isWamEstablished()) : false,
      configTrusted: typeof wam.isConfigTrusted === 'function' ? Boolean(wam.isConfigTrusted()) : false,
    };
  }

  private registerLifecycle(): void {
    const { app } = runtime();
    wirePageLimits(this);
    app.on(
      'ready',
      guard('app:ready', () => this.appReady()),
    );
    app.on(
      'before-quit',
      guard('app:before-quit', () => {
        this.isQuitting = true;
      }),
    );
    // The runtime cancels a quit, without a word, when a page keeps its window; the page's refusal is the
    // one sign of it. The client then goes on as before the quit was asked for.
    app.on(
      'web-contents-created',
      guard('app:web-contents-created:unload', (_event: RuntimeEvent, page: WebContents) =>
        page.on(
          'will-prevent-unload',
          guard('page:will-prevent-unload', (event: RuntimeEvent) => this.quitRefused(event)),
        ),
      ),
    );
    // An update's install asks every window to close before before-quit comes (on macOS); the main
    // window must close then, not hide to the tray, and a page that keeps its window ends the install as
    // it ends a quit. Store builds have no such install.
    if (!this.isAppStoreVersion) {
      runtime().autoUpdater.on(
        'before-quit-for-update',
        guard('autoUpdater:before-quit-for-update', () => {
          this.isQuitting = true;
        }),
      );
    }
    // Windows ends the process right after its session ends, with no quit. Every window hears of it first,
    // also one that a refused quit left alone, and the held page-log lines go to disk then.
    app.on(
      'browser-window-created',
      guard('app:browser-window-created:session-end', (_event: RuntimeEvent, window: BrowserWindow) =>
        window.on(
          'session-end',
          guard('window:session-end', () => flushRendererLogsNow()),
        ),
      ),
    );
    app.on(
      'activate',
      guard('app:activate', () => this.showAndFocusMainWindow()),
    );
    app.on(
      'browser-window-focus',
      guard('app:browser-window-focus', () => services.syncLaunchAtLogin()),
    );
    app.on(
      'will-quit',
      guard('app:will-quit', () => this.willQuit()),
    );
    app.on(
      'window-all-closed',
      guard('app:window-all-closed', () => {
        if (this._mainWindowRecreating) {
          logger.info('window-all-closed during crash recovery — not quitting');
          return;
        }
        runtime().app.quit();
      }),
    );
  }

  // ---------------------------------------------------------------- start-up

  appReady(): void {
    this.smDispatch(Events.BOOT);
    services.setupMenu(this, 'loading');
    // The user agent, the permissions and the channels are set up before the loading window opens,
    // so that the first page already runs under them.
    this.setupUserAgent();
    this.setupPermissions();
    this.setupAppLevelIpc();
    this.openOrUpdateLoadingWindow();
    // The catch stands before the then on purpose: a cache clearing that fails is logged and the
    // main window opens all the same. The callbacks run in a later turn, so the null set there
    // cannot be overwritten by this assignment.
    this.bootCheck = clearCacheOnStartIfFlagged()
      .catch((error: unknown) => {
        logger.error('clearCacheOnStartIfFlagged failed:', messageOf(error));
      })
      .then(() => {
        // Cleared ahead of the open: should the open throw, showAndFocusMainWindow is not barred
        // from trying again.
        this.bootCheck = null;
        this.openMainWindowOnce();
      });
    if (config.settings.showTrayIcon) this.tray = services.createTray(this);
    if (this.loadingWindow) this.focusWindow('loading');
    this.appReadyHasRun = true;
  }

  /** The boot open; nothing opens the main window before it, so that a flagged cache is cleared first. */
  private openMainWindowOnce(): void {
    // The main window may have been opened by another path while the check ran; a second one would
    // push it out of the field and the registry without closing it.
    if (isLive(this.mainWindow)) return;
    this.openMainWindow();
  }

  /**
   * A main window that no loading window will reveal (rebuilt after a crash, or opened because the user
   * asked for it) gets the full menu at once and comes on screen once its first load has completed, whether
   * that is the web application or a connectivity page. A rebuilt one comes back where the user left the
   * window it replaces (`left`); one the user asked for comes forward.
   */
  private showOnFirstLoad(win: BrowserWindow, left?: Placement): void {
    // Under a loading window the reveal installs it.
    if (!this.loadingWindow) services.setupMenu(this, 'full', win);
    this.willComeBackAs(win, left ?? 'shown');
    win.webContents.once(
      'did-finish-load',
      guard('main:first-load-show', () => {
        // While a loading window is up, the reveal is the machine's.
        if (this.mainWindow !== win || !isLive(win) || this.loadingWindow || win.isVisible()) return;
        if (!left) {
          logger.info('Main window shown after its first load');
          showWindow(win);
          return;
        }
        logger.info(`Main window back as it was left (${left}) after its first load`);
        showAsPlaced(win, left, this.windowFactory.focusBelongsElsewhere(win));
      }),
    );
  }

  private willComeBackAs(win: BrowserWindow, placement: Placement): void {
    this.comesBackAs.set(win, placement);
    win.once(
      'show',
      guard('window:first-show', () => this.comesBackAs.delete(win)),
    );
  }

  /** Where a window is, or is to come when it has not been on screen yet. */
  private placementNow(win: BrowserWindow): Placement {
    return this.comesBackAs.get(win) ?? placementOf(win);
  }

  /** What the machine is waiting on, put into a main window that comes back on screen. */
  private showMachineState(): void {
    // A state without a view leaves the page as it is. For the 'error' view the third argument
    // forces the error page.
    const view = connectivityViewFor(this.session.getState());
    if (view) this.routeToConnectivityPage('show-main-window', null, view === 'error');
  }

  // ---------------------------------------------------------------- loading window

  openOrUpdateLoadingWindow(errorDescription?: string | null): void {
    if (errorDescription) this.loadingError = JSON.stringify(String(errorDescription));
    if (this.loadingWindow) {
      this.showLoadingWindow();
      this.hideMainWindow();
      return;
    }
    // Over a main window the loading window takes its place: a hidden one stays hidden, a minimised one
    // minimised, and it takes no focus that another window of the client has.
    const covered = isLive(this.mainWindow) ? this.mainWindow : null;
    const placement: Placement = covered ? this.placementNow(covered) : 'shown';
    const win = this.openNewMainOrLoadingWindow(`${HOST_TITLE} - connecting...`, covered);
    this.willComeBackAs(win, placement);
    this.loadingWindow = win;
    services.setupMenu(this, 'loading', win);
    this.windows.set('loading', win);
    win.on(
      'closed',
      guard('loading:closed', () => {
        logger.debug('loadingWindow.closed');
        if (this.loadingWindow === win) this.loadingWindow = null;
        if (this.windows.get('loading') === win) this.windows.delete('loading');
      }),
    );
    win.once(
      'ready-to-show',
      guard('loading:ready-to-show', () => {
        if (win.isDestroyed()) return;
        // A reveal that came first has taken its place and is closing it; a running conference keeps the focus.
        if (this.loadingWindow === win) {
          showAsPlaced(win, placement, this.windowFactory.focusBelongsElsewhere(covered, win));
        }
        // a first start's settings file, which nothing before this window needed
        config.saveSeed();
      }),
    );
    win.webContents.on(
      'did-finish-load',
      guard('loading:did-finish-load', () => this.showLoadingWindow()),
    );
    if (this.isDev() || this.devtools) win.webContents.openDevTools({ mode: 'right' });
    void win.loadFile(localPagePath('loading.html')).catch((error: unknown) => {
      // A reveal that came first closed the window under its load: nothing failed.
      if (this.loadingWindow !== win || !isLive(win)) {
        logger.info('Loading page load ended by the client (window closed), ignoring:', messageOf(error));
        return;
      }
      logger.error('loading page failed to load:', messageOf(error));
    });
    this.hideMainWindow();
  }

  showLoadingWindow(): void {
    const win = this.loadingWindow;
    if (!win || win.isDestroyed()) return;
    // The value goes into the script unquoted because it is a literal already: setError("timed
    // out") with an error, setError(null) without one, which is also how an old message is
    // cleared.
    const argument = this.loadingError ?? 'null';
    win.webContents.executeJavaScript(`window.setError(${argument})`).catch((error: unknown) => {
      logger.error('showLoadingWindow: setError failed:', messageOf(error));
    });
  }

  private hideMainWindow(): void {
    if (isLive(this.mainWindow)) this.mainWindow!.hide();
  }

  // ---------------------------------------------------------------- main window

  openMainWindow(): void {
    this.buildMainWindow();
    this.switchToURL(this.mainAppUrl);
  }

  /** A main window, registered and wired, that has loaded nothing yet. */
  private buildMainWindow(): BrowserWindow {
    const win = this.openNewMainOrLoadingWindow(HOST_TITLE, this.loadingWindow);
    this.mainWindow = win;
    this.windows.set('main', win);
    attachMainWindowEvents(this, win);
    if (this.isDev() || this.devtools) win.webContents.openDevTools({ mode: 'undocked' });
    return win;
  }

  /**
   * A main window opened while none is live (the last one went with a quit that a page refused) starts from
   * what the machine is in; the app alone would sit on screen while the machine waits on for ever. Parked
   * for the user, it shows the error view with its retry button. Recovering, it shows the waiting view and
   * probes at once: the poll may have ended on the missing window. On the login page, it reloads, back
   * through the login rows. Otherwise the app's load is the one the machine waits for, or has counted.
   */
  private reopenMainWindow(): void {
    const state = this.session.getState();
    const view = connectivityViewFor(state);
    if (!view && state !== States.NEEDS_LOGIN) {
      this.openMainWindow();
      this.showOnFirstLoad(this.mainWindow!);
      return;
    }
    logger.info(`Main window opened anew in ${state}`);
    this.showOnFirstLoad(this.buildMainWindow());
    if (view) this.routeToConnectivityPage('show-main-window', null, view === 'error');
    if (view !== 'error') this.smDispatch(Events.USER_RETRY, { source: 'show-main-window' });
  }

  showMainWindow(): void {
    logger.debug('showMainWindow: installing menu');
    services.setupMenu(this, 'full', this.mainWindow ?? undefined);
    const loading = this.loadingWindow;
    // The main window takes the loading window's place: where the user left it, or put it meanwhile.
    const placement: Placement = isLive(loading) ? this.placementNow(loading!) : 'shown';
    this.loadingWindow = null;
    if (this.windows.get('loading') === loading) this.windows.delete('loading');
    this.loadingError = null;
    logger.debug('showMainWindow: showing main window');
    // a loading window closed before its first layout has not written it
    config.saveSeed();
    const win = this.mainWindow;
    if (isLive(win)) {
      showAsPlaced(win!, placement, this.windowFactory.focusBelongsElsewhere(loading, win));
    }
    if (loading && !loading.isDestroyed()) {
      logger.debug('showMainWindow: closing loading window');
      loading.close();
    }
    if (this.maybeVCParam) logger.debug('showMainWindow: opening held link');
    this.openHeldLink();
  }

  /** Opens the held deep link once; a link that cannot be opened yet stays held for the next chance. */
  openHeldLink(): void {
    const link = this.maybeVCParam;
    if (!link) return;
    // Taken out before the attempt, so that a nested call during the open finds nothing and the
    // link is not opened twice.
    this.maybeVCParam = null;
    try {
      this.maybeOpenLink(link);
    } catch (error) {
      // Puts the link back only if the field is still empty: a newer link that arrived during the
      // attempt wins over the one that failed.
      this.maybeVCParam ??= link;
      throw error;
    }
  }

  recreateMainWindow(reason: string): void {
    const { app } = runtime();
    logger.info('Main crash recovery: reason=' + reason);
    // A rebuild would load the old session's app again, and clearing the flag after it would let the
    // windows' teardown quit before the relaunch.
    if (this.isSwitchingEnvironment()) {
      logger.info('crash recovery: the environment switch is tearing the windows down; nothing to rebuild');
      return;
    }
    let saved: { bounds: Rectangle; maximized: boolean; fullScreen: boolean } | null = null;
    const old = this.mainWindow;
    // Nobody asked for this window: it comes back where the user left the one it replaces.
    let left: Placement = 'shown';
    if (old && !old.isDestroyed()) {
      try {
        left = this.placementNow(old);
        saved = {
          bounds: old.getBounds(),
          maximized: isMaximizedOrPending(old),
          fullScreen: isFullScreenOrPending(old),
        };
      } catch (error) {
        logger.warn('crash recovery: capturing window state failed:', messageOf(error));
      }
    }
    this._mainWindowRecreating = true;
    if (old && !old.isDestroyed()) {
      try {
        old.destroy();
      } catch (error) {
        logger.error('crash recovery: destroy failed, relaunching:', error);
        relaunchAndExit();
        return;
      }
    }
    try {
      this.openMainWindow();
    } catch (error) {
      logger.error('crash recovery: openMainWindow failed, relaunching:', error);
      this._mainWindowRecreating = false;
      relaunchAndExit();
      return;
    }
    this._mainWindowRecreating = false;
    const win = this.mainWindow as BrowserWindow | null;
    // Built hidden, and SHOW_MAIN reveals only through a loading window.
    if (isLive(win)) this.showOnFirstLoad(win!, left);
    if (!saved || !isLive(win)) return;
    try {
      if (this.boundsVisibleOnSomeDisplay(saved.bounds)) {
        win!.setBounds(saved.bounds);
      } else {
        logger.warn('crash recovery: saved bounds off all displays, centering');
        win!.center();
      }
      // A minimised window comes back minimised: maximising it would restore it.
      if (left !== 'minimised') {
        if (saved.maximized) setMaximizedOnShow(win!);
        else if (saved.fullScreen) setFullScreenOnShow(win!);
      }
    } catch (error) {
      logger.warn('crash recovery: restore state failed, centering:', error);
      try {
        win!.center();
      } catch {
        // the window may be gone again; nothing more to do
      }
    }

    function relaunchAndExit(): void {
      try {
        app.relaunch();
      } catch {
        // exiting anyway
      }
      // an exit sends no will-quit, and the process ends before the held page-log entries would land
      try {
        flushRendererLogsNow();
      } catch {
        // exiting anyway
      }
      app.exit(1);
    }
  }

  /**
   * True as soon as the rectangle overlaps the work area of one display, by however little.
   * Missing bounds count as not visible.
   */
  boundsVisibleOnSomeDisplay(bounds: Rectangle | null | undefined): boolean {
    if (!bounds) return false;
    try {
      return runtime()
        .screen.getAllDisplays()
        .some(({ workArea: area }) => {
          // Both axes must overlap, and touching edges do not count. For an area from x 0 to 1920,
          // a window 800 wide at x 1900 passes (1900 < 1920 and 2700 > 0), while one at x 1920
          // fails the first test.
          return (
            bounds.x < area.x + area.width &&
            bounds.x + bounds.width > area.x &&
            bounds.y < area.y + area.height &&
            bounds.y + bounds.height > area.y
          );
        });
    } catch (error) {
      logger.warn('boundsVisibleOnSomeDisplay check failed, assuming visible:', error);
      // If the displays cannot be read, the saved place is kept; false would centre the window for
      // no known reason.
      return true;
    }
  }

  /** A page kept its window during a quit, or during an update's install: neither happened. */
  private quitRefused(event: RuntimeEvent): void {
    if (!this.isQuitting || event.defaultPrevented) return;
    this.isQuitting = false;
    logger.info('Quit cancelled: a page kept its window open');
  }

  willQuit(): void {
    logger.debug('app.window-all-closed');
    // the process ends after this event; entries held for the end of the turn would be lost
    flushRendererLogsNow();
  }

  // ---------------------------------------------------------------- navigation, funnel, executor

  switchToURL(url: string, onRefused?: () => void): void {
    switchToURL(this, url, onRefused);
  }
  handleLoadingStatusUpdate(eventName: 'domReady' | 'didFinishLoad'): void {
    handleLoadingStatusUpdate(this, eventName);
  }
  maybeOpenLink(url: string): void {
    maybeOpenLink(this, url);
  }
  maybeOpenExternallyMainWindow(currentUrl: string, targetUrl: string): boolean {
    return maybeOpenExternallyMainWindow(this, currentUrl, targetUrl);
  }
  openExternalIfSafe(url: string): boolean {
    return openExternalIfSafe(this, url);
  }
  maybeOpenExternally(url: string): boolean {
    return maybeOpenExternally(this, url);
  }
  smDispatch(event: EventName, payload?: Record<string, unknown>): void {
    smDispatch(this, event, payload);
  }
  executeAction(action: ActionName, info: ActionInfo): void {
    executeAction(this, action, info);
  }

  loadingRetry(): void {
    // The message can arrive after the loading window has gone; it is then dropped, so that a
    // stale click does not start a retry.
    if (!this.loadingWindow) {
      logger.error('loading page retry request arrived while no loading window is open');
      return;
    }
    this.smDispatch(Events.USER_RETRY, { source: 'loading' });
  }
  mainRetry(): void {
    if (!this.mainWindow) {
      logger.error('connectivity page reconnect request arrived while no main window is open');
      return;
    }
    this.smDispatch(Events.USER_RETRY, { source: 'main' });
  }
  wamReturnToLogin(): void {
    this.smDispatch(Events.USER_RETURN_TO_LOGIN);
  }

  // ---------------------------------------------------------------- preferences and services

  isDev(): boolean {
    return this.env === 'dev';
  }
  isDevMode(): boolean {
    return this.isDev() || config.settings.is_dev === true;
  }
  isVerbose(): boolean {
    return this.verbose;
  }
  isLoggedIn(): boolean {
    return this.session.getState() === States.ONLINE;
  }
  minimizeToTrayOnClose(): boolean {
    return services.minimizeToTrayOnClose();
  }
  setMinimizeToTrayOnClose(value: unknown): void {
    services.setMinimizeToTrayOnClose(value);
  }
  setDevtoolsSetting(value: unknown): void {
    services.setDevtoolsSetting(this, value);
  }
  setVerboseSetting(value: unknown): void {
    services.setVerboseSetting(value);
  }
  /**
   * The environment switch is tearing every window down, and the relaunched process brings the new ones.
   * A rebuild sets the flag too, but only within its own call, which nothing here interrupts.
   */
  isSwitchingEnvironment(): boolean {
    return this._mainWindowRecreating === true;
  }
  showAndFocusMainWindow(): void {
    // Until the reveal (and under the recovery-login mask) the loading window is what the user sees.
    const loading = this.loadingWindow;
    if (isLive(loading)) {
      loading!.show();
      return;
    }
    const win = this.mainWindow;
    if (isLive(win)) {
      if (!win!.isVisible()) this.showMachineState();
      win!.show();
      win!.focus();
      return;
    }
    // The boot open follows the check; opening now would load the app from the cache it is clearing.
    if (this.bootCheck) return;
    if (this.isSwitchingEnvironment()) return;
    this.reopenMainWindow();
  }
  muteNotifications(kind: string): void {
    services.muteNotifications(this, kind);
  }
  setMuteState(state: unknown): void {
    services.setMuteState(this, state);
  }
  checkForNewRelease(alertUser?: boolean): void {
    services.checkForNewRelease(this, alertUser);
  }
  alertUserUpdateDownloaded(): void {
    services.alertUserUpdateDownloaded(this);
  }
  alertUserUpdateAvailable(isAvailable: boolean): void {
    services.alertUserUpdateAvailable(this, isAvailable);
  }
  alertUserUpdateCheckFailed(): void {
    services.alertUserUpdateCheckFailed(this);
  }
  sendUpdatePrompt(): void {
    services.sendUpdatePrompt(this);
  }
  openSSOinBrowser(request: { email?: string | null; desktop_sso_login?: string }): void {
    services.openSSOinBrowser(this, request);
  }
  sendToMainWindow(channel: string, ...args: unknown[]): boolean {
    return services.sendToMainWindow(this, channel, ...args);
  }
  /** The support-log picker; the factory refuses a second one while it is open. */
  openExportLogsWindow(): void {
    this.registerNewWindow('export_logs', {
      url: pathToFileURL(localPagePath('export-logs.html')).href,
      width: 460,
      height: 320,
      maxWidth: 460,
      minWidth: 460,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      title: 'Export Logs',
    });
  }

  // ---------------------------------------------------------------- delegators

  registerNewWindow(...args: Parameters<WindowFactory['registerNewWindow']>) {
    // Taking the parameter types from WindowFactory makes this method and those below follow a
    // changed factory signature without an edit here.
    return this.windowFactory.registerNewWindow(...args);
  }
  callOnWindow(...args: Parameters<WindowFactory['callOnWindow']>) {
    return this.windowFactory.callOnWindow(...args);
  }
  callOnNonMainWindows(...args: Parameters<WindowFactory['callOnNonMainWindows']>) {
    return this.windowFactory.callOnNonMainWindows(...args);
  }
  openWindowFor(...args: Parameters<WindowFactory['openWindowFor']>) {
    return this.windowFactory.openWindowFor(...args);
  }
  closeWindow(...args: Parameters<WindowFactory['closeWindow']>) {
    return this.windowFactory.closeWindow(...args);
  }
  focusWindow(...args: Parameters<WindowFactory['focusWindow']>) {
    return this.windowFactory.focusWindow(...args);
  }
  vcWindow() {
    return this.windowFactory.vcWindow();
  }
  sendMessageToVCWindow(...args: Parameters<WindowFactory['sendMessageToVCWindow']>) {
    return this.windowFactory.sendMessageToVCWindow(...args);
  }
  passKeyValue(...args: Parameters<WindowFactory['passKeyValue']>) {
    return this.windowFactory.passKeyValue(...args);
  }
  openMSLoginLogoutWindow(...args: Parameters<WindowFactory['openMSLoginLogoutWindow']>) {
    return this.windowFactory.openMSLoginLogoutWindow(...args);
  }
  openComposeEmailWindow(...args: Parameters<WindowFactory['openComposeEmailWindow']>) {
    return this.windowFactory.openComposeEmailWindow(...args);
  }
  openVCWindow(...args: Parameters<WindowFactory['openVCWindow']>) {
    return this.windowFactory.openVCWindow(...args);
  }
  openPDFWindow(...args: Parameters<WindowFactory['openPDFWindow']>) {
    return this.windowFactory.openPDFWindow(...args);
  }
  openTOSorPrivacyPolicyWindow(...args: Parameters<WindowFactory['openTOSorPrivacyPolicyWindow']>) {
    return this.windowFactory.openTOSorPrivacyPolicyWindow(...args);
  }
  openNewMainOrLoadingWindow(title: string, otherWindow: BrowserWindow | null): BrowserWindow {
    return createMainOrLoadingWindow(title, otherWindow);
  }
  bothLoginPaths(first: URL, second: URL): boolean {
    return this.urlPolicy.bothLoginPaths(first, second);
  }
  shouldOpenExternally(url: string): boolean {
    return this.urlPolicy.shouldOpenExternally(url);
  }
  allowSSORedirect(currentUrl: string, targetUrl: string): boolean {
    return this.urlPolicy.allowSSORedirect(currentUrl, targetUrl);
  }
  isQuorandelHost(url: URL): boolean {
    return this.urlPolicy.isQuorandelHost(url);
  }
  isQuorandelUrl(url: string): boolean {
    return this.urlPolicy.isQuorandelUrl(url);
  }
  isVideoCallUrl(url: string): boolean {
    return this.urlPolicy.isVideoCallUrl(url);
  }
  routeToConnectivityPage(reason: string, failingUrl?: string | null, forceErrorPage?: boolean): void {
    routeToConnectivityPage(this, reason, failingUrl, forceErrorPage);
  }
  setupAppLevelIpc(): void {
    // Calls back into setupUpdateHandlers, setupVideoChatWindowChannels and setupPDFHandler. Those
    // three have no once-only guard in Main, so calling them separately as well would register
    // their channels again.
    registerAppLevelIpc(this);
  }
  setupUpdateHandlers(): void {
    registerUpdateIpc(this);
  }
  setupVideoChatWindowChannels(): void {
    registerVideoChatWindowChannels(this);
  }
  switchEnvironment(request?: SwitchRequest | null): Promise<void> {
    return resetEnvironmentAndRelaunch(this, request);
  }
  setupRecorderHandlers(): void {
    registerRecorderIpc(this);
  }
  setupScreenSharingHandler(): void {
    registerScreenSharingIpc(this);
  }
  setupSSOLoginHandler(): void {
    registerSSOLoginIpc(this);
  }
  setupPDFHandler(): void {
    registerPDFIpc(this);
  }
  openPermissionSettings(kind: unknown): void {
    openPermissionSettings(kind);
  }
  setupPermissions(): void {
    setupSessionPermissions({
      getBaseUrl: () => this.baseUrl,
      isQuorandelHost: (url: URL) => this.isQuorandelHost(url),
    });
  }
  setupUserAgent(): void {
    setupSessionUserAgent({ isQuorandelHost: (url: URL) => this.isQuorandelHost(url) });
  }
}

export function isAppStoreBuild(): boolean {
  const { process: proc } = runtime();
  // The runtime sets these flags in store builds alone and leaves them undefined elsewhere; the
  // strict comparison turns that into a plain false.
  return proc.mas === true || proc.windowsStore === true;
}
