/*
 * Runs the statistics report against a real HTTP server on the loopback address, which records
 * what arrives and answers with a chosen status after a chosen delay. The network interfaces come
 * from the test platform, so the reported address does not depend on the machine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { Platform } from '../platform/ports.js';
import { sendDownloadStat } from './download-stat.js';

const closers: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a later test does not close the same
// servers again.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function backend(status: number, delayMs = 0) {
  const bodies: unknown[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      bodies.push({
        path: request.url,
        type: request.headers['content-type'],
        body: JSON.parse(text) as unknown,
      });
      // The body is recorded before this delay, so a request counts as received even if its sender
      // gives up waiting.
      setTimeout(() => response.writeHead(status).end('{}'), delayMs);
    });
  });
  // Port 0 lets the system pick a free one; the origin is read from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  // `server.close()` alone waits for open connections, so the sockets are destroyed too.
  server.on('connection', (socket) => closers.push(() => socket.destroy()));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies };
}

describe('sendDownloadStat', () => {
  it('posts the record with the first external IPv4 address to the primary backend', async () => {
    const { origin, bodies } = await backend(200);
    const { container, platform } = createTestCore();
    container.provide(Endpoints, new Endpoints(sandboxEndpoints(origin)));
    // The first entry is internal and the second has no address, so `eth` is chosen; `eth2` would
    // also qualify but comes later.
    platform.system.interfaces = [
      { iface: 'lo', ip4: '127.0.0.1', internal: true },
      { iface: 'wlan', ip4: '', internal: false },
      { iface: 'eth', ip4: '192.168.1.20', internal: false },
      { iface: 'eth2', ip4: '10.0.0.2', internal: false },
    ];
    await sendDownloadStat(
      { status: 'completed', bytes: 10 },
      { platform, endpoints: container.get(Endpoints) },
    );
    expect(bodies).toEqual([
      {
        path: '/backend/api/v2/download/stat',
        type: 'application/json',
        body: { status: 'completed', bytes: 10, ip: '192.168.1.20' },
      },
    ]);
  });

  it('fails with the request failure: a refusal, or no answer within a second', async () => {
    const refused = await backend(500);
    const { container } = createTestCore();
    const platform = container.get(Platform);
    await expect(
      sendDownloadStat({}, { platform, endpoints: new Endpoints(sandboxEndpoints(refused.origin)) }),
    ).rejects.toThrow(/500/);
    // 1500 ms is past the sender's limit of 1000 ms, so the abort comes before the answer.
    const slow = await backend(200, 1500);
    await expect(
      sendDownloadStat({}, { platform, endpoints: new Endpoints(sandboxEndpoints(slow.origin)) }),
    ).rejects.toThrow();
    // The request did reach the server, and the timeout did not cause a second one.
    expect(slow.bodies).toHaveLength(1);
  });
});
