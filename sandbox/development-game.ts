import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDemoGame, demoGameFilesRoute, type DemoGameOptions } from './demo-game.js';
import { SandboxCdn } from './cdn.js';
import { serveProdModelsArchives } from './prod-models.js';
import { SandboxFileHost, fileHostRoutes } from './file-host.js';
import { SANDBOX_PREFIXES } from '../backend/endpoints.js';
import { DEV_CONTROLS_PREFIX, devControlRoutes } from './dev-controls.js';
import type { Sandbox, SandboxMount } from './index.js';

export interface DevelopmentGame {
  cdn: SandboxCdn;
  fileHost: SandboxFileHost;
  folder: string;
}

/**
 * The demo game's size for a development run: ORVANE_SANDBOX_GAME_BYTES and
 * ORVANE_SANDBOX_GAME_FILES (scripted runs make it small), else the demo game's defaults.
 */
export function demoGameOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoGameOptions {
  const options: DemoGameOptions = {};
  const bytes = Number(env.ORVANE_SANDBOX_GAME_BYTES);
  const files = Number(env.ORVANE_SANDBOX_GAME_FILES);
  if (env.ORVANE_SANDBOX_GAME_BYTES && Number.isInteger(bytes) && bytes >= 0) options.totalBytes = bytes;
  if (env.ORVANE_SANDBOX_GAME_FILES && Number.isInteger(files) && files > 0) options.fileCount = files;
  return options;
}

/**
 * Everything a development run installs from: the demo game written to a temporary folder, its
 * manifest on `/files` for every server of the sandbox, its files and the two install archives on
 * the CDN, and graphics archives built from its textures on the file host.
 */
export function developmentGameMount(
  options: DemoGameOptions = demoGameOptionsFromEnv(),
  onReady?: (game: DevelopmentGame) => void,
): SandboxMount {
  return async (sandbox: Sandbox) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-sandbox-game-'));
    const demo = await createDemoGame(path.join(folder, 'game'), options);
    const cdn = new SandboxCdn({ prodFolder: demo.folder });
    await serveProdModelsArchives(cdn, demo);
    const fileHost = await SandboxFileHost.fromGameFolder(demo.folder);
    sandbox.routes.add(cdn.routes(), SANDBOX_PREFIXES.cdn);
    sandbox.routes.add(fileHostRoutes(fileHost), SANDBOX_PREFIXES.fileHost);
    sandbox.launcher.add(demoGameFilesRoute(demo, () => sandbox.content.servers.map((s) => s.server_hash)));
    sandbox.routes.add(
      devControlRoutes({ sandbox, cdn, fileHost, manifest: demo.manifest }),
      DEV_CONTROLS_PREFIX,
    );
    sandbox.onClose(() => fs.rm(folder, { recursive: true, force: true }));
    onReady?.({ cdn, fileHost, folder: demo.folder });
  };
}
