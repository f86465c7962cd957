import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { BRIDGE_CHANNELS } from '../../core/channels.js';
import { FLOORS } from '../lint/floors.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The launcher window's preload, built on its own: a sandboxed preload may require only `electron`. */
export const PRELOAD_ENTRY = path.join(ROOT_DIR, 'platform', 'electron', 'preload.cts');

/** The preload's channel lists, filled in from the core's channel constants. */
export const PRELOAD_DEFINE: Record<string, string> = {
  CORE_CHANNELS: JSON.stringify(BRIDGE_CHANNELS.fromCore),
  SCREEN_CHANNELS: JSON.stringify(BRIDGE_CHANNELS.toCore),
};

/** The folders of dist/ that the core build writes; emptied first so no removed module is packaged. */
export const CORE_OUTPUT_FOLDERS: readonly string[] = FLOORS;

/** Compiles the core with tsc into `outDir` (dist/ by default). */
export async function buildCore(outDir = path.join(ROOT_DIR, 'dist')): Promise<void> {
  await Promise.all(
    CORE_OUTPUT_FOLDERS.map((folder) => rm(path.join(outDir, folder), { recursive: true, force: true })),
  );
  const tsc = path.join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(ROOT_DIR, 'tsconfig.build.json'), '--outDir', outDir],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`tsc ended with ${result.status ?? result.signal}`);
  await build({
    entryPoints: [PRELOAD_ENTRY],
    outfile: path.join(outDir, 'platform', 'electron', 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    define: PRELOAD_DEFINE,
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildCore(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
