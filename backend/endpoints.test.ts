/*
 * Checks how the service addresses follow from the environment and how the socket, files and feed
 * addresses are built from the bases. The environment is handed in as a plain object, so the
 * variables of the test run itself do not count.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints, RELEASE_ENDPOINTS, readEndpointSettings, sandboxEndpoints } from './endpoints.js';
import { socketLocation } from './echo-service.js';

describe('endpoints', () => {
  it('point a development run at the sandbox, a release build at the project, each overridable', () => {
    expect(readEndpointSettings({})).toEqual(sandboxEndpoints('http://127.0.0.1:8790'));
    expect(readEndpointSettings({ NODE_ENV: 'production' })).toEqual(RELEASE_ENDPOINTS);
    const overridden = readEndpointSettings({
      ORVANE_BACKEND_FALLBACK_URL: ' https://reserve.example/api/ ',
      ORVANE_CDN_URL: '',
    });
    // The value is trimmed and loses its trailing slash, since paths are later appended with their
    // own leading one.
    expect(overridden.backend.fallback).toBe('https://reserve.example/api');
    expect(overridden.cdn).toBe('http://127.0.0.1:8790/cdn');
  });

  it('derive the socket, files and feed addresses from the bases', () => {
    const endpoints = new Endpoints(sandboxEndpoints('http://127.0.0.1:9000'));

    expect([endpoints.socketUrl, endpoints.socketUrlFallback, endpoints.filesUrl, endpoints.feedUrl]).toEqual(
      [
        'http://127.0.0.1:9000/launcher',
        'http://127.0.0.1:9000/launcher-fallback',
        'http://127.0.0.1:9000/cdn/prod',
        'http://127.0.0.1:9000/cdn/launcher-updates',
      ],
    );
    expect(socketLocation(endpoints.socketUrl)).toEqual({
      host: 'http://127.0.0.1:9000',
      path: '/launcher/socket.io',
    });
    // A bare host has the pathname "/", which is stripped to nothing, so the result has no double
    // slash.
    expect(socketLocation('https://launcher-api.orvane.example')).toEqual({
      host: 'https://launcher-api.orvane.example',
      path: '/socket.io',
    });
  });
});
