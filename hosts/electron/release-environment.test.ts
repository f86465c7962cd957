import { describe, expect, it } from 'vitest';
import { ENDPOINT_ENV, readEndpointSettings, RELEASE_ENDPOINTS } from '../../backend/endpoints.js';
import { useReleaseEnvironment } from './release-environment.js';

describe('release environment', () => {
  it('gives the installed launcher the release hosts whatever the environment says', () => {
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development', PATH: '/bin' };
    for (const name of Object.values(ENDPOINT_ENV)) env[name] = 'http://127.0.0.1:9/elsewhere';
    useReleaseEnvironment(env);
    expect(readEndpointSettings(env)).toEqual(RELEASE_ENDPOINTS);
    expect(env.PATH).toBe('/bin');
  });
});
