/*
 * Drives SettingsListener with the requests a settings screen sends and checks four things: the
 * answer, the toasts, the values pushed back to the view and what ends up in the settings file or
 * the game folder. Each test builds its own core through setup, so flags, queued dialog answers
 * and started processes don't leak between tests. Real files are written to a temporary folder,
 * while windows, dialogs and processes are fakes the tests steer by hand. Installer batches stay
 * open until a test emits the exit of the fake process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { Main } from '../core/main.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { RedistManager } from '../game-config/redist-manager.js';
import { GameManager } from './game-manager.js';
import { SettingsListener } from './settings-listener.js';
import { REDIST_FAILED_TOAST_PREFIX, SETTINGS_TOASTS as T } from './settings-toasts.js';
import { toLibraryFolder } from './game-folder-choice.js';
import { DownloadRateLimit, MEBIBYTE } from '../files/download-rate-limit.js';
import { GAME_FOLDER_RECORD, foreignGameFolderMessage } from '../files/game-folder-ownership.js';
import { readTree, writeFiles } from '../test-support/temp-folder.js';
import { GameStart } from './game-start.js';

/**
 * Builds a core with one server in the cache, a loaded window and a user without features. By
 * default the library path is set but no game files exist, so a test that needs them calls game
 * first.
 */
function setup(options: { folder?: boolean; features?: string[] } = {}) {
  const core = createTestCore();
  const { container, platform } = core;
  const settings = container.get(SettingsStore);
  const cache = container.get(CacheStore);
  cache.setServers([
    {
      id: 4,
      name: 'A',
      online: 0,
      max: 10,
      server_hash: 'alpha',
      game_directory_name: 'orvane-a',
      host: 'h',
      port: 1,
    },
  ]);
  if (options.folder !== false) settings.setPath(path.join(platform.root, 'library'));
  container.get(UserService).setUser({ features: options.features ?? [] });
  container.get(Main).createIfNotExists();
  const window = platform.window.last!;
  window.load();
  // Loading the window delivers messages of its own. Dropping them leaves toasts and pushed with
  // only what the test's requests cause.
  window.deliveries.length = 0;
  const listener = container.get(SettingsListener);
  // A function and not a value, so that the path is worked out from the settings at the time of
  // the call.
  const gamePath = () => container.get(GameManager).getGamePath();
  /** Files of a game folder the launcher owns (its record beside them). */
  const game = (...files: string[]) => {
    // The ownership record is written along with the given files, even when no file is given.
    // Without it the switches treat the folder as the player's own and refuse to act.
    for (const file of [GAME_FOLDER_RECORD, ...files]) {
      const target = path.join(gamePath(), file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // The content is the file's own name, which makes a moved or copied file recognisable in a
      // later tree comparison.
      fs.writeFileSync(target, file);
    }
  };
  return {
    ...core,
    window,
    settings,
    cache,
    listener,
    operations: container.get(LauncherOperationManager),
    gamePath,
    game,
    request: (payload: Record<string, unknown>, context: unknown = { sender: 'view' }) =>
      listener.onSettingsEvent(payload, context),
    // Reduces each delivered toast to a pair of text and type, in order of delivery, so a test can
    // compare the whole sequence at once.
    toasts: () =>
      window.delivered('ui').map((m) => {
        const toast = (m as { toast: { content: string; options: { type: string } } }).toast;
        return [toast.content, toast.options.type];
      }),
    pushed: () => window.delivered('settings'),
  };
}

describe('SettingsListener: graphics mode', () => {
  // The columns are the request's circumstances, then the expected toasts, pushed settings and
  // logged errors. The first row is both busy and given a bad mode, and its empty error list shows
  // that the busy test comes before the mode is examined.
  it.each([
    [
      'busy wins over a bad mode',
      { busy: true, mode: 'ultra', high: true },
      [[T.graphicsBusy, 'error']],
      [],
      [],
    ],
    [
      'a bad mode is logged only',
      { busy: false, mode: 'ultra', high: true },
      [],
      [],
      ['Invalid graphics mode received'],
    ],
    [
      'a non-standard mode with high performance on',
      { busy: false, mode: 'improved', high: true },
      [[T.graphicsNeedsStandard, 'error']],
      [{ graphicsMode: 'standard' }],
      [],
    ],
  ])('refuses: %s', async (_case, input, toasts, pushed, errors) => {
    const t = setup();
    t.settings.setHighPerformanceEnabled(input.high);
    if (input.busy) t.operations.beginFileCheck();
    expect(await t.request({ type: 'graphicsMode', mode: input.mode })).toBe(false);
    expect(t.toasts()).toEqual(toasts);
    expect(t.pushed()).toEqual(pushed);
    expect(t.platform.log.messages('error')).toEqual(errors);
    // The stored mode was standard from the start, so this proves that a refused request left it
    // alone.
    expect(t.settings.getGraphicsMode()).toBe('standard');
  });

  // No game files are written here, so the folder reads as standard and unconfirmed. That reading
  // has to be recorded before the new mode is stored, or the record would name improved for files
  // that were never switched.
  it('stores the folder state as it reads now, then the mode and its RealSkybox flag, and sends nothing', async () => {
    const t = setup();
    expect(await t.request({ type: 'graphicsMode', mode: 'improved' })).toBe(true);
    expect(t.settings.getGraphicsMode()).toBe('improved');
    expect(t.settings.getRealSkybox()).toBe(false);
    // The stored record keeps the previous mode, so the next check knows which files lie there.
    const stored = (JSON.parse(fs.readFileSync(t.settings.filePath, 'utf8')) as Record<string, unknown>)
      .applied_graphics_modes as Record<string, { mode: string; confirmed: boolean }>;
    expect(Object.values(stored)).toEqual([expect.objectContaining({ mode: 'standard', confirmed: false })]);
    expect(t.pushed()).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });

  it('switching high performance off is allowed with an improved mode', async () => {
    const t = setup();
    t.settings.setGraphicsMode('improved');
    t.settings.setHighPerformanceEnabled(true);
    // The active d3d9.dll is what the switch has to park: after switching off, the file is found
    // as d3d9.dis. The improved mode conflicts only with switching high performance on, so it
    // doesn't block this direction.
    t.game('d3d9.dll');
    expect(await t.request({ type: 'highPerformanceEnabled', value: false })).toBe(true);
    expect(t.settings.getHighPerformanceEnabled()).toBe(false);
    expect(fs.existsSync(path.join(t.gamePath(), 'd3d9.dis'))).toBe(true);
  });

  // Both reasons to refuse apply, the improved mode and the missing folder. The single toast fixes
  // their order: the mode is examined first, and the folder toast must not follow it.
  it('switching high performance on with an improved mode and no folder shows only the graphics refusal', async () => {
    const t = setup({ folder: false });
    t.settings.setGraphicsMode('improved');
    expect(await t.request({ type: 'highPerformanceEnabled', value: true })).toBe(false);
    expect(t.toasts()).toEqual([[T.highPerformanceNeedsStandard, 'error']]);
    expect(t.pushed()).toEqual([{ highPerformanceEnabled: false }]);
  });
});

describe('SettingsListener: switches', () => {
  it.each(['winter', 'wideScreenFix', 'highPerformanceEnabled', 'fastLoad', 'realSkybox'])(
    '%s without a folder gives the info toast and stores nothing',
    async (type) => {
      const t = setup({ folder: false });
      // Storing a name first puts a settings file on disk, so its whole text can be compared
      // before and after the refused request.
      t.settings.setName('Ivan_Ivanov');
      const before = fs.readFileSync(t.settings.filePath, 'utf8');
      expect(await t.request({ type, value: true })).toBe(false);
      expect(t.toasts()).toEqual([[T.noFolderForSwitch, 'info']]);
      expect(fs.readFileSync(t.settings.filePath, 'utf8')).toBe(before);
    },
  );

  it('reverts winter when the winter files are missing', async () => {
    const t = setup();
    // Only summer files are laid out, with no data_winter and no parked winter models, so the
    // switch can't be carried out. The flag must fall back to false and the view must be told,
    // since it already shows the switch as on.
    t.game('data/x.dat', 'models/effects.fxp');
    expect(await t.request({ type: 'winter', value: true })).toBe(false);
    expect(t.settings.getWinterMode()).toBe(false);
    expect(t.pushed()).toEqual([{ winter: false }]);
    expect(t.platform.log.records).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Failed to change to winter mode/back. Reverting state.',
        details: [{ value: true }],
      }),
    );
  });

  it('switches winter on when the folder holds the winter set', async () => {
    const t = setup();
    t.game(...SUMMER_FOLDER);
    expect(await t.request({ type: 'winter', value: true })).toBe(true);
    expect(t.settings.getWinterMode()).toBe(true);
    expect(fs.existsSync(path.join(t.gamePath(), 'cleo', 'SnowFX.cs'))).toBe(true);
    expect(t.pushed()).toEqual([]);
  });

  // Widescreen differs from winter here: the folder holds no widescreen file to switch, yet the
  // request answers true, the flag stays on and no value is pushed back.
  it('keeps the new widescreen flag even when the folder switch fails', async () => {
    const t = setup();
    expect(await t.request({ type: 'wideScreenFix', value: true })).toBe(true);
    expect(t.settings.getWideScreenFixState()).toBe(true);
    expect(t.pushed()).toEqual([]);
  });

  it('turns fast load on by copying its inactive file', async () => {
    const t = setup();
    // Only the inactive .dis file exists at first, so an .asi file afterwards can only come from
    // the switch.
    t.game('FastLoad.dis');
    expect(await t.request({ type: 'fastLoad', value: true })).toBe(true);
    expect(t.settings.getFastLoad()).toBe(true);
    expect(fs.existsSync(path.join(t.gamePath(), 'FastLoad.asi'))).toBe(true);
  });

  it('answers realSkybox with the flag the graphics mode implies', async () => {
    const t = setup();
    t.settings.setGraphicsMode('improved');
    // The flag is forced to true against the improved mode. The request then asks for true and is
    // answered with true, but the view receives false, and the settings file holds false too: the
    // mode decides, not the request.
    t.settings.setRealSkybox(true);
    expect(await t.request({ type: 'realSkybox', value: true })).toBe(true);
    expect(t.pushed()).toEqual([{ realSkybox: false }]);
    expect(t.toasts()).toEqual([[T.realSkyboxByMode, 'info']]);
    expect(JSON.parse(fs.readFileSync(t.settings.filePath, 'utf8')).real_skybox).toBe(false);
  });

  it('stores the plain choices and ignores an unknown type', async () => {
    const t = setup();
    // An unknown type is reported through console.info. The spy keeps that out of the test output
    // and lets the test check the message.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await t.request({ type: 'saveName', name: 'Ivan_Ivanov' });
    await t.request({ type: 'shouldCloseOnJoin', value: true });
    await t.request({ type: 'isRunnableAsAdmin', value: true });
    await t.request({ type: 'selectServer', serverId: 2 });
    // The server id has to be a number. The text is refused, and the index 2 stored by the request
    // before it must survive.
    expect(await t.request({ type: 'selectServer', serverId: '1; drop' })).toBe(false);
    expect(await t.request({ type: 'teleport', value: true })).toBe(false);
    expect(info).toHaveBeenCalledWith('Unknown settings event type:', 'teleport');
    info.mockRestore();
    expect([t.settings.getName(), t.settings.getShouldClose(), t.settings.getRunnableAsAdmin()]).toEqual([
      'Ivan_Ivanov',
      true,
      true,
    ]);
    // Setup caches a single server, yet index 2 is stored as sent: the position isn't checked
    // against the length of the list.
    expect(t.cache.getSelectedServerIndex()).toBe(2);
    expect(t.toasts()).toEqual([]);
  });

  // Without the dev feature neither the flag nor the cached game version moves. With it the
  // version becomes dev_game, which also depends on a selected server; the one server from setup
  // provides it.
  it.each([
    [[] as string[], false, 'unknown'],
    [['dev'], true, 'dev_game'],
  ])('devModeToggle with features %j', async (features, stored, version) => {
    const t = setup({ features });
    await t.request({ type: 'devModeToggle', value: true });
    expect(t.settings.getDevModeState()).toBe(stored);
    expect(t.cache.getGameVersion()).toBe(version);
    expect(t.toasts()).toEqual([]);
  });
});

describe('SettingsListener: game folder', () => {
  // A path with Cyrillic in it is cut back to a parent without any. The Windows paths fall back to
  // the root of the drive or share, so d:\games\Сервер ёж gives d:\ and not d:\games, while the
  // POSIX path keeps /home/player. A plain Latin path is returned unchanged.
  it.each([
    ['D:\\Игры\\GTA', 'D:\\'],
    ['d:\\games\\Сервер ёж', 'd:\\'],
    ['E:\\Games\\Orvane', 'E:\\Games\\Orvane'],
    ['/home/player/Игры/gta', '/home/player'],
    ['\\\\nas\\share\\Игры\\gta', '\\\\nas\\share\\'],
  ])('library folder for %s is %s', (chosen, expected) => {
    expect(toLibraryFolder(chosen)).toBe(expected);
  });

  it('asks with the dialog texts, creates and stores the folder and sends it', async () => {
    const t = setup({ folder: false });
    // None of these nested folders exists yet, so the directory found below must have been created
    // by the request.
    const chosen = path.join(t.platform.root, 'Games', 'new', 'library');
    t.platform.dialogs.folderAnswers.push(chosen);
    expect(await t.request({ type: 'selectGameFolder' })).toBe(true);
    expect(t.platform.dialogs.folderPicks).toEqual([
      {
        title: 'Выбор директории с игрой',
        message: 'Выберите диск, где будет размещена библиотека игр',
        buttonLabel: 'Выбрать',
      },
    ]);
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(t.settings.getPath()).toBe(chosen);
    expect(t.pushed()).toEqual([{ path: chosen }]);
  });

  it('a cancelled dialog stores nothing', async () => {
    const t = setup({ folder: false });
    // No folder answer was queued, which the fake dialog treats as the player cancelling.
    expect(await t.request({ type: 'selectGameFolder' })).toBe(false);
    expect(t.toasts()).toEqual([[T.folderCancelled, 'info']]);
    expect(t.settings.getPath()).toBe('');
  });

  it('only the internal allowance opens the picker during the file check', async () => {
    const t = setup({ folder: false });
    // The file-check flag stays held for the rest of this test, so it is in force for the refused
    // requests and for the allowed call alike.
    expect(t.operations.beginFileCheck()).toBe(true);
    // A screen request cannot carry the allowance, whatever its event record looks like.
    for (const context of [{ sender: 'view' }, {}, undefined, Object.freeze({})]) {
      expect(await t.request({ type: 'selectGameFolder' }, context)).toBe(false);
    }
    // One busy toast for each of the four contexts, and no picker opened: the refusal comes before
    // the dialog.
    expect(t.toasts()).toEqual(Array(4).fill([T.folderBusy, 'error']));
    expect(t.platform.dialogs.folderPicks).toHaveLength(0);

    const chosen = path.join(t.platform.root, 'lib');
    t.platform.dialogs.folderAnswers.push(chosen);
    // The allowance belongs to this method and not to the payload or the context, so only code
    // holding the listener can use it.
    expect(await t.listener.selectGameFolderForFileCheck()).toBe(true);
    expect(t.settings.getPath()).toBe(chosen);
  });

  it('the allowance does not cover other operations', async () => {
    const t = setup();
    fs.mkdirSync(path.join(t.gamePath(), 'redist'), { recursive: true });
    fs.writeFileSync(path.join(t.gamePath(), 'redist', 'vcredist_x86.exe'), 'MZ');
    const redist = t.container.get(RedistManager);
    // Started on the manager directly, to have an operation other than the file check in progress
    // when the picker is asked for.
    const running = redist.installAll(t.gamePath());
    await vi.waitFor(() => expect(redist.getIsInstalling()).toBe(true));
    expect(await t.listener.selectGameFolderForFileCheck()).toBe(false);
    expect(t.toasts()).toEqual([[T.folderBusy, 'error']]);
    // The installing flag goes up before the process exists, so the start has to be awaited
    // separately. Emitting the exit then lets the batch settle, and the test leaves no promise
    // pending.
    await vi.waitFor(() => expect(t.platform.processes.starts).toHaveLength(1));
    t.platform.processes.starts[0].process.emitExit(1);
    await running;
  });
});

/** The elevated batch as the test plays it: its result file (none when `answer` is absent), then its end. */
function finishBatch(
  t: ReturnType<typeof setup>,
  answer: { started: string[]; failed: { file: string; reason: string }[] } | undefined,
  code: number,
): void {
  const start = t.platform.processes.starts[0];
  // The result path is chosen by the code under test, so it's read back from the last process
  // argument, where it stands in single quotes and ends in .json.
  const resultPath = /'([^']+\.json)'/.exec(start.args.at(-1) ?? '')?.[1];
  if (!resultPath) throw new Error('The batch names no result file');
  // The file has to be there before the exit is emitted, because the exit is what ends the wait
  // for the batch.
  if (answer) fs.writeFileSync(resultPath, JSON.stringify(answer));
  start.process.emitExit(code);
}

describe('SettingsListener: runtime packages', () => {
  it('refuses without a folder before anything else', async () => {
    const t = setup({ folder: false });
    // The busy flag is raised as well, so the no-folder toast proves which of the two refusals is
    // tested first.
    t.operations.beginFileCheck();
    expect(await t.request({ type: 'installRedist' })).toBe(false);
    expect(t.toasts()).toEqual([[T.redistNoFolder, 'error']]);
  });

  it('says "already running" during a batch and "busy" during another operation', async () => {
    const t = setup();
    t.game('redist/vcredist_x86.exe');
    const first = t.request({ type: 'installRedist' });
    // Waiting for the process makes sure the second request arrives while the batch is really
    // open.
    await vi.waitFor(() => expect(t.platform.processes.starts).toHaveLength(1));
    expect(await t.request({ type: 'installRedist' })).toBe(false);
    finishBatch(t, { started: ['vcredist_x86.exe'], failed: [] }, 0);
    expect(await first).toBe(true);

    // The first batch has finished by now, so the flag can be taken and the next refusal gives the
    // general busy message, not the running one.
    t.operations.beginFileCheck();
    expect(await t.request({ type: 'installRedist' })).toBe(false);
    expect(t.toasts()).toEqual([
      [T.redistStarted, 'info'],
      [T.redistRunning, 'error'],
      [T.redistDone, 'info'],
      [T.redistBusy, 'error'],
    ]);
  });

  // Each row gives the result file, the exit code and the closing toast. With a declined elevation
  // the result names redist, which is no installer, and with no result there is no name at all. In
  // both cases the toast has to list both installers, since neither of them ran.
  it.each([
    {
      name: 'every installer ran',
      answer: { started: ['vcredist_x86.exe', 'vcredist_x86_2013.exe'], failed: [] },
      code: 0,
      last: [T.redistDone, 'info'],
    },
    {
      name: 'one installer failed',
      answer: {
        started: ['vcredist_x86.exe'],
        failed: [{ file: 'vcredist_x86_2013.exe', reason: 'exit code 1603' }],
      },
      code: 1,
      last: [`${REDIST_FAILED_TOAST_PREFIX}vcredist_x86_2013.exe`, 'error'],
    },
    {
      // What the hidden first PowerShell leaves when the player declines the elevation prompt.
      name: 'the elevation was refused',
      answer: { started: [], failed: [{ file: 'redist', reason: 'The operation was canceled by the user' }] },
      code: 1,
      last: [`${REDIST_FAILED_TOAST_PREFIX}vcredist_x86.exe, vcredist_x86_2013.exe`, 'error'],
    },
    {
      name: 'the batch left no result',
      answer: undefined,
      code: 1,
      last: [`${REDIST_FAILED_TOAST_PREFIX}vcredist_x86.exe, vcredist_x86_2013.exe`, 'error'],
    },
  ])('ends a batch where $name with a toast that says so', async ({ answer, code, last }) => {
    const t = setup();
    t.game('redist/vcredist_x86.exe', 'redist/vcredist_x86_2013.exe');
    const running = t.request({ type: 'installRedist' });
    await vi.waitFor(() => expect(t.platform.processes.starts).toHaveLength(1));
    finishBatch(t, answer, code);

    // Only an answer with an empty failed list expects true. For the row without a result the
    // optional chain gives undefined, and undefined === 0 is false, so the request must answer
    // false.
    expect(await running).toBe(answer?.failed.length === 0);
    expect(t.toasts()).toEqual([[T.redistStarted, 'info'], last]);
  });

  // A missing folder is an error, but a folder without installers counts as done. The readme is
  // there only to make the redist folder exist.
  it.each([
    [
      'a missing redist folder',
      [] as string[],
      [
        [T.redistStarted, 'info'],
        [T.redistFolderMissing, 'error'],
      ],
    ],
    [
      'an empty redist folder',
      ['redist/readme.txt'],
      [
        [T.redistStarted, 'info'],
        [T.redistDone, 'info'],
      ],
    ],
  ])('ends %s with its toast', async (_case, files, toasts) => {
    const t = setup();
    t.game(...files);
    await t.request({ type: 'installRedist' });
    expect(t.toasts()).toEqual(toasts);
    // In neither case may an elevated process be started, as there is nothing to install.
    expect(t.platform.processes.starts).toHaveLength(0);
  });
});

describe('SettingsListener: download limit', () => {
  // A limit of 10 has to reach three places: the running rate as 10 * MEBIBYTE bytes per second,
  // the settings file, and the settings a reloaded window receives.
  it('stores the limit, applies it to the shared bucket at once, and refuses a figure not offered', async () => {
    const t = setup();
    const limit = t.container.get(DownloadRateLimit);
    expect(limit.bytesPerSecond).toBe(0);
    expect(await t.request({ type: 'setDownloadLimit', mbps: 10 })).toBe(true);
    expect(limit.bytesPerSecond).toBe(10 * MEBIBYTE);
    expect(JSON.parse(fs.readFileSync(t.settings.filePath, 'utf8')).download_limit_mbps).toBe(10);
    // 7 is a valid number but not one of the offered limits, so the answer is false and both the
    // rate and the stored value stay at 10.
    expect(await t.request({ type: 'setDownloadLimit', mbps: 7 })).toBe(false);
    expect(limit.bytesPerSecond).toBe(10 * MEBIBYTE);
    expect(t.settings.getDownloadLimitMbps()).toBe(10);
    const window = t.platform.window.last!;
    window.load();
    expect(window.delivered('settings').at(-1)).toMatchObject({ downloadLimitMbps: 10 });
    // Zero is an offered figure and must not be mistaken for a missing value; it takes the rate
    // back to the 0 it started from.
    expect(await t.request({ type: 'setDownloadLimit', mbps: 0 })).toBe(true);
    expect(limit.bytesPerSecond).toBe(0);
    expect(t.settings.getDownloadLimitMbps()).toBe(0);
  });
});

describe('SettingsListener: what a reloaded view is shown', () => {
  it('gives a reloaded view the stored values of requests the view carried out itself', async () => {
    const { request, platform, pushed } = setup();
    await request({ type: 'saveName', name: 'Ivan_Petrov' });
    await request({ type: 'shouldCloseOnJoin', value: true });
    await request({ type: 'selectServer', serverId: 0 });
    // A name that isn't text is dropped, so the reloaded view must still get Ivan_Petrov.
    await request({ type: 'saveName', name: 42 });
    // nothing is sent to the live view, which shows these values already
    expect(pushed()).toEqual([]);
    const window = platform.window.last!;
    // Loading the same window again stands for a reload. The last settings message must carry the
    // stored values, including server index 0, which a truthiness test would lose.
    window.load();
    expect(window.delivered('settings').at(-1)).toMatchObject({
      name: 'Ivan_Petrov',
      shouldCloseOnJoin: true,
      selectedServer: 0,
    });
  });
});

/** The summer set of the winter switch beside its parked winter set, as the launcher lays it out. */
const SUMMER_FOLDER = [
  'data/x.dat',
  'data_winter/x.dat',
  'models/effects.fxp',
  'models/effectsPC.txd',
  'models/effects_winter.dis',
  'models/effectsPC_winter.dis',
  'models/gta3.img',
  'models/gta3_winter.dis',
  'cleo/SnowFX.dis',
];

describe("SettingsListener: switches act only in the launcher's own folder, one at a time", () => {
  // The files are written without an ownership record, and each row holds names the switch would
  // rename, copy or overwrite. The stored flag, false unless given, is the opposite of the
  // requested value, so a switch that went ahead would show in the settings as well as in the
  // files.
  it.each<{
    type: string;
    value: boolean;
    field: string;
    stored?: boolean;
    files: Record<string, string>;
  }>([
    {
      type: 'winter',
      value: true,
      field: 'winter',
      files: { 'data/gta.dat': 'mine', 'data_summer/keep.txt': 'my notes', 'data_winter/gta.dat': 'snow' },
    },
    {
      type: 'wideScreenFix',
      value: true,
      field: 'wideScreenFix',
      files: { 'GTASA.WidescreenFix.asi': 'my build', 'GTASA.WidescreenFix.dis': 'other' },
    },
    {
      type: 'fastLoad',
      value: true,
      field: 'fastLoad',
      files: { 'FastLoad.asi': 'my build', 'FastLoad.dis': 'other' },
    },
    {
      type: 'fastLoad',
      value: false,
      field: 'fastLoad',
      stored: true,
      files: { 'FastLoad.asi': 'my build', 'FastLoad.dis': 'other' },
    },
    {
      type: 'highPerformanceEnabled',
      value: false,
      field: 'highPerformanceEnabled',
      stored: true,
      files: { 'd3d9.dll': 'my wrapper' },
    },
    {
      type: 'highPerformanceEnabled',
      value: true,
      field: 'highPerformanceEnabled',
      files: { 'd3d9.dis': 'my wrapper', 'd3d9.dll': 'mine too' },
    },
  ])(
    "$type $value in a folder of the player's own files: nothing touched, the stored value sent back",
    async ({ type, value, field, files, stored = false }) => {
      // All four flags start at the same stored value, so the checks at the end also catch a
      // request that changes a flag other than its own.
      const t = setup();
      t.settings.setWinterMode(stored);
      t.settings.setWideScreenFixState(stored);
      t.settings.setFastLoad(stored);
      t.settings.setHighPerformanceEnabled(stored);
      // Uses writeFiles and not the game helper, because the helper would add the record and make
      // the folder the launcher's.
      await writeFiles(t.gamePath(), files);
      expect(await t.request({ type, value })).toBe(false);
      // An exact comparison, which also proves that no ownership record was slipped into the
      // player's folder.
      expect(await readTree(t.gamePath())).toEqual(files);
      expect(t.toasts()).toEqual([[foreignGameFolderMessage(t.gamePath()), 'error']]);
      expect(t.pushed()).toEqual([{ [field]: stored }]);
      expect(t.settings.getWinterMode()).toBe(stored);
      expect(t.settings.getFastLoad()).toBe(stored);
      expect(t.settings.getHighPerformanceEnabled()).toBe(stored);
      expect(t.settings.getWideScreenFixState()).toBe(stored);
    },
  );

  it('two quick winter requests, on then off, end with the folder and the setting both in summer', async () => {
    const t = setup();
    t.game(...SUMMER_FOLDER);
    const before = await readTree(t.gamePath());
    // Neither request is awaited before the next is sent. If their renames overlapped, the folder
    // could end up half winter and half summer; run in order, the second undoes the first and the
    // tree equals its starting state.
    const on = t.request({ type: 'winter', value: true });
    const off = t.request({ type: 'winter', value: false });
    expect(await Promise.all([on, off])).toEqual([true, true]);
    expect(t.settings.getWinterMode()).toBe(false);
    expect(await readTree(t.gamePath())).toEqual(before);
    expect(t.pushed()).toEqual([]);
  });

  it('holds off a check while a switch renames, and lets it begin once the switch is done', async () => {
    const t = setup();
    t.game(...SUMMER_FOLDER);
    const on = t.request({ type: 'winter', value: true });
    // This runs without an await after the request, so the switch must claim the operation before
    // it first yields. Claiming it later would let a check begin and read a folder that is being
    // renamed.
    expect(t.operations.beginFileCheck()).toBe(false);
    expect(await on).toBe(true);
    expect(t.operations.beginFileCheck()).toBe(true);
    t.operations.finishFileCheck();
  });

  // The two rows differ only in what keeps the folder in use and in the toast that names it. The
  // refusal itself, the pushed values and the untouched files must be the same.
  it.each([
    { during: 'a check', toast: T.graphicsBusy },
    { during: 'the game', toast: T.switchWhileGameRuns },
  ])('refuses every switch during $during and sends the stored value back', async ({ during, toast }) => {
    const t = setup();
    // The parked file of each switch is present, so a refusal can't be put down to a missing file.
    t.game(...SUMMER_FOLDER, 'GTASA.WidescreenFix.dis', 'FastLoad.dis', 'd3d9.dis');
    t.settings.setName('Ivan_Ivanov');
    t.settings.setWinterMode(false);
    t.settings.setWideScreenFixState(false);
    const before = await readTree(t.gamePath());
    if (during === 'a check') expect(t.operations.beginFileCheck()).toBe(true);
    else await t.container.get(GameStart).startGame(t.cache.getSelectedServer()!);
    // Starting the game may deliver messages of its own, so the list is emptied to hold only the
    // answers to the requests below.
    t.window.deliveries.length = 0;

    const requests = [
      [{ type: 'winter', value: true }, { winter: false }],
      [{ type: 'wideScreenFix', value: true }, { wideScreenFix: false }],
      [{ type: 'fastLoad', value: true }, { fastLoad: false }],
      [{ type: 'highPerformanceEnabled', value: true }, { highPerformanceEnabled: false }],
    ] as const;
    // The requests are awaited one after another, which lets the pushed values and toasts be
    // compared in the same order as the list.
    for (const [request] of requests) expect(await t.request(request)).toBe(false);
    expect(t.pushed()).toEqual(requests.map(([, sent]) => sent));
    expect(t.toasts()).toEqual(requests.map(() => [toast, 'error']));
    expect(await readTree(t.gamePath())).toEqual(before);
    expect(t.settings.getWideScreenFixState()).toBe(false);
    expect(t.settings.getFastLoad()).toBe(false);
    expect(t.settings.getHighPerformanceEnabled()).toBe(false);
  });
});
