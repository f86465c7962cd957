/*
 * Drives a running sandbox through its HTTP control paths and then looks at the services
 * themselves to see the effect. Each control is tried with input it accepts and with input it must
 * refuse. The steps inside a test build on each other, because faults, recorded requests and the
 * scenario are state the sandbox keeps between calls. The last test needs no server and only
 * checks how environment text turns into options.
 */
import { describe, expect, it } from 'vitest';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { demoGameOptionsFromEnv, developmentGameMount } from './development-game.js';
import type { RemoteFiles } from '../core/cache-store.js';

describe('development sandbox controls', () => {
  it('switches CDN faults from outside and records what the CDN served', async () => {
    const sandbox = await startTestSandbox({
      mounts: [developmentGameMount({ fileCount: 40, totalBytes: 100_000 })],
    });
    const controls = `${sandbox.origin}/__sandbox`;
    const archive = `${sandbox.endpoints.cdn}/prod-models/models.zip`;

    // `times: 1` limits the fault to one request, so of the two fetches below the first gets 503
    // and the second 200.
    const set = await fetch(`${controls}/cdn/faults`, {
      method: 'POST',
      body: JSON.stringify([{ path: '/prod-models/models.zip', status: 503, times: 1 }]),
    });
    expect(set.status).toBe(200);
    expect((await fetch(archive)).status).toBe(503);
    expect((await fetch(archive)).status).toBe(200);
    expect((await fetch(`${controls}/cdn/faults`, { method: 'POST', body: '{"not":"a list"}' })).status).toBe(
      400,
    );

    // The failed request is recorded as well as the successful one, hence the same path twice. The
    // control calls themselves do not appear, and paths are given relative to the CDN base.
    const requests = (await (await fetch(`${controls}/cdn/requests`)).json()) as { path: string }[];
    expect(requests.map((request) => request.path)).toEqual([
      '/prod-models/models.zip',
      '/prod-models/models.zip',
    ]);
  });

  it('gives the manifest and the files a graphics mode lays over the game, and switches the file host’s faults', async () => {
    const sandbox = await startTestSandbox({
      mounts: [developmentGameMount({ fileCount: 40, totalBytes: 100_000 })],
    });
    const manifest = (await (await fetch(`${sandbox.origin}/__sandbox/manifest`)).json()) as RemoteFiles;
    const improved = (await (
      await fetch(`${sandbox.origin}/__sandbox/graphics/improved`)
    ).json()) as RemoteFiles;

    expect(manifest.files.map((entry) => entry.file)).toContain('/orvane.exe');
    expect(improved.files.map((entry) => entry.file)).toContain('/RealSkybox.SA.asi');
    // The same shape as other manifest hashes: 16 lower-case hex digits, leading zeros kept.
    for (const entry of improved.files) expect(entry.hash1).toMatch(/^[0-9a-f]{16}$/);
    expect((await fetch(`${sandbox.origin}/__sandbox/graphics/ultra`)).status).toBe(404);

    const faults = `${sandbox.origin}/__sandbox/file-host/faults`;
    const archive = `${sandbox.endpoints.fileHost}/mode/archives/improved.zip`;
    expect((await fetch(faults, { method: 'POST', body: '{"improved":"missing"}' })).status).toBe(200);
    expect((await fetch(archive)).status).toBe(404);
    // Null lifts the fault for this archive, and the next fetch proves the file is served again.
    expect((await fetch(faults, { method: 'POST', body: '{"improved":null}' })).status).toBe(200);
    expect((await fetch(archive)).status).toBe(200);
    expect((await fetch(faults, { method: 'POST', body: '{"improved":"sideways"}' })).status).toBe(400);
  });

  it('switches the services’ scenario while running, and refuses unknown names', async () => {
    const sandbox = await startTestSandbox({
      mounts: [developmentGameMount({ fileCount: 4, totalBytes: 4_000 })],
    });
    // The body is raw JSON, so a single name needs its own quotes inside the string; a list of
    // names combines several.
    const scenario = (body: string) =>
      fetch(`${sandbox.origin}/__sandbox/scenario`, { method: 'POST', body });
    // Asks the fallback base, which still answers when only the primary is disturbed. A broken
    // connection makes fetch reject, and turning that into 'dropped' lets it be compared like a
    // status.
    const basic = () =>
      fetch(`${sandbox.endpoints.launcher.fallback}/basic`).then(
        (r) => r.status,
        () => 'dropped',
      );

    expect((await scenario('"all-down"')).status).toBe(200);
    expect(await basic()).toBe('dropped');
    expect((await scenario('["blocked","primary-hang"]')).status).toBe(200);
    // One list sets two separate fields: blocked changes the user, primary-hang the primary
    // service.
    expect(sandbox.scenario).toMatchObject({ user: 'blocked', primary: 'hang' });
    // Puts both fields back, not just the last one changed; the final check relies on this.
    expect((await scenario('"normal"')).status).toBe(200);
    expect(await basic()).toBe(200);
    expect((await scenario('"sideways"')).status).toBe(400);
    // An object is refused even though its field and value match the scenario's own form: only
    // names are taken.
    expect((await scenario('{"primary":"none"}')).status).toBe(400);
    // Still the state that "normal" set, so the two refused calls changed nothing.
    expect(sandbox.scenario).toMatchObject({ user: 'normal', primary: 'none' });
  });

  it('takes the demo game size from the environment', () => {
    expect(
      demoGameOptionsFromEnv({ ORVANE_SANDBOX_GAME_BYTES: '4000000', ORVANE_SANDBOX_GAME_FILES: '80' }),
    ).toEqual({ totalBytes: 4_000_000, fileCount: 80 });
    // Text that is no number is dropped instead of becoming NaN, so the size is left to the
    // defaults. toEqual also accepts a field that is present but undefined.
    expect(demoGameOptionsFromEnv({ ORVANE_SANDBOX_GAME_BYTES: 'lots' })).toEqual({});
  });
});
