/*
 * Runs the launcher's start-up on a fake platform and checks what reaches the window, the log and
 * the stores. The start() helper builds a test core, points it at a refused port or a sandbox
 * backend, fills the cache if asked, records what Main sends, and only then begins onInit and
 * makes the app ready. Tests read either that record, for the order of pushes, or the window's
 * deliveries, for the state the view ends up with. Cases that need control between those steps,
 * such as the installer runs and the failing start-ups, build their core themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { App, getVersion, isDevModeActive } from './app.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { Logger } from '../core/logger.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { EchoService } from '../backend/echo-service.js';
import { ApiManager } from '../backend/api-manager.js';
import { Updater } from '../backend/updater.js';
import { Endpoints, sandboxEndpoints, type EndpointSettings } from '../backend/endpoints.js';
import { closedPort } from '../test-support/closed-port.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import type { FakePlatform } from '../test-support/fake-platform.js';
import type { PublicServerEntry, SettingsState } from '../core/channels.js';

/**
 * The one server a filled cache holds. The sandbox backend yields four, so the length of a pushed
 * list tells cached servers from fetched ones.
 */
const CACHED_SERVER: PublicServerEntry = {
  id: 1,
  name: 'Orvane Project | Aurora',
  online: 10,
  max: 1000,
  events: [],
  server_hash: 'aurora-s1',
  game_directory_name: 'Aurora',
};

interface StartOptions {
  /** Servers and CDN base left by an earlier run (default), or nothing. */
  cache?: 'filled' | 'empty';
  /** Where the services are; by default nowhere (every connection is refused). */
  backend?: EndpointSettings;
  /** Wait for the start-up to finish (default), or only until the window opens. */
  untilDone?: boolean;
}

/**
 * Services whose connections must be closed after a test; a test that builds its own core and
 * opens a connection has to add its service here.
 */
const echoes: EchoService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a service is not disconnected
  // again after the next test.
  for (const echo of echoes.splice(0)) echo.getEcho().disconnect();
});

/**
 * Starts the app and returns the core with the recorded sends. With untilDone false the returned
 * promise is still pending, and the test has to bring about the end of start-up and await it.
 */
async function start(
  prepare?: (core: ReturnType<typeof createTestCore>) => void,
  { cache = 'filled', backend, untilDone = true }: StartOptions = {},
) {
  const core = createTestCore();
  core.container.provide(
    Endpoints,
    new Endpoints(backend ?? sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)),
  );
  if (cache === 'filled') {
    // Written by another store instance, as an earlier run would have: nothing live in this run.
    const earlier = new CacheStore(core.platform, core.container.get(Logger));
    earlier.setServers([CACHED_SERVER]);
    earlier.setCdnURL('http://127.0.0.1:1/cdn');
  }
  // Runs after the cache is filled, so it can add to or replace what is stored, and before App is
  // resolved, so start-up sees its changes. Anything sent during it is not recorded.
  prepare?.(core);
  const sent: { channel: string; payload: Partial<SettingsState> }[] = [];
  const main = core.container.get(Main);
  // The original is bound before the spy replaces it; looked up later, main.send would be the mock
  // and call itself. Passing the message on keeps the fake window's deliveries complete.
  const send = main.send.bind(main);
  vi.spyOn(main, 'send').mockImplementation((channel, payload) => {
    sent.push({ channel, payload: payload as Partial<SettingsState> });
    send(channel, payload);
  });
  const app = core.container.get(App);
  // Registered before onInit begins, so the connection is closed even when start-up throws.
  echoes.push(core.container.get(EchoService));
  // Retries come quickly in a test: a tenth of each pause.
  core.container.get(ApiManager).random = () => 0.1;
  // The promise is kept, not awaited here: awaiting it first would leave makeReady uncalled for as
  // long as onInit is pending.
  const done = app.onInit();
  core.platform.app.makeReady();
  // With an empty cache and no backend, start-up does not finish by itself, so awaiting it would
  // hang; the opened window is then the sign to go on.
  if (untilDone) await done;
  else await vi.waitFor(() => expect(core.platform.window.windows).toHaveLength(1));
  // The promise sits inside an object because an async function that returned it directly would
  // wait for it.
  return { ...core, sent, done };
}

/**
 * Not a plain read: it loads the view of the newest window, then returns the settings messages
 * delivered there, oldest first. Merging them in that order lets later fields win, as the screens'
 * own merge does.
 */
const settingsPushes = (platform: FakePlatform) => {
  const window = platform.window.last!;
  window.load();
  return window.delivered('settings') as Record<string, unknown>[];
};

describe('start-up', () => {
  it('answers getVersion with DEV in a development run and the version when installed', async () => {
    const dev = await start();
    expect(dev.platform.bridge.versionAnswer?.()).toBe('DEV');
    const installed = await start(({ platform }) => (platform.app.isPackaged = true));
    expect(installed.platform.bridge.versionAnswer?.()).toBe('1.2.46');
    expect(getVersion(installed.platform)).toBe('1.2.46');
  });

  it('pushes the full settings state without button action or user', async () => {
    const { platform } = await start(({ container, platform }) => {
      // A display height of 739 gives heightStandart false and a window 680 high; the fake's
      // default height gives true in the next test.
      platform.display.height = 739;
      const settings = container.get(SettingsStore);
      settings.setName('Ivan_Petrov');
      settings.setGraphicsMode('improved');
      settings.setWinterMode(true);
      settings.setDownloadLimitMbps(2);
      container
        .get(CacheStore)
        .setHeaderLinks([{ type: 'discord', name: 'Discord', link: 'https://example.org' }]);
    });
    const pushes = settingsPushes(platform);
    // The full push is told from the other settings messages by its name field, which a message
    // about the backend's state does not carry.
    const full = pushes.find((push) => 'name' in push);
    expect(full).toEqual({
      heightStandart: false,
      name: 'Ivan_Petrov',
      path: '',
      isRunnableAsAdmin: false,
      shouldCloseOnJoin: false,
      discordPresence: true,
      realSkybox: false,
      winter: true,
      fastLoad: false,
      selectedServer: 0,
      headerLinks: [{ type: 'discord', name: 'Discord', link: 'https://example.org' }],
      servers: [CACHED_SERVER],
      wideScreenFix: undefined,
      devModeToggle: false,
      graphicsMode: 'improved',
      highPerformanceEnabled: false,
      downloadLimitMbps: 2,
    });
    // toEqual treats a key holding undefined as missing, so the keys themselves are checked too. A
    // present but undefined key would overwrite the value the view already holds when the messages
    // are merged.
    expect(full).not.toHaveProperty('buttonAction');
    expect(full).not.toHaveProperty('user');
    expect(platform.window.last!.options.height).toBe(680);
  });

  it('gives the first load of the view a complete state with the user and no button state', async () => {
    const { platform } = await start();
    // The user arrives in a message of its own, since the full push has none; only the merged
    // result shows what the view knows after its first load.
    const merged = Object.assign({}, ...settingsPushes(platform));
    expect(merged).toMatchObject({ user: { features: [] }, heightStandart: true });
    // with the backend unreachable nothing may hold the Play button in a waiting state
    expect(merged).not.toHaveProperty('buttonAction');
  });

  it('resolves the hardware ids and stores high performance as off with a non-standard mode', async () => {
    const { container } = await start(({ container }) => {
      const settings = container.get(SettingsStore);
      settings.setGraphicsMode('directX_med');
      // Switched on beforehand so that the false read after start-up cannot simply be an untouched
      // default.
      settings.setHighPerformanceEnabled(true);
    });
    expect(container.get(UserService).getHWID()).toBe('4c4c4544-0042-3510-8051-b7c04f4e4b32');
    expect(container.get(SettingsStore).getHighPerformanceEnabled()).toBe(false);
  });

  it('quits at once when another copy holds the lock, creating no window and no tray', async () => {
    const { platform } = await start(({ platform }) => {
      platform.app.isPackaged = true;
      platform.app.lockAvailable = false;
    });
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.window.windows).toHaveLength(0);
    expect(platform.tray.created).toBeUndefined();
  });

  it('brings the window back when a second copy starts, and re-creates none on activate', async () => {
    const { platform } = await start();
    const window = platform.window.last!;
    window.minimized = true;
    window.visible = false;
    platform.app.emitSecondInstance(['--x']);
    platform.app.emitActivate();
    // The list covers both events: the second copy accounts for restore, show and focus in that
    // order, and activate adds no further call.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(platform.window.windows).toHaveLength(1);
  });

  it('routes a close from the system and the tray through the quit rule', async () => {
    const { platform, container } = await start(({ platform }) => (platform.app.isPackaged = true));
    const window = platform.window.last!;
    window.load();
    const operations = container.get(LauncherOperationManager);
    const trayQuit = platform.tray.created!.menu.find((item) => item.label === 'Закрыть')!;

    // While a file check runs, both ways of closing send a ui message in place of quitting, hence
    // two messages and no quit. Once the check is finished, the same close request quits.
    operations.beginFileCheck();
    window.requestClose();
    trayQuit.click();
    expect(platform.app.quitCalls).toBe(0);
    expect(window.delivered('ui')).toHaveLength(2);
    operations.finishFileCheck();
    window.requestClose();
    expect(platform.app.quitCalls).toBe(1);
  });

  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'])(
    'does only the shortcut work in a %s run, then quits',
    async (event) => {
      const core = createTestCore();
      const { platform, container } = core;
      platform.app.isPackaged = true;
      platform.app.argv = [platform.app.exePath, event];
      const fetch = vi.spyOn(platform.http, 'fetch');
      const done = container.get(App).onInit();
      platform.app.makeReady();
      // No await stands between onInit and this loop, so it ends only processes started
      // synchronously by then. A process started later would get no exit here, and awaiting the
      // start-up could hang.
      for (const start of platform.processes.starts) start.process.emitExit(0);
      await done;

      expect(platform.app.quitCalls).toBe(1);
      // The obsolete event has no shortcut work and starts no process; the other three start
      // exactly one.
      expect(platform.processes.starts).toHaveLength(event === '--squirrel-obsolete' ? 0 : 1);
      expect(platform.window.windows).toHaveLength(0);
      expect(platform.tray.created).toBeUndefined();
      expect(fetch).not.toHaveBeenCalled();
      expect(container.get(UserService).getHWID()).toBeUndefined();
      expect(platform.log.messages()).not.toContain('Creating new window...');
    },
  );

  it('logs the first line before anything else', async () => {
    const { platform } = await start();
    expect(platform.log.messages()[0]).toBe('Preparing app to start...');
  });

  it('removes graphics work folders that an earlier run left in the game library', async () => {
    const library = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-library-'));
    const stale = path.join(library, '.orvane-graphics-improved-999999-1700000000000-1');
    const kept = path.join(library, 'Aurora');
    fs.mkdirSync(path.join(stale, 'staging'), { recursive: true });
    fs.mkdirSync(kept);
    try {
      await start(({ container }) => container.get(SettingsStore).setPath(library));
      // The removal may finish after onInit does, so it is polled for. The kept folder is checked
      // only afterwards, since before the removal that check would prove nothing.
      await vi.waitFor(() => expect(fs.existsSync(stale)).toBe(false));
      expect(fs.existsSync(kept)).toBe(true);
    } finally {
      fs.rmSync(library, { recursive: true, force: true });
    }
  });
});

describe('start-up with the backend', () => {
  /** What the updater logs when it starts in a run without an https feed (the sandbox's is http). */
  const UPDATER_OFF = "Auto updater disabled. App isn't packaged or FEED_URL missing";
  /** The step's full push carries the stored nickname; the backend's push carries Play. */
  const kinds = (sent: { channel: string; payload: Partial<SettingsState> }[]) =>
    sent
      .filter((s) => s.channel === 'settings' && !('backendState' in s.payload))
      .map((s) => ('name' in s.payload ? 'full' : s.payload.buttonAction === 'play' ? 'backend' : 'other'));

  it('with an empty cache and no backend: opens the window and waits, retrying, until the backend answers', async () => {
    const sandbox = await startTestSandbox({ scenario: 'all-down' });
    const { platform, sent, done } = await start(({ platform }) => (platform.app.isPackaged = true), {
      cache: 'empty',
      backend: sandbox.endpoints,
      untilDone: false,
    });
    await vi.waitFor(() => expect(platform.log.messages('warn')).toContain('Backend load failed'));
    // A function, so that a later call sees what was sent since; messages without a backendState
    // are dropped.
    const states = () => sent.flatMap((s) => (s.payload.backendState ? [s.payload.backendState] : []));

    expect(platform.log.messages('info')).toContain('Cache not found, waiting for promise.');
    // With nothing cached, neither the full push nor Play may go out before the backend has
    // answered; the view hears only about the loading itself.
    expect(kinds(sent)).toEqual([]);
    expect(platform.updates.checks).toBe(0);
    expect(states()).toEqual(['loading', 'retrying']);

    sandbox.setScenario('normal');
    await done;
    // The reverse of a start from a filled cache: the start-up step waits for the backend, so its
    // full push comes second.
    expect(kinds(sent)).toEqual(['backend', 'full']);
    // Only the last two states are compared, because the number of failed rounds before the
    // sandbox turned normal is not fixed.
    expect(states().slice(-2)).toEqual(['loading', 'loaded']);
    expect(platform.log.messages('warn')).toContain(UPDATER_OFF);
    expect(platform.app.quitCalls).toBe(0);
  });

  it('with an empty cache and a blocked player: nothing starts after the dialog and the quit', async () => {
    const sandbox = await startTestSandbox({ scenario: 'blocked' });
    const { platform, sent } = await start(({ platform }) => (platform.app.isPackaged = true), {
      cache: 'empty',
      backend: sandbox.endpoints,
    });

    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(1);
    expect(kinds(sent)).toEqual([]);
    // The updater would log this line if it were started here, so its absence shows that start-up
    // stopped before that step.
    expect(platform.log.messages('warn')).not.toContain(UPDATER_OFF);
  });

  it('with a filled cache and no backend: completes with the cached servers and links, never saying Play', async () => {
    const { platform, sent, container } = await start(({ container }) =>
      container
        .get(CacheStore)
        .setHeaderLinks([{ type: 'forum', name: 'Форум', link: 'https://forum.example' }]),
    );
    // A cached start completes without waiting for the backend, so the failed load may come after
    // start() returns. Waiting for it makes the checks below cover the state after the failure.
    await vi.waitFor(() => expect(platform.log.messages('warn')).toContain('Backend load failed'));

    expect(platform.log.messages('info')).not.toContain('Cache not found, waiting for promise.');
    expect(kinds(sent)).toEqual(['full']);
    const merged = Object.assign({}, ...settingsPushes(platform)) as Partial<SettingsState>;
    expect(merged.servers).toEqual([CACHED_SERVER]);
    expect(merged.headerLinks).toEqual([{ type: 'forum', name: 'Форум', link: 'https://forum.example' }]);
    expect(merged.buttonAction).not.toBe('play');
    // Cached servers are enough to fill the list but do not count as live, so there is no live
    // server to select.
    expect(container.get(CacheStore).getSelectedLiveServer()).toBeUndefined();
  });

  it.each([
    ['filled', ['full', 'backend']],
    ['empty', ['backend', 'full']],
  ] as const)('with a %s cache and a working backend pushes in the order %j', async (cache, order) => {
    const sandbox = await startTestSandbox();
    const { sent, container, platform } = await start(undefined, { cache, backend: sandbox.endpoints });
    // With a filled cache start-up can finish before the backend's push is sent, so both pushes
    // are waited for before their order is compared.
    await vi.waitFor(() => expect(kinds(sent)).toHaveLength(2));

    expect(kinds(sent)).toEqual(order);
    const merged = Object.assign({}, ...settingsPushes(platform)) as Partial<SettingsState>;
    expect(merged.buttonAction).toBe('play');
    expect(merged.servers).toEqual(container.get(CacheStore).getServers());
    // Four entries show that the backend's list replaced the single cached one in the merged
    // state.
    expect(merged.servers).toHaveLength(4);
    await sandbox.socket.nextHandshake('primary');
  });
});

describe('start-up that fails', () => {
  it.each([
    {
      name: 'after the window opened keeps the window and goes on',
      fail: (core: ReturnType<typeof createTestCore>) =>
        vi.spyOn(core.container.get(Updater), 'init').mockImplementation(() => {
          throw new Error('feed broke');
        }),
      shown: true,
      message: 'feed broke',
    },
    {
      name: 'before any window opened says there is nothing to show',
      fail: (core: ReturnType<typeof createTestCore>) =>
        vi.spyOn(core.container.get(UserService), 'resolveHwid').mockRejectedValue(new Error('no ids')),
      shown: false,
      message: 'no ids',
    },
  ])('$name, with the failure in the log', async ({ fail, shown, message }) => {
    const core = createTestCore();
    core.container.provide(
      Endpoints,
      new Endpoints(sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)),
    );
    // The cache is filled so that start-up does not wait for the refused backend and can reach the
    // step that fails.
    const cache = core.container.get(CacheStore);
    cache.setServers([CACHED_SERVER]);
    cache.setCdnURL('http://127.0.0.1:1/cdn');
    // The spy goes on the container's own instance before run() starts; set later, the step could
    // already have passed.
    fail(core);
    echoes.push(core.container.get(EchoService));
    const running = core.container.get(App).run();
    core.platform.app.makeReady();

    // run() turns a failed start-up into a result instead of a rejection: true if a window is
    // there to show, false if not.
    expect(await running).toBe(shown);
    // Destroyed windows are left out, so a window that was opened and then torn down would count
    // as none.
    expect(core.platform.window.windows.filter((window) => !window.isDestroyed())).toHaveLength(
      shown ? 1 : 0,
    );
    // The whole list of errors is compared, so the failure must be logged exactly once, and the
    // refused backend must not add an error of its own.
    expect(core.platform.log.records.filter((record) => record.level === 'error')).toEqual([
      { level: 'error', message: 'Start-up failed', details: [expect.objectContaining({ message })] },
    ]);
    expect(core.platform.app.quitCalls).toBe(0);
  });
});

describe('isDevModeActive', () => {
  // Both conditions are needed: the user must have the dev feature and the switch must be on.
  // Either one alone gives false.
  it.each([
    [['dev'], true, true],
    [['dev'], false, false],
    [[], true, false],
  ])('features %j with the switch %s gives %s', (features, switchOn, expected) => {
    const { container } = createTestCore();
    const settings = container.get(SettingsStore);
    const user = container.get(UserService);
    user.setUser({ features });
    settings.setDevModeState(switchOn);
    expect(isDevModeActive(settings, user)).toBe(expected);
  });
});
