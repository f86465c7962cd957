import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import { createInstallerLog, createInstallerLogFile, INSTALLER_LOG_MAX_BYTES } from './installer-log.js';

/**
 * A fixed clock, so whole lines with their time can be compared exactly.
 */
const AT = () => new Date('2026-03-01T10:00:00.000Z');
const discard = { write: () => true };

describe('installer log file', () => {
  it('adds timed lines to an earlier run and starts afresh once the file has grown too large', async () => {
    const folder = await createTempFolder();
    const kept = path.join(folder, 'logs', 'installer.log');
    const log = createInstallerLog(discard, discard, createInstallerLogFile(kept, AT));
    log.info('first-run', {});
    createInstallerLog(discard, discard, createInstallerLogFile(kept, AT)).error('second-run', { code: 1 });
    expect(await readFile(kept, 'utf8')).toBe(
      '2026-03-01T10:00:00.000Z [orvane-installer] first-run {}\n' +
        '2026-03-01T10:00:00.000Z [orvane-installer] second-run {"code":1}\n',
    );

    const grown = path.join(folder, 'grown.log');
    // One byte past the limit, since the check is strictly greater: a file of exactly the limit is
    // still appended to.
    await writeFile(grown, 'x'.repeat(INSTALLER_LOG_MAX_BYTES + 1));
    createInstallerLog(discard, discard, createInstallerLogFile(grown, AT)).info('fresh', {});
    expect(await readFile(grown, 'utf8')).toBe('2026-03-01T10:00:00.000Z [orvane-installer] fresh {}\n');
  });

  it('keeps logging to the console when the file cannot be written', async () => {
    const folder = await createTempFolder();
    const blocker = path.join(folder, 'not-a-folder');
    // A plain file where a folder is needed, so making the folder and appending both fail.
    await writeFile(blocker, '');
    const lines: string[] = [];
    const log = createInstallerLog(
      { write: (text: string) => lines.push(text) },
      discard,
      createInstallerLogFile(path.join(blocker, 'installer.log'), AT),
    );
    expect(() => log.info('still-here', {})).not.toThrow();
    expect(lines).toEqual(['[orvane-installer] still-here {}\n']);
  });
});
