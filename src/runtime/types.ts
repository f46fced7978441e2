// What the client uses of the desktop web-shell runtime. Member names, event names and argument
// orders follow the runtime's own, so that its modules fit this description unchanged.
// Grow it with what the client needs, nothing more.

export type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Emitter {
  on(event: string, listener: Listener): this;
  once(event: string, listener: Listener): this;
  removeListener(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  listenerCount(event: string): number;
}

/** The event object that preventable runtime events hand to their listeners. */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- geometry and displays

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

// ---------------------------------------------------------------- application

export type SpecialFolder = 'userData' | 'logs' | 'downloads' | 'videos' | 'temp' | 'home' | 'crashDumps';

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

export interface App {
  readonly commandLine: CommandLine;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: SpecialFolder): string;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  readonly isPackaged: boolean;
  setAppUserModelId(id: string): void;
  /** On Windows `path` and `args` name the command the link runs (default: this executable alone). */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  disableHardwareAcceleration(): void;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal: boolean }): void;

  on(event: 'ready', listener: () => void): this;
  on(event: 'before-quit', listener: (event: RuntimeEvent) => void): this;
  on(event: 'will-quit', listener: (event: RuntimeEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: RuntimeEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'browser-window-focus', listener: (event: RuntimeEvent, window: BrowserWindow) => void): this;
  on(event: 'open-url', listener: (event: RuntimeEvent, url: string) => void): this;
  on(
    event: 'second-instance',
    listener: (event: RuntimeEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(
    event: 'render-process-gone',
    listener: (event: RuntimeEvent, webContents: WebContents, details: RenderProcessGoneDetails) => void,
  ): this;
  on(
    event: 'child-process-gone',
    listener: (event: RuntimeEvent, details: ChildProcessGoneDetails) => void,
  ): this;
  on(event: 'web-contents-created', listener: (event: RuntimeEvent, webContents: WebContents) => void): this;
  /** Every window, the pages' own pop-ups included, once its page exists. */
  on(event: 'browser-window-created', listener: (event: RuntimeEvent, window: BrowserWindow) => void): this;
  removeListener(event: string, listener: Listener): this;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** On Linux the dialog asks before replacing a file only with 'showOverwriteConfirmation'. */
  properties?: 'showOverwriteConfirmation'[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** Empty when the dialog was cancelled. */
  filePath: string;
}

export interface Dialog {
  showErrorBox(title: string, content: string): void;
  /** Modal to `window` when one is given. */
  showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  openPath(path: string): Promise<string>;
}

export interface CrashReporter {
  start(options: { uploadToServer: boolean; submitURL?: string; productName?: string }): void;
}

// ---------------------------------------------------------------- messages between pages and the main process

export interface WebFrameMain {
  readonly url: string;
}

/** What a page message carries about its sender. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this; // eslint-disable-line @typescript-eslint/no-explicit-any
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this; // eslint-disable-line @typescript-eslint/no-explicit-any
  removeListener(channel: string, listener: Listener): this;
  removeAllListeners(channel?: string): this;
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void; // eslint-disable-line @typescript-eslint/no-explicit-any
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- web session

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: string;
}

export interface OnBeforeSendHeadersDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface OnBeforeRequestDetails {
  url: string;
  method: string;
}

export interface OnCompletedDetails {
  url: string;
  statusCode: number;
}

export interface OnBeforeRedirectDetails {
  url: string;
  method: string;
  redirectURL: string;
  statusCode: number;
}

/** Which requests a request-observation listener sees: URL match patterns, `*` matching any run. */
export interface WebRequestFilter {
  urls: string[];
}

export type OnBeforeRequestListener = (
  details: OnBeforeRequestDetails,
  callback: (response: { cancel?: boolean; redirectURL?: string }) => void,
) => void;

export interface WebRequest {
  onBeforeSendHeaders(
    listener:
      | ((
          details: OnBeforeSendHeadersDetails,
          callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
        ) => void)
      | null,
  ): void;
  onBeforeRequest(filter: WebRequestFilter, listener: OnBeforeRequestListener | null): void;
  onBeforeRequest(listener: OnBeforeRequestListener | null): void;
  onBeforeRedirect(
    filter: WebRequestFilter,
    listener: ((details: OnBeforeRedirectDetails) => void) | null,
  ): void;
  onBeforeRedirect(listener: ((details: OnBeforeRedirectDetails) => void) | null): void;
  onCompleted(listener: ((details: OnCompletedDetails) => void) | null): void;
}

/** A download of the web session: its events end with exactly one 'done'. */
export interface DownloadItem {
  /** Only a path set within the turn of the session's 'will-download' event spares the runtime's own dialog. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getFilename(): string;
  /** 0 when the server announced no size. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  cancel(): void;
  on(event: 'updated', listener: (event: RuntimeEvent, state: 'progressing' | 'interrupted') => void): this;
  on(
    event: 'done',
    listener: (event: RuntimeEvent, state: 'completed' | 'cancelled' | 'interrupted') => void,
  ): this;
}

export interface Session {
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: WebContents | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  clearCache(): Promise<void>;
  clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void>;
  flushStorageData(): void;
  on(
    event: 'will-download',
    listener: (event: RuntimeEvent, item: DownloadItem, webContents: WebContents) => void,
  ): this;
  on(event: string, listener: Listener): this;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------- windows and their pages

export interface WebPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  plugins?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
  scrollBounce?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  partition?: string;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  center?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  /** Width and height are the page's size, not the outer frame's. */
  useContentSize?: boolean;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

export interface WindowOpenHandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      overrideBrowserWindowOptions?: BrowserWindowConstructorOptions;
      /** Without it, the pop-up is destroyed with the page that opened it. */
      outlivesOpener?: boolean;
    };

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export interface ConsoleMessageDetails {
  level: string;
  message: string;
  lineNumber: number;
  sourceId: string;
}

/** The navigation event of newer runtimes: one details record with a preventable default. */
export interface NavigationEvent extends RuntimeEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  reload(): void;
  stop(): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  openDevTools(options?: {
    mode: 'right' | 'bottom' | 'undocked' | 'detach' | 'left';
    activate?: boolean;
  }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  invalidate(): void;
  setWindowOpenHandler(handler: (details: WindowOpenHandlerDetails) => WindowOpenHandlerResponse): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;

  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: RuntimeEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(
    event: 'did-navigate',
    listener: (event: RuntimeEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  on(
    event: 'did-navigate-in-page',
    listener: (event: RuntimeEvent, url: string, isMainFrame: boolean) => void,
  ): this;
  on(event: 'did-start-navigation', listener: (details: NavigationEvent) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEvent) => void): this;
  on(event: 'will-redirect', listener: (details: NavigationEvent) => void): this;
  /** A pop-up that the window-open handler allowed has been created, before its first load. */
  on(
    event: 'did-create-window',
    listener: (window: BrowserWindow, details: DidCreateWindowDetails) => void,
  ): this;
  on(
    event: 'render-process-gone',
    listener: (event: RuntimeEvent, details: RenderProcessGoneDetails) => void,
  ): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'console-message', listener: (details: ConsoleMessageDetails) => void): this;
  on(event: 'page-title-updated', listener: (event: RuntimeEvent, title: string) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /** The page's beforeunload would keep it; preventing the event unloads it anyway, else the close ends there. */
  on(event: 'will-prevent-unload', listener: (event: RuntimeEvent) => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  once(event: 'dom-ready', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
  removeListener(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  listenerCount(event: string): number;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  center(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): number[];
  setTitle(title: string): void;
  getTitle(): string;
  setMenu(menu: unknown): void;
  setAlwaysOnTop(flag: boolean): void;
  /** The platform window's handle bytes (HWND on Windows), for parenting native dialogs. */
  getNativeWindowHandle(): Buffer;

  on(event: 'close', listener: (event: RuntimeEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  /** Windows: the session ends (shut down, restart, log off); the process ends right after, with no quit. */
  on(event: 'session-end', listener: (event: WindowSessionEndEvent) => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'show', listener: () => void): this;
  removeListener(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  listenerCount(event: string): number;
}

export interface WindowSessionEndEvent extends RuntimeEvent {
  readonly reasons: string[];
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

// ---------------------------------------------------------------- operating-system events

export interface PowerMonitor {
  on(event: 'suspend', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
  on(event: 'lock-screen', listener: () => void): this;
  on(event: 'unlock-screen', listener: () => void): this;
  removeListener(event: string, listener: Listener): this;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
}

export interface Net {
  isOnline(): boolean;
  fetch(
    input: string,
    init?: { method?: string; signal?: AbortSignal; headers?: Record<string, string> },
  ): Promise<Response>;
}

// ---------------------------------------------------------------- identity broker and network events

/** An account as the identity library lists it; the library's record may carry more members. */
export interface IdentityAccount {
  username?: string;
  name?: string;
  [member: string]: unknown;
}

/** A token answer of the identity library. */
export interface IdentityTokenResponse {
  accessToken?: string;
  idToken?: string;
  expiresOn?: Date | null;
  account?: IdentityAccount | null;
  scopes?: string[];
  tokenType?: string;
  correlationId?: string;
  fromCache?: boolean;
}

/** One public-client application of the identity library, with its Windows account-broker plug-in. */
export interface IdentityClient {
  acquireTokenInteractive(request: Record<string, unknown>): Promise<IdentityTokenResponse>;
  acquireTokenSilent(request: Record<string, unknown>): Promise<IdentityTokenResponse>;
  /** The broker's accounts for this client. */
  getAllAccounts(): Promise<IdentityAccount[]>;
  /** Signs the account out of the broker (by its `nativeAccountId`) and out of the library's own cache. */
  signOut(request: { account: IdentityAccount }): Promise<void>;
  /** The library's own cache, which never holds a broker sign-in. */
  getTokenCache(): {
    getAllAccounts(): Promise<IdentityAccount[]>;
    removeAccount(account: IdentityAccount): Promise<void>;
  };
}

export interface IdentityClientConfig {
  clientId: string;
  authority: string;
}

/** Makes identity clients; creation is synchronous and throws when the library cannot be loaded. */
export interface IdentityBroker {
  createClient(config: IdentityClientConfig): IdentityClient;
}

/** Tells when the operating system reports the network back ('online'). */
export interface NetworkMonitor {
  on(event: 'online', listener: () => void): this;
  removeListener(event: string, listener: Listener): this;
}

// ---------------------------------------------------------------- screen capture and media access

/** A capture source's thumbnail, as far as the client reads it. */
export interface ThumbnailImage {
  isEmpty(): boolean;
  toJPEG(quality: number): Buffer;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ThumbnailImage;
}

export interface DesktopCapturer {
  /** A thumbnail size of 0 x 0 lists the sources without drawing them. */
  getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: { width: number; height: number };
  }): Promise<DesktopCapturerSource[]>;
}

// ---------------------------------------------------------------- the page side (bridge scripts)

export interface IpcRendererEvent {
  readonly sender: unknown;
  readonly senderId?: number;
  readonly ports?: unknown[];
}

export interface IpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this; // eslint-disable-line @typescript-eslint/no-explicit-any
  once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this; // eslint-disable-line @typescript-eslint/no-explicit-any
  removeListener(channel: string, listener: Listener): this;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
  /** Runs `func` (serialised: no closure survives) in the page's own world; its result crosses back. */
  executeInMainWorld?(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

// ---------------------------------------------------------------- platform libraries behind the seam

/** The conference screen-sharing kit: answers a conference page's screen-capture requests in its window. */
export interface ScreenShareKit {
  attach(window: BrowserWindow, identity: { productName: string; appId: string }): void;
}

/** What a page's context menu is being built for (the runtime's context-menu parameters). */
export interface ContextMenuParams {
  readonly selectionText: string;
}

/** An item added to a page's context menu; `{selection}` in the label stands for the selected text. */
export interface ContextMenuItem {
  label: string;
  visible?: boolean;
  click?: () => void;
}

export interface ContextMenuOptions {
  /** The items placed before the menu's standard ones, built each time a page's menu opens. */
  prepend(defaultActions: unknown, parameters: ContextMenuParams): ContextMenuItem[];
}

/** The context-menu extension for pages: one menu for the page of every window, present and later. */
export interface ContextMenu {
  install(options: ContextMenuOptions): void;
}

// ---------------------------------------------------------------- the whole runtime

/** Where a binding logs what it cannot load (the client's process logger). */
export interface RuntimeLog {
  warn(...parts: unknown[]): void;
}

export interface Runtime {
  /** Which implementation this is: the real runtime, the in-process stand-in, or pages of a system browser. */
  readonly kind: 'electron' | 'standin' | 'chromium';
  readonly platform: NodeJS.Platform;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly ipcMain: IpcMain;
  readonly session: SessionModule;
  readonly screen: Screen;
  readonly shell: Shell;
  readonly dialog: Dialog;
  readonly powerMonitor: PowerMonitor;
  readonly net: Net;
  readonly crashReporter: CrashReporter;
  readonly screenShareKit: ScreenShareKit;
  readonly contextMenu: ContextMenu;
  /** The identity library with its account broker, loaded on first use. */
  readonly identityBroker: IdentityBroker;
  readonly networkMonitor: NetworkMonitor;
  readonly desktopCapturer: DesktopCapturer;
  /** Each `desktopCapturer.getSources` call opens the system's picker and waits for the user (Linux under Wayland). */
  readonly sourcesOpenSystemPicker: boolean;
  /** The runtime's own product word, as it appears in its default User-Agent. */
  readonly runtimeName: string;
  /** The process that hosts the main-process logic (events: uncaughtException, unhandledRejection). */
  readonly process: NodeJS.EventEmitter & {
    argv: string[];
    execPath: string;
    env: NodeJS.ProcessEnv;
    /** Stack traces for process warnings and deprecations (developer runs). */
    traceProcessWarnings?: boolean;
    traceDeprecation?: boolean;
    /** Set by the runtime in Mac App Store and Windows Store builds. */
    readonly mas?: boolean;
    readonly windowsStore?: boolean;
    /** Set when the runtime runs as its own default application (a development launch). */
    readonly defaultApp?: boolean;
  };
}

// ---------------------------------------------------------------- desktop services: menus, tray, updates,
// badges, permissions (merged into the interfaces above by name)

/** The runtime's standard menu roles the client uses. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'zoom'
  | 'front'
  | 'help';

/** What a menu item is built from; `role` items bring the runtime's own label and accelerator. */
export interface MenuItemConstructorOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  id?: string;
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  submenu?: MenuItemConstructorOptions[];
  /** Called after a checkbox or radio item has flipped; the window argument is the focused one, if any. */
  click?: (menuItem: MenuItem, focusedWindow: unknown, event: unknown) => void;
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly role?: string;
  readonly type: string;
  checked: boolean;
  enabled: boolean;
  readonly submenu?: Menu;
}

export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface NativeImage {
  isEmpty(): boolean;
  setTemplateImage(option: boolean): void;
}

export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createEmpty(): NativeImage;
}

export interface Tray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click', listener: () => void): this;
}

export interface TrayConstructor {
  /** From an image file; a file name ending in "Template" is a template image on macOS. */
  new (image: string): Tray;
}

export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS only: 'requires-approval' while the user has not allowed the item in the system settings. */
  status?: 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';
}

export interface App {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** macOS only; absent elsewhere. */
  readonly dock?: Dock;
}

export interface BrowserWindowConstructor {
  getFocusedWindow(): BrowserWindow | null;
}

export interface BrowserWindow {
  /** Leaves the maximised state (restore() only leaves the minimised one on macOS). */
  unmaximize(): void;
  /** Windows only: the small image over the taskbar button; null clears it. */
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
}

/** A key event as the page's process sees it, before the page does. */
export interface KeyInput {
  /** 'keyDown', 'keyUp', 'char' or 'rawKeyDown'. */
  type: string;
  key: string;
  /** A key-down the system repeats while the key is held. */
  isAutoRepeat: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface WebContents {
  on(event: 'before-input-event', listener: (event: RuntimeEvent, input: KeyInput) => void): this;
  /** A native drag of a file from the page, with the image shown under the pointer. */
  startDrag(item: { file: string; icon: NativeImage | string }): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
}

export interface Notification {
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options: { title: string; body: string; silent?: boolean }): Notification;
  isSupported(): boolean;
}

/** Where the auto-update client logs: the client's logger. */
export interface UpdaterLog {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** A feed check's answer; its background download, when one started, ends in `downloadPromise`. */
export interface UpdateCheckResult {
  readonly downloadPromise?: Promise<unknown> | null;
}

/** The auto-update client of direct-download builds: a release-feed check, background download, install. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  allowPrerelease: boolean;
  forceDevUpdateConfig: boolean;
  logger: UpdaterLog | null;
  /** Null from a client that is inactive. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): this;
  on(event: 'update-available', listener: (info: { version: string }) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): this;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): this;
}

/** The runtime's own update module; the auto-update client drives it to install. */
export interface NativeAutoUpdater {
  /** An install is about to quit the application: sent before any window is asked to close. */
  on(event: 'before-quit-for-update', listener: () => void): this;
}

export interface Runtime {
  readonly Menu: MenuModule;
  readonly Tray: TrayConstructor;
  readonly nativeImage: NativeImageModule;
  readonly systemPreferences: SystemPreferences;
  readonly Notification: NotificationConstructor;
  /** Loads the auto-update client on first use (it reads the runtime as it loads); null when unavailable. */
  readonly updater: { load(): AutoUpdateClient | null };
  readonly autoUpdater: NativeAutoUpdater;
}

export interface Cookies {
  /** Writes cookies not yet on disk, so that a relaunched process reads the current jar. */
  flushStore(): Promise<void>;
}

export interface Session {
  readonly cookies: Cookies;
}
