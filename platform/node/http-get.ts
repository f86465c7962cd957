import type { HttpGetOptions, HttpStreamResponse } from '../ports.js';
import { http1Get } from './http1-client.js';

export type { HttpGetOptions, HttpStreamResponse };

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpStreamResponse>;

/**
 * GET over the launcher's own HTTP/1.1 client (`http1-client.ts`): bodies are read straight into
 * the memory they go to, which costs far less per file than Node's HTTP stack or fetch.
 * Certificates are verified (Node's TLS defaults); no proxy support, so a host that must honour
 * the system proxy keeps using `fetch`.
 */
export const nodeHttpGet: HttpGet = (url, options) => follow(new URL(url), options, 0);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** One request, following redirects as fetch would (never from https down to http). */
async function follow(target: URL, options: HttpGetOptions, hops: number): Promise<HttpStreamResponse> {
  const response = await http1Get(target, options);
  const location = response.header('location');
  if (!REDIRECTS.has(response.status) || !location) return response;
  response.cancel();
  const next = new URL(location, target);
  if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
  if (target.protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error('Refusing a redirect from https to http');
  }
  return follow(next, options, hops + 1);
}

/** The same shape over WHATWG fetch (Electron's network stack: system proxy, Windows certificates). */
export function fetchAsHttpGet(fetch: (url: string, init: RequestInit) => Promise<Response>): HttpGet {
  return async (url, options) => {
    const response = await fetch(url, { headers: options.headers, signal: options.signal });
    const body = response.body;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: body
        ? {
            async *[Symbol.asyncIterator]() {
              const reader = body.getReader();
              try {
                for (;;) {
                  const { value, done } = await reader.read();
                  if (done) return;
                  yield value;
                }
              } finally {
                await reader.cancel().catch(() => undefined);
              }
            },
          }
        : (async function* () {})(),
      cancel: () => {
        void body?.cancel().catch(() => undefined);
      },
    };
  };
}
