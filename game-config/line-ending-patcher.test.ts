/*
 * Checks, on real temporary folders, that the game's track file goes to CR LF when patches are
 * applied and back to LF when they are cancelled. Most cases go through FilePatcher and read the
 * result from disk, while one feeds raw bytes straight to convertLineEndings. Each case builds its
 * own folder and log through setup, so no state passes between them. The last cases cover what
 * happens around the conversion: a missing target, a failed read and a replacement that is refused
 * for a while.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger } from '../core/logger.js';
import { createTestCore } from '../test-support/container.js';
import { holdRenames } from '../test-support/held-renames.js';
import { createTempFolder, writeFiles } from '../test-support/temp-folder.js';
import { FilePatcher } from './file-patcher.js';
import { convertLineEndings } from './line-ending-patcher.js';

/**
 * Written with forward slashes as a key for writeFiles; read splits it so that path.join can apply
 * the platform's separator.
 */
const TARGET = 'data_winter/Paths/tracks.dat';

async function setup(files: Record<string, string | Buffer>) {
  const { container, platform } = createTestCore();
  const folder = await createTempFolder('orvane-patch-');
  await writeFiles(folder, files);
  const read = () => fs.readFile(path.join(folder, ...TARGET.split('/')));
  return { folder, log: container.get(Logger), platform, read };
}

describe('line-ending patch', () => {
  it.each([
    {
      name: 'mixed breaks',
      input: 'a\r\nb\nc\rd\r\n\r\ne',
      crlf: 'a\r\nb\r\nc\r\nd\r\n\r\ne',
      lf: 'a\nb\nc\nd\n\ne',
    },
    { name: 'a lone CR at the end', input: 'x\r', crlf: 'x\r\n', lf: 'x\n' },
    { name: 'an empty file', input: '', crlf: '', lf: '' },
    { name: 'Cyrillic text', input: 'трасса\nпуть\r\n', crlf: 'трасса\r\nпуть\r\n', lf: 'трасса\nпуть\n' },
  ])('$name: CR LF after patch, LF after undo, twice the same as once', async ({ input, crlf, lf }) => {
    const { folder, log, read } = await setup({ [TARGET]: input });
    await FilePatcher.doPatches(folder, log);
    // The second run must find nothing to convert: CR LF counts as one break, so "a\r\n" stays as
    // it is and does not grow to "a\r\r\n".
    await FilePatcher.doPatches(folder, log);
    expect((await read()).toString('utf8')).toBe(crlf);
    await FilePatcher.cancelPatches(folder, log);
    await FilePatcher.cancelPatches(folder, log);
    expect((await read()).toString('utf8')).toBe(lf);
  });

  it('keeps bytes that are not UTF-8', () => {
    const input = Buffer.from([0xff, 0x0a, 0xc3, 0x0d, 0x0a, 0x80]);
    // Six bytes become seven: the lone 0x0a gains a 0x0d, the existing pair stays one break, and
    // 0xff, 0xc3 and 0x80 pass through unchanged.
    expect([...convertLineEndings(input, 'crlf')]).toEqual([0xff, 0x0d, 0x0a, 0xc3, 0x0d, 0x0a, 0x80]);
  });

  it('skips a missing target (winter mode renamed data_winter) without failing', async () => {
    const { folder, log, platform } = await setup({ 'data/Paths/tracks.dat': 'a\nb\n' });
    await FilePatcher.doPatches(folder, log);
    await FilePatcher.cancelPatches(folder, log);
    const messages = platform.log.messages();
    // One message comes from the patch and one from the undo, as both end at the same ENOENT
    // check.
    expect(messages.filter((m) => m === 'Patch skipped: target missing')).toHaveLength(2);
    expect(messages).toContain(
      `Applying path [crlf] for ${folder}\\${path.join('data_winter', 'Paths', 'tracks.dat')}`,
    );
    expect(await fs.readFile(path.join(folder, 'data', 'Paths', 'tracks.dat'), 'utf8')).toBe('a\nb\n');
    expect(await fs.readdir(folder)).toEqual(['data']);
  });

  it('passes a read failure on', async () => {
    // Writing a file below the target's path turns the target itself into a folder, so reading it
    // gives EISDIR. Only ENOENT counts as a skipped patch.
    const { folder, log } = await setup({ [`${TARGET}/inner`]: 'a folder where the file should be' });
    await expect(FilePatcher.doPatches(folder, log)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])(
    'patches a file whose replacement is refused as %s for 200 ms, leaving no temporary file',
    async (code) => {
      const { folder, log, read } = await setup({ [TARGET]: 'a\nb\n' });
      const hold = holdRenames(code, (from) => from.endsWith('.patch-tmp'), 200);
      await FilePatcher.doPatches(folder, log);
      // Without this check the test would also pass if the rename had never been refused.
      expect(hold.refused).toBeGreaterThan(0);
      expect((await read()).toString('utf8')).toBe('a\r\nb\r\n');
      expect(await fs.readdir(path.join(folder, 'data_winter', 'Paths'))).toEqual(['tracks.dat']);
    },
  );
});
