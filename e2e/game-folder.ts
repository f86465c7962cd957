import fs from 'node:fs/promises';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import type { RemoteFiles } from '../core/cache-store.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';

/** The one data file the game keeps with CR LF while the manifest describes it with LF. */
const LF_IN_MANIFEST = 'data_winter/paths/tracks.dat';

/** How a game folder differs from a manifest; all empty when it equals it. */
export interface FolderDifference {
  missing: string[];
  damaged: string[];
  unknown: string[];
}

async function listFiles(root: string, below = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(root, below), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const relative = below ? `${below}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(root, relative)));
    else files.push(relative);
  }
  return files;
}

async function manifestHash(file: string, relative: string): Promise<string> {
  let content = await fs.readFile(file);
  if (relative.toLowerCase() === LF_IN_MANIFEST) {
    content = Buffer.from(content.toString('utf8').replace(/\r\n?/g, '\n'), 'utf8');
  }
  return xxh3.xxh64(content).toString(16).padStart(16, '0');
}

/**
 * Compares a game folder with a manifest, file by file and by content. `overlay` entries (a
 * graphics mode's files) take the place of the manifest's entries of the same path.
 */
export async function compareWithManifest(
  folder: string,
  manifest: RemoteFiles,
  overlay: RemoteFiles = { files: [] },
): Promise<FolderDifference> {
  const expected = new Map<string, { file: string; hash1?: string }>();
  for (const entry of [...manifest.files, ...overlay.files]) {
    const relative = entry.file.replace(/^[/\\]+/, '').replace(/\\/g, '/');
    expected.set(relative.toLowerCase(), { file: relative, hash1: entry.hash1 });
  }
  const present = await listFiles(folder);
  const difference: FolderDifference = { missing: [], damaged: [], unknown: [] };
  const seen = new Set<string>();
  for (const relative of present) {
    // The launcher's record that the folder is its own: no game file.
    if (relative === GAME_FOLDER_RECORD) continue;
    const entry = expected.get(relative.toLowerCase());
    if (!entry) {
      difference.unknown.push(relative);
      continue;
    }
    seen.add(relative.toLowerCase());
    if ((await manifestHash(path.join(folder, relative), relative)) !== entry.hash1) {
      difference.damaged.push(relative);
    }
  }
  for (const [key, entry] of expected) if (!seen.has(key)) difference.missing.push(entry.file);
  return difference;
}

export const NO_DIFFERENCE: FolderDifference = { missing: [], damaged: [], unknown: [] };
