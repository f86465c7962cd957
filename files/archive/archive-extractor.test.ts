/*
 * Checks `ArchiveExtractor` on real zip files in temporary folders: hostile archives, damaged
 * ones, and odd ones that must still extract. The usual path is a fresh `workspace`, an archive
 * made by `buildZip`, a call of `inspect` or `extract`, then a look at the error and at what lies
 * on disk. Two tables feed the refusals: `hostile` describes its archives through entry
 * definitions, while `damaged` patches the bytes of a finished archive at offsets that `recordsOf`
 * finds. An inspection may be handed on to `extract`, but only for the same file and the same
 * options.
 */
import fsCallbacks from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { ArchiveExtractor } from './archive-extractor.js';
import { ArchiveExtractionController } from './archive-extraction-controller.js';
import { ArchiveIntegrityError } from './archive-integrity-error.js';
import { CancelledError } from '../cancelled-error.js';
import { itWithLinks } from '../../test-support/windows-lane.js';
import { buildZip, SYMLINK_ATTRIBUTES, type ZipEntryDefinition } from '../../tools/zip-builder.js';
import { createTempFolder, readTree } from '../../test-support/temp-folder.js';

/**
 * One extractor serves all the tests, so nothing it does for one archive may change how it treats
 * the next; the folders are what keeps the tests apart.
 */
const extractor = new ArchiveExtractor();

/**
 * The default name `a.zip` matters: the test of hostile archives allows just that name and `dest`
 * in the work folder. A second call with the same folder and name overwrites the first archive.
 */
async function writeArchive(folder: string, entries: ZipEntryDefinition[], name = 'a.zip'): Promise<string> {
  const archive = path.join(folder, name);
  await fs.writeFile(archive, buildZip(entries));
  return archive;
}

/** A work folder whose `dest` has a sibling that a prefix-only check would let through. */
async function workspace(): Promise<{ root: string; dest: string }> {
  const root = await createTempFolder('orvane-zip-');
  // `dest` is only a path at this point, and no folder is made for it. Tests that need something
  // in it beforehand create it themselves, and a refused archive may leave it missing.
  return { root, dest: path.join(root, 'dest') };
}

/**
 * 6 MiB of `abab…`, ending in `b`, so a case that swaps the last byte for `x` really changes the
 * data. The buffer is shared by many tests and must not be written to; `subarray` gives a view on
 * the same memory, and `Buffer.concat` makes the copy that is altered.
 */
const big = Buffer.alloc(6 << 20, 'ab');
/** Deflated data that unpacks to far more than both headers announce (5 MiB, the streamed path). */
const bomb: ZipEntryDefinition = {
  name: 'big.bin',
  data: Buffer.alloc(5 << 20, 'ab'),
  rawData: zlib.deflateRawSync(Buffer.alloc(12 << 20, 'ab')),
};

interface HostileCase {
  name: string;
  entries: ZipEntryDefinition[];
  /**
   * The start of the expected message, not all of it. This lets a case leave out what depends on
   * how the data is cut into chunks, such as the number after `processed`.
   */
  error: string;
  /**
   * Spread into the `extract` call. With `game` stripped, the name is still judged whole, before
   * the prefix is cut off, which is why the expected message begins with `game/`.
   */
  options?: { stripTopLevelDirectory?: string };
  /** What the destination holds afterwards, when it matters. */
  tree?: Record<string, string>;
}

/** Names that Windows cannot hold as written or opens as a device. */
const windowsUnsafeNames = [
  'CON',
  'nul.txt',
  'data/Aux.dat',
  'COM1',
  'lpt9.log',
  'prn .txt',
  'save.txt.',
  'save.txt ',
  'folder./a.txt',
  'folder /a.txt',
  'COM¹',
  'lpt³.log',
  'CONIN$',
  'data/conout$.txt',
  'a<b.txt',
  'a>b.txt',
  'say"hi".txt',
  'a|b.txt',
  'what?.txt',
  'data/*.dat',
];

/** A stored entry of 256 KiB, between the tiny entries written in batches and the streamed ones. */
const middle = Buffer.alloc(256 << 10, 'mid');

/** The name bytes an archiver on Windows stores when its code page cannot hold the real name. */
const standInName = Buffer.from(Array.from({ length: 16 }, (_, byte) => byte));

/**
 * Messages quote the name after backslashes became slashes, so `..\x` is reported as `../x`.
 * `local` and `central` change one of an entry's two headers, which makes them contradict each
 * other, and `rawData` replaces the packed bytes while the headers still describe `data`. The
 * promised total counts the whole archive: for `bomb` and `after.txt` it is 5,242,880 + 13 =
 * 5,242,893 bytes. In the small case 5 bytes are promised and 12 are packed, and reading ends at
 * the sixth.
 */
const hostile: HostileCase[] = [
  {
    name: 'parent traversal',
    entries: [{ name: '../x', data: 'evil' }],
    error: 'Unsafe archive entry: ../x',
  },
  {
    name: 'backslash traversal',
    entries: [{ name: '..\\x', data: 'evil' }],
    error: 'Unsafe archive entry: ../x',
  },
  { name: 'absolute path', entries: [{ name: '/x', data: 'evil' }], error: 'Unsafe archive entry: /x' },
  { name: 'drive path', entries: [{ name: 'C:\\x', data: 'evil' }], error: 'Unsafe archive entry: C:/x' },
  {
    name: 'drive-relative path',
    entries: [{ name: 'C:x', data: 'evil' }],
    error: 'Unsafe archive entry: C:x',
  },
  {
    name: 'UNC path',
    entries: [{ name: '\\\\server\\share\\x', data: 'evil' }],
    error: 'Unsafe archive entry: //server/share/x',
  },
  {
    name: 'NUL in name',
    entries: [{ name: Buffer.from('ok.txt\0../../x'), data: 'evil' }],
    error: 'Unsafe archive entry: ok.txt\0../../x',
  },
  {
    name: 'symbolic link',
    entries: [{ name: 'link', data: '/etc/passwd', externalAttributes: SYMLINK_ATTRIBUTES }],
    error: 'Unsafe archive entry: link',
  },
  {
    name: 'sibling-prefix escape',
    entries: [{ name: 'game/../../dest-evil/x', data: 'evil' }],
    options: { stripTopLevelDirectory: 'game' },
    error: 'Unsafe archive entry: game/../../dest-evil/x',
  },
  ...windowsUnsafeNames.map((name) => ({
    name: `the Windows-unsafe name "${name}"`,
    entries: [{ name, data: 'x' }],
    error: `Unsafe archive entry: ${name}`,
  })),
  {
    name: 'a control character in a name',
    entries: [{ name: 'tab\there.txt', data: 'x', utf8: true }],
    error: 'Unsafe archive entry: tab\there.txt',
  },
  {
    name: 'a Unicode path field whose checksum is not that of the stored name',
    entries: [{ name: standInName, unicodePath: 'файл.txt', unicodePathCrc32: 1, data: 'x', utf8: false }],
    error: 'Unsafe archive entry: \0☺☻',
  },
  {
    name: 'a name segment longer than a folder entry can be',
    entries: [{ name: `data/${'a'.repeat(300)}.txt`, data: 'x' }],
    error: 'Archive entry name has a part longer than 255 characters: data/aaa',
    tree: {},
  },
  ...[
    { what: 'a file beside a folder below it', names: ['x', 'x/y'], clash: 'x' },
    { what: 'a file after a folder entry of another letter case', names: ['data/', 'Data'], clash: 'Data' },
    { what: 'a folder after a file of another letter case', names: ['Data', 'data/a.txt'], clash: 'Data' },
    { what: 'a dotless i folded as Windows folds it', names: ['ı', 'I/a.txt'], clash: 'ı' },
  ].map(({ what, names, clash }) => ({
    name: `one path as a file and a folder: ${what}`,
    entries: names.map((name) => (name.endsWith('/') ? { name } : { name, data: 'x' })),
    error: `Archive names one path both a file and a folder: ${clash}`,
    tree: {},
  })),
  {
    name: 'duplicate names',
    entries: [
      { name: 'a.txt', data: 'first' },
      { name: 'a.txt', data: 'second', localOnly: true },
    ],
    error: 'Duplicate archive file: a.txt',
  },
  {
    name: 'one file named twice with a doubled slash',
    entries: [
      { name: 'd/a.txt', data: 'first' },
      { name: 'd//a.txt', data: 'second' },
    ],
    error: 'Duplicate archive file: d//a.txt',
    tree: { 'd/a.txt': 'first' },
  },
  {
    name: 'one file named twice in another letter case',
    entries: [
      { name: 'Data/A.txt', data: 'first' },
      { name: 'data/a.TXT', data: 'second' },
    ],
    error: 'Duplicate archive file: data/a.TXT',
    tree: { 'Data/A.txt': 'first' },
  },
  {
    name: 'one file named twice with a dotless i, as Windows folds letter case',
    entries: [
      { name: 'ı.txt', data: 'first' },
      { name: 'I.TXT', data: 'second' },
    ],
    error: 'Duplicate archive file: I.TXT',
  },
  {
    name: 'extra file only in the local headers',
    entries: [
      { name: 'a.txt', data: 'first' },
      { name: 'hidden.txt', data: '', localOnly: true },
    ],
    error: 'Archive file list changed after inspection',
  },
  {
    name: 'local header names another file than the central directory',
    entries: [{ name: 'safe.txt', data: 'evil', local: { name: 'other.txt' } }],
    error: 'Archive entry disagrees with the central directory on its name: other.txt (listed as safe.txt)',
    tree: {},
  },
  {
    name: 'central directory names a method the local header does not use',
    entries: [{ name: 'a.txt', data: 'stored', method: 'store', central: { method: 1 } }],
    error: 'Archive entry disagrees with the central directory on its method: a.txt',
    tree: {},
  },
  {
    name: 'local header sizes differ from the central directory',
    entries: [{ name: 'a.txt', data: 'twelve bytes', central: { uncompressedSize: 20 } }],
    error: 'Archive entry disagrees with the central directory on its size: a.txt',
  },
  {
    name: 'local compressed size differs from the central directory',
    entries: [{ name: 'a.txt', data: 'twelve bytes', method: 'store', local: { compressedSize: 5 } }],
    error: 'Archive entry disagrees with the central directory on its size: a.txt',
  },
  {
    name: 'local checksum differs from the central directory',
    entries: [{ name: 'a.txt', data: 'hello', central: { crc32: 1 } }],
    error: 'Archive entry disagrees with the central directory on its checksum: a.txt',
  },
  {
    name: 'small file inflating past its promise',
    entries: [{ name: 'a.txt', data: 'five.', rawData: zlib.deflateRawSync('twelve bytes') }],
    error: 'Archive uncompressed size mismatch: expected 5, processed 6',
  },
  {
    name: 'file longer than promised',
    entries: [bomb, { name: 'after.txt', data: 'never written' }],
    error: `Archive uncompressed size mismatch: expected ${(5 << 20) + 13}, processed`,
  },
  {
    name: 'a flipped byte in a small entry',
    entries: [{ name: 'a.txt', data: 'hello', method: 'store', rawData: Buffer.from('hellp') }],
    error: 'Archive entry checksum mismatch: a.txt',
  },
  {
    name: 'a flipped byte in a large entry',
    entries: [
      {
        name: 'big.bin',
        data: big,
        method: 'store',
        rawData: Buffer.concat([big.subarray(0, -1), Buffer.from('x')]),
      },
    ],
    error: 'Archive entry checksum mismatch: big.bin',
  },
  {
    name: 'a flipped byte in a middle-sized entry among big ones',
    entries: [
      { name: 'big.bin', data: big, method: 'store' },
      {
        name: 'middle.bin',
        data: middle,
        method: 'store',
        rawData: Buffer.concat([middle.subarray(0, -1), Buffer.from('x')]),
      },
    ],
    error: 'Archive entry checksum mismatch: middle.bin',
  },
  {
    name: 'local header names a traversal the directory hides',
    entries: [{ name: 'ok.txt', data: 'evil', local: { name: '../ok.txt' } }],
    error: 'Archive entry disagrees with the central directory on its name: ../ok.txt (listed as ok.txt)',
  },
];

describe('ArchiveExtractor', () => {
  it.each(hostile)('refuses $name', async ({ entries, error, options, tree }) => {
    const { root, dest } = await workspace();
    const archive = await writeArchive(root, entries);
    // The outcome is turned into a value: an extraction that wrongly succeeds gives `undefined`,
    // which the type check below then rejects. The error can be examined twice this way without
    // running the extraction again.
    const failure = await extractor.extract({ archivePath: archive, destinationPath: dest, ...options }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(ArchiveIntegrityError);
    // The message is passed as the second argument too, so a failed comparison shows the actual
    // text and not just `false`.
    expect((failure as Error).message.startsWith(error), (failure as Error).message).toBe(true);
    // A destination that was never created reads as an empty tree, so `tree: {}` accepts both a
    // missing folder and an empty one. Cases without `tree` say nothing about files written before
    // the refusal.
    if (tree) expect(await readTree(dest).catch(() => ({}))).toEqual(tree);
    // Nothing lands beside the destination, whatever the archive says.
    const siblings = (await fs.readdir(root)).sort();
    // `../x` seen from `dest` is `x` in the work folder, so an escape by one level would appear in
    // this listing.
    expect(siblings.filter((name) => name !== 'a.zip' && name !== 'dest')).toEqual([]);
    expect(await readTree(path.join(root, '..', 'x')).catch(() => ({}))).toEqual({});
  });

  itWithLinks('removes links planted in the destination instead of writing through them', async () => {
    const { root, dest } = await workspace();
    const outside = path.join(root, 'outside');
    await fs.mkdir(path.join(outside, 'folder'), { recursive: true });
    // The text is a marker: if the extractor followed a link, it would turn into `archive`.
    await fs.writeFile(path.join(outside, 'file.txt'), 'player data');
    await fs.mkdir(path.join(dest, 'deep'), { recursive: true });
    // A file link, a link to a file not there yet, folder links (junctions on Windows) at a folder
    // entry and on a file's path.
    await fs.symlink(path.join(outside, 'file.txt'), path.join(dest, 'linked.txt'));
    // Writing through this link would not change a file but create `made-outside.txt`, which the
    // exact comparison of the outside tree would show.
    await fs.symlink(path.join(outside, 'made-outside.txt'), path.join(dest, 'dangling.txt'));
    // The type counts on Windows only and is ignored elsewhere. `data` is met by a folder entry of
    // its own, whereas `deep/models` has no entry in the archive and is met only on the way to
    // `big.bin`.
    await fs.symlink(path.join(outside, 'folder'), path.join(dest, 'data'), 'junction');
    await fs.symlink(path.join(outside, 'folder'), path.join(dest, 'deep', 'models'), 'junction');
    const archive = await writeArchive(root, [
      { name: 'linked.txt', data: 'archive' },
      { name: 'dangling.txt', data: 'archive', method: 'store' },
      { name: 'data/' },
      { name: 'data/a.txt', data: 'archive' },
      { name: 'deep/models/big.bin', data: big },
    ]);
    await extractor.extract({ archivePath: archive, destinationPath: dest });

    // An exact comparison covers both ways of leaking: a changed `file.txt` and anything new
    // beside it or in `folder`.
    expect(await readTree(outside)).toEqual({ 'file.txt': 'player data' });
    for (const written of ['linked.txt', 'dangling.txt', 'data', 'data/a.txt', 'deep/models/big.bin']) {
      // `lstat` is needed here because `stat` follows a link and would describe its target. The
      // list includes the folder `data`, which must have become a real folder.
      expect((await fs.lstat(path.join(dest, written))).isSymbolicLink()).toBe(false);
    }
    expect(await fs.readFile(path.join(dest, 'data', 'a.txt'), 'utf8')).toBe('archive');
    expect((await fs.stat(path.join(dest, 'deep', 'models', 'big.bin'))).size).toBe(big.length);
  });

  // The one entry of each archive takes its own way: the writing thread (an archive of tiny
  // files), the inflation in one piece, or the stream (stored and deflated).
  itWithLinks.each<{ way: string; data: Buffer; method?: 'store' | 'deflate' }>([
    { way: 'a small entry', data: Buffer.from('archive') },
    { way: 'a deflated entry', data: Buffer.alloc(200 << 10, 'cd') },
    { way: 'a streamed entry', data: big, method: 'store' },
    { way: 'a streamed deflated entry', data: big },
  ])('replaces a hard link in the destination, never writing through it: $way', async ({ data, method }) => {
    const { root, dest } = await workspace();
    const outside = path.join(root, 'outside.bin');
    await fs.writeFile(outside, 'player data');
    await fs.mkdir(path.join(dest, 'models'), { recursive: true });
    // Both names now stand for one file on disk with a link count of 2. Opening the inner name and
    // truncating it would therefore empty `outside.bin` as well.
    await fs.link(outside, path.join(dest, 'models', 'file.bin'));
    // `method` is undefined in two of the rows, which leaves the choice to the default of
    // `buildZip`.
    const archive = await writeArchive(root, [{ name: 'models/file.bin', data, method }]);

    await extractor.extract({ archivePath: archive, destinationPath: dest });

    expect(await fs.readFile(outside, 'utf8')).toBe('player data');
    const written = path.join(dest, 'models', 'file.bin');
    expect((await fs.readFile(written)).equals(data)).toBe(true);
    // `lstat` cannot tell a hard link from an ordinary file; the link count can. A count of 1
    // means that the written file shares its data with no other name.
    expect((await fs.stat(written)).nlink).toBe(1);
    // The listing also shows that no helper file stays behind next to the replaced one.
    expect(await fs.readdir(path.join(dest, 'models'))).toEqual(['file.bin']);
  });

  it('stops writing as soon as the bytes pass the promised total', async () => {
    const { root, dest } = await workspace();
    const archive = await writeArchive(root, [bomb, { name: 'after.txt', data: 'never written' }]);
    await expect(extractor.extract({ archivePath: archive, destinationPath: dest })).rejects.toThrow(
      /size mismatch/,
    );
    // The file may never have been created or may be gone again after the refusal; both count as 0
    // bytes written.
    const written = await fs.stat(path.join(dest, 'big.bin')).then(
      (s) => s.size,
      () => 0,
    );
    // The limit is the promise of the whole archive, 5,242,880 bytes for `big.bin` plus 13 for
    // `after.txt`, although only one file is measured. The packed data would give 12 MiB if
    // nothing stopped it.
    expect(written).toBeLessThanOrEqual((5 << 20) + 13);
  });

  it('refuses a truncated archive and one changed after inspection', async () => {
    const { root, dest } = await workspace();
    const whole = buildZip([{ name: 'a.txt', data: 'hello' }]);
    const cut = path.join(root, 'cut.zip');
    // The end record of an archive without a comment takes 22 bytes. Cutting 10 leaves 12 of them,
    // so there is no complete end record to start reading from.
    await fs.writeFile(cut, whole.subarray(0, whole.length - 10));
    await expect(extractor.inspect(cut)).rejects.toThrow(ArchiveIntegrityError);

    const archive = await writeArchive(root, [{ name: 'a.txt', data: 'hello' }]);
    const inspection = await extractor.inspect(archive);
    // The new archive is valid in itself, so only the comparison with the earlier inspection can
    // refuse it. Its content is longer than before, which makes the two files differ in more than
    // their time of writing.
    await fs.writeFile(archive, buildZip([{ name: 'a.txt', data: 'hello, longer' }]));
    await expect(
      extractor.extract({ archivePath: archive, destinationPath: dest, inspection }),
    ).rejects.toThrow(new ArchiveIntegrityError('Archive changed after it was inspected'));
    // The refusal must come before the first write, hence the empty tree.
    expect(await readTree(dest)).toEqual({});
  });

  it('lays the top-level folder over the destination and skips what lies outside it', async () => {
    const { root, dest } = await workspace();
    const entries: ZipEntryDefinition[] = [
      { name: 'game/' },
      { name: 'game/data/a.txt', data: 'a' },
      { name: 'game\\b.txt', data: Buffer.alloc(5 << 20, 'b'), method: 'deflate' },
      { name: 'game/s.txt', data: 'stored', method: 'store' },
      { name: 'readme.txt', data: 'outside' },
    ];
    const archive = await writeArchive(root, entries);
    const inspection = await extractor.inspect(archive, { stripTopLevelDirectory: 'game' });
    // The folder entry `game/` is not a file and `readme.txt` lies outside the prefix, so three
    // files remain: 1 + 5,242,880 + 6 = 5,242,887 bytes. `game\b.txt` counts because its backslash
    // becomes a slash before the prefix is compared.
    expect(inspection).toMatchObject({ fileCount: 3, uncompressedSize: 1 + (5 << 20) + 6 });
    const reports: number[] = [];
    const result = await extractor.extract({
      archivePath: archive,
      destinationPath: dest,
      stripTopLevelDirectory: 'game',
      inspection,
      onProgress: (processed) => reports.push(processed),
    });
    // The files are expected in archive order although `b.txt` is far larger than its neighbours,
    // so entries of different sizes may not change places in the result. The paths no longer hold
    // `game/`.
    expect(result.files).toEqual([
      { path: 'data/a.txt', size: 1 },
      { path: 'b.txt', size: 5 << 20 },
      { path: 's.txt', size: 6 },
    ]);
    // The last report must reach the total of the inspection exactly; a progress bar built on the
    // two would otherwise stop short of the end or run past it.
    expect(reports.at(-1)).toBe(inspection.uncompressedSize);
    const tree = await readTree(dest);
    expect(Object.keys(tree).sort()).toEqual(['b.txt', 'data/a.txt', 's.txt']);
    expect(tree['s.txt']).toBe('stored');

    // The same `readme.txt` that was skipped above becomes an error once unexpected entries are to
    // be rejected.
    await expect(
      extractor.inspect(archive, { stripTopLevelDirectory: 'game', rejectUnexpectedEntries: true }),
    ).rejects.toThrow(new ArchiveIntegrityError('Unexpected archive entry: readme.txt'));
    // This inspection was made with `game` stripped, so its counts and paths belong to another
    // selection of entries. Leaving the option out of `extract` must be refused, not silently
    // answered with the old numbers.
    await expect(
      extractor.extract({ archivePath: archive, destinationPath: dest, inspection }),
    ).rejects.toThrow('Archive inspection options do not match extraction');
  });

  it('reads entries whose sizes follow their data, as streaming writers make them', async () => {
    const { root, dest } = await workspace();
    // The plain entry comes last on purpose for the check: its 6 bytes must still be read
    // correctly after two entries that carry their sizes behind the data, one small and one of 6
    // MiB.
    const archive = await writeArchive(root, [
      { name: 'a.txt', data: 'deflated after', dataDescriptor: true },
      { name: 'big.bin', data: big, dataDescriptor: true },
      { name: 's.txt', data: 'stored', method: 'store' },
    ]);
    expect(await extractor.isReadable(archive)).toBe(true);
    const result = await extractor.extract({ archivePath: archive, destinationPath: dest });
    expect(result.files).toEqual([
      { path: 'a.txt', size: 14 },
      { path: 'big.bin', size: big.length },
      { path: 's.txt', size: 6 },
    ]);
    // `equals` gives one boolean, so a mismatch does not make the test runner print a difference
    // of 6 MiB.
    expect((await fs.readFile(path.join(dest, 'big.bin'))).equals(big)).toBe(true);
  });

  it('keeps archives valid that only look odd: near-device names, one name in two folders, a descriptor without its flag', async () => {
    const { root, dest } = await workspace();
    // These names begin like devices but go on: `con` must be followed by spaces, a dot or the
    // end, `com10` has a second digit, and `nul_file` an underscore. The two `a.txt` have
    // different keys, `DATA/A.TXT` and `OTHER/A.TXT`, so they are not duplicates. The unflagged
    // descriptor appears after both a stored and a deflated entry.
    const archive = await writeArchive(root, [
      { name: 'console.txt', data: 'a', method: 'store', unflaggedDataDescriptor: true },
      { name: 'com10.txt', data: 'b', unflaggedDataDescriptor: true },
      { name: 'Data/a.txt', data: 'c', method: 'store' },
      { name: 'other/a.txt', data: 'd', dataDescriptor: true },
      { name: 'nul_file', data: 'e' },
    ]);
    expect(await extractor.isReadable(archive)).toBe(true);
    await extractor.extract({ archivePath: archive, destinationPath: dest });
    expect(await readTree(dest)).toEqual({
      'console.txt': 'a',
      'com10.txt': 'b',
      'Data/a.txt': 'c',
      'other/a.txt': 'd',
      nul_file: 'e',
    });
  });

  it('decodes names by the UTF-8 flag, else as code page 437', async () => {
    const { root, dest } = await workspace();
    // The second name is three raw bytes without the UTF-8 flag. Code page 437 reads 0x80 as `Ç`,
    // and the other two are `.` and `t`; as UTF-8 the first byte would be invalid.
    const archive = await writeArchive(root, [
      { name: 'папка/файл.txt', data: 'utf8' },
      { name: Buffer.from([0x80, 0x2e, 0x74]), data: 'cp437', utf8: false },
    ]);
    const result = await extractor.extract({ archivePath: archive, destinationPath: dest });
    expect(result.files.map((file) => file.path)).toEqual(['папка/файл.txt', 'Ç.t']);
  });

  it('takes the name of a Unicode path field whose checksum is that of the stored name, and judges that name', async () => {
    const { root, dest } = await workspace();
    // As archivers on Windows write names their code page lacks: a stand-in stored name (here
    // control characters, which no name may hold), the real one in the fields of both headers.
    const archive = await writeArchive(root, [
      {
        name: standInName,
        unicodePath: 'папка/пусто.txt',
        data: '',
        method: 'store',
        utf8: false,
        unflaggedDataDescriptor: true,
      },
      { name: Buffer.from([0x01, 0x02]), unicodePath: 'папка/файл.txt', data: 'данные', utf8: false },
    ]);
    expect(await extractor.isReadable(archive)).toBe(true);
    // Both stored names consist of control characters, which the name rules refuse. Counting 2
    // files is possible only if the name from the field is the one that gets judged; the hostile
    // case with checksum 1 shows the opposite, where the stored name stands and is refused.
    expect((await extractor.inspect(archive)).fileCount).toBe(2);
    const result = await extractor.extract({ archivePath: archive, destinationPath: dest });
    expect(result.files.map((file) => file.path)).toEqual(['папка/пусто.txt', 'папка/файл.txt']);
    // The first file has no bytes at all but must still be created, along with its folder.
    expect(await readTree(dest)).toEqual({ 'папка/пусто.txt': '', 'папка/файл.txt': 'данные' });
  });

  it.each([
    { requireFiles: true, error: 'Archive contains no files' },
    { requireFiles: false, error: undefined },
  ])('an archive of folders only with requireFiles $requireFiles', async ({ requireFiles, error }) => {
    const { root, dest } = await workspace();
    const archive = await writeArchive(root, [{ name: 'empty/' }, { name: 'empty/inner/' }]);
    // The call is started once and awaited in either branch below, so its rejection is handled in
    // both cases. Without `requireFiles`, the result lists no files even though the archive names
    // folders.
    const run = extractor.extract({ archivePath: archive, destinationPath: dest, requireFiles });
    if (error) await expect(run).rejects.toThrow(new ArchiveIntegrityError(error));
    else expect((await run).files).toEqual([]);
  });

  it('keeps environment errors of opening as they are and calls other opening failures integrity errors', async () => {
    const { root } = await workspace();
    // The system's own code has to survive, so that a caller can tell a missing file from a broken
    // archive.
    await expect(extractor.inspect(path.join(root, 'missing.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
    const junk = path.join(root, 'junk.zip');
    await fs.writeFile(junk, 'not a zip at all');
    await expect(extractor.inspect(junk)).rejects.toBeInstanceOf(ArchiveIntegrityError);
    // `isReadable` answers `false` for a broken archive where `inspect` throws.
    expect(await extractor.isReadable(junk)).toBe(false);
  });

  it('stops at once when the controller is cancelled', async () => {
    const { root, dest } = await workspace();
    // 40 files of 6 MiB unpack to 240 MiB, enough work for the cancellation to arrive while much
    // of it is still to be done.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `f${i}.bin`, data: big }));
    const archive = await writeArchive(root, entries);
    const controller = new ArchiveExtractionController();
    const run = extractor.extract({
      archivePath: archive,
      destinationPath: dest,
      signal: controller.signal,
      // Reports of 0 bytes are passed over, so the cancellation comes after some data was
      // processed. The check of `cancelled` keeps later reports from cancelling again.
      onProgress: (processed) => {
        if (processed > 0 && !controller.cancelled) controller.cancel();
      },
    });
    await expect(run).rejects.toThrow(new CancelledError('Archive extraction cancelled'));
    // Read directly after the rejection, this listing is the reference for the one taken 50 ms
    // later. It compares names only, so a partly written file may be among them.
    const written = await fs.readdir(dest);
    expect(written.length).toBeLessThan(entries.length);
    // Nothing of the stopped extraction goes on writing behind its back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await fs.readdir(dest)).toEqual(written);
    // The signal is still aborted from the run above. A new operation that receives it must fail
    // at once, with the message for inspection and not the one for extraction.
    await expect(extractor.inspect(archive, { signal: controller.signal })).rejects.toThrow(
      new CancelledError('Archive inspection cancelled'),
    );
    expect(await extractor.isReadable(archive)).toBe(true);
    // An aborted signal makes the answer `false` and not an error, although the line before shows
    // that the archive itself can be read.
    expect(await extractor.isReadable(archive, controller.signal)).toBe(false);
  });

  it('stops writing many small files once cancelled, and leaves none written behind its back', async () => {
    const { root, dest } = await workspace();
    // The files are spread over ten folders: number 123 becomes `d3/f123.txt`. Their tiny size
    // puts them on the path that writes in batches, unlike the 6 MiB files of the previous test.
    const entries = Array.from({ length: 1000 }, (_, i) => ({
      name: `d${i % 10}/f${i}.txt`,
      data: `entry ${i}`,
    }));
    const archive = await writeArchive(root, entries);
    const controller = new ArchiveExtractionController();
    const run = extractor.extract({
      archivePath: archive,
      destinationPath: dest,
      signal: controller.signal,
      onProgress: (processed) => {
        if (processed > 0 && !controller.cancelled) controller.cancel();
      },
    });
    await expect(run).rejects.toThrow(new CancelledError('Archive extraction cancelled'));
    // Only files count, at any depth. Folders may be created ahead of their files and would blur
    // the comparison.
    const count = async (): Promise<number> =>
      (await fs.readdir(dest, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())
        .length;
    const written = await count();
    // This also needs a progress report before the last file is written; a single report at the
    // end would come too late to stop anything.
    expect(written).toBeLessThan(entries.length);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await count()).toBe(written);
  });
});

describe('reading the central directory', () => {
  it('reads a directory of many entries in a few reads of the file, then extracts every entry', async () => {
    const { root, dest } = await workspace();
    const entries = Array.from({ length: 600 }, (_, index) => ({
      name: `d${index % 6}/f${index}.txt`,
      data: `entry ${index}`,
    }));
    const archive = await writeArchive(root, entries);
    // The spy replaces `read` on the module object and still calls the original. It therefore
    // counts calls made through that object, and no others.
    const reads = vi.spyOn(fsCallbacks, 'read');
    let inspection;
    try {
      inspection = await extractor.inspect(archive, { requireFiles: true });
      // One read for each of the 600 records would go far beyond this limit, so the directory has
      // to be fetched in large pieces.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the spy in place
      // for the tests that follow.
      reads.mockRestore();
    }
    expect(inspection.fileCount).toBe(600);
    const result = await extractor.extract({
      archivePath: archive,
      destinationPath: dest,
      inspection,
      requireFiles: true,
    });
    expect(result.files).toHaveLength(600);
    // The last entry has index 599, and 599 % 6 is 5, hence the folder `d5`.
    expect(await fs.readFile(path.join(dest, 'd5', 'f599.txt'), 'utf8')).toBe('entry 599');
  });
});

/** Where the records of an archive made by `buildZip` lie. */
function recordsOf(zip: Buffer): { end: number; zip64End: number; locator: number; records: number[] } {
  // The end record takes 22 bytes only when the archive has no comment, so these offsets hold for
  // such archives alone.
  const end = zip.length - 22;
  const locator = end - 20;
  // A Zip64 locator takes the 20 bytes before the end record and holds the position of the Zip64
  // end record at offset 8. Without its signature the archive is an ordinary one, and -1 marks
  // that.
  const zip64End = zip.readUInt32LE(locator) === 0x07064b50 ? Number(zip.readBigUInt64LE(locator + 8)) : -1;
  const records: number[] = [];
  const count = zip64End >= 0 ? Number(zip.readBigUInt64LE(zip64End + 32)) : zip.readUInt16LE(end + 10);
  // The start of the directory comes from the same record as the count: from the Zip64 end record
  // as 64 bits, or from the ordinary one as 32 bits.
  let at = zip64End >= 0 ? Number(zip.readBigUInt64LE(zip64End + 48)) : zip.readUInt32LE(end + 16);
  for (let index = 0; index < count; index += 1) {
    records.push(at);
    // A record has 46 fixed bytes, followed by the name, the extra field and the comment, whose
    // lengths stand at 28, 30 and 32. For `a.txt` with neither of the last two, the next record
    // begins 46 + 5 = 51 bytes later.
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return { end, zip64End, locator, records };
}

/**
 * The cases below depend on these values: names of 5 bytes, exactly two records, and a stored
 * `b.txt` whose two sizes are both 6. Changing an entry means going through the offsets and
 * messages again.
 */
const pairEntries: ZipEntryDefinition[] = [
  { name: 'a.txt', data: 'first file' },
  { name: 'b.txt', data: 'second', method: 'store' },
];

interface DamagedCase {
  name: string;
  /**
   * Needed by each case that uses `zip64End` or `locator`; in an ordinary archive `zip64End` is
   * -1.
   */
  zip64?: boolean;
  /** Changes the archive of `pairEntries` in place, or gives another one. */
  damage: (zip: Buffer, at: ReturnType<typeof recordsOf>) => Buffer | void;
  error: string;
}

const damaged: DamagedCase[] = [
  {
    name: 'an end record counting more entries than the directory holds',
    // Both counts change, the one for this disk at 8 and the total at 10. A third record is then
    // sought where the directory ends, but only the 22 bytes of the end record are left, fewer
    // than the 46 a record needs.
    damage: (zip, { end }) => void (zip.writeUInt16LE(3, end + 8), zip.writeUInt16LE(3, end + 10)),
    error: 'unexpected EOF',
  },
  {
    name: 'a central directory cut short',
    // The directory loses its last 30 bytes while the end record still names the old start and two
    // entries. Of the 51 bytes for `b.txt` 21 remain, and with the end record that makes 43, still
    // short of 46.
    damage: (zip, { end }) => Buffer.concat([zip.subarray(0, end - 30), zip.subarray(end)]),
    error: 'unexpected EOF',
  },
  {
    name: 'a directory said to start past the end of the file',
    damage: (zip, { end }) => void zip.writeUInt32LE(zip.length + 1000, end + 16),
    error: 'unexpected EOF',
  },
  {
    name: 'a name running past the end of the file',
    // Offset 28 holds the name length, here 65,535. The `?? 0` only satisfies the type of an
    // indexed read, as the intact archive has two records.
    damage: (zip, { records }) => void zip.writeUInt16LE(0xffff, (records[1] ?? 0) + 28),
    error: 'unexpected EOF',
  },
  {
    name: 'a name running into the end record',
    // Twelve extra bytes still lie within the 22 of the end record, so the read succeeds. The name
    // becomes `b.txt` followed by `PK` and control characters, and the name rules refuse it.
    damage: (zip, { records }) => void zip.writeUInt16LE(5 + 12, (records[1] ?? 0) + 28),
    error: 'Unsafe archive entry: b.txtPK',
  },
  {
    name: 'an extra field longer than its record holds',
    // The 4 bytes taken as the extra field are the start of the next record, `PK` 01 02. Read as a
    // field header, they announce 0x0201 = 513 bytes of data that the buffer does not have.
    damage: (zip, { records }) => void zip.writeUInt16LE(4, (records[0] ?? 0) + 30),
    error: 'extra field length exceeds extra field buffer size',
  },
  {
    name: 'a record without its signature',
    damage: (zip, { records }) => void zip.writeUInt32LE(0x02014b51, records[1] ?? 0),
    error: 'invalid central directory file header signature: 0x2014b51',
  },
  {
    name: 'an archive spread over several disks',
    damage: (zip, { end }) => void zip.writeUInt16LE(1, end + 4),
    error: 'multi-disk zip files are not supported: found disk number: 1',
  },
  {
    name: 'an end record whose comment the file does not hold',
    damage: (zip, { end }) => void zip.writeUInt16LE(5, end + 20),
    error: 'Invalid comment length',
  },
  {
    name: 'strong encryption',
    // Offset 8 holds the flags, and 0x40 is the bit for strong encryption. The write replaces all
    // the flags, not just that bit.
    damage: (zip, { records }) => void zip.writeUInt16LE(0x40, (records[0] ?? 0) + 8),
    error: 'strong encryption is not supported',
  },
  {
    name: 'a stored entry whose two sizes differ in the directory',
    // Offset 20 holds the compressed size. `second` is stored, so both sizes must be 6, and 3
    // contradicts that before any data is read.
    damage: (zip, { records }) => void zip.writeUInt32LE(3, (records[1] ?? 0) + 20),
    error: 'compressed/uncompressed size mismatch for stored file: 3 != 6',
  },
  {
    name: 'a local header said to lie past the end of the file',
    // The directory itself stays readable. The wrong position shows only when the listed files are
    // compared with the local headers.
    damage: (zip, { records }) => void zip.writeUInt32LE(0x7fffffff, (records[1] ?? 0) + 42),
    error: 'Archive file list changed after inspection',
  },
  {
    name: 'two records naming one local header',
    // Offset 0 is the local header of `a.txt`, so the record of `b.txt` leads to a header with
    // another name.
    damage: (zip, { records }) => void zip.writeUInt32LE(0, (records[1] ?? 0) + 42),
    error: 'Archive entry disagrees with the central directory on its name: a.txt (listed as b.txt)',
  },
  {
    name: 'a Zip64 end record said to lie past the end of the file',
    zip64: true,
    damage: (zip, { locator }) => void zip.writeBigUInt64LE(BigInt(zip.length + 1000), locator + 8),
    error: 'unexpected EOF',
  },
  {
    name: 'a Zip64 locator pointing at no end record',
    zip64: true,
    // Position 0 exists but holds the first local header, so the signature is what fails here and
    // not the read.
    damage: (zip, { locator }) => void zip.writeBigUInt64LE(0n, locator + 8),
    error: 'invalid zip64 end of central directory record signature',
  },
  {
    name: 'a Zip64 directory said to start past the end of the file',
    zip64: true,
    damage: (zip, { zip64End }) => void zip.writeBigUInt64LE(2n ** 40n, zip64End + 48),
    error: 'unexpected EOF',
  },
  {
    name: 'a Zip64 directory offset beyond what a number holds exactly',
    zip64: true,
    // All 64 bits are set, far above 2^53 - 1, the largest integer a number holds reliably. The
    // answer must be the same as for 2^40, which a number does hold exactly.
    damage: (zip, { zip64End }) => void zip.writeBigUInt64LE(2n ** 64n - 1n, zip64End + 48),
    error: 'unexpected EOF',
  },
  {
    name: 'a Zip64 end record counting more entries than the directory holds',
    zip64: true,
    // After the two records comes the Zip64 end record, which is longer than 46 bytes. Unlike in
    // the ordinary archive, a third record can therefore be read in full, and its signature gives
    // it away.
    damage: (zip, { zip64End }) => void zip.writeBigUInt64LE(3n, zip64End + 32),
    error: 'invalid central directory file header signature: 0x6064b50',
  },
  {
    name: 'a Zip64 archive spread over several disks',
    zip64: true,
    damage: (zip, { zip64End }) => void zip.writeUInt32LE(1, zip64End + 16),
    error: 'multi-disk zip files are not supported: found disk number: 1',
  },
  {
    name: 'a Zip64 field without the sizes the record leaves to it',
    zip64: true,
    // The field claims 8 bytes: the compressed size and the offset fall outside it.
    damage: (zip, { records }) => void zip.writeUInt16LE(8, (records[0] ?? 0) + 46 + 5 + 2),
    error: 'zip64 extended information extra field does not include compressed size',
  },
];

describe('reading a damaged central directory', () => {
  it.each(damaged)('refuses $name', async ({ zip64, damage, error }) => {
    const { root, dest } = await workspace();
    const whole = buildZip(pairEntries, { zip64 });
    const archive = path.join(root, 'a.zip');
    // `recordsOf` runs before `damage` is entered, so its offsets come from the intact archive. A
    // case either returns a new buffer or changes `whole` in place and returns nothing.
    await fs.writeFile(archive, damage(whole, recordsOf(whole)) ?? whole);
    const failure = await extractor.extract({ archivePath: archive, destinationPath: dest }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(ArchiveIntegrityError);
    expect((failure as Error).message.startsWith(error), (failure as Error).message).toBe(true);
  });

  it('reads Zip64 archives: sizes and offsets from the Zip64 fields, the end through the Zip64 record', async () => {
    const { root, dest } = await workspace();
    const entries: ZipEntryDefinition[] = [
      { name: 'game/' },
      { name: 'game/a.txt', data: 'first file' },
      { name: 'game/data/b.bin', data: Buffer.alloc(100 << 10, 'xy'), method: 'store' },
      { name: 'game/data/c.dat', data: Buffer.alloc(200 << 10, 'zip64 ') },
    ];
    const archive = path.join(root, 'a.zip');
    await fs.writeFile(archive, buildZip(entries, { zip64: true }));
    const inspection = await extractor.inspect(archive, { stripTopLevelDirectory: 'game' });
    // 10 + 102,400 + 204,800 = 307,210 bytes in three files; the folder entry adds nothing.
    expect(inspection).toMatchObject({ fileCount: 3, uncompressedSize: 10 + (100 << 10) + (200 << 10) });
    const result = await extractor.extract({
      archivePath: archive,
      destinationPath: dest,
      inspection,
      stripTopLevelDirectory: 'game',
    });
    // Both sides are in sorted order, so this test does not depend on the order in which the three
    // files are finished.
    expect(result.files.map(({ path: file, size }) => [file, size]).sort()).toEqual([
      ['a.txt', 10],
      ['data/b.bin', 100 << 10],
      ['data/c.dat', 200 << 10],
    ]);
    expect(await fs.readFile(path.join(dest, 'data', 'c.dat'))).toEqual(Buffer.alloc(200 << 10, 'zip64 '));
  });
});
