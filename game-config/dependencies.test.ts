/*
 * Drives the installer run against a test platform that records process starts instead of
 * launching anything. setup prepares the cache, the redist folder and a loaded window, then hands
 * over the service; answerStarts plays the part of the installers by ending each recorded start.
 * The last test ends its process by hand instead, so it can look at the state in the middle of a
 * run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { Main } from '../core/main.js';
import { DEPENDENCIES_LIST, Dependencies } from './dependencies.js';
import { GameFolder } from './game-folder.js';

/**
 * The names in 'present' become files in the redist folder; the other entries of DEPENDENCIES_LIST
 * count as missing. The library path and the server are set before the game path is asked for.
 */
function setup(present: string[]) {
  const core = createTestCore();
  const { container, platform } = core;
  container.get(SettingsStore).setPath(path.join(platform.root, 'library'));
  const cache = container.get(CacheStore);
  cache.setServers([
    {
      id: 1,
      name: 'A',
      online: 0,
      max: 10,
      server_hash: 'a',
      game_directory_name: 'orvane-a',
      host: 'h',
      port: 1,
    },
  ]);
  const gameFolder = container.get(GameFolder).getGamePath();
  const redist = path.join(gameFolder, 'redist');
  fs.mkdirSync(redist, { recursive: true });
  // The content is never executed; the file only has to exist as a regular file.
  for (const name of present) fs.writeFileSync(path.join(redist, name), 'MZ');
  const main = container.get(Main);
  main.createIfNotExists();
  platform.window.last!.load();
  return { ...core, cache, gameFolder, redist, dependencies: container.get(Dependencies) };
}

/** Ends every installer start as soon as it is recorded; the first one fails to start. */
function answerStarts(platform: ReturnType<typeof setup>['platform']): () => void {
  // Kept across ticks, so each start is answered once. Index 0 gets an error, index 1 exits with
  // code 1 and index 2 with code 2, which covers failed starts and failing installers together.
  let seen = 0;
  const timer = setInterval(() => {
    const starts = platform.processes.starts;
    for (; seen < starts.length; seen += 1) {
      if (seen === 0) starts[seen].process.emitError(new Error('spawn EACCES'));
      else starts[seen].process.emitExit(seen);
    }
  }, 1);
  // The caller has to run this, or the timer keeps polling after the test.
  return () => clearInterval(timer);
}

describe('Dependencies', () => {
  it('runs the present installers in order with their arguments and remembers each once', async () => {
    // Deliberately not in list order, so the starts expected below prove that DEPENDENCIES_LIST
    // sets the order.
    const present = ['vcredist_x86_2017.exe', 'directx_Jun2010_redist-9c.exe', 'vcredist_x86.exe'];
    const { dependencies, platform, cache, gameFolder, redist } = setup(present);
    const stop = answerStarts(platform);
    const result = await dependencies.installDependencies(false);
    stop();

    // Eight listed installers less three present gives 5, the number the final log line repeats.
    expect(result).toBe(DEPENDENCIES_LIST.length - present.length);
    expect(platform.processes.starts.map((s) => [path.basename(s.command), s.args, s.options?.cwd])).toEqual([
      ['directx_Jun2010_redist-9c.exe', ['/Q'], gameFolder],
      ['vcredist_x86.exe', ['/install', '/quiet', '/norestart'], gameFolder],
      ['vcredist_x86_2017.exe', ['/install', '/quiet', '/forcerestart'], gameFolder],
    ]);
    // One that failed to start and one that ended with an error code are remembered alike.
    expect(cache.getInstalledDependencies()).toEqual([
      'directx_Jun2010_redist-9c.exe',
      'vcredist_x86.exe',
      'vcredist_x86_2017.exe',
    ]);
    expect(platform.log.messages('info')).toContain(
      `installing dependency. pwd: ${gameFolder}, dependency: ${path.join(redist, 'vcredist_x86.exe')}, args: ["/install","/quiet","/norestart"]`,
    );
    expect(platform.log.messages('info')).toContain('Dependency installing done. Total missing: 5');
    const settings = platform.window.last!.delivered('settings').slice(-2);
    expect(settings).toEqual([
      { buttonAction: 'downloading', downloadType: 'game', isInstallDependencies: true },
      { buttonAction: 'play', isInstallDependencies: false },
    ]);
    expect(dependencies.isInstalling).toBe(false);
  });

  it.each([
    [false, ['vcredist_x86.exe']],
    [true, ['directx_Jun2010_redist-9c.exe', 'vcredist_x86.exe']],
  ])('with force %s skips or repeats what the cache remembers', async (force, expected) => {
    const { dependencies, platform, cache } = setup(['directx_Jun2010_redist-9c.exe', 'vcredist_x86.exe']);
    // The file is present as well, so without force only this remembered entry can explain the
    // skip.
    cache.appendInstalledDependency('directx_Jun2010_redist-9c.exe');
    const stop = answerStarts(platform);
    await dependencies.installDependencies(force);
    stop();
    expect(platform.processes.starts.map((s) => path.basename(s.command))).toEqual(expected);
    // With force the first installer runs again, yet its name still appears once.
    expect(cache.getInstalledDependencies()).toEqual(['directx_Jun2010_redist-9c.exe', 'vcredist_x86.exe']);
  });

  it('refuses a second run while one is going on, keeping the computer awake meanwhile', async () => {
    const { dependencies, platform } = setup(['vcredist_x86.exe']);
    const first = dependencies.installDependencies(true);
    // The start comes only after an asynchronous file check, so it has to be waited for.
    await vi.waitFor(() => expect(platform.processes.starts).toHaveLength(1));
    expect(dependencies.isInstalling).toBe(true);
    expect(await dependencies.installDependencies(true)).toBe(false);
    // The refused second call must not have added a sleep block of its own.
    expect(platform.power.active).toBe(1);
    platform.processes.starts[0].process.emitExit(0);
    // One of eight is present, so the first run still returns 7, undisturbed by the refused call.
    expect(await first).toBe(DEPENDENCIES_LIST.length - 1);
    expect(platform.power.active).toBe(0);
  });
});
