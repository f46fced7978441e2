// The Chromium runtime's send-and-wait endpoint as any local process reaches it: what it reads of a request
// before the request's credential and origin have passed, how much a message may carry, and how many
// requests may wait for a registration at once.
import { request, type ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startSyncEndpoint,
  SYNC_CONNECTIONS_MAX,
  SYNC_MESSAGE_MAX,
  SYNC_WAITING_MAX,
  type SyncDocument,
  type SyncEndpoint,
} from '../src/runtime/chromium/sync-endpoint';

/**
 * The origin that document() registers and that send() uses unless a case names another, so a
 * request fails on its origin just where a test asks for it.
 */
const ORIGIN = 'http://app.quorandel.example';

let endpoint: SyncEndpoint;
/**
 * One entry per message that reached a document's answer, the channel first and its arguments
 * after it. It is emptied before each test, so an empty list shows that a refused request got no
 * further.
 */
let answered: unknown[][];

beforeEach(async () => {
  endpoint = await startSyncEndpoint();
  answered = [];
});

afterEach(async () => {
  // Real timers return before the close, so that neither the close nor the next test can hang on a
  // clock that nobody advances.
  vi.useRealTimers();
  await endpoint.close();
});

let next = 0;
/** A credential of the page's own form: 24 random bytes in hexadecimal. */
function credential(): string {
  next++;
  // Counting keeps credentials distinct across the tests of this run, since the counter is not
  // reset: the tenth call gives 47 zeros and an "a", 48 digits in all.
  return next.toString(16).padStart(48, '0');
}

/**
 * A registration that answers each message with a value. Whether it is live is fixed when it is
 * made; it counts as not recent and takes no sends, so a test of those has to override them.
 */
function document(live = true): SyncDocument {
  return {
    origin: ORIGIN,
    live: () => live,
    recent: () => false,
    answer(channel, args) {
      answered.push([channel, ...args]);
      return { value: true };
    },
    sends: () => false,
  };
}

function body(held: string, message: unknown = ['SSO_LOGIN', [{}]]): string {
  // The wire form is 48 digits, a line feed and the message as JSON, so the message starts at byte
  // 49.
  return `${held}\n${JSON.stringify(message)}`;
}

interface Sent {
  request: ClientRequest;
  /** The status the endpoint answered with. */
  status: Promise<number>;
}

/** A request of its own connection; `end` false leaves the rest of its body unsent. */
function send(
  text: string,
  { origin = ORIGIN, end = true, length }: { origin?: string; end?: boolean; length?: number } = {},
): Sent {
  const headers: Record<string, string> = { Origin: origin };
  // A declared length lets a case announce more than it sends. Without one, writing before the end
  // makes Node send the body in chunks, and the endpoint learns its size by counting.
  if (length !== undefined) headers['Content-Length'] = String(length);
  const sent = request(endpoint.url, { method: 'POST', headers, agent: false });
  const status = new Promise<number>((resolve, reject) => {
    sent.on('response', (response) => {
      // The response's body is drained unread, because an unread one would keep the exchange from
      // finishing.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // a refusal ends the connection while the request may still be sending
    sent.on('error', reject);
  });
  // This marks a rejection as handled for callers that never look at the status; whoever awaits
  // the promise itself still sees it fail.
  status.catch(() => undefined);
  sent.write(text);
  if (end) sent.end();
  return { request: sent, status };
}

describe('what is read before a request has passed', () => {
  // The malformed credential has the right length, 48, but characters outside hexadecimal. The
  // second case has a space where the line feed belongs. The other two are well formed and
  // registered, and fail on the document's state or on the origin.
  it.each<[string, (held: string) => { text: string; origin?: string }]>([
    ['a malformed credential', () => ({ text: body('not-a-credential'.padEnd(48, '!')) })],
    ['no line after the credential', (held) => ({ text: `${held} ${JSON.stringify(['SSO_LOGIN', []])}` })],
    [
      'the credential of a document that is gone',
      (held) => {
        endpoint.register(held, document(false));
        return { text: body(held) };
      },
    ],
    [
      'another origin',
      (held) => {
        endpoint.register(held, document());
        return { text: body(held), origin: 'http://127.0.0.1:1' };
      },
    ],
  ])('%s is refused from the first bytes, with the rest of the body still unsent', async (_name, arrange) => {
    const { text, origin } = arrange(credential());
    // Sixty characters are the credential, its separator and the eleven characters of the message
    // up to the end of SSO_LOGIN. The request stays open, so a 403 can arrive only if the endpoint
    // decides without waiting for the rest.
    const { request: sent, status } = send(text.slice(0, 60), { origin, end: false });
    expect(await status).toBe(403);
    expect(answered).toEqual([]);
    sent.destroy();
  });
});

describe('what a message may carry', () => {
  // the largest the client sends: a sign-on hand-off with an e-mail address of the longest form
  const largest = [
    'SSO_LOGIN',
    [
      {
        sso_guid: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
        email: `${'a'.repeat(64)}@${'b'.repeat(185)}.com`,
        desktop_sso_login: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
      },
    ],
  ];

  // The address in the largest message has 64 + 1 + 185 + 4 = 254 characters. The declared length
  // is 49 bytes of credential and line feed plus a message one byte too long. In the growing body
  // the x's alone fill the bound, and the JSON around them adds 18 bytes.
  it.each<[string, number, (held: string) => Sent]>([
    ['the largest message the client sends', 200, (held) => send(body(held, largest))],
    [
      'a declared length past the bound',
      413,
      (held) => send(body(held), { length: 49 + SYNC_MESSAGE_MAX + 1, end: false }),
    ],
    [
      'a body that grows past the bound',
      413,
      (held) => send(body(held, ['SSO_LOGIN', ['x'.repeat(SYNC_MESSAGE_MAX)]])),
    ],
  ])('%s is answered %i', async (_name, expected, sendIt) => {
    const held = credential();
    endpoint.register(held, document());
    const sent = sendIt(held);
    expect(await sent.status).toBe(expected);
    expect(answered).toHaveLength(expected === 200 ? 1 : 0);
    sent.request.destroy();
  });
});

describe('requests that come before their registration', () => {
  it('wait for it, a bounded number at once: one more is refused at once, one never registered once the wait is over', async () => {
    // Only the timeouts are faked: sockets go on working, while a wait inside the endpoint can end
    // only when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = Array.from({ length: SYNC_WAITING_MAX + 1 }, credential);
    const statuses = held.map((each) => send(body(each)).status);

    // no registration has come and no time has passed: only the last to arrive is answered, the others wait
    const beyond = await Promise.race(statuses.map((status, index) => status.then(() => index)));
    // Separate connections may arrive in any order, so the refused request is found by which
    // status settles first, not by its place in the list.
    expect(await statuses[beyond]).toBe(403);
    const waiting = held.filter((_each, index) => index !== beyond);

    // The first of the waiting requests is left out on purpose; it is the one whose wait has to
    // run out below.
    for (const each of waiting.slice(1)) endpoint.register(each, document());
    const registered = statuses.filter((_status, index) => index !== beyond && held[index] !== waiting[0]);
    expect(await Promise.all(registered)).toEqual(Array(SYNC_WAITING_MAX - 1).fill(200));
    // The asynchronous form lets promise callbacks run between timers, so the refusal can be sent
    // while the clock moves.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await statuses[held.indexOf(waiting[0]!)]).toBe(403);
    expect(answered).toHaveLength(SYNC_WAITING_MAX - 1);
  });
});

/** A connection of a local process's own, which writes what it is given and nothing more. */
function rawConnection(text = ''): { socket: Socket; closed: Promise<void> } {
  const { port } = new URL(endpoint.url);
  const socket = connect(Number(port), '127.0.0.1');
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A connection the endpoint resets raises an error, which would be thrown without a listener;
  // the tests look at the close instead.
  socket.on('error', () => undefined);
  socket.resume();
  if (text) socket.write(text);
  return { socket, closed };
}

/**
 * This stops after the last header line. A case that wants the headers complete adds the blank
 * line itself.
 */
const head = (length: number) =>
  `POST /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Length: ${length}\r\n`;

describe("the endpoint's connections", () => {
  it('beyond the bound, the oldest go: a real request among many idle connections is still answered', async () => {
    // Twenty idle connections past the bound and the real request make 21 too many, hence the
    // first 21 awaited below.
    const idle = Array.from({ length: SYNC_CONNECTIONS_MAX + 20 }, () => rawConnection());
    await Promise.all(idle.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const held = credential();
    endpoint.register(held, document());
    expect(await send(body(held)).status).toBe(200);
    // the oldest are closed, one for each connection past the bound, the real request's too
    await Promise.all(idle.slice(0, 21).map(({ closed }) => closed));
    for (const { socket } of idle) socket.destroy();
  });

  it.each<[string, string]>([
    ['sends no headers at all', ''],
    ['sends part of its headers', head(60)],
    ['sends its headers and no body', `${head(60)}\r\n`],
    ['sends its headers and part of its body', `${head(60)}\r\n${'0'.repeat(30)}`],
  ])('a connection that %s is closed', async (_name, text) => {
    const { closed } = rawConnection(text);
    // The close itself is the assertion: if it does not come, the test runs into its time limit.
    await closed;
  });
});

describe('sends a document made as it went', () => {
  // Posts a whole body at once to the address for sends: the credential, then a sequence number
  // with its list of messages.
  function leaving(held: string, batch: unknown): Sent {
    const sent = request(endpoint.sendsUrl, {
      method: 'POST',
      headers: { Origin: ORIGIN },
      agent: false,
    });
    const status = new Promise<number>((resolve, reject) => {
      sent.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on('error', reject);
    });
    sent.end(`${held}\n${JSON.stringify(batch)}`);
    return { request: sent, status };
  }

  // The middle case separates the two rules: a document that is recent but no longer live still
  // gets its sends taken with 204, while its send-and-wait is refused with 403.
  it.each<[string, { live: boolean; recent: boolean }, number]>([
    ['its window still shows it', { live: true, recent: true }, 204],
    ['its window shows the next document', { live: false, recent: true }, 204],
    ['its window has moved past the next document', { live: false, recent: false }, 403],
  ])('are taken while %s', async (_name, state, expected) => {
    const held = credential();
    const taken: unknown[] = [];
    endpoint.register(held, {
      ...document(),
      live: () => state.live,
      recent: () => state.recent,
      // push returns the new length, so this records the batch and accepts it in one expression.
      sends: (seq, batch) => taken.push([seq, batch]) > 0,
    });
    expect(await leaving(held, [0, [['RENDERER_LOG', [{}]]]]).status).toBe(expected);
    expect(taken).toEqual(expected === 204 ? [[0, [['RENDERER_LOG', [{}]]]]] : []);
    // a gone document's send-and-wait is refused whatever
    expect(await send(body(held)).status).toBe(state.live ? 200 : 403);
  });
});
