/*
 * Runs the real `electronFetch` against a fake `net.request`, without Electron or a network. The
 * module is bundled once with `electron` replaced, and the fake reaches it through a global
 * object. Each fake request walks the `routes` table and emits `redirect`, `response` or `error`
 * as it goes. Tests then look at the returned response and at two shared records, `requests` and
 * `visited`, which are emptied before each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
} from '../../test-support/bundle-with-fake-electron.js';

interface Route {
  status: number;
  /**
   * When present, the route is a redirect whatever its status, and its body is not used.
   */
  location?: string;
  body?: string;
}

/**
 * `net.request` as Chromium runs it with `redirect: 'manual'`: a 3xx emits `redirect`, and the
 * request goes on only when `followRedirect` is called during that event.
 */
class FakeRequest extends EventEmitter {
  readonly written: unknown[] = [];
  aborted = false;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly visited: string[],
  ) {
    super();
  }
  write(chunk: unknown): void {
    this.written.push(chunk);
  }
  abort(): void {
    this.aborted = true;
  }
  end(): void {
    // Answers on a later turn, which leaves a test time to abort between the call and the answer.
    setImmediate(() => this.visit(String(this.options.url)));
  }
  followRedirect(): void {
    this.following = true;
  }
  private following = false;
  private visit(url: string): void {
    // An aborted request goes nowhere, also when it ends after the test that made it.
    if (this.aborted) return;
    // Recorded before the lookup, so an address that fails to resolve is listed too.
    this.visited.push(url);
    const route = routes[url];
    if (!route) {
      this.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
      return;
    }
    if (route.location !== undefined) {
      // Reset for each hop, or the consent given to an earlier redirect would count for this one.
      // `emit` runs its listeners synchronously, so the flag is settled when it returns.
      this.following = false;
      const next = new URL(route.location, url).toString();
      this.emit('redirect', route.status, 'GET', next, { location: [route.location], 'x-hop': ['1'] });
      if (this.following) this.visit(next);
      else if (!this.aborted) this.emit('error', new Error('Redirect was cancelled'));
      return;
    }
    // A readable stream carrying just the fields `electronFetch` reads from Electron's message.
    // The list under `set-cookie` exercises headers with several values.
    const message = Object.assign(Readable.from([Buffer.from(route.body ?? '')]), {
      statusCode: route.status,
      statusMessage: 'OK',
      headers: { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] },
    });
    this.emit('response', message);
  }
}

/**
 * The `down` route leaves https for http, `file` leaves the web, and `loop` leads back to itself.
 */
const routes: Record<string, Route> = {
  'https://a.example/start': { status: 302, location: '/next' },
  'https://a.example/next': { status: 200, body: 'arrived' },
  'https://a.example/down': { status: 301, location: 'http://a.example/next' },
  'https://a.example/file': { status: 302, location: 'file:///C:/Windows/win.ini' },
  'https://a.example/loop': { status: 307, location: '/loop' },
  'https://a.example/post': { status: 200, body: 'stored' },
};

let requests: FakeRequest[] = [];
const visited: string[] = [];
let electronFetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-electron-http-'));
  const bundle = path.join(workDir, 'electron-http.mjs');
  const here = path.dirname(fileURLToPath(import.meta.url));
  await bundleWithFakeElectron(path.join(here, 'electron-http.ts'), bundle, ['net']);
  // Set before the import below, so `net` is already there when the bundle loads.
  Object.assign(globalThis, {
    [FAKE_ELECTRON_GLOBAL]: {
      net: {
        request: (options: Record<string, unknown>) => {
          const request = new FakeRequest(options, visited);
          requests.push(request);
          return request;
        },
      },
    },
  });
  // Imported by file URL, because a Windows path with a drive letter is not a valid import
  // specifier.
  ({ electronFetch } = (await import(pathToFileURL(bundle).href)) as { electronFetch: typeof electronFetch });
});

beforeEach(() => {
  requests = [];
  // Emptied in place: the fake requests hold a reference to this very array.
  visited.length = 0;
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('Electron HTTP port', () => {
  it('answers a manual redirect with the 3xx and its location, as Node fetch does', async () => {
    const response = await electronFetch('https://a.example/start', { redirect: 'manual' });
    expect(response.status).toBe(302);
    // The route says `/next`; the caller gets it resolved against the address that redirected.
    expect(response.headers.get('location')).toBe('https://a.example/next');
    expect(response.headers.get('x-hop')).toBe('1');
    expect(requests[0].aborted).toBe(true);
    expect(visited).toEqual(['https://a.example/start']);
  });

  it('follows redirects by default and streams the final body', async () => {
    const response = await electronFetch('https://a.example/start');
    expect([response.status, await response.text()]).toEqual([200, 'arrived']);
    // `Headers` joins repeated values with a comma, which shows that both cookies were appended.
    expect(response.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(visited).toEqual(['https://a.example/start', 'https://a.example/next']);
  });

  // The downgrade is refused in manual mode too, since addresses are checked before the mode is.
  // The loop is followed 20 times, and the 21st redirect is refused.
  it.each([
    ['https://a.example/down', 'follow', /https to http/],
    ['https://a.example/down', 'manual', /https to http/],
    ['https://a.example/file', 'follow', /non-web address/],
    ['https://a.example/start', 'error', /Redirect refused/],
    ['https://a.example/loop', 'follow', /Too many redirects/],
  ] as const)('refuses %s with redirect %s', async (url, redirect, error) => {
    await expect(electronFetch(url, { redirect })).rejects.toThrow(error);
    expect(visited).not.toContain('http://a.example/next');
  });

  it.each(['file:///C:/Windows/win.ini', 'ftp://a.example/', 'javascript:alert(1)', 'relative/path'])(
    'makes no request to %s',
    async (url) => {
      await expect(electronFetch(url)).rejects.toThrow();
      // Refused while the address is parsed, before `net.request` is called. The relative path
      // fails there as well, having no base to resolve against.
      expect(requests).toEqual([]);
    },
  );

  it('sends method, headers and body, past any HTTP cache', async () => {
    const response = await electronFetch(new URL('https://a.example/post'), {
      method: 'post',
      headers: { 'Content-Type': 'application/json', 'X-Id': '42' },
      body: '{"a":1}',
    });
    expect(await response.text()).toBe('stored');
    // The method is raised to upper case and `Headers` lowers the header names, hence the
    // difference from the input.
    expect(requests[0].options).toMatchObject({
      method: 'POST',
      url: 'https://a.example/post',
      headers: { 'content-type': 'application/json', 'x-id': '42' },
      redirect: 'manual',
      cache: 'no-store',
      bypassCustomProtocolHandlers: true,
    });
    expect(requests[0].written).toEqual(['{"a":1}']);
  });

  it('fails on a network error and on an abort before the answer', async () => {
    await expect(electronFetch('https://nowhere.example/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    const controller = new AbortController();
    const pending = electronFetch('https://a.example/next', { signal: controller.signal });
    // Runs before the fake's `setImmediate` callback, so the request is aborted before it visits
    // anything.
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    expect(requests.at(-1)?.aborted).toBe(true);
  });
});
