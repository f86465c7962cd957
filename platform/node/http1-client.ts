import net from 'node:net';
import tls from 'node:tls';
import type { HttpGetOptions, HttpStreamResponse } from '../ports.js';

/*
 * A small HTTP/1.1 client for downloads: GET only, connections kept alive per server (at most 16,
 * the latest idle one reused first), bodies by length, by chunks or up to the close. Each socket
 * reads straight into the memory the body goes to (the caller's buffer for a body of known length,
 * else large blocks handed out as views), so thousands of small files cost no socket buffer per
 * read and no stream per response. Answers are read as strictly as Node's own parser reads them.
 */

// As Node's HTTP client: at most this many header bytes, this many connections to one server.
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_SOCKETS = 16;
/** Bodies without a buffer of their own are read into blocks of this size. */
const BLOCK_BYTES = 1 << 20;
/** A block with less room than this left is not read into again. */
const MIN_READ = 16 * 1024;
/**
 * The most one read takes, as Node's streams read: a download held to a rate is paced chunk by
 * chunk, and a chunk of a whole body would go past the limit in one burst.
 */
const MAX_READ = 64 * 1024;
const MAX_CHUNK_LINE = 4096;

function httpError(message: string, code?: string): Error {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

function parseError(what: string): Error {
  return httpError(`Parse Error: ${what}`, 'HPE_INVALID_RESPONSE');
}

function abortError(signal: AbortSignal): Error {
  return Object.assign(new Error('The operation was aborted'), {
    name: 'AbortError',
    code: 'ABORT_ERR',
    cause: signal.reason as unknown,
  });
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const INVALID_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** The request's head; a header that could split the request is refused as Node refuses it. */
function requestHead(target: URL, headers: Record<string, string>): string {
  let head = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
    if (INVALID_VALUE.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}Connection: keep-alive\r\n\r\n`;
}

// Node's rules for a header that comes more than once: these keep their first value, the others
// are joined with commas.
const SINGLE_VALUED = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'set-cookie',
  'user-agent',
]);

interface ParsedHead {
  status: number;
  headers: Map<string, string>;
  keepAlive: boolean;
  /** Seconds the server keeps an idle connection, when it says. */
  idleHint: number | undefined;
  mode: 'length' | 'chunked' | 'close';
  length: number;
}

/** A response head (status line and headers, without the blank line); throws on anything malformed. */
function parseHead(text: string, noBody: boolean): ParsedHead {
  let lineEnd = text.indexOf('\r\n');
  if (lineEnd < 0) lineEnd = text.length;
  const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(text.slice(0, lineEnd));
  if (!statusLine) throw parseError('Invalid status line');
  const status = Number(statusLine[2]);
  const headers = new Map<string, string>();
  let length: string | undefined;
  // One pass over the lines, one string per name and per value.
  for (let at = lineEnd + 2; at <= text.length; at = lineEnd + 2) {
    lineEnd = text.indexOf('\r\n', at);
    if (lineEnd < 0) lineEnd = text.length;
    const colon = text.indexOf(':', at);
    if (colon <= at || colon > lineEnd) throw parseError('Invalid header token');
    const name = text.slice(at, colon);
    if (!TOKEN.test(name)) throw parseError('Invalid header token');
    let from = colon + 1;
    let to = lineEnd;
    while (from < to && (text.charCodeAt(from) === 0x20 || text.charCodeAt(from) === 0x09)) from += 1;
    while (to > from && (text.charCodeAt(to - 1) === 0x20 || text.charCodeAt(to - 1) === 0x09)) to -= 1;
    const value = text.slice(from, to);
    if (INVALID_VALUE.test(value)) throw parseError('Invalid header value char');
    const key = name.toLowerCase();
    if (key === 'content-length') {
      if (!/^\d{1,15}$/.test(value) || (length !== undefined && value !== length)) {
        throw parseError('Invalid character in Content-Length');
      }
      length = value;
    }
    const known = headers.get(key);
    if (known === undefined) headers.set(key, value);
    else if (!SINGLE_VALUED.has(key)) headers.set(key, `${known}${key === 'cookie' ? '; ' : ', '}${value}`);
  }
  const connection = headers.get('connection')?.toLowerCase() ?? '';
  let keepAlive =
    statusLine[1] === '1'
      ? !/(^|,)\s*close\s*(,|$)/.test(connection)
      : /(^|,)\s*keep-alive\s*(,|$)/.test(connection);
  const idle = /(?:^|,)\s*timeout=(\d+)/i.exec(headers.get('keep-alive') ?? '');
  const idleHint = idle ? Number(idle[1]) : undefined;
  const encoding = headers.get('transfer-encoding');
  let mode: ParsedHead['mode'] = 'length';
  let bodyLength = 0;
  if (noBody) {
    // No body whatever the head says.
  } else if (encoding !== undefined) {
    if (length !== undefined) throw parseError("Transfer-Encoding can't be present with Content-Length");
    const chunked = /(^|,)\s*chunked\s*$/i.test(encoding);
    mode = chunked ? 'chunked' : 'close';
    keepAlive &&= chunked;
  } else if (length !== undefined) {
    bodyLength = Number(length);
  } else {
    mode = 'close';
    keepAlive = false;
  }
  return { status, headers, keepAlive, idleHint, mode, length: bodyLength };
}

/** The connections to one server: idle ones (the latest first), and the requests waiting for one. */
class Server {
  readonly idle: Connection[] = [];
  open = 0;
  readonly waiting: ((connection: Connection) => void)[] = [];
  /** The last TLS session, to resume on the next connection. */
  session: Buffer | undefined;

  constructor(
    readonly secure: boolean,
    readonly host: string,
    readonly port: number,
  ) {}

  /** A connection for one request: an idle one, a new one, or the next one given back. */
  acquire(): Connection | Promise<Connection> {
    const idle = this.idle.pop();
    if (idle) {
      idle.wake();
      return idle;
    }
    if (this.open < MAX_SOCKETS) return new Connection(this);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A connection done with its response, still usable. */
  release(connection: Connection): void {
    const next = this.waiting.shift();
    if (next) next(connection);
    else {
      this.idle.push(connection);
      connection.sleep();
    }
  }

  /** A connection that closed; a request waiting for one gets a new one. */
  forget(connection: Connection): void {
    this.open -= 1;
    const index = this.idle.indexOf(connection);
    if (index >= 0) this.idle.splice(index, 1);
    const next = this.waiting.shift();
    if (next) next(new Connection(this));
  }
}

const servers = new Map<string, Server>();

function serverFor(target: URL): Server {
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:')
    throw new Error(`Unsupported download address: ${target.protocol}`);
  const key = `${target.protocol}//${target.host}`;
  let server = servers.get(key);
  if (!server) {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    server = new Server(secure, host, Number(target.port) || (secure ? 443 : 80));
    servers.set(key, server);
  }
  return server;
}

/** One GET on a kept-alive connection to the address's server; resolves once the answer's head is in. */
export async function http1Get(target: URL, options: HttpGetOptions): Promise<HttpStreamResponse> {
  const { signal } = options;
  if (signal.aborted) throw abortError(signal);
  const server = serverFor(target);
  const head = requestHead(target, options.headers);
  const connection = await server.acquire();
  if (signal.aborted) {
    server.release(connection);
    throw abortError(signal);
  }
  return connection.send(head, options);
}

/** What one response's body is read into and how far. */
interface BodyState {
  mode: 'length' | 'chunked' | 'close';
  /** Bytes of the body still to come (length mode). */
  remaining: number;
  /** The caller's buffer, read into from `at`; else blocks. */
  buffer: Uint8Array | undefined;
  at: number;
  /** Chunked framing: what is being read, the line so far, the data left of the current chunk. */
  framing: 'size' | 'data' | 'data-end' | 'trailer';
  line: string;
  chunkLeft: number;
}

/**
 * One kept-alive connection. Its socket reads into the memory `nextBuffer` names: the header
 * block while a response head comes, then the body's own memory, never more than the body still
 * lacks, so nothing of a later answer lands there.
 */
class Connection {
  readonly socket: net.Socket;
  private readonly head = Buffer.allocUnsafe(MAX_HEADER_BYTES);
  private headLength = 0;
  private response: Answer | undefined;
  private body: BodyState | undefined;
  private keepAlive = false;
  private idleMs = 0;
  private block: Buffer | undefined;
  private blockAt = 0;
  private closed = false;
  /** Where the socket reads next. */
  private reading: Uint8Array;

  constructor(private readonly server: Server) {
    server.open += 1;
    this.reading = this.head;
    const onread = { buffer: () => this.nextBuffer(), callback: (n: number) => this.onRead(n) };
    this.socket = server.secure
      ? // Node's TLS sockets read into the given memory too; its types do not list the option.
        tls.connect({
          host: server.host,
          port: server.port,
          // The name a server shared by many sites picks its certificate by (not sent for an address).
          servername: net.isIP(server.host) === 0 ? server.host : undefined,
          session: server.session,
          onread,
        } as tls.ConnectionOptions)
      : net.connect({ host: server.host, port: server.port, onread });
    // Once connected: set on a socket still connecting, Windows refuses the connection.
    this.socket.once('connect', () => {
      this.socket.setNoDelay(true);
      this.socket.setKeepAlive(true, 1000);
    });
    if (server.secure) this.socket.on('session', (session: Buffer) => (server.session = session));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => {
      // A body that runs until the connection closes ends here.
      if (this.body?.mode === 'close') this.bodyDone(false);
      else this.fail(this.hangUp());
    });
    this.socket.on('close', () => this.fail(this.hangUp()));
    this.socket.on('timeout', () => this.socket.destroy());
  }

  /** Sends one request; resolves with its response once the head is in. */
  send(head: string, options: HttpGetOptions): Promise<HttpStreamResponse> {
    const response = new Answer(this, options);
    this.response = response;
    this.headLength = 0;
    this.socket.write(head, 'latin1');
    return response.headed;
  }

  wake(): void {
    this.socket.ref();
    if (this.idleMs > 0) this.socket.setTimeout(0);
  }

  /** Idle: the process may end meanwhile, the server's own idle limit is kept. */
  sleep(): void {
    this.socket.unref();
    if (this.idleMs > 0) this.socket.setTimeout(this.idleMs);
  }

  /** The error a close tells: before the head a hang-up, within a body an abort. */
  private hangUp(): Error {
    return httpError(this.body ? 'aborted' : 'socket hang up', 'ECONNRESET');
  }

  /** Drops the connection and fails what it was doing. */
  fail(error: Error): void {
    const response = this.response;
    this.response = undefined;
    this.body = undefined;
    if (!this.closed) {
      this.closed = true;
      this.server.forget(this);
      this.socket.destroy();
    }
    response?.fail(error);
  }

  private nextBuffer(): Uint8Array {
    const body = this.body;
    if (!body) this.reading = this.head.subarray(this.headLength);
    else if (body.buffer) {
      this.reading = body.buffer.subarray(body.at, body.at + Math.min(body.remaining, MAX_READ));
    } else {
      if (!this.block || this.block.length - this.blockAt < MIN_READ) {
        const wanted = body.mode === 'length' ? body.remaining : BLOCK_BYTES / 4;
        this.block = Buffer.allocUnsafeSlow(Math.min(BLOCK_BYTES, Math.max(MIN_READ, wanted)));
        this.blockAt = 0;
      }
      const room = Math.min(this.block.length - this.blockAt, MAX_READ);
      const end = this.blockAt + (body.mode === 'length' ? Math.min(room, body.remaining) : room);
      this.reading = this.block.subarray(this.blockAt, end);
    }
    return this.reading;
  }

  /** `n` bytes arrived where the socket read; false pauses the socket. */
  private onRead(n: number): boolean {
    if (this.closed) return false;
    const response = this.response;
    if (!response) {
      // Nothing was asked: a server that talks out of turn loses the connection.
      this.fail(parseError('Data after the response'));
      return false;
    }
    try {
      const body = this.body;
      if (!body) return this.headBytes(n, response);
      const into = this.reading;
      if (!body.buffer) this.blockAt += n;
      if (body.mode === 'length') {
        body.remaining -= n;
        body.at += n;
        const more = response.deliver(into.subarray(0, n));
        if (body.remaining > 0) return more;
        this.bodyDone(this.keepAlive);
        return true;
      }
      if (body.mode === 'close') return response.deliver(into.subarray(0, n));
      return this.chunkedBytes(into, 0, n, body, response);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  }

  private headBytes(n: number, response: Answer): boolean {
    const from = Math.max(0, this.headLength - 3);
    this.headLength += n;
    return this.scanHead(from, response);
  }

  private scanHead(from: number, response: Answer): boolean {
    const end = this.head.indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0 || end + 4 > this.headLength) {
      if (this.headLength >= this.head.length) throw parseError('Header overflow');
      return true;
    }
    const status = Number(this.head.toString('latin1', 9, 12));
    const informational = status >= 100 && status < 200 && status !== 101;
    const parsed = parseHead(
      this.head.toString('latin1', 0, end),
      informational || status === 204 || status === 304,
    );
    let rest = this.headLength - end - 4;
    if (informational) {
      // An interim answer (100, 103): the real one follows.
      this.head.copy(this.head, 0, end + 4, this.headLength);
      this.headLength = rest;
      return this.scanHead(0, response);
    }
    this.keepAlive = parsed.keepAlive;
    this.idleMs =
      parsed.keepAlive && parsed.idleHint !== undefined && parsed.idleHint > 1
        ? parsed.idleHint * 1000 - 1000
        : 0;
    if (parsed.mode === 'length' && rest > parsed.length) {
      // More than the body: the connection is not trusted with another request.
      this.keepAlive = false;
      rest = parsed.length;
    }
    const offered =
      parsed.mode === 'length' && parsed.length > 0 && (parsed.status === 200 || parsed.status === 206)
        ? response.options.bodyBuffer?.(parsed.length)
        : undefined;
    const buffer = offered && offered.length >= parsed.length ? offered : undefined;
    let early: Uint8Array | undefined;
    if (rest > 0) {
      // What came with the head is the body's beginning: it moves to the body's memory.
      const target = buffer ?? Buffer.allocUnsafe(rest);
      this.head.copy(target, 0, end + 4, end + 4 + rest);
      early = target.subarray(0, rest);
    }
    this.headLength = 0;
    this.body = {
      mode: parsed.mode,
      remaining: parsed.length - (parsed.mode === 'length' ? rest : 0),
      buffer,
      at: buffer ? rest : 0,
      framing: 'size',
      line: '',
      chunkLeft: 0,
    };
    response.headers(parsed, early);
    if (parsed.mode === 'length' && this.body.remaining === 0) {
      this.bodyDone(this.keepAlive);
      return true;
    }
    // Nothing more is read until the caller reads the body.
    return false;
  }

  /** Body bytes that came with the head, handed on when the caller starts reading. */
  early(response: Answer, bytes: Uint8Array): void {
    const body = this.body;
    if (this.response === response && body?.mode === 'chunked')
      this.chunkedBytes(bytes, 0, bytes.length, body, response);
    else response.deliver(bytes);
  }

  /** The caller takes more of the body. */
  resume(response: Answer): void {
    if (this.response === response && this.body) this.socket.resume();
  }

  /** Chunked framing: sizes and trailers are read here, the data handed on as views. */
  private chunkedBytes(
    into: Uint8Array,
    at: number,
    end: number,
    body: BodyState,
    response: Answer,
  ): boolean {
    let more = true;
    while (at < end) {
      if (body.framing === 'data') {
        const take = Math.min(body.chunkLeft, end - at);
        more = response.deliver(into.subarray(at, at + take)) && more;
        body.chunkLeft -= take;
        at += take;
        if (body.chunkLeft === 0) body.framing = 'data-end';
        continue;
      }
      const byte = into[at];
      at += 1;
      if (byte !== 0x0a) {
        body.line += String.fromCharCode(byte);
        if (body.line.length > MAX_CHUNK_LINE) throw parseError('Chunk line too long');
        continue;
      }
      if (!body.line.endsWith('\r')) throw parseError('Missing expected CR after chunk');
      const line = body.line.slice(0, -1);
      body.line = '';
      if (body.framing === 'data-end') {
        if (line !== '') throw parseError('Missing expected CR after chunk data');
        body.framing = 'size';
      } else if (body.framing === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[\t ]*(;.*)?$/.exec(line);
        if (!size) throw parseError('Invalid character in chunk size');
        body.chunkLeft = parseInt(size[1], 16);
        body.framing = body.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        // The last chunk and its trailers: bytes after them mean the connection is not to be trusted.
        this.bodyDone(this.keepAlive && at === end);
        return true;
      }
    }
    return more;
  }

  /** The whole body is in: the connection serves the next request, the response ends. */
  private bodyDone(keepAlive: boolean): void {
    const response = this.response!;
    this.response = undefined;
    this.body = undefined;
    if (keepAlive && !this.closed) {
      this.socket.resume();
      this.server.release(this);
    } else this.fail(httpError('done'));
    response.end();
  }
}

/**
 * One response: its head once it is in (`headed`), its body read through `read`, whose chunks are
 * views of the caller's buffer or of the connection's blocks and are never written over.
 */
class Answer implements HttpStreamResponse {
  status = 0;
  private fields = new Map<string, string>();
  readonly headed: Promise<HttpStreamResponse>;
  private resolveHead!: (response: HttpStreamResponse) => void;
  private rejectHead!: (error: Error) => void;
  private headIn = false;
  /** Body bytes that came with the head. */
  private early: Uint8Array | undefined;
  private take: ((chunk: Uint8Array) => Promise<void> | undefined) | undefined;
  private finish: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  /** The body is wholly in, or failed. */
  private ended = false;
  /** The caller's last promise, which holds the body, and the chunks that wait for it. */
  private holding: Promise<void> | undefined;
  private queued: Uint8Array[] = [];
  private readonly onAbort: () => void;

  constructor(
    private readonly connection: Connection,
    readonly options: HttpGetOptions,
  ) {
    this.headed = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    this.onAbort = () => this.connection.fail(abortError(options.signal));
    options.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  headers(head: ParsedHead, early: Uint8Array | undefined): void {
    this.status = head.status;
    this.fields = head.headers;
    this.early = early;
    this.headIn = true;
    this.resolveHead(this);
  }

  header(name: string): string | null {
    return this.fields.get(name.toLowerCase()) ?? null;
  }

  cancel(): void {
    if (!this.ended) this.connection.fail(httpError('aborted', 'ECONNRESET'));
  }

  /**
   * Hands each chunk to `take` in order; a promise from `take` holds the body until it settles,
   * and its failure (or a throw) ends the reading.
   */
  read(take: (chunk: Uint8Array) => Promise<void> | undefined): Promise<void> {
    if (this.take) return Promise.reject(new Error('The body is read already'));
    this.take = take;
    return new Promise<void>((resolve, reject) => {
      this.finish = { resolve, reject };
      const early = this.early;
      this.early = undefined;
      if (early && !this.failure) this.connection.early(this, early);
      this.proceed();
    });
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.iterate() };
  }

  /** The body pulled chunk by chunk: the next is read once the one before was taken. */
  private async *iterate(): AsyncGenerator<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let wake: (() => void) | undefined;
    let pull: (() => void) | undefined;
    let done = false;
    let failure: Error | undefined;
    void this.read((chunk) => {
      chunks.push(chunk);
      wake?.();
      return new Promise<void>((resolve) => (pull = resolve));
    }).then(
      () => {
        done = true;
        wake?.();
      },
      (error: unknown) => {
        done = true;
        failure = error instanceof Error ? error : new Error(String(error));
        wake?.();
      },
    );
    try {
      for (;;) {
        const chunk = chunks.shift();
        if (chunk) {
          yield chunk;
          const next = pull;
          pull = undefined;
          next?.();
        } else if (done) break;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
      if (failure !== undefined) throw failure;
    } finally {
      if (!done) this.cancel();
    }
  }

  /** A chunk for the caller; false when the caller holds the body. */
  deliver(chunk: Uint8Array): boolean {
    if (this.failure || !this.take) return false;
    if (this.holding) {
      this.queued.push(chunk);
      return false;
    }
    let held: Promise<void> | undefined;
    try {
      held = this.take(chunk);
    } catch (error) {
      this.stop(error);
      return false;
    }
    if (!held) return true;
    const current = held.then(
      () => {
        if (this.holding !== current) return;
        this.holding = undefined;
        while (!this.holding && !this.failure && this.queued.length > 0) this.deliver(this.queued.shift()!);
        this.proceed();
      },
      (error: unknown) => {
        this.holding = undefined;
        this.stop(error);
      },
    );
    this.holding = current;
    return false;
  }

  /** The caller's failure ends the body and drops the connection. */
  private stop(error: unknown): void {
    this.failure ??= error instanceof Error ? error : new Error(String(error));
    if (!this.ended) this.connection.fail(this.failure);
    this.proceed();
  }

  /** Reads on, or ends the caller's reading once nothing it holds is pending. */
  private proceed(): void {
    if (this.holding || !this.finish) return;
    if (!this.ended && !this.failure) {
      if (this.queued.length === 0) this.connection.resume(this);
      return;
    }
    if (this.queued.length > 0 && !this.failure) return;
    const finish = this.finish;
    this.finish = undefined;
    if (this.failure) finish.reject(this.failure);
    else finish.resolve();
  }

  end(): void {
    this.ended = true;
    this.options.signal.removeEventListener('abort', this.onAbort);
    this.proceed();
  }

  fail(error: Error): void {
    this.options.signal.removeEventListener('abort', this.onAbort);
    if (!this.headIn) {
      this.headIn = true;
      this.ended = true;
      this.rejectHead(error);
      return;
    }
    if (this.ended) return;
    this.ended = true;
    this.failure ??= error;
    this.proceed();
  }
}
