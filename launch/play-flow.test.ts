import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCore, provideStandIn } from '../test-support/container.js';
import { CacheStore, type ServerKey } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { Main } from '../core/main.js';
import type { ServerEntry } from '../core/channels.js';
import { LauncherApi } from '../backend/launcher-api.js';
import {
  GameInstallationManager,
  type CheckFilesResult,
  type CheckOutcome,
  type DownloadAndFinalizeStatus,
} from '../installation/game-installation-manager.js';
import { InitialInstallManager, type InitialInstallStatus } from '../installation/initial-install-manager.js';
import { SettingsListener } from './settings-listener.js';
import { WindowListener } from './window-listener.js';

/**
 * Its position in the server list is 0 while its id is 3. The picker works by position and the
 * command line carries the id, so mixing up the two shows in the assertions.
 */
const AURORA: ServerEntry = {
  id: 3,
  name: 'Orvane Project | Aurora',
  online: 1,
  max: 100,
  server_hash: 'aurora-s1',
  game_directory_name: 'Aurora',
  host: '10.0.0.3',
  port: 7003,
  password: 'aurora-pass',
};
/**
 * Folder, hash, host, port, password and id all differ from the first server's, so a value taken
 * from the wrong one is noticed.
 */
const BOREALIS: ServerEntry = {
  id: 4,
  name: 'Orvane Project | Borealis',
  online: 1,
  max: 100,
  server_hash: 'borealis-s1',
  game_directory_name: 'Borealis',
  host: '10.0.0.4',
  port: 7004,
  password: 'borealis-pass',
};

type Phase = 'check' | 'download' | 'initial install';

/** What each step of the road was handed: the folder and the server it works for. */
interface Seen {
  step: string;
  gamePath: string;
  /**
   * Undefined when the caller passes no server on, which the assertions on server_hash would then
   * catch.
   */
  server: ServerKey | undefined;
}

function setup(switchDuring: Phase) {
  const core = createTestCore();
  const { container, platform } = core;
  const seen: Seen[] = [];
  // The player picks the second server in the picker while the step runs.
  const pickBorealis = () =>
    container.get(SettingsListener).onSettingsEvent({ type: 'selectServer', serverId: 1 });

  provideStandIn(container, InitialInstallManager, {
    getIsInstalling: () => false,
    shouldUseInitialInstall: async () => switchDuring === 'initial install',
    install: async (gamePath: string, server?: ServerKey): Promise<InitialInstallStatus> => {
      // The arguments are recorded first and the pick is awaited before returning, so the
      // selection has already changed when the code under test continues.
      seen.push({ step: 'install', gamePath, server });
      await pickBorealis();
      return 'completed';
    },
    cancel: async () => {},
  } satisfies Pick<
    InitialInstallManager,
    'getIsInstalling' | 'shouldUseInitialInstall' | 'install' | 'cancel'
  >);
  provideStandIn(container, GameInstallationManager, {
    checkFiles: async (
      gamePath: string,
      _full: boolean,
      _ignored?: readonly string[],
      server?: ServerKey,
    ): Promise<CheckFilesResult> => {
      seen.push({ step: 'check', gamePath, server });
      if (switchDuring === 'check') await pickBorealis();
      // One missing file leads on to downloadAndFinalize; an empty list lets Play go straight to
      // the start. That is why the 'check' phase expects one step and 'download' expects two.
      const missing = switchDuring === 'download' ? [{ file: 'a', size: 1 }] : [];
      return {
        missingFiles: missing,
        gamePath,
        standardRestorePending: false,
        server,
      } as unknown as CheckOutcome;
    },
    downloadAndFinalize: async (outcome: CheckOutcome): Promise<DownloadAndFinalizeStatus> => {
      // This step receives only the outcome, so folder and server must travel inside it from the
      // check.
      seen.push({ step: 'download', gamePath: outcome.gamePath, server: outcome.server });
      await pickBorealis();
      return 'completed';
    },
  } satisfies Pick<GameInstallationManager, 'checkFiles' | 'downloadAndFinalize'>);
  const starts: unknown[] = [];
  provideStandIn(container, LauncherApi, {
    sendStart: async (argument?: unknown) => void starts.push(argument),
  } satisfies Pick<LauncherApi, 'sendStart'>);

  const library = path.join(platform.root, 'library');
  // With a folder set, neither flow opens the folder picker.
  container.get(SettingsStore).setPath(library);
  container.get(SettingsStore).setName('Ivan_Ivanov');
  const cache = container.get(CacheStore);
  cache.setServers([AURORA, BOREALIS]);
  cache.setSelectedServer(0);
  container.get(Main).createIfNotExists();
  platform.window.last!.load();
  return { ...core, cache, seen, starts, library, listener: container.get(WindowListener) };
}

/** The value that follows `flag` on the command line. */
function argAfter(args: readonly string[], flag: string): string | undefined {
  // For ['-h', 'a', '-p', 'b'] the flag '-p' is at index 2 and gives 'b'. An absent flag gives
  // undefined, and so does one with nothing after it.
  const index = args.indexOf(flag);
  return index < 0 ? undefined : args[index + 1];
}

describe('PlayFlow: a Play belongs to the server of its click', () => {
  it.each<[Phase, string[]]>([
    ['check', ['check']],
    ['download', ['check', 'download']],
    ['initial install', ['install']],
  ])('a server picked during the %s', async (phase, steps) => {
    const t = setup(phase);
    await t.listener.onWindowEvent({ type: 'primaryButtonClick', buttonType: 'play' });

    const aurora = path.join(t.library, 'Aurora');
    expect(t.seen.map((s) => s.step)).toEqual(steps);
    for (const step of t.seen) {
      expect(step.gamePath).toBe(aurora);
      expect(step.server?.server_hash).toBe('aurora-s1');
    }
    const start = t.platform.processes.starts[0];
    expect(start.command).toBe(path.join(aurora, 'orvane.exe'));
    expect(start.options?.cwd).toBe(aurora);
    expect(argAfter(start.args, '-h')).toBe('10.0.0.3');
    expect(argAfter(start.args, '-p')).toBe('7003');
    expect(argAfter(start.args, '-z')).toBe('aurora-pass');
    expect(argAfter(start.args, '-serverID')).toBe('3');
    // The report is expected directly after the spawn event, with no await between the two.
    start.process.emitSpawn();
    expect(t.starts).toEqual([{ login: 'Ivan_Ivanov', server_id: 3 }]);

    // The pick was kept: the next Play is Borealis's from its click on.
    expect(t.cache.getSelectedServerIndex()).toBe(1);
    // The first game has to end before the second click, which then starts a process of its own at
    // starts[1].
    start.process.emitExit(0);
    t.seen.length = 0;
    await t.listener.onWindowEvent({ type: 'primaryButtonClick', buttonType: 'play' });
    const borealis = path.join(t.library, 'Borealis');
    expect(t.seen[0]).toMatchObject({ gamePath: borealis, server: { server_hash: 'borealis-s1' } });
    const next = t.platform.processes.starts[1];
    expect(next.command).toBe(path.join(borealis, 'orvane.exe'));
    expect(argAfter(next.args, '-h')).toBe('10.0.0.4');
    expect(argAfter(next.args, '-serverID')).toBe('4');
  });

  it.each<[Phase, string[]]>([
    ['check', ['check']],
    ['download', ['check', 'download']],
    ['initial install', ['install']],
  ])('the manual file check keeps its server too, when one is picked during the %s', async (phase, steps) => {
    const t = setup(phase);
    await t.listener.onWindowEvent({ type: 'checkFilesClick' });
    expect(t.seen.map((s) => s.step)).toEqual(steps);
    for (const step of t.seen) {
      expect(step).toMatchObject({
        gamePath: path.join(t.library, 'Aurora'),
        server: { server_hash: 'aurora-s1' },
      });
    }
    // The pick changed the stored selection even though the running check ignored it.
    expect(t.cache.getSelectedServerIndex()).toBe(1);
  });
});
