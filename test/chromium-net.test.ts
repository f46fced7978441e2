// The Chromium runtime's main-process requests fail as the runtime's net.fetch fails: with the net error's
// text, or with the abort signal's own reason; and they follow redirects as it does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNet } from '../src/runtime/chromium/net';

/**
 * This name is reachable through the mapping handed to createNet, not through a name service.
 */
const MAPPED = 'app.quorandel.example';

let server: Server;
let port = 0;
let closedPort = 0;
/**
 * Some requests here are never finished, so the open connections are kept to be destroyed at the
 * end.
 */
const sockets = new Set<Socket>();
// Called when a request that is never answered has reached the server.
let heardHanging = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    // Leaves the request open and tells the waiting test that it has arrived.
    if (path === '/hang') return void heardHanging();
    // destroy closes the accepted connection without an answer, while resetAndDestroy below resets
    // it; the client has to tell the two apart.
    if (path === '/drop') return void request.socket.destroy();
    if (path === '/reset') return void request.socket.resetAndDestroy();
    // The body is started and never ended, so reading it stays pending until the request is
    // aborted.
    if (path === '/partial') return void response.writeHead(200).write('first part, ');
    const asked = new URL(path, 'http://server');
    // /chain/N answers after N redirects
    const left = /^\/chain\/(\d+)$/.exec(asked.pathname)?.[1];
    // /chain/2 leads to /chain/1 and then to /chain/0, which answers. The comparison with
    // undefined keeps a path outside the chain apart from a count of 0.
    if (left !== undefined && Number(left) > 0)
      return void response.writeHead(302, { location: `/chain/${Number(left) - 1}` }).end('moving on');
    if (left !== undefined) return void response.writeHead(200).end('arrived');
    // /moved?status=S&to=L answers S with the location L, or with none
    if (asked.pathname === '/moved') {
      // A missing parameter gives null, and the answer then goes out without a location header.
      const to = asked.searchParams.get('to');
      const status = Number(asked.searchParams.get('status') ?? 302);
      return void response.writeHead(status, to === null ? {} : { location: to }).end('moved');
    }
    // /echo tells how it was asked
    if (asked.pathname === '/echo') {
      // The facts travel in headers because the answer to a HEAD request has no body.
      return void response
        .writeHead(200, {
          'x-method': request.method,
          'x-host': request.headers.host,
          'x-type': request.headers['content-type'] ?? 'none',
        })
        .end('echo');
    }
    response.writeHead(200).end('whole');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // a port nobody listens on: one taken and given back
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
});

afterAll(async () => {
  // server.close waits for open connections, and the unanswered requests would keep theirs open.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let online = true;
/**
 * The network state is passed as a function, so a later change of the variable takes effect on
 * this same object.
 */
const net = createNet({ [MAPPED]: '127.0.0.1', 'nowhere.invalid': '~NOTFOUND' }, () => online);

// Through the browser's host mapping, or straight to the address through Node's own fetch.
const ROUTES = [
  ['a mapped host', (path: string, at = port) => `http://${MAPPED}:${at}${path}`],
  ['an address', (path: string, at = port) => `http://127.0.0.1:${at}${path}`],
] as const;

describe.each(ROUTES)('a request to %s', (_route, address) => {
  // The addresses are functions because the table is read while tests are collected, before
  // beforeAll has set the ports. The default port is likewise looked up at the call.
  it.each([
    ['the port refuses the connection', () => address('/', closedPort), 'net::ERR_CONNECTION_REFUSED'],
    ['the server closes before answering', () => address('/drop'), 'net::ERR_EMPTY_RESPONSE'],
    ['the server resets the connection', () => address('/reset'), 'net::ERR_CONNECTION_RESET'],
  ])('rejects with the net error text when %s', async (_case, url, text) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer text that contains it.
    await expect(net.fetch(url())).rejects.toThrow(new Error(text));
  });

  it("rejects with the abort signal's own reason, before the answer, awaiting it and while its body is read", async () => {
    const early = new AbortController();
    early.abort(new Error('gave up'));
    await expect(net.fetch(address('/'), { signal: early.signal })).rejects.toThrow('gave up');

    const waiting = new AbortController();
    // The executor runs at once, so the callback is in place before the request is sent.
    const heard = new Promise<void>((resolve) => (heardHanging = resolve));
    const hanging = net.fetch(address('/hang'), { signal: waiting.signal });
    await heard;
    // An abort without a reason gives the standard AbortError, which is why the name is checked
    // here and a message in the other two cases.
    waiting.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });

    const reading = new AbortController();
    const response = await net.fetch(address('/partial'), { signal: reading.signal });
    // Reading starts before the abort, so the abort meets a body that is half received.
    const body = response.text();
    reading.abort(new Error('too slow'));
    await expect(body).rejects.toThrow('too slow');

    // After three aborted requests an ordinary one must still get its whole answer.
    expect(await (await net.fetch(address('/'))).text()).toBe('whole');
  });

  it('follows redirects to the final answer, 20 at most, as the runtime does', async () => {
    // /chain/20 takes exactly 20 redirects to reach /chain/0; /chain/21 would need one more and is
    // refused.
    const followed = await net.fetch(address('/chain/20'));
    expect([followed.status, await followed.text()]).toEqual([200, 'arrived']);
    await expect(net.fetch(address('/chain/21'))).rejects.toThrow(new Error('net::ERR_TOO_MANY_REDIRECTS'));
  });

  // The columns are the method sent, the status, and the method and content type that arrive. A
  // POST turns into a GET on 301 and 302, and on 303 a PUT does too, while HEAD stays HEAD. Where
  // the method changes, the content type goes with it; 307 and 308 keep both.
  it.each([
    ['POST', 301, 'GET', 'none'],
    ['POST', 302, 'GET', 'none'],
    ['POST', 303, 'GET', 'none'],
    ['PUT', 303, 'GET', 'none'],
    ['HEAD', 303, 'HEAD', 'text/plain'],
    ['PUT', 302, 'PUT', 'text/plain'],
    ['POST', 307, 'POST', 'text/plain'],
    ['POST', 308, 'POST', 'text/plain'],
  ])(
    'sends a %s redirected with %d on as a %s, its content type then %s',
    async (method, status, then, type) => {
      const response = await net.fetch(address(`/moved?status=${status}&to=/echo`), {
        method,
        headers: { 'Content-Type': 'text/plain' },
      });
      expect([response.status, response.headers.get('x-method'), response.headers.get('x-type')]).toEqual([
        200,
        then,
        type,
      ]);
    },
  );

  it('answers a redirect status without a location as it is', async () => {
    // No target is given, so there is nowhere to go and the 302 itself is the answer, body
    // included.
    const response = await net.fetch(address('/moved?status=302'));
    expect([response.status, await response.text()]).toEqual([302, 'moved']);
  });

  it.each([
    ['to an address that does not parse', 'http://[broken', 'net::ERR_INVALID_REDIRECT'],
    ['to a file', 'file:///etc/hostname', 'net::ERR_UNSAFE_REDIRECT'],
    ['to a name that does not resolve', 'http://nowhere.invalid/', 'net::ERR_NAME_NOT_RESOLVED'],
  ])('rejects a redirect %s with the net error text', async (_case, to, text) => {
    // The target is encoded so that it stays one query value, even with characters such as : and /
    // in it.
    await expect(net.fetch(address(`/moved?to=${encodeURIComponent(to)}`))).rejects.toThrow(new Error(text));
  });

  it.each([
    ['error', "Attempted to redirect, but redirect policy was 'error'"],
    ['manual', 'Redirect was cancelled'],
  ] as const)('rejects a redirect it is told to %s on, as the runtime does', async (redirect, text) => {
    await expect(net.fetch(address('/chain/1'), { redirect })).rejects.toThrow(new Error(text));
    // /chain/0 does not redirect, so the same policy has nothing to object to.
    expect(await (await net.fetch(address('/chain/0'), { redirect })).text()).toBe('arrived');
  });

  it("rejects with the abort signal's reason while a redirect's next hop is awaited", async () => {
    const waiting = new AbortController();
    const heard = new Promise<void>((resolve) => (heardHanging = resolve));
    // The first answer is a 307 to /hang. The server signals when that second request arrives, so
    // the abort falls on the hop and not on the original request.
    const hanging = net.fetch(address('/moved?status=307&to=/hang'), { signal: waiting.signal });
    await heard;
    waiting.abort(new Error('gave up'));
    await expect(hanging).rejects.toThrow('gave up');
  });
});

describe('a redirect to another host', () => {
  it.each([
    ['from an address to the mapped host', `http://127.0.0.1`, MAPPED],
    ['from the mapped host to an address', `http://${MAPPED}`, '127.0.0.1'],
  ])('goes %s through the host mapping of its hop', async (_case, from, to) => {
    const next = encodeURIComponent(`http://${to}:${port}/echo`);
    const response = await net.fetch(`${from}:${port}/moved?to=${next}`);
    // The Host header must name the target of the redirect, not the host the request started from.
    expect([response.status, response.headers.get('x-host')]).toEqual([200, `${to}:${port}`]);
  });
});

describe('a request the browser could not send', () => {
  it.each([
    ['without network', `http://${MAPPED}/`, false, 'net::ERR_INTERNET_DISCONNECTED'],
    ['to a name that does not resolve', 'http://nowhere.invalid/', true, 'net::ERR_NAME_NOT_RESOLVED'],
  ])('rejects %s with the net error text', async (_case, url, withNetwork, text) => {
    // The variable is shared by the whole file, so it is put back even when the expectation fails;
    // later requests would otherwise count as offline.
    online = withNetwork;
    try {
      await expect(net.fetch(url)).rejects.toThrow(new Error(text));
    } finally {
      online = true;
    }
  });
});
