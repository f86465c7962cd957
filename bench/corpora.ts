/**
 * The benchmark corpora, generated at bench time below the corpus folder (outside the work tree)
 * and reused while their recipe stays the same.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RemoteFiles } from '../core/cache-store.js';
import { buildManifest } from '../tools/manifest-builder.js';
import { CORPUS_ROOT } from './hash-bench-support.js';

export interface Corpus {
  folder: string;
  manifest: RemoteFiles;
  /** Absolute paths with their sizes, in manifest order. */
  readonly files: { path: string; size: number }[];
}

const FILES_PER_FOLDER = 100;
const GAME_VERSION = 'bench-1';

/** Deterministic bytes that differ per file (the digest's speed does not depend on them). */
function fill(buffer: Buffer, seed: number): Buffer {
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i + 4 <= buffer.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    buffer.writeUInt32LE(state >>> 0, i);
  }
  return buffer;
}

async function writeSized(file: string, size: number, seed: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const block = fill(Buffer.allocUnsafe(Math.min(size, 8 * 1024 * 1024)), seed);
  const handle = await fs.open(file, 'w');
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written);
      await handle.write(block, 0, length, written);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

async function generate(
  name: string,
  stamp: string,
  plan: () => { relative: string; size: number }[],
): Promise<Corpus> {
  const root = path.join(CORPUS_ROOT, name);
  const folder = path.join(root, 'game');
  const manifestPath = path.join(root, 'manifest.json');
  let manifest: RemoteFiles | undefined;
  try {
    const saved = JSON.parse(await fs.readFile(manifestPath, 'utf8')) as {
      stamp: string;
      manifest: RemoteFiles;
    };
    if (saved.stamp === stamp) manifest = saved.manifest;
  } catch {
    // Not generated yet.
  }
  if (!manifest) {
    process.stderr.write(`generating corpus ${name}…\n`);
    await fs.rm(root, { recursive: true, force: true });
    const files = plan();
    for (let start = 0; start < files.length; start += 64) {
      await Promise.all(
        files
          .slice(start, start + 64)
          .map((file, offset) =>
            writeSized(path.join(folder, ...file.relative.split('/')), file.size, start + offset),
          ),
      );
    }
    manifest = await buildManifest(folder, { gameVersion: GAME_VERSION });
    manifest.requires_version_append = [];
    await fs.writeFile(manifestPath, JSON.stringify({ stamp, manifest }));
  }
  const saved = manifest;
  let files: Corpus['files'] | undefined;
  return {
    folder,
    manifest,
    // Made when first asked for: a process that only checks holds the manifest as the launcher
    // does, without a second list of every file beside it.
    get files() {
      files ??= saved.files.map((entry) => ({
        path: path.join(folder, ...entry.file.slice(1).split('/')),
        size: entry.size ?? 0,
      }));
      return files;
    },
  };
}

/** `count` files of 1–4 KiB, 100 per folder. */
export function smallFilesCorpus(count: number): Promise<Corpus> {
  return generate(`small-${count}`, JSON.stringify({ count, v: 1 }), () =>
    Array.from({ length: count }, (_, index) => ({
      relative: `data/d${Math.floor(index / FILES_PER_FOLDER)}/f${index % FILES_PER_FOLDER}.dat`,
      size: 1024 + ((index * 7919) % 3073),
    })),
  );
}

/**
 * About `totalBytes` over a mix like a game install, the largest file holding at most 20 % of
 * the bytes: four archives (18, 12, 8, 6 %), 40 medium files (1 % each), and the rest in 4–256 KiB files.
 */
export function mixedCorpus(totalBytes: number): Promise<Corpus> {
  return generate(`mixed-${totalBytes}`, JSON.stringify({ totalBytes, v: 1 }), () => {
    const files: { relative: string; size: number }[] = [];
    [0.18, 0.12, 0.08, 0.06].forEach((share, index) =>
      files.push({ relative: `models/archive${index}.img`, size: Math.floor(totalBytes * share) }),
    );
    for (let index = 0; index < 40; index++) {
      files.push({ relative: `audio/stream${index}.bin`, size: Math.floor(totalBytes * 0.01) });
    }
    let rest = Math.floor(totalBytes * 0.16);
    for (let index = 0; rest > 0; index++) {
      const size = Math.min(rest, 4096 + ((index * 104729) % (252 * 1024)));
      files.push({
        relative: `misc/d${Math.floor(index / FILES_PER_FOLDER)}/f${index % FILES_PER_FOLDER}.dat`,
        size,
      });
      rest -= size;
    }
    return files;
  });
}

/**
 * One folder of `count` files and a manifest that lists them and `missing` more that are not
 * there: every missing one is looked up in the folder's listing, letter case ignored.
 */
export async function caseLookupCorpus(count: number, missingCount = count): Promise<Corpus> {
  const corpus = await generate(`lookup-${count}`, JSON.stringify({ count, v: 1 }), () =>
    Array.from({ length: count }, (_, index) => ({ relative: `flat/present${index}.dat`, size: 64 })),
  );
  const missing = Array.from({ length: missingCount }, (_, index) => ({
    file: `/flat/missing${index}.dat`,
    size: 64,
    hash1: '0000000000000000',
  }));
  return { ...corpus, manifest: { ...corpus.manifest, files: [...corpus.manifest.files, ...missing] } };
}
