/*
 * Exercises the graphics overlay on real temporary folders: a game root, a staging folder with the
 * files to install and a backup folder for the rollback. The main path is backup, then apply, then
 * restore with the same list of touched paths, after which the root must look as it did before.
 * Around it stand the checks that guard that path: manifest validation, refusal of names outside
 * the root, the free space needed for the backup, cancellation, locked files, links and the
 * pruning of emptied folders. The overlays share one hasher, and each test makes its own folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  GraphicsFileOverlay,
  GraphicsIntegrityError,
  type GraphicsManifestInput,
} from './graphics-file-overlay.js';
import { createTempFolder, listFolders, readTree, writeFiles } from '../test-support/temp-folder.js';
import { FileHasher } from './file-hash.js';
import { CancelledError } from './cancelled-error.js';
import { itWithLinks } from '../test-support/windows-lane.js';

/**
 * One hasher serves the overlays of every group below, so it is closed only after the last test.
 */
const hasher = new FileHasher();
afterAll(() => hasher.close());

/** The overlay on a disk whose free space the test decides. */
class MeasuredDiskOverlay extends GraphicsFileOverlay {
  /**
   * The parameter property is assigned once super() has returned, so freeBytes cannot be read
   * while the base constructor runs.
   */
  constructor(private readonly freeBytes: number) {
    super(hasher);
  }
  /**
   * Replaces the real disk reading, which lets a test stand exactly on the limit or one byte under
   * it.
   */
  protected override async getFreeBytes(): Promise<number> {
    return this.freeBytes;
  }
}

const overlay = new GraphicsFileOverlay(hasher);

describe('GraphicsFileOverlay.validate', () => {
  it('accepts the manifest it made, compares only what an entry carries, and names the failing check', async () => {
    const root = await createTempFolder();
    await writeFiles(root, { 'a.txt': 'alpha', 'models/b.txd': 'bravo' });
    // The input paths differ in style, without a slash and with backslashes, but the manifest must
    // name both from the root with forward slashes.
    const manifest = await overlay.createManifest(root, [
      { path: 'a.txt', size: 5 },
      { path: '\\models\\b.txd', size: 5 },
    ]);
    expect(manifest.map((entry) => [entry.file, entry.size, entry.hash1.length])).toEqual([
      ['/a.txt', 5, 16],
      ['/models/b.txd', 5, 16],
    ]);

    // Five bytes, like "alpha", so a size check cannot see the change and only the hash can.
    const sameLengthOtherContent = 'ALPHA';
    const unchanged = async (): Promise<void> => {};
    /** `error: null`: the check must pass. */
    const cases: {
      name: string;
      change: () => Promise<void>;
      /**
       * The input type is looser than the manifest the overlay makes: size may be null or text and
       * hash1 may be absent or null, and such a field is skipped instead of failing the entry.
       */
      entries: GraphicsManifestInput[];
      error: string | null;
    }[] = [
      { name: 'the manifest it made', change: unchanged, entries: manifest, error: null },
      { name: 'an empty manifest', change: unchanged, entries: [], error: null },
      {
        name: 'size only: same length, other content passes',
        change: () => fs.writeFile(path.join(root, 'a.txt'), sameLengthOtherContent),
        entries: [{ file: '/a.txt', size: 5 }],
        error: null,
      },
      {
        name: 'hash only: a size that is not a number is not compared',
        change: unchanged,
        entries: [{ file: '/a.txt', size: null, hash1: manifest[0].hash1 }],
        error: null,
      },
      {
        name: 'neither: existence as a regular file only',
        change: () => fs.writeFile(path.join(root, 'a.txt'), sameLengthOtherContent),
        entries: [{ file: '/a.txt', size: 'big', hash1: null }],
        error: null,
      },
      {
        name: 'missing',
        change: () => fs.rm(path.join(root, 'a.txt')),
        entries: manifest,
        error: 'Graphics file is missing: a.txt',
      },
      {
        name: 'folder in place of the file',
        // The file has to go first, because mkdir fails on a name that is taken.
        change: async () => {
          await fs.rm(path.join(root, 'a.txt'));
          await fs.mkdir(path.join(root, 'a.txt'));
        },
        entries: manifest,
        error: 'Graphics path is not a file: a.txt',
      },
      {
        name: 'wrong length with wrong content is judged by length',
        // "alphabet" has 8 bytes against the 5 recorded, and its hash differs too. Expecting the
        // size message fixes the order of the checks: length before content.
        change: () => fs.writeFile(path.join(root, 'a.txt'), 'alphabet'),
        entries: manifest,
        error: 'Graphics file size mismatch: a.txt',
      },
      {
        name: 'same length, other content',
        change: () => fs.writeFile(path.join(root, 'a.txt'), sameLengthOtherContent),
        entries: manifest,
        error: 'Graphics file hash mismatch: a.txt',
      },
      {
        name: 'hash only, size not a number',
        // A size given as the text '5' must not stop the hash from being compared, and the hash is
        // what finds the change here.
        change: () => fs.writeFile(path.join(root, 'a.txt'), sameLengthOtherContent),
        entries: [{ file: '/a.txt', size: '5', hash1: manifest[0].hash1 }],
        error: 'Graphics file hash mismatch: a.txt',
      },
    ];
    // The cases share one root and differ only in a.txt, so they run one after another and each
    // starts from a fresh file.
    for (const testCase of cases) {
      // The case before may have left a folder under this name, which needs recursive, or nothing
      // at all, which needs force.
      await fs.rm(path.join(root, 'a.txt'), { recursive: true, force: true });
      await writeFiles(root, { 'a.txt': 'alpha' });
      await testCase.change();
      // Turns both outcomes into a value, null for a pass and the error for a failure, so that one
      // loop can judge either kind of case.
      const failure = await overlay.validate(root, testCase.entries).then(
        () => null,
        (error: unknown) => error,
      );
      if (testCase.error === null) {
        expect(failure, testCase.name).toBeNull();
        continue;
      }
      expect(failure, testCase.name).toBeInstanceOf(GraphicsIntegrityError);
      expect((failure as Error).message, testCase.name).toBe(testCase.error);
      expect((failure as Error).name).toBe('GraphicsIntegrityError');
    }
  });

  // The signal is aborted before the call. The entry asks only that a.txt exists, which it does,
  // so the cancellation is the only reason left to fail.
  it('stops with a cancellation, not an integrity failure, when cancelled', async () => {
    const root = await createTempFolder();
    await writeFiles(root, { 'a.txt': 'a' });
    const failure = await overlay
      .validate(root, [{ file: '/a.txt' }], AbortSignal.abort())
      .catch((e: unknown) => e);
    // The two errors must stay apart: a cancelled check says nothing about the state of the files.
    expect(failure).not.toBeInstanceOf(GraphicsIntegrityError);
    expect(failure).toBeInstanceOf(CancelledError);
    expect((failure as Error).message).toBe('Graphics validation cancelled');
  });
});

describe('GraphicsFileOverlay path confinement', () => {
  // The first three names mean the root itself and the others climb out of it. The last one must
  // be refused on every system, so backslashes count as separators off Windows as well.
  it.each(['', '/', '.', '..', '../outside.txt', 'models/../../outside.txt', '\\..\\outside.txt'])(
    'refuses %j in every operation and changes nothing',
    async (unsafe) => {
      const parent = await createTempFolder();
      const root = path.join(parent, 'game');
      const staging = path.join(parent, 'staging');
      const backup = path.join(parent, 'backup');
      // The lists below pair a valid path such as sub/old.txt with the unsafe one. An operation
      // that checked names only as it reached them would already have changed the valid file
      // before it threw.
      await writeFiles(root, { 'keep.txt': 'game', 'sub/old.txt': 'old' });
      await writeFiles(staging, { 'new.txt': 'staged' });
      // This is the file that the climbing names would reach, so a slip outside the root shows up
      // in the comparison of the whole parent.
      await writeFiles(parent, { 'outside.txt': 'outside' });
      const before = await readTree(parent);
      const message = `Unsafe graphics file path: ${unsafe}`;

      expect(() => overlay.resolveFilePath(root, unsafe)).toThrow(message);
      // Kept as functions so that each operation starts only when its turn comes in the loop.
      // Started together, they would overlap on the same folders and could reject before anything
      // awaited them.
      const calls: (() => Promise<unknown>)[] = [
        () => overlay.createManifest(root, [{ path: unsafe, size: 1 }]),
        () => overlay.validate(root, [{ file: unsafe }]),
        () => overlay.ensureRollbackSpace(root, [unsafe]),
        () => overlay.backup(root, backup, ['keep.txt', unsafe]),
        () => overlay.apply(root, staging, ['sub/old.txt', unsafe], ['new.txt']),
        () => overlay.apply(root, staging, ['sub/old.txt'], ['new.txt', unsafe]),
        () => overlay.restore(root, backup, ['keep.txt', unsafe]),
        () => overlay.removeEmptyParentDirectories(root, ['sub/old.txt', unsafe]),
      ];
      for (const call of calls) await expect(call()).rejects.toThrow(message);
      expect(await readTree(parent)).toEqual(before);
    },
  );

  it('keeps ordinary relative forms inside the root', async () => {
    const root = await createTempFolder();
    expect(overlay.resolveFilePath(root, '/models\\gta3.img')).toBe(path.join(root, 'models', 'gta3.img'));
    // Here a ".." that stays inside is resolved and accepted, unlike in the manifest helpers of
    // game-file-path, which refuse any ".." segment.
    expect(overlay.resolveFilePath(root, 'models/../gta3.img')).toBe(path.join(root, 'gta3.img'));
  });
});

describe('GraphicsFileOverlay.ensureRollbackSpace', () => {
  it('needs the size of the existing files plus 64 MiB', async () => {
    const root = await createTempFolder();
    await writeFiles(root, { 'a.bin': Buffer.alloc(1000), 'sub/b.bin': Buffer.alloc(24) });
    await fs.mkdir(path.join(root, 'folder'));
    const paths = ['a.bin', 'sub/b.bin', 'missing.bin', 'folder'];
    // 1000 + 24 bytes of files plus 64 × 1024 × 1024 gives 67109888. The missing path and the
    // folder in the list add nothing.
    const required = 1024 + 67108864;

    // Free space exactly equal to the need is enough; one byte less is refused.
    await new MeasuredDiskOverlay(required).ensureRollbackSpace(root, paths);
    await expect(new MeasuredDiskOverlay(required - 1).ensureRollbackSpace(root, paths)).rejects.toThrow(
      `Insufficient disk space for graphics rollback backup: ${required} bytes required`,
    );
    // The 64 MiB reserve holds even with nothing to back up, so 67108863 free bytes fail with an
    // empty list.
    await expect(new MeasuredDiskOverlay(67108863).ensureRollbackSpace(root, [])).rejects.toThrow(
      'Insufficient disk space for graphics rollback backup: 67108864 bytes required',
    );
  });

  it('measures the real volume of the root', async () => {
    const root = await createTempFolder();
    const { bavail, bsize } = await fs.statfs(root);
    const free = Number(bavail) * Number(bsize);
    // Runs only with more than 128 MiB free, twice the reserve, because other programs may use the
    // disk between the two measurements.
    if (free > 67108864 * 2) await overlay.ensureRollbackSpace(root, []);
    const huge = free + 1;
    await writeFiles(root, { 'a.bin': 'x' });
    // Sets the length of the file without writing its contents. The need becomes free + 1 + 64
    // MiB, which stays above the real free space even if up to 64 MiB is released meanwhile.
    await fs.truncate(path.join(root, 'a.bin'), huge);
    await expect(overlay.ensureRollbackSpace(root, ['a.bin'])).rejects.toThrow(
      /^Insufficient disk space for graphics rollback backup: \d+ bytes required$/,
    );
  });
});

describe('GraphicsFileOverlay backup, apply and restore', () => {
  it('puts every touched path back as it was, including paths that did not exist', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const staging = path.join(parent, 'staging');
    const backup = path.join(parent, 'backup');
    await writeFiles(root, {
      'gta_sa.exe': 'exe',
      'old/mode/only.txd': 'previous mode',
      'shared.dat': 'base',
      'RealSkybox.SA.asi': 'skybox',
    });
    await writeFiles(staging, {
      'shared.dat': 'improved',
      'new/deep/file.txd': 'new',
      'RealSkybox.SA.dis': 'skybox',
    });
    const before = await readTree(root);
    // RealSkybox.SA.dis does not exist yet and is also installed below, so removal has to accept a
    // missing path and must not undo the install.
    const remove = ['old/mode/only.txd', 'RealSkybox.SA.asi', 'RealSkybox.SA.dis'];
    const install = ['shared.dat', 'new/deep/file.txd', 'RealSkybox.SA.dis'];
    // Three removed and three installed paths give five, since RealSkybox.SA.dis is in both lists.
    const touched = [...new Set([...remove, ...install])];

    await overlay.backup(root, backup, touched);
    // Only the three paths that existed are copied. The absence of the other two is what tells
    // restore to delete them.
    expect(await readTree(backup)).toEqual({
      'RealSkybox.SA.asi': 'skybox',
      'old/mode/only.txd': 'previous mode',
      'shared.dat': 'base',
    });
    await overlay.apply(root, staging, remove, install);
    expect(await readTree(root)).toEqual({
      'RealSkybox.SA.dis': 'skybox',
      'gta_sa.exe': 'exe',
      'new/deep/file.txd': 'new',
      'shared.dat': 'improved',
    });
    // Removing old/mode/only.txd emptied both of its folders, and they must go with it.
    expect(await listFolders(root)).toEqual(['new', 'new/deep']);

    await overlay.restore(root, backup, touched);
    expect(await readTree(root)).toEqual(before);
    // The reverse also holds: the folders made for the new file are pruned, and those of the
    // previous mode are made again.
    expect(await listFolders(root)).toEqual(['old', 'old/mode']);
  });

  it('overwrites a path that is both removed and installed instead of deleting it first', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const staging = path.join(parent, 'staging');
    await writeFiles(root, { 'data/shared.dat': 'base' });
    await writeFiles(staging, { 'data/shared.dat': 'mode' });
    const removed: string[] = [];
    // Kept before the spy goes in; calling fs.rm from inside the mock would call the mock again
    // without end.
    const realRm = fs.rm;
    const rm = vi.spyOn(fs, 'rm').mockImplementation(async (target, options) => {
      removed.push(String(target));
      return realRm(target, options);
    });
    try {
      await overlay.apply(root, staging, ['data/shared.dat'], ['data/shared.dat']);
    } finally {
      // The spy sits on the shared fs object, so it is taken off even after a failure, or later
      // tests would run through it.
      rm.mockRestore();
    }

    // The new file is renamed over the old one: the path never lies empty.
    expect(removed).not.toContain(path.join(root, 'data', 'shared.dat'));
    // The list of removals alone would also be satisfied if nothing had been installed, so the
    // content is checked too.
    expect(await readTree(root)).toEqual({ 'data/shared.dat': 'mode' });
  });

  it('stops before the next file when cancelled, leaving the rest for the rollback', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const staging = path.join(parent, 'staging');
    await writeFiles(root, { 'a.txt': 'a', 'b.txt': 'b' });
    await writeFiles(staging, { 'c.txt': 'c' });
    // The cancel arrives while the first file is being removed.
    const controller = new AbortController();
    let steps = 0;
    const cancelledAfterOne = new (class extends GraphicsFileOverlay {
      protected override checkpoint(signal: AbortSignal | undefined, message: string): void {
        // The first checkpoint passes and a.txt is removed. The second aborts the signal just
        // before the base check reads it, so the call stops there with b.txt untouched.
        if (++steps > 1) controller.abort();
        super.checkpoint(signal, message);
      }
    })(hasher);
    await expect(
      cancelledAfterOne.apply(root, staging, ['a.txt', 'b.txt'], ['c.txt'], controller.signal),
    ).rejects.toThrow('Graphics application cancelled');
    // Apply does not repair its own partial work: a.txt stays deleted and c.txt was never
    // installed. Putting things back is left to restore.
    expect(await readTree(root)).toEqual({ 'b.txt': 'b' });
  });

  it('refuses to back up a folder and skips a path that does not exist', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const backup = path.join(parent, 'backup');
    await writeFiles(root, { 'models/x.txd': 'x' });
    await expect(overlay.backup(root, backup, ['models'])).rejects.toThrow(
      'Unable to back up non-file graphics path: models',
    );
    await overlay.backup(root, backup, ['absent.txd']);
    expect(await readTree(backup)).toEqual({});
  });

  // The busy value names the one file that refuses to be changed, and unrestored is the text
  // expected in the error. With both undefined, restore must succeed: models/improved is a plain
  // file, so nothing can exist at models/improved/sky.txd and there is nothing to delete.
  it.each([
    { name: 'a file lies where a listed path needs a folder', busy: undefined, unrestored: undefined },
    { name: 'a listed path cannot be deleted', busy: 'new.txd', unrestored: 'new.txd (EBUSY)' },
    { name: 'a backed-up file cannot be copied back', busy: 'shared.dat', unrestored: 'shared.dat (EBUSY)' },
  ])('puts every other backed-up file back when $name', async ({ busy, unrestored }) => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const backup = path.join(parent, 'backup');
    await writeFiles(root, {
      'shared.dat': 'base',
      'old/only.txd': 'previous mode',
      'models/improved': 'a file',
    });
    const listed = ['old/only.txd', 'shared.dat', 'models/improved/sky.txd', 'new.txd'];
    // Only old/only.txd and shared.dat exist at this point, so only they enter the backup; new.txd
    // appears later and must be deleted by the restore.
    await overlay.backup(root, backup, listed);
    // What the failed application left: the previous files gone or replaced.
    await fs.rm(path.join(root, 'old'), { recursive: true });
    await writeFiles(root, { 'shared.dat': 'mode', 'new.txd': 'mode' });

    const realRm = fs.rm;
    // The check for undefined has to come first, because path.join throws when it is given
    // undefined.
    const held = (target: unknown) =>
      busy !== undefined && String(target) === path.join(root, busy)
        ? Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' })
        : undefined;
    const rm = vi.spyOn(fs, 'rm').mockImplementation(async (target, options) => {
      const error = held(target);
      if (error) throw error;
      return realRm(target, options);
    });
    const realRename = fs.rename;
    // The copy is renamed over its target: a held target refuses that rename (past its retries).
    const copy = vi.spyOn(fs, 'rename').mockImplementation(async (source, target) => {
      const error = held(target);
      // Only the shared.dat case blocks the rename; in the new.txd case the refused step is the
      // deletion.
      if (error && busy === 'shared.dat') throw error;
      return realRename(source, target);
    });
    try {
      // One path that fails must not end the work. Restore goes on through the list and then
      // reports what it could not do, with the error code.
      const restoring = overlay.restore(root, backup, listed);
      if (unrestored === undefined) await restoring;
      else await expect(restoring).rejects.toThrow(`Unable to restore graphics paths: ${unrestored}`);
    } finally {
      rm.mockRestore();
      copy.mockRestore();
    }
    // The outcome when nothing is held. The lines below change only the entry of the held file,
    // which keeps the content of the failed mode.
    const expected: Record<string, string> = {
      'models/improved': 'a file',
      'old/only.txd': 'previous mode',
      'shared.dat': 'base',
    };
    if (busy === 'new.txd') expected['new.txd'] = 'mode';
    if (busy === 'shared.dat') expected['shared.dat'] = 'mode';
    expect(await readTree(root)).toEqual(expected);
  });

  // The backup folder is never created, which must count as an empty backup and not as an error.
  // keep.txt is not listed and therefore stays.
  it('restores without a backup folder by deleting the listed paths and pruning', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    await writeFiles(root, { 'mode/a/file.txd': 'mode', 'keep.txt': 'keep' });
    await overlay.restore(root, path.join(parent, 'no-backup'), ['mode/a/file.txd']);
    expect(await readTree(root)).toEqual({ 'keep.txt': 'keep' });
    expect(await listFolders(root)).toEqual([]);
  });

  it('does not write through a link that lies where a file is installed', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const staging = path.join(parent, 'staging');
    await writeFiles(parent, { 'outside.txt': 'outside' });
    await writeFiles(staging, { 'a.txt': 'mode' });
    await fs.mkdir(root);
    // A write that opened a.txt in place would follow this link and change outside.txt.
    await fs.symlink(path.join(parent, 'outside.txt'), path.join(root, 'a.txt'));
    await overlay.apply(root, staging, [], ['a.txt']);
    // Both reads are needed. readFile follows links, so the second alone would pass if the text
    // had been written through the link.
    expect(await fs.readFile(path.join(parent, 'outside.txt'), 'utf8')).toBe('outside');
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('mode');
  });
});

describe('GraphicsFileOverlay and links in the game folder', () => {
  // The outside folder holds `models/a.txd` and `models/gone.txd`; the game folder reaches them
  // through a hard link at the target or a folder link on its path.
  itWithLinks.each<{ case: string; link: 'hard' | 'folder'; step: 'apply' | 'restore' }>([
    { case: 'a hard link where a file is installed', link: 'hard', step: 'apply' },
    { case: 'a folder link on the path of an installed and a removed file', link: 'folder', step: 'apply' },
    { case: 'a hard link where a backed-up file is put back', link: 'hard', step: 'restore' },
    { case: 'a folder link on the path of a restored file', link: 'folder', step: 'restore' },
  ])('never writes or deletes outside the game folder through $case', async ({ link, step }) => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    const outside = path.join(parent, 'outside');
    const staging = path.join(parent, 'staging');
    const outsideFiles = { 'models/a.txd': 'player data', 'models/gone.txd': 'player data' };
    await writeFiles(outside, outsideFiles);
    // In the restore cases this same folder is passed as the backup, so both steps bring in the
    // same a.txd.
    await writeFiles(staging, { 'models/a.txd': 'mode' });
    await fs.mkdir(path.join(root, 'models'), { recursive: true });
    if (link === 'hard') {
      await fs.link(path.join(outside, 'models', 'a.txd'), path.join(root, 'models', 'a.txd'));
    } else {
      // The link needs the name models for itself, and rmdir can free it because the folder is
      // still empty.
      await fs.rmdir(path.join(root, 'models'));
      await fs.symlink(path.join(outside, 'models'), path.join(root, 'models'), 'junction');
    }

    // models/gone.txd exists only on the outside. With the folder link in place, a plain delete of
    // that path would remove the player's file.
    if (step === 'apply') await overlay.apply(root, staging, ['models/gone.txd'], ['models/a.txd']);
    else await overlay.restore(root, staging, ['models/a.txd', 'models/gone.txd']);

    expect(await readTree(outside)).toEqual(outsideFiles);
    // lstat looks at the entry itself and not at its target, so this proves that a real folder has
    // taken the place of the link.
    expect((await fs.lstat(path.join(root, 'models'))).isSymbolicLink()).toBe(false);
    expect(await readTree(root)).toEqual({ 'models/a.txd': 'mode' });
    // A hard link would show a count of 2, one for each name. A count of 1 means the installed
    // file shares no data with the outside one.
    expect((await fs.stat(path.join(root, 'models', 'a.txd'))).nlink).toBe(1);
  });

  itWithLinks('neither validates nor backs up a file behind a folder link', async () => {
    const parent = await createTempFolder();
    const root = path.join(parent, 'game');
    await writeFiles(path.join(parent, 'outside'), { 'models/a.txd': 'mode' });
    await fs.mkdir(root);
    await fs.symlink(path.join(parent, 'outside', 'models'), path.join(root, 'models'), 'junction');
    // The manifest is made from the outside folder itself, so size and hash would match if the
    // file were read through the link. Being reported as missing can then come only from the link.
    const manifest = await overlay.createManifest(path.join(parent, 'outside'), [
      { path: 'models/a.txd', size: 4 },
    ]);

    await expect(overlay.validate(root, manifest)).rejects.toThrow('Graphics file is missing: models/a.txd');
    expect(await overlay.measureFiles(root, ['models/a.txd'])).toBe(0);
    await overlay.backup(root, path.join(parent, 'backup'), ['models/a.txd']);
    // The backup folder may not have been made at all when nothing was copied, so a failed read
    // counts as empty.
    expect(await readTree(path.join(parent, 'backup')).catch(() => ({}))).toEqual({});
  });
});

describe('GraphicsFileOverlay.removeEmptyParentDirectories', () => {
  it('removes the two emptied folders of a three-deep path and keeps the top one that still holds files', async () => {
    const root = await createTempFolder();
    // The placeholder is written only to get a/b/c created; deleting it next leaves c empty.
    await writeFiles(root, { 'a/keep.txt': 'keep', 'a/b/c/.placeholder': '' });
    await fs.rm(path.join(root, 'a/b/c/.placeholder'));
    // Neither listed file exists, and the folders of the second never did, so pruning must put up
    // with missing parents.
    await overlay.removeEmptyParentDirectories(root, ['a/b/c/gone.txd', 'never/was/here.txd']);
    // c goes first, which empties b, and the climb ends at a because keep.txt is in it.
    expect(await listFolders(root)).toEqual(['a']);
    expect(await readTree(root)).toEqual({ 'a/keep.txt': 'keep' });
    // The listed file itself is not deleted: the call touches only folders, and a folder that
    // holds something stays.
    await overlay.removeEmptyParentDirectories(root, ['a/keep.txt']);
    expect(await listFolders(root)).toEqual(['a']);
  });
});
