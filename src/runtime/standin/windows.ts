// Stand-in windows and their pages. Loads follow the runtime's event order, driven by the route table;
// every step runs on a timer so that tests control time. Each rule names the runtime behaviour it follows.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Listener,
  LoadURLOptions,
  NavigationEvent,
  Rectangle,
  RuntimeEvent,
  Session,
  WebContents,
  WindowOpenHandlerDetails,
  WindowOpenHandlerResponse,
} from '../types';
import { destroyedError, loadError, netErrorName, type PageBehaviour, type RouteTable } from './world';

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0]!;
  }
}

export function runtimeEvent(): RuntimeEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function navigationEvent(
  url: string,
  isSameDocument = false,
): NavigationEvent & { defaultPrevented: boolean } {
  return Object.assign(runtimeEvent(), { url, isMainFrame: true, isSameDocument });
}

/** What a framed window adds around its page: the outer size is the page's size plus this. */
export const WINDOW_FRAME = Object.freeze({ width: 16, height: 39 });

/** A cap the runtime's network stack puts on one load's redirects. */
export const REDIRECT_LIMIT = 20;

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
  /** The runtime's own window list: a window leaves it only after its closed event. */
  listed: Set<StandinBrowserWindow>;
  created: StandinBrowserWindow[];
  sent: SentMessage[];
  /** Messages the runtime dropped because the page's process was gone. */
  dropped: SentMessage[];
  scripts: { webContents: StandinWebContents; code: string }[];
  pageCreated: ((webContents: StandinWebContents, url: string) => void)[];
  pageListeners: Map<StandinWebContents, Set<(channel: string, args: unknown[]) => void>>;
  isReady(): boolean;
  primaryWorkArea(): Rectangle;
  nextId(): number;
  webContentsCreated(webContents: StandinWebContents): void;
  windowCreated(window: StandinBrowserWindow): void;
  windowFocused(window: StandinBrowserWindow): void;
  /** A window refused to close (its close event was prevented, or its page kept it). */
  closeCancelled(window: StandinBrowserWindow): void;
  lastWindowClosed(): void;
  renderProcessGone(webContents: StandinWebContents, details: { reason: string; exitCode: number }): void;
  /** Builds a window's page; another runtime built over the stand-in puts its own pages here. */
  createWebContents?(host: WindowHost, owner: StandinBrowserWindow): StandinWebContents;
  /** An image from a file, as the runtime's image module makes it. */
  imageFromPath?(path: string): { isEmpty(): boolean };
}

/** The main-frame navigation in flight: started, not committed yet. */
interface Navigation {
  url: string;
  token: number;
}

/**
 * The promise of a load, settled by the page's own events as the runtime settles it: it resolves on the
 * load-finished event; a recorded main-frame failure rejects it there (after the error page loaded); a newer
 * main-frame navigation rejects it with ERR_ABORTED; a load that stops or a page that goes away without
 * either rejects it with ERR_FAILED. (The runtime's own load promise works this way.)
 */
export function awaitNextLoad(page: StandinWebContents, navigationUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let error: { code: number; name: string; url: string } | undefined;
    let navigationStarted = false;
    let browserInitiatedInPageNavigation = false;
    const settle = () => {
      removeListeners();
      if (error) reject(loadError(error.code, error.name, error.url));
      else resolve();
    };
    const onNavigation = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (navigationStarted && !isSameDocument) {
        error = { code: -3, name: 'ERR_ABORTED', url };
        return settle();
      }
      browserInitiatedInPageNavigation = navigationStarted && isSameDocument;
      navigationStarted = true;
    };
    const onFail = (_event: unknown, code: number, name: string, url: string, isMainFrame: boolean) => {
      if (!error && isMainFrame) error = { code, name, url };
      if (!navigationStarted && isMainFrame) settle();
    };
    const onStop = () => {
      error ??= { code: -2, name: 'ERR_FAILED', url: navigationUrl };
      settle();
    };
    const onInPage = () => {
      if (!browserInitiatedInPageNavigation) settle();
    };
    const listeners: [string, Listener][] = [
      ['did-finish-load', settle],
      ['did-fail-load', onFail],
      ['did-navigate-in-page', onInPage],
      ['did-start-navigation', onNavigation],
      ['did-stop-loading', onStop],
      ['destroyed', onStop],
    ];
    const removeListeners = () => {
      for (const [event, listener] of listeners) page.removeListener(event, listener);
    };
    for (const [event, listener] of listeners) page.on(event, listener);
  });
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
  /** Bumped by every navigation, stop and teardown: a step of an older one finds it changed and ends. */
  private navToken = 0;
  private navigation: Navigation | null = null;
  /** The load waiting for the document's beforeunload to answer. */
  private askingToUnload: number | null = null;
  private document = 0;
  /** The committed document is the runtime's error page of a failed load. */
  private onErrorPage = false;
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

  /** Every method of a destroyed page throws, as the runtime's do. */
  protected live(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** Which document the page shows; changes with every commit, error pages included. */
  get documentId(): number {
    return this.document;
  }

  loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    this.live();
    const load = awaitNextLoad(this, url);
    load.catch(() => undefined);
    if (this.staysInDocument(url)) this.navigateWithinDocument(url);
    else this.leaveDocumentFor(url);
    return load;
  }

  /** A load that leaves the document; one whose document asks to stay asks it first. */
  private leaveDocumentFor(url: string): void {
    if (!this.documentAsksToStay()) {
      this.startNavigation(url, false);
      return;
    }
    const token = ++this.navToken;
    this.askingToUnload = token;
    // The page's beforeunload answers from its own process, a task later.
    setTimeout(() => {
      if (!this.isCurrent(token) || this.askingToUnload !== token) return;
      this.askingToUnload = null;
      const event = runtimeEvent();
      this.emit('will-prevent-unload', event);
      if (!this.isCurrent(token)) return;
      if (event.defaultPrevented) {
        this.startNavigation(url, false);
        return;
      }
      // As the runtime: the load is aborted before it starts, and the document stays as it was.
      this.emit('did-fail-load', runtimeEvent(), -3, 'ERR_ABORTED', url, true, -1, -1);
    }, 0);
  }

  /**
   * A committed document of the server's whose beforeunload asks to stay (its route refuses to unload):
   * not the runtime's error page, not a page whose process is gone, nor one already leaving for a
   * navigation in flight.
   */
  private documentAsksToStay(): boolean {
    if (!this.url || this.onErrorPage || this.crashed || this.navigation) return false;
    return this.host.routes.lookup(this.url).refuseUnload === true;
  }

  /**
   * As the runtime's navigation controller: an address with a fragment that differs from the committed
   * document's only there stays in that document, unless the document is an error page or another
   * navigation is in flight.
   */
  private staysInDocument(url: string): boolean {
    if (!this.url || this.onErrorPage || this.crashed || this.navigation || !url.includes('#')) return false;
    return withoutFragment(url) === withoutFragment(this.url);
  }

  /**
   * A load that stays in the document: did-start-navigation (same document) at once, then the page's commit
   * a task later (did-navigate-in-page), where the load resolves. Nothing else: no loading events, no
   * did-navigate, dom-ready or did-finish-load, and a document still loading goes on loading.
   */
  private navigateWithinDocument(url: string): void {
    this.loads.push(url);
    this.emitNavigation('did-start-navigation', url, true);
    const document = this.document;
    setTimeout(() => {
      if (this.destroyed || this.document !== document) return;
      this.url = url;
      this.emit('did-navigate-in-page', runtimeEvent(), url, true, -1, -1);
    }, 0);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Emits a navigation event as the runtime does (details record, then the positional fields); true if prevented. */
  protected emitNavigation(name: string, url: string, isSameDocument = false): boolean {
    const event = navigationEvent(url, isSameDocument);
    this.emit(name, event, url, isSameDocument, true, -1, -1);
    return event.defaultPrevented;
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emit('did-start-loading');
  }

  private stopLoading(): void {
    this.loading = false;
    this.emit('did-stop-loading');
  }

  /**
   * A main-frame navigation. It starts (did-start-navigation, which also replaces a navigation in flight);
   * one the page started then asks will-frame-navigate and will-navigate, either of which may cancel it.
   * Answers false when a listener cancelled it.
   */
  private startNavigation(url: string, rendererInitiated: boolean): boolean {
    const token = ++this.navToken;
    this.navigation = { url, token };
    this.askingToUnload = null;
    this.crashed = false;
    this.startLoading();
    this.emitNavigation('did-start-navigation', url);
    if (token !== this.navToken || this.destroyed) return true;
    if (
      rendererInitiated &&
      (this.emitNavigation('will-frame-navigate', url) || this.emitNavigation('will-navigate', url))
    ) {
      this.cancelNavigation(token);
      return false;
    }
    if (token !== this.navToken || this.destroyed) return true;
    // Recorded once it goes out to the network: a navigation refused before that loaded nothing.
    this.loads.push(url);
    setTimeout(() => this.respond(token, url, 0), this.host.routes.lookup(url).delayMs ?? 0);
    return true;
  }

  /**
   * A navigation that ends before it commits: the runtime sends no did-fail-load for it (it reports only
   * committed navigations), only did-stop-loading, so its load promise rejects with ERR_FAILED.
   */
  private cancelNavigation(token: number): void {
    if (this.navigation?.token !== token) return;
    this.navigation = null;
    this.navToken++;
    this.stopLoading();
  }

  private isCurrent(token: number): boolean {
    return token === this.navToken && !this.destroyed;
  }

  /** The server answers: a redirect (will-redirect may cancel it), a network failure, or a document. */
  private respond(token: number, url: string, redirects: number): void {
    if (!this.isCurrent(token) || !this.navigation) return;
    const behaviour = this.host.routes.lookup(url);
    if (behaviour.redirect !== undefined) {
      if (redirects >= REDIRECT_LIMIT) return this.commitErrorPage(token, url, -310);
      const target = new URL(behaviour.redirect, url).href;
      if (this.emitNavigation('will-redirect', target)) return this.cancelNavigation(token);
      if (!this.isCurrent(token)) return;
      this.emitNavigation('did-redirect-navigation', target);
      if (!this.isCurrent(token)) return;
      this.navigation.url = target;
      this.loads.push(target);
      const delay = this.host.routes.lookup(target).delayMs ?? 0;
      if (delay > 0) setTimeout(() => this.respond(token, target, redirects + 1), delay);
      else this.respond(token, target, redirects + 1);
      return;
    }
    // A request aborted on the network commits nothing, like a cancelled navigation.
    if (behaviour.fail === -3) return this.cancelNavigation(token);
    if (behaviour.fail !== undefined)
      return this.commitErrorPage(token, url, behaviour.fail, behaviour.description);
    this.commitDocument(token, url, behaviour);
  }

  /**
   * A failed navigation commits the runtime's error page: did-fail-load (no did-navigate), then the error
   * page's own dom-ready, did-finish-load and did-stop-loading a task later; no bridge runs there.
   */
  private commitErrorPage(token: number, url: string, code: number, description?: string): void {
    const name = description ?? netErrorName(code);
    this.navigation = null;
    this.url = url;
    this.title = '';
    this.document++;
    this.onErrorPage = true;
    this.emit('did-fail-load', runtimeEvent(), code, name, url, true, -1, -1);
    if (!this.isCurrent(token)) return;
    this.owner?.firstPaint();
    setTimeout(() => this.finishDocument(token, null), 0);
  }

  /**
   * A document commits (did-navigate) and the window's bridge runs in it. Its first layout (ready-to-show)
   * may come before the page's own scripts have run and before did-finish-load; those follow a task later.
   */
  private commitDocument(token: number, url: string, behaviour: PageBehaviour): void {
    this.navigation = null;
    this.url = url;
    this.title = behaviour.title ?? '';
    this.document++;
    this.onErrorPage = false;
    this.emit('did-navigate', runtimeEvent(), url, behaviour.status ?? 200, behaviour.statusText ?? 'OK');
    if (!this.isCurrent(token)) return;
    for (const hook of this.host.pageCreated) hook(this, url);
    if (!this.isCurrent(token)) return;
    this.owner?.firstPaint();
    setTimeout(() => this.finishDocument(token, behaviour), 0);
  }

  private finishDocument(token: number, behaviour: PageBehaviour | null): void {
    if (!this.isCurrent(token)) return;
    behaviour?.onLoad?.(this, this.url);
    if (!this.isCurrent(token)) return;
    this.emit('dom-ready');
    if (!this.isCurrent(token)) return;
    this.emit('did-finish-load');
    if (!this.isCurrent(token)) return;
    this.stopLoading();
    if (behaviour?.crash) this.crash(behaviour.crash);
  }

  /** A navigation the page starts itself (a link, a form, a script): the client may prevent it. */
  pageNavigate(url: string): boolean {
    this.live();
    return this.startNavigation(url, true);
  }

  /** A same-document navigation (history API or fragment). */
  navigateInPage(url: string): void {
    this.live();
    this.url = url;
    this.emitNavigation('did-start-navigation', url, true);
    this.emit('did-navigate-in-page', runtimeEvent(), url, true, -1, -1);
  }

  /**
   * The page asks for a new window, as window.open or a target=_blank link would. An allowed one is built
   * with the runtime's pop-up defaults, starts its load, and only then is announced (did-create-window); as
   * the runtime's window-open handling, it is destroyed with its opener's page (its window closed or
   * destroyed, as at a rebuild after a crash) unless the answer says it outlives it.
   */
  pageOpenWindow(
    url: string,
    details: Partial<Omit<WindowOpenHandlerDetails, 'url'>> = {},
  ): StandinBrowserWindow | null {
    this.live();
    const request = { url, frameName: '', features: '', disposition: 'new-window', ...details };
    const answer = this.openHandler ? this.openHandler(request) : { action: 'allow' as const };
    if (answer.action !== 'allow') return null;
    const options = { show: true, width: 800, height: 600, ...answer.overrideBrowserWindowOptions };
    const child = new StandinBrowserWindow(this.host, options);
    void child.webContents.loadURL(url).catch(() => undefined);
    if (!answer.outlivesOpener) {
      const closeWithOpener = () => {
        if (!child.isDestroyed()) child.destroy();
      };
      this.once('destroyed', closeWithOpener);
      child.webContents.once('destroyed', () => this.removeListener('destroyed', closeWithOpener));
    }
    this.emit('did-create-window', child, { ...request, options });
    return child;
  }

  /**
   * The page process dies at once (messages to it are dropped from now on); the runtime reports it in a
   * task of its own, to the application first, then to the page's own listeners.
   */
  crash(reason = 'crashed', exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    const details = { reason, exitCode };
    setTimeout(() => {
      if (this.destroyed) return;
      const event = runtimeEvent();
      this.host.renderProcessGone(this, details);
      this.emit('render-process-gone', event, details);
    }, 0);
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
    this.live();
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    this.live();
    return this.crashed;
  }
  reload(): void {
    this.live();
    if (this.url) this.leaveDocumentFor(this.url);
  }
  /**
   * A navigation not yet committed ends without a trace but did-stop-loading; a committed document that is
   * still loading fails its load with ERR_ABORTED (and an empty description, as the runtime gives it).
   */
  stop(): void {
    this.live();
    if (this.navigation) return this.cancelNavigation(this.navigation.token);
    // A load still waiting for the document's answer ends without a trace but did-stop-loading.
    if (this.askingToUnload !== null) {
      this.askingToUnload = null;
      this.navToken++;
      return this.stopLoading();
    }
    if (!this.loading) return;
    this.navToken++;
    this.emit('did-fail-load', runtimeEvent(), -3, '', this.url, true, -1, -1);
    this.stopLoading();
  }
  /** A message to a page whose process is gone is dropped (the runtime logs it and throws nothing). */
  send(channel: string, ...args: unknown[]): void {
    this.live();
    const copy = structuredClone(args);
    if (this.isCrashed()) {
      this.host.dropped.push({ webContents: this, channel, args: copy });
      return;
    }
    this.host.sent.push({ webContents: this, channel, args: copy });
    this.deliver(channel, copy);
  }
  /** Hands a message that was sent to the page's side. */
  protected deliver(channel: string, args: unknown[]): void {
    for (const listener of this.host.pageListeners.get(this) ?? []) listener(channel, structuredClone(args));
  }
  /**
   * Runs once the page has an address and has stopped loading, as the runtime waits for it; a page whose
   * process is gone never answers (the runtime's request to it is dropped).
   */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.live();
    if (!this.getURL() || this.isLoading()) {
      await new Promise((resolve) => this.once('did-stop-loading', resolve));
    }
    this.live();
    if (this.isCrashed()) return new Promise<never>(() => undefined);
    this.host.scripts.push({ webContents: this, code });
    return this.runScript(code, userGesture);
  }
  /** Runs a script in the page once it may run: here the route's scripted answer. */
  protected async runScript(code: string, _userGesture?: boolean): Promise<unknown> {
    const behaviour = this.host.routes.lookup(this.url);
    return behaviour.execute ? behaviour.execute(code, this) : undefined;
  }
  openDevTools(options?: { mode: string }): void {
    this.live();
    this.devToolsOpen = true;
    this.devToolsMode = options?.mode ?? null;
  }
  closeDevTools(): void {
    this.live();
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    this.live();
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    this.live();
    this.devToolsOpen = !this.devToolsOpen;
  }
  invalidate(): void {
    this.live();
    this.emit('standin-invalidated');
  }
  // Kept in the runtime's script layer, which answers on a destroyed page too.
  setWindowOpenHandler(handler: (details: WindowOpenHandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  setUserAgent(userAgent: string): void {
    this.live();
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    this.live();
    return this.userAgent;
  }
  /** Native file drags the client started from this page. */
  readonly drags: { file: string; icon: unknown }[] = [];
  startDrag(item: { file: string; icon: unknown }): void {
    this.live();
    // As the runtime: the icon is required and must be an image with pixels (a path is loaded first).
    const icon =
      typeof item.icon === 'string'
        ? this.host.imageFromPath?.(item.icon)
        : (item.icon as { isEmpty?(): boolean });
    if (!icon || typeof icon.isEmpty !== 'function' || icon.isEmpty()) {
      throw new Error("Must specify non-empty 'icon' option");
    }
    this.drags.push({ file: item.file, icon: item.icon });
  }
  /** Messages this page was sent, newest last. */
  sentMessages(channel?: string): unknown[][] {
    return this.host.sent
      .filter((sent) => sent.webContents === this && (channel === undefined || sent.channel === channel))
      .map((sent) => sent.args);
  }

  /** The page goes away: a load in flight rejects with ERR_FAILED (through its destroyed listener). */
  destroyPage(): void {
    if (this.destroyed) return;
    this.navigation = null;
    this.askingToUnload = null;
    this.navToken++;
    this.loading = false;
    this.destroyed = true;
    this.emit('destroyed');
    this.host.pageListeners.delete(this);
  }
}

export class StandinBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly options: BrowserWindowConstructorOptions;
  readonly host: WindowHost;
  menu: unknown = undefined;
  alwaysOnTop: boolean;
  private readonly page: StandinWebContents;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private titleText: string;
  /** Windows created with this one as their parent. */
  private readonly children = new Set<StandinBrowserWindow>();

  constructor(host: WindowHost, options: BrowserWindowConstructorOptions = {}) {
    if (!host.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    super();
    this.host = host;
    this.options = options;
    this.id = host.nextId();
    const area = host.primaryWorkArea();
    // With useContentSize the sizes and limits are the page's; the window is larger by its frame.
    const frame = options.useContentSize ? WINDOW_FRAME : { width: 0, height: 0 };
    const clamp = (size: number, min = 0, max = Infinity) => Math.min(Math.max(size, min), max);
    const width = clamp(options.width ?? 800, options.minWidth, options.maxWidth) + frame.width;
    const height = clamp(options.height ?? 600, options.minHeight, options.maxHeight) + frame.height;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.titleText = options.title ?? '';
    host.live.push(this);
    host.listed.add(this);
    host.created.push(this);
    this.page = host.createWebContents?.(host, this) ?? new StandinWebContents(host, this);
    host.webContentsCreated(this.page);
    const parent = this.parentWindow();
    if (parent && !parent.isDestroyed()) parent.children.add(this);
    // As the runtime's window set-up: full screen asked at creation is set through setFullScreen, before
    // the constructor returns, so on Linux a window made hidden sends its show before any listener is on.
    if (options.fullscreen === true) this.setFullScreen(true);
    if (options.show !== false) this.show();
    // As the runtime's window set-up: announced last, after its page and its first show.
    host.windowCreated(this);
  }

  /** Every method of a destroyed window throws, as the runtime's do. */
  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** The runtime's `parent` option, which the client's seam does not offer. */
  private parentWindow(): StandinBrowserWindow | null {
    const parent = (this.options as { parent?: unknown }).parent;
    return parent instanceof StandinBrowserWindow ? parent : null;
  }

  get webContents(): StandinWebContents {
    this.live();
    return this.page;
  }

  /** A state event that the runtime posts to its loop rather than sending at once (focus, blur). */
  private emitSoon(event: 'focus' | 'blur'): void {
    setTimeout(() => {
      if (this.destroyed) return;
      this.emit(event);
      if (event === 'focus') this.host.windowFocused(this);
    }, 0);
  }

  /** On Windows and Linux show and hide are reported on every call; on macOS only when visibility changes. */
  private reportsEveryCall(): boolean {
    return this.host.platform !== 'darwin';
  }

  /** The page's first layout: the runtime tells the window on the next tick, for every new document. */
  firstPaint(): void {
    process.nextTick(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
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
    const wasVisible = this.visible;
    this.minimized = false;
    this.visible = true;
    if (!wasVisible || this.reportsEveryCall()) this.emit('show');
  }
  hide(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = false;
    if (wasVisible || this.reportsEveryCall()) this.emit('hide');
    this.blur();
  }
  /** The runtime ignores focus on a window that is not on screen: it neither shows nor activates it. */
  focus(): void {
    this.live();
    if (!this.isVisible()) return;
    for (const other of this.host.live) if (other !== this) other.blur();
    if (!this.focused) {
      this.focused = true;
      this.emitSoon('focus');
    }
  }
  blur(): void {
    this.live();
    if (!this.focused) return;
    this.focused = false;
    this.emitSoon('blur');
  }
  /**
   * Sends close (which may be prevented); the page then unloads (its route may refuse), and only once it
   * is gone, from the runtime's own loop, are the page and the window destroyed and closed sent.
   */
  close(): void {
    this.live();
    const event = runtimeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return this.host.closeCancelled(this);
    if (this.closing) return;
    this.closing = true;
    setTimeout(() => {
      if (this.destroyed) return;
      this.closing = false;
      if (this.pageKeepsWindow()) return this.host.closeCancelled(this);
      this.teardown();
      this.reportClosed();
    }, 0);
  }
  /**
   * As the runtime: a page whose beforeunload would keep its window sends will-prevent-unload; preventing
   * it unloads the page anyway, else the close ends there (and a quit under way with it, silently). A page
   * whose process is gone runs no beforeunload.
   */
  private pageKeepsWindow(): boolean {
    if (this.page.isCrashed() || !this.host.routes.lookup(this.page.getURL()).refuseUnload) return false;
    const event = runtimeEvent();
    this.page.emit('will-prevent-unload', event);
    return !event.defaultPrevented;
  }
  /** Destroys at once, with no close event; closed follows after the call has returned. */
  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
    setTimeout(() => this.reportClosed(), 0);
  }
  /** Closed is sent while the window is still on the runtime's list; the last one to leave ends a quit. */
  private reportClosed(): void {
    this.emit('closed');
    this.host.listed.delete(this);
    if (this.host.listed.size === 0) this.host.lastWindowClosed();
  }
  private teardown(): void {
    this.page.destroyPage();
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const index = this.host.live.indexOf(this);
    if (index >= 0) this.host.live.splice(index, 1);
    this.parentWindow()?.children.delete(this);
    // As the runtime's parent and child windows (the platforms' owned windows): a child window is closed
    // with its parent, at once, without a close event that could keep it.
    for (const child of [...this.children]) child.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** On Windows and macOS the runtime counts a minimised window as not visible. */
  isVisible(): boolean {
    this.live();
    const minimizedHides = this.minimized && this.host.platform !== 'linux';
    return this.visible && !minimizedHides;
  }
  isFocused(): boolean {
    this.live();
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
  /**
   * As the runtime's minimize: a window that is not on screen is put there at once, minimised (in the taskbar
   * or the Dock), and sends minimize but no show, which only show and showInactive send.
   */
  minimize(): void {
    this.live();
    this.visible = true;
    if (!this.minimized) {
      this.minimized = true;
      this.emit('minimize');
    }
    this.blur();
  }
  /** As the runtime's maximize: a window that is not on screen is shown too (without focus). */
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
  /**
   * Ignored when the window may not go full screen. On Linux a hidden window is shown full screen (and
   * leaving full screen does nothing while hidden); on Windows leaving full screen makes a hidden window
   * visible again, without a show event.
   */
  setFullScreen(flag: boolean): void {
    this.live();
    if (this.options.fullscreenable === false) return;
    const platform = this.host.platform;
    if (platform === 'linux' && !this.visible) {
      if (!flag) return;
      this.visible = true;
      this.emit('show');
    }
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    if (platform === 'win32' && !flag && !this.visible) this.visible = true;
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
  /** The outer bounds, frame included. */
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
  /** The page's size: the outer size less the frame. */
  getContentSize(): number[] {
    this.live();
    return [this.bounds.width - WINDOW_FRAME.width, this.bounds.height - WINDOW_FRAME.height];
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
    // As the runtime on Windows: an empty image clears the overlay as null does.
    const empty = overlay === null || (overlay as { isEmpty?(): boolean }).isEmpty?.() === true;
    this.overlay = empty ? null : { image: overlay, description };
  }
  getNativeWindowHandle(): Buffer {
    this.live();
    // an eight-byte handle, as on 64-bit Windows
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id);
    return handle;
  }
}
