// The loopback endpoint that answers a page's send-and-wait messages: a browser binding is asynchronous,
// a synchronous request is not. Every document registers a credential of its own as its first act, over a
// binding whose calls name the document; a request is answered only while that document is its window's,
// only when the browser says it comes from that document's origin, and as that document.
// Any local process can reach the endpoint, so a request's credential and origin are judged from its first
// bytes and its headers before any more of it is read, and what it may carry is bounded.
import { createServer, type Server } from 'node:http';

/** A document that registered a credential. */
export interface SyncDocument {
  /** The document's origin as its requests' Origin header names it ("null" for file and opaque origins). */
  readonly origin: string;
  /** Whether the document is still its window's; once not, its credential is dead. */
  live(): boolean;
  /** undefined: refused after all. */
  answer(channel: string, args: unknown[]): { value: unknown } | undefined;
}

export interface SyncEndpoint {
  readonly url: string;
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
    message = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || typeof message[0] !== 'string' || !Array.isArray(message[1])) return null;
  return message as [string, unknown[]];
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

  /** The live document whose credential opens `prefix`, when the request comes from its origin. */
  async function documentOf(prefix: string, origin: string | undefined): Promise<SyncDocument | undefined> {
    const credential = prefix.slice(0, -1);
    if (!prefix.endsWith('\n') || !CREDENTIAL.test(credential)) return undefined;
    const document = await registered(credential);
    if (!document) return undefined;
    if (!document.live()) {
      bury(credential);
      return undefined;
    }
    // The browser sets Origin itself; a page cannot make it name another origin.
    return origin === document.origin ? document : undefined;
  }

  const server: Server = createServer((request, response) => {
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
    if (Number(request.headers['content-length']) > PREFIX_BYTES + SYNC_MESSAGE_MAX) return refuse(413);

    const chunks: Buffer[] = [];
    let size = 0;
    let judged: Promise<SyncDocument | undefined> | null = null;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PREFIX_BYTES + SYNC_MESSAGE_MAX) return refuse(413);
      chunks.push(chunk);
      if (judged || size < PREFIX_BYTES) return;
      // The rest stays unread until the credential has passed.
      request.pause();
      const prefix = Buffer.concat(chunks).subarray(0, PREFIX_BYTES).toString('latin1');
      judged = documentOf(prefix, request.headers.origin);
      void judged.then((document) => (document ? request.resume() : refuse(403)));
    });
    request.on('end', () => {
      void (judged ?? Promise.resolve(undefined))
        .then((document) => {
          if (ended) return;
          if (!document) return refuse(403);
          const message = messageOf(Buffer.concat(chunks).subarray(PREFIX_BYTES).toString('utf8'));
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
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/sync`,
    register(credential, document) {
      if (!CREDENTIAL.test(credential) || documents.has(credential) || dead.has(credential)) return;
      // Dead documents' credentials go as new ones come.
      for (const [known, held] of documents) if (!held.live()) bury(known);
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
