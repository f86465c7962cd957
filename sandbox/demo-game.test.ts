/*
 * Checks the generated game folder at three depths: files written to disk, the plan alone, and the
 * manifest served over HTTP. The first and last build real folders under a temporary root, while
 * the size check stays in memory. The HTTP case needs the sandbox running before the route is
 * added, and closes it whatever the outcome.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import { createDemoGame, demoGameFilesRoute, planDemoGame } from './demo-game.js';
import { startSandbox } from './index.js';

describe('demo game', () => {
  it('is the same folder on every build and carries the names the checks look for', async () => {
    const root = await createTempFolder('orvane-demo-');
    // Each build gets its own subfolder, since createDemoGame empties its target and a shared one
    // would wipe the first result before it is read.
    const first = await createDemoGame(path.join(root, 'a'), { fileCount: 120, totalBytes: 2 * 1024 * 1024 });
    const second = await createDemoGame(path.join(root, 'b'), {
      fileCount: 120,
      totalBytes: 2 * 1024 * 1024,
    });

    expect(second.manifest).toEqual(first.manifest);
    expect(first.manifest.files).toHaveLength(120);
    // Manifest names start with a slash, while the planned paths do not.
    const names = first.manifest.files.map((entry) => entry.file);
    for (const name of [
      '/orvane.exe',
      '/d3d9.dis',
      '/GTASA.WidescreenFix.dis',
      '/FastLoad.dis',
      '/RealSkybox.SA.asi',
      '/data_winter/Paths/tracks.dat',
      '/models/effects_winter.dis',
      '/models/gta3_winter.dis',
      '/cleo/SnowFX.dis',
      '/cef/local/main/index.html',
    ]) {
      expect(names).toContain(name);
    }
    const winterTracks = await fs.readFile(
      path.join(first.folder, 'data_winter', 'Paths', 'tracks.dat'),
      'utf8',
    );
    const summerTracks = await fs.readFile(path.join(first.folder, 'data', 'Paths', 'tracks.dat'), 'utf8');
    // Asserted first so that a file without line breaks cannot pass the check for a missing CR.
    expect(winterTracks).toContain('\n');
    expect(winterTracks).not.toContain('\r');
    expect(summerTracks).toContain('\r\n');
  });

  it('spreads the requested size over the files', () => {
    // Planning writes nothing, so 3 GiB can be asked for without touching the disk.
    const files = planDemoGame({ fileCount: 2000, totalBytes: 3 * 2 ** 30 });
    const total = files.reduce((sum, file) => sum + file.size, 0);
    expect(files).toHaveLength(2000);
    // Rounding down loses less than one byte per file, under 2000 bytes here, far inside one
    // percent of 3 GiB.
    expect(Math.abs(total - 3 * 2 ** 30) / (3 * 2 ** 30)).toBeLessThan(0.01);
    // A filler path repeated by the numbering would make two files overwrite each other, which the
    // count alone would not show.
    expect(new Set(files.map((file) => file.path)).size).toBe(2000);
  });

  it('answers /files with its manifest for a known server hash only', async () => {
    const root = await createTempFolder('orvane-demo-');
    const demo = await createDemoGame(path.join(root, 'game'), { fileCount: 50, totalBytes: 256 * 1024 });
    const sandbox = await startSandbox({ port: 0 });
    try {
      // Added after the start, so it takes /files over from the built-in route. The hashes come
      // from a callback that is asked at each request.
      sandbox.launcher.add(demoGameFilesRoute(demo, () => ['known']));
      const base = sandbox.endpoints.launcher.primary;
      const known = await fetch(`${base}/files?hash=known`);
      const unknown = await fetch(`${base}/files?hash=other`);
      expect(known.status).toBe(200);
      expect(await known.json()).toEqual(demo.manifest);
      expect(unknown.status).toBe(404);
    } finally {
      await sandbox.close();
    }
  });
});
