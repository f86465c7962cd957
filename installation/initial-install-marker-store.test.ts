/*
 * Checks the store that keeps an initial install's progress, using real files in a game folder, so
 * that parsing, queueing and atomic replacement run as they do in use. Many tests plant a state
 * file by hand, call the store and then compare either the parsed record or the raw bytes on disk.
 * The cases follow the life of the file: marks before and after it is created, damaged or odd
 * content, clearing and removal. The last ones cover the write itself, with leftover temporary
 * files, refused renames, concurrent readers and a replacement that fails.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { holdRenames } from '../test-support/held-renames.js';
import { onWindows } from '../test-support/windows-lane.js';
import {
  INITIAL_INSTALL_MARKER,
  InitialInstallMarkerStore,
  type InitialInstallRecord,
} from './initial-install-marker-store.js';

/**
 * Gives each test its own store and an existing game folder without a state file. The folder has
 * to be there first, because the store opens its temporary file inside it.
 */
async function setup() {
  const { container, platform } = createTestCore();
  const gamePath = path.join(platform.root, 'Games', 'SA');
  await fs.mkdir(gamePath, { recursive: true });
  return { store: container.get(InitialInstallMarkerStore), gamePath, platform };
}

describe('InitialInstallMarkerStore', () => {
  it('does not create the file through a mark before create', async () => {
    const { store, gamePath } = await setup();
    // With no file to read, the change callback gets undefined and returns undefined, so nothing
    // is written. Only create can bring the file into being.
    await store.markArchiveReady(gamePath, 'models.zip');
    await store.markExtractionCompleted(gamePath, 'models');
    expect(await store.exists(gamePath)).toBe(false);
  });

  it('keeps both of two changes issued together', async () => {
    const { store, gamePath } = await setup();
    await store.create(gamePath);
    // Each mark reads the whole record, adds one entry and writes it all back. Issued without
    // waiting in between, they keep each other's entries only because the store queues them per
    // folder; overlapping, the last write would drop the others.
    await Promise.all([
      store.markExtractionCompleted(gamePath, 'models'),
      store.markArchiveReady(gamePath, 'game.zip'),
      store.markArchiveReady(gamePath, 'models.zip'),
    ]);
    const record = await store.read(gamePath);
    expect(record).toMatchObject({
      state: 'running',
      readyArchives: { 'game.zip': true, 'models.zip': true },
      extracted: { models: true },
    });
    expect(await store.isArchiveReady(gamePath, 'game.zip')).toBe(true);
    expect(await store.isExtractionCompleted(gamePath, 'game')).toBe(false);
  });

  it('reads invalid JSON as no record and lets create replace it', async () => {
    const { store, gamePath } = await setup();
    await fs.writeFile(store.getPath(gamePath), '{"state":"running",');
    expect(await store.read(gamePath)).toBeUndefined();
    expect(await store.isArchiveReady(gamePath, 'models.zip')).toBe(false);
    await store.markArchiveReady(gamePath, 'models.zip');
    // The raw bytes are compared because a mark on an unreadable record must leave the file alone,
    // not replace it with a fresh one.
    expect(await fs.readFile(store.getPath(gamePath), 'utf8')).toBe('{"state":"running",');
    await store.create(gamePath);
    expect(await store.read(gamePath)).toMatchObject({ state: 'running', createdAt: expect.any(Number) });
  });

  // These all parse as JSON but are not objects. The list row even wraps a plausible record, which
  // must not be picked out of it.
  it.each([['null'], ['[{"state":"running"}]'], ['"running"'], ['7']])(
    'reads a state file holding %s as no record and lets create replace it',
    async (content) => {
      const { store, gamePath } = await setup();
      await fs.writeFile(store.getPath(gamePath), content);
      expect(await store.read(gamePath)).toBeUndefined();
      expect(await store.isExtractionCompleted(gamePath, 'models')).toBe(false);
      await store.markExtractionCompleted(gamePath, 'models');
      expect(await fs.readFile(store.getPath(gamePath), 'utf8')).toBe(content);
      await store.create(gamePath);
      expect(await store.read(gamePath)).toEqual({ state: 'running', createdAt: expect.any(Number) });
    },
  );

  // Each row gives a name, the stored content and the record expected back. Only a literal true
  // counts as a mark, so 'yes' reads as false, while a whole map of the wrong type, such as 3 or a
  // list, is dropped. toEqual ignores keys that are undefined, so a dropped map may be absent or
  // undefined.
  it.each<[string, unknown, InitialInstallRecord]>([
    [
      'odd marks',
      {
        state: 'running',
        createdAt: 5,
        readyArchives: { 'game.zip': 'yes', 'models.zip': true },
        extracted: 3,
      },
      { state: 'running', createdAt: 5, readyArchives: { 'game.zip': false, 'models.zip': true } },
    ],
    [
      'marks in a list',
      { state: 'running', createdAt: 5, extracted: [true] },
      { state: 'running', createdAt: 5 },
    ],
    [
      'an odd state and time, and a field of its own',
      { state: 1, createdAt: 'today', note: { by: 'hand' }, extracted: { models: true } },
      { state: 'running', createdAt: 0, note: { by: 'hand' }, extracted: { models: true } },
    ],
  ])('reads a state file with %s as a record whose marks are true or not', async (_case, stored, read) => {
    const { store, gamePath } = await setup();
    await fs.writeFile(store.getPath(gamePath), JSON.stringify(stored));
    const record = await store.read(gamePath);
    expect(record).toEqual(read);
    expect(await store.isArchiveReady(gamePath, 'game.zip')).toBe(false);
    expect(await store.isArchiveReady(gamePath, 'models.zip')).toBe(
      read.readyArchives?.['models.zip'] === true,
    );
    expect(await store.isExtractionCompleted(gamePath, 'models')).toBe(read.extracted?.models === true);
  });

  it('keeps createdAt and marks when create meets an existing file', async () => {
    const { store, gamePath } = await setup();
    // A createdAt of 1234 could not come from the current clock, so finding it again shows that
    // create left the existing record in place.
    const existing = { state: 'running', createdAt: 1234, readyArchives: { 'models.zip': true } };
    await fs.writeFile(store.getPath(gamePath), JSON.stringify(existing));
    await store.create(gamePath);
    expect(await store.read(gamePath)).toEqual(existing);
  });

  it('writes nothing when clearing a mark that was not set, and removes one that was', async () => {
    const { store, gamePath } = await setup();
    await store.create(gamePath);
    await store.markArchiveReady(gamePath, 'models.zip');
    const before = await fs.stat(store.getPath(gamePath));
    await store.clearArchiveReady(gamePath, 'game.zip');
    // A write renames a new temporary file over the old one, which gives the path another inode.
    // The same inode therefore means that no write took place.
    expect((await fs.stat(store.getPath(gamePath))).ino).toBe(before.ino);
    await store.clearArchiveReady(gamePath, 'models.zip');
    expect((await store.read(gamePath))?.readyArchives).toEqual({});
  });

  it('queues removal behind pending changes and shares one queue across spellings of a folder', async () => {
    const { store, gamePath } = await setup();
    await store.create(gamePath);
    const spelledOtherwise = path.join(gamePath, '..', 'SA');
    const mark = store.markArchiveReady(spelledOtherwise, 'models.zip');
    // The mark is still pending when the removal is issued. If the two overlapped, the mark's
    // rename could land after the delete and bring the file back.
    const removal = store.remove(gamePath);
    await Promise.all([mark, removal]);
    expect(await store.exists(gamePath)).toBe(false);
  });

  it('removes temporary files left by a killed run when it next writes the folder', async () => {
    const { store, gamePath } = await setup();
    // The name follows the store's own pattern: a dot, the marker name with its own leading dot, a
    // process id, a counter and .tmp. The match is on the full pattern, so notes.tmp survives
    // although it shares the ending.
    const leftover = path.join(gamePath, `.${INITIAL_INSTALL_MARKER}.999999.3.tmp`);
    const unrelated = path.join(gamePath, 'notes.tmp');
    await fs.writeFile(leftover, '{"state":');
    await fs.writeFile(unrelated, 'x');
    await store.create(gamePath);
    expect((await fs.readdir(gamePath)).sort()).toEqual([INITIAL_INSTALL_MARKER, 'notes.tmp'].sort());
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])(
    'writes the file when its replacement is refused with %s for 200 ms',
    async (code) => {
      const { store, gamePath, platform } = await setup();
      await store.create(gamePath);
      // The hold starts after create, so only the mark's rename onto the state file meets it.
      const hold = holdRenames(code, (_, to) => to === store.getPath(gamePath), 200);
      await store.markArchiveReady(gamePath, 'game.zip');
      // Without a refusal the test would pass without having exercised the retry.
      expect(hold.refused).toBeGreaterThan(0);
      expect(await store.isArchiveReady(gamePath, 'game.zip')).toBe(true);
      expect(platform.log.messages('warn')).toContain('Initial install state file rename refused, retrying');
      expect((await fs.readdir(gamePath)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );

  // Windows refuses to replace a file that is open: readers that never pause would starve the
  // replace there (the refused-rename rows above prove its bounded retry).
  it.skipIf(onWindows)('never lets a reader see a half-written file during 300 changes', async () => {
    const { store, gamePath } = await setup();
    await store.create(gamePath);
    const target = store.getPath(gamePath);
    let writing = true;
    const reads = { whole: 0, broken: [] as string[] };
    // Readers of their own, beside the store's queue, as another process would read the file.
    const reader = async (): Promise<void> => {
      while (writing) {
        // The read sits outside the try, so a moment in which the file is missing rejects the
        // reader and fails the test as well.
        const text = await fs.readFile(target, 'utf8');
        try {
          JSON.parse(text);
          reads.whole += 1;
        } catch {
          reads.broken.push(text.slice(0, 40));
        }
      }
    };
    const readers = Promise.all(Array.from({ length: 3 }, () => reader()));
    // Long names make each write big enough for a copy or an in-place write to be caught half-done.
    for (let at = 0; at < 300; at += 1)
      await store.markArchiveReady(gamePath, `${'archive-'.repeat(40)}${at}`);
    // The readers loop until this flag drops, so it must be cleared before they are awaited.
    writing = false;
    await readers;

    expect(reads.broken).toEqual([]);
    expect(reads.whole).toBeGreaterThan(0);
    expect(Object.keys((await store.read(gamePath))?.readyArchives ?? {})).toHaveLength(300);
  });

  it('reports a failed write to its caller and still runs the next change', async () => {
    const { store, gamePath } = await setup();
    await store.create(gamePath);
    // A directory in the way of the rename target makes the atomic replace fail for real.
    await fs.rm(store.getPath(gamePath));
    // Reading a directory as a file fails, which the store takes as no record, so create goes on
    // to the rename and fails there.
    await fs.mkdir(store.getPath(gamePath));
    await fs.writeFile(path.join(store.getPath(gamePath), 'x'), '');
    const failing = store.create(gamePath);
    // Queued behind the failing create, this mark still runs because the queue swallows the
    // earlier rejection before starting the next job. It finds no record, writes nothing and
    // resolves.
    const next = store.markArchiveReady(gamePath, 'game.zip');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    // The temporary file is deleted even when the rename fails.
    expect((await fs.readdir(gamePath)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
