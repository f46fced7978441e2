// The main process's own requests go to the real network, with the browser's host mapping, so that a
// reachability check asks the same server the pages load from. Offline (the runtime's network flag down)
// they fail as a request without network fails.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Net } from '../types';

const BODILESS = new Set([101, 204, 205, 304]);

function readBody(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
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
  return new Promise<Response>((resolve, reject) => {
    const request = send(
      url,
      { method, headers: init?.headers, signal: init?.signal, lookup },
      (response) => {
        readBody(response).then((body) => {
          const status = response.statusCode ?? 0;
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const empty = method === 'HEAD' || BODILESS.has(status);
          resolve(
            new Response(empty ? null : new Uint8Array(body), {
              status,
              statusText: response.statusMessage,
              headers,
            }),
          );
        }, reject);
      },
    );
    request.on('error', (error) =>
      reject(
        error.name === 'AbortError' ? error : Object.assign(new TypeError('fetch failed'), { cause: error }),
      ),
    );
    request.end();
  });
}

export function createNet(hosts: Readonly<Record<string, string>>, isOnline: () => boolean): Net {
  return {
    isOnline,
    fetch(input, init) {
      if (!isOnline()) return Promise.reject(new TypeError('fetch failed'));
      const url = new URL(input);
      const address = hosts[url.hostname];
      // A mapping to "~NOTFOUND" stands for a name that does not resolve.
      if (address?.startsWith('~')) return Promise.reject(new TypeError('fetch failed'));
      return address ? mappedFetch(url, address, init) : fetch(input, init);
    },
  };
}
