import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { sweepDownloadStaging } from './download-staging.js';
import { resumeRecordPath } from './http-file-transfer.js';

describe('sweepDownloadStaging', () => {
  it('removes what cannot resume, keeps what can, and stops once a download begins', async () => {
    const root = await createTempFolder();
    const staging = path.join(root, '.orvane-downloads');
    await writeFiles(staging, {
      'a/small.bin.part': 'x',
      [`a/big.bin${resumeRecordPath('.part')}`]: '{}',
      'a/big.bin.part': 'resumable',
      'b/lone.bin.part': 'y',
    });

    // A download begins after the first removal: nothing more is taken, no folder goes.
    let allowed = 1;
    const removed = await sweepDownloadStaging(staging, () => allowed-- > 0);
    expect(removed).toHaveLength(1);
    expect((await fs.readdir(staging)).sort()).toEqual(['a', 'b']);

    // Once idle again, the rest of what cannot resume goes, the resumable pair stays.
    await sweepDownloadStaging(staging);
    expect(await readTree(staging)).toEqual({
      'a/big.bin.part': 'resumable',
      [`a/big.bin${resumeRecordPath('.part')}`]: '{}',
    });
  });
});
