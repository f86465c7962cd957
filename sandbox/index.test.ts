import { describe, expect, it } from 'vitest';
import { parseScenario, sendJson } from './index.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  return response.json();
}

describe('sandbox', () => {
  it('lets a component replace a built-in answer on both bases of a service', async () => {
    const sandbox = await startTestSandbox({
      extraRoutes: [
        { path: '/cdn/prod', prefix: true, handle: (_q, res) => sendJson(res, 200, { from: 'cdn' }) },
      ],
    });
    sandbox.launcher.add({
      path: '/files',
      handle: (request, res) =>
        sendJson(res, 200, { hash: request.url.searchParams.get('hash'), mount: request.mount }),
    });

    expect(await getJson(`${sandbox.endpoints.launcher.primary}/files?hash=x`)).toEqual({
      hash: 'x',
      mount: '/launcher',
    });
    expect(await getJson(`${sandbox.endpoints.launcher.fallback}/files?hash=y`)).toEqual({
      hash: 'y',
      mount: '/launcher-fallback',
    });
    expect(await getJson(`${sandbox.endpoints.cdn}/prod/orvane.exe`)).toEqual({ from: 'cdn' });
    expect(sandbox.requests.map((r) => [r.service, r.base, r.path])).toEqual([
      ['launcher', 'primary', '/files'],
      ['launcher', 'fallback', '/files'],
    ]);
  });

  it.each([
    ['blocked', { is_blocked: true, blocked_text: 'Использование стороннего ПО' }, 10],
    ['blocked-forever', { is_blocked: true, blocked_until: null }, undefined],
    ['dev', { is_blocked: false, features: ['dev'] }, undefined],
  ])('presents the %s user', async (scenario, fields, days) => {
    const sandbox = await startTestSandbox({ scenario });

    const { user } = (await getJson(`${sandbox.endpoints.launcher.primary}/basic`)) as {
      user: { blocked_until: number | null };
    };

    expect(user).toMatchObject(fields);
    if (days) expect(Math.round((user.blocked_until! * 1000 - Date.now()) / 86_400_000)).toBe(days);
  });

  it('answers the screens’ cross-origin poll and an empty online list when asked', async () => {
    const sandbox = await startTestSandbox({ scenario: 'empty-online' });
    const url = `${sandbox.endpoints.backend.fallback}/api/v2/servers/online`;

    const preflight = await fetch(url, { method: 'OPTIONS' });

    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Legacy-HWID');
    expect(await getJson(url)).toEqual([]);
  });

  it('combines scenario names and refuses unknown ones', () => {
    expect(parseScenario('dev, primary-500,empty-online')).toEqual({
      user: 'dev',
      primary: 'error',
      emptyOnline: true,
    });
    expect(parseScenario(undefined)).toEqual({ user: 'normal', primary: 'none', emptyOnline: false });
    expect(() => parseScenario(['blocked', 'primary-sideways'])).toThrow(
      'Unknown sandbox scenario "primary-sideways"',
    );
  });
});
