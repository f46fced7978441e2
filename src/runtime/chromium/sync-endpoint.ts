// The loopback endpoint that answers a page's send-and-wait messages: a browser binding is asynchronous,
// a synchronous request is not. Every document registers a credential of its own as its first act, over a
// binding whose calls name the document; a request is answered only while that document is its window's,
// only when the browser says it comes from that document's origin, and as that document.
import { createServer, type IncomingMessage, type Server } from 'node:http';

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

const MAX_BODY = 16 * 1024 * 1024;
const CREDENTIAL = /^[0-9a-f]{48}$/;
/**
 * A registration and the first request of its document travel apart (the binding's message and the page's
 * network request), so a request may come a moment before the registration it belongs to.
 */
const REGISTRATION_WAIT_MS = 2000;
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

export async function startSyncEndpoint(): Promise<SyncEndpoint> {
  const documents = new Map<string, SyncDocument>();
  const awaited = new Map<string, Set<(document?: SyncDocument) => void>>();
  const dead = new Set<string>();

  function bury(credential: string): void {
    documents.delete(credential);
    dead.add(credential);
    if (dead.size > DEAD_KEPT) dead.delete(dead.values().next().value!);
  }

  function documentOf(credential: string): Promise<SyncDocument | undefined> {
    const known = documents.get(credential);
    if (known || dead.has(credential) || !CREDENTIAL.test(credential)) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = awaited.get(credential) ?? new Set();
      awaited.set(credential, waiting);
      const settle = (document?: SyncDocument) => {
        clearTimeout(timer);
        waiting.delete(settle);
        if (waiting.size === 0) awaited.delete(credential);
        resolve(document);
      };
      const timer = setTimeout(settle, REGISTRATION_WAIT_MS);
      waiting.add(settle);
    });
  }

  async function answer(
    request: IncomingMessage,
    body: string,
  ): Promise<{ origin: string; json: string } | null> {
    const newline = body.indexOf('\n');
    if (newline < 0) return null;
    let message: unknown;
    try {
      message = JSON.parse(body.slice(newline + 1));
    } catch {
      return null;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string' || !Array.isArray(message[1])) return null;
    const credential = body.slice(0, newline);
    const document = await documentOf(credential);
    if (!document) return null;
    if (!document.live()) {
      bury(credential);
      return null;
    }
    // The browser sets Origin itself; a page cannot make it name another origin.
    if (request.headers.origin !== document.origin) return null;
    const [channel, args] = message as [string, unknown[]];
    const answered = document.answer(channel, args);
    return answered ? { origin: document.origin, json: JSON.stringify(answered) } : null;
  }

  const server: Server = createServer((request, response) => {
    // No Access-Control-Allow-Origin unless answered: a refusal is unreadable to every page.
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      void answer(request, Buffer.concat(chunks).toString('utf8')).then(
        (answered) => {
          if (!answered) return void response.writeHead(403).end();
          response
            .writeHead(200, {
              'Content-Type': 'application/json',
              'Access-Control-Allow-Origin': answered.origin,
              Vary: 'Origin',
            })
            .end(answered.json);
        },
        () => response.writeHead(500).end(),
      );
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
        for (const waiting of awaited.values()) for (const settle of [...waiting]) settle();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
