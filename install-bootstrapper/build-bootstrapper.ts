/*
 * Bundles the bootstrapper's main process, preload and scene with esbuild, copies the page, has
 * the install preview built beside them and writes the manifest that makes the output folder an
 * Electron app. The steps run one after another, and a failure in one rejects the whole build,
 * leaving what was already written in place. It can be imported as a function or run as a script.
 */
import { build } from 'esbuild';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildInstallPreview } from './preview/build-install-preview.js';

const BOOTSTRAPPER_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT_DIR = path.join(BOOTSTRAPPER_DIR, '..');

/**
 * Builds the bootstrapper as an Electron app folder:
 *   package.json, install-bootstrapper/{main.mjs, preload.cjs, index.html, scene.js, scene.css},
 *   install-preview/ (the animation data and pictures that the scene loads).
 * Its version is the launcher's, which is what the payload signature is bound to.
 */
export async function buildBootstrapperApp(outDir: string): Promise<void> {
  const appDir = path.join(outDir, 'install-bootstrapper');
  await mkdir(appDir, { recursive: true });
  // Silent logging only stops esbuild from printing; a failed bundle still rejects and so ends the
  // build.
  const common = { bundle: true, minify: true, legalComments: 'none', logLevel: 'silent' } as const;
  await build({
    ...common,
    entryPoints: [path.join(BOOTSTRAPPER_DIR, 'main.ts')],
    outfile: path.join(appDir, 'main.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: ['electron'],
  });
  // Sandboxed preloads must be CommonJS.
  await build({
    ...common,
    entryPoints: [path.join(BOOTSTRAPPER_DIR, 'preload.ts')],
    outfile: path.join(appDir, 'preload.cjs'),
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
  });
  // An IIFE bundle carries its imports inside itself, so the page can load it as a plain script
  // without a module loader.
  await build({
    ...common,
    entryPoints: [path.join(BOOTSTRAPPER_DIR, 'scene', 'bootstrapper-scene.ts')],
    outfile: path.join(appDir, 'scene.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  await build({
    ...common,
    entryPoints: [path.join(BOOTSTRAPPER_DIR, 'scene', 'bootstrapper-scene.css')],
    outfile: path.join(appDir, 'scene.css'),
  });
  await cp(path.join(BOOTSTRAPPER_DIR, 'index.html'), path.join(appDir, 'index.html'));
  await buildInstallPreview(path.join(outDir, 'install-preview'));

  const launcher = JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as {
    version: string;
  };
  // Electron starts from main, which is relative to outDir and must match the outfile of the first
  // bundle.
  const manifest = {
    name: 'orvane-installer-bootstrapper',
    productName: 'Orvane Installer',
    version: launcher.version,
    private: true,
    type: 'module',
    main: 'install-bootstrapper/main.mjs',
  };
  await writeFile(path.join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

// True only when Node was started with this very module, so importing buildBootstrapperApp builds
// nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = path.resolve(process.argv[2] ?? path.join(ROOT_DIR, 'dist', 'installer-bootstrapper'));
  await buildBootstrapperApp(outDir);
  console.log(`Installer bootstrapper built into ${outDir}`);
}
