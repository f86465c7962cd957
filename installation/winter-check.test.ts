/*
 * Runs the winter switch and the game file check together over a temporary game folder and
 * compares the whole folder after each step. One launcher gets a prepared cache and a manifest
 * built from the published files; a second one, started over the same platform root, stands for a
 * restart. The first test follows the normal path from winter on to winter off. The second makes
 * one rename fail and expects the check to give up with the folder unchanged.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../startup/app.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { EchoService } from '../backend/echo-service.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { AddOnSwitches } from '../launch/add-on-switches.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { buildManifest } from '../tools/manifest-builder.js';
import { closedPort } from '../test-support/closed-port.js';
import { createTestCore, type TestCore } from '../test-support/container.js';
import { FakePlatform } from '../test-support/fake-platform.js';
import { CHECK_SERVER } from '../test-support/file-validator-services.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { holdRenames } from '../test-support/held-renames.js';
import { GameInstallationManager } from './game-installation-manager.js';

/** The published game in its summer form: every winter piece beside its summer one. */
const PUBLISHED: Record<string, string> = {
  'gta_sa.exe': 'game',
  'orvane.exe': 'starter',
  'data/gta.dat': 'summer data',
  'data/Paths/tracks.dat': 'summer 1\nsummer 2\n',
  'data_winter/gta.dat': 'winter data',
  'data_winter/Paths/tracks.dat': 'winter 1\nwinter 2\n',
  'data_winter/snow.dat': 'only in winter',
  'models/effects.fxp': 'summer fxp',
  'models/effectsPC.txd': 'summer txd',
  'models/effects_winter.dis': 'winter fxp',
  'models/effectsPC_winter.dis': 'winter txd',
  'models/gta3.img': 'summer img',
  'models/gta3_winter.dis': 'winter img',
  'cleo/SnowFX.dis': 'snow',
};

/** The same folder as the game wants it: the winter tracks with Windows line breaks. */
const GAME_FORM = { ...PUBLISHED, 'data_winter/Paths/tracks.dat': 'winter 1\r\nwinter 2\r\n' };

const echoes: EchoService[] = [];
// Emptying the list while walking it keeps a later test from disconnecting the same connections
// again.
afterEach(() => {
  for (const echo of echoes.splice(0)) echo.getEcho().disconnect();
});

function sorted(tree: Record<string, string>): Record<string, string> {
  // Object keys are unique, so the comparison needs no case for equal names.
  return Object.fromEntries(Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The folder's files, the launcher's own record apart. */
async function gameFiles(game: string): Promise<Record<string, string>> {
  // The record is not among the published files, so leaving it in would count as a difference from
  // GAME_FORM.
  const { [GAME_FOLDER_RECORD]: _record, ...files } = await readTree(game);
  return files;
}

/** A launcher started over the platform's stores, as after a restart; its start-up steps done. */
async function startLauncher(platform: FakePlatform): Promise<TestCore> {
  const core = createTestCore(platform);
  // Put in place before App is fetched from the container, so that start-up works with these local
  // endpoints.
  core.container.provide(
    Endpoints,
    new Endpoints(sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)),
  );
  core.container.get(UserService).setUser({ features: [] });
  // Noted before start-up begins, so the connection is closed even when start-up fails.
  echoes.push(core.container.get(EchoService));
  // The promise is awaited only after makeReady: start-up steps that wait for the app to be ready
  // could not finish otherwise.
  const done = core.container.get(App).onInit();
  core.platform.app.makeReady();
  await done;
  return core;
}

/** A launcher whose selected server's manifest is the published game, over a game folder in game form. */
async function launcherOverGame() {
  const root = await createTempFolder('orvane-winter-');
  const published = path.join(root, 'published');
  await writeFiles(published, PUBLISHED);
  // The manifest describes the published bytes, while the game folder holds the winter tracks with
  // Windows line breaks: 18 bytes published, 20 in the folder. The checks must still find nothing
  // missing.
  const manifest = await buildManifest(published, { gameVersion: '2' });
  // The folder takes the server's directory name below the root that is later set as the settings
  // path, beside the published copy.
  const game = path.join(root, CHECK_SERVER.game_directory_name);
  await writeFiles(game, GAME_FORM);

  const first = createTestCore();
  const cache = first.container.get(CacheStore);
  // The cache is filled by hand with what a check needs, the manifest with a fresh time stamp. The
  // CDN address is a local one, so a file wrongly found missing cannot be fetched from a real
  // server.
  cache.setServers([CHECK_SERVER]);
  cache.setCdnURL('http://127.0.0.1:1/cdn');
  cache.setRemoteFiles(manifest);
  cache.setRemoteFilesUpdatedAt(Date.now());
  cache.setGameVersion('2');
  first.container.get(SettingsStore).setPath(root);
  first.container.get(UserService).setUser({ features: [] });
  return { first, game, manifest };
}

describe('winter mode and the check', () => {
  it('keeps the folder equal to the manifest through winter on, both checks, a restart and Play', async () => {
    const { first, game, manifest } = await launcherOverGame();

    expect(await first.container.get(AddOnSwitches).switchWinter(true)).toBe(true);
    const winterForm = await gameFiles(game);
    // Without this, a switch that moved nothing would still pass the comparisons below, as they
    // only ask for an unchanged folder.
    expect(winterForm['data/gta.dat']).toBe('winter data');

    const installation = first.container.get(GameInstallationManager);
    // The partial check runs first, then the full one. Each must report no missing files and leave
    // the folder in its winter form, so the second also starts from what the first left behind.
    for (const full of [false, true]) {
      const outcome = await installation.checkFiles(game, full);
      expect(outcome, full ? 'full check' : 'partial check').toMatchObject({ missingFiles: [] });
      expect(await gameFiles(game), full ? 'full check' : 'partial check').toEqual(winterForm);
    }

    // A new platform over the same root keeps the files on disk but starts with fresh services, as
    // a restart does.
    const restarted = await startLauncher(new FakePlatform(first.platform.root));
    const settings = restarted.container.get(SettingsStore);
    // Start-up itself must have turned winter off: the setting is false and the files are back in
    // game form before any check has run.
    expect(settings.getWinterMode()).toBe(false);
    expect(await gameFiles(game)).toEqual(sorted(GAME_FORM));

    // The manifest is fetched once per run: this run's fetch, as the backend answers it.
    const restartedCache = restarted.container.get(CacheStore);
    restartedCache.setRemoteFiles(manifest);
    restartedCache.setRemoteFilesUpdatedAt(Date.now());
    const play = await restarted.container.get(GameInstallationManager).checkFiles(game, false);
    expect(play).toMatchObject({ missingFiles: [] });
    const full = await restarted.container.get(GameInstallationManager).checkFiles(game, true);
    expect(full).toMatchObject({ missingFiles: [] });
    expect(await gameFiles(game)).toEqual(sorted(GAME_FORM));

    // Winter goes on and off once more without a check between, which shows that the checks left
    // the folder fit for a full round trip.
    const switches = restarted.container.get(AddOnSwitches);
    expect(await switches.switchWinter(true)).toBe(true);
    expect(await switches.switchWinter(false)).toBe(true);
    expect(settings.getWinterMode()).toBe(false);
    expect(await gameFiles(game)).toEqual(sorted(GAME_FORM));
  });

  it('compares nothing and deletes nothing when the winter files cannot go back to their summer form', async () => {
    const { first, game } = await launcherOverGame();
    expect(await first.container.get(AddOnSwitches).switchWinter(true)).toBe(true);
    const winterForm = await gameFiles(game);
    // Set only after winter is on, so the switch itself succeeds. The rule looks at the name a
    // file is moved from, so it hits the parked summer image on its way back.
    holdRenames('EIO', (from) => path.basename(from) === 'gta3_summer.dis');

    for (const full of [false, true]) {
      // A check that gave up returns plain false, not a result with an empty missing list. The
      // folder must equal the full winter form, so no piece may stay behind in its summer form.
      expect(await first.container.get(GameInstallationManager).checkFiles(game, full)).toBe(false);
      expect(await gameFiles(game)).toEqual(winterForm);
    }
    const messages = first.platform.log.messages();
    // The unchanged folder is not the only proof: the log must not even announce a removal, and
    // the failure must appear as an error.
    expect(messages.filter((message) => message.startsWith('files to be removed'))).toEqual([]);
    expect(first.platform.log.messages('error')).toContain('Game file check failed');
  });
});
