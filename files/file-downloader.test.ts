/*
 * Runs the downloader end to end over loopback HTTP and judges it by three things: the files on
 * disk, the requests the server saw, and what was delivered to the window. Each test calls setup,
 * which starts a file server and wires a core with short timings, then scripts faults and starts a
 * queue or a single download. Tests that need odd answers start a second host and point the cached
 * CDN address or an absolute address at it. The suites that run per transport set currentTransport
 * before each test and setup reads it, so setup has to be called inside the test. Servers are
 * collected in lists that are emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xxh3 } from '@node-rs/xxhash';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { SHIPPED_TRANSPORTS, type FakeWindow, type Transport } from '../test-support/fake-platform.js';
import { startCdnServer, type CdnServer } from '../sandbox/cdn.js';
import { Main } from '../core/main.js';
import { CacheStore, type RemoteFileEntry } from '../core/cache-store.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { DEFAULT_DOWNLOAD_TUNING, DownloadTuning, type DownloadTuningValues } from './download-tuning.js';
import { DownloadRateLimit } from './download-rate-limit.js';
import { DISK_FAULT_MESSAGES } from './disk-fault.js';
import {
  UNSIZED_DOWNLOAD_BOUNDS,
  DOWNLOAD_FAILED_MESSAGE,
  DOWNLOAD_INTEGRITY_ERROR_MESSAGE,
  FileDownloader,
  STAGING_FOLDER,
  type DownloadOptions,
} from './file-downloader.js';
import { FileValidator, type FileCheckResult } from './file-validator.js';
import { SettingsStore } from '../core/settings-store.js';
import { GAME_FOLDER_RECORD } from './game-folder-ownership.js';
import { CHECK_SERVER, fileValidatorServices } from '../test-support/file-validator-services.js';
import { SMALL_FILE_LIMIT } from './small-file-batch.js';
import { formatXXHash3 } from './file-hash.js';
import { startLoopbackFileServer, type LoopbackFileServer } from '../test-support/loopback-file-server.js';
import { holdRenames } from '../test-support/held-renames.js';

const loopbacks: LoopbackFileServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so a server is closed once and the
  // next test starts with an empty list.
  await Promise.all(loopbacks.splice(0).map((server) => server.close()));
});

/** A file host that answers every request through `answer` (the n-th request for a path, from 0). */
async function startHost(
  answer: (request: http.IncomingMessage, response: http.ServerResponse, n: number) => void,
): Promise<LoopbackFileServer> {
  const host = await startLoopbackFileServer();
  loopbacks.push(host);
  const seen = new Map<string, number>();
  host.hook = (request, response, urlPath) => {
    // The count is kept per path, so a test can answer the first request for a file badly (n is 0)
    // and its retry well (n is 1), whatever else is fetched in between.
    const n = seen.get(urlPath) ?? 0;
    seen.set(urlPath, n + 1);
    answer(request, response, n);
    return true;
  };
  return host;
}

const servers: CdnServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function hashOf(data: Buffer): string {
  // The manifest carries hashes as text, so the raw value goes through the launcher's own
  // formatter; a differently written hash would make good files look damaged.
  return formatXXHash3(xxh3.xxh64(data));
}

/** The way downloads go in the suite being run. */
let currentTransport: Transport = 'direct';

async function setup(tuning: Partial<DownloadTuningValues> = {}) {
  const server = await startCdnServer();
  servers.push(server);
  const { container, platform } = createTestCore();
  // The transport is chosen before any service is asked of the container, and so are the endpoints
  // and the tuning below, so that the downloader is built with them.
  platform.http.transport = currentTransport;
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(server.base)));
  // Short timings keep failing cases quick, and several tests count on these numbers: attempts 4
  // means four requests for a file that keeps failing, and parallelism 3 is the most requests in
  // flight. The spread comes last, so a test can replace a single value.
  container.provide(
    DownloadTuning,
    new DownloadTuning({
      parallelism: 3,
      attempts: 4,
      baseDelayMs: 5,
      maxDelayMs: 40,
      stallTimeoutMs: 400,
      renameRetryDelaysMs: [1, 1, 1],
      // Above the stall timeout, so a total stall is still caught as a stall.
      minSpeedBytesPerSecond: 1024,
      minSpeedWindowMs: 1000,
      ...tuning,
    }),
  );
  container.get(CacheStore).setCdnURL(server.base);
  const main = container.get(Main);
  // The window has to be created first; platform.window.last is read right after and would have
  // nothing to return otherwise.
  main.createIfNotExists();
  const window = platform.window.last as FakeWindow;
  window.finishLoad();
  const library = await createTempFolder('orvane-dl-');
  // The game lies one level below the temporary folder because the staging folder is made beside
  // it. A listing of library that gives just 'game' therefore shows that no staging is left over.
  const gamePath = path.join(library, 'game');
  await fs.mkdir(gamePath);
  return {
    server,
    cdn: server.cdn,
    container,
    platform,
    window,
    gamePath,
    library,
    cache: container.get(CacheStore),
    downloader: container.get(FileDownloader),
    rateLimit: container.get(DownloadRateLimit),
  };
}

/** What the queue needs of a finished check: the list, once, and the revert afterwards. */
function checkResult(
  gamePath: string,
  files: RemoteFileEntry[],
  requiresVersionAppend: unknown[] = [],
  size = files.reduce((sum, entry) => sum + (entry.size ?? 0), 0),
) {
  // The size defaults to the sum of the entries, counting a missing size as 0. Tests with unsized
  // entries pass their own total, as it bounds what such an entry may bring.
  const result: FileCheckResult = {
    size,
    game_version: '2.0',
    files,
    requires_version_append: requiresVersionAppend,
  };
  const reverted: FileCheckResult[] = [];
  return {
    getGamePath: () => gamePath,
    reverted,
    // The queue gets a copy, so whatever it does to its list leaves the entries of the test as
    // they were.
    getMissingFiles: async () => structuredClone(result),
    revertState: async (state: FileCheckResult) => {
      // The state handed back is kept, because its files list tells what the queue still regards
      // as missing: empty after success, the failed entries otherwise.
      reverted.push(state);
    },
  };
}

function single(gamePath: string, fileName: string, extra: Partial<DownloadOptions> = {}): DownloadOptions {
  return {
    gamePath,
    filePath: `prod-models/${fileName}`,
    fileName,
    version: '2.0',
    downloadType: 'download-game',
    sendDownloadEnd: false,
    ...extra,
  };
}

function settingsPushes(window: FakeWindow): Record<string, unknown>[] {
  return window.delivered('settings') as Record<string, unknown>[];
}

describe.each(SHIPPED_TRANSPORTS)('FileDownloader against a loopback CDN over $name', ({ transport }) => {
  beforeEach(() => {
    currentTransport = transport;
  });
  it('fetches a queue into the game folder with versioned addresses and hands the settings back', async () => {
    const { cdn, window, gamePath, library, downloader } = await setup();
    const big = randomBytes(3 << 20);
    const small = Buffer.from('hello');
    const sized = Buffer.from('size only');
    cdn.setFile('/prod/models/big.img', big);
    cdn.setFile('/prod/d3d9.dis', small);
    cdn.setFile('/prod/data/a b.txt', sized);
    const check = checkResult(
      gamePath,
      [
        { file: '/d3d9.dis', size: small.length, hash1: hashOf(small) },
        { file: '/models/big.img', size: big.length, hash1: hashOf(big) },
        { file: '/data/a b.txt', size: sized.length },
      ],
      ['/data/a b.txt'],
    );

    // The result reads the other way round than one may expect: false means the queue finished,
    // true that it failed or was stopped, and a disk failure gives an object with its kind and
    // code.
    expect(await downloader.downloadQueue(check)).toBe(false);

    expect(hashOf(await fs.readFile(path.join(gamePath, 'models', 'big.img')))).toBe(hashOf(big));
    expect(await fs.readFile(path.join(gamePath, 'd3d9.dis'), 'utf8')).toBe('hello');
    expect(await fs.readFile(path.join(gamePath, 'data', 'a b.txt'), 'utf8')).toBe('size only');
    expect(await fs.readdir(library)).toEqual(['game']);
    // One revert took place, and its list is empty since the three files arrived.
    expect(check.reverted.map((state) => state.files)).toEqual([[]]);
    const query = (cdnPath: string) => cdn.requests.find((request) => request.path === cdnPath)?.query;
    // An entry with a hash is addressed by that hash. The one without a hash, listed in
    // requires_version_append, gets the game version of the check, here 2.0.
    expect(query('/prod/d3d9.dis')).toBe(`?v=${hashOf(small)}`);
    expect(query('/prod/data/a b.txt')).toBe('?v=2.0');
    expect(settingsPushes(window)[0]).toMatchObject({
      buttonAction: 'downloading',
      isPaused: false,
      downloadType: 'game',
    });
    expect(window.delivered('download').at(-1)).toMatchObject({
      isDownloading: false,
      metricMode: 'download',
    });
    // A finished queue leaves the progress at -1; a failed one leaves it at 1 in error mode, as a
    // later test checks.
    expect(window.progress?.fraction).toBe(-1);
    expect(downloader.getIsDownloading()).toBe(false);
  });

  it('fetches no more files at once than the setting allows', async () => {
    const { cdn, gamePath, downloader } = await setup();
    const entries = Array.from({ length: 8 }, (_, i) => {
      cdn.setFile(`/prod/f${i}.bin`, Buffer.alloc(64 * 1024, i));
      return { file: `/f${i}.bin`, size: 64 * 1024 };
    });
    // At 1 MiB per second a file of 64 KiB takes about 62 ms, long enough for requests to overlap.
    // Without the brake each could end before the next began, and the peak would prove nothing.
    cdn.faults.push({ bytesPerSecond: 1 << 20 });
    expect(await downloader.downloadQueue(checkResult(gamePath, entries))).toBe(false);
    // The exact 3 checks both sides: the limit is not passed, and it is really used.
    expect(cdn.maxInFlight).toBe(3);
  });

  it('reads the CDN address from the cache once for the whole queue', async () => {
    const { cdn, gamePath, downloader, cache } = await setup();
    const files = ['/a.txt', '/b.txt', '/sub/c.txt', '/sub/d.txt'];
    for (const file of files) cdn.setFile(`/prod${file}`, file);
    // The spy still calls the real method, so the queue gets its address and the reads are merely
    // counted: one for four files, not one each.
    const reads = vi.spyOn(cache, 'getCdnURL');

    const check = checkResult(
      gamePath,
      files.map((file) => ({ file, size: file.length })),
    );
    expect(await downloader.downloadQueue(check)).toBe(false);

    expect(await fs.readFile(path.join(gamePath, 'sub', 'd.txt'), 'utf8')).toBe('/sub/d.txt');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('keeps the old file and says why when the bytes are wrong', async () => {
    const { cdn, window, gamePath, downloader } = await setup();
    const good = Buffer.from('the right content');
    cdn.setFile('/prod/gta_sa.exe', good);
    cdn.faults.push({ path: '/prod/gta_sa.exe', corruptOffset: 3 });
    await fs.writeFile(path.join(gamePath, 'gta_sa.exe'), 'old');

    cdn.setFile('/prod/d3d9.dis', 'fine');
    const check = checkResult(gamePath, [
      { file: '/gta_sa.exe', size: good.length, hash1: hashOf(good) },
      { file: '/d3d9.dis', size: 4 },
    ]);

    // One bad file makes the whole queue end with true, yet the other file is still fetched and
    // put in place.
    expect(await downloader.downloadQueue(check)).toBe(true);

    expect(await fs.readFile(path.join(gamePath, 'gta_sa.exe'), 'utf8')).toBe('old');
    // The fetched conditional file gets its settings back; the failed one stays listed as missing.
    expect(await fs.readFile(path.join(gamePath, 'd3d9.dis'), 'utf8')).toBe('fine');
    expect(check.reverted.map((state) => state.files.map((entry) => entry.file))).toEqual([['/gta_sa.exe']]);
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: DOWNLOAD_INTEGRITY_ERROR_MESSAGE, options: { type: 'error' } } },
    ]);
    // The failed queue offers Play again, where the old executable is still there to be started.
    expect(settingsPushes(window).at(-1)).toMatchObject({ buttonAction: 'play', isPaused: false });
  });

  it('a stop ends the queue without a button state and the next call resumes the partial file', async () => {
    const { cdn, window, gamePath, downloader } = await setup();
    const data = randomBytes(1 << 20);
    cdn.setFile('/prod/big.bin', data);
    // At 2 MiB per second the file takes about half a second, which leaves time to stop it midway.
    // The fault is used up by the first request, so the resumed one runs at full speed.
    cdn.faults.push({ path: '/prod/big.bin', bytesPerSecond: 2 << 20, times: 1 });
    const entry = { file: '/big.bin', size: data.length, hash1: hashOf(data) };

    const running = downloader.downloadQueue(checkResult(gamePath, [entry]));
    // Bytes must have arrived before the stop; stopped any earlier, there might be no partial file
    // for the second queue to resume.
    await waitFor(() => {
      const last = window.delivered('download').at(-1) as { downloaded?: number } | undefined;
      return (last?.downloaded ?? 0) > 64 * 1024;
    });
    expect(downloader.getIsDownloading()).toBe(true);
    await downloader.stopDownloading();
    expect(await running).toBe(true);
    expect(downloader.getIsDownloading()).toBe(false);
    await expect(fs.stat(path.join(gamePath, 'big.bin'))).rejects.toThrow();
    // A stop shares the result true with a failure but not its effects: no push offers Play, and
    // no toast appears.
    expect(settingsPushes(window).some((push) => push.buttonAction === 'play')).toBe(false);
    expect(window.delivered('ui')).toEqual([]);

    expect(await downloader.downloadQueue(checkResult(gamePath, [entry]))).toBe(false);
    expect(hashOf(await fs.readFile(path.join(gamePath, 'big.bin')))).toBe(hashOf(data));
    const resumed = cdn.requests.filter((request) => request.path === '/prod/big.bin').at(-1);
    // The pattern wants a start above zero and an open end. A fresh start sends no range at all,
    // and bytes=0- would not match either.
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
    // If-Range carries the ETag, so a server whose file has changed answers with the whole of it
    // instead of a piece that no longer fits. The leading quote rules out a weak one, which begins
    // with W/.
    expect(resumed?.ifRange).toMatch(/^"/);
  });

  it('a big file keeps its resume record beside it from its first write on', async () => {
    const { cdn, gamePath, library, downloader } = await setup();
    const data = randomBytes(6 << 20);
    cdn.setFile('/prod/big.bin', data);
    // 6 MiB at 8 MiB per second take about 0.75 s, the time in which the record has to be seen on
    // disk.
    cdn.faults.push({ path: '/prod/big.bin', bytesPerSecond: 8 << 20, times: 1 });
    const entry = { file: '/big.bin', size: data.length, hash1: hashOf(data) };
    const part = path.join(library, STAGING_FOLDER, 'game', 'big.bin.part');

    const running = downloader.downloadQueue(checkResult(gamePath, [entry]));
    // Past the first write, long before the end: a launcher killed now could take the file up again.
    let record: unknown;
    const reading = async () => {
      // A missing record reads as undefined and is looked for again. One that exists but does not
      // parse rejects and fails the test, so the record must never be seen half written.
      record = await fs.readFile(`${part}.resume.json`, 'utf8').then(JSON.parse, () => undefined);
    };
    for (let tries = 0; record === undefined && tries < 300; tries += 1) {
      await reading();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(record).toMatchObject({ url: expect.stringContaining('/prod/big.bin'), etag: expect.any(String) });
    // The partial file is still shorter than the data, which shows that the record was written
    // during the download and not at its end.
    expect((await fs.stat(part)).size).toBeLessThan(data.length);
    await downloader.stopDownloading();
    expect(await running).toBe(true);
  });

  it.each([
    { name: 'stopDownloading', stop: (downloader: FileDownloader) => downloader.stopDownloading() },
    {
      name: "the caller's signal",
      stop: (_: FileDownloader, caller: AbortController) => Promise.resolve(caller.abort()),
    },
  ])('a stop during a single file by $name gives "cancelled"', async ({ stop }) => {
    const { cdn, gamePath, downloader } = await setup();
    cdn.setFile('/prod-models/game.zip', randomBytes(1 << 20));
    // The whole file would take 4 s at this pace, so the stop surely meets a running download.
    cdn.faults.push({ bytesPerSecond: 256 << 10 });
    const caller = new AbortController();
    const running = downloader.downloadRemoteFileDetailed(
      single(gamePath, 'game.zip', { signal: caller.signal }),
    );
    // Waiting for the request keeps the stop from coming before the download has begun, which
    // would test another path.
    await waitFor(() => cdn.requests.length > 0);
    await stop(downloader, caller);
    expect(await running).toBe('cancelled');
    expect(downloader.getIsDownloading()).toBe(false);
    await expect(fs.stat(path.join(gamePath, 'game.zip'))).rejects.toThrow();
  });

  it.each([
    {
      name: 'a dropped line resumes from the partial bytes',
      faults: [{ dropAfterBytes: 300_000, times: 1 }],
      ranged: 1,
    },
    {
      name: 'a 200 to the range request restarts from zero',
      faults: [
        { dropAfterBytes: 300_000, times: 1 },
        { ignoreRange: true, times: 1 },
      ],
      ranged: 1,
    },
    {
      name: '503 with Retry-After, then success',
      faults: [{ status: 503, retryAfter: 0, times: 2 }],
      ranged: 0,
    },
    { name: 'a stalled answer is given up and retried', faults: [{ stall: true, times: 1 }], ranged: 0 },
    {
      name: 'a redirect is followed',
      faults: [{ redirect: '/prod-models/models.zip?moved=1', times: 1 }],
      ranged: 0,
    },
  ])('$name', async ({ faults, ranged }) => {
    const { cdn, gamePath, downloader, window, library } = await setup();
    const data = randomBytes(1 << 20);
    cdn.setFile('/prod-models/models.zip', data);
    // Faults with times 1 are used up in turn. In the second case the first request is dropped
    // after 300000 bytes, and the range request that follows is answered with 200 and the whole
    // file.
    cdn.faults.push(...faults);
    const percents: number[] = [];
    // The file is shown as the second half of a larger job: 1 MiB counts as done and 2 MiB as the
    // total, so the last push must report 1 + 1 = 2 MiB downloaded.
    const status = await downloader.downloadRemoteFileDetailed(
      single(gamePath, 'models.zip', {
        validationSize: data.length,
        totalSize: data.length,
        displayTotalSize: data.length * 2,
        displayDownloadedOffset: data.length,
        onProgress: (percent) => percents.push(percent),
      }),
    );
    expect(status).toBe('completed');
    expect(hashOf(await fs.readFile(path.join(gamePath, 'models.zip')))).toBe(hashOf(data));
    // The restart case also counts one ranged request, because the 200 answering it already brings
    // the file from zero and nothing more has to be asked.
    expect(cdn.countRequests('/prod-models/models.zip', { ranged: true })).toBe(ranged);
    expect(await fs.readdir(library)).toEqual(['game']);
    expect(cdn.requests[0]?.query).toBe('?v=2.0');
    expect(percents.at(-1)).toBe(100);
    // isDownloading is still true in the last push, because single sets sendDownloadEnd to false
    // and leaves the end to the caller.
    expect(window.delivered('download').at(-1)).toMatchObject({
      isDownloading: true,
      totalSize: data.length * 2,
      downloaded: data.length * 2,
      metricMode: 'download',
    });
  });

  it('404 fails at once without retries; an exhausted queue says so and offers Play again', async () => {
    const { cdn, window, gamePath, downloader } = await setup();
    expect(await downloader.downloadRemoteFileDetailed(single(gamePath, 'missing.zip'))).toBe('failed');
    // A 404 is not a retryable status, so one request is the full count. The 500 further down is
    // one and uses up the four attempts of the tuning.
    expect(cdn.countRequests('/prod-models/missing.zip')).toBe(1);

    cdn.setFile('/prod/a.txt', 'a');
    cdn.faults.push({ status: 500 });
    expect(await downloader.downloadQueue(checkResult(gamePath, [{ file: '/a.txt', size: 1 }]))).toBe(true);
    expect(cdn.countRequests('/prod/a.txt')).toBe(4);
    expect(window.delivered('ui').at(-1)).toMatchObject({ toast: { content: DOWNLOAD_FAILED_MESSAGE } });
    expect(settingsPushes(window).at(-1)).toMatchObject({ buttonAction: 'play' });
    expect(window.progress).toEqual({ fraction: 1, mode: 'error' });
  });

  it('a queue that lost its line keeps only the partial files a later queue can resume', async () => {
    const { cdn, gamePath, library, downloader } = await setup();
    const big = randomBytes(1 << 20);
    const small = randomBytes(8 << 10);
    cdn.setFile('/prod/big.bin', big);
    cdn.setFile('/prod/models/small.txd', small);
    // The fault has no times, so it hits each request until the list is cleared, and neither file
    // can be fetched in one go.
    cdn.faults.push({ dropAfterBytes: 4096 });
    const entries = [
      { file: '/big.bin', size: big.length, hash1: hashOf(big) },
      { file: '/models/small.txd', size: small.length, hash1: hashOf(small) },
    ];

    expect(await downloader.downloadQueue(checkResult(gamePath, entries))).toBe(true);

    const staging = path.join(library, STAGING_FOLDER);
    const left = await fs.readdir(staging, { recursive: true });
    // The models folder is gone along with the small file's partial data, while the big file keeps
    // the pair it needs to resume. Separators are normalized so that the list reads the same on
    // Windows.
    expect(left.map((name) => name.split(path.sep).join('/')).sort()).toEqual([
      'game',
      'game/big.bin.part',
      'game/big.bin.part.resume.json',
    ]);

    cdn.faults.length = 0;
    expect(await downloader.downloadQueue(checkResult(gamePath, entries))).toBe(false);
    // The second queue takes up what the first one left; a request without a range would mean that
    // the kept pair was ignored.
    expect(cdn.requests.filter((request) => request.path === '/prod/big.bin').at(-1)?.range).toMatch(
      /^bytes=[1-9]\d*-$/,
    );
    expect(await fs.readdir(library)).toEqual(['game']);
  });

  it.each([
    ['not JSON', '{"url":'],
    ['no object', '7'],
    ['an etag that is no text', 'etag'],
    ['an address that is no text', 'url'],
  ])('a resume record holding %s starts the file over and is gone afterwards', async (_case, odd) => {
    const { cdn, gamePath, library, downloader } = await setup();
    const big = randomBytes(1 << 20);
    cdn.setFile('/prod/big.bin', big);
    cdn.faults.push({ dropAfterBytes: 4096 });
    const entries = [{ file: '/big.bin', size: big.length, hash1: hashOf(big) }];
    // A failed first queue leaves a genuine record, so the test spoils what the downloader itself
    // wrote and not a guess at its form.
    expect(await downloader.downloadQueue(checkResult(gamePath, entries))).toBe(true);
    const record = path.join(library, STAGING_FOLDER, 'game', 'big.bin.part.resume.json');
    const stored = JSON.parse(await fs.readFile(record, 'utf8')) as Record<string, unknown>;
    // The second column has two meanings: 'etag' and 'url' name a field that is turned into the
    // number 5 in an otherwise good record, while other values replace the whole content.
    const content = odd === 'etag' || odd === 'url' ? JSON.stringify({ ...stored, [odd]: 5 }) : odd;
    await fs.writeFile(record, content);

    cdn.faults.length = 0;
    expect(await downloader.downloadQueue(checkResult(gamePath, entries))).toBe(false);
    // No range may be sent: without a readable address and ETag nothing shows that the partial
    // bytes belong to this file.
    expect(cdn.requests.filter((request) => request.path === '/prod/big.bin').at(-1)?.range).toBeUndefined();
    expect(await fs.readFile(path.join(gamePath, 'big.bin'))).toEqual(big);
    expect(await fs.readdir(library)).toEqual(['game']);
  });

  it('a body longer than promised is cut off and never replaces the old file', async () => {
    const { cdn, gamePath, downloader } = await setup();
    cdn.setFile('/prod-models/game.zip', randomBytes(512 * 1024));
    await fs.writeFile(path.join(gamePath, 'game.zip'), 'old');
    expect(
      await downloader.downloadRemoteFileDetailed(single(gamePath, 'game.zip', { validationSize: 1000 })),
    ).toBe('integrity-failed');
    expect(await fs.readFile(path.join(gamePath, 'game.zip'), 'utf8')).toBe('old');
    // A wrong length is not tried again, since DownloadIntegrityError is not retryable; the 512
    // KiB body exceeds the promised 1000 bytes after its first pieces.
    expect(cdn.countRequests('/prod-models/game.zip')).toBe(1);
  });

  it('refuses a manifest entry that leads out of the game folder', async () => {
    const { cdn, gamePath, library, downloader } = await setup();
    cdn.setFile('/prod/x', 'evil');
    // The path would resolve to x beside the game folder, so the entry must be refused before a
    // request is made and before anything is written.
    expect(await downloader.downloadQueue(checkResult(gamePath, [{ file: '/../x', size: 4 }]))).toBe(true);
    // The failure's statistics may reach the same server; no file was asked for.
    expect(cdn.requests.filter((request) => request.method !== 'POST')).toEqual([]);
    expect((await fs.readdir(library)).filter((name) => name !== STAGING_FOLDER)).toEqual(['game']);
  });
});

async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  // A condition that never comes true ends in an error of its own after the deadline, instead of
  // leaving the test to hang.
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.each(SHIPPED_TRANSPORTS)(
  'FileDownloader against hosts that misbehave over $name',
  ({ transport }) => {
    beforeEach(() => {
      currentTransport = transport;
    });
    it.each([
      { name: 'no size and no length', size: undefined, length: false },
      { name: 'size 0 and a length far beyond the game', size: 0, length: true },
    ])(
      'a queue entry with a hash but $name stops at the whole game the manifest describes',
      async ({ size, length }) => {
        const { cache, gamePath, downloader, window } = await setup();
        // The check describes a game of 3 MiB and the host sends up to 64 MiB, so the bound can
        // only come from the total, as the entry has no usable size.
        const game = 3 << 20;
        const runaway = 64 << 20;
        let ended = false;
        const host = await startHost((_request, response) => {
          response.writeHead(200, length ? { 'Content-Length': runaway } : {});
          const chunk = Buffer.alloc(1 << 20, 7);
          let sent = 0;
          const more = (): void => {
            while (sent < runaway && !response.destroyed) {
              sent += chunk.length;
              // When write returns false the loop waits for drain, so the host sends no faster
              // than the client reads. Otherwise the 64 MiB would pile up in memory and the early
              // end could not be noticed.
              if (!response.write(chunk)) return void response.once('drain', more);
            }
            // ended becomes true just when the whole body went out over a live connection, so
            // false afterwards proves that the client hung up.
            ended = !response.destroyed;
            response.end();
          };
          more();
        });
        cache.setCdnURL(host.base);
        // The hash fits the first 3 MiB of the body exactly. Cutting the body at the bound and
        // keeping the start would pass the hash check, so running over has to count as a failure
        // by itself.
        const entry: RemoteFileEntry = { file: '/data/runaway.bin', hash1: hashOf(Buffer.alloc(game, 7)) };
        if (size !== undefined) entry.size = size;

        expect(await downloader.downloadQueue(checkResult(gamePath, [entry], [], game))).toBe(true);

        expect(ended).toBe(false);
        // The runaway answer is not asked for again; another attempt would bring the same body.
        expect(host.requests).toHaveLength(1);
        await expect(fs.stat(path.join(gamePath, 'data', 'runaway.bin'))).rejects.toMatchObject({
          code: 'ENOENT',
        });
        expect(window.delivered('ui')).toEqual([
          { type: 'toast', toast: { content: DOWNLOAD_INTEGRITY_ERROR_MESSAGE, options: { type: 'error' } } },
        ]);
      },
    );

    it('starts a file over once when the rest of it comes from a newer version (another ETag)', async () => {
      const { cache, gamePath, downloader } = await setup();
      const older = randomBytes(1 << 20);
      const newer = randomBytes(1 << 20);
      const host = await startHost((request, response, n) => {
        if (n === 0) {
          // The old version, cut off after a third.
          response.writeHead(200, { 'Content-Length': older.length, ETag: '"old"' });
          // The connection is destroyed in the callback of the write, after the 300000 bytes were
          // handed on, so the client has them and asks for the rest from there.
          response.write(older.subarray(0, 300_000), () => response.destroy());
        } else if (n === 1) {
          // The range of the new version, over the old partial bytes.
          response.writeHead(206, {
            'Content-Length': newer.length - 300_000,
            'Content-Range': `bytes 300000-${newer.length - 1}/${newer.length}`,
            ETag: '"new"',
          });
          // The piece fits by its numbers, 300000 to 1048575 of 1048576, and joined to the old
          // bytes it would give a file of the right length. The changed ETag is what shows that
          // the halves differ.
          response.end(newer.subarray(300_000));
        } else {
          response.writeHead(200, { 'Content-Length': newer.length, ETag: '"new"' }).end(newer);
        }
      });
      cache.setCdnURL(host.base);

      const entry = { file: '/big.bin', size: newer.length, hash1: hashOf(newer) };
      expect(await downloader.downloadQueue(checkResult(gamePath, [entry]))).toBe(false);

      expect(hashOf(await fs.readFile(path.join(gamePath, 'big.bin')))).toBe(hashOf(newer));
      // The third request has no range: the old bytes are dropped and the newer version is fetched
      // whole.
      expect(host.requests.map((request) => request.range)).toEqual([undefined, 'bytes=300000-', undefined]);
    });

    /** Whatever the transport, the file comes as it lies on the server, cut off after `cut` bytes once. */
    const cutOnce = (data: Buffer, cut: number, etag: string) => (response: http.ServerResponse) => {
      response.writeHead(200, { 'Content-Length': data.length, ETag: etag });
      response.write(data.subarray(0, cut), () => response.destroy());
    };

    it.each([
      {
        // Spliced at the wrong place, the file would be wrong; nothing checks its size or hash.
        name: 'a 206 whose range starts elsewhere than asked is never spliced: the file starts over',
        // Asked for byte 300000, the host answers from byte 100000 with a matching ETag. Appended
        // as it comes, the piece would repeat 200000 bytes, so the start in Content-Range has to
        // be compared with the one asked for.
        answers: (data: Buffer) => [
          cutOnce(data, 300_000, '"v1"'),
          (response: http.ServerResponse) => {
            response.writeHead(206, {
              'Content-Length': data.length - 100_000,
              'Content-Range': `bytes 100000-${data.length - 1}/${data.length}`,
              ETag: '"v1"',
            });
            response.end(data.subarray(100_000));
          },
        ],
        asked: [{}, { range: 'bytes=300000-', ifRange: '"v1"' }, {}],
      },
      {
        name: 'a weak ETag is never used to resume: the file starts over',
        // If-Range needs a strong ETag, since a weak one does not promise equal bytes. The second
        // request therefore goes out without a range, although 300000 bytes were received.
        answers: (data: Buffer) => [cutOnce(data, 300_000, 'W/"v1"')],
        asked: [{}, {}],
      },
    ])('$name', async ({ answers, asked }) => {
      const { cache, gamePath, downloader } = await setup();
      const data = randomBytes(1 << 20);
      const faults = answers(data);
      const seen: { range?: string; ifRange?: string }[] = [];
      const host = await startHost((request, response, n) => {
        const { range, 'if-range': ifRange } = request.headers;
        // Headers that were not sent add no key, so a plain request is recorded as an empty object
        // and compares directly with the expected list.
        seen.push({ ...(range && { range }), ...(typeof ifRange === 'string' && { ifRange }) });
        // The listed answers are given once each in order; later requests get the whole file.
        if (n < faults.length) return faults[n](response);
        response.writeHead(200, { 'Content-Length': data.length, ETag: '"v1"' }).end(data);
      });
      cache.setCdnURL(host.base);

      // No size or hash is passed here, so the downloader could not notice a badly joined file by
      // itself. The comparison of the hashes below is what would.
      const download = single(gamePath, 'models.zip', { absoluteUrl: `${host.base}models.zip` });
      expect(await downloader.downloadRemoteFileDetailed(download)).toBe('completed');

      expect(hashOf(await fs.readFile(path.join(gamePath, 'models.zip')))).toBe(hashOf(data));
      expect(seen).toEqual(asked);
    });

    it('gives up an attempt that trickles below the speed floor and tries again', async () => {
      // The line never goes quiet for long: only the floor can end the attempt.
      const { cache, gamePath, downloader, platform } = await setup({ stallTimeoutMs: 5000 });
      const data = randomBytes(64 << 10);
      const host = await startHost((_request, response, n) => {
        response.writeHead(200, { 'Content-Length': data.length, ETag: '"v1"' });
        if (n > 0) return void response.end(data);
        // One byte at a time, often enough that the line never stalls: 40 bytes would take 4 s.
        let sent = 0;
        // One byte in 100 ms is about 10 bytes per second against a floor of 1024, so the attempt
        // is given up after roughly one window.
        const timer = setInterval(() => {
          if (sent === 40) return void clearInterval(timer);
          response.write(data.subarray(sent, sent + 1));
          sent += 1;
        }, 100);
        // The client hangs up before the 40 bytes are out; the timer has to end with the response
        // or it would go on writing to a closed one.
        response.on('close', () => clearInterval(timer));
      });
      cache.setCdnURL(host.base);

      const entry = { file: '/big.bin', size: data.length, hash1: hashOf(data) };
      expect(await downloader.downloadQueue(checkResult(gamePath, [entry]))).toBe(false);

      expect(hashOf(await fs.readFile(path.join(gamePath, 'big.bin')))).toBe(hashOf(data));
      // Two requests: the one that trickled and the one that brought the file.
      expect(host.requests).toHaveLength(2);
      const retried = platform.log.records.filter(
        (record) => record.message === 'Download attempt failed, retrying',
      );
      expect(retried.map((record) => record.details)).toEqual([
        [expect.objectContaining({ file: '/big.bin', error: expect.stringMatching(/below .*1024 bytes/) })],
      ]);
    });

    it("is not cut off by the speed floor while the player's own limit holds it back", async () => {
      const { cdn, gamePath, downloader, rateLimit, platform } = await setup({
        // The floor is above the limit, and the download lasts several windows at the limit's pace.
        minSpeedBytesPerSecond: 2 << 20,
        minSpeedWindowMs: 300,
      });
      const data = randomBytes(3 << 19);
      cdn.setFile('/prod/big.bin', data);
      // 1.5 MiB at 1 MiB per second take roughly 1.4 s after the burst, more than four windows of
      // 300 ms. In each the pace is about half the floor, so the download survives just if time
      // spent waiting for the limit is not counted.
      rateLimit.setLimitMbps(1);

      const entry = { file: '/big.bin', size: data.length, hash1: hashOf(data) };
      expect(await downloader.downloadQueue(checkResult(gamePath, [entry]))).toBe(false);

      expect(cdn.countRequests('/prod/big.bin')).toBe(1);
      expect(platform.log.records.map((record) => record.message)).not.toContain(
        'Download attempt failed, retrying',
      );
    });

    it('asks for the file as it is and refuses an encoded answer, like any other bad answer', async () => {
      const { cache, window, gamePath, library, downloader, platform } = await setup();
      const data = Buffer.alloc(64 << 10, 'game data ');
      const packed = gzipSync(data);
      const asked: (string | undefined)[] = [];
      const host = await startHost((request, response) => {
        // The header is noted for each attempt, so a retry that fell back to accepting compression
        // would show up in the list.
        asked.push(request.headers['accept-encoding']);
        // A server that compresses whatever it is asked.
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length }).end(packed);
      });
      cache.setCdnURL(host.base);

      const check = checkResult(gamePath, [{ file: '/data.bin', size: data.length, hash1: hashOf(data) }]);
      expect(await downloader.downloadQueue(check)).toBe(true);

      // Tried again as a passing fault of the server, then the line is reported as failing.
      expect(asked).toEqual(['identity', 'identity', 'identity', 'identity']);
      expect(window.delivered('ui')).toEqual([
        { type: 'toast', toast: { content: DOWNLOAD_FAILED_MESSAGE, options: { type: 'error' } } },
      ]);
      const failures = platform.log.records
        .filter((record) => record.message === 'Download attempt failed, retrying')
        .map((record) => (record.details[0] as { error: string }).error);
      // Four attempts give three of these messages: one is logged before each retry, and the last
      // failure ends the file instead.
      expect(failures).toEqual(Array(3).fill('The server sent the file encoded (gzip), not as it is'));
      expect(await fs.readdir(library)).toEqual(['game']);
    });

    // Neither helper gives a size to validate against, so the bounds for unsized downloads apply:
    // graphicsFile for the plug-in, graphicsArchive for the zip.
    const plugIn = (gamePath: string) =>
      single(gamePath, 'RealSkybox.SA.asi', { filePath: 'prod/RealSkybox.SA.asi', downloadType: 'graphics' });
    const archive = (gamePath: string, base: string) =>
      single(gamePath, 'improved.zip', {
        filePath: 'mode/archives/improved.zip',
        absoluteUrl: `${base}mode/archives/improved.zip`,
        downloadType: 'graphics',
      });

    it.each([
      {
        name: 'a web page answered with 200 for the plug-in',
        options: plugIn,
        // The status is a plain 200 and there is no size or hash to compare, so the text/html type
        // is what tells this page from the plug-in.
        answer: (response: http.ServerResponse) =>
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html>Sign in</html>'),
        status: 'integrity-failed',
      },
      {
        name: 'a plug-in without a length that grows past its bound',
        options: plugIn,
        answer: (response: http.ServerResponse) => {
          response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          const chunk = Buffer.alloc(1 << 20, 7);
          let sent = 0;
          const more = (): void => {
            // The loop runs until more than the bound was sent and then ends the response
            // properly, so the refusal is due to the amount and not to a broken connection.
            while (sent <= UNSIZED_DOWNLOAD_BOUNDS.graphicsFile && !response.destroyed) {
              sent += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', more);
            }
            response.end();
          };
          more();
        },
        status: 'integrity-failed',
      },
      {
        name: 'a graphics archive that promises more than its bound',
        options: archive,
        answer: (response: http.ServerResponse) => {
          response.writeHead(200, { 'Content-Length': UNSIZED_DOWNLOAD_BOUNDS.graphicsArchive + 1 });
          // Just the headers go out. The promised length, one byte above the bound, must be enough
          // to refuse; waiting for the body would end in a stall and further requests.
          response.flushHeaders();
        },
        status: 'integrity-failed',
      },
      {
        name: 'a plug-in without a length and without a type (accepted)',
        options: plugIn,
        answer: (response: http.ServerResponse) => {
          // The headers are fixed before the body is known, so Node sends it without a
          // Content-Length. Missing details alone are no reason to refuse a small file.
          response.writeHead(200);
          response.end('plug-in');
        },
        status: 'completed',
      },
    ])('$name', async ({ options, answer, status }) => {
      const { cache, gamePath, downloader, library } = await setup();
      const host = await startHost((_request, response) => answer(response));
      cache.setCdnURL(host.base);
      const download = options(gamePath, host.base);

      expect(await downloader.downloadRemoteFileDetailed(download)).toBe(status);

      expect(host.requests).toHaveLength(1);
      const written = await fs
        .readFile(path.join(gamePath, download.fileName), 'utf8')
        .catch(() => undefined);
      // An absent file reads as undefined, so the refused cases also show that nothing was put
      // into the game folder.
      expect(written).toBe(status === 'completed' ? 'plug-in' : undefined);
      expect((await fs.readdir(library)).filter((name) => name !== STAGING_FOLDER)).toEqual(['game']);
    });
  },
);

/** A system error as the file system gives it. */
function systemError(code: string, at: string): NodeJS.ErrnoException {
  // The code decides which kind of fault is reported and the path ends up in the log entry, so
  // both are set as on a real system error.
  return Object.assign(new Error(`${code}: refused, '${at}'`), { code, path: at });
}

describe.each(SHIPPED_TRANSPORTS)('FileDownloader on a disk that refuses over $name', ({ transport }) => {
  beforeEach(() => {
    currentTransport = transport;
  });
  afterEach(() => {
    // The spies sit on the fs object that the launcher's modules share; left in place, they would
    // refuse calls in later tests.
    vi.restoreAllMocks();
  });

  /** Fails one file-system call whose first path argument passes the test (root cannot make these). */
  function refuse(method: 'open' | 'mkdir' | 'rename', code: string, hits: (target: string) => boolean) {
    // The real method is taken before the spy replaces it, as the spy passes on the calls that do
    // not match and would otherwise call itself.
    const real = fs[method].bind(fs) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(fs, method).mockImplementation((async (...args: unknown[]) => {
      // The first argument is the path opened or created, and for a rename it is the source, so a
      // test on '.part' catches the move into the game folder.
      const target = String(args[0]);
      if (hits(target)) throw systemError(code, target);
      return real(...args);
    }) as never);
  }

  /** Above what goes to the writing thread: written as it comes, through the calls spied on. */
  const big = Buffer.alloc(SMALL_FILE_LIMIT + 1, 7);

  it.each([
    {
      code: 'ENOSPC',
      kind: 'no-space' as const,
      body: big,
      arrange: () => refuse('open', 'ENOSPC', (target) => target.endsWith('.part')),
    },
    {
      code: 'EACCES',
      kind: 'no-access' as const,
      body: 'content',
      arrange: () => refuse('mkdir', 'EACCES', (target) => target.endsWith(`${path.sep}data`)),
    },
    {
      code: 'EBUSY',
      kind: 'busy' as const,
      body: big,
      arrange: () => refuse('rename', 'EBUSY', (target) => target.endsWith('.part')),
    },
    {
      code: 'ENAMETOOLONG',
      kind: 'name-too-long' as const,
      body: big,
      arrange: () => refuse('open', 'ENAMETOOLONG', (target) => target.endsWith('.part')),
    },
    {
      // Real: a file lies where the entry needs a folder.
      code: 'ENOTDIR',
      kind: 'wrong-kind' as const,
      body: 'content',
      // The entry data/a.txt needs data to be a folder, so creating it fails without any spy.
      arrange: (gamePath: string) => fs.writeFile(path.join(gamePath, 'data'), 'a file'),
    },
    {
      // Real, in the writing thread: a folder lies where the small file is written first.
      code: 'EISDIR',
      kind: 'wrong-kind' as const,
      body: 'content',
      // The staged file's own path is taken by a folder. The body is small enough for the writing
      // thread, where the spies on fs would not be met, so the obstacle has to be real.
      arrange: (gamePath: string) =>
        fs.mkdir(
          path.join(path.dirname(gamePath), STAGING_FOLDER, path.basename(gamePath), 'data', 'a.txt.part'),
          {
            recursive: true,
          },
        ),
    },
  ])(
    '$code ends the queue with the toast for it, logged with its path',
    async ({ code, kind, body, arrange }) => {
      const { cdn, window, platform, gamePath, downloader } = await setup();
      cdn.setFile('/prod/data/a.txt', body);
      // The obstacle is set up after setup has created the game folder, which the cases with a
      // real file or folder need.
      await arrange(gamePath);

      const check = checkResult(gamePath, [{ file: '/data/a.txt', size: body.length }]);
      // A disk fault is returned as an object and not as plain true, so the caller can tell what
      // went wrong.
      expect(await downloader.downloadQueue(check)).toMatchObject({ kind, code });

      // Some of these faults can strike before the file is asked for, so zero requests are fine as
      // well; two would mean that a disk fault was retried.
      expect(cdn.countRequests('/prod/data/a.txt')).toBeLessThanOrEqual(1);
      expect(window.delivered('ui')).toEqual([
        { type: 'toast', toast: { content: DISK_FAULT_MESSAGES[kind], options: { type: 'error' } } },
      ]);
      expect(settingsPushes(window).at(-1)).toMatchObject({ buttonAction: 'play' });
      const logged = platform.log.records.find(
        (record) => record.message === 'Unable to write a downloaded file',
      );
      expect(logged?.details).toMatchObject([
        { file: '/data/a.txt', kind, code, path: expect.stringContaining('data') },
      ]);
    },
  );

  it.each(
    [
      { code: 'EPERM', kind: 'no-access' as const },
      { code: 'EBUSY', kind: 'busy' as const },
      { code: 'EACCES', kind: 'no-access' as const },
    ].flatMap((row) => [
      {
        ...row,
        held: 'for 200 ms',
        holdMs: 200,
        delays: DEFAULT_DOWNLOAD_TUNING.renameRetryDelaysMs,
        replaced: true,
        tries: undefined,
      },
      // One try to replace it, then one to move it aside and one after each pause.
      { ...row, held: 'past the retries', holdMs: undefined, delays: [1, 1, 1], replaced: false, tries: 5 },
    ]),
  )(
    'an old game file held with $code $held: replaced once let go, else its toast and the old file kept',
    async ({ code, kind, holdMs, delays, replaced, tries }) => {
      const { cdn, window, gamePath, downloader } = await setup({ renameRetryDelaysMs: delays });
      cdn.setFile('/prod/data/a.txt', big);
      await fs.mkdir(path.join(gamePath, 'data'));
      const final = path.join(gamePath, 'data', 'a.txt');
      await fs.writeFile(final, 'old');
      // Matching the old file as source and as target refuses both replacing it and moving it
      // aside. Without a duration the hold lasts to the end of the test.
      const hold = holdRenames(code, (from, to) => from === final || to === final, holdMs);

      const ended = await downloader.downloadQueue(
        checkResult(gamePath, [{ file: '/data/a.txt', size: big.length }]),
      );

      // Proof that the hold really got in the way; a rename that never met it would let the first
      // case pass for nothing.
      expect(hold.refused).toBeGreaterThan(0);
      if (replaced) {
        expect(ended).toBe(false);
        expect(window.delivered('ui')).toEqual([]);
        expect((await fs.readFile(final)).equals(big)).toBe(true);
      } else {
        expect(ended).toMatchObject({ kind, code });
        expect(hold.tries).toBe(tries);
        expect(window.delivered('ui')).toEqual([
          { type: 'toast', toast: { content: DISK_FAULT_MESSAGES[kind], options: { type: 'error' } } },
        ]);
        expect(await fs.readFile(final, 'utf8')).toBe('old');
      }
      // Whether replaced or kept, the old file leaves no backup beside it.
      expect(await fs.readdir(path.join(gamePath, 'data'))).toEqual(['a.txt']);
    },
  );

  it('an empty file lands as an empty file, in the queue and alone', async () => {
    const { cdn, gamePath, library, downloader } = await setup();
    cdn.setFile('/prod/data/empty.txt', '');
    cdn.setFile('/prod-models/empty.bin', '');

    // Size 0 comes without a hash here and means a truly empty file. An answer with no bytes must
    // then count as complete, and the file still has to be created.
    expect(
      await downloader.downloadQueue(checkResult(gamePath, [{ file: '/data/empty.txt', size: 0 }])),
    ).toBe(false);
    expect(
      await downloader.downloadRemoteFileDetailed(single(gamePath, 'empty.bin', { validationSize: 0 })),
    ).toBe('completed');

    expect(await fs.readFile(path.join(gamePath, 'data', 'empty.txt'), 'utf8')).toBe('');
    expect(await fs.readFile(path.join(gamePath, 'empty.bin'), 'utf8')).toBe('');
    expect(await fs.readdir(library)).toEqual(['game']);
  });

  it('a small file whose rename meets a folder in the way moves the folder aside and lands whole', async () => {
    const { cdn, gamePath, downloader, library } = await setup();
    cdn.setFile('/prod/data/a.txt', 'content');
    // The inner folder keeps the target from being empty, so no rename can simply replace it and
    // it has to be moved aside first.
    await fs.mkdir(path.join(gamePath, 'data', 'a.txt', 'inner'), { recursive: true });

    expect(await downloader.downloadQueue(checkResult(gamePath, [{ file: '/data/a.txt', size: 7 }]))).toBe(
      false,
    );

    expect(await fs.readFile(path.join(gamePath, 'data', 'a.txt'), 'utf8')).toBe('content');
    // The folder that was moved aside is deleted with its content once the file is in place.
    expect(await fs.readdir(path.join(gamePath, 'data'))).toEqual(['a.txt']);
    expect(await fs.readdir(library)).toEqual(['game']);
  });

  it('a disk that takes only part of a write is full: no retry, its toast, and no partial file left', async () => {
    const { cdn, window, gamePath, library, downloader } = await setup();
    const body = Buffer.alloc(8 << 20, 7);
    cdn.setFile('/prod/data/a.txt', body);
    // The disk takes what fits of the first write, then nothing: the system's writes never fail.
    let room = 3 << 20;
    const realOpen = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await realOpen(...args);
      // Other files keep their untouched handles; the shortage is played out on the partial file
      // alone.
      if (!String(args[0]).endsWith('.part')) return handle;
      const realWritev = handle.writev.bind(handle);
      handle.writev = async (buffers: Uint8Array[], position?: number) => {
        const whole = Buffer.concat(buffers);
        const fits = whole.subarray(0, Math.min(room, whole.length));
        room -= fits.length;
        // Zero bytes are reported as written and no error is thrown, so code that ignores the
        // count would take the data for stored. The room starts at 3 MiB and shrinks by what each
        // call takes.
        if (fits.length === 0) return { bytesWritten: 0, buffers };
        const { bytesWritten } = await realWritev([fits], position);
        return { bytesWritten, buffers };
      };
      return handle;
    });

    const ended = await downloader.downloadQueue(
      checkResult(gamePath, [{ file: '/data/a.txt', size: body.length }]),
    );

    // The system gave no error code, so the ENOSPC must have been made from the short write.
    expect(ended).toMatchObject({ kind: 'no-space', code: 'ENOSPC' });
    expect(cdn.countRequests('/prod/data/a.txt')).toBe(1);
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: DISK_FAULT_MESSAGES['no-space'], options: { type: 'error' } } },
    ]);
    const staged = path.join(library, STAGING_FOLDER, 'game', 'data', 'a.txt.part');
    // After a lost line the partial file of a big download is kept to resume; on a full disk it
    // goes, which gives its space back.
    await expect(fs.stat(staged)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.stat(path.join(gamePath, 'data', 'a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a single file on a full disk fails with the toast that asks for space', async () => {
    const { cdn, window, gamePath, downloader } = await setup();
    cdn.setFile('/prod-models/game.zip', 'archive');
    // The body has just 7 bytes, yet the refusal of fs.open is met: a single file is opened
    // through that call even when it is small.
    refuse('open', 'ENOSPC', (target) => target.endsWith('.part'));

    // A single download reports a disk fault as plain 'failed', so the toast is what tells the
    // player the cause.
    expect(await downloader.downloadRemoteFileDetailed(single(gamePath, 'game.zip'))).toBe('failed');

    expect(cdn.countRequests('/prod-models/game.zip')).toBe(1);
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: DISK_FAULT_MESSAGES['no-space'], options: { type: 'error' } } },
    ]);
  });
});

describe('FileDownloader after a real check', () => {
  it.each([
    { name: 'a plain file', damaged: 'data/a.txt', renamed: false },
    { name: 'the widescreen fix itself', damaged: 'GTASA.WidescreenFix.asi', renamed: true },
  ])(
    'repairs $name with the widescreen fix on, leaving the fix on and no error in the log',
    async ({ damaged, renamed }) => {
      const { cdn, container, platform, gamePath, downloader, cache } = await setup();
      const plain = Buffer.from('plain file');
      const wide = Buffer.from('widescreen plug-in');
      cdn.setFile('/prod/data/a.txt', plain);
      cdn.setFile('/prod/GTASA.WidescreenFix.dis', wide);
      cache.setServers([CHECK_SERVER]);
      cache.setRemoteFiles({
        size: plain.length + wide.length,
        game_version: '2.0',
        files: [
          { file: '/data/a.txt', size: plain.length, hash1: hashOf(plain) },
          { file: '/GTASA.WidescreenFix.dis', size: wide.length, hash1: hashOf(wide) },
        ],
      });
      cache.setRemoteFilesUpdatedAt(Date.now());
      // With the fix on, its plug-in lies in the folder as .asi while the manifest lists it as
      // .dis, so the check has to map one name to the other.
      container.get(SettingsStore).setWideScreenFixState(true);
      // The damaged key comes last and replaces the good content of the same name written above
      // it, so exactly one file is wrong.
      await writeFiles(gamePath, {
        [GAME_FOLDER_RECORD]: '{}',
        'data/a.txt': plain,
        'GTASA.WidescreenFix.asi': wide,
        [damaged]: 'damaged',
      });
      const validator = new FileValidator(gamePath, fileValidatorServices(container));
      const missing = await validator.getMissingFiles(true);
      // The damaged plug-in is reported under its manifest name, the one it can be fetched by, and
      // not under the name it has on disk.
      expect(missing.files.map((entry) => entry.file)).toEqual([
        renamed ? '/GTASA.WidescreenFix.dis' : '/data/a.txt',
      ]);

      // The validator itself is handed over, so the queue takes its list from a real check and the
      // settings are put back by the real revertState.
      expect(await downloader.downloadQueue(validator)).toBe(false);

      // The tree is compared as a whole: the repaired plug-in must be back under .asi, with no
      // .dis left beside it.
      expect(await readTree(gamePath)).toEqual({
        [GAME_FOLDER_RECORD]: '{}',
        'data/a.txt': 'plain file',
        'GTASA.WidescreenFix.asi': 'widescreen plug-in',
      });
      expect(platform.log.messages('error')).toEqual([]);
    },
  );
});
