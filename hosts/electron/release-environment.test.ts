/*
 * Checks that the release environment wins over development variables, first on a plain object and
 * then on the real `process.env` with the core loaded. The second test repeats the import order of
 * the release entry and compares the addresses in use with the release ones. It changes
 * `process.env` and the module registry, so it puts the environment back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ENDPOINT_ENV,
  endpointEnvironment,
  readEndpointSettings,
  RELEASE_ENDPOINTS,
  sandboxEndpoints,
} from '../../backend/endpoints.js';
import { DISCORD_ENV, readDiscordSettings, RELEASE_DISCORD } from '../../backend/discord-settings.js';
import { useReleaseEnvironment } from './release-environment.js';

describe('release environment', () => {
  it('gives the installed launcher the release hosts whatever the environment says', () => {
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development', PATH: '/bin' };
    // Each known variable gets a foreign value, so one that is not cleared shows up in the
    // comparisons below.
    for (const name of Object.values(ENDPOINT_ENV)) env[name] = 'http://127.0.0.1:9/elsewhere';
    for (const name of Object.values(DISCORD_ENV)) env[name] = 'elsewhere';
    useReleaseEnvironment(env);
    expect(readEndpointSettings(env)).toEqual(RELEASE_ENDPOINTS);
    expect(readDiscordSettings(env)).toEqual(RELEASE_DISCORD);
    // Unrelated variables must survive the clean-up.
    expect(env.PATH).toBe('/bin');
  });

  it('holds for every address the core uses, though its modules load before the environment is set', async () => {
    // A copy, not a reference: `process.env` itself is changed below.
    const saved = { ...process.env };
    // A development shell: the sandbox's addresses in the environment.
    Object.assign(process.env, { NODE_ENV: 'development' }, endpointEnvironment(sandboxEndpoints()));
    try {
      // The imports at the top have already evaluated the address module; without the reset, the
      // import below would return that same instance.
      vi.resetModules();
      // As the release entry does: its environment module (which loads the address module), the
      // environment set up, then the core.
      const release = await import('./release-environment.js');
      release.useReleaseEnvironment();
      // These are imported dynamically, after the reset, so that they share one set of class
      // objects. The container is keyed by class, and a `Platform` from an earlier load would be a
      // different key.
      const { Container } = await import('../../core/container.js');
      const { Platform } = await import('../../platform/ports.js');
      const { FakePlatform } = await import('../../test-support/fake-platform.js');
      const addresses = await import('../../backend/endpoints.js');
      const { App } = await import('../../startup/app.js');

      const platform = new FakePlatform();
      try {
        const container = new Container().provide(Platform, platform);
        container.get(App);
        const endpoints = container.get(addresses.Endpoints);
        const releaseBases = [
          ...Object.values(RELEASE_ENDPOINTS.launcher),
          ...Object.values(RELEASE_ENDPOINTS.backend),
          RELEASE_ENDPOINTS.cdn,
          RELEASE_ENDPOINTS.fileHost,
        ];
        // Gathers the address module's string exports that look like a URL, so a new constant is
        // covered without being listed here, plus the fields of the `Endpoints` instance.
        const used = {
          ...Object.fromEntries(
            Object.entries(addresses as Record<string, unknown>).filter(
              (entry): entry is [string, string] =>
                typeof entry[1] === 'string' && /^\w+:\/\//.test(entry[1]),
            ),
          ),
          launcher: endpoints.launcher.primary,
          launcherFallback: endpoints.launcher.fallback,
          backend: endpoints.backend.primary,
          backendFallback: endpoints.backend.fallback,
          cdn: endpoints.cdn,
          fileHost: endpoints.fileHost,
          socketUrl: endpoints.socketUrl,
          socketUrlFallback: endpoints.socketUrlFallback,
          filesUrl: endpoints.filesUrl,
          feedUrl: endpoints.feedUrl,
        };
        for (const [name, address] of Object.entries(used)) {
          // The message names the address that failed, since the bare boolean would not tell.
          expect(
            releaseBases.some((base) => address.startsWith(base)),
            `${name} = ${address}`,
          ).toBe(true);
        }
      } finally {
        platform.dispose();
      }
    } finally {
      // Assigning the saved values cannot remove variables the test added, so those are deleted
      // first.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});
