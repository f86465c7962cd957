import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpGet } from './http-get.js';
import type { HttpStreamResponse } from '../ports.js';

/**
 * The socket handlers go on updating this object while a test holds it, so its counters are only
 * meaningful once the request under test has settled.
 */
interface RawServer {
  /**
   * Has no trailing slash, so tests append a path that starts with one.
   */
  base: string;
  /** Connections accepted so far. */
  connections: number;
  /** Request heads received, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A server that answers each request head with the pieces `answer` gives, written one by one (null: its end). */
async function rawServer(answer: (n: number) => (string | null)[] | 'hang-up'): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const state: RawServer = { base: '', connections: 0, requests: [], close: async () => undefined };
  const server = net.createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Kept per connection: a head may arrive over several data events, and one event may carry
    // more than one head.
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        state.requests.push(pending.slice(0, end));
        pending = pending.slice(end + 4);
        // The index passed is zero-based and counts requests over all connections of this server,
        // so a redirect's second request gets 1 whether or not it reuses the socket.
        const pieces = answer(state.requests.length - 1);
        if (pieces === 'hang-up') {
          socket.destroy();
          return;
        }
        // Not awaited, so the data handler returns at once and the pieces go out in the
        // background.
        void (async () => {
          for (const piece of pieces) {
            if (piece === null) socket.end();
            else socket.write(piece);
            // The pause gives each piece time to go out and be read on its own; without it the
            // pieces could merge and the splits in the tables would test nothing.
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
        })();
      }
    });
  });
  // Port 0 lets the system pick a free port, which can only be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  state.close = () =>
    new Promise((resolve) => {
      // server.close calls back only when every connection has ended, and the client keeps idle
      // ones open, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}

const opened: RawServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // again.
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

async function serve(answer: (n: number) => (string | null)[] | 'hang-up'): Promise<RawServer> {
  const server = await rawServer(answer);
  opened.push(server);
  return server;
}

const signal = new AbortController().signal;

async function bodyOf(response: HttpStreamResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  // Copies the chunk, so the joined result does not depend on the memory the client read it into.
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('latin1');
}

describe('nodeHttpGet', () => {
  it.each([
    {
      name: 'a length, the head and body split anywhere',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r', '\nhello', ' world'],
      body: 'hello world',
      reused: true,
    },
    {
      name: 'chunks with extensions and trailers, split inside the framing',
      pieces: [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhel',
        'lo\r',
        '\n6\r\n world\r\n0\r\nX-Trailer: 1\r\n',
        '\r\n',
      ],
      body: 'hello world',
      reused: true,
    },
    {
      name: 'an interim answer before the real one',
      pieces: [
        'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      ],
      body: 'ok',
      reused: true,
    },
    {
      name: 'no body for 204',
      pieces: ['HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n'],
      body: '',
      reused: true,
    },
    {
      name: 'a body until the connection closes',
      pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil ', 'the end', null],
      body: 'until the end',
      close: true,
      reused: false,
    },
    {
      name: 'Connection: close after a length',
      pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'],
      body: 'ok',
      reused: false,
    },
  ])('reads $name', async ({ pieces, body, reused, close }) => {
    const server = await serve(() => pieces);
    const first = await nodeHttpGet(`${server.base}/a`, { headers: {}, signal });
    expect(await bodyOf(first)).toBe(body);
    if (close) return;
    // The first body has been read to its end by now. The client gives a reusable connection back
    // before it ends the response, so this request finds it idle.
    const second = await nodeHttpGet(`${server.base}/b`, { headers: { Range: 'bytes=1-' }, signal });
    expect(await bodyOf(second)).toBe(body);
    expect(server.connections).toBe(reused ? 1 : 2);
    expect(server.requests[1]).toMatch(
      /^GET \/b HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nRange: bytes=1-\r\n/,
    );
  });

  it('reads a body of known length into the memory offered, and a first header value wins as in Node', async () => {
    const server = await serve(() => [
      'HTTP/1.1 200 OK\r\nContent-Length: 6\r\nETag: "a"\r\nETag: "b"\r\nVia: x\r\nVia: y\r\n\r\nab',
      'cd',
      'ef',
    ]);
    // Larger than the six-byte body: an offered buffer is used when it is at least as long as the
    // body.
    const memory = new Uint8Array(64);
    const response = await nodeHttpGet(`${server.base}/a`, { headers: {}, signal, bodyBuffer: () => memory });
    const chunks: Uint8Array[] = [];
    await response.read!((chunk) => {
      chunks.push(chunk);
      // Held a moment: nothing else comes meanwhile.
      return new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(Buffer.from(memory.subarray(0, 6)).toString()).toBe('abcdef');
    // The same underlying ArrayBuffer shows that the chunks are views of the offered memory, not
    // copies.
    expect(chunks.every((chunk) => chunk.buffer === memory.buffer)).toBe(true);
    // Each chunk must start where those before it end: read as ab, cd, ef, the offsets are 0, 2,
    // 4. The sum holds for other splits too.
    expect(chunks.map((chunk) => chunk.byteOffset)).toEqual(
      chunks.map((_, i) => chunks.slice(0, i).reduce((sum, chunk) => sum + chunk.length, 0)),
    );
    expect([response.header('etag'), response.header('via'), response.header('missing')]).toEqual([
      '"a"',
      'x, y',
      null,
    ]);
  });

  it.each([
    { memory: true, name: 'into the memory offered' },
    { memory: false, name: 'into its own blocks' },
  ])(
    'hands a big body on in chunks of at most 64 KiB, $name: a rate limit paces them',
    async ({ memory }) => {
      const size = 300_000;
      const server = await serve(() => [
        `HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n${'x'.repeat(size)}`,
      ]);
      const offered = new Uint8Array(size);
      const response = await nodeHttpGet(`${server.base}/a`, {
        headers: {},
        signal,
        bodyBuffer: memory ? () => offered : undefined,
      });
      const lengths: number[] = [];
      await response.read!((chunk) => {
        lengths.push(chunk.length);
        // Held while the rest arrives, as a limit holds it.
        return lengths.length === 1 ? new Promise((resolve) => setTimeout(resolve, 50)) : undefined;
      });
      expect(lengths.reduce((sum, length) => sum + length, 0)).toBe(size);
      // 300,000 bytes at 65,536 a chunk need at least five chunks, so a body handed on whole would
      // fail here.
      expect(Math.max(...lengths)).toBeLessThanOrEqual(64 * 1024);
    },
  );

  it.each([
    {
      name: 'a cut body',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', null],
      error: 'aborted',
      atBody: true,
    },
    { name: 'a hang-up before the head', pieces: 'hang-up' as const, error: 'socket hang up' },
    { name: 'a broken status line', pieces: ['HTTP/2 200\r\n\r\n'], error: 'Parse Error' },
    {
      name: 'both a length and chunks',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n'],
      error: 'Parse Error',
    },
    {
      name: 'a length that is no number',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2x\r\n\r\n'],
      error: 'Parse Error',
    },
    {
      name: 'a head past 16 KiB',
      pieces: [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(17000)}\r\n\r\n`],
      error: 'Header overflow',
    },
    {
      name: 'a broken chunk size',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      error: 'Parse Error',
      atBody: true,
    },
  ])('fails on $name', async ({ pieces, error, atBody }) => {
    const server = await serve(() => pieces);
    const response = nodeHttpGet(`${server.base}/a`, { headers: {}, signal });
    // With atBody the head must arrive intact and only the reading fails: in the cut body 3 of 10
    // bytes come before the end. Otherwise the call itself rejects, with no response to read.
    if (atBody) await expect(bodyOf(await response)).rejects.toThrow(error);
    else await expect(response).rejects.toThrow(error);
  });

  it('refuses a header value that would split the request, sending nothing', async () => {
    const server = await serve(() => ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n']);
    await expect(
      nodeHttpGet(`${server.base}/a`, { headers: { 'If-Range': '"x"\r\nX-Injected: 1' }, signal }),
    ).rejects.toThrow('Invalid character in header content');
    // The head is built before a connection is acquired, so the bad value throws before any socket
    // opens.
    expect(server.connections).toBe(0);
  });

  it('follows a relative redirect and stops a body on abort', async () => {
    const server = await serve((n) =>
      n === 0
        ? ['HTTP/1.1 302 Found\r\nLocation: /moved\r\nContent-Length: 0\r\n\r\n']
        : ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nstart'],
    );
    // A controller of its own, since aborting the shared signal would fail the tests after this
    // one.
    const stop = new AbortController();
    const response = await nodeHttpGet(`${server.base}/a`, { headers: {}, signal: stop.signal });
    expect(server.requests[1]).toMatch(/^GET \/moved /);
    // Aborts from inside the first chunk. Only 5 of the 100 promised bytes are ever sent, so
    // without the abort the read would stay pending.
    const reading = response.read!(() => {
      stop.abort();
      return undefined;
    });
    await expect(reading).rejects.toThrow('The operation was aborted');
  });

  it('names the server it connects to in the TLS greeting, as a server of many sites needs', async () => {
    const greetings: Buffer[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (data) => {
        greetings.push(data);
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // The greeting is plain text; no answer to it follows, so the request fails.
      await expect(nodeHttpGet(`https://localhost:${port}/a`, { headers: {}, signal })).rejects.toThrow();
      expect(greetings).toHaveLength(1);
      expect(greetings[0].includes(Buffer.from('localhost'))).toBe(true);
    } finally {
      // This server is not in the shared list, so it has to be closed here even when an assertion
      // fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
