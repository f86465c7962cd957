/*
 * Runs the client from `createSimpleApi` against a local sandbox with a primary and a fallback
 * base, and judges it from two sides: the attempts it reports as failed, and the requests the
 * sandbox recorded, with the base each one reached. The cases go from single calls (fallback,
 * encoding, refusals, body limit, redirects), through the rule for resending a POST, to the state
 * a client keeps between calls while its primary is out. That state lives in the closure of one
 * `createSimpleApi` call, so tests of it must make all their calls through the same endpoint
 * maker.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createSimpleApi, ApiError, requestNeverSent, type ApiAttemptFailure } from './simple-api.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { closedPort } from '../test-support/closed-port.js';
import type { PrimaryFault } from '../sandbox/scenarios.js';
import type { Sandbox } from '../sandbox/index.js';

/**
 * A transport over the real `fetch`. Pass an array to collect the failed attempts in the order
 * they happen; without one they go to a fresh array nobody reads.
 */
function transport(failures: ApiAttemptFailure[] = []) {
  return {
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
    headers: () => ({ Authorization: 'Bearer test-hwid', 'X-Launcher-Version': 'DEV' }),
    timeoutMs: 400,
    onAttemptFailed: (failure: ApiAttemptFailure) => failures.push(failure),
  };
}

describe('createSimpleApi', () => {
  // All five faults must count as the base's fault (`retry` true), or the loop would stop at the
  // primary. For 'hang' the abort after 400 ms gives the reason 'timeout'; 'html' and 'empty' both
  // get as far as `JSON.parse` and fail there, hence 'body'.
  it.each<[PrimaryFault, ApiAttemptFailure['reason']]>([
    ['down', 'network'],
    ['html', 'body'],
    ['error', 'status'],
    ['empty', 'body'],
    ['hang', 'timeout'],
  ])('answers from the fallback base when the primary is %s', async (fault, reason) => {
    const sandbox = await startTestSandbox({
      scenario: { user: 'normal', primary: fault, emptyOnline: false },
    });
    const failures: ApiAttemptFailure[] = [];
    const { primary, fallback } = sandbox.endpoints.launcher;
    const getNews = createSimpleApi(primary, fallback, transport(failures))('/news');

    const news = await getNews();

    expect(news).toEqual(sandbox.content.news);
    // A single entry shows that the successful fallback attempt is not reported as a failure.
    expect(failures.map((f) => [f.reason, f.url])).toEqual([[reason, `${primary}/news`]]);
    expect(sandbox.requests.filter((r) => r.path === '/news').map((r) => r.base)).toEqual([
      'primary',
      'fallback',
    ]);
  });

  it('sends GET arguments as query parameters and POST arguments as a JSON body, with the identity headers', async () => {
    const sandbox = await startTestSandbox();
    const { primary, fallback } = sandbox.endpoints.launcher;
    const endpoint = createSimpleApi(primary, fallback, transport());

    // The undefined argument must vanish from the query; passed through `String` it would arrive
    // as the text "undefined".
    const manifest = await endpoint('/files')({ hash: 'aurora-s1', skipped: undefined });
    await endpoint('/startGame', 'POST')({ login: 'Ivan_Petrov', server_id: 2 });

    expect(manifest).toMatchObject({ game_version: 'sandbox-1' });
    // Picks out the compared fields, so other properties of a recorded request cannot break the
    // equality.
    expect(
      sandbox.requests.map(({ method, path, query, body, headers }) => ({
        method,
        path,
        query,
        body,
        headers,
      })),
    ).toEqual([
      {
        method: 'GET',
        path: '/files',
        query: { hash: 'aurora-s1' },
        body: undefined,
        headers: { authorization: 'Bearer test-hwid', launcherVersion: 'DEV', legacyHwid: undefined },
      },
      {
        method: 'POST',
        path: '/startGame',
        query: {},
        body: { login: 'Ivan_Petrov', server_id: 2 },
        headers: { authorization: 'Bearer test-hwid', launcherVersion: 'DEV', legacyHwid: undefined },
      },
    ]);
  });

  it('takes a refusal of the request (4xx) as the answer and does not ask the fallback', async () => {
    const sandbox = await startTestSandbox();
    const { primary, fallback } = sandbox.endpoints.launcher;
    const getFiles = createSimpleApi(primary, fallback, transport())('/files');

    // Turns the rejection into a value. If the call succeeded, `error` would be the parsed body
    // and the `ApiError` check below would fail.
    const error = await getFiles({ hash: 'no-such-server' }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(404);
    // A 404 is not a retryable status, and coming from the primary it ends the loop at once. A 4xx
    // from the fallback is handled differently while the primary is out.
    expect(sandbox.requests.map((r) => r.base)).toEqual(['primary']);
  });

  it('refuses a body above the limit and asks the fallback', async () => {
    const sandbox = await startTestSandbox();
    const { primary, fallback } = sandbox.endpoints.launcher;
    // Replaces the news of the primary base only; the fallback keeps the sandbox's own, which must
    // itself fit into the 4096 bytes set below.
    sandbox.routes.add({
      path: '/launcher/news',
      // The body is 5004 bytes: 5000 letters, two quotes and two brackets. It is valid JSON, so
      // only its size can make the attempt fail.
      handle: (_request, response) => void response.end(JSON.stringify(['x'.repeat(5000)])),
    });
    const failures: ApiAttemptFailure[] = [];
    const getNews = createSimpleApi(primary, fallback, { ...transport(failures), maxBodyBytes: 4096 })(
      '/news',
    );

    expect(await getNews()).toEqual(sandbox.content.news);
    expect(failures.map((f) => f.message)).toEqual(['Body too large']);
  });

  it('follows a redirect within the same site and refuses one to another site, which never sees the ids', async () => {
    const sandbox = await startTestSandbox();
    const { primary, fallback } = sandbox.endpoints.launcher;
    const seen: http.IncomingHttpHeaders[] = [];
    // Another port on the same host is already another origin, so this server counts as a
    // different site. It records the headers of whatever reaches it.
    const stranger = http.createServer((request, response) => {
      seen.push(request.headers);
      response.end('[]');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    // Registered as a hook so that the server is closed even when an assertion below fails.
    onTestFinished(() => new Promise<void>((resolve) => stranger.close(() => resolve())));
    const strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/news`;
    sandbox.routes.add([
      {
        path: '/launcher/old-news',
        // A relative target resolves against the URL that redirected: `./news` from
        // `/launcher/old-news` becomes `/launcher/news`, on the same origin.
        handle: (_request, response) => void response.writeHead(301, { Location: './news' }).end(),
      },
      {
        path: '/launcher/moved-news',
        handle: (_request, response) => void response.writeHead(302, { Location: strangerUrl }).end(),
      },
    ]);
    const failures: ApiAttemptFailure[] = [];
    const endpoint = createSimpleApi(primary, fallback, transport(failures));

    expect(await endpoint('/old-news')()).toEqual(sandbox.content.news);
    // Only the primary's redirect matters here. The refused redirect counts as the base's fault,
    // so the fallback is asked too, and whether it knows this path is left open.
    await endpoint('/moved-news')().catch(() => undefined);

    expect(seen).toEqual([]);
    // The first failure belongs to `/moved-news`, which also shows that the followed redirect of
    // `/old-news` was not reported as a failed attempt.
    expect(failures[0]).toMatchObject({
      url: `${primary}/moved-news`,
      message: 'Redirect refused (HTTP 302)',
    });
  });

  it('fails with both attempts when neither base answers', async () => {
    // Both bases use the same closed port but different paths. Identical bases would be merged
    // into one, and the error would then hold one attempt instead of two.
    const port = await closedPort();
    const call = createSimpleApi(
      `http://127.0.0.1:${port}/a`,
      `http://127.0.0.1:${port}/b`,
      transport(),
    )('/basic');

    const error = (await call().catch((e: unknown) => e)) as ApiError;

    expect(error).toBeInstanceOf(ApiError);
    expect(error.attempts.map((a) => [a.reason, a.url])).toEqual([
      ['network', `http://127.0.0.1:${port}/a/basic`],
      ['network', `http://127.0.0.1:${port}/b/basic`],
    ]);
  });

  // Each row gives the fault, whether the POST may be sent again, and a function that sets the
  // fault up and returns the primary base to use. The first two never get a connection, so a
  // resend cannot count twice; in the last three the request may have been handled already.
  it.each<[string, boolean, (sandbox: Sandbox) => Promise<{ primary: string; timeoutMs?: number }>]>([
    [
      'refuses the connection',
      true,
      async () => ({ primary: `http://127.0.0.1:${await closedPort()}/launcher` }),
    ],
    // A name under .invalid never resolves; the lookup may take a moment on a slow resolver.
    [
      'has a name that does not resolve',
      true,
      async () => ({ primary: 'http://orvane-primary.invalid/launcher', timeoutMs: 5000 }),
    ],
    [
      'drops the connection once it has the request',
      false,
      async (sandbox) => {
        sandbox.setScenario({ user: 'normal', primary: 'down', emptyOnline: false });
        return { primary: sandbox.endpoints.launcher.primary };
      },
    ],
    [
      'does not answer in time',
      false,
      async (sandbox) => {
        sandbox.setScenario({ user: 'normal', primary: 'hang', emptyOnline: false });
        return { primary: sandbox.endpoints.launcher.primary };
      },
    ],
    [
      'answers with a server error',
      false,
      async (sandbox) => {
        // A server error would send a GET on to the fallback. A POST stops here, because an answer
        // proves that the request arrived.
        sandbox.setScenario({ user: 'normal', primary: 'error', emptyOnline: false });
        return { primary: sandbox.endpoints.launcher.primary };
      },
    ],
  ])('sends a POST whose primary %s to the fallback: %s', async (_case, resent, breakPrimary) => {
    const sandbox = await startTestSandbox();
    const { primary, timeoutMs } = await breakPrimary(sandbox);
    const failures: ApiAttemptFailure[] = [];
    // The time-out is spread in only when the row gives one; otherwise the 400 ms of `transport`
    // stay in force.
    const sendStart = createSimpleApi(primary, sandbox.endpoints.launcher.fallback, {
      ...transport(failures),
      ...(timeoutMs ? { timeoutMs } : {}),
    })('/startGame', 'POST');

    // An error of another kind is passed on as it is, so the comparison below fails and shows it
    // instead of counting it as 'failed'.
    const outcome = await sendStart({ login: 'Ivan_Petrov', server_id: 2 }).then(
      () => 'answered',
      (error: unknown) => (error instanceof ApiError ? 'failed' : error),
    );

    expect(outcome).toBe(resent ? 'answered' : 'failed');
    // One failure in both outcomes: either the fallback answered after the primary failed, or the
    // call ended without asking the fallback.
    expect(failures).toHaveLength(1);
    const fallbackStarts = sandbox.requests.filter((r) => r.path === '/startGame' && r.base === 'fallback');
    expect(fallbackStarts).toHaveLength(resent ? 1 : 0);
  });

  // The code alone does not decide: ECONNRESET appears with both results, and the message about
  // the secure connection makes the difference. For an `AggregateError` every inner error must
  // show that nothing was sent, since one connection that came up may have carried the request.
  it.each<[string, unknown, boolean]>([
    [
      'fetch over a refused connection',
      new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    [
      'fetch of a name not found',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }),
      }),
      true,
    ],
    [
      'fetch where every address refused',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          Object.assign(new Error('a'), { code: 'ECONNREFUSED' }),
          Object.assign(new Error('b'), { code: 'ENETUNREACH' }),
        ]),
      }),
      true,
    ],
    [
      'fetch reset before the secure connection',
      new TypeError('fetch failed', {
        cause: Object.assign(
          new Error('Client network socket disconnected before secure TLS connection was established'),
          { code: 'ECONNRESET' },
        ),
      }),
      true,
    ],
    [
      'fetch reset later',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      false,
    ],
    [
      'fetch reset by the peer',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      }),
      false,
    ],
    ["Chromium's refused connection", new Error('net::ERR_CONNECTION_REFUSED'), true],
    ["Chromium's name not resolved", new Error('net::ERR_NAME_NOT_RESOLVED'), true],
    ["Chromium's reset", new Error('net::ERR_CONNECTION_RESET'), false],
    ["Chromium's empty answer", new Error('net::ERR_EMPTY_RESPONSE'), false],
    ["Chromium's time-out", new Error('net::ERR_TIMED_OUT'), false],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), false],
  ])('tells whether %s can have sent the request', (_case, error, neverSent) => {
    expect(requestNeverSent(error)).toBe(neverSent);
  });

  it('while the primary is out, asks it after the fallback refuses the request', async () => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { primary, fallback } = sandbox.endpoints.launcher;
    sandbox.routes.add({
      path: '/launcher-fallback/files',
      handle: (_request, response) => void response.writeHead(404).end('{"message":"Not found"}'),
    });
    // A minute between probes keeps the background probe out of this test, so the client goes on
    // treating the primary as out.
    const endpoint = createSimpleApi(primary, fallback, { ...transport(), probeIntervalMs: 60_000 });
    // This call fails at the primary and marks it as out; the next line then repairs the primary
    // without the client knowing.
    await endpoint('/news')();
    sandbox.setScenario('normal');

    const manifest = await endpoint('/files')({ hash: 'aurora-s1' });

    expect(manifest).toMatchObject({ game_version: 'sandbox-1' });
    // The reversed order shows that the client still held the primary to be out, and that the
    // fallback's 404 did not end the call.
    expect(sandbox.requests.filter((r) => r.path === '/files').map((r) => r.base)).toEqual([
      'fallback',
      'primary',
    ]);
  });

  it('after a primary failure goes to the fallback first, probes the primary with the latest GET, and returns to it', async () => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { primary, fallback } = sandbox.endpoints.launcher;
    // Long enough that no probe comes between the calls below even on a loaded machine.
    const endpoint = createSimpleApi(primary, fallback, { ...transport(), probeIntervalMs: 500 });
    const getNews = endpoint('/news');
    // A read given a longer time carries a large body (the file list): the probe never repeats it.
    const getFiles = endpoint('/files', 'GET', { timeoutMs: 30_000 });
    const sendStart = endpoint('/startGame', 'POST');
    // The bases that received a given path, in order of arrival, read afresh at each call.
    const bases = (path: string) => sandbox.requests.filter((r) => r.path === path).map((r) => r.base);

    await getNews();
    await sendStart({ server: 1 });
    await getNews();
    await getFiles({ hash: 'aurora-s1' }).catch(() => undefined);
    // The first call tried both bases and the second went straight to the fallback: two entries
    // plus one.
    expect(bases('/news')).toEqual(['primary', 'fallback', 'fallback']);
    // The POST never touched the primary, so it was not a resend: the fallback was simply first in
    // the order.
    expect(bases('/startGame')).toEqual(['fallback']);

    sandbox.setScenario('normal');
    // The test itself asks for no more news, so an entry after the first three can only come from
    // the probe.
    await vi.waitFor(() => expect(bases('/news').slice(3)).toContain('primary'), { timeout: 5000 });
    // The sandbox records the probe before the client has read its answer, so a POST sent right
    // away may still go to the fallback. Sending is repeated until one starts at the primary.
    await vi.waitFor(async () => {
      await sendStart({ server: 1 });
      expect(bases('/startGame').at(-1)).toBe('primary');
    });
    // The primary came back through a repeat of the news, not of the file list.
    expect(bases('/files')).toEqual(['fallback']);
    // One primary entry comes from the very first call, so a second is needed to prove a probe.
    expect(bases('/news').filter((base) => base === 'primary').length).toBeGreaterThan(1);
  });
});
