// The sender-origin gate in front of every privileged page message, and the wrappers that keep a handler's
// throw or rejection inside the main process.
import { runtime } from '../../runtime';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../runtime';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import { messageOf } from '../common/error-message';

type SenderEvent = Pick<IpcMainEvent, 'senderFrame'> & { readonly sender?: object };
export type SenderValidator = (event: SenderEvent) => boolean;

let senderValidator: SenderValidator | null = null;

export function setSenderValidator(validator: SenderValidator | null): void {
  senderValidator = validator;
}

/** Throws when the frame was destroyed while its message was in flight. */
function readFrameUrl(event: SenderEvent): string {
  return event.senderFrame?.url ?? '';
}

/** The validator `Main` installs: the sending frame's URL must pass the URL policy's trusted-sender test. */
export function createSenderValidator(isTrustedIpcSenderUrl: (url: string) => boolean): SenderValidator {
  return (event) => {
    let url: string;
    try {
      url = readFrameUrl(event);
    } catch {
      return false;
    }
    return isTrustedIpcSenderUrl(url);
  };
}

export interface RefusalLogClock {
  now(): number;
  schedule(run: () => void, ms: number): void;
}

const REFUSAL_LOG_WINDOW_MS = 1000;
/** Origins named on one counted line besides its address; a page can hold frames of any number of them. */
export const REFUSAL_ORIGINS_NAMED = 16;

/** How a counted line names a sender whose frame was gone before its message was handled. */
const GONE_FRAME = '(a frame that is gone)';

/** What tells two refused senders apart for support: their origin, or the whole address without one. */
function originOf(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? address : origin;
  } catch {
    return address;
  }
}

/**
 * The refusal warning, at most once a second per sending page and channel: a foreign frame can send as
 * fast as its page runs, and a line per refusal would fill the log and the process's memory with it. The
 * refusals held back in a second are counted on one line at its end, which names each other origin among
 * them by the first address it sent from.
 */
export function createRefusalLog(
  clock: RefusalLogClock = {
    now: () => Date.now(),
    schedule: (run, ms) => void setTimeout(run, ms),
  },
): (channel: string, sender: object | undefined, url: string) => void {
  type Second = {
    start: number;
    more: number;
    url: string;
    /** The origin the second's own first line named, if it had one. */
    named: string | null;
    /** The other origins held back, each with its first address; `unnamed` when there were more. */
    heard: Map<string, string>;
    unnamed: boolean;
  };
  const second = (start: number, url: string, named: string | null): Second => ({
    start,
    more: 0,
    url,
    named,
    heard: new Map(),
    unnamed: false,
  });
  // Per page, so that a closed page's counts go with it; a message without one is known by its URL.
  const byPage = new WeakMap<object, Map<string, Second>>();
  const byUrl = new Map<string, Map<string, Second>>();
  function secondsOf(sender: object | undefined, url: string): Map<string, Second> {
    const known = sender ? byPage.get(sender) : byUrl.get(url);
    if (known) return known;
    const made = new Map<string, Second>();
    if (sender) byPage.set(sender, made);
    else byUrl.set(url, made);
    return made;
  }
  function countedLine(channel: string, held: Second): string {
    const lead = originOf(held.url);
    const heard = [...held.heard]
      .filter(([origin]) => origin !== lead)
      .map(([, address]) => address || GONE_FRAME);
    const also = heard.slice(0, REFUSAL_ORIGINS_NAMED);
    const unnamed = held.unnamed || heard.length > also.length;
    const others =
      also.length > 0 ? `, also from ${also.join(', ')}${unnamed ? ' and other origins' : ''}` : '';
    return `Blocked IPC [${channel}] from untrusted sender: ${held.url} (${held.more} more in the last second${others})`;
  }
  return (channel, sender, url) => {
    const seconds = secondsOf(sender, url);
    const now = clock.now();
    const open = seconds.get(channel);
    // A second with refusals held back ends on its timer, however late that runs; a clock set back starts one.
    const elapsed = open ? now - open.start : 0;
    if (!open || (open.more === 0 && (elapsed >= REFUSAL_LOG_WINDOW_MS || elapsed < 0))) {
      seconds.set(channel, second(now, url, originOf(url)));
      logger.warn(`Blocked IPC [${channel}] from untrusted sender: ${url}`);
      return;
    }
    open.url = url;
    const origin = originOf(url);
    if (origin !== open.named && !open.heard.has(origin)) {
      if (open.heard.size <= REFUSAL_ORIGINS_NAMED) open.heard.set(origin, url);
      else open.unnamed = true;
    }
    if (++open.more > 1) return;
    clock.schedule(
      () => {
        logger.warn(countedLine(channel, open));
        // the next second's refusals are counted from here
        seconds.set(channel, second(clock.now(), open.url, null));
      },
      Math.min(REFUSAL_LOG_WINDOW_MS, Math.max(0, open.start + REFUSAL_LOG_WINDOW_MS - now)),
    );
  };
}

let logRefusal = createRefusalLog();

/** Tests start every case with a fresh refusal log on their own clock. */
export function setRefusalLogClock(clock?: RefusalLogClock): void {
  logRefusal = createRefusalLog(clock);
}

export function isSenderTrusted(channel: string, event: SenderEvent): boolean {
  if (!senderValidator) return true;
  try {
    if (senderValidator(event)) return true;
  } catch (error) {
    logger.error(`IPC sender validator threw for [${channel}]:`, error);
    return false;
  }
  let url = '';
  try {
    url = readFrameUrl(event);
  } catch {
    // the frame is gone; the warning shows the empty URL
  }
  logRefusal(channel, event.sender ?? undefined, urlForLog(url));
  return false;
}

// A send-and-wait page blocks until it is answered, so every path that leaves it unanswered answers empty.
// The handler sees the event through a proxy that notes whether it answered.
function trackAnswer(event: IpcMainEvent): { event: IpcMainEvent; answered(): boolean } {
  let answered = false;
  const tracked = new Proxy(event, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      if (key === 'returnValue') answered = true;
      return Reflect.set(target, key, value, target);
    },
  });
  return { event: tracked, answered: () => answered };
}

function answerEmpty(event: IpcMainEvent): void {
  try {
    event.returnValue = null;
  } catch (error) {
    logger.warn('IPC empty answer failed:', error);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function safeIpcOn(channel: string, handler: (event: IpcMainEvent, ...args: any[]) => unknown): void {
  runtime().ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
    if (!isSenderTrusted(channel, event)) {
      answerEmpty(event);
      return;
    }
    const tracked = trackAnswer(event);
    let result: unknown;
    try {
      result = handler(tracked.event, ...args);
    } catch (error) {
      logger.error(`IPC handler [${channel}] threw:`, error);
      if (!tracked.answered()) answerEmpty(event);
      return;
    }
    if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') {
      Promise.resolve(result).catch((error: unknown) => {
        logger.error(`IPC handler [${channel}] async handler rejected:`, error);
        if (!tracked.answered()) answerEmpty(event);
      });
    }
  });
}

export interface SafeIpcHandleOptions {
  /** Fail the page's request on refusal or error (default), or answer `{ success: false, error }`. */
  rethrow?: boolean;
}

export function safeIpcHandle(
  channel: string,
  handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown, // eslint-disable-line @typescript-eslint/no-explicit-any
  options?: SafeIpcHandleOptions,
): void {
  const rethrow = options?.rethrow ?? true;
  runtime().ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (!isSenderTrusted(channel, event)) {
      const refusal = `Untrusted IPC sender for channel ${channel}`;
      if (rethrow) throw new Error(refusal);
      return { success: false, error: refusal };
    }
    try {
      return await handler(event, ...args);
    } catch (error) {
      logger.error(`IPC handler [${channel}] threw:`, error);
      if (rethrow) throw error;
      return { success: false, error: messageOf(error) };
    }
  });
}
