/*
 * Checks how routedHttpGet chooses between a direct client and one that uses the system's stack,
 * first with fakes and then with the real nodeHttpGet. The fakes record the URLs they receive and
 * answer with their own name, so a test reads the chosen route from the response body and the
 * request counts from the lists. Proxy answers, time and failures are passed in as functions, so
 * the first group needs no network. The last group starts a loopback HTTPS server with a fresh
 * self-signed certificate, and a shared list of closers shuts it down after the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpGet, HttpStreamResponse } from './http-get.js';
import { nodeHttpGet } from './http-get.js';
import { onWindows } from '../../test-support/windows-lane.js';
import { isDirectRoute, routedHttpGet } from './routed-http-get.js';

/**
 * The controller is not kept, so nothing can abort this signal and the tests can share it.
 */
const signal = new AbortController().signal;

/**
 * The body is a generator that yields one chunk and can be read only once, so each request needs
 * its own answer.
 */
function answer(text: string): HttpStreamResponse {
  return {
    status: 200,
    header: () => null,
    body: (async function* () {
      yield Buffer.from(text);
    })(),
    cancel: () => undefined,
  };
}

/** A way that answers with its name and remembers what it was asked. */
function way(name: string, fail?: () => Error): HttpGet & { asked: string[] } {
  const asked: string[] = [];
  const get: HttpGet = async (url) => {
    // Recorded before the failure is thrown, so an attempt that fails still counts in `asked`.
    asked.push(url);
    if (fail) throw fail();
    return answer(name);
  };
  // The array is attached by reference to the function itself, so `asked` also shows requests made
  // after this returns.
  return Object.assign(get, { asked });
}

async function textOf(response: HttpStreamResponse): Promise<string> {
  // Chunks are joined before decoding, so a multi-byte character split across two chunks still
  // comes out whole.
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString();
}

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('routedHttpGet', () => {
  it.each([
    { answer: 'DIRECT', route: 'direct' },
    { answer: 'direct; PROXY 10.0.0.1:3128', route: 'direct' },
    { answer: 'PROXY 10.0.0.1:3128; DIRECT', route: 'system' },
    { answer: 'HTTPS proxy.example:443', route: 'system' },
    { answer: 'SOCKS5 127.0.0.1:1080', route: 'system' },
    { answer: 'unreadable', route: 'system' },
  ])('takes the $route way when the system answers "$answer"', async ({ answer, route }) => {
    const direct = way('direct');
    const system = way('system');
    const notices: string[] = [];
    const get = routedHttpGet({
      resolveProxy: async () => {
        // Here the table's text is a marker, not a proxy answer: the resolver rejects, and the
        // request is still expected to succeed by the system way.
        if (answer === 'unreadable') throw new Error('resolver gone');
        return answer;
      },
      direct,
      system,
      notice: (message) => notices.push(message),
    });
    expect(await textOf(await get('https://cdn.example/prod/a.dat', { headers: {}, signal }))).toBe(route);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('https://cdn.example');
  });

  it('asks once per origin for files fetched at once, and again once the minute is over', async () => {
    // Time stands still unless the test moves it, so the expiry is checked without waiting.
    let clock = 0;
    let proxied = false;
    const asked: string[] = [];
    const direct = way('direct');
    const system = way('system');
    const get = routedHttpGet({
      resolveProxy: async (url) => {
        asked.push(new URL(url).origin);
        return proxied ? 'PROXY 10.0.0.1:3128' : 'DIRECT';
      },
      direct,
      system,
      now: () => clock,
    });
    const files = ['a', 'b', 'c', 'd'].map((name) => `https://cdn.example/prod/${name}`);
    // All five requests start before an answer arrives: four share one origin, so the resolver is
    // expected to run twice, not five times.
    await Promise.all([...files, 'https://api.example/x'].map((url) => get(url, { headers: {}, signal })));
    expect(asked.sort()).toEqual(['https://api.example', 'https://cdn.example']);
    expect(direct.asked).toHaveLength(5);

    // A proxy switched on while the launcher runs is followed after the route's minute.
    proxied = true;
    // The route was learned at 0, so at 59 seconds the old direct answer still holds although the
    // resolver would now name a proxy; at 61 seconds it is asked again.
    clock = 59_000;
    await get(files[0], { headers: {}, signal });
    expect(system.asked).toHaveLength(0);
    clock = 61_000;
    await get(files[1], { headers: {}, signal });
    expect(system.asked).toEqual([files[1]]);
  });

  // The code may sit on the error or on its cause. An expired certificate is not rerouted,
  // although it too is a certificate failure.
  it.each([
    {
      name: 'SELF_SIGNED_CERT_IN_CHAIN',
      error: () => withCode('self-signed', 'SELF_SIGNED_CERT_IN_CHAIN'),
      rerouted: true,
    },
    {
      name: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY as the cause',
      error: () =>
        new Error('fetch failed', { cause: withCode('no issuer', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY') }),
      rerouted: true,
    },
    { name: 'ECONNRESET', error: () => withCode('reset', 'ECONNRESET'), rerouted: false },
    { name: 'CERT_HAS_EXPIRED', error: () => withCode('expired', 'CERT_HAS_EXPIRED'), rerouted: false },
    { name: 'an error without a code', error: () => new Error('no code'), rerouted: false },
  ])(
    'a direct failure with $name is sent through the system stack: $rerouted',
    async ({ error, rerouted }) => {
      const direct = way('direct', error);
      const system = way('system');
      const get = routedHttpGet({ resolveProxy: async () => 'DIRECT', direct, system });
      const url = 'https://cdn.example/prod/a.dat';
      if (!rerouted) {
        await expect(get(url, { headers: {}, signal })).rejects.toThrow();
        expect(system.asked).toEqual([]);
        return;
      }
      expect(await textOf(await get(url, { headers: {}, signal }))).toBe('system');
      // The origin stays with the system's stack: its certificate will not change for this run.
      await get('https://cdn.example/prod/b.dat', { headers: {}, signal });
      // The direct way saw only the first file; the second went straight to the system way, which
      // therefore has two requests.
      expect(direct.asked).toEqual([url]);
      expect(system.asked).toHaveLength(2);
    },
  );

  it('is a direct route only when the first choice is DIRECT', () => {
    // Only the entry before the first semicolon counts, with spaces around it ignored, and the
    // whole word must match: `DIRECTLY` is refused.
    expect(['DIRECT', ' DIRECT ;PROXY a:1', ''].map(isDirectRoute)).toEqual([true, true, true]);
    expect(['PROXY a:1; DIRECT', 'DIRECTLY', 'SOCKS a:1'].map(isDirectRoute)).toEqual([false, false, false]);
  });
});

describe("routedHttpGet with the launcher's own client", () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its closers, so none runs again after a
    // later test.
    await Promise.all(closing.splice(0).map((close) => close()));
  });

  /** An HTTPS server on loopback whose certificate only it knows (as an inspecting proxy's root). */
  async function selfSignedServer(): Promise<string> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tls-'));
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat([
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
      ]),
      { stdio: 'ignore' },
    );
    const server = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (_, response) => response.end('from the server'),
    );
    // Both files were read synchronously when the server was created, so the key need not stay on
    // disk.
    fs.rmSync(folder, { recursive: true, force: true });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closing.push(() => new Promise((resolve) => server.close(() => resolve())));
    return `https://localhost:${(server.address() as net.AddressInfo).port}`;
  }

  // The test's certificate is made by the openssl command, which Windows lacks.
  it.skipIf(onWindows)(
    'downloads through the system stack from a server whose certificate Node does not trust',
    async () => {
      const base = await selfSignedServer();
      const system = way('system');
      const notices: string[] = [];
      const get = routedHttpGet({
        resolveProxy: async () => 'DIRECT',
        direct: nodeHttpGet,
        system,
        notice: (message) => notices.push(message),
      });
      expect(await textOf(await get(`${base}/a`, { headers: {}, signal }))).toBe('system');
      expect(system.asked).toEqual([`${base}/a`]);
      // Takes the last notice because others may come before it. The pattern is not anchored, so a
      // longer code such as DEPTH_ZERO_SELF_SIGNED_CERT matches too.
      expect(notices.at(-1)).toMatch(
        /certificate of https:\/\/localhost:\d+ is not trusted.*SELF_SIGNED_CERT/,
      );
    },
  );
});
