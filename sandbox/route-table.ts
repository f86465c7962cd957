import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** One request as a sandbox route sees it. */
export interface SandboxRequest {
  readonly method: string;
  readonly url: URL;
  /** The path below the route's mount point ("/files" for "/launcher/files"). */
  readonly path: string;
  /** Where the route was mounted ("" for the server root, "/launcher" …). */
  readonly mount: string;
  readonly headers: IncomingHttpHeaders;
  readonly raw: IncomingMessage;
  body(): Promise<Buffer>;
  /** The body parsed as JSON; nothing when it is empty or not JSON. */
  json(): Promise<unknown>;
}

export type SandboxHandler = (request: SandboxRequest, response: ServerResponse) => void | Promise<void>;

export interface SandboxRoute {
  /** "GET", "POST", … or "*" for any; GET routes also answer HEAD. Default "GET". */
  method?: string;
  /** Exact path, or with `prefix` every path at or below it. */
  path: string;
  prefix?: boolean;
  handle: SandboxHandler;
}

interface Entry extends Required<Omit<SandboxRoute, 'handle'>> {
  handle: SandboxHandler;
  mount: string;
}

function normalizePath(value: string): string {
  const withSlash = value.startsWith('/') ? value : `/${value}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') : withSlash;
}

function methodMatches(routeMethod: string, method: string): boolean {
  return routeMethod === '*' || routeMethod === method || (routeMethod === 'GET' && method === 'HEAD');
}

/**
 * Routes of the sandbox. Routes added later shadow earlier ones at the same place, so a
 * component (the demo game, the CDN) can replace a built-in answer by adding its own route.
 */
export class RouteTable {
  private readonly entries: Entry[] = [];

  /** Adds routes below `mount` (a path prefix such as "/launcher"; "" for the root). */
  add(routes: SandboxRoute | readonly SandboxRoute[], mount = ''): this {
    const base = mount === '' || mount === '/' ? '' : normalizePath(mount);
    for (const route of ([] as readonly SandboxRoute[]).concat(routes)) {
      this.entries.push({
        method: (route.method ?? 'GET').toUpperCase(),
        path: normalizePath(route.path),
        prefix: route.prefix ?? false,
        handle: route.handle,
        mount: base,
      });
    }
    return this;
  }

  /** The newest route for a request, with the path below its mount point. */
  match(
    method: string,
    pathname: string,
  ): { handle: SandboxHandler; path: string; mount: string } | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i];
      if (!methodMatches(entry.method, method)) continue;
      if (entry.mount && pathname !== entry.mount && !pathname.startsWith(`${entry.mount}/`)) continue;
      const below = pathname.slice(entry.mount.length) || '/';
      const hit = entry.prefix
        ? entry.path === '/' || below === entry.path || below.startsWith(`${entry.path}/`)
        : below === entry.path;
      if (hit) return { handle: entry.handle, path: below, mount: entry.mount };
    }
    return undefined;
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  response.writeHead(status, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Reads a request body once (later calls get the same bytes); refuses bodies above `limit`. */
export function bodyReader(request: IncomingMessage, limit = 16 * 1024 * 1024): () => Promise<Buffer> {
  let pending: Promise<Buffer> | undefined;
  return () =>
    (pending ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new Error('Request body too large'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => resolve(Buffer.concat(chunks)));
      request.on('error', reject);
    }));
}
