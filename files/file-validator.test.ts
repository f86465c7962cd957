/*
 * Checks the validator against real temporary folders. Most cases go through `setup`, which builds
 * a manifest from a published tree, caches it, writes a game folder that departs from that tree in
 * some way and returns the validator with its surroundings. A case then runs `getMissingFiles`,
 * with `true` for a full check and without it for a partial one, and compares the reported
 * entries, the files left on disk and the log. Cache, settings, user and services come from one
 * container per `setup` call, so whatever steers a check has to be set there before it runs. The
 * later groups test the manifest filter for graphics modes without a disk check, and a full check
 * of a generated demo game with its switches on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CacheStore, type RemoteFiles } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { WideScreenManager } from '../game-config/wide-screen-manager.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, listFolders, readTree, writeFiles } from '../test-support/temp-folder.js';
import { buildManifest } from '../tools/manifest-builder.js';
import { createDemoGame } from '../sandbox/demo-game.js';
import { Logger } from '../core/logger.js';
import { FastloadManager } from '../game-config/fastload-manager.js';
import { FilePatcher } from '../game-config/file-patcher.js';
import { CHECK_SERVER as SERVER, fileValidatorServices } from '../test-support/file-validator-services.js';
import { FastLoad, Graphics, Winter } from '../core/switch-states.js';
import { FILES_UNAVAILABLE_MESSAGE, FileValidator } from './file-validator.js';
import { DISK_FAULT_MESSAGES } from './disk-fault.js';
import { GAME_FOLDER_RECORD } from './game-folder-ownership.js';
import { itWithLinks, onWindows } from '../test-support/windows-lane.js';

/** The published game: what the manifest describes. */
const PUBLISHED: Record<string, string> = {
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

/**
 * Every field is optional: with none given, the folder matches the published tree, no version is
 * cached, the user has no features and the settings stay at their defaults.
 */
interface SetupOptions {
  /** Files in the game folder; defaults to the published ones. */
  local?: Record<string, string>;
  /** The game version cached for the server; the manifest's is "2". */
  cachedVersion?: string;
  /**
   * Gets the manifest built from the published tree and returns what is cached in its place. The
   * result is `unknown` so that a case can also cache something that is no manifest at all.
   */
  manifest?: (published: RemoteFiles) => unknown;
  /**
   * Runs before the validator is constructed, so a switch set here is in place for the first
   * check.
   */
  settings?: (settings: SettingsStore) => void;
  /**
   * Feature names given to the user, such as `dev` or `additional_cef_check`; none when left out.
   */
  features?: string[];
  /**
   * Passed on as the validator's own list of names to keep. A case below shows that
   * `\install\Models.zip` covers `install/models.zip`, so neither the kind of slash nor letter
   * case matters.
   */
  ignored?: string[];
}

/**
 * Each call makes a new container and temporary folder, so cases share no cache, settings or
 * files. The published tree and the game folder are siblings under `root`, which leaves room
 * beside the game for files a check must not touch.
 */
async function setup(options: SetupOptions = {}) {
  const { container, platform } = createTestCore();
  const root = await createTempFolder('orvane-check-');
  const published = path.join(root, 'published');
  await writeFiles(published, PUBLISHED);
  const built = await buildManifest(published, { gameVersion: '2' });
  // Added by hand after the build, so that a case can tell whether the result carries the list
  // (nothing cached, files missing) or an empty one (same version, nothing missing).
  built.requires_version_append = ['v-one'];
  // `built` itself is still what `setup` returns as `manifest`, so a case that caches a changed
  // one compares against the unchanged original.
  const manifest = options.manifest ? options.manifest(built) : built;

  const cache = container.get(CacheStore);
  cache.setServers([SERVER]);
  // The cast lets the malformed manifests through to the cache; it is the check that has to turn
  // them down.
  cache.setRemoteFiles(manifest as RemoteFiles);
  cache.setRemoteFilesUpdatedAt(Date.now());
  // Leaving the option out caches no version at all, which is a different start from an older
  // version such as "1".
  if (options.cachedVersion !== undefined) cache.setGameVersion(options.cachedVersion);

  const settings = container.get(SettingsStore);
  options.settings?.(settings);
  const user = container.get(UserService);
  user.setUser({ features: options.features ?? [] });

  const game = path.join(root, 'sa');
  // `{}` and a missing `local` differ: the first writes no files, the second falls back to the
  // whole published tree.
  if (options.local !== null) await writeFiles(game, options.local ?? PUBLISHED);
  // Comes after the cache, settings and user are filled, so the cases do not depend on whether the
  // validator reads them when constructed or when checking.
  const validator = new FileValidator(game, fileValidatorServices(container), options.ignored);
  // The spy only records; the real `pushToast` still runs. It has to be set on the container's
  // `Main` before the check starts.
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
 * Keeps the result's order, so comparing with `toEqual` also checks the order in which entries are
 * reported.
 */
const names = (result: { files: { file: string }[] }): string[] => result.files.map((entry) => entry.file);

describe('FileValidator', () => {
  it('reports every entry of a new version as missing in an empty folder, in manifest order', async () => {
    const { validator, game, manifest, platform } = await setup({ local: {} });
    // Goes one step beyond an empty folder: with the folder itself gone, the check has to create
    // it, which the log line below confirms. `force` keeps the removal from failing if nothing was
    // there.
    await fs.rm(game, { recursive: true, force: true });

    const result = await validator.getMissingFiles();

    expect(names(result)).toEqual(manifest.files.map((entry) => entry.file));
    // With every entry missing, the size to fetch is the manifest's whole size.
    expect(result).toMatchObject({
      size: manifest.size,
      game_version: '2',
      requires_version_append: ['v-one'],
    });
    expect(platform.log.messages()).toContain('Game dir created');
    // The log names each missing file by its full path, in manifest order.
    const inGame = (file: string): string => path.join(game, ...file.split('/').filter(Boolean));
    // `arrayContaining` ignores the order of the log, but each expected line holds its own index,
    // so `missingFiles[5]` must still name the sixth manifest entry.
    expect(platform.log.messages()).toEqual(
      expect.arrayContaining(manifest.files.map((entry, at) => `missingFiles[${at}]: ${inGame(entry.file)}`)),
    );
    // The check only reports; it creates the folder but puts no file into it.
    expect(await readTree(game)).toEqual({});
  });

  it('leaves a matching folder of the same version untouched and does not write the version', async () => {
    // The manifest describes `tracks.dat` with LF line ends while this folder holds the CRLF form.
    // The case expects no difference to be reported for it and, by the absent `->undoPatch()`
    // line, no conversion on the way.
    const { validator, game, platform, cache } = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, 'data_winter/Paths/tracks.dat': 'a 1\r\nb 2\r\nc 3\r\n' },
      settings: (s) => s.setWideScreenFixState(true),
    });
    const before = await readTree(game);

    const result = await validator.getMissingFiles();

    // The append list is empty here although the cached manifest has `v-one` in it.
    expect(result).toEqual({ size: 0, game_version: '2', files: [], requires_version_append: [] });
    expect(await readTree(game)).toEqual(before);
    const messages = platform.log.messages();
    expect(messages).toContain('Same game version & .length === 0');
    expect(messages).not.toContain('#setGameVersion() -> files.length === 0');
    expect(messages).not.toContain('->undoPatch()');
    expect(cache.getGameVersion()).toBe('2');
  });

  it('removes one extra file and the folders it leaves empty, then writes the version', async () => {
    const gameForm = { ...PUBLISHED, 'data_winter/Paths/tracks.dat': 'a 1\r\nb 2\r\nc 3\r\n' };
    // Both extra files are unknown to the manifest. `extra/deep` holds nothing else and has to go
    // with its file, while `models` still holds `gta3.img` and has to stay.
    const { validator, game, platform, cache } = await setup({
      cachedVersion: '2',
      local: { ...gameForm, 'extra/deep/junk.bin': 'junk', 'models/old.txd': 'old' },
    });

    const result = await validator.getMissingFiles(false);

    expect(result.files).toEqual([]);
    expect(await readTree(game)).toEqual(
      Object.fromEntries(Object.entries(gameForm).sort(([a], [b]) => (a < b ? -1 : 1))),
    );
    // Folders are looked at separately, because an emptied folder left behind would not show up as
    // a file.
    expect(await listFolders(game)).not.toContain('extra');
    const messages = platform.log.messages();
    expect(messages).toContain('files to be removed: 2');
    expect(messages).toContain('uselessFiles: 2 item(s)');
    // The paths are full ones in the game folder, numbered from zero, with `extra` ahead of
    // `models`.
    expect(messages).toContain(`uselessFiles[0]: ${path.join(game, 'extra', 'deep', 'junk.bin')}`);
    expect(messages).toContain(`uselessFiles[1]: ${path.join(game, 'models', 'old.txd')}`);
    expect(messages).toEqual(
      expect.arrayContaining(['missing/incorrect files: 0 item(s)', 'missing/incorrect files: empty']),
    );
    expect(cache.getGameVersion()).toBe('2');
  });

  // Pruning needs a sign that the folder belongs to the launcher. Without `orvane.exe` and without
  // the record, a save file the manifest does not know survives even a full check; once the record
  // is written, the same file is removed.
  it('prunes nothing in a folder holding neither the starter nor the launcher record, and never the record', async () => {
    const { 'orvane.exe': _starter, ...withoutStarter } = PUBLISHED;
    const { validator, game, services } = await setup({
      local: { ...withoutStarter, 'saves/slot1.sav': 'mine' },
    });
    const result = await validator.getMissingFiles(true);
    // Only the pruning is held back: the missing starter is still reported.
    expect(names(result)).toEqual(['/orvane.exe']);
    expect(await readTree(game)).toMatchObject({ 'saves/slot1.sav': 'mine' });

    await writeFiles(game, { [GAME_FOLDER_RECORD]: '{}' });
    // A new validator is used because one that has already checked can hand out its prepared
    // result instead of looking at the folder again.
    const owned = new FileValidator(game, services);
    await owned.getMissingFiles(true);
    const tree = await readTree(game);
    // The name is wrapped in an array because `toHaveProperty` reads a plain string as a path and
    // would split `slot1.sav` at the dot.
    expect(tree).not.toHaveProperty(['saves/slot1.sav']);
    expect(tree).toHaveProperty([GAME_FOLDER_RECORD]);
  });

  it('keeps ignored and protected names, and the summer data while winter mode is on', async () => {
    // None of these names is in the manifest, so each would be pruned as unknown if no rule kept
    // it. The summer and snow files are kept only in winter mode, and `install/models.zip` is
    // covered by the ignored list passed in.
    const extras = {
      'd3d9.dll': 'kept',
      'FastLoad.asi': 'kept',
      'data_summer/gta.dat': 'summer',
      'models/gta3_summer.dis': 'summer',
      'cleo/SnowFX.cs': 'snow',
      'moonloader/config/script.ini': 'cfg',
      'orvane/screens/shot.png': 'shot',
      'cef/library/cache/blob': 'cache',
      'gta_sa.set': 'settings',
      'debug.log': 'log',
      'sa-mp.log.gz': 'log',
      'install/models.zip': 'installer archive',
    };
    const winter = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, ...extras },
      settings: (s) => s.setWinterMode(true),
      ignored: ['\\install\\Models.zip'],
    });
    await winter.validator.getMissingFiles(true);
    expect(Object.keys(await readTree(winter.game))).toEqual(expect.arrayContaining(Object.keys(extras)));

    // The same files with winter mode off: the three seasonal ones now count as unknown and go,
    // while a protected name and the ignored archive stay.
    const summer = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, ...extras },
      ignored: ['\\install\\Models.zip'],
    });
    await summer.validator.getMissingFiles(true);
    const left = Object.keys(await readTree(summer.game));
    expect(left).not.toContain('data_summer/gta.dat');
    expect(left).not.toContain('models/gta3_summer.dis');
    expect(left).not.toContain('cleo/SnowFX.cs');
    expect(left).toContain('d3d9.dll');
    expect(left).toContain('install/models.zip');
  });

  it('accepts a correct file whose name differs only in letter case, though it counts as a difference', async () => {
    const local = { ...PUBLISHED };
    // The exact spelling is taken out so that `Models/GTA3.img` is the only candidate for the
    // manifest's `/models/gta3.img`.
    delete (local as Record<string, string>)['models/gta3.img'];
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      local: { ...local, 'Models/GTA3.img': PUBLISHED['models/gta3.img'] },
    });

    const result = await validator.getMissingFiles();

    expect(result.files).toEqual([]);
    // The differing name does not match in the first comparison of names, so the check goes on to
    // a closer look instead of ending as for an identical folder; that look then accepts the file.
    expect(platform.log.messages()).toContain('Is partial check?');
    // The file is accepted where it lies and keeps its content; it is neither pruned as unknown
    // nor deleted as wrong.
    expect(await fs.readFile(path.join(game, 'Models', 'GTA3.img'), 'utf8')).toBe('archive');
  });

  // Two spellings of one name need a folder that tells letter case apart.
  it.skipIf(onWindows).each<{ case: string; local: Record<string, string>; wrong: string[] }>([
    {
      case: 'an exact folder spelling emptied by the pruning of unknown files no longer hides another',
      local: { 'Models/GTA3.img': 'archive', 'models/stale.tmp': 'unknown' },
      wrong: [],
    },
    {
      case: 'the first of two spellings the folder lists is the one judged',
      local: { 'models/GTA3.img': 'wrong', 'models/Gta3.IMG': 'also wrong' },
      wrong: ['GTA3.img', 'Gta3.IMG'],
    },
  ])('looks a missing file up ignoring letter case: $case', async ({ local, wrong }) => {
    const published = { ...PUBLISHED };
    delete (published as Record<string, string>)['models/gta3.img'];
    const { validator, game } = await setup({ cachedVersion: '2', local: { ...published, ...local } });
    const models = path.join(game, 'models');
    // Which of two spellings is listed first depends on the file system, so the expected one is
    // read from the folder before the check, which may delete it. The case with no wrong files
    // expects none to be judged.
    const judged =
      wrong.length > 0 ? (await fs.readdir(models)).find((name) => wrong.includes(name)) : undefined;

    const result = await validator.getMissingFiles();

    expect(names(result)).toEqual(judged ? ['/models/gta3.img'] : []);
    // Only the judged spelling is deleted; the other one stays even though its content is wrong
    // too.
    if (judged) expect((await fs.readdir(models)).sort()).toEqual(wrong.filter((name) => name !== judged));
  });

  it.each<{ case: string; local: Record<string, string>; missing: string[]; left: string[] }>([
    {
      case: 'a name spelt otherwise in the folder the manifest spells alike is found and judged',
      local: { 'models/GTA3.img': 'archive' },
      missing: [],
      left: ['GTA3.img'],
    },
    {
      case: 'a folder at the name of a missing file is judged, not taken as no file',
      // A log file is no unknown file: the pruning leaves the folder as it is.
      local: { 'models/gta3.img/trace.log': 'x' },
      missing: ['/models/gta3.img'],
      left: ['gta3.img'],
    },
  ])(
    'looks a file the listing did not find up in the listed folder: $case',
    async ({ local, missing, left }) => {
      const published = { ...PUBLISHED };
      // Without the exact name, `/models/gta3.img` can only be met through what each case puts in
      // its place.
      delete (published as Record<string, string>)['models/gta3.img'];
      const { validator, game } = await setup({ cachedVersion: '2', local: { ...published, ...local } });

      const result = await validator.getMissingFiles();

      expect(names(result)).toEqual(missing);
      const models = (await fs.readdir(path.join(game, 'models'))).filter((name) =>
        /^gta3\.img$/i.test(name),
      );
      // In the folder case the entry is reported as missing, yet the folder of that name is still
      // there afterwards. The filter ignores letter case so that `GTA3.img` shows with its own
      // spelling.
      expect(models).toEqual(left);
    },
  );

  it('reports and deletes wrong files in a full check; an entry without hash1 and size is always wrong', async () => {
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, 'orvane.exe': 'tampered', 'loose.txt': 'any' },
      // Being listed keeps `loose.txt` from counting as unknown, but with neither digest nor size
      // there is nothing it could match. It is therefore reported and deleted whatever it
      // contains.
      manifest: (m) => ({ ...m, files: [...m.files, { file: '/loose.txt' }] }),
    });

    const result = await validator.getMissingFiles(true);

    // Appended last in the manifest, `/loose.txt` is also reported last.
    expect(names(result)).toEqual(['/orvane.exe', '/loose.txt']);
    const tree = await readTree(game);
    expect(tree['orvane.exe']).toBeUndefined();
    expect(tree['loose.txt']).toBeUndefined();
    expect(platform.log.messages()).toContain(`File ${path.join(game, 'orvane.exe')} is not correct`);
  });

  it.each([
    { name: 'in upper case', spell: (hash: string) => hash.toUpperCase(), wrongSize: false },
    { name: 'with blanks around it', spell: (hash: string) => ` ${hash}\t`, wrongSize: false },
    { name: 'empty (the size decides)', spell: () => '', wrongSize: false },
    { name: 'blank (the size decides)', spell: () => '   ', wrongSize: false },
    { name: 'blank, with a wrong size', spell: () => ' ', wrongSize: true },
  ])('reads a hash1 $name as the downloader does', async ({ spell, wrongSize }) => {
    const { validator, game } = await setup({
      cachedVersion: '2',
      // Only the starter's entry is respelt. Its content `starter` is 7 bytes long, so the size 1
      // in the last case cannot match, and with a blank `hash1` that size alone decides.
      manifest: (m) => ({
        ...m,
        files: m.files.map((entry) =>
          entry.file === '/orvane.exe'
            ? { ...entry, hash1: spell(entry.hash1 ?? ''), size: wrongSize ? 1 : entry.size }
            : entry,
        ),
      }),
    });

    const result = await validator.getMissingFiles(true);

    expect(names(result)).toEqual(wrongSize ? ['/orvane.exe'] : []);
    // A file judged correct stays on disk, while one judged wrong is deleted as well as reported.
    expect((await readTree(game))['orvane.exe']).toBe(wrongSize ? undefined : PUBLISHED['orvane.exe']);
  });

  it.each([
    { skybox: true, reported: false },
    { skybox: false, reported: true },
  ])(
    'FastLoad.dis missing with RealSkybox.SA.asi present: $skybox → reported: $reported',
    async ({ skybox, reported }) => {
      // A copy, since deleting from `PUBLISHED` itself would change the published tree of every
      // later case.
      const local: Record<string, string> = { ...PUBLISHED };
      delete local['FastLoad.dis'];
      if (skybox) local['RealSkybox.SA.asi'] = 'skybox';
      const { validator } = await setup({
        cachedVersion: '1',
        local,
        // The entry keeps the skybox file from being an unknown one, and size 6 matches its
        // content `skybox`. What remains to be seen is its effect on the absent `FastLoad.dis`.
        manifest: (m) =>
          skybox ? { ...m, files: [...m.files, { file: '/RealSkybox.SA.asi', size: 6 }] } : m,
      });

      const result = await validator.getMissingFiles();

      // Looks at this one entry alone, so other reported files would not affect the case.
      expect(names(result).includes('/FastLoad.dis')).toBe(reported);
    },
  );

  it.each([
    { name: 'absent', dll: undefined, missing: true, after: [] },
    { name: 'wrong', dll: 'broken', missing: true, after: [] },
    { name: 'correct', dll: PUBLISHED['d3d9.dis'], missing: false, after: ['d3d9.dll'] },
  ])('high performance with d3d9.dll $name', async ({ dll, missing, after }) => {
    const local: Record<string, string> = { ...PUBLISHED };
    // With high performance on, the library is expected under the name `d3d9.dll`, so the
    // manifest's `d3d9.dis` is removed and only the `.dll` varies between the cases.
    delete local['d3d9.dis'];
    if (dll !== undefined) local['d3d9.dll'] = dll;
    const { validator, game } = await setup({
      cachedVersion: '2',
      local,
      settings: (s) => s.setHighPerformanceEnabled(true),
    });

    const result = await validator.getMissingFiles(true);

    // The manifest knows the library only as `/d3d9.dis`, so an absent or wrong `d3d9.dll` is
    // reported under that name.
    expect(names(result).includes('/d3d9.dis')).toBe(missing);
    const present = (await fs.readdir(game)).filter((name) => name.startsWith('d3d9.'));
    // The prefix catches both spellings: a correct library has to end up as `d3d9.dll` again, and
    // a wrong one must be left under neither name.
    expect(present).toEqual(after);
  });

  it('compares the widescreen fix and tracks.dat in their manifest form and gives them back', async () => {
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['GTASA.WidescreenFix.dis'];
    local['GTASA.WidescreenFix.asi'] = PUBLISHED['GTASA.WidescreenFix.dis'];
    // Three lines of 4 bytes make 12 in the published file; with CRLF they make 15. Compared as it
    // lies, the file would fail on size and digest, so it has to be brought to its LF form first.
    local['data_winter/Paths/tracks.dat'] = 'a 1\r\nb 2\r\nc 3\r\n';
    const { validator, game, platform } = await setup({
      cachedVersion: '1',
      local,
      settings: (s) => s.setWideScreenFixState(true),
    });

    const result = await validator.getMissingFiles(true);

    expect(result.files).toEqual([]);
    const tree = await readTree(game);
    // The check must also undo its own preparation: the game needs the fix under its `.asi` name
    // and the CRLF line ends back once the comparison is done.
    expect(tree['GTASA.WidescreenFix.asi']).toBe('widescreen');
    expect(tree['GTASA.WidescreenFix.dis']).toBeUndefined();
    expect(tree['data_winter/Paths/tracks.dat']).toBe('a 1\r\nb 2\r\nc 3\r\n');
    expect(platform.log.messages()).toContain('[Wide] Reverted to enabled state');
  });

  it('hands the prepared result out once, then checks again', async () => {
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['orvane.exe'];
    const { validator, game } = await setup({ cachedVersion: '1', local });

    const first = await validator.getMissingFiles();
    // Repairs the folder between the calls, so a result that still names the starter can only be
    // the prepared one.
    await fs.writeFile(path.join(game, 'orvane.exe'), PUBLISHED['orvane.exe']);
    const second = await validator.getMissingFiles();
    const third = await validator.getMissingFiles();

    expect(names(first)).toEqual(['/orvane.exe']);
    // The second call repeats the first result although the file is back; the third looks at the
    // folder again and finds nothing missing.
    expect(second).toEqual(first);
    expect(third.files).toEqual([]);
  });

  it('finds a wrong file under cef/local/main in a partial check for the feature', async () => {
    // The changed page lies at the right path, so comparing names would not reveal it. The user's
    // `additional_cef_check` feature makes even a partial check compare its content.
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      features: ['additional_cef_check'],
      local: { ...PUBLISHED, 'cef/local/main/index.html': '<html>changed</html>' },
    });

    const result = await validator.getMissingFiles();

    expect(names(result)).toEqual(['/cef/local/main/index.html']);
    // A wrong file found this way is deleted as in a full check.
    expect((await readTree(game))['cef/local/main/index.html']).toBeUndefined();
    expect(platform.log.messages()).toContain('Additional CEF check done');
  });

  it('skips everything in developer mode', async () => {
    const { validator, game } = await setup({
      local: { ...PUBLISHED, 'junk.bin': 'junk', 'orvane.exe': 'tampered' },
      features: ['dev'],
      // The setting goes together with the user's `dev` feature above. Even a full check then
      // neither prunes `junk.bin` nor deletes the tampered starter, and still gives the manifest's
      // version.
      settings: (s) => s.setDevModeState(true),
    });
    const before = await readTree(game);

    const result = await validator.getMissingFiles(true);

    expect(result).toEqual({ size: 0, game_version: '2', files: [], requires_version_append: [] });
    expect(await readTree(game)).toEqual(before);
  });

  it.each([
    { name: 'not an object', manifest: 'oops' },
    { name: 'no files', manifest: { size: 1, game_version: '2' } },
    { name: 'files not a list', manifest: { game_version: '2', files: 'x' } },
    { name: 'an entry without file', manifest: { game_version: '2', files: [{ size: 1 }] } },
    { name: 'an entry that is no object', manifest: { game_version: '2', files: [null] } },
  ])('fails with the toast for a manifest with $name', async ({ manifest }) => {
    const { validator, toast, game } = await setup({ manifest: () => manifest });
    const before = await readTree(game);

    await expect(validator.getMissingFiles(true)).rejects.toThrow('unable to check');

    expect(toast).toHaveBeenCalledWith(FILES_UNAVAILABLE_MESSAGE, 'error');
    // The manifest has to be turned down before anything is pruned: read as a list without files,
    // it would make every file in the folder an unknown one.
    expect(await readTree(game)).toEqual(before);
  });

  it.each([
    {
      name: 'a file lies where the game folder should be',
      kind: 'wrong-kind' as const,
      code: 'ENOTDIR',
      arrange: (game: string) => fs.writeFile(game, 'not a folder'),
    },
    {
      name: 'the disk is read-only',
      kind: 'no-access' as const,
      code: 'EROFS',
      arrange: () => {
        // Fails only the next `mkdir`. It is set after `setup`, whose own folders have to be
        // created normally, and imitates the system error with its `code` and `path`, which the
        // logged details must repeat.
        vi.spyOn(fs, 'mkdir').mockImplementationOnce((async (target: string) => {
          throw Object.assign(new Error(`EROFS: read-only file system, mkdir '${target}'`), {
            code: 'EROFS',
            path: target,
          });
        }) as never);
      },
    },
  ])(
    'when $name, the check fails with the toast for it and logs the cause',
    async ({ kind, code, arrange }) => {
      const { validator, toast, game, platform } = await setup({ local: {} });
      // The folder has to be gone first: only then can a file take its place, or the check come to
      // create it and meet the failing `mkdir`.
      await fs.rm(game, { recursive: true, force: true });
      await arrange(game);

      try {
        await expect(validator.getMissingFiles(true)).rejects.toThrow('unable to create dir');
      } finally {
        // In `finally`, so that a failed expectation does not leave `mkdir` replaced for the cases
        // after it.
        vi.restoreAllMocks();
      }

      // Compares the whole list of calls: exactly one toast, with the message for this kind of
      // fault rather than the general one.
      expect(toast.mock.calls).toEqual([[DISK_FAULT_MESSAGES[kind], 'error']]);
      const logged = platform.log.records.find(
        (record) => record.message === 'Unable to check the game folder on its disk',
      );
      expect(logged?.details).toMatchObject([{ kind, code, path: game }]);
    },
  );

  it('fails the check when a non-Standard mode has no valid applied RealSkybox state', async () => {
    // Sets the mode without recording an applied state for the folder. The check has to fail
    // rather than judge the files by a manifest that may not fit the mode.
    const { validator, toast } = await setup({ settings: (s) => s.setGraphicsMode('improved') });
    await expect(validator.getMissingFiles(true)).rejects.toThrow('unable to check');
    expect(toast).toHaveBeenCalledWith(FILES_UNAVAILABLE_MESSAGE, 'error');
  });

  // The Windows path forms are also confined in files/windows-files.windows.test.ts.
  itWithLinks('never reads, writes or deletes outside the game folder', async () => {
    // The first four cannot be accepted by their spelling: a step up, a drive letter, a network
    // share and a NUL character. The last looks ordinary and leaves the folder only through the
    // link created below.
    const hostile = [
      '/../outside.txt',
      '/C:/outside.txt',
      '\\\\server\\share\\x',
      '/x\0y',
      '/linked/secret.txt',
    ];
    const { validator, root, game, platform, services } = await setup({
      cachedVersion: '1',
      manifest: (m) => ({
        ...m,
        files: [
          ...m.files,
          ...hostile.map((file) => ({ file, size: 1, hash1: '0000000000000000' })),
          // Claims to be big, so that a full check would read it among the first files.
          { file: '/linked/other.txt', size: 64 * 1024 * 1024, hash1: '0000000000000000' },
        ],
      }),
    });
    await writeFiles(root, {
      'outside.txt': 'outside',
      'elsewhere/secret.txt': 'secret',
      'elsewhere/other.txt': 'o',
    });
    // Made after `setup`, since the game folder has to exist to hold the link.
    await fs.symlink(path.join(root, 'elsewhere'), path.join(game, 'linked'));

    const throughLink = path.join(game, 'linked', 'secret.txt');
    // A path through the link is answered with `false`, that is, not reported as missing, and the
    // refusal is logged.
    expect(await validator.isFileMissing(throughLink, { file: '/linked/secret.txt', size: 1 })).toBe(false);
    expect(platform.log.messages('warn')).toContain('Refused game file outside the game folder');

    const one = vi.spyOn(services.hasher, 'inspectFile');
    const many = vi.spyOn(services.hasher, 'inspectFiles');
    const result = await validator.getMissingFiles(true);
    // `inspectFile` takes one path per call and `inspectFiles` a list, so the two are flattened
    // into one. The calls are copied out before the spies are restored.
    const read = [...one.mock.calls.map(([file]) => file), ...many.mock.calls.flatMap(([files]) => files)];
    one.mockRestore();
    many.mockRestore();

    expect(read.filter((file) => file.startsWith(path.join(game, 'linked')))).toEqual([]);
    // Gives the expectation above its meaning: had the spies sat on a hasher the validator does
    // not use, the list would be empty and nothing would have been tested.
    expect(read.length).toBeGreaterThan(0);
    expect(await readTree(path.join(root, 'elsewhere'))).toEqual({
      'other.txt': 'o',
      'secret.txt': 'secret',
    });
    expect(await fs.readFile(path.join(root, 'outside.txt'), 'utf8')).toBe('outside');
    // The link itself, an unknown file, is removed; whether its entry counts as missing in this
    // check depends on whether it was looked at before or after that removal.
    const link = await fs.lstat(path.join(game, 'linked')).catch(() => undefined);
    // Also holds when the link is gone altogether, as `link` is then undefined.
    expect(link?.isSymbolicLink()).not.toBe(true);
    expect(names(result).filter((file) => hostile.includes(file) && file !== '/linked/secret.txt')).toEqual(
      [],
    );
    const refused = platform.log.records.filter((r) => r.level === 'warn').map((r) => r.message);
    // One warning for each of the four names refused by their spelling; the entries below
    // `/linked` do not add to this message.
    expect(refused.filter((m) => m === 'Refused manifest entry outside the game folder')).toHaveLength(4);
  });
});

describe('manifest under a graphics mode', () => {
  // The sizes 1, 10 and 100 add up to 111, so a total shows at once which entries went into it.
  const base: RemoteFiles = {
    size: 111,
    game_version: '2',
    files: [
      { file: '/models/a.txd', size: 1, hash1: 'base-a' },
      { file: '/RealSkybox.SA.asi', size: 10, hash1: 'sky' },
      { file: '/models/b.txd', size: 100, hash1: 'base-b' },
    ],
  };

  // In the first case `/Models/B.txd` takes the place and the spelling of `/models/b.txd`, the
  // base's `.asi` entry drops out and the other two go to the end: 1 + 5 + 10 + 7 = 23. The
  // remaining cases show that `improved` needs a confirmed state with exactly the `.dis` form of
  // RealSkybox.
  it.each([
    {
      name: 'a confirmed state of the mode replaces entries in place, appends new ones and drops RealSkybox',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [
        { file: '/Models/B.txd', size: 5, hash1: 'mode-b' },
        { file: '/RealSkybox.SA.dis', size: 10, hash1: 'sky' },
        { file: '/mode/extra.dat', size: 7, hash1: 'extra' },
      ],
      files: ['/models/a.txd', '/Models/B.txd', '/RealSkybox.SA.dis', '/mode/extra.dat'],
      size: 23,
    },
    {
      name: 'two RealSkybox forms',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [
        { file: '/RealSkybox.SA.dis', size: 1, hash1: 'x' },
        { file: '/RealSkybox.SA.asi', size: 1, hash1: 'y' },
      ],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
    {
      name: 'the RealSkybox form of another mode',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [{ file: '/RealSkybox.SA.asi', size: 1, hash1: 'x' }],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
    {
      name: 'an unconfirmed state',
      state: { confirmed: false, mode: 'improved' as const },
      applied: [{ file: '/RealSkybox.SA.dis', size: 1, hash1: 'x' }],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
  ])('$name', async ({ state, applied, files, size, error }) => {
    const { container } = createTestCore();
    const game = path.join(await createTempFolder('orvane-filter-'), 'sa');
    const settings = container.get(SettingsStore);
    settings.setGraphicsMode('improved');
    // The state is stored for a game folder, so the validator below has to be given the same path.
    // `files` holds the names without their leading slash, `manifestFiles` the full entries.
    settings.setAppliedGraphicsState(game, {
      ...state,
      files: applied.map((entry) => entry.file.slice(1)),
      manifestFiles: applied,
      gameVersion: '2',
      appliedAt: 1,
    });
    const validator = new FileValidator(game, fileValidatorServices(container));
    if (error) {
      // `getFilteredFiles` throws directly instead of returning a rejected promise, hence the
      // wrapping function.
      expect(() => validator.getFilteredFiles(base)).toThrow(error);
      return;
    }
    const filtered = validator.getFilteredFiles(base)!;
    expect(filtered.files.map((entry) => entry.file)).toEqual(files);
    expect(filtered.size).toBe(size);
    expect(filtered.game_version).toBe('2');
  });

  it('leaves the manifest as it is under the Standard mode and gives nothing for no manifest', () => {
    const { container } = createTestCore();
    const validator = new FileValidator('/games/sa', fileValidatorServices(container));
    // `toBe` asks for the very same object, not an equal copy.
    expect(validator.getFilteredFiles(base)).toBe(base);
    expect(validator.getFilteredFiles(undefined)).toBeUndefined();
  });
});

describe('FileValidator on the demo game', () => {
  it('passes a full check with the widescreen fix, high performance and fast load on, and leaves them on', async () => {
    const { container } = createTestCore();
    const root = await createTempFolder('orvane-demo-check-');
    const demo = await createDemoGame(path.join(root, 'game'), {
      fileCount: 150,
      totalBytes: 4 * 1024 * 1024,
    });
    const cache = container.get(CacheStore);
    cache.setServers([SERVER]);
    cache.setRemoteFiles(demo.manifest);
    cache.setRemoteFilesUpdatedAt(Date.now());
    const settings = container.get(SettingsStore);
    settings.setWideScreenFixState(true);
    settings.setHighPerformanceEnabled(true);
    settings.setFastLoad(true);
    const game = demo.folder;
    // The settings above only say what is wanted. The managers and the patcher bring the files on
    // disk into that state, and the check needs both to agree.
    await container.get(WideScreenManager).setNewWideScreenFixMode(game, Winter.ENABLED);
    await container.get(GraphicsManager).setNewGraphics(game, Graphics.EXTENDED);
    await container.get(FastloadManager).setNewGraphics(game, FastLoad.ENABLED);
    await FilePatcher.doPatches(game, container.get(Logger));
    // Taken after the switches and patches, so it records the folder as the game uses it and not
    // as it was generated.
    const before = await readTree(game);
    const validator = new FileValidator(game, fileValidatorServices(container));

    const result = await validator.getMissingFiles(true);

    expect(result.files).toEqual([]);
    // A full check compares switched and patched files in their manifest form, so an equal tree
    // shows that each of them was given back.
    expect(await readTree(game)).toEqual(before);
    // These expectations look at the tree from before the check. They prove that the switches and
    // the patch really took effect; otherwise the equal trees above would show nothing about
    // giving files back.
    expect(before['d3d9.dll']).toBeDefined();
    expect(before['GTASA.WidescreenFix.asi']).toBeDefined();
    expect(before['FastLoad.asi']).toBeDefined();
    expect(before['data_winter/Paths/tracks.dat']).toContain('\r\n');
  });
});
