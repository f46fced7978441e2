// Stand-in windows and their pages. Loads follow the runtime's event order, driven by the route table;
// every step runs on a timer so that tests control time.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  LoadURLOptions,
  NavigationEvent,
  Rectangle,
  RuntimeEvent,
  Session,
  WebContents,
  WindowOpenHandlerDetails,
  WindowOpenHandlerResponse,
} from '../types';
import { destroyedError, loadError, netErrorName, type RouteTable } from './world';

export function runtimeEvent(): RuntimeEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export function navigationEvent(
  url: string,
  isSameDocument = false,
): NavigationEvent & { defaultPrevented: boolean } {
  return Object.assign(runtimeEvent(), { url, isMainFrame: true, isSameDocument });
}

export interface SentMessage {
  webContents: StandinWebContents;
  channel: string;
  args: unknown[];
}

export interface WindowHost {
  platform: NodeJS.Platform;
  routes: RouteTable;
  session: Session;
  live: StandinBrowserWindow[];
  created: StandinBrowserWindow[];
  sent: SentMessage[];
  scripts: { webContents: StandinWebContents; code: string }[];
  pageCreated: ((webContents: StandinWebContents, url: string) => void)[];
  pageListeners: Map<StandinWebContents, Set<(channel: string, args: unknown[]) => void>>;
  primaryWorkArea(): Rectangle;
  nextId(): number;
  webContentsCreated(webContents: StandinWebContents): void;
  windowFocused(window: StandinBrowserWindow): void;
  lastWindowClosed(): void;
  renderProcessGone(webContents: StandinWebContents, details: { reason: string; exitCode: number }): void;
  /** Builds a window's page; another runtime built over the stand-in puts its own pages here. */
  createWebContents?(host: WindowHost, owner: StandinBrowserWindow): StandinWebContents;
}

interface PendingLoad {
  url: string;
  token: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class StandinWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  readonly session: Session;
  readonly host: WindowHost;
  readonly owner: StandinBrowserWindow | null;
  /** Every address this page was asked to load or navigated to, in order. */
  readonly loads: string[] = [];
  private url = '';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private devToolsOpen = false;
  private navToken = 0;
  private pending: PendingLoad | null = null;
  private userAgent = 'Mozilla/5.0 (StandIn) Chrome/120.0.0.0';
  openHandler: ((details: WindowOpenHandlerDetails) => WindowOpenHandlerResponse) | null = null;
  devToolsMode: string | null = null;

  constructor(host: WindowHost, owner: StandinBrowserWindow | null) {
    super();
    this.host = host;
    this.owner = owner;
    this.id = host.nextId();
    this.session = host.session;
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    this.live();
    return this.navigate(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Starts a main-frame load; a load still in flight is aborted as the runtime aborts it. */
  navigate(url: string): Promise<void> {
    this.abortPending();
    const token = ++this.navToken;
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, token, resolve, reject };
      this.loading = true;
      this.crashed = false;
      this.emit('did-start-loading');
      this.emit('did-start-navigation', navigationEvent(url));
      const behaviour = this.host.routes.lookup(url);
      setTimeout(() => this.finishLoad(token, url, 0), behaviour.delayMs ?? 0);
    });
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.navToken++;
    this.emit('did-fail-load', runtimeEvent(), -3, 'ERR_ABORTED', pending.url, true);
    pending.reject(loadError(-3, 'ERR_ABORTED', pending.url));
  }

  private finishLoad(token: number, url: string, redirects: number): void {
    if (token !== this.navToken || this.destroyed || !this.pending) return;
    const pending = this.pending;
    const behaviour = this.host.routes.lookup(url);
    if (behaviour.redirect !== undefined && redirects < 20) {
      const target = new URL(behaviour.redirect, url).href;
      const event = navigationEvent(target);
      this.emit('will-redirect', event);
      // A listener may have started a newer load, which has aborted this one already.
      if (token !== this.navToken || this.destroyed) return;
      if (event.defaultPrevented) {
        this.pending = null;
        this.loading = false;
        this.emit('did-fail-load', runtimeEvent(), -3, 'ERR_ABORTED', target, true);
        this.emit('did-stop-loading');
        pending.reject(loadError(-3, 'ERR_ABORTED', target));
        return;
      }
      pending.url = target;
      this.loads.push(target);
      const delay = this.host.routes.lookup(target).delayMs ?? 0;
      if (delay > 0) setTimeout(() => this.finishLoad(token, target, redirects + 1), delay);
      else this.finishLoad(token, target, redirects + 1);
      return;
    }
    this.pending = null;
    this.loading = false;
    if (behaviour.fail !== undefined) {
      const name = behaviour.description ?? netErrorName(behaviour.fail);
      this.url = url;
      this.emit('did-fail-load', runtimeEvent(), behaviour.fail, name, url, true);
      this.emit('did-stop-loading');
      this.owner?.firstPaint();
      pending.reject(loadError(behaviour.fail, name, url));
      return;
    }
    this.url = url;
    this.title = behaviour.title ?? '';
    this.emit('did-navigate', runtimeEvent(), url, behaviour.status ?? 200, behaviour.statusText ?? 'OK');
    for (const hook of this.host.pageCreated) hook(this, url);
    behaviour.onLoad?.(this, url);
    if (this.destroyed || token !== this.navToken) return pending.resolve();
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    this.owner?.firstPaint();
    pending.resolve();
    if (behaviour.crash) this.crash(behaviour.crash);
  }

  /** A navigation the page starts itself (a link, a form, a script): the client may prevent it. */
  pageNavigate(url: string): boolean {
    this.live();
    const event = navigationEvent(url);
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    void this.navigate(url).catch(() => undefined);
    return true;
  }

  /** A same-document navigation (history API or fragment). */
  navigateInPage(url: string): void {
    this.live();
    this.url = url;
    this.emit('did-start-navigation', navigationEvent(url, true));
    this.emit('did-navigate-in-page', runtimeEvent(), url, true);
  }

  /** The page asks for a new window, as window.open or a target=_blank link would. */
  pageOpenWindow(
    url: string,
    details: Partial<Omit<WindowOpenHandlerDetails, 'url'>> = {},
  ): StandinBrowserWindow | null {
    this.live();
    const request = { url, frameName: '', features: '', disposition: 'new-window', ...details };
    const answer = this.openHandler ? this.openHandler(request) : { action: 'allow' as const };
    if (answer.action !== 'allow') return null;
    const child = new StandinBrowserWindow(this.host, answer.overrideBrowserWindowOptions ?? {});
    this.emit('did-create-window', child, request);
    void child.webContents.loadURL(url).catch(() => undefined);
    return child;
  }

  crash(reason = 'crashed', exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    const details = { reason, exitCode };
    this.emit('render-process-gone', runtimeEvent(), details);
    this.host.renderProcessGone(this, details);
  }

  getURL(): string {
    this.live();
    return this.url;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  reload(): void {
    this.live();
    void this.navigate(this.url).catch(() => undefined);
  }
  stop(): void {
    this.live();
    if (this.pending) {
      this.abortPending();
      this.loading = false;
      this.emit('did-stop-loading');
    }
  }
  send(channel: string, ...args: unknown[]): void {
    this.live();
    const copy = structuredClone(args);
    this.host.sent.push({ webContents: this, channel, args: copy });
    for (const listener of this.host.pageListeners.get(this) ?? []) listener(channel, structuredClone(args));
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.live();
    this.host.scripts.push({ webContents: this, code });
    const behaviour = this.host.routes.lookup(this.url);
    try {
      return Promise.resolve(behaviour.execute ? behaviour.execute(code, this) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  openDevTools(options?: { mode: string }): void {
    this.devToolsOpen = true;
    this.devToolsMode = options?.mode ?? null;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  invalidate(): void {
    this.emit('standin-invalidated');
  }
  setWindowOpenHandler(handler: (details: WindowOpenHandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  /** Native file drags the client started from this page. */
  readonly drags: { file: string; icon: unknown }[] = [];
  startDrag(item: { file: string; icon: unknown }): void {
    this.live();
    this.drags.push({ file: item.file, icon: item.icon });
  }
  /** Messages this page was sent, newest last. */
  sentMessages(channel?: string): unknown[][] {
    return this.host.sent
      .filter((sent) => sent.webContents === this && (channel === undefined || sent.channel === channel))
      .map((sent) => sent.args);
  }

  destroyPage(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    this.navToken++;
    this.destroyed = true;
    pending?.reject(loadError(-3, 'ERR_ABORTED', pending.url));
    this.emit('destroyed');
    this.host.pageListeners.delete(this);
  }
}

export class StandinBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: StandinWebContents;
  readonly options: BrowserWindowConstructorOptions;
  readonly host: WindowHost;
  menu: unknown = undefined;
  alwaysOnTop: boolean;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen: boolean;
  private painted = false;
  private titleText: string;

  constructor(host: WindowHost, options: BrowserWindowConstructorOptions = {}) {
    super();
    this.host = host;
    this.options = options;
    this.id = host.nextId();
    const area = host.primaryWorkArea();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show !== false;
    this.fullScreen = options.fullscreen === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.titleText = options.title ?? '';
    host.live.push(this);
    host.created.push(this);
    this.webContents = host.createWebContents?.(host, this) ?? new StandinWebContents(host, this);
    host.webContentsCreated(this.webContents);
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** The runtime says a window is ready to show once its first document has painted. */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  show(): void {
    this.live();
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.live();
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.live();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
    this.blur();
  }
  /** The runtime ignores focus on a window that is not on screen: it neither shows nor activates it. */
  focus(): void {
    this.live();
    if (!this.isVisible()) return;
    for (const other of this.host.live) if (other !== this) other.blur();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
      this.host.windowFocused(this);
    }
  }
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  close(): void {
    if (this.destroyed) return;
    const event = runtimeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.teardown();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
  }
  private teardown(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const index = this.host.live.indexOf(this);
    if (index >= 0) this.host.live.splice(index, 1);
    this.webContents.destroyPage();
    // The runtime reports 'closed' from its own loop, after the call that closed the window has returned.
    setTimeout(() => {
      this.emit('closed');
      if (this.host.live.length === 0) this.host.lastWindowClosed();
    }, 0);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // On Windows and macOS the runtime counts a minimised window as not visible.
    const minimizedHides = this.minimized && this.host.platform !== 'linux';
    return this.visible && !this.destroyed && !minimizedHides;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    this.live();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.live();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.live();
    return this.fullScreen;
  }
  minimize(): void {
    this.live();
    if (!this.minimized) {
      this.minimized = true;
      this.emit('minimize');
    }
  }
  maximize(): void {
    this.live();
    if (!this.visible) this.showInactive();
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }
  restore(): void {
    this.live();
    if (this.minimized) {
      this.minimized = false;
      if (!this.visible) this.showInactive();
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    this.live();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  center(): void {
    this.live();
    const area = this.host.primaryWorkArea();
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  getBounds(): Rectangle {
    this.live();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  getSize(): number[] {
    this.live();
    return [this.bounds.width, this.bounds.height];
  }
  setTitle(title: string): void {
    this.live();
    this.titleText = title;
  }
  getTitle(): string {
    this.live();
    return this.titleText;
  }
  setMenu(menu: unknown): void {
    this.live();
    this.menu = menu;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.live();
    this.alwaysOnTop = flag;
  }
  unmaximize(): void {
    this.live();
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }
  /** The taskbar overlay and its description; null when cleared. */
  overlay: { image: unknown; description: string } | null = null;
  setOverlayIcon(overlay: unknown, description: string): void {
    this.live();
    this.overlay = overlay === null ? null : { image: overlay, description };
  }
  getNativeWindowHandle(): Buffer {
    this.live();
    // an eight-byte handle, as on 64-bit Windows
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id);
    return handle;
  }
}
