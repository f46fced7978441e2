// The Chromium runtime's main-process requests fail as the runtime's net.fetch fails: with the net error's
// text, or with the abort signal's own reason.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNet } from '../src/runtime/chromium/net';

const MAPPED = 'app.quorandel.example';

let server: Server;
let port = 0;
let closedPort = 0;
const sockets = new Set<Socket>();
// Called when a request that is never answered has reached the server.
let heardHanging = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/hang') return void heardHanging();
    if (path === '/drop') return void request.socket.destroy();
    if (path === '/reset') return void request.socket.resetAndDestroy();
    if (path === '/partial') return void response.writeHead(200).write('first part, ');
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
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let online = true;
const net = createNet({ [MAPPED]: '127.0.0.1', 'nowhere.invalid': '~NOTFOUND' }, () => online);

// Through the browser's host mapping, or straight to the address through Node's own fetch.
const ROUTES = [
  ['a mapped host', (path: string, at = port) => `http://${MAPPED}:${at}${path}`],
  ['an address', (path: string, at = port) => `http://127.0.0.1:${at}${path}`],
] as const;

describe.each(ROUTES)('a request to %s', (_route, address) => {
  it.each([
    ['the port refuses the connection', () => address('/', closedPort), 'net::ERR_CONNECTION_REFUSED'],
    ['the server closes before answering', () => address('/drop'), 'net::ERR_EMPTY_RESPONSE'],
    ['the server resets the connection', () => address('/reset'), 'net::ERR_CONNECTION_RESET'],
  ])('rejects with the net error text when %s', async (_case, url, text) => {
    await expect(net.fetch(url())).rejects.toThrow(new Error(text));
  });

  it("rejects with the abort signal's own reason, before the answer, awaiting it and while its body is read", async () => {
    const early = new AbortController();
    early.abort(new Error('gave up'));
    await expect(net.fetch(address('/'), { signal: early.signal })).rejects.toThrow('gave up');

    const waiting = new AbortController();
    const heard = new Promise<void>((resolve) => (heardHanging = resolve));
    const hanging = net.fetch(address('/hang'), { signal: waiting.signal });
    await heard;
    waiting.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });

    const reading = new AbortController();
    const response = await net.fetch(address('/partial'), { signal: reading.signal });
    const body = response.text();
    reading.abort(new Error('too slow'));
    await expect(body).rejects.toThrow('too slow');

    expect(await (await net.fetch(address('/'))).text()).toBe('whole');
  });
});

describe('a request the browser could not send', () => {
  it.each([
    ['without network', `http://${MAPPED}/`, false, 'net::ERR_INTERNET_DISCONNECTED'],
    ['to a name that does not resolve', 'http://nowhere.invalid/', true, 'net::ERR_NAME_NOT_RESOLVED'],
  ])('rejects %s with the net error text', async (_case, url, withNetwork, text) => {
    online = withNetwork;
    try {
      await expect(net.fetch(url)).rejects.toThrow(new Error(text));
    } finally {
      online = true;
    }
  });
});
