// A window's page as a page of the browser. The window keeps the stand-in's state (visibility, bounds,
// focus); loads, navigation events, page messages and scripts are the browser's, translated into the
// runtime's events through a DevTools session of the page's own. Every browser call is asynchronous while
// the runtime's calls return at once, so the page queues its work behind the page's creation.
import type { CDPSession, Download, Page } from 'playwright-core';
import type { LoadURLOptions, Session, WebPreferences } from '../types';
import {
  StandinWebContents,
  awaitNextLoad,
  runtimeEvent,
  type StandinBrowserWindow,
  type WindowHost,
} from '../standin/windows';
import { destroyedError, NET_ERROR_NAMES } from '../standin/world';
import type { ChannelDocument } from './channel';
import { CHANNEL_ANSWER, CHANNEL_BINDING, CHANNEL_WORLD } from './page-side';
import { requestOrigin } from './sync-endpoint';

const NET_ERROR_CODES = new Map(Object.entries(NET_ERROR_NAMES).map(([code, name]) => [name, Number(code)]));
const ERR_ABORTED = -3;
const ERR_FAILED = -2;
const OWN_LOADERS_KEPT = 16;

/** The runtime's code and name for a browser error text such as "net::ERR_CONNECTION_REFUSED". */
export function netError(errorText: string): { code: number; name: string } {
  const name = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERROR_CODES.get(name) ?? ERR_FAILED, name };
}

/** Whether two addresses name the same document: the fragment never reaches the network. */
function sameDocument(a: string, b: string): boolean {
  const strip = (text: string) => {
    try {
      const url = new URL(text);
      url.hash = '';
      return url.href;
    } catch {
      return text;
    }
  };
  return strip(a) === strip(b);
}

/** The address as the browser writes it, for comparing with the browser's own. */
function browserAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

/** As the runtime decides it: a page runs sandboxed unless its preferences say otherwise or give it Node. */
function runsSandboxed(preferences: WebPreferences | undefined): boolean {
  return preferences?.sandbox ?? !preferences?.nodeIntegration;
}

/** What the browser runtime gives each of its pages. */
export interface PageHost {
  open(webContents: ChromiumWebContents): Promise<{ page: Page; cdp: CDPSession }>;
  /** A document is about to load from `url`: the session's permission decisions for its origin apply. */
  beforeDocument(webContents: ChromiumWebContents, url: string): Promise<void>;
  /** A download the page started. */
  download(webContents: ChromiumWebContents, download: Download): void;
  session(): Session;
  /** Whether the browser's windows are on a screen. */
  headful(): boolean;
  /** Runs page set-ups one at a time. */
  inTurn<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The scripts every document of this page runs before its own: the channel's, in the channel's world, and
   * the bridge's, in the page's.
   */
  initScripts(webContents: ChromiumWebContents): { channel: string; bridge: string };
  /** A call of the channel from the window's current document. */
  channelCall(webContents: ChromiumWebContents, document: ChannelDocument, payload: string): void;
  /** Closes a made page for good: the browser can lose a close it has answered. */
  close(page: Page): Promise<void>;
  /** The page is going; `closing` settles once the browser has closed it. */
  closed(webContents: ChromiumWebContents, closing: Promise<void>): void;
  /** The session's User-Agent override, if any. */
  sessionUserAgent(): string | null;
  defaultUserAgent(): string;
  /** The session's request hooks, in the runtime's order; null headers: the request is cancelled. */
  beforeRequest(url: string): { cancel?: boolean; redirectURL?: string };
  sendHeaders(url: string, headers: Record<string, string>): Record<string, string> | null;
  beforeRedirect(url: string, redirectURL: string, statusCode: number): void;
  completed(url: string, statusCode: number): void;
  warn(...parts: unknown[]): void;
  /** The runtime is closing the browser: its pages' closing is no user's doing. */
  shuttingDown(): boolean;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: { url: string; headers: Record<string, string> };
}

/** A document of the window's main frame, known by its channel world's script context. */
interface WindowDocument extends ChannelDocument {
  readonly contextId: number;
  ended: boolean;
  lastUrl: string;
}

export interface ConsoleLine {
  level: string;
  message: string;
}

/** The window events after which a browser window on screen takes the window's state again. */
const WINDOW_CHANGES = [
  'show',
  'hide',
  'focus',
  'minimize',
  'restore',
  'maximize',
  'enter-full-screen',
  'leave-full-screen',
  'resize',
  'move',
] as const;

const CONSOLE_LEVELS: Record<string, string> = { warning: 'warning', error: 'error', debug: 'debug' };

/**
 * What a page's console keeps for tests and developer tools, whatever its frames write: the newest lines, each
 * cut, within a count and a size. The driver keeps a page's last lines and errors too, so it is told to let go
 * of them once their text passes the same size.
 */
export const CONSOLE_LINES_KEPT = 1000;
export const CONSOLE_BYTES_KEPT = 1024 * 1024;
export const CONSOLE_LINE_CHARS = 8 * 1024;

/** A console line as kept: cut after its first characters, with a mark that says how long it was. */
export function keptConsoleText(text: string): string {
  if (text.length <= CONSOLE_LINE_CHARS) return text;
  // A cut between the halves of a character pair would leave half a character.
  const last = text.charCodeAt(CONSOLE_LINE_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? CONSOLE_LINE_CHARS - 1 : CONSOLE_LINE_CHARS;
  // A copy, so that the kept text does not hold on to the whole line.
  const head = Buffer.from(text.slice(0, end), 'utf16le').toString('utf16le');
  return `${head}… (cut, ${text.length} characters)`;
}

export class ChromiumWebContents extends StandinWebContents {
  private readonly pages: PageHost;
  private readonly ready: Promise<{ page: Page; cdp: CDPSession }>;
  /** Whether the page's turn has come and its making begun, and the browser page once there is one. */
  private pageBegun = false;
  private madePage: Page | null = null;
  private address = '';
  private documentTitle = '';
  private busy = false;
  private crashedPage = false;
  private ownUserAgent: string | null = null;
  /** The main-frame navigation in flight until it commits or ends, and the count of navigations begun. */
  private navigationUrl: string | null = null;
  private loadToken = 0;
  /** Loads the main process asked for whose request the browser has not shown yet (no will-navigate). */
  private readonly ownLoads: { url: string }[] = [];
  /**
   * The main process's loads that stay in the document, by the browser's address, until the page moves there;
   * one that replaced a navigation in flight ends the loading that was that navigation's.
   */
  private readonly inDocumentLoads: { url: string; stopsLoading: boolean }[] = [];
  private closingItself = false;
  /**
   * The browser's loader ids of those loads, once it has answered them. A replaced load's request can
   * still show up after the answer that says it was aborted, and must not pass for the page's own.
   */
  private readonly ownLoaders: string[] = [];
  private mainFrameId = '';
  /** The channel world of the main frame's current document, and of the one before it. */
  private channelDocument: WindowDocument | null = null;
  private previousDocument: WindowDocument | null = null;
  private errorPage = false;
  private lastStatus: { status: number; statusText: string } | null = null;
  /** Main-frame document requests by network id, with the load they belong to. */
  private readonly documents = new Map<string, { first: string; url: string; token: number }>();
  /** Requests the main process prevented at will-navigate: their failure is no load failure. */
  private readonly prevented = new Set<string>();
  readonly consoleLines: ConsoleLine[] = [];
  private consoleBytes = 0;
  /** How much text of the console and the errors the driver has kept of this page since it last let go. */
  private driverKept = 0;

  constructor(host: WindowHost, owner: StandinBrowserWindow, pages: PageHost) {
    super(host, owner);
    this.pages = pages;
    // The page's session is the browser's, whose calls reach the browser, not the stand-in's alone.
    Object.assign(this, { session: pages.session() });
    // Pages are made one after the other, so that windows start their first loads in the order they were opened.
    this.ready = pages.inTurn(() => {
      // A window gone before its turn gets no page, so its close waits on nothing queued behind that close.
      if (this.isDestroyed()) return Promise.reject(destroyedError());
      this.pageBegun = true;
      return pages.open(this).then(async (opened) => {
        const { page, cdp } = opened;
        this.madePage = page;
        this.wire(page, cdp);
        if (pages.headful()) {
          this.showWindowState();
        } else {
          const { width, height } = owner.getBounds();
          await page.setViewportSize({ width, height });
        }
        // The channel's world runs first, so that its listener is there when the bridge starts. Only that
        // world gets the binding: no frame and no page script can reach it.
        const scripts = pages.initScripts(this);
        await cdp.send('Runtime.addBinding', { name: CHANNEL_BINDING, executionContextName: CHANNEL_WORLD });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: scripts.channel,
          worldName: CHANNEL_WORLD,
        });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.bridge });
        const { frameTree } = await cdp.send('Page.getFrameTree');
        this.mainFrameId = frameTree.frame.id;
        await Promise.all([
          cdp.send('Runtime.enable'),
          cdp.send('Page.enable'),
          cdp.send('Network.enable'),
          cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
        ]);
        const userAgent = pages.sessionUserAgent();
        if (userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent });
        return opened;
      });
    });
    // A page that could not be made leaves a window that loads nothing; its loads fail as aborted.
    this.ready.catch((error: unknown) => {
      if (!this.isDestroyed()) pages.warn('Browser page could not be opened:', String(error));
    });
    if (pages.headful()) {
      for (const change of WINDOW_CHANGES) owner.on(change, () => this.showWindowState());
    } else {
      owner.on('resize', () => {
        const { width, height } = owner.getBounds();
        this.background(({ page }) => page.setViewportSize({ width, height }));
      });
    }
  }

  /**
   * On screen the window's state is the browser window's: a hidden window is minimised, since a page
   * cannot be taken off the screen; bounds apply in the normal state only.
   */
  private showWindowState(): void {
    const owner = this.owner;
    if (!owner) return;
    this.background(async ({ page, cdp }) => {
      if (owner.isDestroyed()) return;
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const state =
        !owner.isVisible() || owner.isMinimized()
          ? 'minimized'
          : owner.isFullScreen()
            ? 'fullscreen'
            : owner.isMaximized()
              ? 'maximized'
              : 'normal';
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state !== 'normal') return;
      const { x, y, width, height } = owner.getBounds();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
      if (owner.isFocused()) await page.bringToFront();
    });
  }

  /** The browser page, for tests and developer tools: screenshots, clicks, text. */
  page(): Promise<Page> {
    return this.ready.then((opened) => opened.page);
  }

  private whenReady<T>(work: (opened: { page: Page; cdp: CDPSession }) => Promise<T>): Promise<T> {
    return this.ready.then((opened) => {
      if (this.isDestroyed()) throw destroyedError();
      return work(opened);
    });
  }

  private background(work: (opened: { page: Page; cdp: CDPSession }) => Promise<unknown>): void {
    this.whenReady(work).catch(() => undefined);
  }

  // ---------------------------------------------------------------- browser events

  private wire(page: Page, cdp: CDPSession): void {
    this.wireDocuments(cdp);
    cdp.on('Fetch.requestPaused', (event) => {
      // A closing page's requests go nowhere.
      if (this.isDestroyed()) return;
      this.requestPaused(cdp, event as PausedRequest);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (this.isDestroyed()) return;
      const { requestId, type, frameId, request, redirectResponse } = event;
      if (redirectResponse)
        this.pages.beforeRedirect(redirectResponse.url, request.url, redirectResponse.status);
      if (type === 'Document' && frameId === this.mainFrameId) {
        const known = this.documents.get(requestId);
        this.documents.set(requestId, {
          first: known?.first ?? request.url,
          url: request.url,
          token: known?.token ?? this.loadToken,
        });
      }
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (this.isDestroyed()) return;
      this.pages.completed(response.url, response.status);
      if (this.documents.has(requestId)) {
        this.lastStatus = { status: response.status, statusText: response.statusText || '' };
      }
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => {
      this.documents.delete(requestId);
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      if (this.isDestroyed()) return;
      const document = this.documents.get(requestId);
      if (!document) return;
      this.documents.delete(requestId);
      if (this.prevented.delete(requestId)) return;
      // A newer navigation replaced this one. Loads asked for in one go share a token, so the address tells
      // them apart.
      if (document.token !== this.loadToken) return;
      if (this.navigationUrl === null || !sameDocument(document.first, this.navigationUrl)) return;
      this.endNavigation(errorText, document.url);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (this.isDestroyed()) return;
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      // A new document: a load meant to stay in the old one will not move it.
      this.inDocumentLoads.length = 0;
      const url = frame.url + (frame.urlFragment ?? '');
      // The browser's error page keeps the failed address as the page's own.
      this.errorPage = url.startsWith('chrome-error:');
      if (this.errorPage) return;
      this.navigationUrl = null;
      this.address = url;
      this.documentTitle = '';
      const { status, statusText } = this.lastStatus ?? { status: 200, statusText: 'OK' };
      this.lastStatus = null;
      this.emit('did-navigate', runtimeEvent(), url, status, statusText);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (this.isDestroyed()) return;
      if (frameId !== this.mainFrameId) return;
      this.address = url;
      // The main process's own load announced its start when it was asked for; the page's own starts now.
      const own = this.inDocumentLoads.findIndex((load) => load.url === url);
      const moved = own >= 0 ? this.inDocumentLoads.splice(0, own + 1) : [];
      if (own < 0) this.emitNavigation('did-start-navigation', url, true);
      if (this.isDestroyed()) return;
      this.emit('did-navigate-in-page', runtimeEvent(), url, true, -1, -1);
      if (!this.isDestroyed() && moved.some((load) => load.stopsLoading)) this.loadingStopped();
    });
    cdp.on('Page.domContentEventFired', () => {
      if (this.isDestroyed()) return;
      // The error page of a failed load has its own dom-ready and load-finished, as the runtime's has.
      this.emit('dom-ready');
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.isDestroyed()) return;
      if (!this.errorPage) {
        this.background(async ({ page: current }) => {
          this.documentTitle = await current.title();
        });
      }
      this.emit('did-finish-load');
      if (this.isDestroyed()) return;
      this.loadingStopped();
      this.owner?.firstPaint();
    });
    page.on('console', (message) => {
      if (this.isDestroyed()) return;
      const level = CONSOLE_LEVELS[message.type()] ?? 'info';
      const { lineNumber, url } = message.location();
      const text = message.text();
      // The driver holds each value logged for as long as its document lives, unless let go.
      for (const arg of message.args()) arg.dispose().catch(() => undefined);
      this.keepConsoleLine(page, { level, message: keptConsoleText(text) }, text.length);
      this.emit('console-message', { level, message: text, lineNumber, sourceId: url });
    });
    page.on('pageerror', (error) =>
      this.driverKeeps(page, error.message.length + (error.stack?.length ?? 0)),
    );
    page.on('crash', () => {
      if (this.isDestroyed()) return;
      this.crashedPage = true;
      this.navigationUrl = null;
      this.inDocumentLoads.length = 0;
      this.loadToken++;
      this.crash('crashed', 1);
      if (!this.isDestroyed()) this.loadingStopped();
    });
    page.on('download', (download) => {
      if (!this.isDestroyed()) this.pages.download(this, download);
    });
    // Closed from outside (the user closed a browser window, the browser went away).
    page.on('close', () => {
      if (!this.isDestroyed() && !this.pages.shuttingDown()) this.owner?.destroy();
    });
  }

  private keepConsoleLine(page: Page, line: ConsoleLine, length: number): void {
    this.consoleLines.push(line);
    this.consoleBytes += Buffer.byteLength(line.message);
    while (this.consoleLines.length > CONSOLE_LINES_KEPT || this.consoleBytes > CONSOLE_BYTES_KEPT) {
      this.consoleBytes -= Buffer.byteLength(this.consoleLines.shift()!.message);
    }
    this.driverKeeps(page, length);
  }

  private driverKeeps(page: Page, length: number): void {
    this.driverKept += length;
    if (this.driverKept <= CONSOLE_BYTES_KEPT) return;
    this.driverKept = 0;
    page.clearConsoleMessages().catch(() => undefined);
    page.clearPageErrors().catch(() => undefined);
  }

  /**
   * A document speaks for itself through its channel world, which lives as long as the document is the main
   * frame's current one: a new document, an error page or a closed page ends it. Calls from any other
   * context are ignored.
   */
  private wireDocuments(cdp: CDPSession): void {
    const end = (document: WindowDocument | null) => {
      if (!document || document.ended) return;
      document.ended = true;
      document.lastUrl = this.address;
    };
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frame = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name !== CHANNEL_WORLD || frame?.isDefault || frame?.frameId !== this.mainFrameId) return;
      end(this.channelDocument);
      this.previousDocument = this.channelDocument;
      this.channelDocument = this.windowDocument(cdp, context.id, requestOrigin(context.origin));
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.channelDocument?.contextId === executionContextId) end(this.channelDocument);
    });
    cdp.on('Runtime.executionContextsCleared', () => end(this.channelDocument));
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const document = this.channelDocument;
      if (name !== CHANNEL_BINDING || this.isDestroyed() || document?.contextId !== executionContextId)
        return;
      if (!document.live()) return;
      this.pages.channelCall(this, document, payload);
    });
  }

  private windowDocument(cdp: CDPSession, contextId: number, origin: string): WindowDocument {
    const document: WindowDocument = {
      contextId,
      origin,
      ended: false,
      lastUrl: '',
      url: () => (document.ended ? document.lastUrl : this.address),
      live: () => !document.ended && !this.isDestroyed() && this.channelDocument === document,
      recent: () =>
        !this.isDestroyed() && (this.channelDocument === document || this.previousDocument === document),
      answer: (text) => {
        const expression = `globalThis[${JSON.stringify(CHANNEL_ANSWER)}]?.(${JSON.stringify(text)})`;
        cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
      },
    };
    return document;
  }

  private requestPaused(cdp: CDPSession, paused: PausedRequest): void {
    const { requestId, request } = paused;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') =>
      cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    if (paused.resourceType === 'Document' && paused.frameId === this.mainFrameId) {
      if (paused.redirectedRequestId) {
        // A prevented redirect fails its request as aborted, which ends the navigation.
        if (this.emitNavigation('will-redirect', request.url)) return void fail('Aborted');
        this.emitNavigation('did-redirect-navigation', request.url);
        this.loads.push(request.url);
      } else if (paused.networkId && this.ownLoaders.includes(paused.networkId)) {
        this.ownLoaders.splice(this.ownLoaders.indexOf(paused.networkId), 1);
      } else if (this.ownLoads.some((own) => sameDocument(own.url, request.url))) {
        // Loads asked for before this one have been replaced by it.
        this.ownLoads.splice(0, this.ownLoads.findIndex((own) => sameDocument(own.url, request.url)) + 1);
      } else {
        // The page navigates by itself: a link, a form, a script. A listener may start a load of its own.
        this.beginNavigation(request.url);
        const token = this.loadToken;
        if (
          this.emitNavigation('will-frame-navigate', request.url) ||
          this.emitNavigation('will-navigate', request.url)
        ) {
          if (paused.networkId) this.prevented.add(paused.networkId);
          if (token === this.loadToken) this.dropNavigation();
          return void fail('Aborted');
        }
        this.loads.push(request.url);
        if (paused.networkId) {
          this.documents.set(paused.networkId, {
            first: request.url,
            url: request.url,
            token: this.loadToken,
          });
        }
      }
    }
    const answer = this.pages.beforeRequest(request.url);
    if (answer.cancel) return void fail('BlockedByClient');
    const headers = this.pages.sendHeaders(request.url, { ...request.headers });
    if (headers === null) return void fail('BlockedByClient');
    const changed = JSON.stringify(headers) !== JSON.stringify(request.headers);
    const ready =
      paused.resourceType === 'Document' ? this.pages.beforeDocument(this, request.url) : undefined;
    void Promise.resolve(ready).then(() =>
      cdp
        .send('Fetch.continueRequest', {
          requestId,
          ...(answer.redirectURL ? { url: answer.redirectURL } : {}),
          ...(changed ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } : {}),
        })
        .catch(() => undefined),
    );
  }

  // ---------------------------------------------------------------- loads

  private loadingStarted(): void {
    if (this.busy) return;
    this.busy = true;
    this.emit('did-start-loading');
  }

  private loadingStopped(): void {
    if (!this.busy) return;
    this.busy = false;
    this.emit('did-stop-loading');
  }

  /** A new main-frame navigation; one still in flight is replaced by it. */
  private beginNavigation(url: string): void {
    this.loadToken++;
    this.navigationUrl = url;
    this.crashedPage = false;
    this.loadingStarted();
    this.emitNavigation('did-start-navigation', url);
  }

  /** A navigation that ends before it commits: the runtime reports no did-fail-load for it, only the stop. */
  private dropNavigation(): void {
    this.navigationUrl = null;
    this.loadToken++;
    this.loadingStopped();
  }

  /** The browser ended the navigation with an error: aborted ones are cancelled, others fail. */
  private endNavigation(errorText: string, url: string): void {
    const { code, name } = netError(errorText);
    if (code === ERR_ABORTED) return this.dropNavigation();
    // The browser's error page commits next, with its own dom-ready and load-finished.
    this.navigationUrl = null;
    this.address = url;
    this.documentTitle = '';
    this.emit('did-fail-load', runtimeEvent(), code, name, url, true, -1, -1);
    if (!this.isDestroyed()) this.owner?.firstPaint();
  }

  /**
   * As the browser's navigation controller decides it: another fragment of the committed document's address
   * (or the same one again) stays in that document, unless it is an error page or its page has crashed. A
   * navigation in flight does not matter: the browser replaces it.
   */
  private keptInDocument(url: string): boolean {
    if (!this.address || this.errorPage || this.crashedPage || !url.includes('#')) return false;
    return sameDocument(url, this.address);
  }

  /**
   * A load that stays in the document: did-start-navigation (same document) at once, then the page's move
   * (did-navigate-in-page), where the load resolves. Nothing else: no loading events, no did-navigate,
   * dom-ready or did-finish-load, and a document still loading goes on loading. A navigation in flight is
   * replaced, as the browser replaces it; the loading that was its own stops once the document has moved.
   */
  private beginInDocument(url: string): void {
    const replaced = this.navigationUrl !== null;
    if (replaced) {
      this.navigationUrl = null;
      this.loadToken++;
    }
    this.inDocumentLoads.push({ url: browserAddress(url), stopsLoading: replaced });
    this.emitNavigation('did-start-navigation', url, true);
  }

  override loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.live();
    const load = awaitNextLoad(this, url);
    load.catch(() => undefined);
    if (this.keptInDocument(url)) this.beginInDocument(url);
    else this.beginNavigation(url);
    this.askBrowser(url, (cdp) => cdp.send('Page.navigate', { url }), options?.userAgent);
    return load;
  }

  /** Hands a load of the main process's to the browser; its request, if the browser makes one, is no page's. */
  private askBrowser(
    url: string,
    navigate: (cdp: CDPSession) => Promise<{ loaderId?: string; errorText?: string }>,
    userAgent?: string,
  ): void {
    const own = { url };
    this.ownLoads.push(own);
    this.loads.push(url);
    const token = this.loadToken;
    this.background(async ({ cdp }) => {
      if (userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent });
      // Once the browser answers, the load is known by its loader id, whose request may still be on its way.
      const result = await navigate(cdp).finally(() => {
        const index = this.ownLoads.indexOf(own);
        if (index >= 0) this.ownLoads.splice(index, 1);
      });
      this.rememberOwnLoader(result.loaderId);
      // Failures the network reports come through loadingFailed; this covers the rest (a missing file).
      if (result.errorText && token === this.loadToken && this.navigationUrl !== null) {
        this.endNavigation(result.errorText, url);
      }
    });
    // A page that could not be made loads nothing.
    this.ready.catch(() => {
      if (token === this.loadToken) this.dropNavigation();
    });
  }

  /** Loads whose request never came leave their id behind; a few recent ones are all that can still show up. */
  private rememberOwnLoader(loaderId: string | undefined): void {
    if (!loaderId) return;
    this.ownLoaders.push(loaderId);
    if (this.ownLoaders.length > OWN_LOADERS_KEPT) this.ownLoaders.shift();
  }

  /** A new document, whatever fragment the address has: the browser's own reload, not a load of the address. */
  override reload(): void {
    this.live();
    if (!this.address) return;
    this.beginNavigation(this.address);
    this.askBrowser(this.address, (cdp) => this.browserReload(cdp));
  }

  /** The browser answers its reload with no loader id; the reload's start, which comes first, names it. */
  private async browserReload(cdp: CDPSession): Promise<{ loaderId?: string }> {
    let loaderId: string | undefined;
    const started = (event: { frameId: string; loaderId: string; navigationType: string }) => {
      if (event.frameId === this.mainFrameId && event.navigationType.startsWith('reload')) {
        loaderId ??= event.loaderId;
      }
    };
    cdp.on('Page.frameStartedNavigating', started);
    try {
      await cdp.send('Page.reload', {});
    } finally {
      cdp.off('Page.frameStartedNavigating', started);
    }
    return { loaderId };
  }

  override stop(): void {
    this.live();
    if (!this.busy) return;
    this.dropNavigation();
    this.background(({ cdp }) => cdp.send('Page.stopLoading'));
  }

  override getURL(): string {
    this.live();
    return this.address;
  }
  override getTitle(): string {
    this.live();
    return this.documentTitle;
  }
  override isLoading(): boolean {
    this.live();
    return this.busy;
  }
  override isCrashed(): boolean {
    this.live();
    return this.crashedPage;
  }

  // ---------------------------------------------------------------- messages and scripts

  /** Runs a script in the page's own world; its completion value (awaited when a promise) comes back. */
  private evaluate(cdp: CDPSession, expression: string, userGesture = false): Promise<unknown> {
    return cdp
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture })
      .then(({ result, exceptionDetails }) => {
        if (exceptionDetails) {
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value;
      });
  }

  /** The name of the window's own push function in the page. */
  pushName = '';

  /** A message sent to the page reaches its bridge through the window's push function. */
  protected override deliver(channel: string, args: unknown[]): void {
    const call = `window[${JSON.stringify(this.pushName)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    this.background(({ cdp }) => this.evaluate(cdp, call));
  }

  protected override runScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.whenReady(({ cdp }) => this.evaluate(cdp, code, userGesture));
  }

  override setUserAgent(userAgent: string): void {
    this.live();
    this.ownUserAgent = userAgent;
    this.background(({ cdp }) => cdp.send('Network.setUserAgentOverride', { userAgent }));
  }
  /** The session's User-Agent reaches every page that has none of its own. */
  sessionUserAgentChanged(userAgent: string): void {
    if (this.ownUserAgent === null) {
      this.background(({ cdp }) => cdp.send('Network.setUserAgentOverride', { userAgent }));
    }
  }
  override getUserAgent(): string {
    this.live();
    return this.ownUserAgent ?? this.pages.sessionUserAgent() ?? this.pages.defaultUserAgent();
  }

  /**
   * The page's own window.close(), which the browser itself refuses a page that no script opened. A sandboxed
   * page closes as the runtime's engine closes it (the runtime lets scripts close any window): the page goes
   * a task later, and its window with it at once, with no close event that could keep it. In a page with
   * Node the runtime's own script asks the window to close instead, as its close button does.
   */
  pageClose(): void {
    const owner = this.owner;
    if (this.isDestroyed() || !owner || owner.isDestroyed()) return;
    if (!runsSandboxed(owner.options.webPreferences)) return owner.close();
    if (this.closingItself) return;
    this.closingItself = true;
    setTimeout(() => {
      if (!owner.isDestroyed()) owner.destroy();
    }, 0);
  }

  /** The page process dies the browser's own way. */
  crashPage(): void {
    this.live();
    this.background(({ cdp }) => cdp.send('Page.navigate', { url: 'chrome://crash' }));
  }

  override destroyPage(): void {
    if (this.isDestroyed()) return;
    this.loadToken++;
    this.navigationUrl = null;
    super.destroyPage();
    // A page being made is closed once made, whether or not the rest of its set-up went through (much of it
    // fails once the window is gone); one whose making has not begun is never made.
    const closing = this.pageBegun
      ? this.ready
          .then(
            ({ page }) => page,
            () => this.madePage,
          )
          .then((page) => (page ? this.pages.close(page) : undefined))
          .catch(() => undefined)
      : Promise.resolve();
    this.pages.closed(this, closing);
  }
}
