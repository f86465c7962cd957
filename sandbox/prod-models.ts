/**
 * The two install archives of the sandbox CDN's `prod-models/`, cut from the demo game the way the
 * real ones lag behind the live manifest: `models.zip` holds the folder `models` (no top folder),
 * `game.zip` everything else below a top folder `game`. A few files are left out, one is an older
 * build and one is no longer in the manifest, so that the check-and-repair after the install has
 * something to download, to replace and to remove, as it has in production.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildZip, type ZipEntryDefinition } from '../tools/zip-builder.js';
import type { DemoGame } from './demo-game.js';
import type { SandboxCdn } from './cdn.js';

export const MODELS_ARCHIVE_NAME = 'models.zip';
export const GAME_ARCHIVE_NAME = 'game.zip';

export interface ProdModelsOptions {
  /** Manifest paths (no leading slash) the archives leave out. */
  omit?: readonly string[];
  /** Manifest paths the game archive carries with older content. */
  stale?: readonly string[];
  /** Files below the game folder that the archive carries although the manifest dropped them. */
  extra?: Readonly<Record<string, string>>;
}

export interface ProdModelsArchives {
  models: Buffer;
  game: Buffer;
  /** What the check after the install must fetch: left out or stale. */
  lacking: string[];
  /** What the check after the install must delete. */
  extra: string[];
}

/** The defaults: the project's own starter (released more often than the archives) and one data file. */
function defaultOptions(demo: DemoGame): Required<ProdModelsOptions> {
  const names = demo.manifest.files.map((entry) => entry.file.slice(1));
  const omit: string[] = names.filter((name) => name === 'orvane.exe');
  const firstData = names.find((name) => name.startsWith('data/') && name !== 'data/gta.dat');
  if (firstData) omit.push(firstData);
  const stale = names.filter((name) => name === 'data/gta.dat');
  return { omit, stale, extra: { 'readme-old.txt': 'Notes of an older build.\r\n' } };
}

export async function buildProdModelsArchives(
  demo: DemoGame,
  options: ProdModelsOptions = {},
): Promise<ProdModelsArchives> {
  const defaults = defaultOptions(demo);
  const omit = new Set(options.omit ?? defaults.omit);
  const stale = new Set(options.stale ?? defaults.stale);
  const extra = options.extra ?? defaults.extra;
  const kinds = new Map(demo.files.map((file) => [file.path, file.kind]));

  const models: ZipEntryDefinition[] = [];
  const game: ZipEntryDefinition[] = [{ name: 'game/' }];
  for (const entry of demo.manifest.files) {
    const relative = entry.file.replace(/^\/+/, '');
    if (omit.has(relative)) continue;
    let data = await fs.readFile(path.join(demo.folder, ...relative.split('/')));
    if (stale.has(relative)) data = Buffer.concat([Buffer.from('# older build\r\n'), data]);
    // Random-looking binaries do not shrink: store them and spare the inflating.
    const method = kinds.get(relative) === 'binary' ? 'store' : 'deflate';
    if (relative.startsWith('models/')) models.push({ name: relative.slice('models/'.length), data, method });
    else game.push({ name: `game/${relative}`, data, method });
  }
  for (const [relative, content] of Object.entries(extra))
    game.push({ name: `game/${relative}`, data: content });
  return {
    models: buildZip(models),
    game: buildZip(game),
    lacking: [...omit, ...stale].sort(),
    extra: Object.keys(extra).sort(),
  };
}

/** Writes both archives into `folder`, the CDN's `prod-models` folder. */
export async function writeProdModelsArchives(
  demo: DemoGame,
  folder: string,
  options: ProdModelsOptions = {},
): Promise<ProdModelsArchives> {
  const archives = await buildProdModelsArchives(demo, options);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, MODELS_ARCHIVE_NAME), archives.models);
  await fs.writeFile(path.join(folder, GAME_ARCHIVE_NAME), archives.game);
  return archives;
}

/** Puts both archives on a CDN under `/prod-models/`, where the launcher fetches them. */
export async function serveProdModelsArchives(
  cdn: SandboxCdn,
  demo: DemoGame,
  options: ProdModelsOptions = {},
): Promise<ProdModelsArchives> {
  const archives = await buildProdModelsArchives(demo, options);
  cdn.setFile(`/prod-models/${MODELS_ARCHIVE_NAME}`, archives.models);
  cdn.setFile(`/prod-models/${GAME_ARCHIVE_NAME}`, archives.game);
  return archives;
}
