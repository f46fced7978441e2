// The loopback endpoint that answers a page's send-and-wait messages: a browser binding is asynchronous,
// a synchronous request is not. Each window's bridge holds a secret of its own, which names the window;
// the sender's address is the window's current document, never what the request says.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface SyncAnswerer {
  /** Answers one message of the window holding `secret`; undefined: no such window. */
  answer(secret: string, channel: string, args: unknown[]): { value: unknown } | undefined;
}

const MAX_BODY = 16 * 1024 * 1024;

export interface SyncEndpoint {
  readonly url: string;
  newSecret(): string;
  close(): Promise<void>;
}

export async function startSyncEndpoint(answerer: SyncAnswerer): Promise<SyncEndpoint> {
  const server: Server = createServer((request, response) => {
    // Pages of any origin may ask; the secret decides.
    response.setHeader('Access-Control-Allow-Origin', '*');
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
      let message: { secret?: unknown; channel?: unknown; args?: unknown };
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        response.writeHead(400).end();
        return;
      }
      const { secret, channel, args } = message;
      const answer =
        typeof secret === 'string' && typeof channel === 'string' && Array.isArray(args)
          ? safeAnswer(answerer, secret, channel, args)
          : undefined;
      if (!answer) {
        response.writeHead(403).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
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
    newSecret: () => randomBytes(24).toString('hex'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A listener's throw must not take the endpoint down; the page gets an empty answer, as a handler that
// never answered gives.
function safeAnswer(
  answerer: SyncAnswerer,
  secret: string,
  channel: string,
  args: unknown[],
): { value: unknown } | undefined {
  try {
    return answerer.answer(secret, channel, args);
  } catch {
    return { value: null };
  }
}
