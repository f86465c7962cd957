/**
 * One launcher process of the kill runs (bench/kill-runs.ts): `operation` does one thing a player
 * starts (a Play on a fresh or damaged folder, a graphics mode switch, add-on switches) and may be
 * killed; `next` is what follows a kill: the launcher's start-up with its resets, then Play.
 *
 *   node bench/kill-run-child.js <config.json>
 *
 * Writes {"ready":true} the moment the operation starts and {"status"} when it ends, one JSON
 * object a line. The data folder (settings, cache) is kept between runs as a real launcher keeps it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Container } from '../core/container.js';
import { CacheStore, type RemoteFiles } from '../core/cache-store.js';
import type { GraphicsMode } from '../core/graphics-modes.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from '../backend/endpoints.js';
import { SettingsStore } from '../core/settings-store.js';
import { GameInstallationManager } from '../installation/game-installation-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { AddOnSwitches } from '../launch/add-on-switches.js';
import { GraphicsSettings } from '../launch/graphics-settings.js';
import { App } from '../startup/app.js';
import { FakePlatform } from '../test-support/fake-platform.js';

export type AddOnSwitch = 'widescreen' | 'high-performance' | 'fast-load';

export interface KillRunChildConfig {
  phase: 'operation' | 'next';
  dataRoot: string;
  /** The game library, and the server's folder in it: the game folder. */
  libraryPath: string;
  gameDirectory: string;
  /** Serves /prod, /prod-models and /mode/archives. */
  cdnBase: string;
  /** A port nothing listens on: the backend and the launcher service are unreachable. */
  closedBase: string;
  manifestPath: string;
  /** For `operation`: the graphics mode to switch to before Play. */
  graphicsMode?: GraphicsMode;
  /** For `operation`: winter on first, then these add-ons on, then Play. */
  winter?: boolean;
  addOns?: AddOnSwitch[];
}

const config = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as KillRunChildConfig;
const line = (record: object) => fs.writeSync(1, JSON.stringify(record) + '\n');

const platform = new FakePlatform(config.dataRoot);
// Warnings and errors go out as they are written, so a run that fails can say why.
for (const level of ['warn', 'error'] as const) {
  const write = platform.log[level].bind(platform.log);
  platform.log[level] = (message: string, ...details: unknown[]) => {
    line({
      level,
      message: level === 'error' ? `${message} ${JSON.stringify(details).slice(0, 300)}` : message,
    });
    write(message, ...details);
  };
}
const container = new Container().provide(Platform, platform);
container.provide(
  Endpoints,
  new Endpoints({
    launcher: { primary: config.closedBase, fallback: config.closedBase },
    backend: { primary: config.closedBase, fallback: config.closedBase },
    cdn: config.cdnBase,
    fileHost: config.cdnBase,
  }),
);
const cache = container.get(CacheStore);
cache.setServers([
  {
    id: 1,
    name: 'One',
    online: 0,
    max: 100,
    server_hash: 'kill',
    game_directory_name: config.gameDirectory,
  },
]);
cache.setCdnURL(config.cdnBase);
cache.setRemoteFiles(JSON.parse(fs.readFileSync(config.manifestPath, 'utf8')) as RemoteFiles);
cache.setRemoteFilesUpdatedAt(Date.now());
const settings = container.get(SettingsStore);
settings.setPath(config.libraryPath);

/** What the Play button does with the folder: the initial install, or the regular check-and-repair. */
async function play(): Promise<string> {
  const server = cache.getSelectedServer();
  const gamePath = path.join(config.libraryPath, config.gameDirectory);
  const initialInstall = container.get(InitialInstallManager);
  if (await initialInstall.shouldUseInitialInstall(gamePath)) return initialInstall.install(gamePath, server);
  const installation = container.get(GameInstallationManager);
  const outcome = await installation.checkFiles(gamePath, false, [], server);
  if (outcome === false) return 'failed';
  if (outcome === 'resource-unavailable' || outcome === 'disk-fault' || outcome === 'choose-folder')
    return outcome;
  if (outcome.missingFiles.length === 0) return 'completed';
  return installation.downloadAndFinalize(outcome);
}

async function operation(): Promise<string> {
  const addOns = container.get(AddOnSwitches);
  const graphics = container.get(GraphicsSettings);
  if (config.graphicsMode && !graphics.changeGraphicsMode(config.graphicsMode)) return 'switch-refused';
  if (config.winter && !(await addOns.switchWinter(true))) return 'switch-refused';
  for (const addOn of config.addOns ?? []) {
    const done =
      addOn === 'widescreen'
        ? await addOns.switchWideScreen(true)
        : addOn === 'fast-load'
          ? await addOns.switchFastLoad(true)
          : await graphics.switchHighPerformance(true);
    if (!done) return 'switch-refused';
  }
  return play();
}

async function next(): Promise<string> {
  const app = container.get(App);
  const started = app.onInit();
  platform.app.makeReady();
  await started;
  return play();
}

line({ ready: true });
let status: string;
try {
  status = config.phase === 'operation' ? await operation() : await next();
} catch (error) {
  status = `threw: ${error instanceof Error ? error.message : String(error)}`;
}
line({ status });
process.exit(0);
