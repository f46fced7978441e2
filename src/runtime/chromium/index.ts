// A development and test runtime: the main-process logic runs here in Node, each window is a page of the
// system's Chromium driven over its DevTools protocol, and what a browser lacks (application lifecycle,
// power events, tray, menus, dialogs, shell, capture sources) comes from the stand-in's simulated
// services with the stand-in's control surface.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Runtime, RuntimeLog, Session } from '../types';
import { createStandin, type StandinOptions } from '../standin';
import { runtimeEvent, type StandinBrowserWindow, type WindowHost } from '../standin/windows';
import { BrowserDownloadItem } from './downloads';
import { findChromium, MISSING_BROWSER } from './find-browser';
import { createNet } from './net';
import { createPermissionGrants, originOf } from './permissions';
import { createPageChannel, type ChannelDocument } from './channel';
import { channelScript, pageSideScript } from './page-side';
import { createPageCloser, type PageCloser } from './page-close';
import { catchPopups } from './popups';
import { requestOrigin, startSyncEndpoint } from './sync-endpoint';
import { ChromiumWebContents, type PageHost } from './web-contents';

export { findChromium, MISSING_BROWSER } from './find-browser';
export { ChromiumWebContents } from './web-contents';

export interface ChromiumOptions extends Omit<StandinOptions, 'createWebContents'> {
  /** The browser program (default: found as `findChromium` finds it). */
  executablePath?: string;
  /** Without a window system the browser always runs headless. */
  headless?: boolean;
  /** Where the runtime logs what goes wrong in the browser (default: the console). */
  log?: RuntimeLog;
  /** Host names the browser resolves to the given addresses, with no name service asked. */
  hosts?: Readonly<Record<string, string>>;
  /** Ends the process once the client has quit or exited (default: nothing beyond closing the browser). */
  onExit?: (exitCode: number) => void;
  /** Whether Ctrl-C closes the browser and ends the process at once (default: yes, as the driver does). */
  handleSIGINT?: boolean;
}

// The closed network this runs in has nothing for the browser to fetch on its own. Nor does the browser load
// a failed address again by itself, as the runtime never does: its retry of an error page, a second after
// the page, would replace a failed load whose error page is still loading, and the failure would pass for
// a cancelled load.
const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-auto-reload',
];

function browserArgs(hosts: Readonly<Record<string, string>>): string[] {
  const rules = Object.entries(hosts).map(([host, address]) => `MAP ${host} ${address}`);
  return [
    ...BROWSER_FLAGS,
    ...(rules.length > 0 ? [`--host-resolver-rules=${rules.join(', ')}`] : []),
    // The browser's sandbox cannot start as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How long context-wide calls wait for pages being closed, should the browser never close one. */
const CLOSING_WAIT_MS = 10_000;

type Opened = { page: Page; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> };

export async function createChromiumRuntime(options: ChromiumOptions = {}) {
  const log = options.log ?? console;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER);

  const pages = new Map<Page, ChromiumWebContents>();
  /** The same pages by their browser page's id, which names the opener of a page the browser opens. */
  const pagesById = new Map<string, ChromiumWebContents>();
  /** Every made page's browser id, which its close needs. */
  const targetIds = new WeakMap<Page, string>();
  let sessionUserAgent: string | null = null;
  let closing: Promise<void> | null = null;
  // Context-wide calls fail on a page that is half closed, so they wait for those first.
  const closingPages = new Set<Promise<void>>();
  // Every origin a document came from: storage is kept per origin, and clearing it all must find them.
  const visitedOrigins = new Set<string>();

  const headless = options.headless ?? !hasDisplay(process.env);
  const browser: Browser = await chromium.launch({
    executablePath,
    headless,
    args: browserArgs(options.hosts ?? {}),
    handleSIGINT: options.handleSIGINT ?? true,
  });
  const versionSession = await browser.newBrowserCDPSession();
  const browserUserAgent = ((await versionSession.send('Browser.getVersion')) as { userAgent: string })
    .userAgent;
  await versionSession.detach();
  const context = await browser.newContext({ viewport: null, acceptDownloads: true });

  let turn: Promise<unknown> = Promise.resolve();
  const grants = createPermissionGrants(context, (webContents, permission, origin, details) =>
    standin.control.session.checkPermission(webContents, permission, origin, details),
  );
  const pageHost: PageHost = {
    inTurn(work) {
      const next = turn.then(work, work);
      turn = next.catch(() => undefined);
      return next;
    },
    async open(webContents) {
      const page = await context.newPage();
      try {
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        targetIds.set(page, targetInfo.targetId);
        // A window destroyed meanwhile has let go of its entries already; its page is closed once made.
        if (!webContents.isDestroyed()) {
          pages.set(page, webContents);
          pagesById.set(targetInfo.targetId, webContents);
        }
        return { page, cdp };
      } catch (error) {
        // No window holds this page, so nothing else would close it.
        void page.close().catch(() => undefined);
        throw error;
      }
    },
    close: (page) => closer.close(page, targetIds.get(page)!),
    initScripts(webContents) {
      webContents.pushName = `__qnPush_${randomBytes(24).toString('hex')}`;
      // The channel's event names are this window's secret: no page script can send or listen on them.
      const events = {
        up: `__qnUp_${randomBytes(24).toString('hex')}`,
        down: `__qnDown_${randomBytes(24).toString('hex')}`,
      };
      const preferences = webContents.owner?.options.webPreferences;
      const preloadPath = preferences?.preload ?? null;
      let preloadSource: string | null = null;
      if (preloadPath) {
        try {
          preloadSource = readFileSync(preloadPath, 'utf8');
        } catch (error) {
          log.warn(`Unable to load preload script: ${preloadPath}:`, String(error));
        }
      }
      const bridge = pageSideScript({
        ...events,
        push: webContents.pushName,
        syncUrl: sync.url,
        sendsUrl: sync.sendsUrl,
        preloadPath,
        preloadSource,
        argv: [
          standin.runtime.process.execPath,
          '--type=renderer',
          ...(preferences?.additionalArguments ?? []),
        ],
        platform: standin.runtime.platform,
        mas: options.store === 'mas',
        windowsStore: options.store === 'windows',
      });
      return { channel: channelScript(events), bridge };
    },
    channelCall: (webContents, document, payload) => channel.call(webContents, document, payload),
    closed(webContents, closing) {
      closingPages.add(closing);
      void closing.then(() => closingPages.delete(closing));
      for (const [page, owner] of pages) if (owner === webContents) pages.delete(page);
      for (const [id, owner] of pagesById) if (owner === webContents) pagesById.delete(id);
    },
    sessionUserAgent: () => sessionUserAgent,
    defaultUserAgent: () => browserUserAgent,
    beforeRequest: (url) => standin.control.session.beforeRequest(url),
    sendHeaders: (url, headers) => standin.control.session.sendHeaders(url, headers),
    beforeRedirect: (url, redirectURL, statusCode) =>
      standin.control.session.beforeRedirect(url, redirectURL, statusCode),
    completed: (url, statusCode) => standin.control.session.completed(url, statusCode),
    warn: (...parts) => log.warn(...parts),
    shuttingDown: () => closing !== null,
    headful: () => !headless,
    session: () => defaultSession,
    beforeDocument(webContents, url) {
      const origin = originOf(url);
      if (!origin) return Promise.resolve();
      visitedOrigins.add(origin);
      return grants.beforeDocument(webContents, origin);
    },
    download(webContents, download) {
      const item = new BrowserDownloadItem(download, control.folders.downloads);
      const event = runtimeEvent();
      control.session.emit('will-download', event, item, webContents);
      void item.run(event.defaultPrevented);
    },
  };

  const standin = createStandin({
    ...options,
    createWebContents: (host: WindowHost, owner: StandinBrowserWindow) =>
      new ChromiumWebContents(host, owner, pageHost),
  });
  const { control } = standin;

  const sync = await startSyncEndpoint().catch(async (error: unknown) => {
    await browser.close();
    control.cleanup();
    throw error;
  });

  const closer: PageCloser = await createPageCloser(browser).catch(async (error: unknown) => {
    await browser.close();
    await sync.close();
    control.cleanup();
    throw error;
  });

  // A page the browser opens by itself, from any frame, reaches its opener's window-open handler with its
  // address; its features and name stay with the browser, and a form's body is not carried over.
  await catchPopups(browser, {
    open(openerId, url) {
      const opener = pagesById.get(openerId);
      if (!opener || opener.isDestroyed()) return;
      try {
        opener.pageOpenWindow(url, { disposition: 'foreground-tab' });
      } catch (error) {
        reportUncaught(error);
      }
    },
  }).catch(async (error: unknown) => {
    await browser.close();
    await sync.close();
    control.cleanup();
    throw error;
  });

  // A main-process listener's throw is the process's uncaught exception, as it is in the runtime, and never
  // goes back to the page.
  function reportUncaught(error: unknown): void {
    if (standin.runtime.process.listenerCount('uncaughtException') > 0) {
      standin.runtime.process.emit('uncaughtException', error, 'uncaughtException');
    } else {
      log.warn('Uncaught exception in a page message listener:', String(error));
    }
  }

  // Every page message arrives with the document that really sent it, from that document's channel world.
  const channel = createPageChannel<ChromiumWebContents>({
    send(webContents, frameUrl, sent, values) {
      if (webContents.isDestroyed()) return;
      try {
        control.ipc.send({ webContents, frameUrl }, sent, ...values);
      } catch (error) {
        reportUncaught(error);
      }
    },
    invoke: (webContents, frameUrl, sent, values) =>
      control.ipc.invoke({ webContents, frameUrl }, sent, ...values),
    open(webContents, url, details) {
      try {
        webContents.pageOpenWindow(url, details);
      } catch (error) {
        reportUncaught(error);
      }
    },
    // Only the window's own document closes it, as in the runtime: only top documents have a channel.
    close(webContents) {
      try {
        webContents.pageClose();
      } catch (error) {
        reportUncaught(error);
      }
    },
    register: (webContents, document, credential) =>
      sync.register(credential, syncDocument(webContents, document)),
    warn: (...parts) => log.warn(...parts),
    now: () => Date.now(),
    schedule: (run, ms) => void setTimeout(run, ms),
  });

  // Answered as the sending document, and only while the window still shows a document of its origin.
  function syncDocument(webContents: ChromiumWebContents, document: ChannelDocument) {
    return {
      origin: document.origin,
      live: () => document.live(),
      recent: () => document.recent(),
      answer(sent: string, args: unknown[]) {
        const frameUrl = webContents.getURL();
        if (requestOrigin(frameUrl) !== document.origin) return undefined;
        try {
          return { value: control.ipc.sendSync({ webContents, frameUrl }, sent, ...args) };
        } catch (error) {
          reportUncaught(error);
          return { value: null };
        }
      },
      sends: (seq: unknown, batch: unknown) => channel.leavingSends(webContents, document, seq, batch),
    };
  }

  /**
   * The pages being closed, closed. Only a guard: the runtime closes every page for good, but a close the
   * browser never carries out must not hold every later page and call in the queue.
   */
  async function closingSettled(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn(`Browser pages still closing after ${CLOSING_WAIT_MS / 1000} s; going on without them`);
        resolve();
      }, CLOSING_WAIT_MS);
    });
    try {
      await Promise.race([Promise.all(closingPages), guard]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Any live page's DevTools session: storage and cache are the browser context's, reached through a page. */
  async function anyPage(): Promise<Opened | null> {
    const first = [...pages.keys()][0];
    return first ? { page: first, cdp: await context.newCDPSession(first) } : null;
  }

  const base = standin.runtime.session.defaultSession;
  const defaultSession: Session = {
    webRequest: base.webRequest,
    setPermissionRequestHandler: (handler) => base.setPermissionRequestHandler(handler),
    setPermissionCheckHandler: (handler) => base.setPermissionCheckHandler(handler),
    setUserAgent(userAgent, acceptLanguages) {
      base.setUserAgent(userAgent, acceptLanguages);
      sessionUserAgent = userAgent;
      for (const page of pages.values()) page.sessionUserAgentChanged(userAgent);
    },
    getUserAgent: () => sessionUserAgent ?? browserUserAgent,
    async clearCache() {
      await base.clearCache();
      const opened = await anyPage();
      await opened?.cdp.send('Network.clearBrowserCache');
      await opened?.cdp.detach();
    },
    async clearStorageData(storageOptions) {
      await base.clearStorageData(storageOptions);
      const origins = storageOptions?.origin ? [storageOptions.origin] : [...visitedOrigins];
      if (!storageOptions?.origin) await context.clearCookies();
      const opened = await anyPage();
      for (const origin of opened ? origins : []) {
        await opened!.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
      await opened?.cdp.detach();
    },
    flushStorageData: () => base.flushStorageData(),
    // The cookie jar's flush is the stand-in's record; the browser writes its own jar.
    cookies: base.cookies,
    on(event, listener) {
      base.on(event, listener);
      return this;
    },
  };

  function shutdown(): Promise<void> {
    closing ??= (async () => {
      await browser.close().catch(() => undefined);
      await sync.close();
    })();
    return closing;
  }

  const app = standin.runtime.app;
  const recordExit = app.exit.bind(app);
  app.exit = (exitCode = 0) => {
    recordExit(exitCode);
    void shutdown().then(() => options.onExit?.(exitCode));
  };
  // The quit of an exit carries the exit's code, and whichever end comes first is the process's.
  (app as unknown as NodeJS.EventEmitter).on('quit', (_event: unknown, exitCode: number) => {
    void shutdown().then(() => options.onExit?.(exitCode));
  });
  // The user closed the browser itself: every window is gone.
  browser.on('disconnected', () => {
    if (closing) return;
    for (const window of standin.control.liveWindows()) window.destroy();
  });

  const runtime = {
    ...standin.runtime,
    kind: 'chromium',
    session: { defaultSession },
    net: createNet(options.hosts ?? {}, () => standin.runtime.net.isOnline()),
    runtimeName: 'Chromium',
  } satisfies Runtime;

  const chromiumControl = {
    ...control,
    browser: {
      /** The browser page of a window's contents. */
      page: (webContents: unknown) => (webContents as ChromiumWebContents).page(),
      /** Kills a page's process through the browser's own crash page. */
      crash: (webContents: unknown) => (webContents as ChromiumWebContents).crashPage(),
      /** What the page's scripts wrote to its console. */
      consoleLines: (webContents: unknown) => [...(webContents as ChromiumWebContents).consoleLines],
      /** The browser's network emulation, and the runtime's online flag with it. */
      async setOffline(offline: boolean) {
        // A page being made while the emulation changes could miss it, so no page is made meanwhile.
        await pageHost.inTurn(async () => {
          await closingSettled();
          await context.setOffline(offline);
        });
        control.os.setOnline(!offline);
      },
      userAgent: () => browserUserAgent,
      /** Whether the browser runs without windows on screen. */
      headless,
      /** How many calls the pages have made of the channel, each a round trip of the browser's. */
      messageCalls: () => channel.calls(),
      /** The send-and-wait endpoint's address. */
      syncUrl: sync.url,
      /** Closes the browser and the endpoint, and removes the stand-in's folders. */
      async close() {
        await shutdown();
        control.cleanup();
      },
    },
  };

  return { runtime, control: chromiumControl };
}

export type ChromiumRuntime = Awaited<ReturnType<typeof createChromiumRuntime>>;
export type ChromiumControl = ChromiumRuntime['control'];
