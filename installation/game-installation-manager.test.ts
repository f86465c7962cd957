import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheStore, type RemoteFileEntry } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { UserService } from '../core/user-service.js';
import { SettingsStore } from '../core/settings-store.js';
import {
  GraphicsArchiveManager,
  type GraphicsArchiveStatus,
  type GraphicsPreparationResult,
} from '../game-config/graphics-archive-manager.js';
import { createTestCore, provideStandIn } from '../test-support/container.js';
import type { FakeWindow } from '../test-support/fake-platform.js';
import { readTree, writeFiles } from '../test-support/temp-folder.js';
import { foreignFolderDialog } from './game-folder-claim.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { FileDownloader } from '../files/file-downloader.js';
import type { FileValidator } from '../files/file-validator.js';
import { formatSize } from '../files/format-size.js';
import { DISK_FAULT_MESSAGES, classifyDiskFault } from '../files/disk-fault.js';
import {
  GameInstallationManager,
  describeOperatingSystem,
  type CheckOutcome,
} from './game-installation-manager.js';

interface GraphicsScript {
  applying?: boolean;
  preparation?: Partial<GraphicsPreparationResult>;
  modeFiles?: string[];
  repair?: GraphicsArchiveStatus;
}

/**
 * Must be awaited before a test injects file system failures, because it creates the game folder
 * itself. Every call makes its own container, so scripts, call logs and the cached file list do
 * not leak between tests.
 */
async function setup(
  options: {
    files?: RemoteFileEntry[];
    graphics?: GraphicsScript;
    distro?: string;
    queue?: Awaited<ReturnType<FileDownloader['downloadQueue']>>;
  } = {},
) {
  const { container, platform } = createTestCore();
  // The other system data is copied, so a test changes only the distribution name that the Windows
  // 7 exemption depends on.
  if (options.distro !== undefined)
    platform.system.osData = { ...platform.system.osData, distro: options.distro };
  const cache = container.get(CacheStore);
  cache.setServers([
    { id: 1, name: 'One', online: 0, max: 100, server_hash: 'h1', game_directory_name: 'sa' },
  ]);
  // The remote list is what a check compares the folder with. When a test gives no files, nothing
  // can be missing.
  cache.setRemoteFiles({ size: 10, game_version: '2.0', files: options.files ?? [] });
  cache.setRemoteFilesUpdatedAt(Date.now());

  const graphicsCalls: string[] = [];
  const script = options.graphics ?? {};
  provideStandIn(container, GraphicsArchiveManager, {
    async prepare() {
      graphicsCalls.push('prepare');
      // The scripted part is spread last, so it overrides these defaults field by field.
      return {
        status: 'completed',
        forceFullValidation: false,
        standardRestorePending: false,
        ...script.preparation,
      };
    },
    // Paths here carry no leading slash, unlike the `file` values of the remote list:
    // "modloader/shaders/fx.txt" stands for "/modloader/shaders/fx.txt".
    getSelectedModeFiles: () => new Set(script.modeFiles ?? []),
    // Reports a status but writes nothing to disk, so a file that was missing before the repair is
    // still missing after it.
    async repairSelectedArchive() {
      graphicsCalls.push('repair');
      return script.repair ?? 'completed';
    },
    // The flag is kept in the entry, so "finish:true" means the restore was confirmed and
    // "finish:false" that it was rolled back.
    async finishStandardRestore(_gamePath: string, success: boolean) {
      graphicsCalls.push(`finish:${success}`);
    },
    getIsApplying: () => script.applying === true,
    async cancel() {
      graphicsCalls.push('cancel');
    },
  });
  // Holds one validator per requested download. An empty list proves that the download step was
  // not reached.
  const queues: FileValidator[] = [];
  provideStandIn(container, FileDownloader, {
    // No file is fetched. A test that needs a downloaded file writes it into the folder itself
    // before finalising.
    async downloadQueue(validator: FileValidator) {
      queues.push(validator);
      return options.queue ?? false;
    },
    async stopDownloading() {
      graphicsCalls.push('stop-downloads');
    },
    getIsDownloading: () => false,
  });

  // The window has to be created before `platform.window.last` is read, and loaded before tests
  // look at what was delivered to it.
  container.get(Main).createIfNotExists();
  const window = platform.window.last as FakeWindow;
  window.load();
  const gamePath = path.join(platform.root, 'library', 'sa');
  // The folder exists but is empty, with neither starter nor launcher record. Tests that put game
  // files in it add the record when they want no question asked.
  await fs.mkdir(gamePath, { recursive: true });
  return {
    container,
    platform,
    window,
    gamePath,
    graphicsCalls,
    queues,
    manager: container.get(GameInstallationManager),
  };
}

function outcome(gamePath: string, sizes: number[], validator = {} as FileValidator): CheckOutcome {
  return {
    validator,
    missingFiles: sizes.map((size, index) => ({ file: `/f${index}`, size })),
    gamePath,
    standardRestorePending: false,
    ignoredRelativePaths: [],
  };
}

describe('describeOperatingSystem', () => {
  // The rows cover edition suffixes being dropped, a name in lower case without a space, a system
  // other than Windows, and no name at all.
  it.each([
    ['Microsoft Windows 7 Professional', 'Windows 7'],
    ['Microsoft Windows 10 Pro', 'Windows 10'],
    ['windows8.1', 'Windows 8.1'],
    ['Ubuntu 24.04', 'non windows'],
    [undefined, 'non windows'],
  ])('%s → %s', (distro, name) => {
    expect(describeOperatingSystem(distro)).toBe(name);
  });
});

describe('GameInstallationManager.checkDiskSpace', () => {
  it.each([
    {
      name: 'Windows 7',
      distro: 'Microsoft Windows 7 Ultimate',
      features: [],
      log: 'Disk space check is skipped for Win7',
    },
    {
      name: 'the ignore feature',
      distro: 'Microsoft Windows 10 Pro',
      features: ['ignore_disk_check'],
      log: 'Disk space check is ignored due to having special feature',
    },
  ])('passes whatever the free space with $name', async ({ distro, features, log }) => {
    const { manager, gamePath, container, platform } = await setup({ distro });
    container.get(UserService).setUser({ features });
    // 2 ** 60 bytes is far more than a test disk would have free, so `true` has to come from the
    // exemption and not from the comparison.
    expect(await manager.checkDiskSpace(outcome(gamePath, [2 ** 60]))).toBe(true);
    expect(platform.log.messages('info')).toContain(log);
  });

  it('refuses with the whole missing size as shortfall when the free space cannot be read', async () => {
    const { manager, gamePath, window, platform } = await setup();
    // A path below a file: the query fails for real.
    await writeFiles(gamePath, { blocker: 'x' });
    // "blocker" is a regular file, so no path below it can exist. This makes the query fail on any
    // system without a mock.
    const unreadable = path.join(gamePath, 'blocker', 'game');
    expect(await manager.checkDiskSpace(outcome(unreadable, [700, 324]))).toBe(false);
    const toast = (window.delivered('ui') as { toast: { content: string; options: { type: string } } }[]).at(
      -1,
    );
    // With the free space counted as 0, the shortfall is the full 700 + 324 = 1024 bytes.
    expect(toast?.toast).toEqual({
      content: `Для проверки и установки файлов необходимо освободить ${formatSize(1024)} места на диске`,
      options: { type: 'error' },
    });
    // A refusal also puts the launcher's button back to "play", so the player can try again after
    // freeing space.
    expect(window.delivered('settings').at(-1)).toEqual({ buttonAction: 'play' });
    expect(platform.log.records).toContainEqual(
      expect.objectContaining({
        message: 'Size checks: ',
        details: [{ total_missing: 1024, total_free: 0 }],
      }),
    );
  });

  it('passes missing entries of size 0 even with no free space known', async () => {
    const { manager, gamePath } = await setup();
    await writeFiles(gamePath, { blocker: 'x' });
    // Free space counts as 0 here too, but 0 bytes missing still fit into 0 free, so an unreadable
    // disk alone is no reason to refuse.
    expect(await manager.checkDiskSpace(outcome(path.join(gamePath, 'blocker', 'x'), [0, 0]))).toBe(true);
  });

  it('passes on a real disk with room', async () => {
    const { manager, gamePath } = await setup();
    expect(await manager.checkDiskSpace(outcome(gamePath, [1024]))).toBe(true);
  });
});

const modeFile = { file: '/modloader/shaders/fx.txt', size: 5, hash1: '0000000000000000' };
/**
 * Size 3 matches the content 'exe' that tests write to gta_sa.exe, which makes the file count as
 * present and valid.
 */
const baseFile = { file: '/gta_sa.exe', size: 3 };

describe('GameInstallationManager.checkFiles', () => {
  it('gives "resource-unavailable" when the graphics preparation does not complete', async () => {
    const { manager, gamePath, platform } = await setup({ graphics: { preparation: { status: 'failed' } } });
    expect(await manager.checkFiles(gamePath, false)).toBe('resource-unavailable');
    expect(platform.log.messages()).toContain(
      'Selected graphics archive preparation stopped because the resource was unavailable',
    );
  });

  it('repairs the graphics archive once and fails when its files are still wrong', async () => {
    const { manager, gamePath, graphicsCalls, platform } = await setup({
      files: [baseFile, modeFile],
      graphics: { modeFiles: ['modloader/shaders/fx.txt'] },
    });
    expect(await manager.checkFiles(gamePath, true)).toBe(false);
    expect(graphicsCalls.filter((call) => call === 'repair')).toHaveLength(1);
    expect(platform.log.records).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Game file check failed',
        details: [
          expect.objectContaining({ message: 'Graphics files are still invalid after archive application' }),
        ],
      }),
    );
  });

  it('gives "resource-unavailable" when the repair cannot complete', async () => {
    const { manager, gamePath } = await setup({
      files: [modeFile],
      graphics: { modeFiles: ['modloader/shaders/fx.txt'], repair: 'integrity-failed' },
    });
    expect(await manager.checkFiles(gamePath, true)).toBe('resource-unavailable');
  });

  it('confirms a pending Standard restore inside the check when nothing is missing', async () => {
    const { manager, gamePath, graphicsCalls } = await setup({
      files: [baseFile],
      graphics: { preparation: { standardRestorePending: true, forceFullValidation: true } },
    });
    // The record marks the folder as the launcher's, so the check goes ahead without asking the
    // player.
    await writeFiles(gamePath, { 'gta_sa.exe': 'exe', [GAME_FOLDER_RECORD]: '{}' });
    const result = await manager.checkFiles(gamePath, false, ['models.zip']);
    expect(result).toMatchObject({
      missingFiles: [],
      standardRestorePending: false,
      ignoredRelativePaths: ['models.zip'],
    });
    // The restore is settled by the check itself, which is why the result carries
    // `standardRestorePending: false` and a later download has nothing left to confirm.
    expect(graphicsCalls).toEqual(['prepare', 'finish:true']);
  });

  // Every row starts with the debt set. It is cleared when the check is full, whether the caller
  // asked for that or the graphics preparation forced it; a quick check that finds nothing missing
  // leaves it standing.
  it.each([
    { full: false, forced: false, owedAfter: true },
    { full: true, forced: false, owedAfter: false },
    { full: false, forced: true, owedAfter: false },
  ])(
    'a full check owed by a graphics switch is paid only by a full check (asked $full, forced $forced)',
    async ({ full, forced, owedAfter }) => {
      const { manager, gamePath, container } = await setup({
        files: [baseFile],
        graphics: { preparation: { forceFullValidation: forced } },
      });
      await writeFiles(gamePath, { 'gta_sa.exe': 'exe', [GAME_FOLDER_RECORD]: '{}' });
      const settings = container.get(SettingsStore);
      settings.setFullCheckOwed(gamePath, true);
      expect(await manager.checkFiles(gamePath, full)).toMatchObject({ missingFiles: [] });
      expect(settings.getFullCheckOwed(gamePath)).toBe(owedAfter);
    },
  );

  it('repairs a folder without starter and record at the player’s word, keeping unknown files, then records it', async () => {
    const starter = { file: '/orvane.exe', size: 7 };
    const { manager, gamePath, platform } = await setup({ files: [baseFile, starter] });
    // gta_sa.exe has the right size, so only the starter is reported missing. The save file is in
    // no remote list and stands for the player's own data.
    await writeFiles(gamePath, { 'gta_sa.exe': 'exe', 'saves/mine.sav': 'mine' });
    // Answers are button indexes: 0 is "repair" in FOREIGN_FOLDER_ANSWERS.
    platform.dialogs.messageBoxAnswers.push(0);

    const result = await manager.checkFiles(gamePath, false);

    expect(platform.dialogs.messageBoxes.map((box) => box.message)).toEqual([
      foreignFolderDialog(gamePath).message,
    ]);
    expect(platform.dialogs.messageBoxes[0].buttons).toEqual([
      'Восстановить папку',
      'Выбрать другую папку',
      'Отмена',
    ]);
    // A check can also return a string or false. Comparing the raw value in that case makes a
    // failure show what came back.
    expect(typeof result === 'object' ? result.missingFiles : result).toEqual([starter]);
    expect(await readTree(gamePath)).toEqual({ 'gta_sa.exe': 'exe', 'saves/mine.sav': 'mine' });

    // The download brings the starter back; then the folder is recorded as the launcher's.
    await writeFiles(gamePath, { 'orvane.exe': 'starter' });
    // The record is written only at this point, after the starter is back; the tree compared
    // above, right after the check, does not have it yet.
    expect(await manager.downloadAndFinalize(result as CheckOutcome)).toBe('completed');
    expect(await readTree(gamePath)).toEqual({
      'gta_sa.exe': 'exe',
      'orvane.exe': 'starter',
      'saves/mine.sav': 'mine',
      [GAME_FOLDER_RECORD]: expect.any(String),
    });
    // Still one box in total: finalising a folder the player has already vouched for does not ask
    // again.
    expect(platform.dialogs.messageBoxes).toHaveLength(1);

    // Repaired: from now on it is the launcher's folder, pruned like any other.
    await manager.checkFiles(gamePath, true);
    // The path is given as an array because a plain string would be split at the dot in
    // "mine.sav".
    expect(await readTree(gamePath)).not.toHaveProperty(['saves/mine.sav']);
  });

  // Answer 1 is "choose-other", which the check reports as "choose-folder"; answer 2 is "cancel",
  // which ends it with false.
  it.each([
    { answer: 1, result: 'choose-folder' },
    { answer: 2, result: false },
  ])('leaves a folder without starter and record as it is on answer $answer', async ({ answer, result }) => {
    const { manager, gamePath, platform, graphicsCalls } = await setup({ files: [baseFile] });
    await writeFiles(gamePath, { 'gta_sa.exe': 'exe', 'saves/mine.sav': 'mine' });
    platform.dialogs.messageBoxAnswers.push(answer);
    expect(await manager.checkFiles(gamePath, true)).toBe(result);
    expect(await readTree(gamePath)).toEqual({ 'gta_sa.exe': 'exe', 'saves/mine.sav': 'mine' });
    // No graphics call at all shows that the question comes before the preparation, so a declined
    // folder is not touched by that step either.
    expect(graphicsCalls).toEqual([]);
  });

  it('lists missing entries with size 0 for entries without one', async () => {
    const { manager, gamePath } = await setup({ files: [{ file: '/a.txt' }, baseFile] });
    const result = await manager.checkFiles(gamePath, true);
    expect(typeof result === 'object' ? result.missingFiles : result).toEqual([
      { file: '/a.txt', size: 0 },
      baseFile,
    ]);
  });
});

describe('GameInstallationManager.downloadAndFinalize and finalizeInitialInstall', () => {
  it('rolls back a pending restore and gives "insufficient-space" when the disk check refuses', async () => {
    const { manager, gamePath, graphicsCalls, queues } = await setup();
    await writeFiles(gamePath, { blocker: 'x' });
    // The path below a file makes the free space unknown, so 10 missing bytes are enough for a
    // refusal. The pending restore must be rolled back then, and no download may start.
    const result = await manager.downloadAndFinalize({
      ...outcome(path.join(gamePath, 'blocker', 'g'), [10]),
      standardRestorePending: true,
    });
    expect(result).toBe('insufficient-space');
    expect(graphicsCalls).toEqual(['finish:false']);
    expect(queues).toEqual([]);
  });

  it('finalises an initial install through a full check, the download and the ignored names', async () => {
    const { manager, gamePath, queues } = await setup({ files: [baseFile] });
    // gta_sa.exe is absent, which forces a download, and stray.txt is unknown to the remote list.
    // models.zip is just as unknown but is passed as an ignored name.
    await writeFiles(gamePath, { 'models.zip': 'zip', 'stray.txt': 'unknown', [GAME_FOLDER_RECORD]: '{}' });
    expect(await manager.finalizeInitialInstall(gamePath, ['models.zip'])).toBe('completed');
    expect(queues).toHaveLength(1);
    expect((await fs.readdir(gamePath)).sort()).toEqual([GAME_FOLDER_RECORD, 'models.zip']);
  });

  it('gives "completed" without a download when nothing is missing', async () => {
    const { manager, gamePath, queues } = await setup({ files: [baseFile] });
    await writeFiles(gamePath, { 'gta_sa.exe': 'exe', [GAME_FOLDER_RECORD]: '{}' });
    expect(await manager.finalizeInitialInstall(gamePath, [])).toBe('completed');
    expect(queues).toEqual([]);
  });

  it('confirms a pending Standard restore after a download that leaves nothing missing', async () => {
    const { manager, gamePath, graphicsCalls } = await setup({ files: [baseFile] });
    // The outcome below claims a missing file, yet the folder already holds everything listed. The
    // restore is therefore confirmed by looking at the disk again, not by trusting the earlier
    // list.
    await writeFiles(gamePath, { 'gta_sa.exe': 'exe' });
    const result = await manager.downloadAndFinalize({
      ...outcome(gamePath, [3]),
      standardRestorePending: true,
    });
    expect(result).toBe('completed');
    expect(graphicsCalls).toEqual(['finish:true']);
  });

  it('rolls a pending Standard restore back when its re-check still finds files missing', async () => {
    const { manager, gamePath, graphicsCalls } = await setup({ files: [baseFile] });
    // The folder stays empty, so the look after the download still misses gta_sa.exe. The same
    // input without a pending restore would not end as "failed".
    const result = await manager.downloadAndFinalize({
      ...outcome(gamePath, [3]),
      standardRestorePending: true,
    });
    expect(result).toBe('failed');
    expect(graphicsCalls).toEqual(['finish:false']);
  });
});

describe('GameInstallationManager.cancelActiveWork', () => {
  // Exactly one of the two is stopped: the archive while it is being applied, otherwise the
  // downloads.
  it.each([
    { applying: true, calls: ['cancel'] },
    { applying: false, calls: ['stop-downloads'] },
  ])('with a graphics archive applying: $applying', async ({ applying, calls }) => {
    const { manager, graphicsCalls } = await setup({ graphics: { applying } });
    await manager.cancelActiveWork();
    expect(graphicsCalls).toEqual(calls);
  });
});

describe('GameInstallationManager on a disk that refuses', () => {
  // The spy replaces `mkdir` on the shared fs module. Left in place, it would make the next test's
  // setup fail when it creates its game folder.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a read-only disk ends the check "disk-fault" with its one toast', async () => {
    const { manager, gamePath, window } = await setup({ files: [{ file: '/a.txt', size: 1 }] });
    // Removing the folder makes the check create it again, which is where the injected refusal
    // strikes.
    await fs.rm(gamePath, { recursive: true });
    // Root may write anywhere: the refusal is injected where the check creates its folders.
    vi.spyOn(fs, 'mkdir').mockImplementation((async (target: string) => {
      throw Object.assign(new Error(`EROFS: read-only file system, mkdir '${target}'`), {
        code: 'EROFS',
        path: target,
      });
    }) as never);
    expect(await manager.checkFiles(gamePath, true)).toBe('disk-fault');
    // Comparing the whole list, not just its last entry, proves that the fault is reported once
    // and no general failure toast follows.
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: DISK_FAULT_MESSAGES['no-access'], options: { type: 'error' } } },
    ]);
  });

  it('a download the disk stopped ends "disk-fault"', async () => {
    const fault = classifyDiskFault(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }));
    const { manager, gamePath } = await setup({ queue: fault });
    expect(await manager.downloadAndFinalize(outcome(gamePath, [1]))).toBe('disk-fault');
  });
});
