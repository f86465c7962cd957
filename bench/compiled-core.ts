/**
 * The benchmarks' code as the launcher runs it: the core compiled with tsc (the packaging's own
 * build) and the benchmark's helpers transpiled beside it, run by plain `node` with no loader.
 * Built below node_modules/.cache at bench time and reused while no source is newer.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCore } from '../tools/windows-package/build-core.js';
import { FLOORS } from '../tools/lint/floors.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT_DIR, 'node_modules', '.cache', 'orvane-bench-core');
/** The folders beside the core whose modules a benchmark's child may import. */
const HELPER_FOLDERS = ['bench', 'test-support', 'sandbox', 'tools'];

async function sourcesOf(folders: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const folder of folders) {
    const names = await readdir(path.join(ROOT_DIR, folder), { recursive: true }).catch(() => []);
    for (const name of names) {
      if (/\.(c|m)?[jt]s$/.test(name) && !name.includes('node_modules')) files.push(path.join(folder, name));
    }
  }
  return files.sort();
}

/** The newest modification among the sources and the build settings, with their number. */
async function sourceStamp(files: readonly string[]): Promise<string> {
  let newest = 0;
  for (const file of [...files, 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json']) {
    newest = Math.max(newest, (await stat(path.join(ROOT_DIR, file))).mtimeMs);
  }
  return `${files.length} ${newest}`;
}

/** Compiles (or reuses) the core and the helpers; answers the compiled path of `entry` (a source path). */
export async function compiledEntry(entry: string): Promise<string> {
  const helpers = (await sourcesOf(HELPER_FOLDERS)).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.endsWith('.test.ts'),
  );
  const stamp = await sourceStamp([...(await sourcesOf(FLOORS)), ...helpers]);
  const stampFile = path.join(OUT_DIR, 'stamp');
  const saved = await readFile(stampFile, 'utf8').catch(() => '');
  if (saved !== stamp) {
    process.stderr.write('compiling the core for the benchmark…\n');
    await buildCore(OUT_DIR);
    await build({
      entryPoints: helpers.map((file) => path.join(ROOT_DIR, file)),
      outdir: OUT_DIR,
      outbase: ROOT_DIR,
      bundle: false,
      platform: 'node',
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
    });
    // Below node_modules no package scope of the project applies: the compiled files are modules.
    await writeFile(path.join(OUT_DIR, 'package.json'), '{ "type": "module" }\n');
    await writeFile(stampFile, stamp);
  }
  return path.join(OUT_DIR, path.relative(ROOT_DIR, entry).replace(/\.ts$/, '.js'));
}
