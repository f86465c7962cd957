import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Service } from '../core/container.js';
import { FileHasher } from './file-hash.js';
import { getFreeDiskSpace } from './free-disk-space.js';
import { makeFolder } from './disk-fault.js';
import { lstatOrNothing } from './path-exists.js';
import { CancelledError } from './cancelled-error.js';
import { renameWithRetry } from './rename-with-retry.js';
import { normalizeGraphicsFilePath, type GraphicsManifestEntry } from '../core/graphics-modes.js';

/** Headroom kept free on the game's disk beyond what the rollback copy itself needs. */
export const ROLLBACK_SPACE_MARGIN = 67108864;

/** A graphics file failed verification: missing, not a file, wrong size or wrong content. */
export class GraphicsIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GraphicsIntegrityError';
  }
}

/** One extracted file, as the extractor reports it. */
export interface StagedGraphicsFile {
  path: string;
  size: number;
}

/** A manifest entry as read back from storage: size and hash may be absent. */
export interface GraphicsManifestInput {
  file: string;
  size?: unknown;
  hash1?: unknown;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The file-level engine under the graphics modes: describes staged files, verifies a folder,
 * backs up, lays files over the game folder and puts a backup back. Every relative path is
 * confined to its root before anything is read, written or deleted.
 */
@Service([FileHasher])
export class GraphicsFileOverlay {
  constructor(private readonly hasher: FileHasher) {}

  resolveFilePath(root: string, relativePath: string): string {
    const absoluteRoot = path.resolve(root);
    const resolved = path.resolve(absoluteRoot, normalizeGraphicsFilePath(relativePath));
    const prefix = absoluteRoot.endsWith(path.sep) ? absoluteRoot : absoluteRoot + path.sep;
    if (resolved === absoluteRoot || !resolved.startsWith(prefix)) {
      throw new Error(`Unsafe graphics file path: ${relativePath}`);
    }
    return resolved;
  }

  async createManifest(root: string, files: readonly StagedGraphicsFile[]): Promise<GraphicsManifestEntry[]> {
    const targets = files.map((staged) => this.resolveFilePath(root, staged.path));
    const manifest: GraphicsManifestEntry[] = [];
    for (const [index, staged] of files.entries()) {
      const relative = normalizeGraphicsFilePath(staged.path);
      const hash1 = await this.hasher.getFileXXHash3(targets[index]);
      manifest.push({ file: `/${relative}`, size: staged.size, hash1 });
    }
    return manifest;
  }

  async validate(
    root: string,
    manifest: readonly GraphicsManifestInput[],
    signal?: AbortSignal,
  ): Promise<void> {
    const absoluteRoot = path.resolve(root);
    for (const entry of manifest) {
      this.checkpoint(signal, 'Graphics validation cancelled');
      const relative = normalizeGraphicsFilePath(entry.file);
      const target = this.resolveFilePath(absoluteRoot, String(entry.file));
      const stats = (await linkOnPath(absoluteRoot, target)) ? undefined : await lstatOrNothing(target);
      if (!stats) throw new GraphicsIntegrityError(`Graphics file is missing: ${relative}`);
      if (!stats.isFile()) throw new GraphicsIntegrityError(`Graphics path is not a file: ${relative}`);
      if (typeof entry.size === 'number' && entry.size !== stats.size) {
        throw new GraphicsIntegrityError(`Graphics file size mismatch: ${relative}`);
      }
      if (entry.hash1 !== undefined && entry.hash1 !== null) {
        if ((await this.hasher.getFileXXHash3(target)) !== entry.hash1) {
          throw new GraphicsIntegrityError(`Graphics file hash mismatch: ${relative}`);
        }
      }
    }
  }

  /**
   * Runs before each file of a validation or an application: a cancelled operation stops there
   * with a cancellation (not an integrity failure), between two whole files.
   */
  protected checkpoint(signal: AbortSignal | undefined, message: string): void {
    if (signal?.aborted) throw new CancelledError(message);
  }

  /** The bytes the regular files at these paths hold; a missing or unreadable one counts 0. */
  async measureFiles(root: string, paths: readonly string[]): Promise<number> {
    let total = 0;
    for (const relative of paths) {
      const target = this.resolveFilePath(root, relative);
      try {
        if (await linkOnPath(root, target)) continue;
        const stats = await fs.lstat(target);
        if (stats.isFile()) total += stats.size;
      } catch {
        // Missing or unreadable files need no room in the backup.
      }
    }
    return total;
  }

  /** Free bytes on the disk that holds `root`. */
  measureFreeBytes(root: string): Promise<number> {
    return this.getFreeBytes(root);
  }

  async ensureRollbackSpace(root: string, paths: readonly string[]): Promise<void> {
    const required = (await this.measureFiles(root, paths)) + ROLLBACK_SPACE_MARGIN;
    if ((await this.getFreeBytes(root)) < required) {
      throw new Error(`Insufficient disk space for graphics rollback backup: ${required} bytes required`);
    }
  }

  async backup(root: string, backupRoot: string, paths: readonly string[]): Promise<void> {
    const pairs = paths.map((relative) => ({
      relative,
      source: this.resolveFilePath(root, relative),
      target: this.resolveFilePath(backupRoot, relative),
    }));
    for (const { relative, source, target } of pairs) {
      // A file behind a folder link is none of the game's: nothing of it is kept.
      const stats = (await linkOnPath(root, source)) ? undefined : await lstatOrNothing(source);
      if (!stats) continue;
      if (!stats.isFile()) throw new Error(`Unable to back up non-file graphics path: ${relative}`);
      await makeFolder(path.dirname(target));
      await copyOver(source, target);
    }
  }

  async apply(
    root: string,
    stagingRoot: string,
    pathsToRemove: readonly string[],
    pathsToInstall: readonly string[],
    signal?: AbortSignal,
  ): Promise<void> {
    // Every path is confined before the first change, so a bad entry leaves the folder untouched.
    const removals = pathsToRemove.map((relative) => ({
      relative,
      target: this.resolveFilePath(root, relative),
    }));
    const installs = pathsToInstall.map((relative) => ({
      source: this.resolveFilePath(stagingRoot, relative),
      target: this.resolveFilePath(root, relative),
    }));
    const installing = new Set(pathsToInstall.map(normalizeGraphicsFilePath));
    for (const { relative, target } of removals) {
      this.checkpoint(signal, 'Graphics application cancelled');
      if (!installing.has(normalizeGraphicsFilePath(relative))) {
        await removeLinkOnPath(root, target);
        await fs.rm(target, { recursive: true, force: true });
      }
    }
    for (const { source, target } of installs) {
      this.checkpoint(signal, 'Graphics application cancelled');
      await removeLinkOnPath(root, target);
      await makeFolder(path.dirname(target));
      await copyOver(source, target);
    }
    await this.removeEmptyParentDirectories(root, pathsToRemove);
  }

  /**
   * Puts the backup back, path by path: a path that cannot be deleted or copied (a file held open,
   * a file where a folder should be) does not stop the others. Every failure is reported at the end.
   */
  async restore(root: string, backupRoot: string, paths: readonly string[]): Promise<void> {
    const targets = paths.map((relative) => ({ relative, target: this.resolveFilePath(root, relative) }));
    const backedUp = (await listFilesBelow(backupRoot)).map((relative) => ({
      relative,
      source: this.resolveFilePath(backupRoot, relative),
      target: this.resolveFilePath(root, relative),
    }));
    const failures: { relative: string; error: unknown }[] = [];
    for (const { relative, target } of targets) {
      try {
        await removeLinkOnPath(root, target);
        await fs.rm(target, { recursive: true, force: true });
      } catch (error) {
        // Below a file nothing can exist: the path is already gone.
        if (errorCode(error) !== 'ENOTDIR') failures.push({ relative, error });
      }
    }
    for (const { relative, source, target } of backedUp) {
      try {
        await removeLinkOnPath(root, target);
        await makeFolder(path.dirname(target));
        await copyOver(source, target);
      } catch (error) {
        failures.push({ relative, error });
      }
    }
    try {
      await this.removeEmptyParentDirectories(root, paths);
    } catch (error) {
      failures.push({ relative: '.', error });
    }
    if (failures.length > 0) {
      const listed = failures.map(
        ({ relative, error }) =>
          `${relative} (${errorCode(error) ?? (error instanceof Error ? error.message : String(error))})`,
      );
      throw new AggregateError(
        failures.map(({ error }) => error),
        `Unable to restore graphics paths: ${unique(listed).join(', ')}`,
      );
    }
  }

  async removeEmptyParentDirectories(root: string, paths: readonly string[]): Promise<void> {
    const absoluteRoot = path.resolve(root);
    const prefix = absoluteRoot.endsWith(path.sep) ? absoluteRoot : absoluteRoot + path.sep;
    const targets = paths.map((relative) => this.resolveFilePath(absoluteRoot, relative));
    const folders = new Set<string>();
    for (const target of targets) {
      let folder = path.dirname(target);
      while (folder.startsWith(prefix) && !folders.has(folder)) {
        folders.add(folder);
        folder = path.dirname(folder);
      }
    }
    const deepestFirst = [...folders].sort((a, b) => b.length - a.length);
    for (const folder of deepestFirst) {
      try {
        if ((await fs.readdir(folder)).length === 0) await fs.rmdir(folder);
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'ENOTDIR' && code !== 'EEXIST') throw error;
      }
    }
  }

  /** Free bytes for an unprivileged writer on the volume that holds `root`. */
  protected getFreeBytes(root: string): Promise<number> {
    return getFreeDiskSpace(root);
  }
}

/**
 * Copies a file over whatever lies at the target: a new file, renamed over the old one. Neither
 * a link there nor a hard link (whose other names may lie outside the folder) is written through.
 */
async function copyOver(source: string, target: string): Promise<void> {
  const part = path.join(path.dirname(target), `.${randomBytes(6).toString('hex')}.copying`);
  try {
    await fs.copyFile(source, part, fsConstants.COPYFILE_EXCL);
    await renameWithRetry(part, target);
  } catch (error) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The first folder between `root` and `target` (both excluded) that is a link or a junction,
 * or nothing: the path text alone does not tell whether a path leads out of the folder.
 */
async function linkOnPath(root: string, target: string): Promise<string | undefined> {
  const absoluteRoot = path.resolve(root);
  const segments = path.relative(absoluteRoot, path.dirname(target)).split(path.sep).filter(Boolean);
  let folder = absoluteRoot;
  for (const segment of segments) {
    folder = path.join(folder, segment);
    const stats = await lstatOrNothing(folder);
    if (!stats || !stats.isDirectory()) return stats?.isSymbolicLink() ? folder : undefined;
  }
  return undefined;
}

/** Removes a folder link on the target's path (only the link: what it points to is left alone). */
async function removeLinkOnPath(root: string, target: string): Promise<void> {
  const link = await linkOnPath(root, target);
  if (link === undefined) return;
  try {
    await fs.unlink(link);
  } catch (error) {
    // A junction or folder link on Windows may want to be removed as a folder.
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'EISDIR') throw error;
    await fs.rmdir(link);
  }
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** Relative paths (forward slashes) of every regular file below a folder; empty when it is absent. */
async function listFilesBelow(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}
