/**
 * One press of Play (initial install, or check-and-repair once the install is done), for tests that kill it at chosen moments:
 *
 *   node --import tsx test-support/initial-install-child.ts <config.json>
 *
 * Every log line goes to stdout as one JSON object ({"level","message","details"}) the moment it
 * is written, and the install's status last as {"status"}. The data folder (settings, cache) is
 * kept between runs as a real launcher keeps it.
 */
import fs from 'node:fs';
import { Container } from '../core/container.js';
import { CacheStore, type RemoteFiles } from '../core/cache-store.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from '../backend/endpoints.js';
import { GameInstallationManager } from '../installation/game-installation-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { FakePlatform } from './fake-platform.js';

export interface InitialInstallChildConfig {
  dataRoot: string;
  gamePath: string;
  /** CDN root ("http://127.0.0.1:port"): /prod and /prod-models below it. */
  cdnBase: string;
  /** File holding the remote manifest as JSON. */
  manifestPath: string;
}

const config = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as InitialInstallChildConfig;

const platform = new FakePlatform(config.dataRoot);
for (const level of ['info', 'warn', 'error'] as const) {
  const write = platform.log[level].bind(platform.log);
  platform.log[level] = (message: string, ...details: unknown[]) => {
    // Synchronous, so a line is out before the next step can be killed.
    fs.writeSync(1, JSON.stringify({ level, message, details }) + '\n');
    write(message, ...details);
  };
}

const container = new Container().provide(Platform, platform);
const nowhere = 'http://127.0.0.1:9';
container.provide(
  Endpoints,
  new Endpoints({
    launcher: { primary: nowhere, fallback: nowhere },
    backend: { primary: nowhere, fallback: nowhere },
    cdn: config.cdnBase,
    // No graphics archives here: the Standard mode then stands on the base manifest alone.
    fileHost: config.cdnBase,
  }),
);

const cache = container.get(CacheStore);
cache.setServers([
  { id: 1, name: 'One', online: 0, max: 100, server_hash: 'crash', game_directory_name: 'sa' },
]);
cache.setCdnURL(config.cdnBase);
cache.setRemoteFiles(JSON.parse(fs.readFileSync(config.manifestPath, 'utf8')) as RemoteFiles);
cache.setRemoteFilesUpdatedAt(Date.now());

/** What the Play button does with the folder: the initial install, or the regular check-and-repair. */
async function play(gamePath: string): Promise<string> {
  const initialInstall = container.get(InitialInstallManager);
  if (await initialInstall.shouldUseInitialInstall(gamePath)) return initialInstall.install(gamePath);
  const installation = container.get(GameInstallationManager);
  const outcome = await installation.checkFiles(gamePath, false);
  if (outcome === false) return 'failed';
  if (outcome === 'resource-unavailable' || outcome === 'disk-fault' || outcome === 'choose-folder')
    return outcome;
  if (outcome.missingFiles.length === 0) return 'completed';
  return installation.downloadAndFinalize(outcome);
}

const status = await play(config.gamePath);
fs.writeSync(1, JSON.stringify({ status }) + '\n');
process.exit(0);
