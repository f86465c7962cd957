/*
 * Checks how an archive's size is learned from a one-byte range request, using real HTTP answers
 * from a loopback server. The tests either let the server handle the range itself or install a
 * hook that dictates status and headers, and then look at the size or the error that comes out.
 * The server is kept in a shared variable so that it is closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp } from '../test-support/fake-platform.js';
import { startLoopbackFileServer, type LoopbackFileServer } from '../test-support/loopback-file-server.js';
import { probeArchiveSize } from './initial-install-size-probe.js';

let server: LoopbackFileServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function answer(status: number, headers: Record<string, string | undefined>, body = 'x') {
  server = await startLoopbackFileServer();
  server.hook = (_request, response) => {
    // The table rows carry different headers, so their combined type allows undefined values,
    // which writeHead must not be given.
    const defined = Object.entries(headers).filter((pair): pair is [string, string] => pair[1] !== undefined);
    response.writeHead(status, Object.fromEntries(defined)).end(body);
    return true;
  };
  return probeArchiveSize(new FakeHttp(), `${server.base}prod-models/models.zip?v=1`, 2000);
}

describe('probeArchiveSize', () => {
  it('reads the whole size from a real range answer and asks for one byte', async () => {
    server = await startLoopbackFileServer({ '/prod-models/models.zip': Buffer.alloc(1234, 7) });
    await expect(probeArchiveSize(new FakeHttp(), `${server.base}prod-models/models.zip`)).resolves.toBe(
      1234,
    );
    // The size must come from the total after the slash, as the body of such an answer is a single
    // byte long.
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=0-0']);
  });

  // The first total is above 4294967296, so it would be damaged by 32-bit arithmetic. A
  // content-length counts only with status 200, where it covers the whole file.
  it.each([
    {
      name: 'content-range total',
      status: 206,
      headers: { 'content-range': 'bytes 0-0/4369672045' },
      size: 4369672045,
    },
    {
      name: 'first of several content-range values',
      status: 206,
      headers: { 'content-range': 'bytes 0-0/77, bytes 0-0/99' },
      size: 77,
    },
    {
      name: 'full answer with a length',
      status: 200,
      headers: { 'content-length': '5' },
      size: 5,
      body: '12345',
    },
  ])('gives the size for $name', async ({ status, headers, size, body }) => {
    await expect(answer(status, headers, body)).resolves.toBe(size);
  });

  // In a 206 answer the content-length of 1 describes the part, not the archive. Once a
  // content-range is present it alone decides, so an unknown total does not fall back to the
  // length, and a total of 0 is refused as well.
  it.each([
    {
      name: '206 without content-range',
      status: 206,
      headers: { 'content-length': '1' },
      error: 'Unexpected archive size response: 206',
    },
    {
      name: 'an unknown total, even with a length',
      status: 200,
      headers: { 'content-range': 'bytes 0-0/*', 'content-length': '1' },
      error: 'Unexpected archive size response: 200',
    },
    {
      name: 'a total of 0',
      status: 206,
      headers: { 'content-range': 'bytes */0' },
      error: 'Unexpected archive size response: 206',
    },
    { name: 'a not-found answer', status: 404, headers: {}, error: 'Unexpected archive size response: 404' },
  ])('fails for $name', async ({ status, headers, error }) => {
    await expect(answer(status, headers)).rejects.toThrow(error);
  });

  it('gives up on a server that never answers', async () => {
    server = await startLoopbackFileServer();
    // Returning true without writing anything leaves the request open, so only the 150 ms timer
    // can end it. The resulting abort is reported as a timeout.
    server.hook = () => true;
    await expect(probeArchiveSize(new FakeHttp(), `${server.base}game.zip`, 150)).rejects.toThrow(
      'Archive size request timed out',
    );
  });
});
