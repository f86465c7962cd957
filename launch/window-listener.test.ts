/*
 * Runs the launcher's window requests against a test container in which the initial install, the
 * file check, the downloader, the graphics archive and the backend calls are scripted, while the
 * listener, the settings, the cache and the operation manager come from that container. A test
 * calls `setup`, changes the scripted fields, sends a request and compares the button actions,
 * toasts and started processes it led to. The game is a recorded process whose spawn, error and
 * exit the test emits by hand, so what follows a start happens only when the test says so. The
 * last group goes through `App` and the bridge instead of calling the listener directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore, provideStandIn } from '../test-support/container.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { Main } from '../core/main.js';
import { App } from '../startup/app.js';
import { bindCore } from '../core/events.js';
import type { ServerEntry } from '../core/channels.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { DOWNLOAD_INTEGRITY_ERROR_MESSAGE, FileDownloader } from '../files/file-downloader.js';
import {
  GameInstallationManager,
  type CheckFilesResult,
  type CheckOutcome,
  type DownloadAndFinalizeStatus,
} from '../installation/game-installation-manager.js';
import { InitialInstallManager, type InitialInstallStatus } from '../installation/initial-install-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { RedistManager } from '../game-config/redist-manager.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { closedPort } from '../test-support/closed-port.js';
import { Logger } from '../core/logger.js';
import { EchoService } from '../backend/echo-service.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { WindowListener } from './window-listener.js';
import { WINDOW_TOASTS as T } from './window-toasts.js';
import { GameManager } from './game-manager.js';

/** A promise the test settles when it wants to. */
function deferred<V>() {
  // The executor of a promise runs synchronously, so `resolve` is assigned before the return; the
  // `!` tells TypeScript so.
  let resolve!: (value: V) => void;
  const promise = new Promise<V>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers of the install road, scripted per test; every call is recorded. */
class ScriptedInitialInstall implements Pick<
  InitialInstallManager,
  'getIsInstalling' | 'shouldUseInitialInstall' | 'install' | 'cancel'
> {
  /**
   * Holds the calls in order, the question `shouldUseInitialInstall` included. An empty list
   * therefore means that the install road was not even considered. `getIsInstalling` leaves no
   * entry.
   */
  calls: string[] = [];
  useInitialInstall = false;
  installing = false;
  /**
   * Called when `install` runs, so a test can replace it at any time between `setup` and the
   * request.
   */
  answer: () => Promise<InitialInstallStatus> = async () => 'completed';
  getIsInstalling = () => this.installing;
  shouldUseInitialInstall = async () => {
    this.calls.push('shouldUseInitialInstall');
    return this.useInitialInstall;
  };
  install = async () => {
    this.calls.push('install');
    this.installing = true;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, and
      // `installing` would read false while the answer is still pending. A rejected answer resets
      // the flag too.
      return await this.answer();
    } finally {
      this.installing = false;
    }
  };
  /**
   * Only records. `installing` keeps its value, so a test that set the flag by hand also has to
   * clear it.
   */
  cancel = async () => {
    this.calls.push('cancel');
  };
}

/**
 * Answers of the file check and of the download that follows it. The recorded entry carries the
 * `full` flag, which tells the two callers apart: Play asks for `checkFiles:false`, the manual
 * check for `checkFiles:true`.
 */
class ScriptedInstallation implements Pick<GameInstallationManager, 'checkFiles' | 'downloadAndFinalize'> {
  calls: string[] = [];
  missing = 0;
  /**
   * Builds the outcome at call time, so setting `missing` after `setup` still takes effect. A test
   * that replaces `check` bypasses `missing` unless it calls `outcome` itself.
   */
  check: () => Promise<CheckFilesResult> = async () => this.outcome();
  download: () => Promise<DownloadAndFinalizeStatus> = async () => 'completed';
  outcome(): CheckOutcome {
    // Typed without the validator so that the compiler still checks the remaining fields before
    // the cast. With `missing` at 2 the list is `f0` and `f1`, each of size 1.
    const outcome: Omit<CheckOutcome, 'validator'> = {
      missingFiles: Array.from({ length: this.missing }, (_v, i) => ({ file: `f${i}`, size: 1 })),
      gamePath: '',
      standardRestorePending: false,
      ignoredRelativePaths: [],
    };
    // The validator is read only by the real download, which the scripted one replaces.
    return outcome as CheckOutcome;
  }
  checkFiles = async (_gamePath: string, full: boolean) => {
    this.calls.push(`checkFiles:${full}`);
    return this.check();
  };
  downloadAndFinalize = async () => {
    this.calls.push('downloadAndFinalize');
    return this.download();
  };
}

/**
 * Stopping clears `downloading` as well as counting, so after a pause the downloader reads as idle
 * and a later Play is not held up by it.
 */
class ScriptedDownloader implements Pick<FileDownloader, 'getIsDownloading' | 'stopDownloading'> {
  stops = 0;
  downloading = false;
  getIsDownloading = () => this.downloading;
  stopDownloading = async () => {
    this.stops += 1;
    this.downloading = false;
  };
}

class RecordingApi implements Pick<LauncherApi, 'sendStart'> {
  starts: unknown[] = [];
  fails = false;
  /**
   * The argument is recorded before the failure, so a failing report still leaves an entry in
   * `starts`. The throw reaches the caller as a rejected promise.
   */
  sendStart = async (argument?: unknown) => {
    this.starts.push(argument);
    if (this.fails) throw new Error('backend down');
    return {};
  };
}

/**
 * The one server the cache holds in these tests. Its id comes back as `server_id: 9` in the start
 * report.
 */
const LIVE: ServerEntry = {
  id: 9,
  name: 'Orvane Project | Alpha',
  online: 1,
  max: 100,
  server_hash: 'alpha',
  game_directory_name: 'orvane-alpha',
  host: '127.0.0.1',
  port: 7777,
  password: 'pw',
};

/**
 * Without options the player is ready to play: a live server, a stored folder, an acceptable
 * nickname and no dev mode. `live` and `folder` are compared with `false`, so leaving them out
 * means yes. The nickname uses `??`, so an empty string is kept as an empty nickname and not
 * replaced by the default.
 */
function setup(options: { live?: boolean; folder?: boolean; nickname?: string; dev?: boolean } = {}) {
  const core = createTestCore();
  const { container, platform } = core;
  const initialInstall = new ScriptedInitialInstall();
  const installation = new ScriptedInstallation();
  const downloader = new ScriptedDownloader();
  const api = new RecordingApi();
  // Provided before the first `get` below, so that whatever the container builds from there on
  // receives the scripted objects.
  provideStandIn(container, InitialInstallManager, initialInstall);
  provideStandIn(container, GameInstallationManager, installation);
  provideStandIn(container, FileDownloader, downloader);
  provideStandIn(container, LauncherApi, api);
  const graphicsCancels: number[] = [];
  // An archive manager that is never busy. `void` drops the number `push` returns so that `cancel`
  // resolves to nothing, and `satisfies` checks the object against the picked methods.
  provideStandIn(container, GraphicsArchiveManager, {
    getIsApplying: () => false,
    getIsVerifying: () => false,
    cancel: async () => void graphicsCancels.push(1),
  } satisfies Pick<GraphicsArchiveManager, 'getIsApplying' | 'getIsVerifying' | 'cancel'>);

  const settings = container.get(SettingsStore);
  const cache = container.get(CacheStore);
  if (options.live !== false) cache.setServers([LIVE]);
  if (options.folder !== false) settings.setPath(path.join(platform.root, 'library'));
  settings.setName(options.nickname ?? 'Ivan_Ivanov');
  const user = container.get(UserService);
  // Dev mode is set up in two places, the user's `dev` feature and the stored switch.
  if (options.dev) {
    user.setUser({ features: ['dev'] });
    settings.setDevModeState(true);
  }
  // The window has to exist before `platform.window.last` is read. Clearing the deliveries after
  // `load` leaves only what the test's own requests send.
  container.get(Main).createIfNotExists();
  const window = platform.window.last!;
  window.load();
  window.deliveries.length = 0;
  const listener = container.get(WindowListener);
  return {
    ...core,
    settings,
    cache,
    window,
    listener,
    initialInstall,
    installation,
    downloader,
    api,
    graphicsCancels,
    operations: container.get(LauncherOperationManager),
    request: (payload: Record<string, unknown>) => listener.onWindowEvent(payload),
    // Settings messages without a `buttonAction` are filtered out, while order and repeats are
    // kept, so an expected `['checking', 'play', 'play']` means that `play` was sent twice.
    buttons: () =>
      window
        .delivered('settings')
        .map((s) => (s as { buttonAction?: string }).buttonAction)
        .filter(Boolean),
    // Turns each `ui` message into a pair of text and type. It takes for granted that the message
    // carries a toast and would throw on any other kind.
    toasts: () =>
      window.delivered('ui').map((m) => {
        const toast = (m as { toast: { content: string; options: { type: string } } }).toast;
        return [toast.content, toast.options.type];
      }),
    // The process started last, or undefined when nothing was started. It is looked up on each
    // call, so it follows a second start.
    game: () => platform.processes.starts.at(-1)?.process,
  };
}

const play = { type: 'primaryButtonClick', buttonType: 'play' };

/** Waits until `reached` holds: the point of the flow that the test's next step needs. */
async function settle(reached: () => boolean): Promise<void> {
  // The inner `expect` throws until the condition holds, which makes `waitFor` try again every
  // millisecond. A condition that never holds fails the test at the timeout of `waitFor`.
  await vi.waitFor(() => expect(reached()).toBe(true), { interval: 1 });
}

describe('WindowListener: play flow', () => {
  it('refuses without live server data and leaves the button alone', async () => {
    const t = setup({ live: false });
    await t.request(play);
    expect(t.toasts()).toEqual([[T.noLiveServer, 'error']]);
    expect(t.buttons()).toEqual([]);
    expect(t.platform.log.messages('warn')).toContain('Play ignored while live server data is unavailable');
    // `beginFileCheck` answering true shows that the refused Play did not leave the file check
    // taken.
    expect(t.operations.beginFileCheck()).toBe(true);
  });

  it('checks, starts the game with its connection arguments and reports the start', async () => {
    const t = setup();
    await t.request(play);
    expect(t.installation.calls).toEqual(['checkFiles:false']);
    expect(t.buttons()).toEqual(['preparing', 'playing']);
    const start = t.platform.processes.starts[0];
    expect(start.args).toContain('-h');
    expect(start.options?.cwd).toBe(t.container.get(GameManager).getGamePath());
    // The file-check flag is released once the game has been started.
    expect(t.operations.getActiveOperation()).toBeUndefined();
    // The start report carries the nickname and the id of the live server. The spawn is emitted
    // here because the process only reports what the test tells it to.
    t.game()!.emitSpawn();
    expect(t.api.starts).toEqual([{ login: 'Ivan_Ivanov', server_id: 9 }]);
    expect(t.platform.log.records).toContainEqual(
      expect.objectContaining({
        message: 'Game process started. States:',
        details: [{ pid: 4242, shouldClose: false }],
      }),
    );
  });

  // `abc` and the empty name fail on length. `Ivan` is long enough with four characters and fails
  // for want of an underscore.
  it.each([
    ['abc', T.nicknameTooShort],
    ['Ivan', T.nicknameWithoutUnderscore],
    ['', T.nicknameTooShort],
  ])('refuses the nickname %j only after the check and the download', async (nickname, toast) => {
    const t = setup({ nickname });
    // Three files to load make the flow go through the download as well, so the recorded calls
    // show that the nickname is judged after both steps.
    t.installation.missing = 3;
    await t.request(play);
    expect(t.installation.calls).toEqual(['checkFiles:false', 'downloadAndFinalize']);
    expect(t.toasts()).toEqual([[toast, 'error']]);
    expect(t.buttons()).toEqual(['preparing', 'play']);
    expect(t.platform.processes.starts).toHaveLength(0);
  });

  it('drops a second Play while the first runs, without a message', async () => {
    const t = setup();
    // Holds the first Play inside its check, so the second request is certain to arrive while the
    // first is running.
    const gate = deferred<CheckFilesResult>();
    t.installation.check = () => gate.promise;
    const first = t.request(play);
    // Without this wait the second Play could be sent before the first has reached the check, and
    // the test would depend on timing.
    await settle(() => t.installation.calls.includes('checkFiles:false'));
    await t.request(play);
    expect(t.installation.calls).toEqual(['checkFiles:false']);
    expect(t.toasts()).toEqual([]);
    // The outcome lists no files, so the first Play goes straight on to the start. One process in
    // total shows that the second Play was dropped and not queued.
    gate.resolve(t.installation.outcome());
    await first;
    expect(t.platform.processes.starts).toHaveLength(1);
  });

  it('starts in dev mode without any check and names the missing starter', async () => {
    const t = setup({ dev: true });
    await t.request(play);
    expect(t.initialInstall.calls).toEqual([]);
    expect(t.installation.calls).toEqual([]);
    expect(t.platform.log.messages('info')).toContain(
      'Dev mode active; skipping initial install and game file check',
    );
    // Hidden by hand so that the visibility check at the end proves the error handling brought the
    // window back. `ENOENT` is Node's code for a path that does not exist.
    t.window.hide();
    t.game()!.emitError(Object.assign(new Error('spawn orvane.exe ENOENT'), { code: 'ENOENT' }));
    await settle(() => t.toasts().length > 0);
    expect(t.toasts()).toEqual([[T.devStarterMissing, 'error']]);
    expect(t.buttons()).toEqual(['preparing', 'playing', 'play']);
    expect(t.window.isVisible()).toBe(true);
  });

  it('a starter that cannot be started outside dev mode gives the general text', async () => {
    const t = setup();
    await t.request(play);
    // The same error as in the dev mode test. Only the mode differs, so the mode decides which
    // text the player gets.
    t.game()!.emitError(Object.assign(new Error('spawn orvane.exe ENOENT'), { code: 'ENOENT' }));
    await settle(() => t.toasts().length > 0);
    expect(t.toasts()).toEqual([[T.startFailed, 'error']]);
    expect(t.buttons().at(-1)).toBe('play');
  });

  it('hides the window on start when asked and brings it back when the game ends', async () => {
    const t = setup();
    t.settings.setShouldClose(true);
    await t.request(play);
    t.game()!.emitSpawn();
    expect(t.window.isVisible()).toBe(false);
    // Minimised on top of hidden, so the end of the game has two states to undo. The last three
    // window calls pin the order: restore, show, then focus.
    t.window.minimize();
    t.game()!.emitExit(0);
    expect(t.window.isVisible()).toBe(true);
    expect(t.window.isMinimized()).toBe(false);
    expect(t.window.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(t.buttons()).toEqual(['preparing', 'playing', 'play']);
  });

  it('ignores a failed start report', async () => {
    const t = setup();
    t.api.fails = true;
    await t.request(play);
    t.game()!.emitSpawn();
    await settle(() => t.platform.log.messages('info').includes('Start game exception caught'));
    expect(t.platform.log.records).toContainEqual(
      expect.objectContaining({ level: 'info', message: 'Start game exception caught' }),
    );
    expect(t.buttons()).toEqual(['preparing', 'playing']);
    expect(t.toasts()).toEqual([]);
    // A failed report must not cost the player the session: the process is left running, the
    // button stays on `playing` and no toast appears.
    expect(t.game()!.killed).toBe(false);
  });

  it.each([
    ['the graphics resource is unavailable', 'resource-unavailable' as const, ['preparing', 'play']],
    ['the check fails', false as const, ['preparing', 'play']],
  ])('goes back to play when %s', async (_case, result, buttons) => {
    const t = setup();
    t.installation.check = async () => result;
    await t.request(play);
    expect(t.buttons()).toEqual(buttons);
    expect(t.platform.processes.starts).toHaveLength(0);
  });

  it('keeps the paused line when Pause stopped the graphics archive of the check', async () => {
    const t = setup();
    const gate = deferred<CheckFilesResult>();
    t.installation.check = () => gate.promise;
    // Puts a running download into the state `Main` sends, 40 of 100, although the scripted
    // downloader itself is idle. The pause test with nothing running sends `isDownloading: false`
    // instead and expects no change.
    t.container.get(Main).send('download', { isDownloading: true, totalSize: 100, downloaded: 40 });
    const running = t.request(play);
    await settle(() => t.installation.calls.includes('checkFiles:false'));
    await t.request({ type: 'primaryButtonClick', buttonType: 'pause' });
    gate.resolve('resource-unavailable');
    await running;
    expect(t.buttons().at(-1)).toBe('downloading');
    // Merges the settings messages in the order sent, so the last value of each field wins.
    // `isPaused` still being true means that the ending check did not overwrite the pause.
    expect(Object.assign({}, ...t.window.delivered('settings'))).toMatchObject({ isPaused: true });
  });

  it('stays silent when the download does not complete', async () => {
    const t = setup();
    t.installation.missing = 1;
    t.installation.download = async () => 'failed';
    await t.request(play);
    // After a download that did not complete, the flow sends neither `play` nor a toast of its
    // own; the outcome is the download's to show.
    expect(t.buttons()).toEqual(['preparing']);
    expect(t.toasts()).toEqual([]);
  });

  // The last column says whether the game starts, which only `completed` allows. A cancelled
  // install and one without enough space end without a toast from this flow.
  it.each([
    ['completed', [] as string[][], true],
    ['integrity-failed', [[DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error']], false],
    ['failed', [[T.initialInstallFailed, 'error']], false],
    ['cancelled', [], false],
    ['insufficient-space', [], false],
  ])('initial install ending %s', async (status, toasts, started) => {
    const t = setup();
    t.initialInstall.useInitialInstall = true;
    t.initialInstall.answer = async () => status as InitialInstallStatus;
    await t.request(play);
    // Holds for `completed` too: after an initial install the game starts without a separate file
    // check.
    expect(t.installation.calls).toEqual([]);
    expect(t.toasts()).toEqual(toasts);
    expect(t.platform.processes.starts.length > 0).toBe(started);
  });

  it('asks for a folder when none is stored and stops when none is chosen', async () => {
    const t = setup({ folder: false });
    await t.request(play);
    // No answer is queued for the picker, so this first pick yields no folder and the button
    // returns to `play`. The second Play below finds an answer queued, stores it and starts the
    // game.
    expect(t.platform.dialogs.folderPicks).toHaveLength(1);
    expect(t.buttons()).toEqual(['preparing', 'play']);
    expect(t.installation.calls).toEqual([]);

    const chosen = path.join(t.platform.root, 'Games');
    t.platform.dialogs.folderAnswers.push(chosen);
    await t.request(play);
    expect(t.settings.getPath()).toBe(chosen);
    expect(t.platform.processes.starts).toHaveLength(1);
  });

  it('turns a failure into the access toast and frees the file check', async () => {
    const t = setup();
    t.installation.check = async () => {
      throw new Error('EBUSY: resource busy or locked');
    };
    await t.request(play);
    expect(t.platform.log.messages('error')).toContain('Primary button action failed');
    expect(t.toasts()).toEqual([[T.primaryFailed, 'error']]);
    expect(t.buttons().at(-1)).toBe('play');
    // The check threw, yet nothing is left marked as busy. Otherwise later checks would be refused
    // until a restart.
    expect(t.operations.isBusy()).toBe(false);
  });
});

describe('WindowListener: pause', () => {
  it.each([
    ['an initial install', 'initial-install'],
    ['a download', 'download'],
  ])('during %s stops the right work and shows the paused state', async (_case, kind) => {
    const t = setup();
    if (kind === 'initial-install') t.initialInstall.installing = true;
    else t.downloader.downloading = true;
    await t.request({ type: 'primaryButtonClick', buttonType: 'pause' });
    // Exactly one of the two workers is stopped: an initial install gets `cancel` and no
    // downloader stop, a download gets one stop and no `cancel`.
    expect(t.initialInstall.calls).toEqual(kind === 'initial-install' ? ['cancel'] : []);
    expect(t.downloader.stops).toBe(kind === 'download' ? 1 : 0);
    expect(t.window.delivered('download')).toEqual([{ speedBytes: 0 }]);
    expect(t.window.delivered('settings')).toEqual([{ buttonAction: 'downloading', isPaused: true }]);
  });

  it('with nothing running leaves everything as it is', async () => {
    const t = setup();
    t.container.get(Main).send('download', { isDownloading: false, totalSize: 400, downloaded: 100 });
    // Removes the message just sent from the record, so the empty lists below speak only of the
    // pause.
    t.window.deliveries.length = 0;
    await t.request({ type: 'primaryButtonClick', buttonType: 'pause' });
    expect(t.window.delivered('settings')).toEqual([]);
    expect(t.window.delivered('download')).toEqual([]);
    expect(t.window.progress).toBeUndefined();
    expect([t.downloader.stops, t.initialInstall.calls]).toEqual([0, []]);
  });

  it('leaves the taskbar line where it stopped in the paused colour, and the next Play clears it', async () => {
    const t = setup();
    t.downloader.downloading = true;
    t.container.get(Main).send('download', { isDownloading: true, totalSize: 400, downloaded: 100 });
    await t.request({ type: 'primaryButtonClick', buttonType: 'pause' });
    // 100 of 400 gives the fraction 0.25, kept from the last progress message and shown in the
    // paused mode. The next Play sets the fraction to -1, which removes the line.
    expect(t.window.progress).toEqual({ fraction: 0.25, mode: 'paused' });
    t.initialInstall.installing = false;
    await t.request(play);
    expect(t.window.progress?.fraction).toBe(-1);
  });
});

describe('WindowListener: manual check', () => {
  it('is dropped silently during the play flow', async () => {
    const t = setup();
    const gate = deferred<CheckFilesResult>();
    t.installation.check = () => gate.promise;
    const running = t.request(play);
    await settle(() => t.installation.calls.includes('checkFiles:false'));
    await t.request({ type: 'checkFilesClick' });
    expect(t.toasts()).toEqual([]);
    expect(t.installation.calls).toEqual(['checkFiles:false']);
    gate.resolve(t.installation.outcome());
    await running;
  });

  it('asks to wait during an initial install and during a runtime-package install', async () => {
    const t = setup();
    t.initialInstall.installing = true;
    await t.request({ type: 'checkFilesClick' });
    // Cleared before the second half, so the second refusal can only come from the runtime-package
    // install.
    t.initialInstall.installing = false;

    const gamePath = t.container.get(GameManager).getGamePath();
    fs.mkdirSync(path.join(gamePath, 'redist'), { recursive: true });
    fs.writeFileSync(path.join(gamePath, 'redist', 'vcredist_x86.exe'), 'MZ');
    const redist = t.container.get(RedistManager);
    // Not awaited here: the batch stays open until its installer exits, and the manual check has
    // to arrive in between. The test ends the installer itself below and only then awaits the
    // batch.
    const batch = redist.installAll(gamePath);
    await vi.waitFor(() => expect(t.platform.processes.starts).toHaveLength(1));
    await t.request({ type: 'checkFilesClick' });
    t.platform.processes.starts[0].process.emitExit(1);
    await batch;

    expect(t.toasts()).toEqual([
      [T.waitForInstall, 'info'],
      [T.waitForInstall, 'info'],
    ]);
    expect(t.installation.calls).toEqual([]);
  });

  it('says the game is running while the started game runs, and checks once it has ended', async () => {
    const t = setup();
    await t.request(play);
    t.game()!.emitSpawn();
    // Drops the calls made by Play, so the empty list below proves that the refused check looked
    // at no files.
    t.installation.calls.length = 0;
    await t.request({ type: 'checkFilesClick' });
    expect(t.toasts()).toEqual([['Игра запущена. Закройте её, чтобы проверить файлы игры', 'info']]);
    expect(t.installation.calls).toEqual([]);
    expect(t.buttons().at(-1)).toBe('playing');

    t.game()!.emitExit(0);
    await t.request({ type: 'checkFilesClick' });
    // The same request goes through once the exit has been emitted, and as a full check.
    expect(t.installation.calls).toEqual(['checkFiles:true']);
  });

  it.each([
    ['nothing missing', 0, 'completed' as const, [[T.checkClean, 'success']], ['checking', 'play', 'play']],
    [
      'missing files repaired',
      2,
      'completed' as const,
      [
        ['Найдено файлов для загрузки: 2. Выполняется загрузка', 'info'],
        [T.checkRepaired, 'success'],
      ],
      ['checking', 'play'],
    ],
    [
      'too little space',
      2,
      'insufficient-space' as const,
      [['Найдено файлов для загрузки: 2. Выполняется загрузка', 'info']],
      ['checking', 'play', 'play'],
    ],
  ])('with %s', async (_case, missing, download, toasts, buttons) => {
    const t = setup();
    // With 2 files to load the player first sees the count, then the result of the repair. With 0
    // the download is skipped and the success toast comes alone.
    t.installation.missing = missing;
    t.installation.download = async () => download;
    await t.request({ type: 'checkFilesClick' });
    expect(t.installation.calls[0]).toBe('checkFiles:true');
    expect(t.toasts()).toEqual(toasts);
    expect(t.buttons()).toEqual(buttons);
    expect(t.operations.isBusy()).toBe(false);
  });

  it.each([
    {
      name: 'the check',
      missing: 0,
      check: 'disk-fault' as const,
      download: 'completed' as const,
      toasts: [],
    },
    {
      name: 'the repair',
      missing: 2,
      check: undefined,
      download: 'disk-fault' as const,
      toasts: [['Найдено файлов для загрузки: 2. Выполняется загрузка', 'info']],
    },
  ])(
    'a disk that refused $name has told the player: no other toast',
    async ({ missing, check, download, toasts }) => {
      const t = setup();
      t.installation.missing = missing;
      // An undefined `check` keeps the default one, which reports `missing` files. So the first
      // row fails in the check and the second gets past it and fails in the download.
      if (check) t.installation.check = async () => check;
      t.installation.download = async () => download;
      await t.request({ type: 'checkFilesClick' });
      expect(t.toasts()).toEqual(toasts);
      expect(t.buttons().at(-1)).toBe('play');

      // The Play road ends the same way, without starting the game.
      const u = setup();
      u.installation.missing = missing;
      if (check) u.installation.check = async () => check;
      u.installation.download = async () => download;
      await u.request(play);
      // The row's `toasts` apply to the manual check only. Play does not announce the number of
      // files, so here the list is empty in both rows.
      expect(u.toasts()).toEqual([]);
      expect(u.game()).toBeUndefined();
      // A refused download has set the button itself.
      if (check) expect(u.buttons().at(-1)).toBe('play');
    },
  );

  it('reports a failed check and leaves a cancelled initial install paused', async () => {
    const t = setup();
    t.installation.check = async () => false;
    await t.request({ type: 'checkFilesClick' });
    expect(t.toasts()).toEqual([[T.checkFailed, 'error']]);

    const u = setup();
    u.initialInstall.useInitialInstall = true;
    u.initialInstall.answer = async () => 'cancelled';
    await u.request({ type: 'checkFilesClick' });
    // No `play` follows `checking`: a cancelled install counts as paused, and sending `play` would
    // wipe that state from the button.
    expect(u.buttons()).toEqual(['checking']);
    expect(u.toasts()).toEqual([]);
  });

  it('is skipped in dev mode', async () => {
    const t = setup({ dev: true });
    await t.request({ type: 'checkFilesClick' });
    expect(t.buttons()).toEqual([]);
    expect(t.platform.log.messages('info')).toContain(
      'Manual game file check skipped because dev mode is active',
    );
  });
});

describe('WindowListener: window requests', () => {
  it('refuses to quit while busy and quits when idle', async () => {
    const t = setup();
    // Takes the file check directly to make the launcher busy without running a flow. Releasing it
    // below is all that separates the refused quit from the accepted one.
    t.operations.beginFileCheck();
    await t.request({ type: 'quit' });
    expect(t.platform.app.quitCalls).toBe(0);
    expect(t.toasts()).toEqual([[T.quitBusy, 'error']]);
    t.operations.finishFileCheck();
    await t.request({ type: 'quit' });
    expect(t.platform.app.quitCalls).toBe(1);
  });

  it('minimises on hide, copies the key, opens folders and links, ignores unknown types', async () => {
    const t = setup();
    // Resolved first because `copyKey` puts this id on the clipboard.
    await t.container.get(UserService).resolveHwid();
    await t.request({ type: 'hide' });
    await t.request({ type: 'copyKey' });
    await t.request({ type: 'openExternalLink', link: 'javascript:alert(1)' });
    await t.request({ type: 'openExternalLink', link: 'https://orvane.example/' });
    await t.request({ type: 'openDocDir', dir: '../..' });
    await t.request({ type: 'selfDestruct' });
    await t.request({ type: 'primaryButtonClick', buttonType: 'rocket' });
    expect(t.window.isMinimized()).toBe(true);
    expect(t.window.isVisible()).toBe(true);
    expect(t.platform.clipboard.text).toBe('4c4c4544-0042-3510-8051-b7c04f4e4b32');
    // Compared as a whole list: of the two links only the `https` one is opened, and the `../..`
    // folder opens nothing. The two unknown requests pass without an exception or a change of the
    // button.
    expect(t.platform.shell.opened).toEqual(['https://orvane.example/']);
    expect(t.platform.shell.openedPaths).toEqual([]);
    expect(t.buttons()).toEqual([]);
  });

  it('reinstalls every dependency on request', async () => {
    const t = setup();
    const redist = path.join(t.container.get(GameManager).getGamePath(), 'redist');
    fs.mkdirSync(redist, { recursive: true });
    fs.writeFileSync(path.join(redist, 'vcredist_x86.exe'), 'MZ');
    // Marks the installer as already installed. That it is started all the same shows that this
    // request does not skip recorded dependencies.
    t.cache.appendInstalledDependency('vcredist_x86.exe');
    // Kept pending because the installer's exit is emitted by the test itself; awaiting the
    // request here would wait for an exit that never comes.
    const done = t.request({ type: 'installDependencies' });
    await vi.waitFor(() => expect(t.platform.processes.starts).toHaveLength(1));
    t.platform.processes.starts[0].process.emitExit(0);
    await done;
    expect(path.basename(t.platform.processes.starts[0].command)).toBe('vcredist_x86.exe');
  });
});

describe('App registration', () => {
  it("routes the tray's quit through the same busy rule as the close button", async () => {
    const core = createTestCore();
    const { container, platform } = core;
    // Points the backend addresses at a local port on which nothing listens, so requests made
    // during the start are refused at once and do not leave the machine.
    container.provide(Endpoints, new Endpoints(sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)));
    // Fills the cache through a separate store on the same platform before the app starts, as an
    // earlier run would have left it.
    const earlier = new CacheStore(platform, container.get(Logger));
    earlier.setServers([LIVE]);
    earlier.setCdnURL('http://127.0.0.1:1/cdn');
    platform.app.isPackaged = true;
    // The promise is kept and not awaited yet, so that `makeReady` can be called while `onInit` is
    // under way.
    const started = container.get(App).onInit();
    platform.app.makeReady();
    await started;
    // Closes the live connection opened by the start, so it does not go on trying to reconnect
    // while the test runs.
    container.get(EchoService).getEcho().disconnect();
    const quit = platform.tray.created!.menu.find((item) => item.label === 'Закрыть')!;

    const operations = container.get(LauncherOperationManager);
    operations.beginFileCheck();
    // Hidden, as while the game runs: the refusal brings the window back to be seen.
    platform.window.last!.hide();
    quit.click();
    expect(platform.app.quitCalls).toBe(0);
    expect(platform.window.last!.isVisible()).toBe(true);
    // The page is loaded only after the refusal, and the toast is still expected to reach it: a
    // message pushed before the load is not lost.
    platform.window.last!.load();
    expect(platform.window.last!.delivered('ui')).toContainEqual({
      type: 'toast',
      toast: { content: T.quitBusy, options: { type: 'error' } },
    });
    operations.finishFileCheck();
    quit.click();
    expect(platform.app.quitCalls).toBe(1);
  });

  it('binds both channels and routes screen requests to the listeners', async () => {
    const t = setup();
    bindCore(t.container, App);
    // Sorted because the order of subscription is not part of the rule; what counts is that
    // exactly these two channels are bound.
    expect(t.platform.bridge.subscribedChannels().sort()).toEqual(['settings', 'window']);
    t.platform.bridge.request('settings', { type: 'saveName', name: 'Petr_Petrov' });
    t.platform.bridge.request('window', { type: 'hide' });
    // The bridge requests are not awaited, so the test waits for both effects: the stored name
    // from the settings listener and the minimised window from the window listener.
    await settle(() => t.settings.getName() === 'Petr_Petrov' && t.window.isMinimized());
    expect(t.settings.getName()).toBe('Petr_Petrov');
    expect(t.window.isMinimized()).toBe(true);
  });
});
