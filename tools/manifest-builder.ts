/**
 * Hashes a game folder into the file manifest that the launcher checks folders against:
 * `node --import tsx tools/manifest-builder.ts <game folder> <game version> [output.json]`.
 * Writes the JSON to the output file (or standard output) and a progress line to standard error.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RemoteFileEntry, RemoteFiles } from '../core/cache-store.js';
import { FileHasher } from '../files/file-hash.js';
import { mapWithLimit } from '../files/parallel-map.js';

export interface ManifestProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface BuildManifestOptions {
  gameVersion: string;
  onProgress?: (progress: ManifestProgress) => void;
  /** The hashing threads to use; without them the build starts its own and ends them when done. */
  hasher?: FileHasher;
}

/** Every regular file below `root` as a path relative to it with forward slashes, sorted; links are skipped. */
export async function listGameFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) await walk(child);
        else if (entry.isFile()) found.push(child);
      }),
    );
  };
  await walk('');
  return found.sort();
}

/** The manifest of a folder: `size`, `game_version` and one `file`/`size`/`hash1` entry per file. */
export async function buildManifest(root: string, options: BuildManifestOptions): Promise<RemoteFiles> {
  if (options.hasher) return hashManifest(root, options, options.hasher);
  const hasher = new FileHasher();
  try {
    return await hashManifest(root, options, hasher);
  } finally {
    await hasher.close();
  }
}

async function hashManifest(
  root: string,
  options: BuildManifestOptions,
  hasher: FileHasher,
): Promise<RemoteFiles> {
  const relativePaths = await listGameFiles(root);
  const sizes = await mapWithLimit(relativePaths, 64, async (relative) => {
    return (await fs.stat(path.join(root, relative))).size;
  });
  const progress: ManifestProgress = {
    filesDone: 0,
    filesTotal: relativePaths.length,
    bytesDone: 0,
    bytesTotal: sizes.reduce((sum, size) => sum + size, 0),
  };
  options.onProgress?.({ ...progress });
  const order = relativePaths.map((_, index) => index).sort((a, b) => sizes[b] - sizes[a]);
  const hashes = await mapWithLimit(
    relativePaths,
    hasher.threads * 2,
    async (relative, index) => {
      const digest = await hasher.getFileXXHash3(path.join(root, relative), sizes[index]);
      progress.filesDone += 1;
      progress.bytesDone += sizes[index];
      options.onProgress?.({ ...progress });
      return digest;
    },
    order,
  );
  const files: RemoteFileEntry[] = relativePaths.map((relative, index) => ({
    file: `/${relative}`,
    size: sizes[index],
    hash1: hashes[index],
  }));
  return { size: progress.bytesTotal, game_version: options.gameVersion, files };
}

/** "Hashing 120/2008 files, 1.21/3.30 GB" */
export function formatProgressLine(progress: ManifestProgress): string {
  const gb = (bytes: number): string => (bytes / 1e9).toFixed(2);
  return `Hashing ${progress.filesDone}/${progress.filesTotal} files, ${gb(progress.bytesDone)}/${gb(progress.bytesTotal)} GB`;
}

async function main(argv: string[]): Promise<number> {
  const [folder, gameVersion, output] = argv;
  if (!folder || !gameVersion) {
    process.stderr.write('usage: manifest-builder <game folder> <game version> [output.json]\n');
    return 2;
  }
  let lastPaint = 0;
  const manifest = await buildManifest(path.resolve(folder), {
    gameVersion,
    onProgress: (progress) => {
      const now = Date.now();
      if (now - lastPaint < 100 && progress.filesDone < progress.filesTotal) return;
      lastPaint = now;
      process.stderr.write(`\r${formatProgressLine(progress)}`);
    },
  });
  process.stderr.write('\n');
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (output) await fs.writeFile(output, text);
  else process.stdout.write(text);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      process.stderr.write(`\n${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
