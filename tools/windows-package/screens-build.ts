import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { secureScreensBuild } from './secure-screens.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Builds the screens in their release configuration (the production build with the release
 * hosts swapped in) into `<outputBase>/browser` and writes the security policy into the entry
 * document.
 */
export async function buildReleaseScreens(outputBase: string): Promise<string> {
  const ng = path.join(ROOT_DIR, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(
    process.execPath,
    [ng, 'build', '--configuration', 'production,release', '--output-path', outputBase],
    // CI mode keeps this build out of the shared build cache that development builds use.
    { cwd: ROOT_DIR, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: 'true' } },
  );
  if (result.status !== 0) throw new Error(`The screens' build ended with ${result.status ?? result.signal}`);
  const browserDir = path.join(outputBase, 'browser');
  await secureScreensBuild(browserDir);
  return browserDir;
}
