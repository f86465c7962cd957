/*
 * Checks that a download can replace a game file which another program still holds open when the
 * new content arrives. A local CDN server hands out the body, the queue downloads it into a
 * temporary game folder, and a timer lets the old file go while the download is under way. Outside
 * Windows the suite is skipped.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { startCdnServer } from '../sandbox/cdn.js';
import { createTestCore } from '../test-support/container.js';
import type { FakeWindow } from '../test-support/fake-platform.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import { WINDOWS_ONLY, holdWithoutSharing, onWindows } from '../test-support/windows-lane.js';
import { FileDownloader } from './file-downloader.js';
import { SMALL_FILE_LIMIT } from './small-file-batch.js';

describe.skipIf(!onWindows)(`downloads over a game file another program holds (${WINDOWS_ONLY})`, () => {
  // `SMALL_FILE_LIMIT + 1` is one byte over the limit, so the second row takes the path for big
  // bodies.
  it.each([
    { body: 'small, written by the writing thread', content: Buffer.from('new content') },
    { body: 'big, written as it comes', content: Buffer.alloc(SMALL_FILE_LIMIT + 1, 7) },
  ])('a $body body replaces the old file once it is let go', async ({ content }) => {
    const server = await startCdnServer();
    onTestFinished(() => server.close());
    const { container, platform } = createTestCore();
    container.provide(Endpoints, new Endpoints(sandboxEndpoints(server.base)));
    container.get(CacheStore).setCdnURL(server.base);
    container.get(Main).createIfNotExists();
    const window = platform.window.last as FakeWindow;
    window.finishLoad();
    const gamePath = path.join(await createTempFolder('orvane-dl-'), 'game');
    const final = path.join(gamePath, 'data', 'a.txt');
    await fs.mkdir(path.dirname(final), { recursive: true });
    await fs.writeFile(final, 'old');
    server.cdn.setFile('/prod/data/a.txt', content);

    const held = await holdWithoutSharing(final);
    // Not awaited here, so the download starts while the file is still held; the release comes 300
    // ms later.
    const released = delay(300).then(() => held.release());
    let ended: unknown;
    try {
      ended = await container.get(FileDownloader).downloadQueue({
        getGamePath: () => gamePath,
        getMissingFiles: async () => ({
          size: content.length,
          game_version: '2.0',
          files: [{ file: '/data/a.txt', size: content.length }],
          requires_version_append: [],
        }),
        revertState: async () => undefined,
      });
    } finally {
      // Waits even when the download throws, so the old file is not left held after the test.
      await released;
    }

    expect(ended).toBe(false);
    // Proves the rename really met the held file; a hold that ended too early would pass the other
    // expectations.
    expect(platform.log.messages('warn')).toContain(
      'Downloaded file held by another program, retrying its rename',
    );
    expect(window.delivered('ui')).toEqual([]);
    expect((await fs.readFile(final)).equals(content)).toBe(true);
    // A single name in the folder means no temporary file stayed behind.
    expect(await fs.readdir(path.dirname(final))).toEqual(['a.txt']);
  });
});
