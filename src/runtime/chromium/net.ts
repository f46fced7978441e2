// The main process's own requests go to the real network, with the browser's host mapping, so that a
// reachability check asks the same server the pages load from. Offline (the runtime's network flag down)
// they fail as a request without network fails.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Net } from '../types';

const BODILESS = new Set([101, 204, 205, 304]);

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

function mappedFetch(url: URL, address: string, init: Parameters<Net['fetch']>[1]): Promise<Response> {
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
  const method = init?.method ?? 'GET';
  const signal = init?.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    // The answer's body, while it is still being read; it fails as the request does.
    let failBody: ((error: unknown) => void) | undefined;
    const fail = (error: unknown) => {
      reject(error);
      const body = failBody;
      failBody = undefined;
      body?.(error);
    };
    const request = send(url, { method, headers: init?.headers, lookup }, (response) => {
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
          cancel: () => void request.destroy(),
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

export function createNet(hosts: Readonly<Record<string, string>>, isOnline: () => boolean): Net {
  return {
    isOnline,
    fetch(input, init) {
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      if (!isOnline()) return Promise.reject(netError('ERR_INTERNET_DISCONNECTED'));
      const url = new URL(input);
      const address = hosts[url.hostname];
      // A mapping to "~NOTFOUND" stands for a name that does not resolve.
      if (address?.startsWith('~')) return Promise.reject(netError('ERR_NAME_NOT_RESOLVED'));
      if (address) return mappedFetch(url, address, init);
      // Node's fetch rejects an abort with the signal's reason already.
      return fetch(input, init).catch((error: unknown) => {
        throw signal?.aborted ? abortReason(signal) : netErrorOf(error);
      });
    },
  };
}
