/*
 * Runs the initial install against a loopback file server and a real temporary folder, once for
 * each shipped transport. The setup builds a fresh container, replaces the check-and-repair with a
 * small stub and hands back the manager with everything a test observes: the server's requests,
 * the messages delivered to the window, the log and the marker store. Tests change the served
 * files, the server's hook or the disk calls after the setup and before the install, then compare
 * the returned status with what is left in the folder. The transport and the list of open servers
 * are shared between tests, so hooks set the one and empty the other.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { UserService } from '../core/user-service.js';
import { createTestCore } from '../test-support/container.js';
import { SHIPPED_TRANSPORTS, type FakeWindow, type Transport } from '../test-support/fake-platform.js';
import { startLoopbackFileServer, type LoopbackFileServer } from '../test-support/loopback-file-server.js';
import { readTree, writeFiles } from '../test-support/temp-folder.js';
import { buildZip } from '../tools/zip-builder.js';
import { FileDownloader } from '../files/file-downloader.js';
import { ArchiveExtractor, type ArchiveExtractionOptions } from '../files/archive/archive-extractor.js';
import { GameInstallationManager, type FinalizeInitialInstallStatus } from './game-installation-manager.js';
import { DISK_RESERVE, InitialInstallManager } from './initial-install-manager.js';
import { GAME_FOLDER_RECORD, foreignGameFolderMessage } from '../files/game-folder-ownership.js';
import { INITIAL_INSTALL_MARKER, InitialInstallMarkerStore } from './initial-install-marker-store.js';
import { DISK_FAULT_MESSAGES, type DiskFaultKind } from '../files/disk-fault.js';
import { reportInitialInstallFailure } from '../launch/window-toasts.js';
import { formatSize } from '../files/format-size.js';

const MODELS_PATH = '/prod-models/models.zip';
const GAME_PATH = '/prod-models/game.zip';

/**
 * The models entries have no common top folder and end up under `models/`. The game entries sit
 * under `game/`, a prefix that is gone after unpacking: `game/gta_sa.exe` becomes `gta_sa.exe`.
 */
const modelsZip = buildZip([
  { name: 'generic/vehicle.txd', data: 'vehicle textures' },
  { name: 'gta3.img', data: 'image archive' },
]);
const gameZip = buildZip([
  { name: 'game/' },
  { name: 'game/gta_sa.exe', data: 'exe' },
  { name: 'game/data/handling.cfg', data: 'handling' },
]);

let servers: LoopbackFileServer[] = [];
afterEach(async () => {
  // The list is emptied after closing, so that the next test does not close the same servers
  // again.
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** What the initial install uses of the check-and-repair. */
type InitialInstallFinish = Pick<GameInstallationManager, 'finalizeInitialInstall' | 'cancelActiveWork'>;

/**
 * Each option has a default in the setup: no features, a manifest of 4096 bytes, a finishing check
 * that answers "completed" and the container's own extractor.
 */
interface Setup {
  features?: string[];
  manifestSize?: number;
  finalize?: (gamePath: string) => Promise<FinalizeInitialInstallStatus>;
  extractor?: ArchiveExtractor;
}

/** The way downloads go in the suite being run. */
let currentTransport: Transport = 'direct';

/**
 * Builds the world of one test. The replacements go into the container before the manager is
 * fetched from it, and the window is created and loaded before any test reads its messages.
 */
async function setup(options: Setup = {}) {
  const { container, platform } = createTestCore();
  platform.http.transport = currentTransport;
  const cdn = await startLoopbackFileServer({ [MODELS_PATH]: modelsZip, [GAME_PATH]: gameZip });
  servers.push(cdn);
  const cache = container.get(CacheStore);
  cache.setServers([
    { id: 1, name: 'One', online: 0, max: 100, server_hash: 'h1', game_directory_name: 'sa' },
  ]);
  // Size probes and downloads both build their addresses from this base, so they reach the
  // loopback server, where a test can count or alter them.
  cache.setCdnURL(cdn.base);
  cache.setRemoteFiles({ size: options.manifestSize ?? 4096, game_version: '1.0.7', files: [] });
  cache.setRemoteFilesUpdatedAt(Date.now());
  container.get(UserService).setUser({ features: options.features ?? [] });
  if (options.extractor) container.provide(ArchiveExtractor, options.extractor);

  const downloader = container.get(FileDownloader);
  const finalizeCalls: string[][] = [];
  // The two calls the initial install makes of the check-and-repair, checked against the real class.
  const installation = {
    // The list is copied, so the record shows what was passed at the time of the call even if the
    // caller changes its array later.
    async finalizeInitialInstall(gamePath: string, ignored: readonly string[]) {
      finalizeCalls.push([...ignored]);
      return options.finalize ? options.finalize(gamePath) : 'completed';
    },
    // Stops the downloader that came from the same container as the manager, so a pause that comes
    // through here reaches the transfer in progress.
    async cancelActiveWork() {
      await downloader.stopDownloading();
    },
  } satisfies InitialInstallFinish;
  // `satisfies` above has checked the two methods against the real signatures. The cast only
  // covers the members that the stub does not have.
  container.provide(GameInstallationManager, installation as GameInstallationManager);

  const main = container.get(Main);
  main.createIfNotExists();
  const window = platform.window.last as FakeWindow;
  window.load();
  // Only the path is made here. A test that needs an existing folder creates it itself, and the
  // others cover a first install into nothing.
  const gamePath = path.join(platform.root, 'library', 'sa');
  return {
    container,
    platform,
    cdn,
    window,
    gamePath,
    finalizeCalls,
    manager: container.get(InitialInstallManager),
    marker: container.get(InitialInstallMarkerStore),
  };
}

/**
 * Counts requests for an archive without the size probes, which ask for `bytes=0-0`. One probe
 * followed by one full request therefore counts as 1. Tests mostly ask for more than 0 or for an
 * increase, which holds however many requests one download takes.
 */
function downloadsOf(cdn: LoopbackFileServer, urlPath: string): number {
  return cdn.requests.filter((r) => r.path === urlPath && r.range !== 'bytes=0-0').length;
}

describe('InitialInstallManager.shouldUseInitialInstall', () => {
  // The cases fix the order of the rules. A state file is enough even beside other files, and the
  // archives may lie next to any folder such as `data`. Another root file without the state file
  // says no, and without root files a lone `models` folder is accepted but not one beside `data`.
  it.each<{ name: string; files: Record<string, string> | undefined; folders: string[]; expected: boolean }>([
    { name: 'a folder that does not exist', files: undefined, folders: [], expected: true },
    { name: 'an empty folder', files: {}, folders: [], expected: true },
    { name: 'only the launcher record', files: { [GAME_FOLDER_RECORD]: '{}' }, folders: [], expected: true },
    { name: 'only the state file', files: { [INITIAL_INSTALL_MARKER]: '{}' }, folders: [], expected: true },
    {
      name: 'the state file beside other files',
      files: { [INITIAL_INSTALL_MARKER]: 'x', 'gta_sa.exe': 'x' },
      folders: [],
      expected: true,
    },
    { name: 'only models.zip', files: { 'models.zip': 'x' }, folders: [], expected: true },
    {
      name: 'both archives and a folder',
      files: { 'models.zip': 'x', 'game.zip': 'x' },
      folders: ['data'],
      expected: true,
    },
    { name: 'only the folder models', files: {}, folders: ['models'], expected: true },
    {
      name: 'another root file',
      files: { 'models.zip': 'x', 'gta_sa.exe': 'x' },
      folders: [],
      expected: false,
    },
    { name: 'no root file and another folder', files: {}, folders: ['data'], expected: false },
    {
      name: 'no root file and models beside another folder',
      files: {},
      folders: ['models', 'data'],
      expected: false,
    },
  ])('$name: $expected', async ({ files, folders, expected }) => {
    const { manager, gamePath } = await setup();
    // `undefined` leaves the folder missing, while an empty object is truthy and creates an empty
    // folder. The first two cases differ only in this.
    if (files) {
      await fs.mkdir(gamePath, { recursive: true });
      await writeFiles(gamePath, files);
      for (const folder of folders) await fs.mkdir(path.join(gamePath, folder));
    }
    expect(await manager.shouldUseInitialInstall(gamePath)).toBe(expected);
  });
});

// The whole suite is repeated for each transport. The hook below sets the variable that the setup
// reads, so it has to run before a test calls the setup.
describe.each(SHIPPED_TRANSPORTS)('InitialInstallManager.install over $name', ({ transport }) => {
  beforeEach(() => {
    currentTransport = transport;
  });
  it('leaves the button preparing, never at Play, when the game starts right after the install', async () => {
    const { manager, gamePath, window } = await setup();
    expect(await manager.install(gamePath, undefined, { thenStart: true })).toBe('completed');
    // Collects the button's whole history, not just its last state, so even a brief change to Play
    // in the middle would fail the test. Pushes that carry no button action appear as undefined.
    const actions = window
      .delivered('settings')
      .map((state) => (state as { buttonAction?: string }).buttonAction);
    expect(actions).not.toContain('play');
    expect(actions.at(-1)).toBe('preparing');
  });

  it('downloads and unpacks both archives, finalises, and leaves neither archives nor state file', async () => {
    const { manager, gamePath, cdn, window, finalizeCalls, platform } = await setup();
    expect(await manager.install(gamePath)).toBe('completed');
    // The archives and the state file still lie in the folder while the finishing check runs, so
    // the install names them as files to ignore. They are removed only after it succeeds.
    expect(finalizeCalls).toEqual([['models.zip', 'game.zip', INITIAL_INSTALL_MARKER]]);
    expect(await readTree(gamePath)).toEqual({
      [GAME_FOLDER_RECORD]: expect.any(String),
      'models/generic/vehicle.txd': 'vehicle textures',
      'models/gta3.img': 'image archive',
      'gta_sa.exe': 'exe',
      'data/handling.cfg': 'handling',
    });
    expect(downloadsOf(cdn, MODELS_PATH)).toBeGreaterThan(0);
    expect(downloadsOf(cdn, GAME_PATH)).toBeGreaterThan(0);
    // The total appears because both sizes came from the CDN. A single fallback would have left it
    // undefined.
    expect(platform.log.records).toContainEqual(
      expect.objectContaining({
        message: 'Initial install archive download sizes resolved',
        details: [
          {
            models: modelsZip.length,
            game: gameZip.length,
            modelsSource: 'cdn',
            gameSource: 'cdn',
            total: modelsZip.length + gameZip.length,
          },
        ],
      }),
    );
    const progress = window.delivered('initial-install-progress');
    expect(progress.at(-1)).toBeNull();
    // The first null is where the install's own line is cleared. The record just before it must
    // already stand at 100, so the player sees the line finish before it goes.
    expect(progress[progress.indexOf(null) - 1]).toMatchObject({ totalProgress: 100 });
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
    expect(window.delivered('download').at(-1)).toMatchObject({
      isDownloading: false,
      metricMode: 'download',
    });
    expect(window.progress?.fraction).toBeLessThan(0);
    expect(manager.getIsInstalling()).toBe(false);
  });

  it('hands the line to the regular check once the archives are unpacked: no finished install, fresh figures', async () => {
    // Filled from inside the finishing check, because the handover state lasts only while that
    // check runs and is overwritten by the end of the install.
    let seen: { install: unknown; settings: unknown; download: unknown } | undefined;
    const { manager, gamePath, window } = await setup({
      finalize: async () => {
        // What a page that mirrors the pushes shows while the finishing check runs.
        const settings = Object.assign({}, ...(window.delivered('settings') as object[]));
        // Pushes may carry only some of the fields. Merging them in order lets later values
        // replace earlier ones and shows fields left over from the unpacking, which a look at the
        // last push alone would miss.
        const download = Object.assign({}, ...(window.delivered('download') as object[]));
        seen = { install: window.delivered('initial-install-progress').at(-1), settings, download };
        return 'completed';
      },
    });
    expect(await manager.install(gamePath)).toBe('completed');
    expect(seen?.install).toBeNull();
    expect(seen?.settings).toMatchObject({
      buttonAction: 'downloading',
      downloadType: 'game',
      isPaused: false,
    });
    // Zero for both figures shows that the archives' byte counts were reset and not carried over
    // into the regular check.
    expect(seen?.download).toMatchObject({ isDownloading: true, downloaded: 0, totalSize: 0 });
  });

  it('reports stages in order with weighted total progress', async () => {
    const { manager, gamePath, window } = await setup();
    await manager.install(gamePath);
    // `filter(Boolean)` drops the null that clears the line, leaving only records with stages.
    const records = window.delivered('initial-install-progress').filter(Boolean) as {
      stages: Record<string, { status: string; progress: number }>;
      totalProgress: number;
    }[];
    const afterModelsDownload = records.find((r) => r.stages['download-models'].status === 'finished');
    expect(afterModelsDownload?.stages.prepare).toEqual({ status: 'finished', progress: 100 });
    expect(afterModelsDownload?.totalProgress).toBeGreaterThanOrEqual(40);
    for (const record of records) {
      for (const stage of Object.values(record.stages)) {
        // A running stage stops at 99.9, so a displayed 100 is kept for a stage that is really
        // finished.
        if (stage.status === 'in-progress') expect(stage.progress).toBeLessThanOrEqual(99.9);
      }
    }
    const totals = records.map((r) => r.totalProgress);
    // The totals must never fall, though they may repeat. The copy is needed because `sort` works
    // in place, and the comparator because the default order compares text and would put 100
    // before 40.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
  });

  it('with both archives complete and marked ready downloads nothing and goes straight to unpacking figures', async () => {
    // The files are written and marked by hand, which is the state an earlier run leaves when it
    // stops after both downloads.
    const { manager, gamePath, cdn, window, marker } = await setup();
    await fs.mkdir(gamePath, { recursive: true });
    await fs.writeFile(path.join(gamePath, 'models.zip'), modelsZip);
    await fs.writeFile(path.join(gamePath, 'game.zip'), gameZip);
    await marker.create(gamePath);
    await marker.markArchiveReady(gamePath, 'models.zip');
    await marker.markArchiveReady(gamePath, 'game.zip');

    expect(await manager.install(gamePath)).toBe('completed');
    // Not even a size probe is sent: a marked archive with a positive size on disk is measured
    // locally.
    expect(cdn.requests).toEqual([]);
    const lines = window.delivered('download') as { metricMode?: string; isDownloading?: boolean }[];
    const [first, ...rest] = lines;
    expect(first).toMatchObject({ isDownloading: true, metricMode: 'download', totalSize: 0 });
    // Before the finishing check takes the line with its own figures, and the idle end.
    const unpacking = rest.slice(0, -2);
    // `every` is true for an empty list, so without this check the next expectation could pass
    // with no unpacking lines at all.
    expect(unpacking.length).toBeGreaterThan(0);
    expect(unpacking.every((line) => line.metricMode === 'extract')).toBe(true);
  });

  // The manifest claims 50 GiB, yet both archives are marked as unpacked, so that space must not
  // be asked for again. The archives themselves are absent and still count. Had the manifest been
  // included, the required figure would be 50 GiB higher.
  it('counts only what is still to download plus the reserve when both archives were unpacked', async () => {
    const { manager, gamePath, marker, platform } = await setup({ manifestSize: 50 * 1024 ** 3 });
    await fs.mkdir(gamePath, { recursive: true });
    await marker.create(gamePath);
    await marker.markExtractionCompleted(gamePath, 'models');
    await marker.markExtractionCompleted(gamePath, 'game');

    // The status is not asserted, since the figure under test is in the log whatever the outcome.
    await manager.install(gamePath);
    const check = platform.log.records.find((r) => r.message === 'Initial install disk space check');
    expect(check?.details[0]).toMatchObject({ required: modelsZip.length + gameZip.length + DISK_RESERVE });
  });

  // The feature switches the disk check off. Otherwise the two fallback sizes, 5021705937 bytes
  // together, would be weighed against the real disk of the machine running the test.
  it('falls back to the fixed sizes after two probe attempts answered 206 without content-range', async () => {
    const { manager, gamePath, cdn, platform } = await setup({ features: ['ignore_disk_check'] });
    // A hook that returns true has answered the request itself, and false leaves it to the server.
    // Only the probes are spoiled here, so the downloads proceed normally.
    cdn.hook = (request, response) => {
      if (request.headers.range !== 'bytes=0-0') return false;
      response.writeHead(206, { 'content-length': '1' }).end('x');
      return true;
    };
    // The served archives are far smaller than the fallback sizes, and the install still
    // completes: the fallback is passed on as the expected total, while the validation size stays
    // undefined.
    expect(await manager.install(gamePath)).toBe('completed');
    const warnings = platform.log.records
      .filter((r) => r.level === 'warn')
      .map((r) => [r.message, r.details[0]]);
    for (const kind of ['models', 'game']) {
      expect(warnings).toContainEqual([
        `Unable to resolve initial install ${kind} archive size`,
        { attempt: 1, error: 'Unexpected archive size response: 206' },
      ]);
      expect(warnings).toContainEqual([
        `Unable to resolve initial install ${kind} archive size`,
        { attempt: 2, error: 'Unexpected archive size response: 206' },
      ]);
    }
    expect(warnings).toContainEqual([
      'Using fallback initial install models archive size',
      { size: 4369672045 },
    ]);
    expect(warnings).toContainEqual([
      'Using fallback initial install game archive size',
      { size: 652033892 },
    ]);
    // Two archives with two attempts each make 4 probes.
    expect(cdn.requests.filter((r) => r.range === 'bytes=0-0')).toHaveLength(4);
    expect(platform.log.messages('info')).toContain(
      'Initial install disk space check is ignored due to having special feature',
    );
  });

  it('refuses with the disk toast and downloads nothing when the disk is too small', async () => {
    // 2 ** 52 bytes are 4 PiB, more than the disk of a test machine holds and still an exact
    // integer in JavaScript.
    const { manager, gamePath, cdn, window } = await setup({ manifestSize: 2 ** 52 });
    expect(await manager.install(gamePath)).toBe('insufficient-space');
    // Size probes may have been sent, because the check needs the sizes. The helper leaves them
    // out, so 0 means that no archive was fetched.
    expect(downloadsOf(cdn, MODELS_PATH) + downloadsOf(cdn, GAME_PATH)).toBe(0);
    const toasts = window.delivered('ui') as { toast: { content: string; options: { type: string } } }[];
    expect(toasts.at(-1)?.toast).toMatchObject({ options: { type: 'error' } });
    // The amount depends on the free space of the real disk, so only the wording around it is
    // fixed.
    expect(toasts.at(-1)?.toast.content).toMatch(/^Для установки игры необходимо освободить .+ на диске$/);
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
  });

  describe('on a small disk', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    /** The disk that holds the game folder reports `free()` bytes free; everything else is real. */
    function smallDisk(free: () => number): void {
      // The real function is taken before the spy replaces it. Calling `fs.statfs` from inside the
      // mock would call the mock again without end.
      const realStatfs = fs.statfs.bind(fs);
      vi.spyOn(fs, 'statfs').mockImplementation((async (target: string) => {
        const stats = await realStatfs(target);
        // `bavail` counts blocks, so the bytes are divided by the block size and rounded down:
        // 10000 free bytes with blocks of 4096 are reported as 2 blocks, or 8192 bytes. `free` is
        // called for each query, so a test can change the answer halfway through.
        return { ...stats, bavail: Math.floor(free() / stats.bsize) };
      }) as never);
    }

    function lastToast(window: FakeWindow) {
      return (window.delivered('ui') as { toast: { content: string; options: { type: string } } }[]).at(-1)
        ?.toast;
    }

    it('refuses an archive that unpacks to more than the disk holds, before writing, with the real shortfall', async () => {
      // Honest: its directory tells the truth, 4 MiB of zeros in a few kilobytes.
      const unpacked = 4 << 20;
      const bomb = buildZip([{ name: 'gta3.img', data: Buffer.alloc(unpacked) }]);
      const { manager, gamePath, cdn, window, finalizeCalls, marker, platform } = await setup();
      // The archive is swapped on the server before the install starts, so the size probe and the
      // download both see the replacement.
      cdn.files.set(MODELS_PATH, bomb);
      // Room for the manifest's whole game, both archives and the reserve; not for the bomb.
      const free = DISK_RESERVE + (1 << 20);
      // The spare 1 MiB above the reserve covers the 4096 bytes of the manifest and the small
      // archives, so the first check passes. The 4 MiB show up only once the archive's directory
      // has been read.
      smallDisk(() => free);

      expect(await manager.install(gamePath)).toBe('insufficient-space');

      expect(await readTree(path.join(gamePath, 'models'))).toEqual({});
      expect(downloadsOf(cdn, GAME_PATH)).toBe(0);
      expect(finalizeCalls).toEqual([]);
      // The archive is sound and only the disk is too small, so it keeps its mark and need not be
      // fetched again.
      expect(await marker.isArchiveReady(gamePath, 'models.zip')).toBe(true);
      // The reserve cancels out: 4 MiB to unpack less the spare 1 MiB leaves 3 MiB, plus the game
      // archive that is still to be downloaded. The models archive is already on the disk and is
      // not asked for twice.
      expect(lastToast(window)).toEqual({
        content: `Для установки игры необходимо освободить ${formatSize(unpacked + gameZip.length + DISK_RESERVE - free)} на диске`,
        options: { type: 'error' },
      });
      expect(platform.log.records).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          message: 'Initial install archives unpack to more than the manifest describes',
          details: [{ uncompressedSize: unpacked, manifestSize: 4096 }],
        }),
      );
    });

    // Streamed in pieces: the disk fills in the middle of it.
    const image = Buffer.alloc(6 << 20, 1);
    // `earlier` is in the folder before the install and `left` is the whole tree expected
    // afterwards, without the install's own files. The large entry is stored uncompressed, 6 MiB,
    // so that progress is reported while it is partly written. A folder record is written beside
    // `earlier`, because a folder with files but no record can be refused as foreign.
    it.each<{ archive: string; zip: Buffer; earlier: Record<string, string>; left: Record<string, string> }>([
      {
        archive: 'models.zip',
        zip: buildZip([
          { name: 'generic/vehicle.txd', data: 'vehicle textures' },
          { name: 'gta3.img', data: image, method: 'store' },
        ]),
        earlier: { 'models/keep.txt': 'kept' },
        // The game archive never got to unpack: the models failed first.
        left: { 'models/keep.txt': 'kept' },
      },
      {
        archive: 'game.zip',
        zip: buildZip([
          { name: 'game/' },
          { name: 'game/gta_sa.exe', data: 'exe' },
          { name: 'game/data/handling.cfg', data: 'handling' },
          { name: 'game/data/big.img', data: image, method: 'store' },
        ]),
        earlier: { 'data/keep.txt': 'kept' },
        // The models, unpacked beside the game at the same time, are not the game archive's output.
        left: {
          'data/keep.txt': 'kept',
          'models/generic/vehicle.txd': 'vehicle textures',
          'models/gta3.img': 'image archive',
        },
      },
    ])(
      'a disk that fills while unpacking $archive takes back only what it wrote and asks for the real shortfall',
      async ({ archive, zip, earlier, left }) => {
        // The disk starts out as good as endless so that the checks before the unpacking pass. The
        // extractor below sets it to 0 at the moment of the failure.
        let free = Number.MAX_SAFE_INTEGER;
        class FullDiskExtractor extends ArchiveExtractor {
          override extract(options: ArchiveExtractionOptions) {
            // Only the archive under test fails. The other one unpacks as usual, which matters for
            // the game case, where the models must survive.
            if (!options.archivePath.endsWith(archive)) return super.extract(options);
            return super.extract({
              ...options,
              onProgress: (processed) => {
                // Nothing happens below 1 MiB of progress, so some output already exists when the
                // error comes and there is something to take back.
                if (processed < 1 << 20) return;
                // Set before the throw, so that a query made while the error is handled already
                // finds the disk full.
                free = 0;
                throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
              },
            });
          }
        }
        const { manager, gamePath, cdn, window, finalizeCalls, marker } = await setup({
          extractor: new FullDiskExtractor(),
        });
        cdn.files.set(archive === 'models.zip' ? MODELS_PATH : GAME_PATH, zip);
        // Earlier output in the folder is not this unpacking's to take back.
        await writeFiles(gamePath, { [GAME_FOLDER_RECORD]: '{}', ...earlier });
        smallDisk(() => free);

        expect(await manager.install(gamePath)).toBe('insufficient-space');

        const tree = await readTree(gamePath);
        // The install's own files are taken out of the comparison, which is about unpacked output
        // only. Deleting a key that is absent does nothing.
        for (const own of ['models.zip', 'game.zip', INITIAL_INSTALL_MARKER, GAME_FOLDER_RECORD])
          delete tree[own];
        expect(tree).toEqual(left);
        expect(finalizeCalls).toEqual([]);
        // Not the archive's fault: it stays, ready for the next Play.
        expect(await marker.isArchiveReady(gamePath, archive)).toBe(true);
        // With 0 bytes free, nothing is subtracted: the size of the image and the reserve are
        // asked for in full.
        expect(lastToast(window)).toEqual({
          content: `Для установки игры необходимо освободить ${formatSize(image.length + DISK_RESERVE)} на диске`,
          options: { type: 'error' },
        });
        expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
      },
    );
  });

  describe('on a disk that refuses', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Each case prepares one refusal and names the fault it must be recognised as and the log
    // message that must carry the cause. The first arises while unpacking, the second while
    // downloading.
    it.each<{
      name: string;
      kind: DiskFaultKind;
      logged: string;
      arrange: (gamePath: string) => Promise<void>;
    }>([
      {
        // Real: a file lies where the models archive needs the folder "generic".
        name: 'a file where the unpacking needs a folder',
        kind: 'wrong-kind',
        logged: 'Unable to unpack an initial install archive',
        arrange: (gamePath) =>
          writeFiles(gamePath, { [GAME_FOLDER_RECORD]: '{}', 'models/generic': 'a file' }),
      },
      {
        // Root cannot be refused a write: the refusal is injected where the archive's part file opens.
        name: 'a folder the archive download may not write to',
        kind: 'no-access',
        logged: 'Unable to write a downloaded file',
        arrange: async () => {
          const realOpen = fs.open.bind(fs);
          // Only files ending in `.part` are refused and every other open goes to the real
          // function, so the rest of the install can still use its files. The error carries `code`
          // and `path` as Node's own file errors do.
          vi.spyOn(fs, 'open').mockImplementation((async (target: string, ...rest: unknown[]) => {
            if (String(target).endsWith('.part'))
              throw Object.assign(new Error(`EACCES: permission denied, open '${target}'`), {
                code: 'EACCES',
                path: String(target),
              });
            return (realOpen as (...args: unknown[]) => Promise<unknown>)(target, ...rest);
          }) as never);
        },
      },
    ])(
      '$name: one toast that tells the player what to do, the cause logged with its path',
      async ({ kind, logged, arrange }) => {
        const { manager, gamePath, window, platform, container, finalizeCalls } = await setup();
        // Runs after the setup because the game folder's path comes from it, and before the
        // install so that the obstacle is already there.
        await arrange(gamePath);
        const status = await manager.install(gamePath);
        // What the Play and the manual check do with the end of the install.
        reportInitialInstallFailure(container.get(Main), status);

        expect(status).toBe('disk-fault');
        expect(finalizeCalls).toEqual([]);
        // The whole list is compared, not just the last entry. A second toast, from the install or
        // from the report above, would fail the test.
        expect(window.delivered('ui')).toEqual([
          { type: 'toast', toast: { content: DISK_FAULT_MESSAGES[kind], options: { type: 'error' } } },
        ]);
        const record = platform.log.records.find((entry) => entry.message === logged);
        // The two faults name different paths, so only the parent of the game folder is looked
        // for, which is common to both.
        expect(record?.details).toMatchObject([
          { kind, path: expect.stringContaining(path.dirname(gamePath)) },
        ]);
        expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
      },
    );
  });

  it('deletes and unmarks a freshly downloaded game archive that fails inspection', async () => {
    const { manager, gamePath, cdn, marker, platform } = await setup();
    // The replacement has the length of the real archive but holds only the letter A. It passes
    // any comparison of sizes and fails when it is inspected as a zip.
    cdn.files.set(GAME_PATH, Buffer.alloc(gameZip.length, 0x41));
    expect(await manager.install(gamePath)).toBe('integrity-failed');
    await expect(fs.stat(path.join(gamePath, 'game.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await marker.isArchiveReady(gamePath, 'game.zip')).toBe(false);
    // Only the damaged archive loses its mark. The models stay ready and need not be fetched
    // again.
    expect(await marker.isArchiveReady(gamePath, 'models.zip')).toBe(true);
    expect(platform.log.messages('warn')).toContain('Downloaded initial install archive is invalid');
  });

  it('deletes a corrupt game archive of the right size found before the download and fetches it again', async () => {
    const { manager, gamePath, cdn, platform } = await setup();
    await fs.mkdir(gamePath, { recursive: true });
    // The file is there without a mark and has exactly the expected length, so its contents alone
    // can give it away.
    await fs.writeFile(path.join(gamePath, 'game.zip'), Buffer.alloc(gameZip.length, 0x41));
    expect(await manager.install(gamePath)).toBe('completed');
    expect(downloadsOf(cdn, GAME_PATH)).toBeGreaterThan(0);
    // This message belongs to an archive found in the folder. One that was just downloaded is
    // reported with different words, as in the test before.
    expect(platform.log.messages('warn')).toContain('Initial install archive validation failed');
    expect(await readTree(gamePath)).toMatchObject({ 'gta_sa.exe': 'exe' });
  });

  it.each([
    { kind: 'models', urlPath: MODELS_PATH, fileName: 'models.zip', entry: 'gta3.img' },
    { kind: 'game', urlPath: GAME_PATH, fileName: 'game.zip', entry: 'game/gta_sa.exe' },
  ] as const)(
    'a $kind archive damaged inside fails unpacking, is deleted and unmarked, and the next run fetches it again',
    async ({ kind, urlPath, fileName, entry }) => {
      const { manager, gamePath, cdn, marker } = await setup();
      // Same size and central directory as the sound archive; one byte of the stored data flipped.
      const sound = buildZip([{ name: entry, data: 'payload bytes', method: 'store' }]);
      // The two payloads have the same length and differ only in the last letter, so the damage
      // shows up when the entry is read and checked, not when the directory is inspected.
      const damaged = buildZip([
        { name: entry, data: 'payload bytes', method: 'store', rawData: Buffer.from('payload bytez') },
      ]);
      // Guards the premise of the test: with a different length the archive could be rejected for
      // its size before it was ever unpacked.
      expect(damaged.length).toBe(sound.length);
      cdn.files.set(urlPath, damaged);
      expect(await manager.install(gamePath)).toBe('integrity-failed');
      await expect(fs.stat(path.join(gamePath, fileName))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await marker.isArchiveReady(gamePath, fileName)).toBe(false);
      expect(await marker.isExtractionCompleted(gamePath, kind)).toBe(false);

      // The count is taken before the second run, so the increase below can only come from a fresh
      // download.
      const downloads = downloadsOf(cdn, urlPath);
      cdn.files.set(urlPath, sound);
      expect(await manager.install(gamePath)).toBe('completed');
      expect(downloadsOf(cdn, urlPath)).toBeGreaterThan(downloads);
    },
  );

  // In the first case `generic` is a file entry and also the folder of another entry, so both
  // cannot exist. In the second the name part has 304 characters, above the 255 that common file
  // systems accept. Either would surface as an error of the file system, but the archive is to
  // blame.
  it.each([
    {
      what: 'a file and a folder of one name',
      entries: [{ name: 'generic' }, { name: 'generic/vehicle.txd' }],
    },
    { what: 'a name part no folder entry can hold', entries: [{ name: `generic/${'v'.repeat(300)}.txd` }] },
  ])(
    'a models archive holding $what is refused as damaged, deleted and unmarked, and the next run fetches it again',
    async ({ entries }) => {
      const { manager, gamePath, cdn, marker, window } = await setup();
      cdn.files.set(MODELS_PATH, buildZip(entries.map(({ name }) => ({ name, data: 'textures' }))));
      expect(await manager.install(gamePath)).toBe('integrity-failed');
      await expect(fs.stat(path.join(gamePath, 'models.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await marker.isArchiveReady(gamePath, 'models.zip')).toBe(false);
      // Not taken for a fault of the disk: no disk toast.
      expect(window.delivered('ui')).toEqual([]);

      const downloads = downloadsOf(cdn, MODELS_PATH);
      cdn.files.set(MODELS_PATH, modelsZip);
      expect(await manager.install(gamePath)).toBe('completed');
      expect(downloadsOf(cdn, MODELS_PATH)).toBeGreaterThan(downloads);
      expect(await readTree(path.join(gamePath, 'models'))).toMatchObject({ 'gta3.img': 'image archive' });
    },
  );

  it('ends "failed" when the check-and-repair after unpacking fails, keeping archives and state file', async () => {
    // Any finishing status would do that is not a success. The downloads and the unpacking have
    // gone well by then, so keeping the archives and the state file lets the next run build on
    // them.
    const { manager, gamePath, window } = await setup({ finalize: async () => 'resource-unavailable' });
    expect(await manager.install(gamePath)).toBe('failed');
    const names = await fs.readdir(gamePath);
    expect(names).toEqual(expect.arrayContaining(['models.zip', 'game.zip', INITIAL_INSTALL_MARKER]));
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
  });

  it('refuses a folder holding only a models folder of the player’s files, writing and fetching nothing', async () => {
    const { manager, gamePath, cdn, window } = await setup();
    await writeFiles(gamePath, { 'models/my-car.dff': 'mine' });
    // The layout alone passes this question, since a lone `models` folder looks like an
    // interrupted install. The install itself then looks at who owns the folder and refuses.
    expect(await manager.shouldUseInitialInstall(gamePath)).toBe(true);
    expect(await manager.install(gamePath)).toBe('refused');
    expect(await readTree(gamePath)).toEqual({ 'models/my-car.dff': 'mine' });
    // The refusal comes before the size probes, so the server has not been contacted at all.
    expect(cdn.requests).toEqual([]);
    const toasts = window.delivered('ui') as { toast: { content: string } }[];
    expect(toasts.map((m) => m.toast.content)).toEqual([foreignGameFolderMessage(gamePath)]);
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play', isPaused: false });
  });

  it('returns "skipped" while an install runs, and keeps the computer awake only while it runs', async () => {
    const { manager, gamePath, platform } = await setup();
    // Deliberately not awaited: the second call has to arrive while this one is still running.
    const first = manager.install(gamePath);
    expect(await manager.install(gamePath)).toBe('skipped');
    // Exactly 1 shows that the running install holds the computer awake and that the skipped call
    // neither added a hold nor released the first one's.
    expect(platform.power.active).toBe(1);
    expect(await first).toBe('completed');
    expect(platform.power.active).toBe(0);
  });

  it('fails without touching the CDN when the manifest has no game version', async () => {
    const { manager, gamePath, cdn, container, platform } = await setup();
    // Replaces the manifest from the setup with one that lacks `game_version`. The empty request
    // list below shows that the install stops before it asks for any size.
    container.get(CacheStore).setRemoteFiles({ size: 10, files: [] });
    expect(await manager.install(gamePath)).toBe('failed');
    expect(cdn.requests).toEqual([]);
    expect(platform.log.records).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Initial install failed',
        details: [expect.objectContaining({ message: 'Initial install manifest has no game version' })],
      }),
    );
  });

  it('a pause during the models download ends "cancelled" in the paused state, resumable by the state file', async () => {
    const { manager, gamePath, cdn, window } = await setup();
    let paused: Promise<void> | undefined;
    cdn.hook = (request, response) => {
      // Probes pass through, so the install has its sizes and the pause falls into the download
      // itself.
      if (request.url?.startsWith(MODELS_PATH) !== true || request.headers.range === 'bytes=0-0')
        return false;
      // The full length is announced but only 8 bytes are sent and the response stays open. The
      // download therefore cannot finish by itself and is still running when the pause arrives.
      response.writeHead(200, { 'content-length': modelsZip.length });
      response.write(modelsZip.subarray(0, 8));
      paused = manager.cancel();
      return true;
    };
    expect(await manager.install(gamePath)).toBe('cancelled');
    // The hook only keeps the promise. Awaiting it here makes sure that the pause has settled
    // before the state is read, and a failure in it would fail the test.
    await paused;
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'downloading', isPaused: true });
    expect(await fs.readdir(gamePath)).toEqual(expect.arrayContaining([INITIAL_INSTALL_MARKER, 'models']));
    expect(await manager.shouldUseInitialInstall(gamePath)).toBe(true);
    expect(manager.getIsInstalling()).toBe(false);
  });

  it('pausing during the game download cancels the models unpacking; the next run skips the models download', async () => {
    // 96 MiB of zeros make a small download but a long unpacking, which leaves time to pause in
    // the middle of it.
    const big = buildZip([{ name: 'big.img', data: Buffer.alloc(96 * 1024 * 1024) }]);
    const { manager, gamePath, cdn, marker, window, platform } = await setup();
    cdn.files.set(MODELS_PATH, big);
    const bigFile = path.join(gamePath, 'models', 'big.img');
    let paused: Promise<void> | undefined;
    cdn.hook = async (request, response) => {
      // Once `paused` is set, later game requests go to the server normally, so the pause is
      // triggered a single time.
      if (request.url?.startsWith(GAME_PATH) !== true || request.headers.range === 'bytes=0-0' || paused) {
        return false;
      }
      // Hold the game archive until the models are visibly being written, then pause.
      for (;;) {
        // A file that does not exist yet counts as 0 and is looked for again after a millisecond.
        // The loop can end only because the models are unpacked while the game archive is still
        // being fetched.
        const size = (await fs.stat(bigFile).catch(() => undefined))?.size ?? 0;
        if (size > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      response.writeHead(200, { 'content-length': gameZip.length });
      response.write(gameZip.subarray(0, 10));
      paused = manager.cancel();
      return true;
    };

    expect(await manager.install(gamePath)).toBe('cancelled');
    await paused;
    expect(platform.log.messages('warn')).toContain(
      `Archive extraction cancelled: ${path.join(gamePath, 'models.zip')}`,
    );
    // Ready but not unpacked is the state that lets the next run skip the download and start the
    // unpacking again.
    expect(await marker.isArchiveReady(gamePath, 'models.zip')).toBe(true);
    expect(await marker.isExtractionCompleted(gamePath, 'models')).toBe(false);
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'downloading', isPaused: true });
    // A finished install clears its line with null. A paused one keeps it, so the player still
    // sees how far it got.
    expect(window.delivered('initial-install-progress').at(-1)).not.toBeNull();
    expect(await manager.shouldUseInitialInstall(gamePath)).toBe(true);

    const modelDownloads = downloadsOf(cdn, MODELS_PATH);
    // Without the hook the server answers the game request in full and the second run can finish.
    cdn.hook = undefined;
    expect(await manager.install(gamePath)).toBe('completed');
    expect(downloadsOf(cdn, MODELS_PATH)).toBe(modelDownloads);
    // The full size shows that the partly written file from the cancelled unpacking was not taken
    // for a finished one.
    expect((await fs.stat(path.join(gamePath, 'models', 'big.img'))).size).toBe(96 * 1024 * 1024);
  });
});
