/**
 * The sandbox's files CDN: the game's files below `prod/` and the install archives below
 * `prod-models/`, with byte ranges, strong ETags, HEAD, and switchable faults for tests
 * (a dropped connection, a slow line, a corrupt byte, 503 with Retry-After, Range ignored).
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SandboxRoute } from './route-table.js';
import type { SandboxMount } from './index.js';
import { SANDBOX_PREFIXES } from '../backend/endpoints.js';

export interface CdnFault {
  /** Path below the CDN root ("/prod/data/a.txt"); every path when absent. */
  path?: string;
  /** Requests it still applies to; unlimited when absent. */
  times?: number;
  /** Answer with this status (and no body) instead of the file. */
  status?: number;
  /** Seconds for the Retry-After header of a `status` answer. */
  retryAfter?: number;
  /** Cut the connection once this many body bytes were sent. */
  dropAfterBytes?: number;
  /** Send the body at this pace. */
  bytesPerSecond?: number;
  /** Flip the bits of the byte at this offset of the file. */
  corruptOffset?: number;
  /** Answer 200 with the whole file to a range request. */
  ignoreRange?: boolean;
  /** Send the headers, then nothing at all (a stalled line). */
  stall?: boolean;
  /** Answer 302 to this address (relative to the request) instead. */
  redirect?: string;
}

export interface CdnOptions {
  /** Folder served below `/prod` (the demo game's files). */
  prodFolder?: string;
  /** Folder served below `/prod-models` (the install archives). */
  modelsFolder?: string;
}

export interface CdnRequest {
  method: string;
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  query: string;
}

interface Resolved {
  size: number;
  etag: string;
  open(start: number, end: number): Readable;
  bytes?: Buffer;
}

function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A stream that flips one byte at a file offset, counting from `start`. */
function corrupter(start: number, offset: number): Transform {
  let position = start;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const at = offset - position;
      position += chunk.length;
      if (at >= 0 && at < chunk.length) {
        const copy = Buffer.from(chunk);
        copy[at] = (copy[at] ?? 0) ^ 0xff;
        done(null, copy);
        return;
      }
      done(null, chunk);
    },
  });
}

/** Paces and cuts the body as the fault says. */
function shaper(fault: CdnFault | undefined, socket: Socket): Transform {
  let sent = 0;
  const piece = 16 * 1024;
  return new Transform({
    highWaterMark: 64 * 1024,
    transform(chunk: Buffer, _encoding, done) {
      void (async () => {
        for (let at = 0; at < chunk.length; at += piece) {
          let part = chunk.subarray(at, Math.min(chunk.length, at + piece));
          if (fault?.dropAfterBytes !== undefined && sent + part.length >= fault.dropAfterBytes) {
            part = part.subarray(0, Math.max(0, fault.dropAfterBytes - sent));
            sent += part.length;
            this.push(part);
            // Let the bytes leave, then cut the line mid-body.
            setTimeout(() => socket.destroy(), 20);
            return;
          }
          sent += part.length;
          if (fault?.bytesPerSecond) {
            await new Promise((resolve) => setTimeout(resolve, (part.length / fault.bytesPerSecond!) * 1000));
          }
          if (socket.destroyed) return;
          this.push(part);
        }
        done();
      })();
    },
  });
}

/** The files CDN; mount `routes()` into the sandbox or serve `handle` from any HTTP server. */
export class SandboxCdn {
  /** Files by CDN path ("/prod/a.txt"), taking precedence over the folders. */
  readonly files = new Map<string, Buffer>();
  readonly faults: CdnFault[] = [];
  readonly requests: CdnRequest[] = [];
  /** Answers being sent right now, and the most there were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly versions = new Map<string, number>();

  constructor(private readonly options: CdnOptions = {}) {}

  /** Puts (or replaces) a file; a new content gets a new ETag. */
  setFile(cdnPath: string, content: Buffer | string): void {
    this.files.set(cdnPath, Buffer.isBuffer(content) ? content : Buffer.from(content));
    this.versions.set(cdnPath, (this.versions.get(cdnPath) ?? 0) + 1);
  }

  countRequests(cdnPath: string, options: { ranged?: boolean } = {}): number {
    return this.requests.filter(
      (request) =>
        request.path === cdnPath &&
        (options.ranged === undefined || (request.range !== undefined) === options.ranged),
    ).length;
  }

  private takeFault(cdnPath: string): CdnFault | undefined {
    const index = this.faults.findIndex((fault) => fault.path === undefined || fault.path === cdnPath);
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  private async resolve(cdnPath: string): Promise<Resolved | undefined> {
    const memory = this.files.get(cdnPath);
    if (memory) {
      const digest = createHash('sha1').update(memory).digest('hex').slice(0, 16);
      return {
        size: memory.length,
        etag: `"${digest}-${this.versions.get(cdnPath) ?? 0}"`,
        bytes: memory,
        open: () => {
          throw new Error('in memory');
        },
      };
    }
    const roots: [string, string | undefined][] = [
      ['/prod/', this.options.prodFolder],
      ['/prod-models/', this.options.modelsFolder],
    ];
    for (const [prefix, folder] of roots) {
      if (!folder || !cdnPath.startsWith(prefix)) continue;
      const relative = cdnPath.slice(prefix.length);
      if (relative.includes('\0') || relative.split('/').some((part) => part === '..' || part === '')) {
        return undefined;
      }
      const root = path.resolve(folder);
      const file = path.resolve(root, ...relative.split('/'));
      if (!file.startsWith(root + path.sep)) return undefined;
      const info = await fs.stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      return {
        size: info.size,
        etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        open: (start, end) => createReadStream(file, { start, end, highWaterMark: 1 << 20 }),
      };
    }
    return undefined;
  }

  /** Answers one request for `cdnPath` (the URL path below the CDN root). */
  async handle(request: IncomingMessage, response: ServerResponse, cdnPath: string): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const header = (name: string): string | undefined => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').search;
    this.requests.push({ method, path: cdnPath, range: header('range'), ifRange: header('if-range'), query });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    response.once('close', () => {
      this.inFlight -= 1;
    });
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await this.resolve(cdnPath);
    if (!file) {
      response.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const fault = this.takeFault(cdnPath);
    if (fault?.redirect !== undefined) {
      response.writeHead(302, { Location: fault.redirect, 'Content-Length': 0 }).end();
      return;
    }
    if (fault?.status) {
      const headers: Record<string, string | number> = { 'Content-Length': 0 };
      if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
      response.writeHead(fault.status, headers).end();
      return;
    }
    let start = 0;
    let end = file.size - 1;
    let status = 200;
    const rangeHeader = header('range');
    const ifRange = header('if-range');
    const rangeApplies =
      rangeHeader !== undefined && !fault?.ignoreRange && (ifRange === undefined || ifRange === file.etag);
    if (rangeApplies) {
      const range = parseRange(rangeHeader, file.size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 }).end();
        return;
      }
      if (range) {
        ({ start, end } = range);
        status = 206;
      }
    }
    const length = file.size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
      ETag: file.etag,
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
    response.writeHead(status, headers);
    if (method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    if (fault?.stall) {
      response.flushHeaders();
      return;
    }
    const source = file.bytes ? Readable.from([file.bytes.subarray(start, end + 1)]) : file.open(start, end);
    const stages: (Readable | Transform)[] = [source];
    if (fault?.corruptOffset !== undefined) stages.push(corrupter(start, fault.corruptOffset));
    if (fault?.dropAfterBytes !== undefined || fault?.bytesPerSecond)
      stages.push(shaper(fault, request.socket));
    try {
      await pipeline([...stages, response] as readonly (NodeJS.ReadableStream | NodeJS.WritableStream)[]);
    } catch {
      response.destroy();
    }
  }

  /**
   * Routes for the sandbox below where they are mounted: `/prod-models` always, `/prod` when a
   * folder for it was given (else the sandbox's placeholder game files stay in place).
   */
  routes(): SandboxRoute[] {
    const roots = this.options.prodFolder ? ['/prod', '/prod-models'] : ['/prod-models'];
    return roots.map((root) => ({
      path: root,
      prefix: true,
      handle: async (request, response) => {
        let cdnPath: string;
        try {
          cdnPath = decodeURIComponent(request.path);
        } catch {
          response.writeHead(400, { 'Content-Length': 0 }).end();
          return;
        }
        await this.handle(request.raw, response, cdnPath);
      },
    }));
  }
}

/** Mounts a CDN below the sandbox's CDN base; keep `cdn` to add files and switch faults. */
export function cdnMount(cdn: SandboxCdn = new SandboxCdn()): SandboxMount {
  return (sandbox) => {
    sandbox.routes.add(cdn.routes(), SANDBOX_PREFIXES.cdn);
  };
}

export interface CdnServer {
  readonly cdn: SandboxCdn;
  /** "http://127.0.0.1:port" (no trailing slash): the CDN base. */
  readonly base: string;
  close(): Promise<void>;
}

/** The CDN alone on a loopback port (tests and benchmarks). */
export async function startCdnServer(cdn: SandboxCdn = new SandboxCdn()): Promise<CdnServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const cdnPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    cdn.handle(request, response, cdnPath).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    cdn,
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
