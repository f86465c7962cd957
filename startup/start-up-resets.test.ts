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
import { holdRenames } from '../test-support/held-renames.js';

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
afterEach(() => {
  for (const echo of echoes.splice(0)) echo.getEcho().disconnect();
});

/** Starts the app over a game folder with the given files and stored settings. */
async function startWith(files: Record<string, string>, prepare: (settings: SettingsStore) => void) {
  const core = createTestCore();
  core.container.provide(
    Endpoints,
    new Endpoints(sandboxEndpoints(`http://127.0.0.1:${await closedPort()}`)),
  );
  const library = await createTempFolder('orvane-startup-');
  await writeFiles(path.join(library, 'Aurora'), files);
  const earlier = new CacheStore(core.platform, core.container.get(Logger));
  earlier.setServers([SERVER]);
  earlier.setCdnURL('http://127.0.0.1:1/cdn');
  const settings = core.container.get(SettingsStore);
  settings.setPath(library);
  prepare(settings);
  const app = core.container.get(App);
  echoes.push(core.container.get(EchoService));
  const done = app.onInit();
  core.platform.app.makeReady();
  await done;
  return { ...core, settings, game: path.join(library, 'Aurora') };
}

describe('start-up resets of the add-on files', () => {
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
    const tree = await readTree(game);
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
    holdRenames('EACCES', (from) => path.basename(from) === 'gta3_summer.dis');
    const { settings, game, platform } = await startWith(winterFolder, (s) => s.setWinterMode(true));
    expect(settings.getWinterMode()).toBe(true);
    expect(await readTree(game)).toEqual(winterFolder);
    expect(platform.log.messages('warn')).toContain('Unable to reset winter mode');
  });

  it('turns the high-performance file off when the stored mode does not allow it', async () => {
    const { settings, game } = await startWith({ 'd3d9.dll': 'lib' }, (s) => {
      s.setGraphicsMode('improved');
      s.setHighPerformanceEnabled(true);
    });
    expect(settings.getHighPerformanceEnabled()).toBe(false);
    expect(await readTree(game)).toEqual({ 'd3d9.dis': 'lib' });
  });

  it('logs a warning and starts anyway when the file to reset is missing', async () => {
    const { platform, game } = await startWith({}, (s) => {
      s.setGraphicsMode('directX_med');
      s.setHighPerformanceEnabled(true);
    });
    expect(platform.log.messages('warn')).toContain(
      'Unable to restore default graphics while normalizing incompatible settings',
    );
    expect(await readTree(game)).toEqual({});
    expect(platform.window.last).toBeDefined();
  });
});
