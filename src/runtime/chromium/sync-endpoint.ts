// The loopback endpoint that answers a page's send-and-wait messages: a browser binding is asynchronous,
// a synchronous request is not. Every document registers a credential of its own as its first act, over a
// binding whose calls name the document; a request is answered only while that document is its window's,
// only when the browser says it comes from that document's origin, and as that document.
// Any local process can reach the endpoint, so a request's credential and origin are judged from its first
// bytes and its headers before any more of it is read, and what it may carry is bounded, as are the
// connections it keeps open and the time each may take to send its request.
// The one-way sends a document makes as it goes (pagehide, unload) come here too: the browser's binding no
// longer carries them then, a request that the browser lets outlive the document does.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { parseMessage } from './bytes';
import { LEAVING_BODY_MAX } from './page-side';

/** A document that registered a credential. */
export interface SyncDocument {
  /** The document's origin as its requests' Origin header names it ("null" for file and opaque origins). */
  readonly origin: string;
  /** Whether the document is still its window's; once not, its credential is dead for send-and-wait. */
  live(): boolean;
  /** Whether the sends it made as it went are still taken: until its window has moved past the next one. */
  recent(): boolean;
  /** undefined: refused after all. */
  answer(channel: string, args: unknown[]): { value: unknown } | undefined;
  /** A numbered batch of one-way sends it made as it went; false: refused. */
  sends(seq: unknown, batch: unknown): boolean;
}

export interface SyncEndpoint {
  readonly url: string;
  /** Where a document's sends made as it goes are posted. */
  readonly sendsUrl: string;
  /** `document` holds `credential` from now on. */
  register(credential: string, document: SyncDocument): void;
  close(): Promise<void>;
}

const CREDENTIAL = /^[0-9a-f]{48}$/;
/** A request's body starts with the credential and a line break. */
const PREFIX_BYTES = 49;
/**
 * The most a send-and-wait message may carry after the prefix. The client's largest, a sign-on hand-off
 * with an e-mail address of the longest kind, takes well under a kilobyte.
 */
export const SYNC_MESSAGE_MAX = 16 * 1024;
/**
 * A registration and the first request of its document travel apart (the binding's message and the page's
 * network request), so a request may come a moment before the registration it belongs to.
 */
const REGISTRATION_WAIT_MS = 2000;
/** Requests that may wait for their credential's registration at once; any more are refused at once. */
export const SYNC_WAITING_MAX = 8;
/** Credentials seen dying, refused at once rather than waited for; the oldest are forgotten first. */
const DEAD_KEPT = 1024;
/**
 * Open connections, at most; a new one beyond them ends the oldest. The client holds one send-and-wait
 * request a window at a time, and the browser keeps a few connections of each site's open between them.
 */
export const SYNC_CONNECTIONS_MAX = 64;
/**
 * How long a connection may take to send a request's headers, and the whole request. A send-and-wait
 * message is 440 bytes at most, sent at once over the loopback; the whole request's time also covers the
 * wait for its document's registration.
 */
export const SYNC_HEADERS_MS = 2000;
export const SYNC_REQUEST_MS = REGISTRATION_WAIT_MS + 3000;

/** The Origin header a document of `url` sends. */
export function requestOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

/** The message after the prefix, or null when it is none. */
function messageOf(json: string): [string, unknown[]] | null {
  let message: unknown;
  try {
    message = parseMessage(json);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || typeof message[0] !== 'string' || !Array.isArray(message[1])) return null;
  return message as [string, unknown[]];
}

/** A batch of sends made as a document went: its number and its messages, or null when it is none. */
function leavingOf(json: string): [unknown, unknown] | null {
  try {
    const message: unknown = parseMessage(json);
    return Array.isArray(message) && message.length === 2 ? [message[0], message[1]] : null;
  } catch {
    return null;
  }
}

export async function startSyncEndpoint(): Promise<SyncEndpoint> {
  const documents = new Map<string, SyncDocument>();
  const awaited = new Map<string, Set<(document?: SyncDocument) => void>>();
  const dead = new Set<string>();
  let waiting = 0;

  function bury(credential: string): void {
    documents.delete(credential);
    dead.add(credential);
    if (dead.size > DEAD_KEPT) dead.delete(dead.values().next().value!);
  }

  function registered(credential: string): Promise<SyncDocument | undefined> {
    const known = documents.get(credential);
    if (known || dead.has(credential) || waiting >= SYNC_WAITING_MAX) return Promise.resolve(known);
    waiting++;
    return new Promise((resolve) => {
      const list = awaited.get(credential) ?? new Set();
      awaited.set(credential, list);
      const settle = (document?: SyncDocument) => {
        clearTimeout(timer);
        waiting--;
        list.delete(settle);
        if (list.size === 0) awaited.delete(credential);
        resolve(document);
      };
      const timer = setTimeout(settle, REGISTRATION_WAIT_MS);
      list.add(settle);
    });
  }

  /**
   * The live document whose credential opens `prefix`, when the request comes from its origin; for sends made
   * as it went, a document that has just gone too.
   */
  async function documentOf(
    prefix: string,
    origin: string | undefined,
    leaving: boolean,
  ): Promise<SyncDocument | undefined> {
    const credential = prefix.slice(0, -1);
    if (!prefix.endsWith('\n') || !CREDENTIAL.test(credential)) return undefined;
    const document = await registered(credential);
    if (!document) return undefined;
    if (!document.live()) {
      const recent = document.recent();
      if (!recent) bury(credential);
      if (!recent || !leaving) return undefined;
    }
    // The browser sets Origin itself; a page cannot make it name another origin.
    return origin === document.origin ? document : undefined;
  }

  const server: Server = createServer(
    {
      headersTimeout: SYNC_HEADERS_MS,
      requestTimeout: SYNC_REQUEST_MS,
      // the timeouts are checked this often, so that a connection past them goes soon after
      connectionsCheckingInterval: 250,
    },
    (request, response) => {
      let ended = false;
      // No Access-Control-Allow-Origin unless answered: a refusal is unreadable to every page. It ends the
      // connection, so that nothing more of the request is read.
      const refuse = (status: number) => {
        if (ended) return;
        ended = true;
        request.pause();
        response.writeHead(status, { Connection: 'close' }).end(() => request.destroy());
      };
      if (request.method !== 'POST') return refuse(405);
      const leaving = request.url === '/sends';
      if (!leaving && request.url !== '/sync') return refuse(404);
      const most = PREFIX_BYTES + (leaving ? LEAVING_BODY_MAX : SYNC_MESSAGE_MAX);
      if (Number(request.headers['content-length']) > most) return refuse(413);

      const chunks: Buffer[] = [];
      let size = 0;
      let judged: Promise<SyncDocument | undefined> | null = null;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > most) return refuse(413);
        chunks.push(chunk);
        if (judged || size < PREFIX_BYTES) return;
        // The rest stays unread until the credential has passed.
        request.pause();
        const prefix = Buffer.concat(chunks).subarray(0, PREFIX_BYTES).toString('latin1');
        judged = documentOf(prefix, request.headers.origin, leaving);
        void judged.then((document) => (document ? request.resume() : refuse(403)));
      });
      request.on('end', () => {
        void (judged ?? Promise.resolve(undefined))
          .then((document) => {
            if (ended) return;
            if (!document) return refuse(403);
            const text = Buffer.concat(chunks).subarray(PREFIX_BYTES).toString('utf8');
            if (leaving) {
              const [seq, batch] = (leavingOf(text) ?? []) as unknown[];
              if (!document.sends(seq, batch)) return refuse(403);
              ended = true;
              return void response
                .writeHead(204, { 'Access-Control-Allow-Origin': document.origin, Vary: 'Origin' })
                .end();
            }
            const message = messageOf(text);
            const answered = message ? document.answer(...message) : undefined;
            if (!answered) return refuse(403);
            ended = true;
            response
              .writeHead(200, {
                'Content-Type': 'application/json',
                'Access-Control-Allow-Origin': document.origin,
                Vary: 'Origin',
              })
              .end(JSON.stringify(answered));
          })
          .catch(() => refuse(500));
      });
    },
  );
  // The oldest connection goes when one more comes: a real request, which comes at once, is never the oldest
  // for long, however many connections a local process keeps open.
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= SYNC_CONNECTIONS_MAX) return;
    const oldest = open.values().next().value!;
    open.delete(oldest);
    oldest.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/sync`,
    sendsUrl: `http://127.0.0.1:${port}/sends`,
    register(credential, document) {
      if (!CREDENTIAL.test(credential) || documents.has(credential) || dead.has(credential)) return;
      // Dead documents' credentials go as new ones come.
      for (const [known, held] of documents) if (!held.live() && !held.recent()) bury(known);
      documents.set(credential, document);
      for (const settle of [...(awaited.get(credential) ?? [])]) settle(document);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const list of awaited.values()) for (const settle of [...list]) settle();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
