import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore, type RemoteFileEntry } from '../core/cache-store.js';
import type { DownloadState, DownloadType } from '../core/channels.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from '../backend/endpoints.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { buildCdnUrl, cdnUrlBuilder } from '../backend/cdn-url.js';
import { normalizeGraphicsFilePath } from '../core/graphics-modes.js';
import { isInsideFolder, resolveGameFilePath } from './game-file-path.js';
import { expectedEntryHash } from './manifest-hash.js';
import { classifyDiskFault, diskFaultLogFields, makeFolder, type DiskFault } from './disk-fault.js';
import { formatSize } from './format-size.js';
import { DownloadTuning } from './download-tuning.js';
import { DownloadRateLimit } from './download-rate-limit.js';
import { createDownloadSpeedSampler, type DownloadSpeedSampler } from './download-speed-sampler.js';
import { sendDownloadStat } from './download-stat.js';
import { promoteDownloadedFile } from './downloaded-file.js';
import { ResumableTransfer } from './http-file-transfer.js';
import { sweepDownloadStaging } from './download-staging.js';
import { SmallFileWriter } from './small-file-batch.js';
import { CancelledError } from './cancelled-error.js';
import type { HttpGet } from '../platform/node/http-get.js';
import { DownloadIntegrityError, HttpStatusError, isRetryableFailure, retryDelay } from './download-retry.js';
import type { FileCheckResult } from './file-validator.js';

export { validateDownloadedFile, promoteDownloadedFile, finalizeDownloadedFile } from './downloaded-file.js';
export type { DownloadExpectation, DownloadIntegrity, DownloadFinalization } from './downloaded-file.js';
export { createDownloadSpeedSampler, DOWNLOAD_SPEED_SAMPLE_INTERVAL } from './download-speed-sampler.js';
export { sendDownloadStat } from './download-stat.js';

export const DOWNLOAD_INTEGRITY_ERROR_MESSAGE =
  'Загруженные файлы повреждены. Повторите попытку позже или проверьте файлы игры';
export const DOWNLOAD_FAILED_MESSAGE =
  'Не удалось загрузить файлы игры. Проверьте интернет-соединение и повторите попытку';

export type DownloadStatus = 'completed' | 'integrity-failed' | 'cancelled' | 'failed';

export interface DownloadOptions {
  gamePath: string;
  filePath: string;
  absoluteUrl?: string;
  fileName: string;
  version?: string;
  validationSize?: number;
  downloadType: DownloadType;
  totalSize?: number;
  displayTotalSize?: number;
  displayDownloadedOffset?: number;
  sendDownloadEnd: boolean;
  onProgress?: (percent: number) => void;
  /** The caller's own stop (its operation was cancelled); `stopDownloading` stops the download too. */
  signal?: AbortSignal;
  /** Told of a disk fault that stopped the download; the player has been shown its toast. */
  onDiskFault?: (fault: DiskFault) => void;
  /**
   * Told, before the body is written, of the file's whole length and of the bytes still to come
   * when the answer gives its length.
   */
  onLength?: (size: number, remaining: number) => void;
}

/** What the queue needs of a finished check. */
export interface DownloadQueueSource {
  /** The game folder the check compared. */
  getGamePath(): string;
  getMissingFiles(useFull?: boolean): Promise<FileCheckResult>;
  revertState(result: FileCheckResult): Promise<void>;
  /**
   * The files whose names or contents follow the player's settings; the check put them back in
   * the player's form already, so only a fetched one needs them applied again. Without it every
   * finished queue applies them again.
   */
  readonly settingDependentNames?: readonly string[];
}

/** The download line at rest: what a finished or abandoned download sends last. */
export const IDLE_DOWNLOAD_STATE: Readonly<Partial<DownloadState>> = {
  isDownloading: false,
  totalSize: 0,
  downloaded: 0,
  remainingBytes: 0,
  speedBytes: 0,
  metricMode: 'download',
};

/** Files in progress lie here, beside the game folder, so a check of the folder leaves them alone. */
export const STAGING_FOLDER = '.orvane-downloads';
const PART_SUFFIX = '.part';
const PROGRESS_PUSH_INTERVAL = 250;

/**
 * The most a single download without a size or hash may bring, by kind, each far above any real
 * file of that kind: a graphics mode archive 4 GiB, a single file (the skybox plug-in) 16 MiB, an
 * install archive 32 GiB.
 */
export const UNSIZED_DOWNLOAD_BOUNDS = {
  graphicsArchive: 2 ** 32,
  graphicsFile: 16 * 2 ** 20,
  installArchive: 32 * 2 ** 30,
  /** A queue entry with a hash but no size, when the manifest gives no total either. */
  queueFile: 2 ** 32,
} as const;

/**
 * The most a queue entry judged by its hash may bring: generous around its size, so a stale size
 * refuses nothing real; without a size, never more than the whole game the manifest describes.
 */
function hashedEntryBound(size: number, manifestSize: number): number {
  if (size > 0) return size * 2 + (1 << 20);
  return manifestSize > 0 ? manifestSize : UNSIZED_DOWNLOAD_BOUNDS.queueFile;
}

function unsizedDownloadBound(options: DownloadOptions): number {
  if (options.downloadType !== 'graphics') return UNSIZED_DOWNLOAD_BOUNDS.installArchive;
  return options.fileName.toLowerCase().endsWith('.zip')
    ? UNSIZED_DOWNLOAD_BOUNDS.graphicsArchive
    : UNSIZED_DOWNLOAD_BOUNDS.graphicsFile;
}

interface FileJob {
  url: string;
  finalPath: string;
  partPath: string;
  /** The exact size the file must have. */
  size?: number;
  /** A cap for files judged by hash: generous, so a stale size in the manifest refuses nothing real. */
  maxSize?: number;
  /** The size the manifest gives, for planning only. */
  sizeHint?: number;
  /** No partial file of an earlier call can lie at `partPath`. */
  nothingWaiting?: boolean;
  xxhash3?: string;
  /** Neither size nor hash proves the file: refuse an answer that is a web page. */
  refuseWebPage?: boolean;
  /** One of many in a queue: a body that comes whole goes to the writing threads. */
  smallFile?: boolean;
  label: string;
}

/** The list of a finished check and the folder it belongs to. */
interface DownloadQueue {
  result: FileCheckResult;
  gamePath: string;
}

interface FileOutcome {
  status: DownloadStatus;
  error?: unknown;
  /** A failure of this one file (refused, not found), not of the line. */
  permanent?: boolean;
  /** The disk refused the file: only the player can mend that. */
  diskFault?: DiskFault;
}

function entrySize(entry: RemoteFileEntry): number {
  return typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0 ? entry.size : 0;
}

function versionAppendKeys(list: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const item of list) {
    const file =
      typeof item === 'string'
        ? item
        : item && typeof item === 'object' && typeof (item as { file?: unknown }).file === 'string'
          ? (item as { file: string }).file
          : undefined;
    if (file !== undefined) keys.add(normalizeGraphicsFilePath(file).toLowerCase());
  }
  return keys;
}

function gamePathOf(source: DownloadQueueSource): string {
  const value = source.getGamePath();
  if (typeof value !== 'string' || value === '') throw new Error('The file check names no game folder');
  return value;
}

/** The download line of one download call: throttled pushes, taskbar, speed. */
class ProgressLine {
  private bytes = 0;
  private lastPush = 0;
  private readonly sampler: DownloadSpeedSampler;

  constructor(
    private readonly main: Main,
    private total: number,
    private readonly display: { total?: number; offset: number },
    private readonly onPercent?: (percent: number) => void,
  ) {
    this.sampler = createDownloadSpeedSampler();
  }

  get downloaded(): number {
    return this.bytes;
  }

  setTotal(total: number): void {
    if (total > this.total) this.total = total;
  }

  add(delta: number): void {
    this.bytes = Math.max(0, this.bytes + delta);
    const now = Date.now();
    if (now - this.lastPush >= PROGRESS_PUSH_INTERVAL) this.push(now);
  }

  push(now = Date.now()): void {
    this.lastPush = now;
    const total = this.display.total ?? this.total;
    const done = Math.min(total, (this.display.total === undefined ? 0 : this.display.offset) + this.bytes);
    const { speedBytes } = this.sampler.sample(this.bytes);
    this.main.send('download', {
      isDownloading: true,
      totalSize: total,
      downloaded: done,
      remainingBytes: Math.max(0, total - done),
      speedBytes,
      speed: `${formatSize(speedBytes)}/с`,
      downloadedCurrentSize: `${formatSize(done)}/${formatSize(total)}`,
      metricMode: 'download',
    });
    this.main.getWindow()?.setProgressBar(total > 0 ? done / total : 0);
    if (this.onPercent && this.total > 0) this.onPercent(Math.min(100, (100 * this.bytes) / this.total));
  }
}

/**
 * Fetches game content from the files CDN: the queue of a file check, several files at once,
 * or one file (install archives, graphics archives). Bytes are hashed as they arrive, files
 * in progress stay under a temporary name and resume, and a file is put in place only after
 * its size and hash check out.
 */
@Service([Platform, Logger, Main, CacheStore, Endpoints, LauncherApi, DownloadTuning, DownloadRateLimit])
export class FileDownloader {
  private downloading = false;
  private stopController: AbortController | undefined;
  private running: Promise<unknown> | undefined;
  private readonly httpGet: HttpGet;
  /** Writes and renames small files off the main thread; ends with each download call. */
  private readonly smallFiles = new SmallFileWriter();

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly endpoints: Endpoints,
    private readonly api: LauncherApi,
    private readonly tuning: DownloadTuning,
    /** One limit for every body this downloader reads, however many run at once. */
    private readonly rateLimit: DownloadRateLimit,
  ) {
    const http = platform.http;
    this.httpGet = (url, options) => http.get(url, options);
  }

  getIsDownloading(): boolean {
    return this.downloading;
  }

  /** Stops the running download and resolves once its call has ended. */
  async stopDownloading(): Promise<void> {
    this.stopController?.abort();
    await this.running?.catch(() => undefined);
  }

  /** The CDN base the backend gave, else the build's default. */
  private cdnBase(): string {
    return this.cache.getCdnURL() ?? this.endpoints.cdn;
  }

  /**
   * Address of a manifest entry: below `prod` of the CDN base. Entries that the manifest lists in
   * `requires_version_append` carry the game version (`v`); all others carry their content hash,
   * so an unchanged file keeps its address (and the CDN's cached copy) from one version to the next.
   */
  entryAddress(
    entry: RemoteFileEntry,
    gameVersion: string,
    appendVersion: ReadonlySet<string>,
    cdnBase = this.cdnBase(),
  ): string {
    const key = normalizeGraphicsFilePath(entry.file).toLowerCase();
    // The address keeps the hash as the manifest spells it; whether there is one is read as the check reads it.
    const hash = expectedEntryHash(entry) === undefined ? undefined : (entry.hash1 as string).trim();
    const version = appendVersion.has(key) || hash === undefined ? gameVersion : hash;
    const root = `${cdnBase.replace(/\/+$/, '')}/prod`;
    if (this.addresses?.root !== root) this.addresses = { root, build: cdnUrlBuilder(root) };
    return this.addresses.build(entry.file, version);
  }

  /** The queue's files share one base: it is parsed once. */
  private addresses: { root: string; build: (filePath: string, version: string) => string } | undefined;

  /** Address of a single download: absolute as given, else below the CDN base with the version. */
  singleAddress(options: DownloadOptions): string {
    if (options.absoluteUrl) return options.absoluteUrl;
    const address = new URL(buildCdnUrl(this.cdnBase(), options.filePath, options.version ?? ''));
    if (options.version === undefined) address.searchParams.delete('v');
    return address.toString();
  }

  /** Where a file in progress waits: the staging folder beside the game folder. */
  private stagingRoot(gamePath: string): string {
    const root = path.resolve(gamePath);
    return path.join(path.dirname(root), STAGING_FOLDER, path.basename(root));
  }

  private async partPathFor(gamePath: string, relative: string, finalPath: string): Promise<string> {
    const staged = path.join(this.stagingRoot(gamePath), ...relative.split('/')) + PART_SUFFIX;
    try {
      await this.ensureFolder(path.dirname(staged));
      return staged;
    } catch (error) {
      // A library folder at a drive root may not be writable; stay beside the file then.
      this.log.warn('Download staging folder unavailable', describeError(error));
      return finalPath + PART_SUFFIX;
    }
  }

  /** Folders made during the running call: thousands of files share a few dozen folders. */
  private folders = new Map<string, Promise<unknown>>();

  private ensureFolder(folder: string): Promise<unknown> {
    let made = this.folders.get(folder);
    if (!made) {
      made = makeFolder(folder);
      void made.catch(() => this.folders.delete(folder));
      this.folders.set(folder, made);
    }
    return made;
  }

  /** Drops the staging folders of a game folder once nothing waits in them. */
  private async removeEmptyStaging(gamePath: string): Promise<void> {
    const root = this.stagingRoot(gamePath);
    await fs.rmdir(root).catch(() => undefined);
    await fs.rmdir(path.dirname(root)).catch(() => undefined);
  }

  /** Runs one download call at a time; its signal aborts on `stopDownloading` or the caller's signal. */
  private async exclusive<T>(
    busy: T,
    work: (signal: AbortSignal) => Promise<T>,
    callerSignal?: AbortSignal,
  ): Promise<T> {
    if (this.downloading) {
      this.log.warn('A download is already running');
      return busy;
    }
    const controller = new AbortController();
    this.stopController = controller;
    this.downloading = true;
    this.folders = new Map();
    const signal = callerSignal ? AbortSignal.any([controller.signal, callerSignal]) : controller.signal;
    const pending = work(signal);
    this.running = pending;
    try {
      return await pending;
    } finally {
      await this.smallFiles.close().catch(() => undefined);
      this.downloading = false;
      this.stopController = undefined;
      this.running = undefined;
    }
  }

  async downloadRemoteFileDetailed(options: DownloadOptions): Promise<DownloadStatus> {
    return this.exclusive<DownloadStatus>(
      'failed',
      async (signal) => {
        const started = Date.now();
        this.main.send('settings', {
          buttonAction: 'downloading',
          isPaused: false,
          downloadType: options.downloadType,
        });
        const line = new ProgressLine(
          this.main,
          options.totalSize ?? options.validationSize ?? 0,
          { total: options.displayTotalSize, offset: options.displayDownloadedOffset ?? 0 },
          options.onProgress,
        );
        line.push();
        let outcome: FileOutcome;
        try {
          const finalPath = resolveGameFilePath(options.gamePath, options.fileName);
          if (!finalPath)
            throw new Error(`Refusing a download target outside its folder: ${options.fileName}`);
          const url = this.singleAddress(options);
          this.log.info('Downloading file', { url, target: finalPath });
          await makeFolder(path.dirname(finalPath));
          const job: FileJob = {
            url,
            finalPath,
            partPath: await this.partPathFor(options.gamePath, options.fileName, finalPath),
            size: options.validationSize,
            label: options.fileName,
          };
          if (options.validationSize === undefined) {
            // Nothing proves this file: an error page is refused and a body without end is cut off.
            job.maxSize = unsizedDownloadBound(options);
            job.refuseWebPage = true;
          }
          // Without a size from the caller, the answer's own length sets the line's total.
          const sized = options.totalSize !== undefined || options.validationSize !== undefined;
          outcome = await this.fetchFile(job, signal, line, (size, remaining) => {
            if (!sized) line.setTotal(size);
            options.onLength?.(size, remaining);
          });
          if (outcome.status === 'completed') await this.removeEmptyStaging(options.gamePath);
        } catch (error) {
          outcome = this.failedOutcome(error, options.fileName);
        }
        line.push();
        if (outcome.status !== 'completed' && outcome.status !== 'cancelled') {
          this.log.error('File download failed', {
            file: options.fileName,
            status: outcome.status,
            ...describeError(outcome.error),
          });
        }
        // The callers have no word for a disk that refuses the file; the player needs one.
        if (outcome.diskFault) {
          this.main.pushToast(outcome.diskFault.message, 'error');
          options.onDiskFault?.(outcome.diskFault);
        }
        if (options.sendDownloadEnd) this.sendEnd();
        if (outcome.status !== 'cancelled') {
          this.report(options.downloadType, outcome.status, 1, line.downloaded, started);
        }
        return outcome.status;
      },
      options.signal,
    );
  }

  /**
   * Fetches what the check listed; falsy when everything is in place, truthy when it did not
   * finish: the disk fault that stopped it (the player was shown its toast), else true.
   */
  async downloadQueue(validator: DownloadQueueSource): Promise<boolean | DiskFault> {
    return this.exclusive<boolean | DiskFault>(true, async (signal) => {
      const started = Date.now();
      const queue = await this.readQueue(validator);
      if (!queue) return true;
      const entries = queue.result.files;
      this.log.info('Download queue started', { files: entries.length, gamePath: queue.gamePath });
      this.main.send('settings', { buttonAction: 'downloading', isPaused: false, downloadType: 'game' });
      const line = new ProgressLine(
        this.main,
        entries.reduce((sum, entry) => sum + entrySize(entry), 0),
        { offset: 0 },
      );
      line.push();
      const outcomes = await this.fetchQueue(queue, signal, line);
      line.push();
      const fetched = entries.filter((entry) => outcomes.get(entry)?.status === 'completed');
      await this.restoreSettingDependentFiles(validator, queue.result, fetched);
      this.main.getWindow()?.setProgressBar(-1);
      if (signal.aborted) {
        this.log.info('Download queue stopped', { fetched: fetched.length, of: entries.length });
        return true;
      }
      return this.finishQueue(queue, outcomes, line, started);
    });
  }

  /** The list the check prepared, once; a check that cannot hand it out fails the queue. */
  private async readQueue(validator: DownloadQueueSource): Promise<DownloadQueue | undefined> {
    try {
      const result = await validator.getMissingFiles();
      return { result, gamePath: gamePathOf(validator) };
    } catch (error) {
      this.log.error('Unable to start the file download', describeError(error));
      this.failQueue(false);
      return undefined;
    }
  }

  /** Several files at once, biggest first; a line that is gone halts the rest. */
  private async fetchQueue(
    { result, gamePath }: DownloadQueue,
    signal: AbortSignal,
    line: ProgressLine,
  ): Promise<Map<RemoteFileEntry, FileOutcome>> {
    const appendVersion = versionAppendKeys(result.requires_version_append ?? []);
    const gameVersion = result.game_version;
    // The cache file is read once per queue, not once per file.
    const cdnBase = this.cdnBase();
    // Big files first: they set the pace, the small ones fill the gaps around them.
    const order = [...result.files].sort((a, b) => entrySize(b) - entrySize(a));
    const outcomes = new Map<RemoteFileEntry, FileOutcome>();
    // With no folder of files in progress yet, no file of this queue can take up an earlier one.
    const staging = this.stagingRoot(gamePath);
    const stagingAbsent = await fs.readdir(staging).then(
      () => false,
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
    let halted = false;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (!halted && !signal.aborted && next < order.length) {
        const entry = order[next++];
        const outcome = await this.fetchEntry(
          entry,
          gamePath,
          { gameVersion, appendVersion, cdnBase },
          result.size,
          signal,
          line,
          stagingAbsent ? staging : undefined,
        );
        outcomes.set(entry, outcome);
        if (outcome.status === 'failed' && (!outcome.permanent || outcome.diskFault)) {
          // The line is gone (retries spent) or the disk refuses: the other files would only fail too.
          halted = true;
        }
      }
    };
    const width = Math.max(1, Math.min(this.tuning.parallelism, order.length));
    await Promise.all(Array.from({ length: width }, () => worker()));
    return outcomes;
  }

  /** Conditional files and the patched file came in their manifest form: let the settings apply again. */
  private async restoreSettingDependentFiles(
    validator: DownloadQueueSource,
    result: FileCheckResult,
    fetched: readonly RemoteFileEntry[],
  ): Promise<void> {
    if (fetched.length === 0) return;
    const names = validator.settingDependentNames;
    if (names !== undefined) {
      // Applying them twice would rename a file that is no longer there (an error in the log).
      const dependent = new Set(names.map((name) => normalizeGraphicsFilePath(name).toLowerCase()));
      const needed = fetched.some((entry) =>
        dependent.has(normalizeGraphicsFilePath(entry.file).toLowerCase()),
      );
      if (!needed) return;
    }
    const done = new Set(fetched);
    const stillMissing = result.files.filter((entry) => !done.has(entry));
    this.log.info('Restoring the settings-dependent files after the download');
    await validator.revertState({ ...result, files: stillMissing }).catch((error: unknown) => {
      this.log.error('Unable to restore settings-dependent files', describeError(error));
    });
  }

  /** A queue that ran to its end: reported, then failed with a toast or cleaned up. */
  private async finishQueue(
    { result, gamePath }: DownloadQueue,
    outcomes: ReadonlyMap<RemoteFileEntry, FileOutcome>,
    line: ProgressLine,
    started: number,
  ): Promise<boolean | DiskFault> {
    const entries = result.files;
    const failed = entries.filter((entry) => outcomes.get(entry)?.status !== 'completed');
    const integrity = failed.some((entry) => outcomes.get(entry)?.status === 'integrity-failed');
    const diskFault = failed.map((entry) => outcomes.get(entry)?.diskFault).find((fault) => fault);
    this.report(
      'game',
      failed.length === 0 ? 'completed' : integrity ? 'integrity-failed' : 'failed',
      entries.length,
      line.downloaded,
      started,
    );
    if (failed.length > 0) {
      this.log.error('Download queue failed', {
        failed: failed.length,
        of: entries.length,
        files: failed.slice(0, 20).map((entry) => entry.file),
      });
      // Partial files that cannot resume would only wait for a queue that fetches them again.
      await sweepDownloadStaging(this.stagingRoot(gamePath));
      await this.removeEmptyStaging(gamePath);
      this.failQueue(integrity, diskFault);
      return diskFault ?? true;
    }
    this.sendEnd();
    // Whatever still waits there belongs to files the folder no longer lacks.
    await fs.rm(this.stagingRoot(gamePath), { recursive: true, force: true }).catch(() => undefined);
    await this.removeEmptyStaging(gamePath);
    this.log.info('Download queue completed', { files: entries.length, bytes: line.downloaded });
    return false;
  }

  private failQueue(integrity: boolean, diskFault?: DiskFault): void {
    this.main.pushToast(
      diskFault?.message ?? (integrity ? DOWNLOAD_INTEGRITY_ERROR_MESSAGE : DOWNLOAD_FAILED_MESSAGE),
      'error',
    );
    this.sendEnd();
    this.main.send('settings', { buttonAction: 'play', isPaused: false });
    // A full red bar on the taskbar tells a player who looked away that the download stopped;
    // the next download draws over it.
    this.main.getWindow()?.setProgressBar(1, 'error');
  }

  private sendEnd(): void {
    this.main.send('download', { ...IDLE_DOWNLOAD_STATE });
  }

  private async fetchEntry(
    entry: RemoteFileEntry,
    gamePath: string,
    address: { gameVersion: string; appendVersion: ReadonlySet<string>; cdnBase: string },
    /** The whole game's size by the manifest (0 when it gives none): no single file is bigger. */
    manifestSize: number,
    signal: AbortSignal,
    line: ProgressLine,
    /** A staging folder that held nothing when the queue began. */
    freshStaging?: string,
  ): Promise<FileOutcome> {
    const finalPath = resolveGameFilePath(gamePath, entry.file);
    if (!finalPath) {
      this.log.warn('Refusing a manifest entry outside the game folder', { file: entry.file });
      return { status: 'failed', permanent: true };
    }
    const relative = normalizeGraphicsFilePath(entry.file);
    try {
      await this.ensureFolder(path.dirname(finalPath));
      const hash = expectedEntryHash(entry);
      const partPath = await this.partPathFor(gamePath, relative, finalPath);
      const job: FileJob = {
        url: this.entryAddress(entry, address.gameVersion, address.appendVersion, address.cdnBase),
        finalPath,
        partPath,
        nothingWaiting: freshStaging !== undefined && isInsideFolder(freshStaging, partPath),
        // The check decides by hash when there is one, else by size; accept exactly what it would.
        size: hash === undefined ? entrySize(entry) : undefined,
        maxSize: hash === undefined ? undefined : hashedEntryBound(entrySize(entry), manifestSize),
        sizeHint: typeof entry.size === 'number' && entry.size > 0 ? entry.size : undefined,
        xxhash3: hash,
        smallFile: true,
        label: entry.file,
      };
      return await this.fetchFile(job, signal, line);
    } catch (error) {
      return signal.aborted
        ? { status: 'cancelled', error }
        : this.failedOutcome(error, entry.file, finalPath);
    }
  }

  /** A failure, with the disk fault behind it named and logged with its path. */
  private failedOutcome(error: unknown, file: string, target?: string): FileOutcome {
    const diskFault = classifyDiskFault(error);
    if (diskFault) {
      this.log.error('Unable to write a downloaded file', {
        file,
        ...diskFaultLogFields(diskFault, target),
        ...describeError(error),
      });
    }
    return { status: 'failed', error, permanent: !isRetryableFailure(error), diskFault };
  }

  /** One file with retries, resumption and the integrity check; the final file changes only on success. */
  private async fetchFile(
    job: FileJob,
    signal: AbortSignal,
    line: ProgressLine,
    onLength?: (size: number, remaining: number) => void,
  ): Promise<FileOutcome> {
    const transfer = new ResumableTransfer({
      url: job.url,
      partPath: job.partPath,
      get: this.httpGet,
      signal,
      stallTimeoutMs: this.tuning.stallTimeoutMs,
      minSpeed: {
        bytesPerSecond: this.tuning.minSpeedBytesPerSecond,
        windowMs: this.tuning.minSpeedWindowMs,
      },
      maxSize: job.maxSize ?? job.size,
      refuseWebPage: job.refuseWebPage,
      sizeHint: job.sizeHint ?? job.size,
      nothingWaiting: job.nothingWaiting,
      // Only a digest that is compared is worth computing.
      hash: job.xxhash3 !== undefined,
      onBytes: (delta) => line.add(delta),
      onLength,
      pace: this.rateLimit,
      smallFiles: job.smallFile ? this.smallFiles : undefined,
    });
    await transfer.loadPartial();
    let freshRetryLeft = true;
    for (let attempt = 0; ; attempt += 1) {
      /** The outcome of a failed attempt, or nothing when it is to be tried again. */
      const failure = async (error: unknown): Promise<FileOutcome | undefined> => {
        if (signal.aborted || error instanceof CancelledError) return { status: 'cancelled', error };
        if (error instanceof DownloadIntegrityError) {
          await transfer.discard();
          return { status: 'integrity-failed', error };
        }
        if (!isRetryableFailure(error) || attempt + 1 >= this.tuning.attempts) {
          // A partial file on a full disk holds the very space the player is asked to free.
          if (error instanceof HttpStatusError || classifyDiskFault(error)?.kind === 'no-space') {
            await transfer.discard();
          }
          return this.failedOutcome(error, job.label, job.partPath);
        }
        const delay = retryDelay(attempt, this.tuning, error);
        this.log.warn('Download attempt failed, retrying', {
          file: job.label,
          attempt: attempt + 1,
          delayMs: delay,
          error: error instanceof Error ? error.message : String(error),
        });
        try {
          await sleep(delay, undefined, { signal });
        } catch {
          return { status: 'cancelled' };
        }
        return undefined;
      };
      try {
        await transfer.attempt();
      } catch (error) {
        const outcome = await failure(error);
        if (outcome) return outcome;
        continue;
      }
      const wrongSize = job.size !== undefined && transfer.size !== job.size;
      const wrongHash = job.xxhash3 !== undefined && transfer.digest() !== job.xxhash3;
      if (wrongSize || wrongHash) {
        // A resumed file may have been spliced from two versions: one clean start before giving up.
        if (freshRetryLeft && transfer.resumedFrom > 0) {
          freshRetryLeft = false;
          await transfer.discard();
          continue;
        }
        this.log.warn('Downloaded file failed its integrity check', {
          file: job.label,
          expectedSize: job.size,
          actualSize: transfer.size,
          expectedHash: job.xxhash3,
          actualHash: transfer.digest(),
        });
        await transfer.discard();
        return { status: 'integrity-failed' };
      }
      await transfer.forgetRecord();
      // A small body still in memory is written and renamed in one go; its write fails as the
      // attempt's own write would have.
      const committed = await transfer.commit(job.finalPath);
      if (committed?.kind === 'done') return { status: 'completed' };
      if (committed?.kind === 'write-failed') {
        const outcome = await failure(committed.error);
        if (outcome) return outcome;
        continue;
      }
      try {
        await promoteDownloadedFile(job.partPath, job.finalPath, {
          delays: this.tuning.renameRetryDelaysMs,
          onRetry: (error, attempt) =>
            this.log.warn('Downloaded file held by another program, retrying its rename', {
              file: job.label,
              attempt,
              error: describeError(error).message,
            }),
        });
      } catch (error) {
        await transfer.discard();
        return this.failedOutcome(error, job.label, job.finalPath);
      }
      return { status: 'completed' };
    }
  }

  /** Statistics never hold up or fail a download. */
  private report(
    type: DownloadType,
    status: DownloadStatus,
    files: number,
    bytes: number,
    started: number,
  ): void {
    const durationMs = Math.max(1, Date.now() - started);
    const speedBytes = Math.round((bytes * 1000) / durationMs);
    const warn = (what: string) => (error: unknown) => this.log.warn(what, describeError(error));
    sendDownloadStat(
      { type, status, files, bytes, duration_ms: durationMs, speed_bytes: speedBytes },
      { platform: this.platform, endpoints: this.endpoints },
    ).catch(warn('Unable to send download statistics'));
    this.api.sendSpeed({ type, speed_bytes: speedBytes }).catch(warn('Unable to send download speed'));
    this.api.sendDownload({ type, status, files, bytes }).catch(warn('Unable to send download report'));
  }
}
