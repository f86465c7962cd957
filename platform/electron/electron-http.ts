import { Readable } from 'node:stream';
import { net, type IncomingMessage } from 'electron';

/** Redirects one request may follow, as browsers allow. */
export const MAX_REDIRECTS = 20;

// Statuses whose responses carry no body (a Response refuses one for them).
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function parseWebAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError(`Refused a request to a non-web address (${url.protocol})`);
  }
  return url;
}

function requestBody(body: RequestInit['body']): string | Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('Unsupported request body');
}

function responseHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * WHATWG fetch over Chromium's network stack (the system proxy and the Windows certificate store),
 * built on `net.request` so that redirects stay in our hands: `redirect: 'manual'` answers with
 * the 3xx response and its `location`, as Node's fetch does (`net.fetch` cancels such a request
 * instead). Only http and https addresses are fetched, a redirect from https down to http is
 * refused whatever the mode, and nothing goes through Chromium's HTTP cache: the manifest must be
 * current and gigabytes of game files must not fill the cache folder.
 */
export function electronFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const succeed = (response: Response): void => {
      if (settled) return;
      settled = true;
      resolve(response);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error || error instanceof DOMException ? error : new Error(String(error)));
    };

    let target: URL;
    let body: string | Buffer | undefined;
    try {
      target = parseWebAddress(String(input));
      body = requestBody(init.body);
    } catch (error) {
      fail(error);
      return;
    }
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      fail(abortReason(signal));
      return;
    }
    const method = (init.method ?? 'GET').toUpperCase();
    const mode = init.redirect ?? 'follow';
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));

    const request = net.request({
      method,
      url: target.toString(),
      headers,
      redirect: 'manual',
      cache: 'no-store',
      bypassCustomProtocolHandlers: true,
    });
    let message: Readable | undefined;
    const onAbort = (): void => {
      const reason = abortReason(signal!);
      request.abort();
      message?.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      fail(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const stopWatching = (): void => signal?.removeEventListener('abort', onAbort);

    let hops = 0;
    request.on('redirect', (status, _method, redirectUrl, redirectHeaders) => {
      let next: URL;
      try {
        next = parseWebAddress(new URL(redirectUrl, target).toString());
        if (target.protocol === 'https:' && next.protocol !== 'https:') {
          throw new TypeError('Refused a redirect from https to http');
        }
      } catch (error) {
        request.abort();
        stopWatching();
        fail(error);
        return;
      }
      if (mode === 'manual') {
        const headers = responseHeaders(redirectHeaders);
        headers.set('location', next.toString());
        request.abort();
        stopWatching();
        succeed(new Response(null, { status, headers }));
        return;
      }
      if (mode === 'error' || hops >= MAX_REDIRECTS) {
        request.abort();
        stopWatching();
        fail(new TypeError(mode === 'error' ? 'Redirect refused' : 'Too many redirects'));
        return;
      }
      hops += 1;
      target = next;
      // Must happen during this event, or the request is cancelled.
      request.followRedirect();
    });
    request.on('response', (response: IncomingMessage) => {
      const status = response.statusCode;
      const stream = response as unknown as Readable;
      message = stream;
      stream.once('end', stopWatching);
      stream.once('error', stopWatching);
      const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
      if (empty) {
        stream.resume();
        stopWatching();
      }
      try {
        succeed(
          new Response(empty ? null : (Readable.toWeb(stream) as ReadableStream<Uint8Array>), {
            status,
            statusText: response.statusMessage,
            headers: responseHeaders(response.headers),
          }),
        );
      } catch (error) {
        stream.destroy();
        stopWatching();
        fail(error);
      }
    });
    request.on('error', (error: Error) => {
      stopWatching();
      fail(error);
    });
    if (body !== undefined) request.write(body);
    request.end();
  });
}
