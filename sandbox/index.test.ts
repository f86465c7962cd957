/*
 * Runs the sandbox over real HTTP to check its routing, scenarios and request records, and the
 * development start with its port fallback. Most tests start their own sandbox through
 * startTestSandbox and read answers with getJson. The last group changes process.env, which the
 * whole process shares, so it saves the variables first and restores them after the test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseScenario, sendJson, startDevelopmentSandbox, type Sandbox } from './index.js';
import { ENDPOINT_ENV, readEndpointSettings } from '../backend/endpoints.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';

/**
 * The status is not looked at: a JSON error answer comes back as a value and fails the caller's
 * comparison, while a body that isn't JSON rejects.
 */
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
    // One add() registers the route below both launcher bases; request.mount tells the handler
    // which one was called.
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
    // The CDN request is absent because only paths below a service base are recorded.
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
    // blocked_until is in seconds, Date.now() in milliseconds. Rounding absorbs the time since the
    // answer was made: 9.9999 days still counts as 10. Rows without a day count skip this check.
    if (days) expect(Math.round((user.blocked_until! * 1000 - Date.now()) / 86_400_000)).toBe(days);
  });

  it('answers the screens’ cross-origin poll and an empty online list when asked', async () => {
    const sandbox = await startTestSandbox({ scenario: 'empty-online' });
    const url = `${sandbox.endpoints.backend.fallback}/api/v2/servers/online`;

    // The sandbox answers OPTIONS below a service base before it records the request, applies
    // faults or looks for a route.
    const preflight = await fetch(url, { method: 'OPTIONS' });

    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Legacy-HWID');
    expect(await getJson(url)).toEqual([]);
  });

  it('drops connections on both bases of every service when all are down', async () => {
    const sandbox = await startTestSandbox({ scenario: 'all-down' });

    for (const base of [
      sandbox.endpoints.launcher.primary,
      sandbox.endpoints.launcher.fallback,
      sandbox.endpoints.backend.fallback,
    ]) {
      // The drop happens before route matching, so `/basic` needn't exist on the backend for this
      // to hold.
      await expect(fetch(`${base}/basic`)).rejects.toThrow();
    }
    // The root lies below no service base, so it still answers; this shows that the server is
    // running and the drops come from the scenario.
    expect((await fetch(`${sandbox.origin}/`)).status).toBe(200);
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

describe('startDevelopmentSandbox', () => {
  const names = ['ORVANE_SANDBOX_PORT', 'ORVANE_SANDBOX_SCENARIO', ...Object.values(ENDPOINT_ENV)];
  // Read while the tests are being collected, before any of them changes a variable.
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last in, first out: the sandbox closes before the blocker. splice(0) also empties the list,
    // so no step runs twice.
    for (const step of cleanup.splice(0).reverse()) await step();
    for (const name of names) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset must be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    vi.restoreAllMocks();
  });

  it('moves to a free port when its own is taken and points this process’s endpoints at it', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    // The development start fills in only variables that are unset, so values left from outside
    // would win and point the endpoints elsewhere.
    for (const name of Object.values(ENDPOINT_ENV)) delete process.env[name];
    process.env.ORVANE_SANDBOX_PORT = String((blocker.address() as net.AddressInfo).port);
    process.env.ORVANE_SANDBOX_SCENARIO = 'dev';
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    // The first attempt fails on the taken port before any mount runs, so the demo game is written
    // only once, by the second attempt on port 0.
    const sandbox: Sandbox = await startDevelopmentSandbox();
    cleanup.push(() => sandbox.close());

    expect(sandbox.port).not.toBe(Number(process.env.ORVANE_SANDBOX_PORT));
    expect(sandbox.scenario.user).toBe('dev');
    expect(readEndpointSettings()).toEqual(sandbox.endpoints);
    // Going through the endpoint settings proves both that they reach the moved sandbox and that
    // the scenario survived the second start.
    const basic = (await getJson(`${readEndpointSettings().launcher.primary}/basic`)) as {
      user: { features: string[] };
    };
    expect(basic.user.features).toEqual(['dev']);
  });
});
