/*
 * The setup runs the real manifest builder over a temporary published folder, caches the result
 * and points a FileValidator at a second folder, which holds the same files by default. A test
 * makes one side differ through the options, such as a changed local file or an altered manifest,
 * then runs the validator and checks its result, the stores or the recorded toasts.
 */
import path from 'node:path';
import { vi } from 'vitest';
import { CacheStore, type RemoteFiles } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { FileValidator } from '../files/file-validator.js';
import { buildManifest } from '../tools/manifest-builder.js';
import { createTestCore } from './container.js';
import { CHECK_SERVER as SERVER, fileValidatorServices } from './file-validator-services.js';
import { createTempFolder, writeFiles } from './temp-folder.js';

/*
 * A small published game, its manifest in the cache and a game folder beside it: what the tests
 * of the manifest check start from.
 */
/** The published game: what the manifest describes. */
export const PUBLISHED: Record<string, string> = {
  'gta_sa.exe': 'game',
  'orvane.exe': 'starter',
  'd3d9.dis': 'high performance library',
  'GTASA.WidescreenFix.dis': 'widescreen',
  'FastLoad.dis': 'fast load',
  'models/gta3.img': 'archive',
  'data/gta.dat': 'summer data',
  'data_winter/gta.dat': 'winter data',
  'data_winter/Paths/tracks.dat': 'a 1\nb 2\nc 3\n',
  'cef/local/main/index.html': '<html></html>',
};

export interface SetupOptions {
  /** Files in the game folder; defaults to the published ones. */
  local?: Record<string, string>;
  /** The game version cached for the server; the manifest's is "2". */
  cachedVersion?: string;
  /**
   * Receives the built manifest and returns what goes into the cache. The result is unknown on
   * purpose of typing, so a test can cache a malformed one.
   */
  manifest?: (published: RemoteFiles) => unknown;
  settings?: (settings: SettingsStore) => void;
  features?: string[];
  ignored?: string[];
}

export async function setup(options: SetupOptions = {}) {
  const { container, platform } = createTestCore();
  const root = await createTempFolder('orvane-check-');
  const published = path.join(root, 'published');
  await writeFiles(published, PUBLISHED);
  const built = await buildManifest(published, { gameVersion: '2' });
  // Set before the manifest option runs, so that a test can still change or remove it.
  built.requires_version_append = ['v-one'];
  // The caller gets the built object back, not a replacement made here; changes made in place show
  // up in both.
  const manifest = options.manifest ? options.manifest(built) : built;

  const cache = container.get(CacheStore);
  cache.setServers([SERVER]);
  cache.setRemoteFiles(manifest as RemoteFiles);
  cache.setRemoteFilesUpdatedAt(Date.now());
  if (options.cachedVersion !== undefined) cache.setGameVersion(options.cachedVersion);

  const settings = container.get(SettingsStore);
  options.settings?.(settings);
  const user = container.get(UserService);
  user.setUser({ features: options.features ?? [] });

  const game = path.join(root, 'sa');
  // An empty record is not replaced by the published files, so it stands for a game folder with
  // nothing written to it.
  if (options.local !== null) await writeFiles(game, options.local ?? PUBLISHED);
  const validator = new FileValidator(game, fileValidatorServices(container), options.ignored);
  // The spy records calls and still runs the real method.
  const toast = vi.spyOn(container.get(Main), 'pushToast');
  return {
    root,
    game,
    validator,
    cache,
    platform,
    toast,
    manifest: built,
    services: fileValidatorServices(container),
  };
}

/**
 * Keeps the order of the result and any duplicates, so tests can compare exact lists.
 */
export const names = (result: { files: { file: string }[] }): string[] =>
  result.files.map((entry) => entry.file);
