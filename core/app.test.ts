/*
 * Start-up is tested by running the real App against a fake platform, from seeded stores to what
 * the window receives. One helper seeds the container, starts initialisation, signals readiness
 * and waits for the end; another loads the window and collects the settings messages delivered to
 * it. Assertions then read those messages, the recorded window and application calls, the log and
 * the stores. The last block tests the developer-mode decision on its own, without starting App.
 */
import { describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { App, getVersion, isDevModeActive } from './app.js';
import { SettingsStore } from './settings-store.js';
import { UserService } from './user-service.js';
import { CacheStore } from './cache-store.js';
import { Main } from './main.js';
import type { FakePlatform } from '../test-support/fake-platform.js';

/**
 * The prepare callback runs before App is taken from the container, so seeded settings are in
 * place when initialisation reads them. onInit is started but not awaited until makeReady has been
 * called; awaiting it first would hang a start-up that waits for readiness.
 */
async function start(prepare?: (core: ReturnType<typeof createTestCore>) => void) {
  const core = createTestCore();
  prepare?.(core);
  const app = core.container.get(App);
  const done = app.onInit();
  core.platform.app.makeReady();
  await done;
  return core;
}

/**
 * Loads the view before reading, so the result covers what is delivered on load. It needs a window
 * to exist, so it cannot serve the test where the lock is refused.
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
      platform.display.height = 739;
      const settings = container.get(SettingsStore);
      settings.setName('Ivan_Petrov');
      settings.setGraphicsMode('improved');
      settings.setWinterMode(true);
      container
        .get(CacheStore)
        .setHeaderLinks([{ type: 'discord', name: 'Discord', link: 'https://example.org' }]);
    });
    const pushes = settingsPushes(platform);
    const full = pushes[0];
    // toEqual treats an undefined value like a missing key, so the wideScreenFix line passes
    // whether the push carries the key or not.
    expect(full).toEqual({
      heightStandart: false,
      name: 'Ivan_Petrov',
      path: '',
      isRunnableAsAdmin: false,
      shouldCloseOnJoin: false,
      realSkybox: false,
      winter: true,
      fastLoad: false,
      selectedServer: 0,
      headerLinks: [{ type: 'discord', name: 'Discord', link: 'https://example.org' }],
      servers: [],
      wideScreenFix: undefined,
      devModeToggle: false,
      graphicsMode: 'improved',
      highPerformanceEnabled: false,
    });
    // These two checks are stricter than the toEqual above, which would let buttonAction:
    // undefined through. Such a key matters because merging by Object.assign copies undefined over
    // an earlier value.
    expect(full).not.toHaveProperty('buttonAction');
    expect(full).not.toHaveProperty('user');
    expect(platform.window.last!.options.height).toBe(680);
  });

  it('gives the first load of the view a complete state with preparing and the user', async () => {
    const { platform } = await start();
    // Later pushes overwrite earlier ones here, so the state may be complete only after several
    // pushes.
    const merged = Object.assign({}, ...settingsPushes(platform));
    expect(merged).toMatchObject({ buttonAction: 'preparing', user: { features: [] }, heightStandart: true });
  });

  it('does not turn a pushed button state back to preparing on the first load', async () => {
    const { platform, container } = await start();
    // Sent before the view has loaded, because the load happens inside settingsPushes. A
    // 'preparing' delivered after it would win the merge and fail the test.
    container.get(Main).send('settings', { buttonAction: 'play' });
    // what the screens hold after merging every push in order
    expect(Object.assign({}, ...settingsPushes(platform)).buttonAction).toBe('play');
  });

  it('resolves the hardware ids and stores high performance as off with a non-standard mode', async () => {
    const { container } = await start(({ container }) => {
      const settings = container.get(SettingsStore);
      settings.setGraphicsMode('directX_med');
      settings.setHighPerformanceEnabled(true);
    });
    expect(container.get(UserService).getHWID()).toBe('4c4c4544-0042-3510-8051-b7c04f4e4b32');
    expect(container.get(SettingsStore).getHighPerformanceEnabled()).toBe(false);
  });

  it('quits at once when another copy holds the lock, creating no window', async () => {
    // The lock is refused in the prepare callback because onInit has to find it taken.
    const { platform } = await start(({ platform }) => (platform.app.lockAvailable = false));
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.window.windows).toHaveLength(0);
  });

  it('leaves the running window alone when a second copy starts, and re-creates none on activate', async () => {
    const { platform } = await start();
    const window = platform.window.last!;
    platform.app.emitSecondInstance(['--x']);
    platform.app.emitActivate();
    expect(window.calls).toEqual([]);
    expect(platform.window.windows).toHaveLength(1);
  });

  it('logs the first line before anything else', async () => {
    const { platform } = await start();
    expect(platform.log.messages()[0]).toBe('Preparing app to start...');
  });
});

describe('isDevModeActive', () => {
  // Both conditions are needed: the 'dev' feature on the user and the switch in the settings. Each
  // of the two false rows has just one of them.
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
