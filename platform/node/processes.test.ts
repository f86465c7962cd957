/*
 * Starts the real Node binary as a child to check both ends of `run`: a normal exit with its
 * output collected, and a kill at the time limit.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTempFolder } from '../../test-support/temp-folder.js';
import { TimeLimitError } from './time-limit.js';
import { NodeProcesses } from './processes.js';

describe('NodeProcesses.run', () => {
  it('collects what a program prints, and stops one that outlives its limit', async () => {
    const processes = new NodeProcesses();
    expect(await processes.run(process.execPath, ['-e', 'console.log("ok"); process.exit(3)'])).toEqual({
      code: 3,
      stdout: 'ok\n',
      stderr: '',
    });

    const pidFile = path.join(await createTempFolder('orvane-run-'), 'pid');
    const hung = processes.run(
      process.execPath,
      [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ],
      { timeoutMs: 500 },
    );
    await expect(hung).rejects.toBeInstanceOf(TimeLimitError);
    // The message opens with the whole command line, so just its end is matched: 500 ms reads as
    // 0.5 s.
    await expect(hung).rejects.toThrow(/ did not answer within 0\.5 s$/);
    const pid = Number(await fs.readFile(pidFile, 'utf8'));
    // `run` rejects without waiting for the killed child to exit, so the probe repeats until it
    // throws.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});
