import http from 'node:http';
import https from 'node:https';
import type { HttpGetOptions, HttpStreamResponse } from '../platform/ports.js';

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
export const nodeHttpGet: HttpGet = (url, options) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const request = (secure ? https : http).get(
      target,
      { headers: options.headers, agent: secure ? agents.https : agents.http, signal: options.signal },
      (response) => {
        resolve({
          status: response.statusCode ?? 0,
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
