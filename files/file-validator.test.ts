/*
 * Runs `getMissingFiles` against real temporary folders and compares its result, the folder's tree
 * afterwards, the log and the toasts. The cached version decides the path: with the manifest's
 * version "2" in the cache and no `useFull`, the check is partial, otherwise it compares
 * everything. The first suite arranges small folders through `setup`; the second builds a demo
 * game and switches its modes on through the real managers, to show that a full check gives the
 * folder back as it found it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { WideScreenManager } from '../game-config/wide-screen-manager.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, readTree } from '../test-support/temp-folder.js';
import { createDemoGame } from '../sandbox/demo-game.js';
import { Logger } from '../core/logger.js';
import { FastloadManager } from '../game-config/fastload-manager.js';
import { FilePatcher } from '../game-config/file-patcher.js';
import { CHECK_SERVER as SERVER, fileValidatorServices } from '../test-support/file-validator-services.js';
import { PUBLISHED, names, setup } from '../test-support/check-fixture.js';
import { FastLoad, Graphics, Winter } from '../core/switch-states.js';
import { FILES_UNAVAILABLE_MESSAGE, FileValidator } from './file-validator.js';
import { DISK_FAULT_MESSAGES } from './disk-fault.js';

// The check's steps in order, from the manifest to the prepared result. The rooms of the check
// have their own tests beside them in check/.
describe('FileValidator', () => {
  it('reports every entry of a new version as missing in an empty folder, in manifest order', async () => {
    const { validator, game, manifest, platform } = await setup({ local: {} });
    // Removed after `setup`, because "Game dir created" is logged only when the check itself had
    // to make the folder.
    await fs.rm(game, { recursive: true, force: true });

    const result = await validator.getMissingFiles();

    expect(names(result)).toEqual(manifest.files.map((entry) => entry.file));
    expect(result).toMatchObject({
      size: manifest.size,
      game_version: '2',
      requires_version_append: ['v-one'],
    });
    expect(platform.log.messages()).toContain('Game dir created');
    // The log names each missing file by its full path, in manifest order.
    const inGame = (file: string): string => path.join(game, ...file.split('/').filter(Boolean));
    // `arrayContaining` ignores the order of the log lines; the index inside each message is what
    // pins the manifest order.
    expect(platform.log.messages()).toEqual(
      expect.arrayContaining(manifest.files.map((entry, at) => `missingFiles[${at}]: ${inGame(entry.file)}`)),
    );
    // The check makes the folder but downloads nothing into it.
    expect(await readTree(game)).toEqual({});
  });

  // Equal versions and no candidates end the check before `prepareResult`. That is why the size is
  // 0 rather than the manifest's, no version is stored, and the files that follow the settings are
  // never turned into their manifest form.
  it('leaves a matching folder of the same version untouched and does not write the version', async () => {
    const { validator, game, platform, cache } = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, 'data_winter/Paths/tracks.dat': 'a 1\r\nb 2\r\nc 3\r\n' },
      settings: (s) => s.setWideScreenFixState(true),
    });
    const before = await readTree(game);

    const result = await validator.getMissingFiles();

    expect(result).toEqual({ size: 0, game_version: '2', files: [], requires_version_append: [] });
    expect(await readTree(game)).toEqual(before);
    const messages = platform.log.messages();
    expect(messages).toContain('Same game version & .length === 0');
    expect(messages).not.toContain('#setGameVersion() -> files.length === 0');
    expect(messages).not.toContain('->undoPatch()');
    expect(cache.getGameVersion()).toBe('2');
  });

  // The cached version "1" differs from the manifest's "2", so the missing FastLoad.dis is found
  // by the full comparison. `applyFastLoadRule` then drops it from the list if the skybox file is
  // on the disk.
  it.each([
    { skybox: true, reported: false },
    { skybox: false, reported: true },
  ])(
    'FastLoad.dis missing with RealSkybox.SA.asi present: $skybox → reported: $reported',
    async ({ skybox, reported }) => {
      const local: Record<string, string> = { ...PUBLISHED };
      delete local['FastLoad.dis'];
      if (skybox) local['RealSkybox.SA.asi'] = 'skybox';
      const { validator } = await setup({
        cachedVersion: '1',
        local,
        // The skybox file has to be named in the manifest: unknown files are deleted before the
        // FastLoad rule looks at the disk, so an unnamed one could be gone by then. Its size of 6
        // is the length of "skybox".
        manifest: (m) =>
          skybox ? { ...m, files: [...m.files, { file: '/RealSkybox.SA.asi', size: 6 }] } : m,
      });

      const result = await validator.getMissingFiles();

      expect(names(result).includes('/FastLoad.dis')).toBe(reported);
    },
  );

  // The first call checks and leaves its list prepared, the second hands that list out and clears
  // it, and the third has to check the folder anew.
  it('hands the prepared result out once, then checks again', async () => {
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['orvane.exe'];
    const { validator, game } = await setup({ cachedVersion: '1', local });

    const first = await validator.getMissingFiles();
    // With the file back in place a new check would report nothing, so an equal second result can
    // only be the prepared one.
    await fs.writeFile(path.join(game, 'orvane.exe'), PUBLISHED['orvane.exe']);
    const second = await validator.getMissingFiles();
    const third = await validator.getMissingFiles();

    expect(names(first)).toEqual(['/orvane.exe']);
    expect(second).toEqual(first);
    expect(third.files).toEqual([]);
  });

  // The cached version matches, so the check is partial, and the feature is what brings in the
  // additional CEF step.
  it('finds a wrong file under cef/local/main in a partial check for the feature', async () => {
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      features: ['additional_cef_check'],
      local: { ...PUBLISHED, 'cef/local/main/index.html': '<html>changed</html>' },
    });

    const result = await validator.getMissingFiles();

    expect(names(result)).toEqual(['/cef/local/main/index.html']);
    // The wrong file is deleted as well as reported, which leaves its place free for the download.
    expect((await readTree(game))['cef/local/main/index.html']).toBeUndefined();
    expect(platform.log.messages()).toContain('Additional CEF check done');
  });

  // Even `useFull` does not get past developer mode. The manifest is fetched before that decision,
  // so the empty result still carries version "2", while the junk and the tampered file stay where
  // they are.
  it('skips everything in developer mode', async () => {
    const { validator, game } = await setup({
      local: { ...PUBLISHED, 'junk.bin': 'junk', 'orvane.exe': 'tampered' },
      features: ['dev'],
      settings: (s) => s.setDevModeState(true),
    });
    const before = await readTree(game);

    const result = await validator.getMissingFiles(true);

    expect(result).toEqual({ size: 0, game_version: '2', files: [], requires_version_append: [] });
    expect(await readTree(game)).toEqual(before);
  });

  // Whatever goes wrong with the manifest, `fetchManifest` shows one toast and throws "unable to
  // check" with the original error as its cause. This happens before the folder is created or
  // pruned, so a broken manifest can never cost the player files.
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
    expect(await readTree(game)).toEqual(before);
  });

  // Both rows fail in `ensureGameFolder`, which wraps the system's error. The kind and code
  // expected below are therefore read through the wrapper's `cause`.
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
        // Replaces one call only, and is installed after `setup` has made its own folders, so the
        // next `mkdir` is the one that fails.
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
      await fs.rm(game, { recursive: true, force: true });
      await arrange(game);

      try {
        await expect(validator.getMissingFiles(true)).rejects.toThrow('unable to create dir');
      } finally {
        // In `finally`, so that a replaced `mkdir` cannot reach later tests if the expectation
        // fails.
        vi.restoreAllMocks();
      }

      // Comparing the whole list of calls also proves that the player is told once, not twice.
      expect(toast.mock.calls).toEqual([[DISK_FAULT_MESSAGES[kind], 'error']]);
      const logged = platform.log.records.find(
        (record) => record.message === 'Unable to check the game folder on its disk',
      );
      expect(logged?.details).toMatchObject([{ kind, code, path: game }]);
    },
  );
});

describe('FileValidator on the demo game', () => {
  // A full check turns the files that follow the settings into their manifest form and back again.
  // The unchanged tree shows that this round trip loses nothing.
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
    // Dated now, so the cached manifest counts as fresh and is used without asking the backend.
    cache.setRemoteFilesUpdatedAt(Date.now());
    const settings = container.get(SettingsStore);
    settings.setWideScreenFixState(true);
    settings.setHighPerformanceEnabled(true);
    settings.setFastLoad(true);
    const game = demo.folder;
    // The settings above say what the player wants; these calls put the matching files on the
    // disk. Both must agree, or the check would restore a form that differs from the snapshot.
    await container.get(WideScreenManager).setNewWideScreenFixMode(game, Winter.ENABLED);
    await container.get(GraphicsManager).setNewGraphics(game, Graphics.EXTENDED);
    await container.get(FastloadManager).setNewGraphics(game, FastLoad.ENABLED);
    await FilePatcher.doPatches(game, container.get(Logger));
    // Taken after the patches, so the comparison is with the player's form and not with the
    // published one.
    const before = await readTree(game);
    const validator = new FileValidator(game, fileValidatorServices(container));

    const result = await validator.getMissingFiles(true);

    expect(result.files).toEqual([]);
    expect(await readTree(game)).toEqual(before);
    // These guard the comparison above: had the modes not taken effect, a plain folder would also
    // come back unchanged and prove nothing.
    expect(before['d3d9.dll']).toBeDefined();
    expect(before['GTASA.WidescreenFix.asi']).toBeDefined();
    expect(before['FastLoad.asi']).toBeDefined();
    expect(before['data_winter/Paths/tracks.dat']).toContain('\r\n');
  });
});
