// An in-process runtime for tests and for machines without the real one, with a control surface that
// scripts pages, loads, crashes and operating-system events and records what the client did.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowConstructorOptions,
  CommandLine,
  ContextMenuItem,
  ContextMenuOptions,
  Display,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Listener,
  Net,
  OnBeforeRedirectDetails,
  OnBeforeRequestListener,
  PermissionCheckDetails,
  PermissionRequestDetails,
  PowerMonitor,
  Rectangle,
  Runtime,
  Session,
  SpecialFolder,
  WebContents,
  WebRequest,
  WebRequestFilter,
} from '../types';
import {
  REDIRECT_LIMIT,
  StandinBrowserWindow,
  StandinWebContents,
  runtimeEvent,
  type WindowHost,
} from './windows';
import { createRouteTable, netErrorName, type PageBehaviour, type RouteMatch } from './world';
import { createStandinSaveDialogs } from './dialogs';
import { createStandinDownloads } from './downloads';
import { createStandinCapturer } from './capturer';
import { createDesktopServices, readRealFile, type FileReader } from './desktop';
import { answerResponse } from './http-answers';
import { createStandinBroker } from './identity-broker';
import { createNetworkMonitor } from '../network-monitor';
import { sourcesOpenSystemPicker } from '../capture-picker';

export { StandinBrowserWindow, StandinWebContents } from './windows';
export type { PageBehaviour, RouteMatch } from './world';
export type { StandinMenu, StandinMenuItem, StandinTray, UpdateScript } from './desktop';
export type { BrokerAnswer, StandinBrokerControl } from './identity-broker';
export type { StandinSource } from './capturer';

export interface StandinOptions {
  platform?: NodeJS.Platform;
  version?: string;
  name?: string;
  packaged?: boolean;
  /** A development launch: the runtime's binary started on the app's folder (`process.defaultApp`). */
  defaultApp?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** An app-store build of the given store. */
  store?: 'mas' | 'windows';
  /** Answer of the single-instance lock (default: won). */
  singleInstanceLock?: boolean;
  /** The application's folder (default: an empty one of the stand-in's own). */
  appPath?: string;
  /**
   * A user-data folder of the caller's (`--user-data-dir`), used as it is and kept by `cleanup`; the logs
   * go inside it, as the runtime keeps them on Linux and Windows (default: fresh folders of the stand-in's).
   */
  userData?: string;
  /** Builds each window's page (default: the stand-in's scripted page). */
  createWebContents?: WindowHost['createWebContents'];
  /** Where images are read from (default: the file system). */
  readFile?: FileReader;
}

export interface HttpAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Reject the request as a network failure: true (connection refused) or the net error's name. */
  fail?: boolean | string;
  delayMs?: number;
  /** Never answer (only an abort ends the request). */
  hang?: boolean;
  /** After `body`, keep sending chunks of 1 KiB, one every 100 ms, and never end. */
  endlessBody?: boolean;
}

type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type HeadersListener = Parameters<WebRequest['onBeforeSendHeaders']>[0];
type RedirectListener = (details: OnBeforeRedirectDetails) => void;
type CompletedListener = Parameters<WebRequest['onCompleted']>[0];

/** A request-observation listener with the filter it was set with (none: every request). */
interface Filtered<L> {
  listener: L;
  filter: WebRequestFilter | null;
}

function urlPatternMatches(pattern: string, url: string): boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`).test(url);
}

function seesRequest(entry: Filtered<unknown> | null, url: string): boolean {
  if (!entry) return false;
  return !entry.filter || entry.filter.urls.some((pattern) => urlPatternMatches(pattern, url));
}

/** The runtime's overloads: (filter, listener) or (listener). */
function filtered<L>(first: WebRequestFilter | L | null, second?: L | null): Filtered<L> | null {
  if (second === undefined) return first === null ? null : { listener: first as L, filter: null };
  return second === null ? null : { listener: second, filter: first as WebRequestFilter };
}

/** Where a page message comes from: a page, or a page with an explicit frame address (null: no frame). */
export type MessageSource = WebContents | { webContents: WebContents; frameUrl: string | null };

export function createStandin(options: StandinOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qn-standin-'));
  const folderNames: SpecialFolder[] = [
    'userData',
    'logs',
    'downloads',
    'videos',
    'temp',
    'home',
    'crashDumps',
  ];
  const folders = Object.fromEntries(
    folderNames.map((name) => {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return [name, path];
    }),
  ) as Record<SpecialFolder, string> & { appPath: string };
  if (options.userData) {
    folders.userData = options.userData;
    folders.logs = join(options.userData, 'logs');
    mkdirSync(folders.logs, { recursive: true });
  }
  folders.appPath = options.appPath ?? join(root, 'app');
  mkdirSync(folders.appPath, { recursive: true });

  let idCounter = 0;
  let displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  let displayQueryError: Error | null = null;

  const records = {
    quits: 0,
    exits: [] as number[],
    relaunches: [] as { args?: string[]; execPath?: string }[],
    errorBoxes: [] as { title: string; content: string }[],
    openedExternally: [] as string[],
    shownInFolder: [] as string[],
    openedPaths: [] as string[],
    protocolClients: [] as string[],
    /** Per registered scheme, the command the system runs for a link (Windows; elsewhere the app itself). */
    protocolCommands: [] as { protocol: string; command: string[] }[],
    appUserModelIds: [] as string[],
    crashReporterStarts: [] as unknown[],
    hardwareAccelerationDisabled: false,
    userAgents: [] as string[],
    clearedCaches: 0,
    clearedStorage: [] as unknown[],
    flushedStorage: 0,
    flushedCookieStores: 0,
    /** The operating system ended the process at the end of its session (Windows). */
    endedWithSession: false,
    /** Windows the screen-sharing kit was attached to, with the identity it was given. */
    screenShareAttached: [] as { window: BrowserWindow; productName: string; appId: string }[],
    /** Each installation of the page context-menu extension, with its options. */
    contextMenuInstalls: [] as ContextMenuOptions[],
  };
  const failures = {
    errorBox: null as Error | null,
    crashReporter: null as Error | null,
    clearCache: null as Error | null,
    clearStorage: null as Error | null,
    contextMenuInstall: null as Error | null,
    /** What a new window's construction throws. */
    newWindow: null as Error | null,
    /** The error text the system shell answers when asked to open a file. */
    openPath: null as string | null,
    /** The error the system shell rejects with when asked to open an address. */
    openExternal: null as Error | null,
    /** The system refuses to register a URL scheme handler (the registration answers false). */
    protocolClient: false,
  };
  /** Web-session operations that never settle, as on a disk that stopped answering. */
  const stalled = { clearCache: false, clearStorage: false, flushCookieStore: false };
  const never = () => new Promise<never>(() => undefined);

  // ---------------------------------------------------------------- web session
  let permissionRequestHandler: PermissionRequestHandler = null;
  let permissionCheckHandler: PermissionCheckHandler = null;
  const webRequestListeners = {
    beforeSendHeaders: null as HeadersListener,
    beforeRequest: null as Filtered<OnBeforeRequestListener> | null,
    beforeRedirect: null as Filtered<RedirectListener> | null,
    completed: null as CompletedListener,
  };
  const sessionEvents = new EventEmitter();
  let sessionUserAgent = 'Mozilla/5.0 (StandIn) Chrome/120.0.0.0';
  const webRequest: WebRequest = {
    onBeforeSendHeaders(listener) {
      webRequestListeners.beforeSendHeaders = listener;
    },
    onBeforeRequest(
      first: WebRequestFilter | OnBeforeRequestListener | null,
      second?: OnBeforeRequestListener | null,
    ) {
      webRequestListeners.beforeRequest = filtered(first, second);
    },
    onBeforeRedirect(first: WebRequestFilter | RedirectListener | null, second?: RedirectListener | null) {
      webRequestListeners.beforeRedirect = filtered(first, second);
    },
    onCompleted(listener) {
      webRequestListeners.completed = listener;
    },
  };
  const defaultSession: Session = {
    webRequest,
    setPermissionRequestHandler(handler) {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheckHandler = handler;
    },
    setUserAgent(userAgent) {
      sessionUserAgent = userAgent;
      records.userAgents.push(userAgent);
    },
    getUserAgent: () => sessionUserAgent,
    async clearCache() {
      if (stalled.clearCache) return never();
      if (failures.clearCache) throw failures.clearCache;
      records.clearedCaches++;
    },
    async clearStorageData(storageOptions) {
      if (stalled.clearStorage) return never();
      if (failures.clearStorage) throw failures.clearStorage;
      records.clearedStorage.push(storageOptions ?? {});
    },
    flushStorageData() {
      records.flushedStorage++;
    },
    cookies: {
      async flushStore() {
        if (stalled.flushCookieStore) return never();
        records.flushedCookieStores++;
      },
    },
    on(event: string, listener: Listener) {
      sessionEvents.on(event, listener);
      return this;
    },
  };

  const saveDialogs = createStandinSaveDialogs();
  const picksThroughPortal = sourcesOpenSystemPicker(options.platform ?? 'linux', options.env ?? {});
  const capturer = createStandinCapturer({
    platform: options.platform ?? 'linux',
    picker: picksThroughPortal,
    // The system's own record: "not-determined" until the user has been asked.
    screenAccess: {
      get: () => desktop.control.state.mediaAccess.screen ?? 'not-determined',
      set: (status) => (desktop.control.state.mediaAccess.screen = status),
    },
  });
  const downloads = createStandinDownloads((event, ...args) => sessionEvents.emit(event, ...args));

  // ---------------------------------------------------------------- application
  let ready = false;
  let quitting = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const switches = new Map<string, string>();
  const commandLine: CommandLine = {
    appendSwitch(name, value = '') {
      switches.set(name, value);
    },
    hasSwitch: (name) => switches.has(name),
  };
  const appEmitter = new EventEmitter();
  let singleInstanceLock = options.singleInstanceLock ?? true;

  const app = Object.assign(appEmitter, {
    commandLine,
    isPackaged: options.packaged ?? false,
    isReady: () => ready,
    whenReady: () => readyPromise,
    getPath(name: SpecialFolder) {
      const path = folders[name];
      if (!path) throw new Error(`Failed to get '${name}' path`);
      return path;
    },
    getVersion: () => options.version ?? '1.2.3',
    getName: () => options.name ?? 'Quorandel',
    getAppPath: () => folders.appPath,
    setAppUserModelId(id: string) {
      records.appUserModelIds.push(id);
    },
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]) {
      records.protocolClients.push(protocol);
      // As the runtime on Windows: without a path the link runs this executable alone, whatever app it
      // was started with; macOS and Linux register the application itself and ignore both.
      const command =
        host.platform === 'win32'
          ? [path ?? processEmitter.execPath, ...(args ?? [])]
          : [processEmitter.execPath];
      if (failures.protocolClient) return false;
      records.protocolCommands.push({ protocol, command });
      return true;
    },
    requestSingleInstanceLock: () => singleInstanceLock,
    disableHardwareAcceleration() {
      records.hardwareAccelerationDisabled = true;
    },
    quit() {
      if (quitting) return;
      const before = runtimeEvent();
      appEmitter.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      // Every window is asked to close, also after one refused; a refusal cancels the quit (the runtime's
      // quit), and the quit goes on only once the last window has closed.
      if (host.listed.size === 0) return shutDown();
      closeAllWindows();
    },
    exit(code = 0) {
      records.exits.push(code);
      // as the runtime's exit: every window is destroyed without a close event that could keep it,
      // before-quit and will-quit never come, and a quit asked for from now on does nothing
      if (exiting) return;
      exiting = true;
      quitting = true;
      exitCode = code;
      if (host.listed.size === 0) return exited();
      for (const window of [...host.live]) window.destroy();
    },
    relaunch(relaunchOptions?: { args?: string[]; execPath?: string }) {
      records.relaunches.push(relaunchOptions ?? {});
    },
    focus() {},
  });

  // The runtime's own update module. As its quitAndInstall: before-quit-for-update, then every window is
  // asked to close, and the quit (with before-quit) comes only once the last one has closed; a window that
  // refuses holds the install until the windows are all gone.
  const nativeUpdaterEmitter = new EventEmitter();
  let installWhenAllClosed = false;
  const nativeUpdater = {
    emit: (event: 'before-quit-for-update') => nativeUpdaterEmitter.emit(event),
    quitAndInstall(): void {
      nativeUpdaterEmitter.emit('before-quit-for-update');
      if (host.listed.size === 0) return app.quit();
      installWhenAllClosed = true;
      closeAllWindows();
    },
  };

  /** As the runtime's window list: each window asked to close in the order they were made, on macOS newest first. */
  function closeAllWindows(): void {
    const windows = [...host.live];
    if (host.platform === 'darwin') windows.reverse();
    for (const window of windows) if (!window.isDestroyed()) window.close();
  }

  let shutDownDone = false;
  let exiting = false;
  let exitCode = 0;
  function exited(): void {
    if (shutDownDone) return;
    shutDownDone = true;
    appEmitter.emit('quit', runtimeEvent(), exitCode);
  }

  function shutDown(): void {
    if (shutDownDone) return;
    const will = runtimeEvent();
    appEmitter.emit('will-quit', will);
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    shutDownDone = true;
    records.quits++;
    appEmitter.emit('quit', runtimeEvent(), 0);
  }

  // ---------------------------------------------------------------- windows
  const routes = createRouteTable();
  const host: WindowHost = {
    platform: options.platform ?? 'linux',
    routes,
    session: defaultSession,
    live: [],
    listed: new Set(),
    created: [],
    sent: [],
    dropped: [],
    scripts: [],
    pageCreated: [],
    pageListeners: new Map(),
    isReady: () => ready,
    primaryWorkArea: () => displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    nextId: () => ++idCounter,
    webContentsCreated: (webContents) => appEmitter.emit('web-contents-created', runtimeEvent(), webContents),
    windowCreated: (window) => appEmitter.emit('browser-window-created', runtimeEvent(), window),
    windowFocused: (window) => appEmitter.emit('browser-window-focus', runtimeEvent(), window),
    closeCancelled: () => {
      quitting = false;
    },
    lastWindowClosed: () => {
      if (exiting) return exited();
      if (quitting) return shutDown();
      appEmitter.emit('window-all-closed');
      if (!installWhenAllClosed) return;
      installWhenAllClosed = false;
      app.quit();
    },
    renderProcessGone: (webContents, details) =>
      appEmitter.emit('render-process-gone', runtimeEvent(), webContents, details),
    createWebContents: options.createWebContents,
    imageFromPath: (path) => desktop.members.nativeImage.createFromPath(path),
  };

  const BrowserWindow = class extends StandinBrowserWindow {
    constructor(windowOptions?: BrowserWindowConstructorOptions) {
      if (failures.newWindow) throw failures.newWindow;
      super(host, windowOptions);
    }
    static getAllWindows() {
      return [...host.live];
    }
    static fromWebContents(webContents: WebContents) {
      return host.live.find((window) => window.webContents === webContents) ?? null;
    }
    static getFocusedWindow() {
      return host.live.find((window) => window.isFocused()) ?? null;
    }
  } satisfies BrowserWindowConstructor;

  const desktop = createDesktopServices({
    platform: options.platform ?? 'linux',
    isPackaged: app.isPackaged,
    quitApp: () => app.quit(),
    focusedWindow: () => BrowserWindow.getFocusedWindow() ?? undefined,
    nativeUpdater,
    isReady: () => ready,
    readFile: options.readFile ?? readRealFile,
  });
  Object.assign(app, desktop.appMembers);

  // ---------------------------------------------------------------- messages
  const ipcEmitter = new EventEmitter();
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(ipcEmitter, {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
  }) as unknown as IpcMain & EventEmitter;

  function senderOf(from: MessageSource): WebContents {
    return 'frameUrl' in from ? from.webContents : from;
  }

  /** A page that is gone, or whose process is, sends nothing. */
  function canSend(from: MessageSource): boolean {
    const webContents = senderOf(from);
    return !webContents.isDestroyed() && !webContents.isCrashed();
  }

  function messageEvent(from: MessageSource): IpcMainEvent {
    const webContents = senderOf(from);
    const frameUrl = 'frameUrl' in from ? from.frameUrl : webContents.getURL();
    return {
      sender: webContents,
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      returnValue: undefined,
      reply: (channel, ...args) => webContents.send(channel, ...args),
    };
  }

  /**
   * A send-and-wait message's event: the first value set on returnValue is the answer, and reading it back
   * gives undefined, as the runtime's reply channel does. (A page waits for a value set later too; the
   * stand-in answers when the listeners return, so a late value is not modelled.)
   */
  function syncMessageEvent(from: MessageSource): { event: IpcMainEvent; answer(): unknown } {
    const event = messageEvent(from);
    let answered = false;
    let answer: unknown;
    Object.defineProperty(event, 'returnValue', {
      get: () => undefined,
      set: (value: unknown) => {
        if (answered) return;
        answered = true;
        answer = value;
      },
    });
    return { event, answer: () => answer };
  }

  // ---------------------------------------------------------------- operating system
  const powerMonitor = Object.assign(new EventEmitter(), {
    getSystemIdleState: () => os.idleState,
  }) as unknown as PowerMonitor & EventEmitter;
  const os = { idleState: 'active' as 'active' | 'idle' | 'locked' | 'unknown', online: true };
  const httpRoutes: { match: RouteMatch; answer: HttpAnswer }[] = [];
  const httpRequests: { url: string; method: string }[] = [];
  // Requests of the main process's HTTP client: an explicit HTTP route answers first, else the scripted web
  // answers as it answers page loads, so an outage or a healed server is one fact for both.
  function webAnswer(url: string): HttpAnswer {
    let target = url;
    let delayMs = 0;
    // The first answer and as many redirects as a page load follows.
    for (let hop = 0; hop <= REDIRECT_LIMIT; hop++) {
      const behaviour = routes.lookup(target);
      delayMs += behaviour.delayMs ?? 0;
      if (behaviour.redirect === undefined) {
        const fail =
          behaviour.fail === undefined ? undefined : (behaviour.description ?? netErrorName(behaviour.fail));
        return { status: behaviour.status ?? 200, fail, delayMs };
      }
      target = new URL(behaviour.redirect, target).href;
    }
    return { fail: 'ERR_TOO_MANY_REDIRECTS', delayMs };
  }
  /** As the runtime's request error: a plain Error whose message is the net error's text. */
  function netError(fail: true | string): Error {
    return new Error(`net::${fail === true ? 'ERR_CONNECTION_REFUSED' : fail}`);
  }
  const net: Net = {
    isOnline: () => os.online,
    fetch(input, init) {
      httpRequests.push({ url: input, method: init?.method ?? 'GET' });
      const answer =
        httpRoutes.find((route) =>
          typeof route.match === 'function'
            ? route.match(input)
            : route.match instanceof RegExp
              ? route.match.test(input)
              : route.match.endsWith('*')
                ? input.startsWith(route.match.slice(0, -1))
                : input === route.match,
        )?.answer ?? webAnswer(input);
      return new Promise<Response>((resolve, reject) => {
        const signal = init?.signal;
        // As the runtime's fetch: an abort, before or after the answer, rejects with the signal's reason,
        // and a body still being read fails with it too.
        const reason = () =>
          (signal?.reason as unknown) ?? new DOMException('The operation was aborted.', 'AbortError');
        if (signal?.aborted) return reject(reason());
        signal?.addEventListener('abort', () => reject(reason()), { once: true });
        if (answer.hang) return;
        setTimeout(() => {
          if (signal?.aborted) return;
          if (!os.online) return reject(netError('ERR_INTERNET_DISCONNECTED'));
          if (answer.fail) return reject(netError(answer.fail));
          resolve(answerResponse(answer, { head: init?.method === 'HEAD', signal }));
        }, answer.delayMs ?? 0);
      });
    },
  };
  const identity = createStandinBroker();
  // The runtime's own monitor over the stand-in's online flag: a return is seen at the next 2 s poll, and an
  // outage shorter than a poll not at all.
  const networkMonitor = createNetworkMonitor(() => os.online);

  const processEmitter = Object.assign(new EventEmitter(), {
    argv: options.argv ?? [join(folders.appPath, 'quorandel')],
    execPath: join(folders.appPath, 'quorandel'),
    env: options.env ?? {},
    mas: options.store === 'mas',
    windowsStore: options.store === 'windows',
    defaultApp: options.defaultApp ?? false,
  });

  const runtime: Runtime = {
    kind: 'standin',
    platform: options.platform ?? 'linux',
    app: app as unknown as App,
    BrowserWindow,
    ipcMain,
    session: { defaultSession },
    screen: {
      getAllDisplays() {
        if (displayQueryError) throw displayQueryError;
        return displays.map((display) => ({ ...display }));
      },
      getPrimaryDisplay() {
        if (displayQueryError) throw displayQueryError;
        return { ...displays[0]! };
      },
    },
    shell: {
      async openExternal(url) {
        // As the runtime: the promise rejects when the system cannot open the address.
        if (failures.openExternal) throw failures.openExternal;
        records.openedExternally.push(url);
      },
      showItemInFolder(path) {
        records.shownInFolder.push(path);
      },
      async openPath(path) {
        records.openedPaths.push(path);
        return failures.openPath ?? '';
      },
    },
    dialog: {
      showErrorBox(title, content) {
        if (failures.errorBox) throw failures.errorBox;
        records.errorBoxes.push({ title, content });
      },
      showSaveDialog: saveDialogs.showSaveDialog,
    },
    powerMonitor,
    net,
    crashReporter: {
      start(crashOptions) {
        if (failures.crashReporter) throw failures.crashReporter;
        records.crashReporterStarts.push(crashOptions);
      },
    },
    screenShareKit: {
      attach(window, identity) {
        records.screenShareAttached.push({ window, ...identity });
      },
    },
    contextMenu: {
      install(menuOptions) {
        if (failures.contextMenuInstall) throw failures.contextMenuInstall;
        records.contextMenuInstalls.push(menuOptions);
      },
    },
    ...capturer.members,
    sourcesOpenSystemPicker: picksThroughPortal,
    runtimeName: 'StandIn',
    process: processEmitter,
    ...desktop.members,
    autoUpdater: nativeUpdaterEmitter as unknown as Runtime['autoUpdater'],
    identityBroker: identity.broker,
    networkMonitor,
  };

  const control = {
    folders,
    records,
    failures,
    stalled,
    /** Every window ever created, in order. */
    windows: () => [...host.created],
    liveWindows: () => [...host.live],
    /** Messages pushed to pages, in order. */
    sent: host.sent,
    /** Messages the runtime dropped because the page's process had died. */
    dropped: host.dropped,
    /** Page scripts the client ran, in order. */
    scripts: host.scripts,
    switches,
    web: {
      route: (match: RouteMatch, behaviour: PageBehaviour) => routes.route(match, behaviour),
      clear: () => routes.clear(),
    },
    http: {
      route: (match: RouteMatch, answer: HttpAnswer) => httpRoutes.unshift({ match, answer }),
      requests: httpRequests,
    },
    app: {
      /** The runtime becomes ready: 'ready' listeners run, then whenReady() resolves. */
      ready() {
        if (ready) return readyPromise;
        ready = true;
        appEmitter.emit('ready', runtimeEvent(), {});
        resolveReady();
        return readyPromise;
      },
      isQuitting: () => quitting,
      setSingleInstanceLock(won: boolean) {
        singleInstanceLock = won;
      },
      emit: (event: string, ...args: unknown[]) => appEmitter.emit(event, ...args),
      openUrl(url: string) {
        appEmitter.emit('open-url', runtimeEvent(), url);
      },
      secondInstance(argv: string[], workingDirectory = '/') {
        appEmitter.emit('second-instance', runtimeEvent(), argv, workingDirectory);
      },
      activate() {
        appEmitter.emit(
          'activate',
          runtimeEvent(),
          host.live.some((window) => window.isVisible()),
        );
      },
    },
    ipc: {
      send(from: MessageSource, channel: string, ...args: unknown[]): void {
        if (!canSend(from)) return;
        ipcEmitter.emit(channel, messageEvent(from), ...structuredClone(args));
      },
      sendSync(from: MessageSource, channel: string, ...args: unknown[]): unknown {
        if (!canSend(from)) return undefined;
        const { event, answer } = syncMessageEvent(from);
        ipcEmitter.emit(channel, event, ...structuredClone(args));
        return structuredClone(answer());
      },
      async invoke(from: MessageSource, channel: string, ...args: unknown[]): Promise<unknown> {
        if (!canSend(from)) return new Promise<never>(() => undefined);
        const handler = handlers.get(channel);
        const { sender, senderFrame } = messageEvent(from);
        // The page hears every failure, a missing handler too, in the runtime's one wording.
        try {
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return structuredClone(await handler({ sender, senderFrame }, ...structuredClone(args)));
        } catch (error) {
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      },
      hasHandler: (channel: string) => handlers.has(channel),
      listenerCount: (channel: string) => ipcEmitter.listenerCount(channel),
    },
    /** Subscribes the page side of a window to what the main process pushes to it. */
    pageListen(webContents: WebContents, listener: (channel: string, args: unknown[]) => void): () => void {
      const page = webContents as StandinWebContents;
      let set = host.pageListeners.get(page);
      if (!set) host.pageListeners.set(page, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    /** Called when a page's new document commits, before its own scripts run. */
    onPageCreated(hook: (webContents: StandinWebContents, url: string) => void): void {
      host.pageCreated.push(hook);
    },
    session: {
      requestPermission(
        webContents: WebContents,
        permission: string,
        details: PermissionRequestDetails = {},
      ): Promise<boolean> {
        if (!permissionRequestHandler) return Promise.resolve(true);
        const handler = permissionRequestHandler;
        // The runtime always names the requesting page's address.
        const requestingUrl = webContents.isDestroyed() ? '' : webContents.getURL();
        const full = { requestingUrl, isMainFrame: true, ...details };
        return new Promise((resolve) => handler(webContents, permission, resolve, full));
      },
      checkPermission(
        webContents: WebContents | null,
        permission: string,
        requestingOrigin: string,
        details: PermissionCheckDetails = {},
      ): boolean {
        // A check from a page names its address; one without a page (a cross-origin frame) does not.
        const full =
          webContents && !webContents.isDestroyed()
            ? { requestingUrl: webContents.getURL(), isMainFrame: true, ...details }
            : details;
        return permissionCheckHandler
          ? permissionCheckHandler(webContents, permission, requestingOrigin, full)
          : true;
      },
      /** Runs a request through the header hook; answers the headers that would be sent, or null if cancelled. */
      sendHeaders(url: string, requestHeaders: Record<string, string> = {}): Record<string, string> | null {
        const listener = webRequestListeners.beforeSendHeaders;
        if (!listener) return requestHeaders;
        let answer: { cancel?: boolean; requestHeaders?: Record<string, string> } = {};
        listener(
          { url, method: 'GET', requestHeaders: { ...requestHeaders } },
          (response) => (answer = response),
        );
        return answer.cancel ? null : (answer.requestHeaders ?? requestHeaders);
      },
      /** Runs a request through the before-request hook when its filter sees it; answers the hook's response. */
      beforeRequest(url: string): { cancel?: boolean; redirectURL?: string } {
        const entry = webRequestListeners.beforeRequest;
        let answer: { cancel?: boolean; redirectURL?: string } = {};
        if (seesRequest(entry, url)) {
          entry!.listener({ url, method: 'GET' }, (response) => (answer = response));
        }
        return answer;
      },
      /** A request to `url` is redirected to `redirectURL`; the before-redirect hook sees it when its filter does. */
      beforeRedirect(url: string, redirectURL: string, statusCode = 302): void {
        const entry = webRequestListeners.beforeRedirect;
        if (seesRequest(entry, url)) entry!.listener({ url, method: 'GET', redirectURL, statusCode });
      },
      completed(url: string, statusCode = 200): void {
        webRequestListeners.completed?.({ url, statusCode });
      },
      hasListener: (kind: keyof typeof webRequestListeners) => webRequestListeners[kind] !== null,
      userAgent: () => sessionUserAgent,
      emit: (event: string, ...args: unknown[]) => sessionEvents.emit(event, ...args),
    },
    os: {
      emit(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') {
        // The runtime reports the screen lock on macOS and Windows only.
        const locking = event === 'lock-screen' || event === 'unlock-screen';
        if (locking && runtime.platform !== 'darwin' && runtime.platform !== 'win32') return;
        powerMonitor.emit(event);
      },
      /** The network goes away or comes back; the network monitor sees its return at its next poll. */
      setOnline(online: boolean) {
        os.online = online;
      },
      setIdleState(state: 'active' | 'idle' | 'locked' | 'unknown') {
        os.idleState = state;
      },
      /**
       * Windows ends the session (shut down, restart, log off). As the runtime: every window hears
       * session-end, then the process ends at once, with no close, closed, before-quit, will-quit or quit;
       * what a listener did not do synchronously is not done. Elsewhere there is no such event.
       */
      endSession(reasons: string[] = ['shutdown']) {
        if (runtime.platform !== 'win32') return;
        for (const window of [...host.live]) {
          if (!window.isDestroyed()) window.emit('session-end', Object.assign(runtimeEvent(), { reasons }));
        }
        records.endedWithSession = true;
        quitting = exiting = shutDownDone = true;
      },
    },
    screen: {
      setDisplays(next: { workArea: Rectangle; bounds?: Rectangle }[]) {
        displays = next.map((display, index) => ({
          id: index + 1,
          bounds: display.bounds ?? display.workArea,
          workArea: display.workArea,
        }));
      },
      failQueries(error: Error | null) {
        displayQueryError = error;
      },
    },
    contextMenu: {
      /**
       * The client's items of a page's context menu opened on `selectionText`, as the extension shows them:
       * the hidden ones left out, `{selection}` replaced by the trimmed selection.
       */
      open(selectionText: string): (ContextMenuItem & { click(): void })[] {
        return records.contextMenuInstalls
          .flatMap((menu) => menu.prepend({}, { selectionText }))
          .filter((item) => item.visible !== false)
          .map((item) => ({
            ...item,
            label: item.label.replace('{selection}', () => selectionText.trim()),
            click: () => item.click?.(),
          }));
      },
    },
    process: processEmitter,
    /** Save dialogs shown, and the answers the user gives. */
    saveDialogs: saveDialogs.control,
    /** Downloads of the default web session. */
    downloads,
    /** Capture sources. */
    capturer: capturer.control,
    /** Menus, tray, badges, login items, permissions, notifications and the auto-update client. */
    desktop: desktop.control,
    /** The account broker behind the identity library. */
    broker: identity.control,
    /** Removes the temporary folders. */
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };

  return { runtime, control };
}

export type Standin = ReturnType<typeof createStandin>;
export type StandinControl = Standin['control'];
