// The main process's own requests go to the real network, with the browser's host mapping, so that a
// reachability check asks the same server the pages load from. Offline (the runtime's network flag down)
// they fail as a request without network fails. Redirects are followed hop by hop, each hop with the mapping.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Net } from '../types';

const BODILESS = new Set([101, 204, 205, 304]);
// The answers the browser's network stack follows, when they name where to; 300 is not one.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// As the browser's network stack: 20 redirects are followed, the next one fails.
const REDIRECT_LIMIT = 20;
// The headers that go with a body, which a redirect that turns the request into a GET drops with it; the
// browser drops the request's origin then too.
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
  'origin',
]);

/** The options of a request, with the redirect mode the runtime's fetch takes as the browser's fetch does. */
export type NetInit = NonNullable<Parameters<Net['fetch']>[1]> & { redirect?: 'follow' | 'error' | 'manual' };

export interface ChromiumNet extends Net {
  fetch(input: string, init?: NetInit): Promise<Response>;
}

// Node's socket, name-service and TLS error codes as the browser's net errors, so that a request fails as
// the runtime's net.fetch fails: with a plain Error whose message is "net::" and the name. This follows the
// browser's mapping of system errors (a timeout while connecting being ERR_CONNECTION_TIMED_OUT, every
// name-service failure ERR_NAME_NOT_RESOLVED); what it has no name for is ERR_FAILED.
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'ERR_TIMED_OUT',
  // the server closed the connection before any answer
  UND_ERR_SOCKET: 'ERR_EMPTY_RESPONSE',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
  EACCES: 'ERR_ACCESS_DENIED',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  CERT_REVOKED: 'ERR_CERT_REVOKED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
};

function netError(name: string): Error {
  return new Error(`net::${name}`);
}

/** The net error of a failed request; Node's own fetch wraps the socket's error in its cause. */
export function netErrorOf(error: unknown): Error {
  const failure = error as { code?: unknown; cause?: unknown; errors?: unknown[] } | null | undefined;
  const code =
    failure?.code ??
    (failure?.cause as { code?: unknown } | undefined)?.code ??
    // connecting to each address of a name in turn fails with all of them
    (failure?.errors?.[0] as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return netError('ERR_FAILED');
  if (code.startsWith('HPE_')) return netError('ERR_INVALID_HTTP_RESPONSE');
  // Node's name for a connection closed before any answer
  if (code === 'ECONNRESET' && (error as Error).message === 'socket hang up')
    return netError('ERR_EMPTY_RESPONSE');
  return netError(NET_ERRORS[code] ?? 'ERR_FAILED');
}

/** What an aborted request fails with, as in the runtime's fetch: the signal's reason. */
function abortReason(signal: AbortSignal): unknown {
  return (signal.reason as unknown) ?? new DOMException('The operation was aborted.', 'AbortError');
}

function answerHeaders(response: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

function mappedFetch(url: URL, address: string, init: NetInit): Promise<Response> {
  // Only the name changes: the request keeps its host header and, on https, its server name.
  const lookup: LookupFunction = (_host, options, callback) => {
    const family = address.includes(':') ? 6 : 4;
    if ((options as { all?: boolean }).all) {
      (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const method = init.method ?? 'GET';
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    // The answer's body, while it is still being read; it fails as the request does.
    let failBody: ((error: unknown) => void) | undefined;
    const fail = (error: unknown) => {
      reject(error);
      const body = failBody;
      failBody = undefined;
      body?.(error);
    };
    const request = send(url, { method, headers: init.headers, lookup }, (response) => {
      const status = response.statusCode ?? 0;
      response.on('error', (error) => fail(signal?.aborted ? abortReason(signal) : netErrorOf(error)));
      let body: ReadableStream<Uint8Array> | null = null;
      if (method === 'HEAD' || BODILESS.has(status)) response.resume();
      else {
        body = new ReadableStream<Uint8Array>({
          start(controller) {
            failBody = (error) => controller.error(error);
            response.on('data', (chunk: Buffer) => {
              if (!failBody) return;
              controller.enqueue(new Uint8Array(chunk));
              if ((controller.desiredSize ?? 1) <= 0) response.pause();
            });
            response.on('end', () => {
              if (!failBody) return;
              failBody = undefined;
              controller.close();
            });
          },
          pull: () => void response.resume(),
          cancel: () => {
            failBody = undefined;
            request.destroy();
          },
        });
      }
      resolve(
        new Response(body, { status, statusText: response.statusMessage, headers: answerHeaders(response) }),
      );
    });
    // As the runtime's fetch: an abort, before the answer or while its body is read, fails with the signal's
    // reason.
    const onAbort = () => {
      fail(abortReason(signal!));
      request.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.on('error', (error) => fail(signal?.aborted ? abortReason(signal) : netErrorOf(error)));
    request.end();
  });
}

/** The method a redirect asks for, as the browser's: a 303 turns all but a HEAD into a GET, a 301 or 302 a POST. */
function redirectMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/** Where a redirect leads, failing as the browser fails one it will not follow, before the redirect mode is asked. */
function redirectTarget(location: string, from: URL, redirects: number): URL {
  if (redirects >= REDIRECT_LIMIT) throw netError('ERR_TOO_MANY_REDIRECTS');
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw netError('ERR_INVALID_REDIRECT');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw netError('ERR_UNSAFE_REDIRECT');
  return target;
}

export function createNet(hosts: Readonly<Record<string, string>>, isOnline: () => boolean): ChromiumNet {
  /** One request, without following a redirect. */
  const send = (url: URL, init: NetInit): Promise<Response> => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (!isOnline()) return Promise.reject(netError('ERR_INTERNET_DISCONNECTED'));
    const address = hosts[url.hostname];
    // A mapping to "~NOTFOUND" stands for a name that does not resolve.
    if (address?.startsWith('~')) return Promise.reject(netError('ERR_NAME_NOT_RESOLVED'));
    if (address) return mappedFetch(url, address, init);
    // Node's fetch rejects an abort with the signal's reason already.
    return fetch(url, { ...init, redirect: 'manual' }).catch((error: unknown) => {
      throw signal?.aborted ? abortReason(signal) : netErrorOf(error);
    });
  };
  return {
    isOnline,
    async fetch(input, init) {
      let url = new URL(input);
      let method = (init?.method ?? 'GET').toUpperCase();
      let headers = init?.headers;
      for (let redirects = 0; ; redirects++) {
        const response = await send(url, { method, headers, signal: init?.signal });
        const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
        if (location === null) return response;
        // a redirect's own body is never read
        void response.body?.cancel().catch(() => undefined);
        url = redirectTarget(location, url, redirects);
        // As Electron's net.fetch, whose request fails a redirect it is not to follow with these texts.
        if (init?.redirect === 'error')
          throw new Error("Attempted to redirect, but redirect policy was 'error'");
        if (init?.redirect === 'manual') throw new Error('Redirect was cancelled');
        const next = redirectMethod(response.status, method);
        if (next !== method && headers) {
          headers = Object.fromEntries(
            Object.entries(headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
          );
        }
        method = next;
      }
    },
  };
}
