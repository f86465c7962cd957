// Runs one of the core's heavy paths from the extracted app folder of a packed launcher, in a
// process of its own: the core's modules, its worker scripts and its packages all come from that
// folder, only the stand-in platform from here. Started by the packed launcher's test as
// `node --import tsx packed-core-run.ts <request.json>`; prints its outcome as JSON.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import type * as CacheStoreModule from '../core/cache-store.js';
import type { ServerEntry } from '../core/channels.js';
import type * as ContainerModule from '../core/container.js';
import type * as LoggerModule from '../core/logger.js';
import type * as MainModule from '../core/main.js';
import type * as SettingsStoreModule from '../core/settings-store.js';
import type * as UserServiceModule from '../core/user-service.js';
import type * as EndpointsModule from '../backend/endpoints.js';
import type * as LauncherApiModule from '../backend/launcher-api.js';
import type * as ArchiveExtractorModule from '../files/archive/archive-extractor.js';
import type * as FileDownloaderModule from '../files/file-downloader.js';
import type * as FileHashModule from '../files/file-hash.js';
import type * as FileValidatorModule from '../files/file-validator.js';
import type * as SettingDependentFilesModule from '../game-config/setting-dependent-files.js';
import type * as HttpGetModule from '../platform/node/http-get.js';
import type * as RoutedHttpGetModule from '../platform/node/routed-http-get.js';
import type * as PortsModule from '../platform/ports.js';
import { FakePlatform } from './fake-platform.js';

export type PackedCoreRequest =
  | { step: 'extract'; archive: string; destination: string }
  | { step: 'hash'; file: string }
  | {
      step: 'check';
      gamePath: string;
      manifest: CacheStoreModule.RemoteFiles;
      server: ServerEntry;
    }
  | { step: 'download'; url: string; gamePath: string; fileName: string; size: number };

/** What the worker threads of the run did: started, answered at least once, failed. */
export interface ThreadRecord {
  started: number;
  answered: number;
  failures: string[];
}

export interface PackedCoreOutcome {
  /** The step's own result. */
  result: unknown;
  threads: ThreadRecord;
  /** Native add-ons this process loaded, by path. */
  addOns: string[];
}

const threads: ThreadRecord = { started: 0, answered: 0, failures: [] };
// The core falls back to work on the event loop where a thread fails: a thread that answered is
// the proof that its script was there and ran.
process.on('worker', (worker: Worker) => {
  threads.started += 1;
  worker.once('message', () => (threads.answered += 1));
  worker.on('error', (error) => threads.failures.push(String(error)));
});

const [requestFile] = process.argv.slice(2);
const { app, ...request } = JSON.parse(await readFile(requestFile, 'utf8')) as PackedCoreRequest & {
  app: string;
};

/** A module of the packed core, by its path below dist/. */
async function packed<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(app, 'dist', ...file.split('/'))).href)) as T;
}

/** The packed core's container with the stand-in platform, its services all from the package. */
async function packedCore(platform: FakePlatform): Promise<ContainerModule.Container> {
  const { Container } = await packed<typeof ContainerModule>('core/container.js');
  const { Platform } = await packed<typeof PortsModule>('platform/ports.js');
  return new Container().provide(Platform, platform);
}

async function run(platform: FakePlatform): Promise<unknown> {
  switch (request.step) {
    case 'extract': {
      const { ArchiveExtractor } = await packed<typeof ArchiveExtractorModule>(
        'files/archive/archive-extractor.js',
      );
      const result = await new ArchiveExtractor().extract({
        archivePath: request.archive,
        destinationPath: request.destination,
      });
      return { files: result.files.length, uncompressedSize: result.uncompressedSize };
    }
    case 'hash': {
      const { FileHasher } = await packed<typeof FileHashModule>('files/file-hash.js');
      const hasher = new FileHasher();
      try {
        return { digest: await hasher.getFileXXHash3(request.file) };
      } finally {
        await hasher.close();
      }
    }
    case 'check':
      return check(platform, request);
    case 'download':
      return download(platform, request);
  }
}

/** The packed folder check (with its services from the packed container) of one game folder. */
async function check(
  platform: FakePlatform,
  { gamePath, manifest, server }: Extract<PackedCoreRequest, { step: 'check' }>,
): Promise<unknown> {
  const container = await packedCore(platform);
  const { CacheStore } = await packed<typeof CacheStoreModule>('core/cache-store.js');
  const { Logger } = await packed<typeof LoggerModule>('core/logger.js');
  const { Main } = await packed<typeof MainModule>('core/main.js');
  const { SettingsStore } = await packed<typeof SettingsStoreModule>('core/settings-store.js');
  const { UserService } = await packed<typeof UserServiceModule>('core/user-service.js');
  const { LauncherApi } = await packed<typeof LauncherApiModule>('backend/launcher-api.js');
  const { FileHasher } = await packed<typeof FileHashModule>('files/file-hash.js');
  const { FileValidator } = await packed<typeof FileValidatorModule>('files/file-validator.js');
  const { SettingDependentFiles } = await packed<typeof SettingDependentFilesModule>(
    'game-config/setting-dependent-files.js',
  );
  const cache = container.get(CacheStore);
  cache.setServers([server]);
  cache.setRemoteFiles(manifest);
  cache.setRemoteFilesUpdatedAt(Date.now());
  container.get(UserService).setUser({ features: [] });
  const validator = new FileValidator(gamePath, {
    settings: container.get(SettingsStore),
    user: container.get(UserService),
    cache,
    main: container.get(Main),
    log: container.get(Logger),
    conditionalFiles: container.get(SettingDependentFiles),
    hasher: container.get(FileHasher),
    launcherApi: container.get(LauncherApi),
  });
  try {
    const result = await validator.getMissingFiles();
    return { missing: result.files.map((entry) => entry.file) };
  } finally {
    await container.get(FileHasher).close();
  }
}

/**
 * A download through the packed downloader over the route the installed launcher builds: the
 * system answers DIRECT, so the packed router hands it to the launcher's own HTTP/1.1 client. The
 * other way and fetch refuse, so no other path can stand in for it unnoticed.
 */
async function download(
  platform: FakePlatform,
  { url, gamePath, fileName, size }: Extract<PackedCoreRequest, { step: 'download' }>,
): Promise<unknown> {
  const { nodeHttpGet } = await packed<typeof HttpGetModule>('platform/node/http-get.js');
  const { routedHttpGet } = await packed<typeof RoutedHttpGetModule>('platform/node/routed-http-get.js');
  platform.http.get = routedHttpGet({
    resolveProxy: () => Promise.resolve('DIRECT'),
    direct: nodeHttpGet,
    system: () => Promise.reject(new Error("the system's stack is not this route")),
  });
  platform.http.fetch = () => Promise.reject(new Error('fetch is not the shipped transport'));
  const container = await packedCore(platform);
  const { Endpoints, sandboxEndpoints } = await packed<typeof EndpointsModule>('backend/endpoints.js');
  // The download reports go to the same loopback host.
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(new URL(url).origin)));
  const { FileDownloader } = await packed<typeof FileDownloaderModule>('files/file-downloader.js');
  const status = await container.get(FileDownloader).downloadRemoteFileDetailed({
    gamePath,
    filePath: fileName,
    absoluteUrl: url,
    fileName,
    validationSize: size,
    downloadType: 'game',
    sendDownloadEnd: true,
  });
  return { status, errors: platform.log.messages('error') };
}

const platform = new FakePlatform();
let outcome: PackedCoreOutcome | { error: string };
try {
  const result = await run(platform);
  const addOns = Object.keys(createRequire(import.meta.url).cache).filter((file) => file.endsWith('.node'));
  outcome = { result, threads, addOns };
} catch (error) {
  outcome = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
} finally {
  platform.dispose();
}
process.stdout.write(JSON.stringify(outcome));
// Whatever the core left running (a thread's idle timer, a socket) is not this run's concern.
process.exit(0);
