import http from 'node:http';
import https from 'node:https';
import type { HttpGetOptions, HttpStreamResponse } from '../ports.js';

export type { HttpGetOptions, HttpStreamResponse };

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpStreamResponse>;

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 16 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 16 }),
};

/**
 * GET over Node's own HTTP stack: a third less overhead per byte than WHATWG fetch on large
 * bodies. Certificates are verified (the agents keep Node's defaults); no proxy support, so a
 * host that must honour the system proxy keeps using `fetch`.
 */
export const nodeHttpGet: HttpGet = (url, options) => follow(new URL(url), options, 0);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** One request, following redirects as fetch would (never from https down to http). */
function follow(target: URL, options: HttpGetOptions, hops: number): Promise<HttpStreamResponse> {
  return new Promise((resolve, reject) => {
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`Unsupported download address: ${target.protocol}`));
      return;
    }
    const request = (secure ? https : http).get(
      target,
      { headers: options.headers, agent: secure ? agents.https : agents.http, signal: options.signal },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          let next: URL;
          try {
            next = new URL(location, target);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (hops >= MAX_REDIRECTS) reject(new Error('Too many redirects'));
          else if (secure && next.protocol !== 'https:')
            reject(new Error('Refusing a redirect from https to http'));
          else follow(next, options, hops + 1).then(resolve, reject);
          return;
        }
        resolve({
          status,
          header: (name) => {
            const value = response.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? (value[0] ?? null) : String(value);
          },
          body: response,
          cancel: () => response.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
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
