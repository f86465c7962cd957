import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDemoGame, demoGameFilesRoute, type DemoGameOptions } from './demo-game.js';
import { SandboxCdn } from './cdn.js';
import { serveProdModelsArchives } from './prod-models.js';
import { SandboxFileHost, fileHostRoutes } from './file-host.js';
import { SANDBOX_PREFIXES } from '../backend/endpoints.js';
import type { Sandbox, SandboxMount } from './index.js';

export interface DevelopmentGame {
  cdn: SandboxCdn;
  fileHost: SandboxFileHost;
  folder: string;
}

/**
 * Everything a development run installs from: the demo game written to a temporary folder, its
 * manifest on `/files` for every server of the sandbox, its files and the two install archives on
 * the CDN, and graphics archives built from its textures on the file host.
 */
export function developmentGameMount(
  options: DemoGameOptions = {},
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
    sandbox.onClose(() => fs.rm(folder, { recursive: true, force: true }));
    onReady?.({ cdn, fileHost, folder: demo.folder });
  };
}
