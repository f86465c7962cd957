/*
 * Starts a real sandbox server over a temporary folder and checks the CDN's answers with `fetch`.
 * One ten-byte file serves the range cases, so each digit equals its own offset. The HEAD request
 * goes first because its ETag feeds an If-Range case.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SandboxCdn, cdnMount } from './cdn.js';
import { startSandbox } from './index.js';
import { createTempFolder } from '../test-support/temp-folder.js';

describe('SandboxCdn mounted in the sandbox', () => {
  it('serves a folder below /prod with HEAD, ranges, strong ETags and If-Range', async () => {
    const folder = await createTempFolder();
    await fs.mkdir(path.join(folder, 'data'));
    await fs.writeFile(path.join(folder, 'data', 'a b.txt'), '0123456789');
    await fs.writeFile(path.join(folder, '..', 'secret.txt'), 'outside').catch(() => undefined);
    const sandbox = await startSandbox({
      port: 0,
      mounts: [cdnMount(new SandboxCdn({ prodFolder: folder }))],
    });
    // Registered right after the start, so the server closes even when an expectation fails.
    onTestFinished(() => sandbox.close());
    const address = `${sandbox.endpoints.cdn}/prod/data/a%20b.txt`;

    const head = await fetch(address, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([
      200,
      '10',
      'bytes',
    ]);
    const etag = head.headers.get('etag') ?? '';
    // A leading quote rules out a weak `W/"..."` tag, which If-Range can't use.
    expect(etag).toMatch(/^"/);

    // `-3` asks for the last three bytes, 10 - 3 = 7 to 9. A stale tag voids the range and brings
    // the whole file; offset 20 lies past the end.
    const cases: { headers: Record<string, string>; status: number; body: string; range?: string }[] = [
      { headers: { Range: 'bytes=4-' }, status: 206, body: '456789', range: 'bytes 4-9/10' },
      { headers: { Range: 'bytes=-3' }, status: 206, body: '789', range: 'bytes 7-9/10' },
      { headers: { Range: 'bytes=2-3', 'If-Range': etag }, status: 206, body: '23', range: 'bytes 2-3/10' },
      { headers: { Range: 'bytes=2-3', 'If-Range': '"stale"' }, status: 200, body: '0123456789' },
      { headers: { Range: 'bytes=20-' }, status: 416, body: '' },
    ];
    for (const { headers, status, body, range } of cases) {
      const response = await fetch(address, { headers });
      // A 200 must carry no Content-Range, hence undefined; a 416 names just the size.
      expect([
        response.status,
        await response.text(),
        response.headers.get('content-range') ?? undefined,
      ]).toEqual([status, body, status === 416 ? 'bytes */10' : range]);
    }
    expect((await fetch(`${sandbox.endpoints.cdn}/prod/%2E%2E/secret.txt`)).status).toBe(404);
    expect((await fetch(`${sandbox.endpoints.cdn}/prod/missing.txt`)).status).toBe(404);
  });
});
