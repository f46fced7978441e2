// Builds every window of the client with locked-down page preferences, keeps child windows in the shared
// registry under string identifiers, and relays named messages between the pages of registered windows.
import { join } from 'node:path';
import { runtime } from '../../runtime';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  WebContents,
  WebPreferences,
} from '../../runtime';
import { createChildWindowOpeners, type ChildWindowOpeners } from './child-windows';
import { attachWindowCrashHandlers } from '../common/crash-handlers';
import { guard, isLive } from '../common/event-guard';
import { bundleDir } from '../common/bundle-dir';
import { logger } from '../common/logger';
import { recordForLog, urlForLog } from '../common/log-address';
import { mayReceiveData, notifyPage, type Requester } from './page-notice';
import { DEFAULT_CHILD_SIZE, pageWindowOptions } from './page-window-options';
import { ERR_ABORTED, watchPageDocument } from './page-document';
import { config } from '../common/settings';

/** Every open window by identifier: `main`, `loading`, `vcWindow`, a PDF's address, a page-chosen name... */
export type WindowRegistry = Map<string, BrowserWindow>;

/** Which of the client's bridge scripts a window's page gets. */
export type BridgeChoice = 'main' | 'vc' | 'none';

export type MenuMode = 'full' | 'loading' | 'none';

export interface ChildWindowOptions extends BrowserWindowConstructorOptions {
  url?: string;
  title?: string;
  width?: number;
  height?: number;
  bridge?: BridgeChoice;
  plugins?: boolean;
  hideWindow?: boolean;
  minimizeWindow?: boolean;
  maximizeWindow?: boolean;
  [option: string]: unknown;
}

/** A page's request to open a child window; the `on*` fields name channels the page wants notices on. */
export interface OpenWindowParams extends ChildWindowOptions {
  windowName?: string;
  onLoad?: string;
  onClose?: string;
  onFail?: string;
  onLoadFail?: string;
}

/** What the factory needs of a running call recording. */
export interface RecordingFinisher {
  handleFinish(): Promise<unknown>;
}

export interface WindowFactoryHooks {
  windows: WindowRegistry;
  getBaseUrl(): string;
  getMainWindow(): BrowserWindow | null | undefined;
  /** Hands a URL that belongs outside to the system browser and answers true. */
  maybeOpenExternally(url: string): boolean;
  isDev(): boolean;
  getDevtools(): boolean;
  isWebrtcInternalsOff(): boolean;
  isVerbose(): boolean;
  getRecordingSaver(): RecordingFinisher | null | undefined;
  clearRecordingSaver(): void;
  menuHost: unknown;
  /** The menus' set-up; without it child windows keep the runtime's default menu. */
  setupMenu?(window: BrowserWindow, menuHost: unknown, mode: MenuMode): void;
  isAllowedWindowUrl(url: string): boolean;
  /** The URL policy's trusted-sender test: relays of page data go only to pages it passes. */
  isTrustedPageUrl(url: string): boolean;
}

export interface WindowFactoryCore {
  newWindow(
    options: ChildWindowOptions | string,
    onCreate: (window: BrowserWindow) => void,
    onClose: () => void,
    onFail?: () => void,
    onLoadFail?: () => void,
  ): void;
  registerNewWindow(
    id: string | null | undefined,
    options: ChildWindowOptions | string,
    onSuccess?: (window: BrowserWindow) => void,
    onClose?: () => void,
    onFail?: () => void,
    onLoadFail?: () => void,
  ): void;
  callOnWindow(id: string | null | undefined, channel: string, ...args: unknown[]): void;
  callOnNonMainWindows(list: readonly unknown[] | null | undefined): void;
  openWindowFor(sender: Requester, params: OpenWindowParams | null | undefined): void;
  closeWindow(id: string): void;
  focusWindow(id: string): void;
  focusWindowIDOrVC(id: string): void;
  focusWindowOrVC(window: BrowserWindow | null | undefined): void;
  /** Whether a recovery must leave the focus alone; `replaced` are the windows it takes the place of. */
  focusBelongsElsewhere(...replaced: (BrowserWindow | null | undefined)[]): boolean;
  vcWindow(): BrowserWindow | null;
  focusVC(): void;
  sendMessageToVCWindow(channel: string, message?: unknown): void;
  passKeyValue(sender: Requester, name: unknown, value: unknown, target?: string | null): void;
}

export type WindowFactory = WindowFactoryCore & ChildWindowOpeners;

const DEFAULT_TITLE = 'no title';

// A PDF window's identifier is its address, which can carry a signature: every log line shows it so.
const idForLog: (id: string | null | undefined) => string = urlForLog;
const DEFAULT_WIDTH = DEFAULT_CHILD_SIZE.width;
const DEFAULT_HEIGHT = DEFAULT_CHILD_SIZE.height;
const MIN_MAIN_WIDTH = 1000;
const MIN_MAIN_HEIGHT = 500;
const APP_VERSION_ARG = '--qn-app-version=';

/** Option fields that steer the factory and are not window options of the runtime. */
const FACTORY_FIELDS = [
  'url',
  'bridge',
  'plugins',
  'hideWindow',
  'minimizeWindow',
  'maximizeWindow',
  'webPreferences',
] as const;

// ---------------------------------------------------------------- files beside the bundle

export function mainBridgePath(): string {
  return join(bundleDir(), 'preload.js');
}

export function vcBridgePath(): string {
  return join(bundleDir(), 'vc-preload.js');
}

/** A built local page, e.g. `localPagePath('loading.html')`. */
export function localPagePath(name: string): string {
  return join(bundleDir(), 'pages', name);
}

function bridgePath(bridge: BridgeChoice): string | null {
  if (bridge === 'vc') return vcBridgePath();
  if (bridge === 'none') return null;
  return mainBridgePath();
}

// ---------------------------------------------------------------- preferences and arguments

/** The page-process start arguments that carry the application version to the bridge scripts. */
export function desktopWindowArgs(): string[] {
  return [APP_VERSION_ARG + runtime().app.getVersion()];
}

/** A copy of an argument list from `start` on (relay handlers receive the runtime's argument lists). */
export function sliceArgs(args: ArrayLike<unknown> | null | undefined, start: number): unknown[] {
  return Array.from(args ?? []).slice(start);
}

/** Built afresh per window and applied after every caller option, so nothing a caller sends can weaken it. */
export function securityPreferences(bridge: BridgeChoice, plugins: boolean): WebPreferences {
  const preferences: WebPreferences = {
    devTools: true,
    scrollBounce: true,
    spellcheck: true,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    // A hidden main window must keep its connection heartbeat at full rate, and a hidden child window
    // must finish its first load before it can become ready to show.
    backgroundThrottling: false,
    plugins,
  };
  const preload = bridgePath(bridge);
  if (preload) {
    preferences.preload = preload;
    preferences.additionalArguments = desktopWindowArgs();
  }
  return preferences;
}

/** A load that a newer load (or the window's close) replaced; not a failure of the page. */
export function isAbortedLoad(error: unknown): boolean {
  const details = error as { errno?: unknown; code?: unknown } | null;
  return details?.errno === ERR_ABORTED || details?.code === 'ERR_ABORTED';
}

// ---------------------------------------------------------------- main and loading windows

/** Windows whose full screen waits for their show. */
const fullScreenOnShow = new WeakSet<BrowserWindow>();
/** Windows whose maximise waits for their show. */
const maximizeOnShow = new WeakSet<BrowserWindow>();
/** Windows whose minimise waits for their show. */
const minimizeOnShow = new WeakSet<BrowserWindow>();

/** Applies a window state now to a window on screen, else once at its next show. */
function applyAtShow(
  window: BrowserWindow,
  waiting: WeakSet<BrowserWindow>,
  label: string,
  apply: (window: BrowserWindow) => void,
): void {
  if (window.isVisible()) {
    apply(window);
    return;
  }
  if (waiting.has(window)) return;
  waiting.add(window);
  window.once(
    'show',
    guard(label, () => {
      waiting.delete(window);
      if (isLive(window)) apply(window);
    }),
  );
}

/**
 * Puts a window in full screen, or, for a hidden window on Linux, at its next show: there the runtime shows
 * a hidden window the moment it goes full screen, blank and before its owner is ready for it to be seen.
 */
export function setFullScreenOnShow(window: BrowserWindow): void {
  if (runtime().platform !== 'linux') {
    window.setFullScreen(true);
    return;
  }
  applyAtShow(window, fullScreenOnShow, 'window:full-screen-on-show', (shown) => shown.setFullScreen(true));
}

/**
 * Maximises a window, or a hidden one at its next show: the runtime shows a hidden window it maximises,
 * blank and before its owner is ready for it to be seen.
 */
export function setMaximizedOnShow(window: BrowserWindow): void {
  applyAtShow(window, maximizeOnShow, 'window:maximize-on-show', (shown) => shown.maximize());
}

/**
 * Minimises a window, or a hidden one at its next show: the runtime puts a hidden window it minimises on
 * screen at once (in the taskbar or the Dock), before its owner is ready for it to be seen.
 */
function setMinimizedOnShow(window: BrowserWindow): void {
  applyAtShow(window, minimizeOnShow, 'window:minimize-on-show', (shown) => shown.minimize());
}

/**
 * Shows a window. One whose minimise waits for its show comes on screen inactive and is minimised there:
 * focusing it would bring it up again.
 */
export function showWindow(window: BrowserWindow): void {
  if (minimizeOnShow.has(window)) window.showInactive();
  else window.show();
}

/** Where the user left a window: on screen, minimised (in the taskbar or the Dock), or hidden. */
export type Placement = 'shown' | 'minimised' | 'hidden';

/** Minimised first: on Linux a minimised window still counts as visible. */
export function placementOf(window: BrowserWindow): Placement {
  if (isMinimizedOrPending(window)) return 'minimised';
  return window.isVisible() ? 'shown' : 'hidden';
}

/**
 * Brings a window back where its user left it, after a recovery nobody asked for: a hidden one stays hidden,
 * a minimised one comes on screen minimised, one on screen is shown, without the focus when `inactive`.
 */
export function showAsPlaced(window: BrowserWindow, placement: Placement, inactive: boolean): void {
  if (placement === 'hidden') return;
  if (placement === 'minimised') {
    setMinimizedOnShow(window);
    window.showInactive();
  } else if (inactive) {
    window.showInactive();
  } else {
    showWindow(window);
  }
}

/** Full screen, or to go full screen at its show. */
export function isFullScreenOrPending(window: BrowserWindow): boolean {
  return window.isFullScreen() || fullScreenOnShow.has(window);
}

/** Maximised, or to be maximised at its show. */
export function isMaximizedOrPending(window: BrowserWindow): boolean {
  return window.isMaximized() || maximizeOnShow.has(window);
}

/** Minimised, or to be minimised at its show. */
function isMinimizedOrPending(window: BrowserWindow): boolean {
  return window.isMinimized() || minimizeOnShow.has(window);
}

/**
 * The main or the loading window. With `other` given (the hand-over between the two), the new window takes
 * its place, size, full-screen, minimised and maximised state.
 */
export function createMainOrLoadingWindow(title: string, other?: BrowserWindow | null): BrowserWindow {
  const rt = runtime();
  const source = isLive(other) ? other : null;
  const fullScreen = source ? isFullScreenOrPending(source) : false;
  // Made at creation, on Linux full screen would show the window before its owner has wired it (a main
  // window would stand over the loading window).
  const deferFullScreen = fullScreen && rt.platform === 'linux';
  const geometry: BrowserWindowConstructorOptions = source
    ? (() => {
        const bounds = source.getBounds();
        return {
          center: false,
          x: bounds.x,
          y: bounds.y,
          width: bounds.width,
          height: bounds.height,
          fullscreen: fullScreen && !deferFullScreen,
        };
      })()
    : {
        center: true,
        width: config.mainWindow.width ?? DEFAULT_WIDTH,
        height: config.mainWindow.height ?? DEFAULT_HEIGHT,
        fullscreen: false,
      };
  const options: BrowserWindowConstructorOptions = {
    ...geometry,
    // Both sizes are outer ones (the other window's bounds, the size saved from them): taken as the page's
    // size they would grow the window by its frame at every hand-over and every start.
    useContentSize: false,
    fullscreenable: true,
    show: false,
    title,
    minWidth: MIN_MAIN_WIDTH,
    minHeight: MIN_MAIN_HEIGHT,
    webPreferences: securityPreferences('main', false),
  };
  if (rt.platform === 'win32') options.icon = join(bundleDir(), 'icons', 'quorandel.ico');
  const window = new rt.BrowserWindow(options);
  if (deferFullScreen) setFullScreenOnShow(window);
  if (source && isMinimizedOrPending(source)) setMinimizedOnShow(window);
  else if (source && isMaximizedOrPending(source)) setMaximizedOnShow(window);
  return window;
}

// ---------------------------------------------------------------- the factory

export function createWindowFactory(hooks: WindowFactoryHooks): WindowFactory {
  const { windows } = hooks;
  /** Identifiers whose window is being created: taken, though not in the registry yet. */
  const pending = new Set<string>();

  function isTaken(id: string): boolean {
    return pending.has(id) || isLive(windows.get(id));
  }

  function vcWindow(): BrowserWindow | null {
    const window = windows.get('vcWindow');
    return isLive(window) ? window : null;
  }

  function focusWindowOrVC(window: BrowserWindow | null | undefined): void {
    if (!isLive(window) || vcWindow()) return;
    window.focus();
  }

  /** A conference is open, or another window of the client has the focus. */
  function focusBelongsElsewhere(...replaced: (BrowserWindow | null | undefined)[]): boolean {
    if (vcWindow()) return true;
    const focused = runtime().BrowserWindow.getFocusedWindow();
    return Boolean(focused && !replaced.includes(focused));
  }

  function newWindow(
    options: ChildWindowOptions | string,
    onCreate: (window: BrowserWindow) => void,
    onClose: () => void,
    onFail?: () => void,
    onLoadFail?: () => void,
  ): void {
    setTimeout(() => {
      let window: BrowserWindow | null = null;
      let created = false;
      try {
        const record: ChildWindowOptions = typeof options === 'string' ? { url: options } : options;
        record.title ??= DEFAULT_TITLE;
        record.width ??= DEFAULT_WIDTH;
        record.height ??= DEFAULT_HEIGHT;
        record.bridge ??= 'main';
        record.hideWindow ??= false;
        const passThrough: Record<string, unknown> = { ...record };
        for (const field of FACTORY_FIELDS) delete passThrough[field];
        const windowOptions: BrowserWindowConstructorOptions = {
          title: record.title,
          width: record.width,
          height: record.height,
          show: false,
          ...passThrough,
          webPreferences: securityPreferences(record.bridge, record.plugins === true),
        };
        logger.debug('Creating window with parameters:', windowOptions);
        try {
          window = new (runtime().BrowserWindow)(windowOptions);
        } catch (error) {
          logger.debug('Failed to create new browser window.', error);
          onFail?.();
          return;
        }
        const win = window;
        attachWindowCrashHandlers(win, record.title);
        hooks.setupMenu?.(win, hooks.menuHost, 'none');
        if (!record.hideWindow) {
          win.once(
            'ready-to-show',
            guard(`${record.title}:ready-to-show`, () => {
              if (isLive(win)) showWindow(win);
            }),
          );
        }
        // Minimised or maximised while hidden, the window would come on screen before its page is ready; the
        // state waits for its show, a hidden window's for whatever shows it later.
        if (record.minimizeWindow) setMinimizedOnShow(win);
        else if (record.maximizeWindow) setMaximizedOnShow(win);
        // Bound to `closed`, which every teardown raises: a close that a page cancels closes nothing.
        win.once('closed', guard(`${record.title}:closed`, onClose));
        created = true;
        onCreate(win);
        const url = record.url as string;
        logger.debug('URL:', urlForLog(url));
        win.loadURL(url).then(
          guard(`${record.title}:loaded`, () => {
            logger.info('loaded', urlForLog(url));
            if (!isLive(win)) return;
            if (hooks.isDev() || hooks.getDevtools()) win.webContents.openDevTools({ mode: 'undocked' });
            // Focusing a window brings it on screen, which a hidden or minimised window's caller asked not to do.
            if (!record.hideWindow && !isMinimizedOrPending(win)) focusWindowOrVC(win);
          }),
          guard(`${record.title}:load-failed`, (error: unknown) => {
            // A window closed while it loads (by the user, too) fails nothing; the runtime still rejects.
            if (isAbortedLoad(error) || !isLive(win)) return;
            onLoadFail?.();
          }),
        );
      } catch (error) {
        logger.debug('Failed to create new browser window.', error);
        // A window its caller never saw would hold its identifier for good: give it up as not created.
        if (!created) {
          if (window && !window.isDestroyed()) window.destroy();
          onFail?.();
        }
      }
    }, 0);
  }

  function registerNewWindow(
    id: string | null | undefined,
    options: ChildWindowOptions | string,
    onSuccess?: (window: BrowserWindow) => void,
    onClose?: () => void,
    onFail?: () => void,
    onLoadFail?: () => void,
  ): void {
    if (!id) {
      logger.debug('Failed to open window. No ID provided');
      onFail?.();
      return;
    }
    if (isTaken(id)) {
      logger.debug('Failed to open window as it already exists with ID: ' + idForLog(id));
      onFail?.();
      return;
    }
    logger.debug('Registering new window named ' + idForLog(id));
    pending.add(id);
    let window: BrowserWindow | null = null;
    newWindow(
      options,
      (created) => {
        window = created;
        pending.delete(id);
        windows.set(id, created);
        onSuccess?.(created);
      },
      () => {
        // A newer window may hold the identifier by now; only this window's own entry goes.
        if (window && windows.get(id) === window) windows.delete(id);
        onClose?.();
      },
      () => {
        pending.delete(id);
        onFail?.();
      },
      onLoadFail,
    );
  }

  function livePage(id: string | null | undefined): WebContents | null {
    const window = id ? windows.get(id) : undefined;
    if (!isLive(window) || !isLive(window.webContents)) return null;
    return window.webContents;
  }

  function callOnWindow(id: string | null | undefined, channel: string, ...args: unknown[]): void {
    const page = livePage(id);
    if (!page) {
      logger.debug(`callOnWindow: window ${idForLog(id)} not found or has no page`);
      return;
    }
    if (!mayReceiveData(page, hooks.isTrustedPageUrl, `callOnWindow ${idForLog(id)}`)) return;
    logger.debug(`Calling function on ${idForLog(id)} window with`, channel, ...args);
    try {
      page.send(channel, ...args);
    } catch (error) {
      logger.error(`Error calling function on ${idForLog(id)}: ${error}`);
    }
  }

  function callOnNonMainWindows(list: readonly unknown[] | null | undefined): void {
    const [signal, ...args] = list ?? [];
    if (typeof signal !== 'string' || signal === '') {
      logger.warn('Function name not provided to callOnNonMainWindows');
      return;
    }
    try {
      for (const [id, window] of windows) {
        if (id === 'main') continue;
        logger.debug(`Calling function on ${idForLog(id)} window with`, signal);
        if (!isLive(window) || !isLive(window.webContents)) {
          logger.debug(`callOnNonMainWindows: skipping ${idForLog(id)}, its window is gone`);
          continue;
        }
        window.webContents.send(signal, ...args);
      }
    } catch (error) {
      logger.error(`Error calling function on non main windows: ${error}`);
    }
  }

  function openWindowFor(sender: Requester, params: OpenWindowParams | null | undefined): void {
    const { windowName, onLoad, onClose, onFail, onLoadFail, ...options } = params ?? {};
    // A page's request always gets the main bridge and never plug-ins, whatever it asks for.
    const picked = pageWindowOptions(options, DEFAULT_CHILD_SIZE);
    const request: ChildWindowOptions = {
      ...picked,
      url: options.url,
      bridge: 'main',
      plugins: false,
      title: picked.title || windowName,
    };
    logger.debug('openWindowFor', recordForLog({ windowName, ...request }));
    if (typeof windowName !== 'string' || !windowName || typeof request.url !== 'string' || !request.url)
      return;
    if (!hooks.isAllowedWindowUrl(request.url)) {
      logger.warn('openWindowFor: refusing window URL', urlForLog(request.url));
      notifyPage(sender, onFail);
      return;
    }
    registerNewWindow(
      windowName,
      request,
      (window) => {
        if (!onLoad) return;
        const shown = watchPageDocument(window.webContents);
        window.webContents.on(
          'did-finish-load',
          guard(`${windowName}:did-finish-load`, () => {
            // The error page of a failed load is no load of the page asked for.
            if (!shown.showsErrorPage()) notifyPage(sender, onLoad);
          }),
        );
      },
      () => notifyPage(sender, onClose),
      () => notifyPage(sender, onFail),
      () => notifyPage(sender, onLoadFail),
    );
  }

  function passKeyValue(sender: Requester, name: unknown, value: unknown, target?: string | null): void {
    let senderId: string | null = null;
    for (const [id, window] of windows) {
      try {
        if (window.webContents === sender) {
          senderId = id;
          break;
        }
      } catch (error) {
        logger.debug(`passKeyValue: cannot inspect window ${idForLog(id)}:`, String(error));
      }
    }
    const targetId = target || 'main';
    const page = senderId ? livePage(targetId) : null;
    if (!senderId || !page) return;
    if (!mayReceiveData(page, hooks.isTrustedPageUrl, `passKeyValue to ${idForLog(targetId)}`)) return;
    try {
      page.send(senderId, name, value);
    } catch (error) {
      logger.debug(`passKeyValue: relay to ${idForLog(targetId)} failed:`, String(error));
    }
  }

  function closeWindow(id: string): void {
    const window = windows.get(id);
    if (isLive(window)) window.close();
  }

  function focusWindow(id: string): void {
    const window = windows.get(id);
    if (!isLive(window)) return;
    try {
      showWindow(window);
    } catch (error) {
      logger.error('Failed to show window', error);
    }
  }

  function focusWindowIDOrVC(id: string): void {
    focusWindowOrVC(windows.get(id));
  }

  function focusVC(): void {
    vcWindow()?.focus();
  }

  function sendMessageToVCWindow(channel: string, message?: unknown): void {
    const page = livePage('vcWindow');
    if (!page) return;
    try {
      page.send(channel, message);
    } catch (error) {
      logger.error(`Error calling function on vcWindow: ${error}`);
    }
  }

  const core: WindowFactoryCore = {
    newWindow,
    registerNewWindow,
    callOnWindow,
    callOnNonMainWindows,
    openWindowFor,
    closeWindow,
    focusWindow,
    focusWindowIDOrVC,
    focusWindowOrVC,
    focusBelongsElsewhere,
    vcWindow,
    focusVC,
    sendMessageToVCWindow,
    passKeyValue,
  };
  return { ...core, ...createChildWindowOpeners(hooks, core) };
}
