// A small stand-in for the hosted web application, served over HTTP on the loopback interface: the landing
// page, the login page with its reachability answer, the logout redirect, and a page of a foreign origin.
// The browser stories play the web application with it; run it to watch the client's whole flow:
//   npm run dev-web-app [-- --port 8080]   then   npm start -- --base-url http://local.quorandel.example:8080
// (the client keeps only its product's hosts in its windows; on the system browser that host is this machine).
// A plain `npm start` serves it itself, on a free port (scripts/launch-options.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { LOCAL_DEV_HOST } from '../src/main/common/build-config';

export const LANDING_PATH = '/secure/confirmed/corporate/landing';

export interface LandingAnswer {
  status: number;
  /** Answer only once `release` is called. */
  hold?: boolean;
}

export interface WebAppServer {
  readonly port: number;
  /** The application's own origin. */
  readonly baseUrl: string;
  /** The same server under another host name: another origin, as a page outside the client's would be. */
  readonly foreignUrl: string;
  landing(answer: LandingAnswer): void;
  /** Answers the landing requests held so far. */
  release(): void;
  /** The backend's readiness, as the login page's reachability check sees it. */
  backend(ready: boolean): void;
  /** Every request's method and path, in order. */
  readonly requests: string[];
  /** Stops answering: connections are refused until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const STYLE = 'body{font-family:sans-serif;margin:3em}a,button{font-size:1.1em}';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const LANDING = page(
  'Quorandel',
  `<h1>Quorandel</h1><p id="welcome">Welcome back. Your conversations are up to date.</p>
<p><a id="session-expired" href="/login">Session expired? Sign in again</a></p>
<p><button id="reload" type="button" onclick="window.desktop.ipcSend('NETWORK_RETRY')">Reload the application</button></p>`,
);

const LOGIN = page(
  'Sign in',
  `<h1>Sign in to Quorandel</h1><p><a id="sign-in" href="${LANDING_PATH}">Sign in</a></p>`,
);

const FOREIGN = page(
  'Elsewhere',
  `<h1>A page outside Quorandel</h1>
<p><button id="reload" type="button" onclick="window.desktop && window.desktop.ipcSend('NETWORK_RETRY')">Reload the application</button></p>`,
);

function unavailable(status: number): string {
  return page(`Error ${status}`, `<h1>Service unavailable</h1><p>The service answered ${status}.</p>`);
}

/**
 * `hostName` is the name the application is reached under (the client trusts only its product's hosts);
 * the foreign page is the same server under another name. `log` hears each answered request.
 */
export async function startWebApp(
  port = 0,
  hostName = '127.0.0.1',
  log?: (line: string) => void,
): Promise<WebAppServer> {
  let landing: LandingAnswer = { status: 200 };
  let backendReady = true;
  let held: ServerResponse[] = [];
  const requests: string[] = [];

  function sendLanding(response: ServerResponse): void {
    const { status } = landing;
    response
      .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(status < 400 ? LANDING : unavailable(status));
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    requests.push(`${request.method} ${path}`);
    if (log) response.on('finish', () => log(`${request.method} ${path} ${response.statusCode}`));
    const html = (body: string) =>
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    if (path === LANDING_PATH) {
      if (landing.hold) held.push(response);
      else sendLanding(response);
    } else if (path === '/login' || path.startsWith('/login/')) {
      if (request.method === 'HEAD') response.writeHead(backendReady ? 200 : 503).end();
      else html(LOGIN);
    } else if (path === '/secure/logout') {
      response.writeHead(302, { Location: '/' }).end();
    } else if (path === '/foreign') {
      html(FOREIGN);
    } else if (path === '/') {
      html(page('Quorandel', `<h1>Quorandel</h1><p><a href="${LANDING_PATH}">Open the application</a></p>`));
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  }

  // A fresh server each time it listens: a closed one cannot listen again.
  let server: Server;
  async function listen(at: number): Promise<number> {
    server = createServer(handle);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    return typeof address === 'object' && address ? address.port : at;
  }
  async function stop(): Promise<void> {
    held = [];
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  const bound = await listen(port);

  return {
    port: bound,
    baseUrl: `http://${hostName}:${bound}`,
    foreignUrl: `http://${hostName === '127.0.0.1' ? 'localhost' : '127.0.0.1'}:${bound}/foreign`,
    landing(answer) {
      landing = answer;
    },
    release() {
      const waiting = held;
      held = [];
      for (const response of waiting) sendLanding(response);
    },
    backend(ready) {
      backendReady = ready;
    },
    requests,
    stop,
    async start() {
      await listen(bound);
    },
    close: stop,
  };
}

const USAGE = `Usage: npm run dev-web-app [-- --port PORT]

Serves a small stand-in of the web application on this machine (default port 8080) and prints the
npm start line that points the client at it. Each request it serves is logged; Ctrl-C stops it.`;

/** The port the command line asks for (`--port PORT` or `--port=PORT`), or why it is refused. */
export function portFromArgs(args: string[]): { port: number } | { error: string } {
  let text: string | undefined;
  for (let at = 0; at < args.length; at++) {
    const arg = args[at]!;
    if (arg === '--port') text = args[++at] ?? '';
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
    else return { error: `unknown option ${arg}` };
  }
  if (text === undefined) return { port: 8080 };
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    return { error: `--port takes a port number from 1 to 65535${text ? `, not "${text}"` : ''}` };
  }
  return { port };
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const wanted = portFromArgs(args);
  if ('error' in wanted) {
    console.error(`dev-web-app: ${wanted.error}`);
    console.error(USAGE);
    return 2;
  }
  let server: WebAppServer;
  try {
    server = await startWebApp(wanted.port, LOCAL_DEV_HOST, (line) => console.log(line));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `dev-web-app: port ${wanted.port} is in use; choose another with --port`
        : `dev-web-app: cannot listen on port ${wanted.port}: ${(error as Error).message}`,
    );
    return 1;
  }
  console.log(`Web application at ${server.baseUrl}; start the client with:`);
  console.log(`  npm start -- --base-url ${server.baseUrl}`);
  console.log(
    `${LOCAL_DEV_HOST} reaches this machine only inside the client that npm start runs; ` +
      `in a browser of your own, open http://127.0.0.1:${server.port}${LANDING_PATH}`,
  );
  process.on('SIGINT', () => {
    void server.close().then(() => {
      console.log('Web application stopped');
      process.exit(0);
    });
  });
  return -1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const status = await main(process.argv.slice(2));
  if (status >= 0) process.exit(status);
}
