/*
 * Checks the archives made from a generated demo game in two ways: by unpacking both into one
 * folder and comparing it with the demo folder, and by fetching one over HTTP from a running CDN
 * server. The folders are not expected to be equal; the archives object itself names the files
 * that differ, in `lacking` and `extra`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { createTempFolder, readTree } from '../test-support/temp-folder.js';
import { createDemoGame } from './demo-game.js';
import { SandboxCdn, startCdnServer } from './cdn.js';
import { serveProdModelsArchives, writeProdModelsArchives } from './prod-models.js';

describe('prod-models archives', () => {
  it('unpack into the demo game less what they lack, plus what the manifest dropped', async () => {
    const root = await createTempFolder();
    const demo = await createDemoGame(path.join(root, 'demo'), { fileCount: 40, totalBytes: 256 * 1024 });
    const archives = await writeProdModelsArchives(demo, path.join(root, 'prod-models'));
    expect(archives.lacking).toContain('orvane.exe');
    expect(archives.lacking).toContain('data/gta.dat');

    const target = path.join(root, 'game');
    const extractor = new ArchiveExtractor();
    await extractor.extract({
      archivePath: path.join(root, 'prod-models', 'models.zip'),
      destinationPath: path.join(target, 'models'),
      requireFiles: true,
    });
    // This archive keeps its files below a `game` folder, which is stripped so that they land at
    // the same relative paths as in the demo folder.
    await extractor.extract({
      archivePath: path.join(root, 'prod-models', 'game.zip'),
      destinationPath: target,
      requireFiles: true,
      stripTopLevelDirectory: 'game',
    });

    const expected = await readTree(demo.folder);
    const unpacked = await readTree(target);
    // Merging the keys of both trees lets a file found on one side only compare with undefined and
    // count as differing.
    const differing = Object.keys({ ...expected, ...unpacked })
      .filter((name) => expected[name] !== unpacked[name])
      .sort();
    expect(differing).toEqual([...archives.lacking, ...archives.extra].sort());
    expect(await fs.readdir(path.join(target, 'models'))).not.toHaveLength(0);
  });

  it('are served by the CDN under prod-models', async () => {
    const root = await createTempFolder();
    const demo = await createDemoGame(path.join(root, 'demo'), { fileCount: 30, totalBytes: 64 * 1024 });
    const cdn = new SandboxCdn();
    const archives = await serveProdModelsArchives(cdn, demo);
    const server = await startCdnServer(cdn);
    try {
      const answer = await fetch(`${server.base}/prod-models/game.zip?v=${demo.manifest.game_version}`);
      expect(Buffer.from(await answer.arrayBuffer()).equals(archives.game)).toBe(true);
    } finally {
      // Runs even when the fetch or the expectation fails, so the server does not outlive the
      // test.
      await server.close();
    }
  });
});
