// The core's heavy paths run from inside the packed launcher: electron-builder's pack (Linux `dir`,
// stand-in Electron), its app.asar extracted with app.asar.unpacked, and each path started under
// Node from that tree, in a process of its own (test-support/packed-core-run.ts). A file the
// package lacks (a module, a worker script, a package, the native add-on) fails its path here.
//
// What this does not prove: it runs under Node from an extracted copy, so it proves the file list
// and the packed code, not Electron's loading of worker scripts from inside app.asar (supported
// since Electron 18) nor of the add-on from app.asar.unpacked.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { xxh3 } from '@node-rs/xxhash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatXXHash3 } from '../../files/file-hash.js';
import { CHECK_SERVER } from '../../test-support/file-validator-services.js';
import { startLoopbackFileServer } from '../../test-support/loopback-file-server.js';
import type { PackedCoreOutcome, PackedCoreRequest } from '../../test-support/packed-core-run.js';
import { asar, createPackProject, packWithStandInElectron } from '../../test-support/stand-in-package.js';
import { createTempFolder, writeFiles } from '../../test-support/temp-folder.js';
import { windowsLaneUnderWine } from '../../test-support/windows-lane.js';
import { buildManifest } from '../manifest-builder.js';
import { buildZip, type ZipEntryDefinition } from '../zip-builder.js';
import { buildCore } from './build-core.js';
import { LAUNCHER_BUILDER_CONFIG } from './windows-package-paths.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNNER = path.join(ROOT_DIR, 'test-support', 'packed-core-run.ts');
const execFileAsync = promisify(execFile);

// Wine 8 makes no links for node_modules (test-support/windows-lane.ts).
describe.skipIf(windowsLaneUnderWine)('the packed launcher, run from its extracted package', () => {
  let project: string;
  let extracted: string;
  /** The app folder as Electron sees it: app.asar's tree with the unpacked files in their places. */
  let app: string;
  /** The package's app.asar. */
  let appArchive: string;

  beforeAll(async () => {
    project = await createPackProject([LAUNCHER_BUILDER_CONFIG]);
    await buildCore(path.join(project, 'dist'));
    const resources = await packWithStandInElectron(project, LAUNCHER_BUILDER_CONFIG, 'launcher');
    // Outside the checkout, with no node_modules above it: the package finds only its own packages.
    extracted = await mkdtemp(path.join(os.tmpdir(), 'orvane-packed-'));
    // A package found above it would stand in for one the package lacks.
    expect(() => createRequire(path.join(extracted, 'probe.js')).resolve('vitest')).toThrow();
    app = path.join(extracted, 'app');
    appArchive = path.join(resources, 'app.asar');
    asar.extractAll(appArchive, app);
  }, 120_000);
  afterAll(async () => {
    for (const folder of [project, extracted]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Runs one path of the packed core in its own Node process; fails with that process's error. */
  async function runPacked(request: PackedCoreRequest): Promise<PackedCoreOutcome> {
    const requestFile = path.join(await createTempFolder('orvane-packed-run-'), 'request.json');
    await writeFile(requestFile, JSON.stringify({ app, ...request }));
    // tsx serves the stand-in platform only; the worker threads start without it (execArgv: []).
    const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', RUNNER, requestFile], {
      cwd: ROOT_DIR,
      maxBuffer: 16 << 20,
    });
    const outcome = JSON.parse(stdout) as PackedCoreOutcome | { error: string };
    if ('error' in outcome) throw new Error(`The packed core failed: ${outcome.error}`);
    return outcome;
  }

  const smallEntries = Array.from({ length: 300 }, (_, index) => ({
    name: `textures/${index % 12}/t${index}.txd`,
    // Half stored, half deflated: both ways through the writing thread.
    data: Buffer.concat([randomBytes(256), Buffer.alloc(768, index)]),
    method: index % 2 === 0 ? 'deflate' : 'store',
  })) satisfies ZipEntryDefinition[];
  const bigEntries = ['models/gta3.img', 'models/gta_int.img', 'audio/sfx.raw'].map((name, index) => ({
    name,
    data: randomBytes((5 + index) << 20),
    method: index === 0 ? 'store' : 'deflate',
  })) satisfies ZipEntryDefinition[];

  it.each([
    { archive: '300 entries of 1 KiB', entries: smallEntries, onWritingThread: true },
    { archive: 'three entries of 5 to 7 MiB', entries: bigEntries, onWritingThread: false },
  ])('unpacks an archive of $archive', async ({ entries, onWritingThread }) => {
    const folder = await createTempFolder('orvane-packed-zip-');
    const archive = path.join(folder, 'game.zip');
    await writeFile(archive, buildZip(entries));
    const destination = path.join(folder, 'game');

    const outcome = await runPacked({ step: 'extract', archive, destination });

    expect(outcome.result).toEqual({
      files: entries.length,
      uncompressedSize: entries.reduce((sum, entry) => sum + entry.data.length, 0),
    });
    for (const entry of entries) {
      const written = await readFile(path.join(destination, ...entry.name.split('/')));
      expect(written.equals(entry.data), entry.name).toBe(true);
    }
    expect(outcome.threads.failures).toEqual([]);
    expect(outcome.threads.answered > 0).toBe(onWritingThread);
  });

  it('hashes a file on its own threads with the add-on from app.asar.unpacked', async () => {
    const data = randomBytes(3 << 20);
    const file = path.join(await createTempFolder('orvane-packed-hash-'), 'gta3.img');
    await writeFile(file, data);

    const outcome = await runPacked({ step: 'hash', file });

    expect(outcome.result).toEqual({ digest: formatXXHash3(xxh3.xxh64(data)) });
    expect(outcome.threads).toMatchObject({ failures: [] });
    expect(outcome.threads.answered).toBeGreaterThan(0);
    expect(outcome.addOns.length).toBeGreaterThan(0);
    for (const addOn of outcome.addOns) {
      expect(addOn.startsWith(app + path.sep), addOn).toBe(true);
      const inArchive = path.relative(app, addOn).split(path.sep).join('/');
      expect(asar.statFile(appArchive, inArchive, false), inArchive).toMatchObject({ unpacked: true });
    }
  });

  it('checks a small game folder against its manifest on the hashing threads', async () => {
    const root = await createTempFolder('orvane-packed-check-');
    const published = Object.fromEntries(
      Array.from({ length: 40 }, (_, index) => [
        `data/maps/m${index}.ipl`,
        `map ${index}\n`.repeat(index + 1),
      ]),
    );
    await writeFiles(path.join(root, 'published'), published);
    const manifest = await buildManifest(path.join(root, 'published'), { gameVersion: '2' });
    const gamePath = path.join(root, CHECK_SERVER.game_directory_name);
    const local: Record<string, string> = { ...published, 'data/maps/m7.ipl': 'changed' };
    delete local['data/maps/m30.ipl'];
    await writeFiles(gamePath, local);

    const outcome = await runPacked({ step: 'check', gamePath, manifest, server: CHECK_SERVER });

    const wrong = new Set(['/data/maps/m7.ipl', '/data/maps/m30.ipl']);
    expect(outcome.result).toEqual({
      missing: manifest.files.map((entry) => entry.file).filter((file) => wrong.has(file)),
    });
    expect(outcome.threads).toMatchObject({ failures: [] });
    expect(outcome.threads.answered).toBeGreaterThan(0);
  });

  // The installed launcher downloads over its own HTTP/1.1 client (platform/node/http-get.ts).
  it('downloads a file through the shipped HTTP client', async () => {
    const content = randomBytes(300 << 10);
    const server = await startLoopbackFileServer({ '/files/models/gta3.img': content });
    try {
      const gamePath = await createTempFolder('orvane-packed-download-');
      const outcome = await runPacked({
        step: 'download',
        url: `${server.base}files/models/gta3.img`,
        gamePath,
        fileName: 'models/gta3.img',
        size: content.length,
      });

      expect(outcome.result).toEqual({ status: 'completed', errors: [] });
      expect((await readFile(path.join(gamePath, 'models', 'gta3.img'))).equals(content)).toBe(true);
      expect(server.countRequests('/files/models/gta3.img')).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});
