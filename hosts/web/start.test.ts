/*
 * Runs the web host as a real child process and checks that it outlives the loss of its output
 * pipes. Each case starts the child on a fresh data folder, destroys the chosen pipes at their
 * first data, then follows progress through the log file, since the pipes can no longer tell. A
 * SIGTERM must then end the run with code 0. Children are kept in a shared list so that a failed
 * case leaves none running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../test-support/temp-folder.js';
import { LOG_FILE_NAME } from '../../platform/node/file-log.js';
import { onWindows } from '../../test-support/windows-lane.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so no later test meets them
  // again.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Resolves with the exit of the child, or with "still running" once `ms` have passed. */
function exitWithin(child: ChildProcess, ms: number): Promise<number | string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('still running'), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // A child ended by a signal has a null code, so the result is then the signal's name, such
      // as "SIGTERM".
      resolve(code ?? signal);
    });
  });
}

async function waitForLine(file: string, line: string): Promise<void> {
  // 300 tries with 50 ms pauses give about 15 s, which with the 15 s exit wait fits the 40 s test
  // limit.
  for (let tries = 0; tries < 300; tries += 1) {
    // Until the child has created its log, the failed read counts as empty text and polling goes
    // on.
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    if (text.includes(line)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`"${line}" never reached the log`);
}

// A POSIX pipeline and POSIX signals: on Windows a kill ends a process without running its handlers.
describe.skipIf(onWindows)('the development run', () => {
  it.each([
    { name: 'its standard output', closed: ['stdout'] as const },
    { name: 'both its outputs', closed: ['stdout', 'stderr'] as const },
  ])(
    'with $name closed by the reader (npm start | head -c 100) logs on and ends at SIGTERM',
    async ({ closed }) => {
      const dataDir = await createTempFolder('orvane-web-run-');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join('hosts', 'web', 'start.ts'), `--data-dir=${dataDir}`],
        {
          cwd: repoRoot,
          env: { ...process.env, ORVANE_NO_BROWSER: '1', ORVANE_SANDBOX_PORT: '0', ORVANE_WEB_PORT: '0' },
          stdio: ['ignore', 'pipe', closed.length > 1 ? 'pipe' : 'ignore'],
        },
      );
      children.push(child);
      // The reader takes the first bytes and goes away, as `head -c 100` does.
      for (const name of closed) child[name]?.once('data', () => child[name]?.destroy());

      const log = path.join(dataDir, 'userData', 'logs', LOG_FILE_NAME);
      await waitForLine(log, "Auto updater disabled. App isn't packaged or FEED_URL missing");
      child.kill('SIGTERM');

      expect(await exitWithin(child, 15_000)).toBe(0);
      expect(await fs.readFile(log, 'utf8')).not.toContain('Uncaught exception');
    },
    40_000,
  );
});
