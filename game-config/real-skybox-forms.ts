/*
 * Brings the RealSkybox plug-in to the one file name that a graphics mode asks for, either in a
 * staging folder before files are applied or in the game folder itself. For staging it takes the
 * first source it finds: a staged file, then a copy of the installed one, then a download. It then
 * renames that source to the wanted name and removes the other staged variants. For an installed
 * game it only renames or deletes what is already there.
 */
import fs from 'node:fs/promises';
import type { Main } from '../core/main.js';
import { DOWNLOAD_INTEGRITY_ERROR_MESSAGE, type FileDownloader } from '../files/file-downloader.js';
import type { GraphicsFileOverlay, StagedGraphicsFile } from '../files/graphics-file-overlay.js';
import { renameWithRetry, retryTransientRefusal } from '../files/rename-with-retry.js';
import {
  REAL_SKYBOX_ASI,
  REAL_SKYBOX_DIS,
  getRealSkyboxFileForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
  type GraphicsMode,
} from '../core/graphics-modes.js';
import type { GraphicsApplication } from './graphics-application.js';
import { REAL_SKYBOX_FALLBACK_PATH, isRegularFile } from './graphics-archives.js';

/** The RealSkybox plug-in in the form a mode wants: enabled (.asi) or disabled (.dis), once. */
export class RealSkyboxForms {
  constructor(
    private readonly overlay: GraphicsFileOverlay,
    private readonly downloader: FileDownloader,
    private readonly main: Main,
  ) {}

  /** Leaves exactly one RealSkybox file in the staging folder, in the mode's form. */
  async normalizeExtractedRealSkybox(
    application: GraphicsApplication,
    files: readonly StagedGraphicsFile[],
  ): Promise<StagedGraphicsFile[]> {
    const { gamePath, mode, stagingPath } = application;
    const targetName = getRealSkyboxFileForMode(mode);
    const otherName = targetName === REAL_SKYBOX_ASI ? REAL_SKYBOX_DIS : REAL_SKYBOX_ASI;
    const target = this.overlay.resolveFilePath(stagingPath, targetName);
    const skyboxFiles = files.filter((file) => isRealSkyboxFile(file.path));
    // A file that already has the wanted name wins, whatever its letter case; otherwise the first
    // RealSkybox file is taken and renamed below.
    const chosen =
      skyboxFiles.find(
        (file) => normalizeGraphicsFilePath(file.path).toLowerCase() === targetName.toLowerCase(),
      ) ?? skyboxFiles[0];
    let source = chosen ? this.overlay.resolveFilePath(stagingPath, chosen.path) : undefined;

    if (!source) {
      // The wanted form is tried first, which saves a rename. The file is copied, not moved, so
      // the game folder stays unchanged while staging.
      for (const name of [targetName, otherName]) {
        const installed = this.overlay.resolveFilePath(gamePath, name);
        if (await isRegularFile(installed)) {
          await fs.copyFile(installed, target);
          source = target;
          break;
        }
      }
    }
    if (!source) {
      // The staging folder is passed as the game path, so the download is aimed there and not at
      // the installed game. It is named as the .asi form in either mode; the rename below turns it
      // into .dis where needed.
      const download = await this.downloader.downloadRemoteFileDetailed({
        gamePath: stagingPath,
        filePath: REAL_SKYBOX_FALLBACK_PATH,
        fileName: REAL_SKYBOX_ASI,
        downloadType: 'graphics',
        sendDownloadEnd: false,
        signal: application.signal,
      });
      if (download === 'integrity-failed') this.main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
      // Cancellation is checked even after a completed download, so a cancelled application does
      // not go on to rename files.
      if (download !== 'completed' || application.cancelled)
        throw new Error(`Unable to stage RealSkybox for ${mode}`);
      source = this.overlay.resolveFilePath(stagingPath, REAL_SKYBOX_ASI);
    }

    if (source.toLowerCase() !== target.toLowerCase()) {
      // Clears the wanted name before the rename; force makes it no error when nothing is there.
      await retryTransientRefusal(() => fs.rm(target, { force: true }));
      await renameWithRetry(source, target);
    } else if (source !== target) {
      // Same name in other letter case: a rename alone fixes it on every file system.
      await renameWithRetry(source, target);
    }
    for (const file of skyboxFiles) {
      const leftover = this.overlay.resolveFilePath(stagingPath, file.path);
      // Compared without letter case, because on a case-insensitive file system a listed name that
      // differs only in case is the target itself and would be deleted here. The renamed source is
      // already gone, which force tolerates.
      if (leftover.toLowerCase() !== target.toLowerCase()) await fs.rm(leftover, { force: true });
    }
    // Read from disk because a copied or downloaded file has no entry in the given list to take a
    // size from.
    const { size } = await fs.stat(target);
    return [...files.filter((file) => !isRealSkyboxFile(file.path)), { path: targetName, size }];
  }

  /** Puts the installed RealSkybox plug-in into the mode's form. */
  async normalizeInstalledRealSkybox(gamePath: string, mode: GraphicsMode): Promise<void> {
    const targetName = getRealSkyboxFileForMode(mode);
    const target = this.overlay.resolveFilePath(gamePath, targetName);
    const other = this.overlay.resolveFilePath(
      gamePath,
      targetName === REAL_SKYBOX_ASI ? REAL_SKYBOX_DIS : REAL_SKYBOX_ASI,
    );
    // With both forms present the wanted one stays and the other is deleted; with only the other
    // present it is renamed; with neither, nothing happens.
    if (await isRegularFile(target)) await retryTransientRefusal(() => fs.rm(other, { force: true }));
    else if (await isRegularFile(other)) await renameWithRetry(other, target);
  }
}
