// The page side of a browser window: one script that runs in every document before the page's own, takes
// the runtime's message binding out of the page's reach, and runs the window's bridge script over a
// page-side record of the runtime (its contextBridge and ipcRenderer), as a sandboxed preload sees it.
// Written as source text: it runs in the page, not here.

export interface PageSideParams {
  /** The browser binding every message to the main process goes through; removed from the page at once. */
  binding: string;
  /** The page-world function through which the main process pushes messages; a name of this window's own. */
  push: string;
  /**
   * The browser binding over which a document registers its credential for the loopback endpoint that
   * answers send-and-wait messages; removed from the page at once, like the message binding.
   */
  syncBinding: string;
  syncUrl: string;
  /** The bridge script's path (for the error line) and its source; null: a window without a bridge. */
  preloadPath: string | null;
  preloadSource: string | null;
  argv: string[];
  platform: string;
  mas: boolean;
  windowsStore: boolean;
}

/**
 * One-way sends travel in batches, one binding call per batch: each call is a round trip of the browser's
 * DevTools protocol, which a page sending in a tight loop would otherwise queue by the hundred thousand.
 * Both bounds sit far above any working page (the client itself keeps a page's log lines, its most frequent
 * message, to 1000 a second); a page past them floods, and what it sends beyond them is dropped in the page.
 */
export const SENDS_PER_BATCH = 1000;
export const SENDS_PER_SECOND = 10_000;
export const SENDS_DROPPED = `One-way messages beyond ${SENDS_PER_SECOND} a second are dropped`;

// The bridge runs only in the top document, as a preload does without sub-frame integration; error pages
// get none either. Every frame loses the binding.
//
// The send-and-wait credential is this document's own and must stay out of the page's reach: everything it
// passes through is taken here, before any page script can replace it, and called as bound natives, so a
// later override of Function.prototype.call, XMLHttpRequest or JSON sees neither it nor the request body.
const RUNNER = String.raw`
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const Request = XMLHttpRequest;
  const openRequest = uncurry(Request.prototype.open);
  const sendRequest = uncurry(Request.prototype.send);
  const requestStatus = uncurry(Object.getOwnPropertyDescriptor(Request.prototype, 'status').get);
  const responseText = uncurry(Object.getOwnPropertyDescriptor(Request.prototype, 'responseText').get);
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const define = Object.defineProperty;
  const soon = queueMicrotask;
  const settled = Promise.resolve.bind(Promise);
  const then = uncurry(Promise.prototype.then);
  const clock = performance;
  const now = uncurry(Performance.prototype.now);
  const warn = console.warn.bind(console);

  const transport = window[params.binding];
  const register = window[params.syncBinding];
  try { delete window[params.binding]; } catch (error) {}
  try { delete window[params.syncBinding]; } catch (error) {}
  if (window !== window.top || location.protocol === 'chrome-error:' || typeof transport !== 'function') return;

  // A new credential for every document: the main process answers it only while this document is the
  // window's, and only to requests of this document's origin.
  const credentialBytes = new Uint8Array(24);
  crypto.getRandomValues(credentialBytes);
  const credential = Array.from(credentialBytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  if (typeof register === 'function') register(credential);
  const listeners = new Map();

  const forget = (channel, listener) => {
    const list = listeners.get(channel) || [];
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  };
  const listen = (channel, listener, once) => {
    const list = listeners.get(channel) || [];
    list.push({ listener, once });
    listeners.set(channel, list);
  };

  // One-way sends wait in a queue and go as one batch at the end of the turn, in the order sent; a full batch
  // goes at once. No send waits past its turn, so none is left behind in a document that goes. Every other
  // kind of message first sends what waits, so requests and window opens stay in the page's order with the
  // sends before them; a send-and-wait goes over its own connection, so it may still reach the main process
  // before a send just queued ahead of it.
  let queue = [];
  let due = false;
  let second = { start: -Infinity, sends: 0, warned: false };
  const flush = () => {
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    try {
      then(settled(transport('sends', batch)), undefined, () => undefined);
    } catch (error) {}
  };
  const flushAtTurnEnd = () => {
    due = false;
    flush();
  };
  const enqueue = (channel, args) => {
    const at = now(clock);
    if (at - second.start >= 1000) second = { start: at, sends: 0, warned: false };
    if (second.sends >= params.sendsPerSecond) {
      if (!second.warned) warn(params.sendsDropped);
      second.warned = true;
      return;
    }
    second.sends++;
    queue[queue.length] = [channel, args];
    if (queue.length >= params.sendsPerBatch) return flush();
    if (!due) {
      due = true;
      soon(flushAtTurnEnd);
    }
  };

  const ipcRenderer = {
    send(channel, ...args) {
      enqueue(channel, args);
    },
    sendSync(channel, ...args) {
      flush();
      const request = new Request();
      openRequest(request, 'POST', params.syncUrl, false);
      // The credential never enters a structure that page code could be handed (a toJSON, say).
      const body = credential + '\n' + toJson([channel, args]);
      // A refused request carries no header that lets the page read it, and fails as a network error.
      try {
        sendRequest(request, body);
      } catch (error) {
        return undefined;
      }
      if (requestStatus(request) !== 200) return undefined;
      return fromJson(responseText(request)).value;
    },
    invoke(channel, ...args) {
      flush();
      return transport('invoke', channel, args).then((answer) => {
        if (answer && typeof answer.error === 'string') throw new Error(answer.error);
        return answer ? answer.value : undefined;
      });
    },
    on(channel, listener) {
      listen(channel, listener, false);
      return ipcRenderer;
    },
    once(channel, listener) {
      listen(channel, listener, true);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      forget(channel, listener);
      return ipcRenderer;
    },
  };
  const pushEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
  define(window, params.push, {
    value(channel, args) {
      for (const entry of [...(listeners.get(channel) || [])]) {
        if (entry.once) forget(channel, entry.listener);
        try {
          entry.listener(pushEvent, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const freeze = (value, seen = new Set()) => {
    if (value === null || typeof value !== 'object' || seen.has(value)) return value;
    seen.add(value);
    for (const key of Object.keys(value)) freeze(value[key], seen);
    return Object.freeze(value);
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (key in window) throw new Error('Cannot bind an API on top of an existing property on the window object');
      define(window, key, { value: freeze(api), enumerable: true });
    },
    executeInMainWorld({ func, args = [] }) {
      return func(...args);
    },
  };

  // Open requests go to the main process's window-open handler, which decides before any window exists.
  const requestWindow = (url, frameName, features, disposition) => {
    const target = new URL(String(url), location.href).href;
    flush();
    transport('open', target, { frameName: String(frameName || ''), features: String(features || ''), disposition })
      .catch(() => undefined);
    return null;
  };
  window.open = (url, frameName, features) => requestWindow(url, frameName, features, 'new-window');
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[target="_blank"]') : null;
    if (!link || !link.href) return;
    event.preventDefault();
    requestWindow(link.href, '', '', 'foreground-tab');
  }, true);

  // The browser refuses the page's own close, since no script opened it; the main process closes the window
  // as the runtime does. Frames keep theirs, which closes nothing.
  window.close = () => {
    flush();
    try {
      then(settled(transport('close')), undefined, () => undefined);
    } catch (error) {}
  };

  const pageProcess = {
    type: 'renderer',
    argv: params.argv,
    platform: params.platform,
    mas: params.mas,
    windowsStore: params.windowsStore,
  };
  const pageRequire = (name) => {
    if (name !== 'electron') throw new Error('module not found: ' + name);
    return { contextBridge, ipcRenderer };
  };
  if (params.preloadSource === null) return;
  try {
    runBridge(pageRequire, pageProcess);
  } catch (error) {
    console.error('Unable to load preload script: ' + params.preloadPath);
    console.error(error);
  }
`;

/** The init script of one window; the bridge's source is placed inline, since a page's policy may forbid eval. */
export function pageSideScript(params: PageSideParams): string {
  const { preloadSource, ...rest } = params;
  const bridge = preloadSource ?? '';
  return `(() => {
  const params = ${JSON.stringify({
    ...rest,
    preloadSource: preloadSource === null ? null : '',
    sendsPerBatch: SENDS_PER_BATCH,
    sendsPerSecond: SENDS_PER_SECOND,
    sendsDropped: SENDS_DROPPED,
  })};
  const runBridge = function (require, process) {
${bridge}
  };
${RUNNER}
})();`;
}
