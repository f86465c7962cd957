/*
 * Bundles the preview page's script and style sheet with esbuild, then writes the generated
 * animation and copies the static page and its pictures beside them. Importers pass the output
 * folder to the build function; started directly from the command line, the module takes it from
 * the first argument or falls back to a default. The folder is created first because the later
 * writes and copies go into it.
 */
import { build } from 'esbuild';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createInstallAnimation } from './install-animation.js';

const PREVIEW_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The file that sets the page-level animation data for both scenes. */
export function createAnimationDataScript(animation: unknown): string {
  // Wrapped as a script because browsers block fetching a JSON file from a page opened from the
  // file system.
  return `window.__INSTALL_ANIMATION_DATA__ = ${JSON.stringify(animation)};\n`;
}

/** Builds the stand-alone preview page into `outDir` (index.html opens from the file system). */
export async function buildInstallPreview(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(PREVIEW_DIR, 'preview.ts')],
    outfile: path.join(outDir, 'preview.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  await build({
    entryPoints: [path.join(PREVIEW_DIR, 'preview.css')],
    outfile: path.join(outDir, 'preview.css'),
    bundle: true,
    minify: true,
    logLevel: 'silent',
  });
  // One object feeds both files, so the readable JSON and the script hold the same animation.
  const animation = createInstallAnimation();
  await writeFile(path.join(outDir, 'install-animation.json'), `${JSON.stringify(animation, null, 2)}\n`);
  await writeFile(path.join(outDir, 'install-animation-data.js'), createAnimationDataScript(animation));
  await cp(path.join(PREVIEW_DIR, 'index.html'), path.join(outDir, 'index.html'));
  await cp(path.join(PREVIEW_DIR, 'images'), path.join(outDir, 'images'), { recursive: true });
}

// True only when Node was started with this module, so importing it builds nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = path.resolve(
    process.argv[2] ?? path.join(PREVIEW_DIR, '..', '..', 'dist', 'install-preview'),
  );
  await buildInstallPreview(outDir);
  console.log(`Install preview built into ${outDir}`);
}
