/*
 * Exercises the game-folder check, the path rules and the graphics overlay on a real Windows file
 * system, where letter case, long paths and exclusive holds matter. For the check tests, checkOf
 * publishes one tree, records its manifest in the cache and fills a separate local folder, so a
 * test varies only the local files. The held-file tests fill the folder first, then take the hold,
 * and release it in a finally before the tree is read back. The whole suite is skipped away from
 * Windows.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { UserService } from '../core/user-service.js';
import { createTestCore } from '../test-support/container.js';
import { CHECK_SERVER as SERVER, fileValidatorServices } from '../test-support/file-validator-services.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import {
  WINDOWS_ONLY,
  holdWithoutSharing,
  onWindows,
  windowsLaneUnderWine,
} from '../test-support/windows-lane.js';
import { buildManifest } from '../tools/manifest-builder.js';
import { DISK_FAULT_MESSAGES, classifyDiskFault, tellDiskFault } from './disk-fault.js';
import { FileHasher } from './file-hash.js';
import { FileValidator } from './file-validator.js';
import { isInsideFolder, resolveGameFilePath } from './game-file-path.js';
import { GraphicsFileOverlay } from './graphics-file-overlay.js';

/**
 * Each file has its own content, so comparing a tree by content shows which file was kept, changed
 * or dropped. The mixed case of 'Data/A.txt' is what the letter-case test relies on.
 */
const PUBLISHED: Record<string, string> = {
  'orvane.exe': 'starter',
  'models/gta3.img': 'archive',
  'Data/A.txt': 'data',
};

/** A full check of a game folder at `game` against the manifest of PUBLISHED, version current. */
async function checkOf(game: string, local: Record<string, string>) {
  const { container, platform } = createTestCore();
  // The manifest is built from a folder of its own, so a tampered or extra local file can't find
  // its way into what counts as published.
  const published = await createTempFolder('orvane-published-');
  await writeFiles(published, PUBLISHED);
  const cache = container.get(CacheStore);
  cache.setServers([SERVER]);
  cache.setRemoteFiles(await buildManifest(published, { gameVersion: '2' }));
  cache.setRemoteFilesUpdatedAt(Date.now());
  cache.setGameVersion('2');
  container.get(UserService).setUser({ features: [] });
  await writeFiles(game, local);
  // Vitest's spy still calls the real pushToast; it is placed before the validator exists, so
  // toasts from the whole check are recorded.
  const toast = vi.spyOn(container.get(Main), 'pushToast');
  const validator = new FileValidator(game, fileValidatorServices(container));
  return { validator, toast, platform };
}

const missing = async (validator: FileValidator) =>
  (await validator.getMissingFiles(true)).files.map((entry) => entry.file);

describe.skipIf(!onWindows)(`game files on Windows (${WINDOWS_ONLY})`, () => {
  it('takes a file whose name differs in letter case for the manifest entry, and keeps it', async () => {
    const game = path.join(await createTempFolder(), 'sa');
    const { 'Data/A.txt': data, ...rest } = PUBLISHED;
    // The content is the published one, only the spelling of the path differs, so a reported file
    // could only come from comparing names by case.
    const { validator } = await checkOf(game, { ...rest, 'data/a.TXT': data });
    expect(await missing(validator)).toEqual([]);
    // Listing the folder returns the spelling stored on the disk. Opening the file by name would
    // succeed under either spelling and would not reveal a rename.
    expect(await fs.readdir(path.join(game, 'data'))).toEqual(['a.TXT']);
  });

  it.for([
    ['a Cyrillic user folder', ['Пользователь Иван', 'Игры', 'Orvane'], 0],
    ['a path beyond 260 characters', ['x'.repeat(100), 'y'.repeat(100), 'z'.repeat(60)], 260],
  ] as const)('checks, mends and prunes a game folder below %s', async ([, parts, longerThan], { skip }) => {
    // Wine 8 fails the native realpath of a path beyond 260 characters with UNKNOWN:
    // `node -e "fs.realpathSync.native(path.join(os.tmpdir(), 'x'.repeat(130), 'y'.repeat(130)))"`
    // once the folder exists (Windows itself resolves it); the check then refuses every file.
    skip(windowsLaneUnderWine && longerThan > 0, 'Wine 8: no native realpath beyond 260 characters');
    const game = path.join(await createTempFolder(), ...parts, 'sa');
    const { validator } = await checkOf(game, {
      ...PUBLISHED,
      'orvane.exe': 'tampered',
      'models/extra.img': 'x',
    });
    // Guards the test's own premise: the three long parts alone give 100 + 100 + 60 = 260
    // characters, and the temporary root, separators and file name push the path past that. For
    // the Cyrillic row the bound is 0 and always holds.
    expect(path.join(game, 'models', 'extra.img').length).toBeGreaterThan(longerThan);
    // Reported names start with a slash, unlike the keys of PUBLISHED. The extra archive is not in
    // the manifest, so it is not missing.
    expect(await missing(validator)).toEqual(['/orvane.exe']);
    // The check itself removes both the tampered starter and the unlisted archive; nothing is
    // downloaded here, so the starter stays absent.
    expect(await readTree(game)).toEqual({ 'Data/A.txt': 'data', 'models/gta3.img': 'archive' });
  });

  // The first two rows show that a trailing separator on the root and either slash style give the
  // same result. The others must give undefined: '/Data/../data/a.dat' would still end inside the
  // root, yet any '..' step is refused, as are drive letters, network shares and stream names.
  it.each([
    ['C:\\Games\\Orvane', '/models/a.txd', 'C:\\Games\\Orvane\\models\\a.txd'],
    ['C:\\Games\\Orvane\\', 'models\\a.txd', 'C:\\Games\\Orvane\\models\\a.txd'],
    ['D:\\Orvane', '/Data/../data/a.dat', undefined],
    ['D:\\Orvane', '/C:/Windows/win.ini', undefined],
    ['D:\\Orvane', 'C:\\Windows\\win.ini', undefined],
    ['D:\\Orvane', '\\\\server\\share\\x', undefined],
    ['D:\\Orvane', '\\..\\Orvane2\\x', undefined],
    ['D:\\Orvane', '/gta3.img:stream', undefined],
  ])('confines %j + %j to %j', (root, file, expected) => {
    expect(resolveGameFilePath(root, file)).toBe(expected);
  });

  it('tells a sibling folder that shares the game folder as prefix from the inside', () => {
    expect(isInsideFolder('D:\\Orvane', 'D:\\Orvane\\a')).toBe(true);
    // A bare prefix comparison would accept this one, since 'D:\Orvane2\a' starts with
    // 'D:\Orvane'.
    expect(isInsideFolder('D:\\Orvane', 'D:\\Orvane2\\a')).toBe(false);
    // A drive root already ends in a separator, so adding another before comparing would wrongly
    // reject its children.
    expect(isInsideFolder('D:\\', 'D:\\a')).toBe(true);
  });

  it('fails the check of a file another program holds without sharing with the busy toast, and loses nothing', async () => {
    const game = path.join(await createTempFolder(), 'sa');
    const { validator, toast, platform } = await checkOf(game, PUBLISHED);
    // The hold comes after checkOf, which has to write this very file.
    const held = await holdWithoutSharing(path.join(game, 'models', 'gta3.img'));
    try {
      // Either code is accepted for the held file, and the toast pattern below likewise allows the
      // wording for a busy file or for denied access.
      await expect(validator.getMissingFiles(true)).rejects.toMatchObject({
        code: expect.stringMatching(/^E(BUSY|PERM)$/),
      });
    } finally {
      // Released even when the expectation fails, and before readTree needs to open the same file.
      await held.release();
    }
    // Comparing the complete call list also proves that one toast was shown, not one per file.
    expect(toast.mock.calls).toEqual([[expect.stringMatching(/^(Файл игры занят|Нет доступа)/), 'error']]);
    expect(platform.log.messages('error')).toContain('Unable to check the game folder on its disk');
    expect(await readTree(game)).toEqual(PUBLISHED);
  });

  it('fails a graphics replacement of a held file with its disk fault, the file left as it was', async () => {
    const root = await createTempFolder();
    const game = path.join(root, 'game');
    const staging = path.join(root, 'staging');
    await writeFiles(game, { 'models/a.txd': 'standard' });
    await writeFiles(staging, { 'models/a.txd': 'mode' });
    const held = await holdWithoutSharing(path.join(game, 'models', 'a.txd'));
    let error: unknown;
    try {
      // The rejection is turned into a value, so the hold can be released before the error is
      // examined.
      error = await new GraphicsFileOverlay(new FileHasher())
        .apply(game, staging, [], ['models/a.txd'])
        .catch((e: unknown) => e);
    } finally {
      await held.release();
    }
    const fault = classifyDiskFault(error);
    // An unclassified error gives undefined here and fails, which is why the later use of fault
    // can assume it exists.
    expect(['busy', 'no-access']).toContain(fault?.kind);
    const told: string[] = [];
    const log = { error: vi.fn() };
    tellDiskFault(
      error,
      { log, main: { pushToast: (content) => told.push(content) } },
      'Unable to apply graphics',
    );
    expect(told).toEqual([DISK_FAULT_MESSAGES[fault!.kind]]);
    // The whole tree is compared, so a leftover backup or temporary file in the game folder would
    // fail the test too.
    expect(await readTree(game)).toEqual({ 'models/a.txd': 'standard' });
  });
});
