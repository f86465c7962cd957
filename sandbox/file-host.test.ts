/*
 * Checks what each graphics-mode archive carries, how faults reach a client, and how the host
 * mounts in a sandbox. A host is put behind loopback HTTP by serve(), and unpack() runs archive
 * bytes through the project's extractor into a temporary folder. Faults that alter the archive
 * show in host.archive() itself, while 'missing', 'server-error', 'truncated' and 'slow' act only
 * in handle() and so are tested with fetch.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SandboxFileHost, fileHostMount } from './file-host.js';
import { startSandbox } from './index.js';
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { ArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import { startLoopbackFileServer } from '../test-support/loopback-file-server.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';

async function serve(host: SandboxFileHost): Promise<string> {
  const server = await startLoopbackFileServer();
  onTestFinished(() => server.close());
  server.hook = (request, response, urlPath) => host.handle(request, response, urlPath);
  return server.base.replace(/\/+$/, '');
}

/**
 * `top` must be the mode's name, because the host puts its regular entries below `<mode>/`. A
 * failed extraction rejects here, which the fault checks below wait for.
 */
async function unpack(archive: Buffer, top: string): Promise<Record<string, string>> {
  const folder = await createTempFolder();
  const archivePath = path.join(folder, 'archive.zip');
  await fs.writeFile(archivePath, archive);
  const options = { stripTopLevelDirectory: top, rejectUnexpectedEntries: true, requireFiles: true };
  await new ArchiveExtractor().extract({
    ...options,
    archivePath,
    destinationPath: path.join(folder, 'out'),
  });
  return readTree(path.join(folder, 'out'));
}

describe('SandboxFileHost', () => {
  it('serves each mode archive with one top-level folder and the files the mode lays over the game', async () => {
    // Passing replacedFiles drops the default list altogether, so no vehicle.txd is expected in
    // the improved archive.
    const host = new SandboxFileHost({ replacedFiles: { 'models/particle.txd': 'base particles' } });
    const base = await serve(host);

    const standard = Buffer.from(await (await fetch(`${base}/mode/archives/standard.zip`)).arrayBuffer());
    expect(Object.keys(await unpack(standard, 'standard'))).toEqual(['RealSkybox.SA.ini']);

    const improved = await unpack(host.archive('improved'), 'improved');
    expect(Object.keys(improved).sort()).toEqual([
      'RealSkybox.SA.asi',
      'RealSkybox.SA.ini',
      'models/improved/skyline.txd',
      'models/particle.txd',
    ]);
    expect(improved['models/particle.txd']).toBe('improved version of: base particles');

    const directX = await unpack(host.archive('directX_med'), 'directX_med');
    // The DirectX mode starts with the form 'both' and improved with 'asi', hence two plug-in
    // files here and one above.
    expect(Object.keys(directX).filter((name) => /\.(asi|dis)$/.test(name))).toEqual([
      'RealSkybox.SA.asi',
      'RealSkybox.SA.dis',
    ]);
    // For a mode it doesn't know, handle() answers false and sends nothing; the 404 is the
    // loopback server's own.
    expect((await fetch(`${base}/mode/archives/directX_high.zip`)).status).toBe(404);
  });

  it('misbehaves on request, one mode at a time', async () => {
    const host = new SandboxFileHost();
    const base = await serve(host);
    const url = `${base}/mode/archives/improved.zip`;

    host.setFault('improved', 'missing');
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(`${base}/mode/archives/standard.zip`)).status).toBe(200);
    host.setFault('improved', 'server-error');
    expect((await fetch(url)).status).toBe(500);
    host.setFault('improved', 'truncated');
    // The headers announce the full length but the connection drops after half of it, so the error
    // may come only while the body is read; arrayBuffer() therefore belongs inside the awaited
    // promise.
    await expect(fetch(url).then((response) => response.arrayBuffer())).rejects.toThrow();

    host.setFault('improved', 'corrupt');
    await expect(unpack(host.archive('improved'), 'improved')).rejects.toBeInstanceOf(ArchiveIntegrityError);
    host.setFault('improved', 'unsafe-entry');
    await expect(unpack(host.archive('improved'), 'improved')).rejects.toThrow(
      'Unsafe archive entry: improved/../escaped.txt',
    );
    // The extra file sits below `standard/`, so it unpacks despite rejectUnexpectedEntries.
    host.setFault('standard', 'extra-content');
    expect(Object.keys(await unpack(host.archive('standard'), 'standard')).sort()).toEqual([
      'RealSkybox.SA.ini',
      'models/unexpected.txd',
    ]);

    host.setFault('improved', 'slow');
    const slow = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(slow.equals(host.archive('improved'))).toBe(true);
    // Cleared half-way, the trickle ends with the rest of the archive in one go.
    const trickle = fetch(url).then(async (response) => Buffer.from(await response.arrayBuffer()));
    // Pieces of 512 bytes leave about every 40 ms, so roughly two are out after 60 ms. The loop
    // sees the cleared fault after its current pause, near 80 ms, and sends the bytes from 1024 on
    // together.
    await new Promise((resolve) => setTimeout(resolve, 60));
    host.setFault('improved', undefined);
    expect((await trickle).equals(host.archive('improved'))).toBe(true);

    host.reset();
    expect(host.getFault('improved')).toBeUndefined();
    expect(host.requests).toEqual([]);
  });

  it('mounts below its own base in the sandbox and replaces the files of a game folder', async () => {
    const game = await createTempFolder();
    await writeFiles(game, {
      'models/generic/vehicle.txd': 'demo vehicle',
      'RealSkybox.SA.ini': '[RealSkybox]\r\nProfile=base\r\n',
    });
    // The explicit list replaces the demo textures, which this small folder lacks; a listed file
    // that is absent would make fromGameFolder() reject, whereas an absent settings file would
    // not.
    const host = await SandboxFileHost.fromGameFolder(game, ['models/generic/vehicle.txd']);
    expect(host.modeFiles('directX_med')['models/generic/vehicle.txd'].toString()).toBe(
      'directX_med version of: demo vehicle',
    );
    // Standard is the base game: its archive carries the game's own settings file.
    expect(await unpack(host.archive('standard'), 'standard')).toEqual({
      'RealSkybox.SA.ini': '[RealSkybox]\r\nProfile=base\r\n',
    });

    const sandbox = await startSandbox({ port: 0, mounts: [fileHostMount(host)] });
    onTestFinished(() => sandbox.close());
    const response = await fetch(`${sandbox.endpoints.fileHost}/mode/archives/directX_med.zip`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(host.archive('directX_med'))).toBe(true);
    expect((await fetch(`${sandbox.endpoints.fileHost}/mode/archives/other.zip`)).status).toBe(404);
  });
});
