// The main-process end of the page channel. Every call comes from a top document's channel world, which no
// page script reaches, and is still bounded here, whatever the page side does: a call's size and each page's
// calls and messages a second are judged before the call is read, a refused call is dropped and logged at
// most once a second per page. A document's one-way batches are numbered; those it sent as it went come over
// the loopback endpoint, apart from the rest, and are put back in the document's order here.
import { parseMessage } from './bytes';
import { CALL_CHARS_MAX, CALLS_PER_SECOND, SENDS_PER_BATCH, SENDS_PER_SECOND } from './page-side';

export type Batch = [string, unknown[]][];

/** A window's document as its channel world speaks for it. */
export interface ChannelDocument {
  /** Its origin as its requests' Origin header names it ("null" for file and opaque origins). */
  readonly origin: string;
  /** Its address: the window's while the document is its, the last one it had after. */
  url(): string;
  /** Whether it is still its window's document. */
  live(): boolean;
  /** Its window has not moved past the next document yet: the sends it made as it went are still taken. */
  recent(): boolean;
  /** Hands the document's channel world the answer to one of its requests. */
  answer(text: string): void;
}

export interface OpenDetails {
  frameName: string;
  features: string;
  disposition: string;
}

export interface ChannelHost<Page extends object> {
  send(page: Page, frameUrl: string, channel: string, args: unknown[]): void;
  invoke(page: Page, frameUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  open(page: Page, url: string, details: OpenDetails): void;
  close(page: Page): void;
  register(page: Page, document: ChannelDocument, credential: string): void;
  warn(...parts: unknown[]): void;
  now(): number;
  schedule(run: () => void, ms: number): void;
}

/**
 * A page's calls and messages a second, at most: twice what the page side lets through (10,000 sends and
 * 20,000 calls), so that a working page, whose second need not start with this one's, is never refused.
 */
export const MAIN_CALLS_PER_SECOND = 2 * CALLS_PER_SECOND;
export const MAIN_MESSAGES_PER_SECOND = 2 * (SENDS_PER_SECOND + CALLS_PER_SECOND);
/** Batches a document may send as it goes, and batches held for one that has not come yet. */
export const LEAVING_BATCHES_MAX = 16;
/** How long a batch waits for one before it that has not come; after that it goes without it. */
const GAP_WAIT_MS = 1000;
const REFUSAL_LOG_WINDOW_MS = 1000;

/** An address as the log shows it: no query, fragment or user info. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin + parsed.pathname : parsed.protocol + parsed.pathname;
  } catch {
    return '(no address)';
  }
}

/** A batch of one-way messages, or null when any of it is not a message: such a batch is dropped whole. */
export function oneWayBatch(batch: unknown): Batch | null {
  if (!Array.isArray(batch) || batch.length > SENDS_PER_BATCH) return null;
  const valid = batch.every(
    (message) =>
      Array.isArray(message) &&
      message.length === 2 &&
      typeof message[0] === 'string' &&
      Array.isArray(message[1]),
  );
  return valid ? (batch as Batch) : null;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createPageChannel<Page extends object>(host: ChannelHost<Page>) {
  type Second = { start: number; calls: number; messages: number };
  type Refusals = { start: number; more: number; url: string };
  type Order = { next: number; held: Map<number, Batch>; waiting: boolean; leaving: number };
  const seconds = new WeakMap<Page, Second>();
  const refusals = new WeakMap<Page, Refusals>();
  const orders = new WeakMap<ChannelDocument, Order>();
  let calls = 0;

  function refuse(page: Page, document: ChannelDocument, reason: string): void {
    const url = addressForLog(document.url());
    const now = host.now();
    const open = refusals.get(page);
    if (!open || (open.more === 0 && now - open.start >= REFUSAL_LOG_WINDOW_MS) || now < open.start) {
      refusals.set(page, { start: now, more: 0, url });
      host.warn(`Page channel: refused a call from ${url} (${reason})`);
      return;
    }
    open.url = url;
    if (++open.more > 1) return;
    host.schedule(
      () => {
        host.warn(`Page channel: refused ${open.more} more calls from ${open.url} in the last second`);
        refusals.set(page, { start: host.now(), more: 0, url: open.url });
      },
      Math.max(0, open.start + REFUSAL_LOG_WINDOW_MS - now),
    );
  }

  /** Takes `calls` calls and `messages` messages of the page's second, or answers false when they exceed it. */
  function spend(page: Page, kind: 'calls' | 'messages', count: number): boolean {
    const now = host.now();
    let second = seconds.get(page);
    if (!second || now - second.start >= 1000 || now < second.start) {
      second = { start: now, calls: 0, messages: 0 };
      seconds.set(page, second);
    }
    const most = kind === 'calls' ? MAIN_CALLS_PER_SECOND : MAIN_MESSAGES_PER_SECOND;
    if (second[kind] + count > most) return false;
    second[kind] += count;
    return true;
  }

  function orderOf(document: ChannelDocument): Order {
    let order = orders.get(document);
    if (!order) {
      order = { next: 0, held: new Map(), waiting: false, leaving: 0 };
      orders.set(document, order);
    }
    return order;
  }

  function deliver(page: Page, document: ChannelDocument, batch: Batch): void {
    const frameUrl = document.url();
    for (const [channel, values] of batch) host.send(page, frameUrl, channel, values);
  }

  function drain(page: Page, document: ChannelDocument, order: Order): void {
    for (let batch = order.held.get(order.next); batch; batch = order.held.get(order.next)) {
      order.held.delete(order.next);
      order.next++;
      deliver(page, document, batch);
    }
  }

  /** Batches wait for one before them that may still be on its way; after a while they go without it. */
  function waitForGap(page: Page, document: ChannelDocument, order: Order): void {
    if (order.waiting) return;
    order.waiting = true;
    host.schedule(() => {
      order.waiting = false;
      for (const held of order.held.keys()) if (held < order.next) order.held.delete(held);
      const first = Math.min(...order.held.keys());
      if (!Number.isFinite(first)) return;
      order.next = first;
      drain(page, document, order);
      if (order.held.size > 0) waitForGap(page, document, order);
    }, GAP_WAIT_MS);
  }

  return {
    /** Calls of the channel so far, each a round trip of the browser's. */
    calls: () => calls,

    /** One call of a document's channel world, as the browser's binding hands it over. */
    call(page: Page, document: ChannelDocument, payload: string): void {
      calls++;
      if (payload.length > CALL_CHARS_MAX) return refuse(page, document, 'too large');
      if (!spend(page, 'calls', 1)) return refuse(page, document, 'too many in a second');
      let message: unknown;
      try {
        message = parseMessage(payload);
      } catch {
        return refuse(page, document, 'not a message');
      }
      if (!Array.isArray(message)) return refuse(page, document, 'not a message');
      const [kind, first, second, third] = message as unknown[];
      const batch = kind === 'sends' ? oneWayBatch(second) : null;
      if (!spend(page, 'messages', batch ? batch.length : 1)) {
        return refuse(page, document, 'too many in a second');
      }
      if (kind === 'sends' && batch && isCount(first)) {
        // The channel keeps the page's order: a batch that comes this way goes at once.
        const order = orderOf(document);
        order.next = Math.max(order.next, first + 1);
        deliver(page, document, batch);
        return drain(page, document, order);
      }
      if (kind === 'invoke' && isCount(first) && typeof second === 'string' && Array.isArray(third)) {
        const answer = (result: { value: unknown } | { error: string }) => {
          if (!document.live()) return;
          let text: string;
          try {
            text = JSON.stringify([first, result]);
          } catch (error) {
            text = JSON.stringify([first, { error: String(error) }]);
          }
          document.answer(text);
        };
        void host.invoke(page, document.url(), second, third).then(
          (value) => answer({ value }),
          (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      if (kind === 'register' && typeof first === 'string') return host.register(page, document, first);
      if (kind === 'close' && message.length === 1) return host.close(page);
      if (kind === 'open' && typeof first === 'string') {
        const details = (typeof second === 'object' && second !== null ? second : {}) as Record<
          string,
          unknown
        >;
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        return host.open(page, first, {
          frameName: text(details.frameName),
          features: text(details.features),
          disposition: text(details.disposition) || 'new-window',
        });
      }
      refuse(page, document, 'not a message');
    },

    /**
     * A batch the document sent as it went, over the loopback endpoint; false: refused. It goes in the
     * document's order, after those before it, which may still be on their way over the browser's binding.
     */
    leavingSends(page: Page, document: ChannelDocument, seq: unknown, batch: unknown): boolean {
      const sends = oneWayBatch(batch);
      const order = orderOf(document);
      if (!isCount(seq) || !sends || order.leaving >= LEAVING_BATCHES_MAX) return false;
      order.leaving++;
      if (seq < order.next || order.held.has(seq)) return false;
      if (seq > order.next) {
        if (order.held.size >= LEAVING_BATCHES_MAX) return false;
        order.held.set(seq, sends);
        waitForGap(page, document, order);
        return true;
      }
      order.next++;
      deliver(page, document, sends);
      drain(page, document, order);
      return true;
    },
  };
}

export type PageChannel<Page extends object> = ReturnType<typeof createPageChannel<Page>>;
