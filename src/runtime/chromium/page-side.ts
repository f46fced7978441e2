// The page side of a browser window: two scripts that run in every document before the page's own. The
// channel's, in a world of its own that no page script reaches, holds the browser binding every message to
// the main process goes through; the bridge's, in the page's world, runs the window's bridge script over a
// page-side record of the runtime (its contextBridge and ipcRenderer), as a sandboxed preload sees it, and
// reaches the channel through events whose names are this window's secret. Written as source text: they run
// in the page, not here.
import { BYTE_VIEWS, BYTES_TAG } from './bytes';

export interface PageSideParams {
  /** The names of this window's two channel events (to the channel's world, and back); secret to the page. */
  up: string;
  down: string;
  /** The page-world function through which the main process pushes messages; a name of this window's own. */
  push: string;
  /** The loopback endpoint's send-and-wait address, and its address for sends made as a document goes. */
  syncUrl: string;
  sendsUrl: string;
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

/**
 * The text of one call of the channel, at most: a batch, a request, a window open. The client's largest
 * messages are its page log lines, which the main process cuts at 64 KiB anyway; the browser's protocol
 * carries a call escaped once more, and the driver cannot read a protocol message of half a gigabyte.
 */
export const CALL_CHARS_MAX = 2 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = `A message of more than ${CALL_CHARS_MAX} characters is dropped`;
/** Calls of the channel a page makes in a second, at most: every send its own turn's, and as many requests. */
export const CALLS_PER_SECOND = 2 * SENDS_PER_SECOND;
/**
 * The body of a request that carries sends made as a document goes (pagehide, unload), past its credential:
 * the browser lets a document that goes keep 64 KiB of such requests in flight, all of them together.
 */
export const LEAVING_BODY_MAX = 60 * 1024;

/** The channel's world, its browser binding, and the function through which answers come back to it. */
export const CHANNEL_WORLD = '__qnChannelWorld';
export const CHANNEL_BINDING = '__qnChannel';
export const CHANNEL_ANSWER = '__qnAnswer';

// The channel's own world: page scripts cannot reach its globals, so its binding is out of every frame's
// and every page script's reach. Only the top document's world listens; it passes on only text of a
// bounded length, at a bounded rate, and a request it refuses is answered at once, so that it settles.
const CHANNEL = String.raw`
  const call = globalThis[params.binding];
  if (window !== window.top || typeof call !== 'function') return;
  const answer = (text) => window.dispatchEvent(new CustomEvent(params.down, { detail: text }));
  globalThis[params.answer] = answer;
  let second = { start: -Infinity, calls: 0 };
  window.addEventListener(params.up, (event) => {
    const text = event.detail;
    if (typeof text !== 'string' || text.length > params.callCharsMax) return;
    const at = performance.now();
    if (at - second.start >= 1000) second = { start: at, calls: 0 };
    if (second.calls >= params.callsPerSecond) {
      const request = /^\["invoke",(\d+),/.exec(text);
      if (request) answer('[' + request[1] + ',{"error":"refused"}]');
      return;
    }
    second.calls++;
    call(text);
  });
`;

// The bridge runs only in the top document, as a preload does without sub-frame integration; error pages
// get none either.
//
// The channel's event names and the send-and-wait credential are this window's and this document's own
// and must stay out of the page's reach: everything they pass through is taken here, before any page
// script can replace it, and called as bound natives, with records that have no prototype, so that a later
// override of Function.prototype.call, EventTarget, XMLHttpRequest, fetch, JSON or Object.prototype sees
// neither them nor the request body.
const RUNNER = String.raw`
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const Request = XMLHttpRequest;
  const openRequest = uncurry(Request.prototype.open);
  const sendRequest = uncurry(Request.prototype.send);
  const requestStatus = uncurry(Object.getOwnPropertyDescriptor(Request.prototype, 'status').get);
  const responseText = uncurry(Object.getOwnPropertyDescriptor(Request.prototype, 'responseText').get);
  const keepalive = fetch;
  const ChannelEvent = CustomEvent;
  const eventDetail = uncurry(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get);
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const listenTo = uncurry(EventTarget.prototype.addEventListener);
  const join = uncurry(Array.prototype.join);
  const codeAt = uncurry(String.prototype.charCodeAt);
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const define = Object.defineProperty;
  const soon = queueMicrotask;
  const settled = Promise.resolve.bind(Promise);
  const then = uncurry(Promise.prototype.then);
  const NativePromise = Promise;
  const NativeError = Error;
  const clock = performance;
  const now = uncurry(Performance.prototype.now);
  const warn = console.warn.bind(console);
  const home = window;
  const ownProperty = Object.getOwnPropertyDescriptor;
  const hasOwn = Object.hasOwn;
  const getter = (owner, key) => uncurry(ownProperty(owner, key).get);
  const Bytes = Uint8Array;
  const viewProto = Object.getPrototypeOf(Uint8Array.prototype);
  const viewKind = getter(viewProto, Symbol.toStringTag);
  const viewBuffer = getter(viewProto, 'buffer');
  const viewOffset = getter(viewProto, 'byteOffset');
  const viewLength = getter(viewProto, 'byteLength');
  const dataBuffer = getter(DataView.prototype, 'buffer');
  const dataOffset = getter(DataView.prototype, 'byteOffset');
  const dataLength = getter(DataView.prototype, 'byteLength');
  const bufferLength = getter(ArrayBuffer.prototype, 'byteLength');
  const isView = ArrayBuffer.isView;
  const byteViews = { __proto__: null };
  for (const kind of params.byteViews) byteViews[kind] = true;

  if (window !== window.top || location.protocol === 'chrome-error:') return;

  const post = (text) => {
    if (text.length > params.callCharsMax) return false;
    dispatch(home, new ChannelEvent(params.up, { __proto__: null, detail: text }));
    return true;
  };

  // A new credential for every document: the main process answers it only while this document is the
  // window's, and only to requests of this document's origin. It travels in text built here, never in a
  // structure that page code could be handed (a toJSON, say).
  const credentialBytes = new Uint8Array(24);
  crypto.getRandomValues(credentialBytes);
  const credential = Array.from(credentialBytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  post('["register","' + credential + '"]');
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

  // Requests wait here for their answers, which come back through the channel's world.
  const requests = new Map();
  let nextRequest = 0;
  listenTo(home, params.down, (event) => {
    let answer;
    try {
      answer = fromJson(eventDetail(event));
    } catch (error) {
      return;
    }
    const settle = requests.get(answer[0]);
    if (!settle) return;
    requests.delete(answer[0]);
    settle(answer[1]);
  });

  // Bytes travel as base64 under a tag, the view's own bytes, read through the natives taken above: no page
  // override (of ArrayBuffer.isView, a view's getters, btoa, a toJSON) sees or changes them.
  const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const base64 = (bytes) => {
    const length = viewLength(bytes);
    let text = '';
    let index = 0;
    for (; index + 2 < length; index += 3) {
      const triple = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
      text += BASE64[triple >> 18] + BASE64[(triple >> 12) & 63] + BASE64[(triple >> 6) & 63] + BASE64[triple & 63];
    }
    if (index + 1 === length) {
      const single = bytes[index];
      text += BASE64[single >> 2] + BASE64[(single & 3) << 4] + '==';
    } else if (index + 2 === length) {
      const pair = (bytes[index] << 8) | bytes[index + 1];
      text += BASE64[pair >> 10] + BASE64[(pair >> 4) & 63] + BASE64[(pair & 15) << 2] + '=';
    }
    return text;
  };
  const bytesOf = (value) => {
    const kind = viewKind(value);
    if (kind !== undefined) {
      if (byteViews[kind] !== true) return null;
      return { __proto__: null, kind, bytes: new Bytes(viewBuffer(value), viewOffset(value), viewLength(value)) };
    }
    if (isView(value)) {
      return { __proto__: null, kind: 'DataView', bytes: new Bytes(dataBuffer(value), dataOffset(value), dataLength(value)) };
    }
    try {
      bufferLength(value);
    } catch (error) {
      return null;
    }
    return { __proto__: null, kind: 'ArrayBuffer', bytes: new Bytes(value) };
  };
  // Called with the holder as this: its own value is the one before any toJSON of the page's.
  const withBytes = function (key, value) {
    const own = ownProperty(this, key);
    const sent = own !== undefined && hasOwn(own, 'value') ? own.value : value;
    if (typeof sent !== 'object' || sent === null) return value;
    let found;
    try {
      found = bytesOf(sent);
    } catch (error) {
      // a detached buffer, which the runtime's clone refuses too
      throw new NativeError('An object could not be cloned.');
    }
    if (found === null) return value;
    return { __proto__: null, [params.bytesTag]: found.kind + ':' + base64(found.bytes) };
  };

  // A value is taken as the runtime takes it, when it is sent; one that cannot be written throws there.
  const written = (channel, args) => {
    const text = toJson([String(channel), args], withBytes);
    if (typeof text !== 'string') throw new NativeError('An object could not be cloned.');
    return text;
  };
  let tooLarge = -Infinity;
  const dropLarge = () => {
    const at = now(clock);
    if (at - tooLarge >= 1000) warn(params.messageTooLarge);
    tooLarge = at;
  };

  // One-way sends wait in a queue and go as one batch at the end of the turn, in the order sent; a full batch
  // goes at once. No send waits past its turn, so none is left behind in a document that goes. Every other
  // kind of message first sends what waits, so requests and window opens stay in the page's order with the
  // sends before them; a send-and-wait goes over its own connection, so it may still reach the main process
  // before a send just queued ahead of it. Batches are numbered: once the document goes (pagehide), its
  // sends travel as requests that the browser lets outlive it, and the main process puts them in order.
  let queue = [];
  let queued = 0;
  let batches = 0;
  let due = false;
  let leaving = false;
  let second = { start: -Infinity, sends: 0, warned: false };
  const utf8Length = (text) => {
    let length = 0;
    for (let index = 0; index < text.length; index++) {
      const code = codeAt(text, index);
      if (code < 0x80) length += 1;
      else if (code < 0x800) length += 2;
      else if (code >= 0xd800 && code <= 0xdbff) {
        length += 4;
        index++;
      } else length += 3;
    }
    return length;
  };
  const sendLeaving = (texts) => {
    const body = credential + '\n[' + batches++ + ',[' + join(texts, ',') + ']]';
    try {
      then(keepalive(params.sendsUrl, { __proto__: null, method: 'POST', body, keepalive: true, credentials: 'omit' }), undefined, () => undefined);
    } catch (error) {}
  };
  const flushLeaving = (texts) => {
    let part = [];
    let size = 0;
    for (const text of texts) {
      const length = utf8Length(text) + 1;
      if (length + 16 > params.leavingBodyMax) {
        dropLarge();
        continue;
      }
      if (size + length + 16 > params.leavingBodyMax) {
        sendLeaving(part);
        part = [];
        size = 0;
      }
      part[part.length] = text;
      size += length;
    }
    if (part.length > 0) sendLeaving(part);
  };
  const flush = () => {
    if (queue.length === 0) return;
    const texts = queue;
    queue = [];
    queued = 0;
    if (leaving) return flushLeaving(texts);
    post('["sends",' + batches++ + ',[' + join(texts, ',') + ']]');
  };
  const flushAtTurnEnd = () => {
    due = false;
    flush();
  };
  listenTo(home, 'pagehide', () => {
    leaving = true;
    flush();
  }, true);
  listenTo(home, 'pageshow', () => {
    leaving = false;
  }, true);
  const enqueue = (channel, args) => {
    const at = now(clock);
    if (at - second.start >= 1000) second = { start: at, sends: 0, warned: false };
    if (second.sends >= params.sendsPerSecond) {
      if (!second.warned) warn(params.sendsDropped);
      second.warned = true;
      return;
    }
    second.sends++;
    const text = written(channel, args);
    if (text.length + 32 > params.callCharsMax) return dropLarge();
    if (queued + text.length + 32 > params.callCharsMax) flush();
    queue[queue.length] = text;
    queued += text.length + 1;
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
      const body = credential + '\n' + written(channel, args);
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
      const id = nextRequest++;
      let text;
      try {
        text = '["invoke",' + id + ',' + written(channel, args).slice(1);
      } catch (error) {
        return NativePromise.reject(error);
      }
      return new NativePromise((resolve, reject) => {
        requests.set(id, (answer) => {
          if (answer && typeof answer.error === 'string') reject(new NativeError(answer.error));
          else resolve(answer ? answer.value : undefined);
        });
        if (post(text)) return;
        requests.delete(id);
        dropLarge();
        reject(new NativeError(params.messageTooLarge));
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
    post(toJson(['open', target, { frameName: String(frameName || ''), features: String(features || ''), disposition }]));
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
    post('["close"]');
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

/** The channel world's script of one window. */
export function channelScript(params: { up: string; down: string }): string {
  return `(() => {
  const params = ${JSON.stringify({
    ...params,
    binding: CHANNEL_BINDING,
    answer: CHANNEL_ANSWER,
    callCharsMax: CALL_CHARS_MAX,
    callsPerSecond: CALLS_PER_SECOND,
  })};
${CHANNEL}
})();`;
}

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
    callCharsMax: CALL_CHARS_MAX,
    messageTooLarge: MESSAGE_TOO_LARGE,
    leavingBodyMax: LEAVING_BODY_MAX,
    bytesTag: BYTES_TAG,
    byteViews: BYTE_VIEWS,
  })};
  const runBridge = function (require, process) {
${bridge}
  };
${RUNNER}
})();`;
}
