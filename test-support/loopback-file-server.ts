import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  range: string | undefined;
}

/** Answers a request itself (true) or leaves it to the file table (false). */
export type RequestHook = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  path: string,
) => boolean | Promise<boolean>;

export interface LoopbackFileServer {
  /** "http://127.0.0.1:port/" */
  readonly base: string;
  /** URL path (no query) → content; change it at any time. */
  readonly files: Map<string, Buffer>;
  readonly requests: RecordedRequest[];
  hook: RequestHook | undefined;
  /** Requests for a path, optionally only those with a Range header or only those without. */
  countRequests(path: string, options?: { ranged?: boolean }): number;
  close(): Promise<void>;
}

/**
 * Returns inclusive offsets, or undefined, which the server turns into 416. A list of several
 * ranges does not match the pattern and ends there too. For size 10, "bytes=-3" gives 7 to 9,
 * "bytes=4-" gives 4 to 9, and "bytes=8-99" is clipped to 8 to 9.
 */
function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end && start < size ? { start, end } : undefined;
}

/** A small static file server on 127.0.0.1 with byte ranges, a request log and a hook for faults. */
export async function startLoopbackFileServer(
  files: Record<string, Buffer> = {},
): Promise<LoopbackFileServer> {
  const table = new Map(Object.entries(files));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const state: { hook: RequestHook | undefined } = { hook: undefined };

  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    // Logged before the hook runs, so requests that the hook answers or breaks are counted as
    // well.
    requests.push({ method: request.method ?? 'GET', path: urlPath, range });
    void (async () => {
      // A hook that returns true has to finish the response itself, since nothing more is written
      // here.
      if (state.hook && (await state.hook(request, response, urlPath))) return;
      const content = table.get(urlPath);
      // An empty Buffer is still an object, so a zero-length file is found and does not become a
      // 404.
      if (!content) {
        response.writeHead(404).end();
        return;
      }
      const size = content.length;
      if (range) {
        const wanted = parseRange(range, size);
        if (!wanted) {
          response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
          return;
        }
        response.writeHead(206, {
          'content-type': 'application/octet-stream',
          'content-length': wanted.end - wanted.start + 1,
          'content-range': `bytes ${wanted.start}-${wanted.end}/${size}`,
          'accept-ranges': 'bytes',
        });
        // The range end is inclusive but subarray leaves its end out, hence the + 1: bytes 7-9
        // need subarray(7, 10).
        response.end(request.method === 'HEAD' ? undefined : content.subarray(wanted.start, wanted.end + 1));
        return;
      }
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        'accept-ranges': 'bytes',
      });
      response.end(request.method === 'HEAD' ? undefined : content);
    })().catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}/`,
    files: table,
    requests,
    get hook() {
      return state.hook;
    },
    set hook(value) {
      state.hook = value;
    },
    countRequests(path, options = {}) {
      return requests.filter(
        (r) =>
          r.path === path && (options.ranged === undefined || (r.range !== undefined) === options.ranged),
      ).length;
    },
    close() {
      // server.close() waits for connections still in use, so a stalled download would hold it up
      // if its socket were not destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
