/*
 * Runs the downloader against a loopback CDN while the rate limit's clock moves only when a test
 * advances it, so the bytes read can be checked against an exact allowance. The setup wraps the
 * platform's HTTP get to count each body chunk as it is pulled. Each test starts a download
 * without awaiting it, then repeats one cycle: advance the clock, wait until the bodies are held
 * by the limit, compare the count with the allowance. Lifting the limit at the end lets the
 * transfer finish, and the files on disk are compared by hash.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import { ManualClock, settle } from '../test-support/manual-clock.js';
import type { FakeWindow } from '../test-support/fake-platform.js';
import { startCdnServer, type CdnServer } from '../sandbox/cdn.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import type { DownloadLimitMbps } from '../core/channels.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { DownloadTuning } from './download-tuning.js';
import { BURST_SECONDS, DownloadRateLimit, MEBIBYTE } from './download-rate-limit.js';
import { FileDownloader, type DownloadOptions, type DownloadStatus } from './file-downloader.js';
import type { FileCheckResult } from './file-validator.js';
import { formatXXHash3 } from './file-hash.js';
import { xxh3 } from '@node-rs/xxhash';

const servers: CdnServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not close the same ones again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A downloader on a loopback CDN whose limit runs on a clock the test moves; counts the body bytes it read. */
async function setup(limitMbps: DownloadLimitMbps) {
  const server = await startCdnServer();
  servers.push(server);
  const { container, platform } = createTestCore();
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(server.base)));
  // The queue test relies on this parallelism of 3: it waits for exactly three bodies to be held
  // at once.
  container.provide(DownloadTuning, new DownloadTuning({ parallelism: 3, attempts: 2, baseDelayMs: 5 }));
  const clock = new ManualClock();
  const limit = new DownloadRateLimit({ getDownloadLimitMbps: () => limitMbps }, clock);
  container.provide(DownloadRateLimit, limit);
  container.get(CacheStore).setCdnURL(server.base);
  container.get(Main).createIfNotExists();
  (platform.window.last as FakeWindow).finishLoad();
  // Shared by every response of this setup, so parallel bodies add to one total. The largest chunk
  // seen becomes the tolerance of the upper bounds.
  const read = { bytes: 0, largestChunk: 0 };
  const shipped = platform.http.get;
  platform.http.get = async (url, options) => {
    const response = await shipped(url, options);
    const chunks = response.body[Symbol.asyncIterator]();
    return {
      ...response,
      // Called through the original response rather than left to the spread, which copies only own
      // properties and would change `this` for a method.
      header: (name) => response.header(name),
      cancel: () => response.cancel(),
      // A stream as the host's own answers are, pulling a chunk only when the reader wants one.
      body: new Readable({
        highWaterMark: 0,
        // With a high-water mark of 0 nothing is read ahead, so the count stays close to what the
        // limit let through. A larger buffer would pull chunks the downloader had not asked for
        // and break the upper bounds.
        read() {
          chunks.next().then(
            ({ value, done }) => {
              if (done) return this.push(null);
              read.bytes += value.length;
              read.largestChunk = Math.max(read.largestChunk, value.length);
              this.push(value);
            },
            (error: Error) => this.destroy(error),
          );
        },
      }),
    };
  };
  const library = await createTempFolder('orvane-paced-');
  const gamePath = path.join(library, 'game');
  await fs.mkdir(gamePath);
  return { server, clock, limit, read, gamePath, downloader: container.get(FileDownloader) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Waits until every body is held by the limit (or done), then gives the bytes read so far. */
async function look({ limit, read }: Setup, bodies: number): Promise<number> {
  // Real time is polled here because the network and disk work do not follow the manual clock. The
  // second check after settling catches a body that was waiting only for a moment and then read
  // on.
  await vi.waitFor(() => expect(limit.waiting).toBe(bodies), { timeout: 5000, interval: 2 });
  await settle();
  expect(limit.waiting).toBe(bodies);
  return read.bytes;
}

const hashOf = (data: Buffer) => formatXXHash3(xxh3.xxh64(data));

describe('downloads under the shared limit, on a clock the test moves', () => {
  it('one archive: read tick by tick as the limit allows, changed mid-way, stopped and resumed where it stood', async () => {
    const env = await setup(1);
    const content = randomBytes(4 * MEBIBYTE);
    env.server.cdn.setFile('/archives/game.zip', content);
    const options: DownloadOptions = {
      gamePath: env.gamePath,
      filePath: 'archives/game.zip',
      fileName: 'game.zip',
      validationSize: content.length,
      downloadType: 'download-game',
      sendDownloadEnd: false,
    };
    // Not awaited: the body cannot finish until the clock moves or the limit is lifted.
    const first = env.downloader.downloadRemoteFileDetailed(options);
    // What the limit allowed by each look: its burst, then the rate for the time gone by. A body
    // granted while the bucket is not in debt takes one chunk past that, and holds one more.
    let allowed = MEBIBYTE * BURST_SECONDS;
    const ticks: { rateMbps?: number; ms: number }[] = [
      { ms: 0 },
      { ms: 250 },
      { ms: 250 },
      { ms: 250 },
      { rateMbps: 2, ms: 250 },
      { ms: 250 },
    ];
    let rate = 1;
    for (const tick of ticks) {
      if (tick.rateMbps !== undefined) {
        rate = tick.rateMbps;
        // Set before the clock advances, so the whole tick counts at the new rate: 250 ms adds a
        // quarter of a mebibyte at rate 1 and half of one at rate 2.
        env.limit.setLimitMbps(rate);
      }
      await env.clock.advance(tick.ms);
      allowed += (rate * MEBIBYTE * tick.ms) / 1000;
      const read = await look(env, 1);
      expect(read).toBeGreaterThan(allowed);
      expect(read).toBeLessThanOrEqual(allowed + 2 * env.read.largestChunk);
    }
    // Taken while the body is held, so no further chunk arrives before the stop.
    const readBeforeStop = env.read.bytes;
    await env.downloader.stopDownloading();
    expect(await first).toBe<DownloadStatus>('cancelled');

    // Off: the rest comes at once, from where the stopped download stood.
    env.limit.setLimitMbps(0);
    expect(await env.downloader.downloadRemoteFileDetailed(options)).toBe<DownloadStatus>('completed');
    const requests = env.server.cdn.requests.filter((request) => request.path === '/archives/game.zip');
    // The second range starts exactly at the bytes read before the stop, so the chunk still held
    // by the limit must have reached the disk too.
    expect(requests.map((request) => request.range)).toEqual([undefined, `bytes=${readBeforeStop}-`]);
    expect(hashOf(await fs.readFile(path.join(env.gamePath, 'game.zip')))).toBe(hashOf(content));
  });

  it('the parallel queue: every body shares the one rate; removing the limit lets the queue finish', async () => {
    const env = await setup(1);
    const files = Array.from({ length: 5 }, (_, i) => ({
      name: `data/f${i}.bin`,
      content: randomBytes(600_000),
    }));
    for (const file of files) env.server.cdn.setFile(`/prod/${file.name}`, file.content);
    const result: FileCheckResult = {
      size: files.length * 600_000,
      game_version: '2.0',
      files: files.map((file) => ({ file: file.name, size: 600_000, hash1: hashOf(file.content) })),
      requires_version_append: [],
    };
    const queue = env.downloader.downloadQueue({
      getGamePath: () => env.gamePath,
      // A fresh copy for each call, so changes made to one answer cannot reach the next.
      getMissingFiles: async () => structuredClone(result),
      revertState: async () => undefined,
    });
    let allowed = MEBIBYTE * BURST_SECONDS;
    for (const ms of [0, 250, 250, 250]) {
      await env.clock.advance(ms);
      allowed += (MEBIBYTE * ms) / 1000;
      // Three bodies at once, each holding the chunk it read last.
      const read = await look(env, 3);
      expect(read).toBeGreaterThan(allowed);
      // One chunk past the allowance plus one held by each of three bodies makes four, against two
      // for the single archive.
      expect(read).toBeLessThanOrEqual(allowed + 4 * env.read.largestChunk);
    }
    env.limit.setLimitMbps(0);
    expect(await queue).toBe(false);
    for (const file of files) {
      expect(hashOf(await fs.readFile(path.join(env.gamePath, file.name)))).toBe(hashOf(file.content));
    }
    // No request carried a range, so each file was fetched from its start and none was resumed.
    expect(env.server.cdn.requests.filter((request) => request.range !== undefined)).toEqual([]);
  });
});
