/*
 * Each test starts the real App over a temporary game folder and compares the folder's files, the
 * stored settings and the log with what the start-up should leave behind. startWith prepares the
 * folder, cache and settings first, because onInit reads them during its one pass, and resolves
 * once the resets are over. The tests then read the same settings store the app worked on, and
 * gameFiles for the tree. Echo services collect in a shared list that is emptied after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './app.js';
import { CacheStore } from '../core/cache-store.js';
import { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { EchoService } from '../backend/echo-service.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { closedPort } from '../test-support/closed-port.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { holdRenames } from '../test-support/held-renames.js';

/**
 * The directory name must match the 'Aurora' folder startWith writes under the library path, since
 * the app derives the game folder from the library path and the selected server.
 */
const SERVER = {
  id: 1,
  name: 'Orvane Project | Aurora',
  online: 0,
  max: 1000,
  events: [],
  server_hash: 'aurora',
  game_directory_name: 'Aurora',
};

const echoes: EchoService[] = [];
// Splicing from 0 empties the list while handing over its entries, so a service is disconnected
// once and not again after the next test.
afterEach(() => {
  for (const echo of echoes.splice(0)) echo.getEcho().disconnect();
});

/** Starts the app over a game folder with the given files and stored settings. */
async function startWith(
  files: Record<string, string>,
  prepare: (settings: SettingsStore) => void,
  owned = true,
) {
  // The endpoints are replaced before App is fetched, so that the services built for it get these.
  // Nothing listens on the closed port, so the backend load cannot succeed during a test.
  const core = createTestCore();
  core.container.provide(
    Endpoints,
    new Endpoints(sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)),
  );
  const library = await createTempFolder('orvane-startup-');
  // The ownership record marks the folder as the game's. Without it the files count as the
  // player's own and ownedGamePath gives up before any reset.
  await writeFiles(path.join(library, 'Aurora'), owned ? { ...files, [GAME_FOLDER_RECORD]: '{}' } : files);
  // Plays the part of an earlier run: servers and a CDN URL are stored before the app's own cache
  // is used. If either were missing, onInit would wait for the backend load, which gets no answer
  // here, and the test would hang.
  const earlier = new CacheStore(core.platform, core.container.get(Logger));
  earlier.setServers([SERVER]);
  earlier.setCdnURL('http://127.0.0.1:1/cdn');
  const settings = core.container.get(SettingsStore);
  settings.setPath(library);
  prepare(settings);
  const app = core.container.get(App);
  echoes.push(core.container.get(EchoService));
  // Awaiting onInit right here would deadlock: it stops at whenReady until makeReady is called. It
  // is called directly instead of through run, which would log a failure and swallow it, so a
  // start-up that throws fails the test.
  const done = app.onInit();
  core.platform.app.makeReady();
  await done;
  return { ...core, settings, game: path.join(library, 'Aurora') };
}

/** The game folder's files, the ownership record left out. */
async function gameFiles(game: string): Promise<Record<string, string>> {
  // Dropping the record lets a test compare the tree with just the files it passed in.
  const { [GAME_FOLDER_RECORD]: _record, ...files } = await readTree(game);
  return files;
}

describe('start-up resets of the add-on files', () => {
  // Folder and setting agree on winter, so the follow step changes nothing and resetWinterMode
  // does the work: data becomes data_winter, data_summer becomes data, and SnowFX.cs is parked as
  // SnowFX.dis.
  it('switches a folder left in winter back to summer and stores winter mode off', async () => {
    const { settings, game } = await startWith(
      {
        'data/gta.dat': 'winter',
        'data_summer/gta.dat': 'summer',
        'models/effects.fxp': 'winter fxp',
        'models/effectsPC.txd': 'winter txd',
        'models/effects_summer.dis': 'summer fxp',
        'models/effectsPC_summer.dis': 'summer txd',
        'models/gta3.img': 'winter img',
        'models/gta3_summer.dis': 'summer img',
        'cleo/SnowFX.cs': 'snow',
      },
      (s) => s.setWinterMode(true),
    );
    expect(settings.getWinterMode()).toBe(false);
    const tree = await gameFiles(game);
    expect(tree['data/gta.dat']).toBe('summer');
    expect(tree['data_winter/gta.dat']).toBe('winter');
    expect(tree['cleo/SnowFX.dis']).toBe('snow');
  });

  it('keeps winter mode on, and the folder in winter, when the reset fails', async () => {
    const winterFolder = {
      'data/gta.dat': 'winter',
      'data_summer/gta.dat': 'summer',
      'models/gta3.img': 'winter img',
      'models/gta3_summer.dis': 'summer img',
    };
    // Fails the rename that would bring the parked summer archive back, so the switch breaks off
    // with part of its files still to do.
    holdRenames('EACCES', (from) => path.basename(from) === 'gta3_summer.dis');
    const { settings, game, platform } = await startWith(winterFolder, (s) => s.setWinterMode(true));
    expect(settings.getWinterMode()).toBe(true);
    // Comparing the whole folder also proves the rollback: a rename done before the failing one
    // must have been undone.
    expect(await gameFiles(game)).toEqual(winterFolder);
    expect(platform.log.messages('warn')).toContain('Unable to reset winter mode');
  });

  // The folder shows high performance on through d3d9.dll, yet 'improved' does not allow it. The
  // normalization after the follow step therefore has the last word, and its reset renames the
  // file to d3d9.dis.
  it('turns the high-performance file off when the stored mode does not allow it', async () => {
    const { settings, game } = await startWith({ 'd3d9.dll': 'lib' }, (s) => {
      s.setGraphicsMode('improved');
      s.setHighPerformanceEnabled(true);
    });
    expect(settings.getHighPerformanceEnabled()).toBe(false);
    expect(await gameFiles(game)).toEqual({ 'd3d9.dis': 'lib' });
  });

  it('logs a warning and starts anyway when the file to reset is missing', async () => {
    const { platform, game } = await startWith({}, (s) => {
      s.setGraphicsMode('directX_med');
      s.setHighPerformanceEnabled(true);
    });
    // This wording belongs to the branch where setNewGraphics returns false; a thrown error is
    // logged as "Failed to restore" instead.
    expect(platform.log.messages('warn')).toContain(
      'Unable to restore default graphics while normalizing incompatible settings',
    );
    expect(await gameFiles(game)).toEqual({});
    expect(platform.window.last).toBeDefined();
  });
});

/** The winter switch's files with the winter set in place and the summer set parked. */
const WINTER_FOLDER = {
  'data/gta.dat': 'winter',
  'data_summer/gta.dat': 'summer',
  'models/effects.fxp': 'winter fxp',
  'models/effectsPC.txd': 'winter txd',
  'models/effects_summer.dis': 'summer fxp',
  'models/effectsPC_summer.dis': 'summer txd',
  'models/gta3.img': 'winter img',
  'models/gta3_summer.dis': 'summer img',
  'cleo/SnowFX.cs': 'snow',
};

describe('start-up: the add-on settings follow the game folder', () => {
  const FOLLOWED = 'Add-on settings follow the game folder';
  // Winter is left out because the start-up resets it anyway; it has its own test below. An unset
  // widescreen value counts as off, as in the app.
  const switches = (s: SettingsStore) => ({
    highPerformanceEnabled: s.getHighPerformanceEnabled(),
    wideScreenFix: s.getWideScreenFixState() ?? false,
    fastLoad: s.getFastLoad(),
  });

  // FastLoad differs from the other two: its .dis file is there in both states and the .asi alone
  // decides. For d3d9 and the widescreen fix one file changes its name, so finding both names or
  // neither leaves the stored value standing.
  it.each<{ name: string; files: Record<string, string>; storedOn: boolean; want: boolean; logged: boolean }>(
    [
      {
        name: 'active files beside settings left off',
        files: { 'd3d9.dll': 'x', 'GTASA.WidescreenFix.asi': 'x', 'FastLoad.asi': 'x', 'FastLoad.dis': 'x' },
        storedOn: false,
        want: true,
        logged: true,
      },
      {
        name: 'inactive files beside settings left on',
        files: { 'd3d9.dis': 'x', 'GTASA.WidescreenFix.dis': 'x', 'FastLoad.dis': 'x' },
        storedOn: true,
        want: false,
        logged: true,
      },
      {
        name: 'files that agree with the settings',
        files: { 'd3d9.dll': 'x', 'GTASA.WidescreenFix.asi': 'x', 'FastLoad.asi': 'x', 'FastLoad.dis': 'x' },
        storedOn: true,
        want: true,
        logged: false,
      },
      {
        name: 'both names or neither, which tell nothing',
        files: {
          'd3d9.dis': 'x',
          'd3d9.dll': 'x',
          'GTASA.WidescreenFix.asi': 'x',
          'GTASA.WidescreenFix.dis': 'x',
        },
        storedOn: true,
        want: true,
        logged: false,
      },
    ],
  )('$name', async ({ files, storedOn, want, logged }) => {
    const { settings, platform, game } = await startWith(files, (s) => {
      s.setHighPerformanceEnabled(storedOn);
      s.setWideScreenFixState(storedOn);
      s.setFastLoad(storedOn);
    });
    expect(switches(settings)).toEqual({ highPerformanceEnabled: want, wideScreenFix: want, fastLoad: want });
    // However many switches differ, they are reported in a single line, and no line appears when
    // nothing changed.
    expect(platform.log.messages('info').filter((m) => m === FOLLOWED)).toHaveLength(logged ? 1 : 0);
    expect(await gameFiles(game)).toEqual(files);
  });

  // With the setting off, resetWinterMode would return at once. It runs only because the follow
  // step has first turned the setting on from the files, which is why the log line is expected
  // too.
  it('a folder left in winter with the setting off is switched back to summer', async () => {
    const { settings, game, platform } = await startWith(WINTER_FOLDER, (s) => s.setWinterMode(false));
    expect(settings.getWinterMode()).toBe(false);
    const tree = await gameFiles(game);
    expect(tree['data/gta.dat']).toBe('summer');
    expect(tree['data_winter/gta.dat']).toBe('winter');
    expect(tree['cleo/SnowFX.dis']).toBe('snow');
    expect(platform.log.messages('info').filter((m) => m === FOLLOWED)).toHaveLength(1);
  });

  // Only the mode is stored here. The follow step turns high performance on from d3d9.dll, and the
  // second normalization turns it off again and asks for the file reset; a single normalization
  // before the folder is read would miss this.
  it('a folder showing high performance on beside an improved mode gets its file turned off', async () => {
    const { settings, game } = await startWith({ 'd3d9.dll': 'lib' }, (s) => s.setGraphicsMode('improved'));
    expect(settings.getHighPerformanceEnabled()).toBe(false);
    expect(await gameFiles(game)).toEqual({ 'd3d9.dis': 'lib' });
  });
});

describe("start-up resets leave a folder of the player's own files alone", () => {
  it.each<{ name: string; files: Record<string, string> }>([
    { name: 'winter reset', files: { ...WINTER_FOLDER, 'data_summer/keep.txt': 'my notes' } },
    { name: 'high-performance reset', files: { 'd3d9.dll': 'my wrapper' } },
  ])('$name', async ({ files }) => {
    // Both cases store winter and a disallowed high performance, so either reset would have work
    // to do if the folder were not refused.
    const { platform, game } = await startWith(
      files,
      (s) => {
        s.setWinterMode(true);
        s.setGraphicsMode('improved');
        s.setHighPerformanceEnabled(true);
      },
      false,
    );
    // Reads the full tree, not gameFiles, so an ownership record added by the start-up would fail
    // the test as well.
    expect(await readTree(game)).toEqual(files);
    expect(platform.log.messages('warn')).toContain(
      "Start-up resets skipped: the game folder holds files that are not the game's",
    );
  });
});
