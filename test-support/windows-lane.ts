import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { it } from 'vitest';

/** True under Windows Node, whether on Windows itself or in the Windows lane (npm run test:windows). */
export const onWindows = process.platform === 'win32';

/** Why a Windows-only test does not run here. */
export const WINDOWS_ONLY = 'Windows only: run by npm run test:windows';

/**
 * True in the Windows lane, where Wine runs Windows Node. A test skipped with it names the Wine
 * limitation and the smallest command that shows it, run in the lane's prefix
 * (WINEPREFIX=.cache/windows-lane/prefix wine .cache/windows-lane/node-*\/package/bin/node.exe -e …):
 *
 * - symbolic links: Wine 8's CreateSymbolicLinkW reports success and creates nothing, and a
 *   junction is refused: `fs.symlinkSync('a', 'b'); fs.lstatSync('b')` → ENOENT,
 *   `fs.symlinkSync('C:\\', 'j', 'junction')` → ENOTSUP;
 * - `taskkill /t`: `wine taskkill /f /im orvane.exe /t` → "Unknown or invalid command line option";
 * - native realpath beyond 260 characters: `fs.realpathSync.native(p)` of an existing folder
 *   `p = path.join(os.tmpdir(), 'x'.repeat(130), 'y'.repeat(130))` → UNKNOWN.
 */
export const windowsLaneUnderWine = onWindows && process.env.ORVANE_WINDOWS_LANE === 'wine';

/** A test that makes symbolic links or junctions: skipped in the Windows lane, where Wine 8 makes none. */
export const itWithLinks = it.skipIf(windowsLaneUnderWine);

/**
 * A helper program the Windows lane builds with mingw (sources in tools/windows-lane/native/):
 * `hold-file.exe` holds a file open without sharing, `orvane.exe` stands in for the game.
 */
export function windowsLaneProgram(name: 'hold-file.exe' | 'orvane.exe'): string {
  const bin = process.env.ORVANE_WINDOWS_LANE_BIN;
  if (!bin) throw new Error('The helper programs are built by npm run test:windows');
  return path.resolve(bin, name);
}

/**
 * Holds `file` open with no sharing (as a scanner or a running game does) until `release()`.
 * Resolves once the handle is taken.
 */
export async function holdWithoutSharing(file: string): Promise<{ release(): Promise<void> }> {
  const holder: ChildProcess = spawn(windowsLaneProgram('hold-file.exe'), [file], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  holder.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve();
    });
    holder.once('exit', (code) => reject(new Error(`hold-file exited with ${code}: ${stderr}`)));
    holder.once('error', reject);
  });
  return {
    async release() {
      holder.stdin!.end();
      await exited;
    },
  };
}
