import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'electron-builder';
import { loadBuilderConfig } from '../tools/windows-package/builder-config.js';
import { onWindows } from './windows-lane.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAND_IN_ELECTRON = 'stand-in-electron';

/** electron-builder's own asar reader, as it writes the archives. */
export const asar = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'))(
  '@electron/asar',
) as {
  listPackage(archive: string): string[];
  statFile(archive: string, file: string, followLinks: boolean): { files?: unknown; unpacked?: boolean };
  extractFile(archive: string, file: string): Buffer;
  /** Writes the archive's tree into `destination`, the unpacked files (`<archive>.unpacked`) among it. */
  extractAll(archive: string, destination: string): void;
};

/**
 * A copy of the project for electron-builder to pack on this machine: the manifests, the given
 * configuration files, the assets and node_modules (hard-linked), and a stand-in Electron. The
 * caller builds into its `dist/` and removes it. Inside the checkout, so that node_modules can be
 * hard-linked in (same file system).
 */
export async function createPackProject(configFiles: readonly string[]): Promise<string> {
  await mkdir(path.join(ROOT_DIR, '.tmp'), { recursive: true });
  const project = await mkdtemp(path.join(ROOT_DIR, '.tmp', 'orvane-package-'));
  for (const file of ['package.json', 'package-lock.json', ...configFiles]) {
    await cp(path.join(ROOT_DIR, file), path.join(project, file));
  }
  await cp(path.join(ROOT_DIR, 'assets'), path.join(project, 'assets'), { recursive: true });
  // A real folder, not a symbolic link: npm, whose tree electron-builder reads, sees a linked
  // node_modules of a fresh `npm ci` as extraneous packages and the package would lose them.
  try {
    execFileSync('cp', ['-al', path.join(ROOT_DIR, 'node_modules'), path.join(project, 'node_modules')]);
  } catch {
    // A junction on Windows, which needs no privilege.
    await symlink(
      path.join(ROOT_DIR, 'node_modules'),
      path.join(project, 'node_modules'),
      onWindows ? 'junction' : 'dir',
    );
  }
  // electronDist is copied as the unpacked Electron: of it, electron-builder needs only the
  // executable named `electron`, which it renames after the product. The version comes from the
  // installed electron package.
  await mkdir(path.join(project, STAND_IN_ELECTRON));
  await writeFile(path.join(project, STAND_IN_ELECTRON, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
  return project;
}

/**
 * Packs the project with a release configuration, as electron-builder's Linux `dir` target on the
 * stand-in Electron, into `out/<name>`; returns the package's resources folder (app.asar and
 * app.asar.unpacked).
 */
export async function packWithStandInElectron(
  project: string,
  configFile: string,
  name: string,
): Promise<string> {
  const config = await loadBuilderConfig(path.join(project, configFile));
  const output = path.join(project, 'out', name);
  const derived = {
    ...config,
    // Fuses are flipped inside the real Electron binary, which only the Windows release has.
    electronFuses: null,
    electronDist: path.join(project, STAND_IN_ELECTRON),
    directories: { ...(config.directories as object), output },
  };
  const derivedFile = path.join(project, `${name}.json`);
  await writeFile(derivedFile, JSON.stringify(derived));
  await build({ projectDir: project, config: derivedFile, linux: ['dir'], x64: true, publish: 'never' });
  return path.join(output, 'linux-unpacked', 'resources');
}
