/*
 * Runs the graphics archive manager against a loopback HTTP server and a game folder on disk.
 * `setup` wires a core whose file-host requests go to a sandbox host and whose overlay can be
 * steered in its free space, checkpoints, verification and restore. A test then sets a recorded
 * state or a host fault, calls `prepare`, and compares the folder tree, the stored state, the
 * fetched archives, the log and the toasts. Returning to Standard takes two steps: `prepare` may
 * leave a restore held, and `finishStandardRestore` settles it with the outcome of the file check.
 * The transport is shared module state, so it has to be set before `setup` reads it.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  GRAPHICS_DOWNLOAD_FAILED_MESSAGE,
  GRAPHICS_STATE_DROPPED_MESSAGE,
  GraphicsArchiveManager,
  type GraphicsPreparationResult,
} from './graphics-archive-manager.js';
import { GraphicsFileOverlay } from '../files/graphics-file-overlay.js';
import { DISK_FAULT_MESSAGES } from '../files/disk-fault.js';
import { formatSize } from '../files/format-size.js';
import { FileHasher } from '../files/file-hash.js';
import type { AppliedGraphicsState, GraphicsMode } from '../core/graphics-modes.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { DOWNLOAD_INTEGRITY_ERROR_MESSAGE } from '../files/file-downloader.js';
import { REAL_SKYBOX_PLUGIN_CONTENT, SandboxFileHost, type RealSkyboxForms } from '../sandbox/file-host.js';
import { createTestCore } from '../test-support/container.js';
import {
  SHIPPED_TRANSPORTS,
  type FakePlatform,
  type FakeWindow,
  type Transport,
} from '../test-support/fake-platform.js';
import { startLoopbackFileServer, type LoopbackFileServer } from '../test-support/loopback-file-server.js';
import { holdRenames } from '../test-support/held-renames.js';
import { listFolders, readTree, writeFiles } from '../test-support/temp-folder.js';
import { buildZip } from '../tools/zip-builder.js';

/**
 * The same text stands for the plug-in in the base folder and for the copy served under the CDN
 * path. Content alone can't tell which source a staged file came from, so the tests count requests
 * to `CDN_SKYBOX_PATH` as well.
 */
const BASE_SKYBOX = 'RealSkybox plug-in (base)';
/**
 * The folder before any mode is applied, with the plug-in in its active `.asi` form and no `.dis`.
 * Tests compare the whole tree with it, so an extra file left behind fails them just as a changed
 * one does.
 */
const BASE_GAME: Record<string, string> = {
  'gta_sa.exe': 'base executable',
  'models/generic/vehicle.txd': 'base vehicle textures',
  'models/particle.txd': 'base particle textures',
  'RealSkybox.SA.asi': BASE_SKYBOX,
  'RealSkybox.SA.ini': 'base skybox settings',
};
/**
 * The two base files that the Improved archive carries too, as `improvedTree` shows. The
 * executable is left out because it is expected to keep its base content under a mode.
 */
const REPLACED = {
  'models/generic/vehicle.txd': BASE_GAME['models/generic/vehicle.txd'],
  'models/particle.txd': BASE_GAME['models/particle.txd'],
};
/**
 * Lies under the `/cdn` root that `setup` gives the cache store. It is also the key in the
 * server's file table, so deleting that key takes the copy off the CDN.
 */
const CDN_SKYBOX_PATH = '/cdn/prod/RealSkybox.SA.asi';

/** The overlay with a disk of chosen free space, a hook into the overlay's file steps and a breakable restore. */
class InstrumentedOverlay extends GraphicsFileOverlay {
  /**
   * Undefined means the real disk is measured. A number answers every measurement that
   * `freeAnswers` has no entry left for.
   */
  freeBytes: number | undefined;
  /** Free bytes for the next measurements, one per measurement, before `freeBytes` applies. */
  freeAnswers: number[] = [];
  /** Called at the given poll of the cancel test during `apply`. */
  duringApply: { atPoll: number; run: () => void } | undefined;
  /**
   * While set, `restore` rejects without touching the folder, so what a stopped application
   * changed stays changed. A test that sets it can check the status, the log and the stored state,
   * but not expect the earlier tree.
   */
  failRestore = false;
  /** Called before each verification of a folder against a manifest. */
  beforeValidate: (() => void) | undefined;

  /**
   * The queue is used up first, then the fixed value, then the real disk. With `freeAnswers` at [2
   * ** 40] and `freeBytes` at 1000, the first measurement sees 2 ** 40 and the second sees 1000.
   * Comparing with undefined rather than testing for truth lets a queued 0 count as a full disk.
   */
  protected override getFreeBytes(root: string): Promise<number> {
    const next = this.freeAnswers.shift();
    if (next !== undefined) return Promise.resolve(next);
    return this.freeBytes === undefined ? super.getFreeBytes(root) : Promise.resolve(this.freeBytes);
  }

  override apply(
    root: string,
    staging: string,
    remove: readonly string[],
    install: readonly string[],
    signal?: AbortSignal,
  ): Promise<void> {
    // Starts again at zero for each application, so a hook left in `duringApply` fires at the same
    // poll of the next one too. The cancel test relies on this for its second run.
    this.applyPolls = 0;
    return super.apply(root, staging, remove, install, signal).finally(() => {
      // Closes the counting on success and on failure alike; otherwise checkpoints reached after a
      // stopped application, such as during its rollback, would go on being counted.
      this.applyPolls = undefined;
    });
  }

  /** Checkpoints of the running application, counted; undefined outside one. */
  private applyPolls: number | undefined;

  /**
   * The hook runs before the inherited check, so a signal the hook aborts is already aborted when
   * this same poll looks at it. The equality test makes it fire once per application: with
   * `atPoll` 3, polls 1 and 2 pass untouched, and later polls don't repeat the hook.
   */
  protected override checkpoint(signal: AbortSignal | undefined, message: string): void {
    if (this.applyPolls !== undefined) {
      this.applyPolls += 1;
      if (this.duringApply && this.applyPolls === this.duringApply.atPoll) this.duringApply.run();
    }
    super.checkpoint(signal, message);
  }

  override validate(
    root: string,
    manifest: Parameters<GraphicsFileOverlay['validate']>[1],
    signal?: AbortSignal,
  ): Promise<void> {
    // Fires before the inherited verification starts, which lets a test place a pause between the
    // decision to verify and the verification itself.
    this.beforeValidate?.();
    return super.validate(root, manifest, signal);
  }

  override restore(root: string, backupRoot: string, paths: readonly string[]): Promise<void> {
    // The error has the nested shape of a restore that failed for one path: an aggregate around an
    // error carrying `code` and `path`. The rollback test expects the log to name the kind and
    // code of the inner error, so flattening it would no longer exercise that lookup.
    if (this.failRestore) {
      const held = Object.assign(new Error('EBUSY: resource busy or locked'), {
        code: 'EBUSY',
        path: path.join(root, 'shaders', 'main.fx'),
      });
      return Promise.reject(new AggregateError([held], 'Unable to restore graphics paths'));
    }
    return super.restore(root, backupRoot, paths);
  }
}

interface Harness {
  platform: FakePlatform;
  manager: GraphicsArchiveManager;
  settings: SettingsStore;
  main: Main;
  overlay: InstrumentedOverlay;
  host: SandboxFileHost;
  server: LoopbackFileServer;
  library: string;
  gamePath: string;
  prepare(mode: GraphicsMode): Promise<GraphicsPreparationResult>;
  state(): AppliedGraphicsState;
  tree(): Promise<Record<string, string>>;
  workFolders(): Promise<string[]>;
  fetched(): string[];
  toasts(): unknown[];
  window: FakeWindow;
}

/** The way downloads go in the suite being run. */
let currentTransport: Transport = 'direct';

/**
 * Endpoints and overlay are provided before the manager is asked for, so a manager built on that
 * request receives the sandbox addresses and the instrumented overlay. Moving
 * `container.get(GraphicsArchiveManager)` above them could leave it with the ordinary ones.
 */
async function setup(game: Record<string, string> = BASE_GAME): Promise<Harness> {
  const { container, platform } = createTestCore();
  platform.http.transport = currentTransport;
  const server = await startLoopbackFileServer({ [CDN_SKYBOX_PATH]: Buffer.from(BASE_SKYBOX) });
  onTestFinished(() => server.close());
  const host = new SandboxFileHost({ replacedFiles: REPLACED });
  // The prefix is cut off before the host sees the path: `/file-host/mode/archives/improved.zip`
  // arrives as `/mode/archives/improved.zip`, the form `fetched()` is compared with. Returning
  // false hands the request back to the server's own file table, which serves the CDN copy.
  server.hook = (request, response, urlPath) =>
    urlPath.startsWith('/file-host/')
      ? host.handle(request, response, urlPath.slice('/file-host'.length))
      : false;
  // Trailing slashes are dropped because `/cdn` is appended below; a doubled slash would make a
  // path that differs from `CDN_SKYBOX_PATH`.
  const origin = server.base.replace(/\/+$/, '');
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(origin)));
  container.get(CacheStore).setCdnURL(`${origin}/cdn`);
  // The manifest is kept per server: the archives take their version from the selected server's.
  container
    .get(CacheStore)
    .setServers([
      { id: 1, name: 'Alpha', online: 0, max: 1, server_hash: 'alpha', game_directory_name: 'game' },
    ]);
  // The version matters here, not the empty list: a state recorded after applying Standard is
  // expected to carry 2.1.0, and the confirmed states that tests write by hand use the same
  // number.
  container.get(CacheStore).setRemoteFiles({ game_version: '2.1.0', files: [] });
  const overlay = new InstrumentedOverlay(container.get(FileHasher));
  container.provide(GraphicsFileOverlay, overlay);

  const library = path.join(platform.root, 'library');
  const gamePath = path.join(library, 'orvane');
  await writeFiles(gamePath, game);
  const settings = container.get(SettingsStore);
  settings.setPath(library);
  const manager = container.get(GraphicsArchiveManager);
  const main = container.get(Main);
  // Has to come before `platform.window.last` is read: the non-null assertion there rests on a
  // window having been created.
  main.createIfNotExists();
  const window = platform.window.last!;
  window.load();
  return {
    platform,
    manager,
    settings,
    main,
    overlay,
    host,
    server,
    library,
    gamePath,
    // The manager's `prepare` takes no mode and works from the stored selection, so the selection
    // is written first. A test that calls the manager directly, as after a restart, works with
    // whatever was selected last.
    prepare(mode) {
      settings.setGraphicsMode(mode);
      return manager.prepare(gamePath);
    },
    state: () => settings.getAppliedGraphicsState(gamePath),
    tree: () => readTree(gamePath),
    // Looks beside the game folder, not inside it, and matches one prefix only. Leftovers under
    // `.orvane-downloads` don't show up here, which is why some tests read the whole library
    // folder instead.
    async workFolders() {
      return (await fs.readdir(library)).filter((name) => name.startsWith('.orvane-graphics-'));
    },
    // A copy, so a list taken earlier doesn't change when further requests arrive or when a test
    // empties `host.requests`.
    fetched: () => [...host.requests],
    toasts: () => window.delivered('ui'),
    window,
  };
}

const INTEGRITY_TOAST = {
  type: 'toast',
  toast: { content: DOWNLOAD_INTEGRITY_ERROR_MESSAGE, options: { type: 'error' } },
};
const DOWNLOAD_FAILED_TOAST = {
  type: 'toast',
  toast: { content: GRAPHICS_DOWNLOAD_FAILED_MESSAGE, options: { type: 'error' } },
};
/**
 * Nothing is owed after this result. Tests also spread it and replace `status` to describe a
 * stopped application, which likewise asks for no full check and holds no restore.
 */
const DONE = { status: 'completed', forceFullValidation: false, standardRestorePending: false };
/**
 * The mode is in place, but the file check that follows must cover everything rather than take the
 * normal route.
 */
const DONE_FULL = { status: 'completed', forceFullValidation: true, standardRestorePending: false };
/**
 * As above, and a backup is still held: the switch isn't settled until `finishStandardRestore` is
 * told how the check ended.
 */
const DONE_RESTORE_PENDING = { status: 'completed', forceFullValidation: true, standardRestorePending: true };

/**
 * The tree expected once Improved is applied over `BASE_GAME`: the executable stays, two textures
 * are replaced, one file is new, and the plug-in is present only in its `.dis` form. Archive
 * contents are read from the host, so the expectation follows whatever the host packs.
 */
function improvedTree(host: SandboxFileHost): Record<string, string> {
  const files = host.modeFiles('improved');
  return {
    'gta_sa.exe': BASE_GAME['gta_sa.exe'],
    'models/generic/vehicle.txd': files['models/generic/vehicle.txd'].toString(),
    'models/improved/skyline.txd': files['models/improved/skyline.txd'].toString(),
    'models/particle.txd': files['models/particle.txd'].toString(),
    'RealSkybox.SA.dis': REAL_SKYBOX_PLUGIN_CONTENT.improved,
    'RealSkybox.SA.ini': files['RealSkybox.SA.ini'].toString(),
  };
}

/** Counts the bytes of one file's answers that the downloader has taken, on either way it reads. */
function countTakenBytes(platform: FakePlatform, fileName: string): { bytes: number } {
  const taken = { bytes: 0 };
  // The earlier function is kept and called from the wrapper. Reading `platform.http.get` inside
  // the wrapper would find the wrapper itself and recurse.
  const shipped = platform.http.get;
  platform.http.get = async (url, options) => {
    const response = await shipped(url, options);
    // Answers for other files go back unwrapped, so only the named file adds to the count.
    if (!new URL(url).pathname.endsWith(`/${fileName}`)) return response;
    // Bound because it is called apart from its response below. When the transport offers no
    // `read`, the spread adds no property, so the downloader still sees a response without one and
    // goes through `body`.
    const read = response.read?.bind(response);
    return {
      status: response.status,
      header: (name) => response.header(name),
      cancel: () => response.cancel(),
      ...(read && {
        read: (take: (chunk: Uint8Array) => Promise<void> | undefined) =>
          read((chunk) => {
            // The promise from `take` is handed back, so the transport can still wait for the
            // consumer before delivering more. The bytes are added once `take` has returned, not
            // once its promise settles.
            const held = take(chunk);
            taken.bytes += chunk.length;
            return held;
          }),
      }),
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of response.body) {
            yield chunk;
            // The downloader asks for the next chunk once it has taken this one.
            taken.bytes += chunk.length;
          }
        },
      },
    };
  };
  return taken;
}

function logged(platform: FakePlatform, level: 'info' | 'warn' | 'error'): string[] {
  return platform.log.messages(level);
}

describe.each(SHIPPED_TRANSPORTS)(
  'GraphicsArchiveManager under the Standard mode over $name',
  ({ transport }) => {
    beforeEach(() => {
      // Set in a hook rather than in the suite body because the bodies for all transports run
      // while tests are being collected. An assignment there would leave the last transport in
      // place for every test.
      currentTransport = transport;
    });
    it('does nothing for a confirmed Standard state without files: no download, normal check', async () => {
      const h = await setup();
      h.settings.setAppliedGraphicsState(h.gamePath, {
        mode: 'standard',
        confirmed: true,
        files: [],
        manifestFiles: [],
        gameVersion: '2.1.0',
        appliedAt: 1,
      });
      // A confirmed record for the selected mode with no files in it leaves nothing to verify, so
      // the archive isn't fetched and the normal check is enough.
      expect(await h.prepare('standard')).toEqual(DONE);
      expect(h.fetched()).toEqual([]);
      expect(await h.tree()).toEqual(BASE_GAME);
    });

    it('verifies a recorded Standard archive instead of fetching it, and restores it when damaged', async () => {
      const h = await setup();
      expect(await h.manager.applyArchive(h.gamePath, 'standard')).toBe('completed');
      expect(h.state()).toMatchObject({
        mode: 'standard',
        confirmed: true,
        files: ['RealSkybox.SA.ini', 'RealSkybox.SA.asi'],
      });
      // Emptied in place because the host keeps its requests in this array; `fetched()` then
      // reports only what comes after this point.
      h.host.requests.length = 0;

      expect(await h.prepare('standard')).toEqual(DONE);
      expect(h.fetched()).toEqual([]);

      // One altered settings file is enough to make the recorded archive count as damaged. The
      // whole Standard archive is fetched again, and the result now owes a full check and holds a
      // restore.
      await fs.writeFile(path.join(h.gamePath, 'RealSkybox.SA.ini'), 'edited by hand');
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);
      expect(h.fetched()).toEqual(['/mode/archives/standard.zip']);
      expect(logged(h.platform, 'warn')).toContain(
        'Applied Standard graphics archive is incomplete or corrupted; restoring it',
      );
      expect((await h.tree())['RealSkybox.SA.ini']).toBe(
        h.host.modeFiles('standard')['RealSkybox.SA.ini'].toString(),
      );
      await h.manager.finishStandardRestore(h.gamePath, true);
      expect(await h.workFolders()).toEqual([]);
    });

    it('applies the Standard archive again when the disabled RealSkybox lies in a confirmed Standard folder', async () => {
      const { 'RealSkybox.SA.asi': plugin, ...rest } = BASE_GAME;
      // The record says Standard is confirmed, but the plug-in lies in its disabled form, so the
      // record alone can't be relied on. The same content is expected back under `.asi`, with no
      // `.dis` beside it.
      const h = await setup({ ...rest, 'RealSkybox.SA.dis': plugin });
      h.settings.setAppliedGraphicsState(h.gamePath, {
        mode: 'standard',
        confirmed: true,
        files: [],
        manifestFiles: [],
        gameVersion: '2.1.0',
        appliedAt: 1,
      });

      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);

      expect(h.fetched()).toEqual(['/mode/archives/standard.zip']);
      expect(await h.tree()).toEqual({
        ...rest,
        'RealSkybox.SA.asi': plugin,
        'RealSkybox.SA.ini': h.host.modeFiles('standard')['RealSkybox.SA.ini'].toString(),
      });
      expect(h.state()).toMatchObject({ mode: 'standard', confirmed: true, gameVersion: '2.1.0' });
      // Manifest entries carry a leading slash, while `files` holds the same paths without one.
      // Code that compares the two has to normalise them first, as `planOverlay` does.
      expect(h.state().manifestFiles.map((entry) => entry.file)).toEqual([
        '/RealSkybox.SA.ini',
        '/RealSkybox.SA.asi',
      ]);
    });

    it('learns an unrecorded Improved folder first, then switches to Standard with a restore pending', async () => {
      const h = await setup();
      const window = h.window;
      // An unconfirmed record with no files says which mode was applied but not what belongs to
      // it. Without that list the switch wouldn't know what to remove, so the Improved archive is
      // fetched first and the Standard one after it.
      h.settings.setAppliedGraphicsState(h.gamePath, {
        mode: 'improved',
        confirmed: false,
        files: [],
        manifestFiles: [],
        gameVersion: 'legacy',
        appliedAt: 0,
      });

      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);

      expect(h.fetched()).toEqual(['/mode/archives/improved.zip', '/mode/archives/standard.zip']);
      // The Improved files are gone (the full check brings the base ones back); the plug-in is active.
      expect(await h.tree()).toEqual({
        'gta_sa.exe': BASE_GAME['gta_sa.exe'],
        'RealSkybox.SA.asi': REAL_SKYBOX_PLUGIN_CONTENT.improved,
        'RealSkybox.SA.ini': h.host.modeFiles('standard')['RealSkybox.SA.ini'].toString(),
      });
      // Removing the textures empties `models` and the folders below it; they are expected to go
      // as well, not stay behind as empty folders.
      expect(await listFolders(h.gamePath)).toEqual([]);
      expect(await h.workFolders()).toHaveLength(1);

      const downloads = window.delivered('download') as Record<string, unknown>[];
      expect(
        downloads.some((message) => message.metricMode === 'extract' && message.isDownloading === true),
      ).toBe(true);
      // The closing message sets the counters to zero and `isDownloading` to false, so the figures
      // of the last unpacking step don't remain as the latest state the window received.
      expect(downloads.at(-1)).toEqual({ isDownloading: false, downloaded: 0, totalSize: 0, speedBytes: 0 });
      expect(window.delivered('settings').at(-1)).toEqual({
        buttonAction: 'preparing',
        downloadType: 'game',
        isPaused: false,
      });
      expect(window.progress).toEqual({ fraction: -1, mode: undefined });

      await h.manager.finishStandardRestore(h.gamePath, true);
      expect(await fs.readdir(h.library)).toEqual(['orvane']);
      expect(h.state()).toMatchObject({
        mode: 'standard',
        confirmed: true,
        files: ['RealSkybox.SA.ini', 'RealSkybox.SA.asi'],
      });
      expect(await h.workFolders()).toEqual([]);
    });

    it('still owes the full check after a launcher killed between the Standard re-application and that check', async () => {
      const h = await setup();
      await h.prepare('improved');
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);

      // Killed here: the held restore goes with the process; what was stored stays.
      const restarted = createTestCore(h.platform).container;
      // Built on the same platform, this manager finds what was stored but has no held restore
      // from the first one. That is why the expected result is `DONE_FULL` and not
      // `DONE_RESTORE_PENDING`: the debt survives the process, the rollback doesn't.
      const after = restarted.get(GraphicsArchiveManager);
      expect(await after.prepare(h.gamePath)).toEqual(DONE_FULL);
      // Owed until a full check pays it, however often the launcher starts again.
      expect(await after.prepare(h.gamePath)).toEqual(DONE_FULL);
      await after.finishStandardRestore(h.gamePath, true);
      expect(await after.prepare(h.gamePath)).toEqual(DONE);
    });

    it('goes on through the base manifest when the Standard archive carries more than its settings file', async () => {
      const h = await setup();
      expect(await h.prepare('improved')).toEqual(DONE_FULL);
      const improved = h.state();
      // The archive downloads but is refused for its content. Standard can still be reached
      // through the base files, so the player sees the integrity toast while `prepare` completes
      // with a restore pending.
      h.host.setFault('standard', 'extra-content');

      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);

      expect(h.toasts()).toContainEqual(INTEGRITY_TOAST);
      expect(logged(h.platform, 'warn')).toEqual(
        expect.arrayContaining([
          'Optional Standard graphics archive application failed',
          'Optional Standard graphics archive is unavailable or invalid; falling back to the base /prod manifest',
        ]),
      );
      // The Improved files stay until the base check replaces them; only the plug-in is switched on.
      const { 'RealSkybox.SA.dis': plugin, ...rest } = improvedTree(h.host);
      expect(await h.tree()).toEqual({ ...rest, 'RealSkybox.SA.asi': plugin });
      // The record goes on naming Improved because its files are still in the folder. Storing
      // Standard already at this point would lose the list of what the check still has to replace.
      expect(h.state()).toEqual(improved);

      await h.manager.finishStandardRestore(h.gamePath, true);
      expect(h.state()).toMatchObject({ mode: 'standard', confirmed: true, files: [], manifestFiles: [] });
    });

    it('confirms Standard with an empty record when the check replaced the archive files by the base ones', async () => {
      const h = await setup();
      await h.prepare('improved');
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);
      // The base manifest knows its own settings file; the full check put that one back.
      await fs.writeFile(path.join(h.gamePath, 'RealSkybox.SA.ini'), BASE_GAME['RealSkybox.SA.ini']);

      // The check is reported as successful, yet the settings file no longer matches the archive's
      // record. Keeping that record would make the next `prepare` see damage and fetch the archive
      // again, so an empty one is stored and the next run fetches nothing.
      await h.manager.finishStandardRestore(h.gamePath, true);

      expect(logged(h.platform, 'warn')).toContain(
        'Standard archive state no longer matches the verified base files; storing fallback state',
      );
      expect(h.state()).toMatchObject({ mode: 'standard', confirmed: true, files: [], manifestFiles: [] });
      expect(await h.workFolders()).toEqual([]);
      h.host.requests.length = 0;
      expect(await h.prepare('standard')).toEqual(DONE);
      expect(h.fetched()).toEqual([]);
    });

    it('keeps the first backup when prepare runs twice while a restore is held', async () => {
      const h = await setup();
      await h.prepare('improved');
      const improvedFolder = await h.tree();
      const improvedState = h.state();
      // With no Standard archive to fetch, the first attempt falls back to the base files but
      // still makes its backup of the Improved folder. This is the backup that must survive the
      // second attempt.
      h.host.setFault('standard', 'missing');
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);

      // The check in between put a base file back; then the next check starts over.
      await fs.writeFile(path.join(h.gamePath, 'models/particle.txd'), BASE_GAME['models/particle.txd']);
      h.host.setFault('standard', undefined);
      // By now `models/particle.txd` holds base content. A fresh backup taken here would save that
      // version, and a later rollback would give a mixture instead of the Improved folder.
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);
      expect((await h.workFolders()).filter((name) => name.includes('standard-restore'))).toHaveLength(1);

      // False means the check did not succeed, so the folder and the stored state both go back to
      // what they were before the first switch, and the held backup is removed.
      await h.manager.finishStandardRestore(h.gamePath, false);
      expect(await h.tree()).toEqual(improvedFolder);
      expect(h.state()).toEqual(improvedState);
      expect(await h.workFolders()).toEqual([]);
    });

    it('refuses to begin a restore on a disk too full for its backup, before anything changes', async () => {
      const h = await setup();
      await h.prepare('improved');
      const before = await h.tree();
      h.overlay.freeBytes = 1024;
      // Lack of space for this backup makes `prepare` reject, unlike an archive that can't be
      // applied, which resolves with the status `failed`. Callers have to handle both ways of
      // stopping.
      await expect(h.prepare('standard')).rejects.toThrow(
        /^Insufficient disk space for graphics rollback backup: \d+ bytes required$/,
      );
      expect(await h.tree()).toEqual(before);
      expect(await h.workFolders()).toEqual([]);
      h.overlay.freeBytes = undefined;
      // No restore was held: the next attempt backs up afresh and can roll back to Improved.
      expect(await h.prepare('standard')).toEqual(DONE_RESTORE_PENDING);
      await h.manager.finishStandardRestore(h.gamePath, false);
      expect(await h.tree()).toEqual(before);
    });
  },
);

describe.each(SHIPPED_TRANSPORTS)('GraphicsArchiveManager applying a mode over $name', ({ transport }) => {
  beforeEach(() => {
    currentTransport = transport;
  });
  // The mode decides the form: `.dis` for Improved, `.asi` for directX_med. An archive with only
  // the other form has its file renamed; with both, the copy already in the right form wins, hence
  // the "(disabled copy)" text; with neither, the plug-in from the game folder is used.
  it.each<{ mode: 'improved' | 'directX_med'; forms: RealSkyboxForms; expected: Record<string, string> }>([
    {
      mode: 'improved',
      forms: 'asi',
      expected: { 'RealSkybox.SA.dis': REAL_SKYBOX_PLUGIN_CONTENT.improved },
    },
    {
      mode: 'improved',
      forms: 'both',
      expected: { 'RealSkybox.SA.dis': `${REAL_SKYBOX_PLUGIN_CONTENT.improved} (disabled copy)` },
    },
    {
      mode: 'directX_med',
      forms: 'both',
      expected: { 'RealSkybox.SA.asi': REAL_SKYBOX_PLUGIN_CONTENT.directX_med },
    },
    { mode: 'improved', forms: 'none', expected: { 'RealSkybox.SA.dis': BASE_SKYBOX } },
    { mode: 'directX_med', forms: 'none', expected: { 'RealSkybox.SA.asi': BASE_SKYBOX } },
  ])(
    'stages one RealSkybox file in the form of $mode from an archive carrying $forms',
    async ({ mode, forms, expected }) => {
      const h = await setup();
      h.host.setRealSkyboxForms(mode, forms);

      expect(await h.prepare(mode)).toEqual(DONE_FULL);

      const tree = await h.tree();
      const skybox = Object.fromEntries(
        Object.entries(tree).filter(([name]) => name.startsWith('RealSkybox.SA.') && !name.endsWith('.ini')),
      );
      expect(skybox).toEqual(expected);
      const entries = h.state().manifestFiles.map((entry) => entry.file);
      expect(entries.filter((file) => /RealSkybox\.SA\.(asi|dis)$/.test(file))).toEqual([
        `/${Object.keys(expected)[0]}`,
      ]);
      // The base folder has a plug-in of its own, so even an archive without one doesn't lead to a
      // CDN request.
      expect(h.server.countRequests(CDN_SKYBOX_PATH)).toBe(0);
      // A second check finds the record intact and fetches nothing.
      h.host.requests.length = 0;
      expect(await h.prepare(mode)).toEqual(DONE);
      expect(h.fetched()).toEqual([]);
    },
  );

  it.each(['EPERM', 'EBUSY', 'EACCES'])(
    "stages RealSkybox in its mode's form when that rename is refused as %s for 200 ms",
    async (code) => {
      const h = await setup();
      h.host.setRealSkyboxForms('improved', 'asi');
      const hold = holdRenames(
        code,
        (from, to) => from.endsWith('RealSkybox.SA.asi') && to.endsWith('RealSkybox.SA.dis'),
        200,
      );

      expect(await h.prepare('improved')).toEqual(DONE_FULL);

      // Shows that the refusal really struck the rename. Without it the test would pass even if
      // the staging step took another path and no retry had been exercised.
      expect(hold.refused).toBeGreaterThan(0);
      const tree = await h.tree();
      expect(tree['RealSkybox.SA.dis']).toBe(REAL_SKYBOX_PLUGIN_CONTENT.improved);
      expect(tree['RealSkybox.SA.asi']).toBeUndefined();
    },
  );

  it('fetches the base RealSkybox from the files CDN when neither the archive nor the folder has one', async () => {
    // The plug-in is taken out of the folder, and the archive is set to carry none, which leaves
    // the CDN as the last source.
    const { 'RealSkybox.SA.asi': _plugin, ...withoutSkybox } = BASE_GAME;
    const h = await setup(withoutSkybox);
    h.host.setRealSkyboxForms('improved', 'none');

    expect(await h.prepare('improved')).toEqual(DONE_FULL);
    expect(h.server.countRequests(CDN_SKYBOX_PATH)).toBe(1);
    expect((await h.tree())['RealSkybox.SA.dis']).toBe(BASE_SKYBOX);

    // Without that copy on the CDN either, the mode cannot be staged and nothing changes.
    const h2 = await setup(withoutSkybox);
    h2.host.setRealSkyboxForms('directX_med', 'none');
    h2.server.files.delete(CDN_SKYBOX_PATH);
    expect(await h2.prepare('directX_med')).toEqual({ ...DONE, status: 'failed' });
    expect(await h2.tree()).toEqual(withoutSkybox);
    expect(h2.state().confirmed).toBe(false);
    expect(logged(h2.platform, 'error')).toContain('Graphics archive application failed');
  });

  // The third poll falls inside the overlay step, after the archive has been fetched and unpacked,
  // so the stop has to be undone from the backup rather than just abandoned. The result is
  // `cancelled` although the log records the stop as an error.
  it('rolls every touched file back and keeps the previous state when cancelled during the overlay', async () => {
    const h = await setup();
    await h.prepare('improved');
    const before = await h.tree();
    const improvedState = h.state();
    h.overlay.duringApply = { atPoll: 3, run: () => void h.manager.cancel() };

    expect(await h.prepare('directX_med')).toEqual({ ...DONE, status: 'cancelled' });

    expect(await h.tree()).toEqual(before);
    expect(h.state()).toEqual(improvedState);
    expect(logged(h.platform, 'error')).toContain('Graphics archive application failed');
    expect(await h.workFolders()).toEqual([]);
    expect(h.manager.getIsApplying()).toBe(false);

    // A rollback that fails is logged; the result still says what stopped the application.
    h.overlay.failRestore = true;
    expect(await h.prepare('directX_med')).toEqual({ ...DONE, status: 'cancelled' });
    const rollback = h.platform.log.records.find((r) => r.message === 'Graphics archive rollback failed');
    // The cause is named: a file the game or another program holds.
    expect(rollback?.details[0]).toMatchObject({ kind: 'busy', code: 'EBUSY' });
    expect(h.state()).toEqual(improvedState);
  });

  it('puts the previous mode back in full when a file lies where the new mode needs a folder', async () => {
    const h = await setup();
    await h.prepare('improved');
    // Written after Improved was applied, so it belongs to no recorded mode. It blocks the folder
    // the new mode needs, and being foreign to both modes it must still be there, unchanged, after
    // the rollback.
    await writeFiles(h.gamePath, { shaders: 'a file, not a folder' });
    const before = await h.tree();
    const improvedState = h.state();

    expect(await h.prepare('directX_med')).toEqual({ ...DONE, status: 'failed' });

    expect(await h.tree()).toEqual(before);
    expect(h.state()).toEqual(improvedState);
    expect(logged(h.platform, 'error')).not.toContain('Graphics archive rollback failed');
    expect(await h.workFolders()).toEqual([]);
    // The player is told what to do; the log names the cause and the path.
    expect(h.toasts()).toEqual([
      { type: 'toast', toast: { content: DISK_FAULT_MESSAGES['wrong-kind'], options: { type: 'error' } } },
    ]);
    const record = h.platform.log.records.find(
      (entry) => entry.message === 'Graphics archive application failed',
    );
    expect(record?.details).toMatchObject([
      { kind: 'wrong-kind', path: expect.stringContaining(path.join(h.gamePath, 'shaders')) },
    ]);
  });

  // Two kinds of failure are kept apart. An archive that arrives but is damaged or has an unsafe
  // entry gives `integrity-failed` and the integrity toast; one that can't be fetched gives
  // `failed` and the download toast.
  it.each<{
    name: string;
    fault: 'corrupt' | 'unsafe-entry' | 'missing' | 'server-error';
    status: string;
    toast: unknown;
  }>([
    { name: 'a damaged archive', fault: 'corrupt', status: 'integrity-failed', toast: INTEGRITY_TOAST },
    {
      name: 'an entry that climbs out of its folder',
      fault: 'unsafe-entry',
      status: 'integrity-failed',
      toast: INTEGRITY_TOAST,
    },
    {
      name: 'an archive that is not published',
      fault: 'missing',
      status: 'failed',
      toast: DOWNLOAD_FAILED_TOAST,
    },
    { name: 'a host that fails', fault: 'server-error', status: 'failed', toast: DOWNLOAD_FAILED_TOAST },
  ])('changes nothing for $name', async ({ fault, status, toast }) => {
    const h = await setup();
    h.host.setFault('improved', fault);
    // Takes in the whole library rather than the game folder, so a leftover archive, working
    // folder or partial download would make the later comparison fail.
    const before = await readTree(h.library);

    expect(await h.prepare('improved')).toEqual({ ...DONE, status });

    expect(await readTree(h.library)).toEqual(before);
    expect(h.state().confirmed).toBe(false);
    expect(h.toasts()).toEqual([toast]);
  });

  it.each<{
    selected: GraphicsMode;
    recorded: Pick<AppliedGraphicsState, 'confirmed' | 'files' | 'manifestFiles'>;
  }>([
    { selected: 'improved', recorded: { confirmed: false, files: ['../outside.txt'], manifestFiles: [] } },
    {
      selected: 'improved',
      recorded: {
        confirmed: true,
        files: ['RealSkybox.SA.ini'],
        manifestFiles: [{ file: '../outside.txt', size: 12, hash1: '0000000000000000' }],
      },
    },
    { selected: 'standard', recorded: { confirmed: true, files: ['..\\outside.txt'], manifestFiles: [] } },
  ])(
    'drops a recorded state naming a path outside the game folder, says so, and applies $selected afresh with a full check',
    async ({ selected, recorded }) => {
      const h = await setup();
      // The game lies in `library/orvane`, so `../outside.txt` in a record resolves to this file.
      // Acting on the record would remove or overwrite it; its text being intact afterwards shows
      // the path wasn't followed.
      await writeFiles(h.library, { 'outside.txt': 'not the game' });
      h.settings.setAppliedGraphicsState(h.gamePath, {
        mode: 'improved',
        gameVersion: 'legacy',
        appliedAt: 0,
        ...recorded,
      });

      const prepared = await h.prepare(selected);

      expect(prepared).toMatchObject({ status: 'completed', forceFullValidation: true });
      expect(await fs.readFile(path.join(h.library, 'outside.txt'), 'utf8')).toBe('not the game');
      expect(h.platform.log.messages('warn')).toContain(
        'Applied graphics state names paths outside the game folder; dropped it',
      );
      expect(h.toasts()).toContainEqual({
        type: 'toast',
        toast: { content: GRAPHICS_STATE_DROPPED_MESSAGE, options: { type: 'info' } },
      });
      const state = h.state();
      // Both lists are searched because a record can name an outside path in either one, as the
      // table's first two rows do.
      expect([...state.files, ...state.manifestFiles.map((entry) => entry.file)]).not.toContainEqual(
        expect.stringContaining('..'),
      );
      // The full check is also stored as owed, so it doesn't depend on the caller acting on the
      // returned flag.
      expect(h.settings.getFullCheckOwed(h.gamePath)).toBe(true);
      if (prepared.standardRestorePending) await h.manager.finishStandardRestore(h.gamePath, false);
    },
  );

  it('ends cancelled without touching the folder when paused during the download', async () => {
    const h = await setup();
    h.host.setFault('improved', 'slow');
    const pending = h.prepare('improved');
    // Waits until the host has seen the request. A pause sent earlier could land before the
    // download began and would test a different stop.
    while (h.fetched().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await h.manager.cancel();

    expect(await pending).toEqual({ ...DONE, status: 'cancelled' });
    expect(await h.tree()).toEqual(BASE_GAME);
    expect(h.state().confirmed).toBe(false);
    expect(await h.workFolders()).toEqual([]);
    // The host gives no validator to resume on: nothing of the partial archive is kept.
    expect(await fs.readdir(h.library)).toEqual(['orvane']);
    // A pause is the player's own doing, so unlike a failed download it shows no toast.
    expect(h.toasts()).toEqual([]);
  });

  it('resumes the archive a pause left half-fetched on the next application of the mode', async () => {
    const h = await setup();
    // Random data, stored without compression, keeps the archive above 1.5 MiB, so the first
    // answer can stop at 256 KiB with most of it still to come.
    const texture = randomBytes(1536 << 10);
    const files: Record<string, Buffer> = { ...h.host.modeFiles('improved'), 'models/big.txd': texture };
    const archive = buildZip([
      { name: 'improved/' },
      ...Object.entries(files).map(([name, data]) => ({
        name: `improved/${name}`,
        data,
        method: 'store' as const,
      })),
    ]);
    const etag = '"improved-1"';
    const ranges: (string | undefined)[] = [];
    let holdAfter: number | undefined = 256 << 10;
    // Replaces the hook from `setup`, so the sandbox host no longer answers and this function
    // alone serves the archive. It adds what that host doesn't give: a validator and byte ranges.
    h.server.hook = (request, response, urlPath) => {
      if (urlPath !== '/file-host/mode/archives/improved.zip') return false;
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      ranges.push(request.headers.range);
      // The offset counts only when `If-Range` repeats the current etag; otherwise the answer is
      // the full archive with status 200. On the second request `bytes=262144-` gives a start of
      // 262144, so a 206 follows whose length is the archive's minus 262144.
      const start = range && request.headers['if-range'] === etag ? Number(range[1]) : 0;
      const headers = { etag, 'content-length': String(archive.length - start), 'accept-ranges': 'bytes' };
      if (start > 0) {
        response.writeHead(206, {
          ...headers,
          'content-range': `bytes ${start}-${archive.length - 1}/${archive.length}`,
        });
      } else response.writeHead(200, headers);
      // The first answer stops half-way and waits for the pause.
      if (holdAfter !== undefined) response.write(archive.subarray(start, holdAfter));
      else response.end(archive.subarray(start));
      return true;
    };
    const taken = countTakenBytes(h.platform, 'improved.zip');
    const pending = h.prepare('improved');
    // The pause comes once the downloader holds every byte of the first answer.
    await vi.waitFor(() => expect(taken.bytes).toBe(256 << 10), { timeout: 30_000, interval: 5 });
    await h.manager.cancel();
    expect(await pending).toEqual({ ...DONE, status: 'cancelled' });
    expect(await h.workFolders()).toEqual([]);

    holdAfter = undefined;
    expect(await h.prepare('improved')).toEqual(DONE_FULL);
    // The first request asks for no range, and the second starts at the very byte where the pause
    // fell, 256 << 10 = 262144. A restart from zero would show undefined twice.
    expect(ranges).toEqual([undefined, `bytes=${256 << 10}-`]);

    // Both sides are random bytes turned into text in the same way. The match shows that the two
    // halves were joined without a gap or an overlap.
    expect((await h.tree())['models/big.txd']).toBe(texture.toString());
    expect((await fs.readdir(h.library)).sort()).toEqual(['orvane']);
  });

  it('keeps a pause that arrives while a recorded mode is verified, instead of applying it again', async () => {
    const h = await setup();
    await h.prepare('improved');
    h.host.requests.length = 0;
    // A verification cut short by a pause must not be taken for a damaged folder. If it were, the
    // mode would be fetched and applied again, which the empty request list rules out.
    h.overlay.beforeValidate = () => void h.manager.cancel();

    expect(await h.prepare('improved')).toEqual({ ...DONE, status: 'cancelled' });
    expect(h.fetched()).toEqual([]);
  });

  // Space is measured before the download, before unpacking and before the backup. The queued 2 **
  // 40 answers let the earlier measurements pass and the next one sees 1000 bytes, so one queued
  // answer means the second check fails and two are logged.
  it.each([
    { name: 'the archive the answer announces', answers: [], checked: 1 },
    { name: 'the unpacked files and the backup', answers: [2 ** 40], checked: 2 },
    { name: 'the backup of the files it replaces', answers: [2 ** 40, 2 ** 40], checked: 3 },
  ])(
    'fails before any change on a disk too small for $name, asking for space',
    async ({ answers, checked }) => {
      const h = await setup();
      // Copied because `getFreeBytes` takes entries off the list; the table row, shared between
      // the transports' runs, stays as written.
      h.overlay.freeAnswers = [...answers];
      h.overlay.freeBytes = 1000;
      expect(await h.prepare('improved')).toEqual({ ...DONE, status: 'failed' });
      expect(await h.tree()).toEqual(BASE_GAME);
      expect(h.state().confirmed).toBe(false);
      const checks = h.platform.log.records.filter(
        (entry) => entry.message === 'Graphics archive disk space check',
      );
      expect(checks).toHaveLength(checked);
      // The last logged check is the one that stopped the application. The toast asks for the
      // shortfall, `required - free`, not for the full amount required.
      const { required, free } = (checks.at(-1)?.details as [{ required: number; free: number }])[0];
      expect(free).toBe(1000);
      expect(h.toasts()).toEqual([
        {
          type: 'toast',
          toast: {
            content: `Для установки графики необходимо освободить ${formatSize(required - free)} на диске`,
            options: { type: 'error' },
          },
        },
      ]);
    },
  );

  it('runs one application at a time, awake, and tells the check which files belong to the mode', async () => {
    const h = await setup();
    h.settings.setGraphicsMode('improved');
    // Not awaited, so the next line sees the state right after the call: the power block must be
    // taken before the first wait. The second call comes while this one is running and gets
    // `failed` instead of being queued.
    const running = h.manager.applyArchive(h.gamePath, 'improved');
    expect(h.platform.power.active).toBe(1);
    const [first, second] = await Promise.all([running, h.manager.applyArchive(h.gamePath, 'improved')]);
    expect([first, second]).toEqual(['completed', 'failed']);
    expect(h.platform.power.active).toBe(0);
    expect([...h.manager.getSelectedModeFiles(h.gamePath)].sort()).toEqual([
      'RealSkybox.SA.dis',
      'RealSkybox.SA.ini',
      'models/generic/vehicle.txd',
      'models/improved/skyline.txd',
      'models/particle.txd',
    ]);
    // The record still belongs to Improved, but the selection has moved on. Returning the recorded
    // files here would tell the check that they belong to a mode they are not part of, so the set
    // is empty.
    h.settings.setGraphicsMode('directX_med');
    expect(h.manager.getSelectedModeFiles(h.gamePath).size).toBe(0);
    h.settings.setGraphicsMode('standard');
    expect(h.manager.getSelectedModeFiles(h.gamePath).size).toBe(0);
    expect(await h.manager.repairSelectedArchive(h.gamePath)).toBe('failed');
  });
});

describe('GraphicsArchiveManager start-up clean-up', () => {
  it('removes what earlier runs left and keeps what is in use or can still resume', async () => {
    const h = await setup();
    // Above any process id a system hands out: that run has surely ended.
    const gone = 99_999_999;
    // The process id is the first number after the mode in the folder name, and it decides the
    // folder's fate. This run has ended, so its folder goes, while those carrying the ids of this
    // process and its parent stay.
    const stale = `.orvane-graphics-apply-directX_med-${gone}-1700000000000-3`;
    const ours = `.orvane-graphics-standard-restore-${process.pid}-1700000000000-1`;
    const running = `.orvane-graphics-apply-improved-${process.ppid}-1700000000000-2`;
    const resumable = '.orvane-graphics-download-improved-0123456789abcdef';
    await writeFiles(h.library, {
      [`${stale}/staging/a.txt`]: 'a',
      [`${ours}/standard-backup/b.txt`]: 'b',
      [`${running}/staging/c.txt`]: 'c',
      '.orvane-graphics-notes/c.txt': 'c',
      [`${resumable}/improved.zip`]: 'a fetched archive nobody unpacked',
      [`.orvane-downloads/${stale}/directX_med.zip.part`]: 'partial',
      [`.orvane-downloads/${resumable}/improved.zip.part`]: 'partial',
      [`.orvane-downloads/${resumable}/improved.zip.part.resume.json`]: '{}',
      '.orvane-downloads/orvane/models/small.txd.part': 'no record: never resumed',
      '.orvane-downloads/orvane/gone.bin.part.resume.json': '{}',
    });
    // Folders with no files in them, two levels deep: the clean-up has to remove these as well,
    // not just the partial files.
    await fs.mkdir(path.join(h.library, '.orvane-downloads/old-server/models'), { recursive: true });

    await h.manager.removeStaleWorkFolders();

    // The download folder with a complete archive is gone, although its name appears again below.
    // What can resume is the partial file under `.orvane-downloads`. The notes folder shares the
    // prefix but not the naming pattern, so it stays.
    expect((await fs.readdir(h.library)).sort()).toEqual(
      ['.orvane-downloads', '.orvane-graphics-notes', ours, running, 'orvane'].sort(),
    );
    // A partial download is kept only together with its resume record. The `.part` without a
    // record and the record without a `.part` are both removed, along with the folders they lay
    // in.
    expect((await fs.readdir(path.join(h.library, '.orvane-downloads'), { recursive: true })).sort()).toEqual(
      [resumable, `${resumable}/improved.zip.part`, `${resumable}/improved.zip.part.resume.json`].map(
        (name) => name.split('/').join(path.sep),
      ),
    );
  });

  it('lets an application that starts during the clean-up wait until the folder it removes is gone', async () => {
    const h = await setup();
    // What a launcher killed in the middle of fetching the mode left: the same folder this run fetches into.
    const id = createHash('sha256')
      .update(h.settings.getGraphicsStateKey(h.gamePath))
      .digest('hex')
      .slice(0, 16);
    // The folder name is derived from the game folder's state key, not from a process id, so a
    // later run arrives at the same path. That is what allows resuming, and also what lets a
    // clean-up collide with a new application.
    const left = path.join(h.library, `.orvane-graphics-download-improved-${id}`);
    await writeFiles(left, { 'improved.zip': 'half an archive' });
    // A removal that takes its time, as a big folder's does.
    const rm = fs.rm.bind(fs);
    // The placeholder satisfies the compiler. A promise runs its executor at once, so the real
    // resolver is in place before the spy can be called.
    let removing: () => void = () => undefined;
    const removalBegun = new Promise<void>((resolve) => (removing = resolve));
    vi.spyOn(fs, 'rm').mockImplementation(async (target, options) => {
      if (String(target) === left) {
        // Holds the removal open until the archive is requested, or for about 300 ms. If the
        // application didn't wait, its request would end the loop and the folder would be deleted
        // under the running download; when it does wait, the loop simply runs out.
        removing();
        // Still under way when the archive is asked for, or a good while.
        for (let waited = 0; waited < 300 && h.fetched().length === 0; waited += 5) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      return rm(target, options);
    });

    // Left running on purpose, and the next line waits until the removal has begun, so the
    // application is certain to start in the middle of the clean-up.
    const sweep = h.manager.removeStaleWorkFolders();
    await removalBegun;
    expect(await h.manager.applyArchive(h.gamePath, 'improved')).toBe('completed');
    await sweep;
    expect(h.state()).toMatchObject({ mode: 'improved', confirmed: true });
    expect(logged(h.platform, 'error')).toEqual([]);
  });
});
