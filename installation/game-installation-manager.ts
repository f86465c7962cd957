import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import type { RemoteFileEntry, ServerKey } from '../core/cache-store.js';
import { Platform } from '../platform/ports.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { SettingDependentFiles } from '../game-config/setting-dependent-files.js';
import { CacheStore } from '../core/cache-store.js';
import { normalizeGraphicsFilePath } from '../core/graphics-modes.js';
import { FileDownloader } from '../files/file-downloader.js';
import { FileValidator } from '../files/file-validator.js';
import { FileHasher } from '../files/file-hash.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { formatSize } from '../files/format-size.js';
import { getFreeDiskSpace } from '../files/free-disk-space.js';
import { tellDiskFault } from '../files/disk-fault.js';
import { writeGameFolderRecord } from '../files/game-folder-ownership.js';
import { claimOrAskAboutGameFolder } from './game-folder-claim.js';

/**
 * What a finished check found, together with the inputs needed to repeat it with the same folder,
 * ignored names and server.
 */
export interface CheckOutcome {
  validator: FileValidator;
  missingFiles: RemoteFileEntry[];
  gamePath: string;
  /**
   * While true, the holder still has to settle the restore, which `finalizeStandardRestore` does.
   */
  standardRestorePending: boolean;
  ignoredRelativePaths: string[];
  /** The server the check compared against; the selected one when none was named. */
  server?: ServerKey;
}

/** What one check compares: the folder, the names it leaves alone, the server's manifest. */
interface CheckScope {
  gamePath: string;
  ignoredRelativePaths: readonly string[];
  server: ServerKey | undefined;
}

interface CheckResult {
  validator: FileValidator;
  files: RemoteFileEntry[];
}

/** What the check takes from the graphics preparation. */
interface GraphicsForCheck {
  forceFullValidation: boolean;
  standardRestorePending: boolean;
  /** Whether any of the entries is a file of the selected graphics mode. */
  ownsAny(entries: readonly RemoteFileEntry[]): boolean;
}

/**
 * "disk-fault": the disk refused the check or the download, and the player was shown what to do.
 * "choose-folder": the folder is not the launcher's and the player asked to choose another.
 */
export type CheckFilesResult = CheckOutcome | 'resource-unavailable' | 'disk-fault' | 'choose-folder' | false;
export type DownloadAndFinalizeStatus = 'completed' | 'failed' | 'insufficient-space' | 'disk-fault';
export type FinalizeInitialInstallStatus = DownloadAndFinalizeStatus | 'resource-unavailable';

/** "Windows 10", "Windows 7", … from the system's distribution name, or "non windows". */
export function describeOperatingSystem(distro: unknown): string {
  // The version must follow "windows" directly or after white space: "Microsoft Windows 10 Pro"
  // gives "Windows 10", while "Windows Server 2019" does not match.
  const match = typeof distro === 'string' ? /windows\s*([\d.]+)/i.exec(distro) : null;
  return match ? `Windows ${match[1]}` : 'non windows';
}

/**
 * The regular road from an unchecked game folder to a complete one: graphics preparation, the
 * manifest check, a graphics repair when the mode's own files are wrong, the disk-space check,
 * the download of what is missing, and the end of a pending return to Standard graphics.
 */
@Service([
  Platform,
  Logger,
  Main,
  SettingsStore,
  UserService,
  CacheStore,
  SettingDependentFiles,
  GraphicsArchiveManager,
  FileDownloader,
  FileHasher,
  LauncherApi,
])
export class GameInstallationManager {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly user: UserService,
    private readonly cache: CacheStore,
    private readonly conditionalFiles: SettingDependentFiles,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly downloader: FileDownloader,
    private readonly hasher: FileHasher,
    private readonly launcherApi: LauncherApi,
  ) {}

  /**
   * Folders the player allowed to be repaired though the launcher could not tell them as its own:
   * their checks delete no unknown file, and the record is written once a repair completes.
   */
  private readonly repairsOnly = new Set<string>();

  private folderKey(gamePath: string): string {
    return this.settings.getGraphicsStateKey(gamePath);
  }

  createFileValidator(
    gamePath: string,
    ignoredRelativePaths: readonly string[] = [],
    server?: ServerKey,
  ): FileValidator {
    this.log.info('validator created');
    const services = {
      settings: this.settings,
      user: this.user,
      cache: this.cache,
      main: this.main,
      log: this.log,
      conditionalFiles: this.conditionalFiles,
      hasher: this.hasher,
      launcherApi: this.launcherApi,
      server,
      keepUnknownFiles: this.repairsOnly.has(this.folderKey(gamePath)),
    };
    return new FileValidator(gamePath, services, [...ignoredRelativePaths]);
  }

  /**
   * The check's road, in its order: the graphics preparation, the check, the repair of the mode's
   * archive when the check found its files wrong (then a fresh full check), and the confirmation
   * of a pending return to Standard when nothing is missing.
   */
  async checkFiles(
    gamePath: string,
    useFull: boolean,
    ignoredRelativePaths: readonly string[] = [],
    server?: ServerKey,
  ): Promise<CheckFilesResult> {
    // A return to Standard graphics that waits for the end of this check.
    let standardRestorePending = false;
    try {
      const claim = await claimOrAskAboutGameFolder(gamePath, {
        log: this.log,
        main: this.main,
        dialogs: this.platform.dialogs,
      });
      if (claim === 'choose-other') return 'choose-folder';
      if (claim === 'refused') return false;
      if (claim === 'repair') this.repairsOnly.add(this.folderKey(gamePath));
      const graphics = await this.prepareGraphics(gamePath, server);
      if (graphics === 'resource-unavailable') return graphics;
      standardRestorePending = graphics.standardRestorePending;

      const scope: CheckScope = { gamePath, ignoredRelativePaths, server };
      let check = await this.runCheck(scope, useFull || graphics.forceFullValidation);
      if (graphics.ownsAny(check.files)) {
        if (!(await this.repairGraphics(gamePath, server))) return 'resource-unavailable';
        check = await this.runCheck(scope, true);
        // Once is enough: a second repair would fetch the same archive again.
        if (graphics.ownsAny(check.files)) {
          throw new Error('Graphics files are still invalid after archive application');
        }
      }

      if (standardRestorePending && check.files.length === 0) {
        await this.graphicsArchives.finishStandardRestore(gamePath, true, server);
        standardRestorePending = false;
      }
      if (check.files.length === 0) await this.endRepairOnly(gamePath);
      return {
        validator: check.validator,
        missingFiles: check.files,
        gamePath,
        standardRestorePending,
        ignoredRelativePaths: [...ignoredRelativePaths],
        server,
      };
    } catch (error) {
      this.log.error('Game file check failed', describeError(error));
      if (standardRestorePending) await this.rollBackStandardRestore(gamePath);
      const audience = { log: this.log, main: this.main };
      const fault = tellDiskFault(error, audience, 'Unable to check the game files on their disk', {
        gamePath,
        path: gamePath,
      });
      return fault ? 'disk-fault' : false;
    }
  }

  /**
   * The graphics preparation as the check sees it: whether it completed, how the check must run,
   * and which files belong to the selected mode (the check neither changes the mode nor its record,
   * and no mode can be chosen while a check runs).
   */
  private async prepareGraphics(
    gamePath: string,
    server: ServerKey | undefined,
  ): Promise<GraphicsForCheck | 'resource-unavailable'> {
    const preparation = await this.graphicsArchives.prepare(gamePath, server);
    if (preparation.status !== 'completed') {
      this.log.info('Selected graphics archive preparation stopped because the resource was unavailable');
      return 'resource-unavailable';
    }
    const modeFiles = this.graphicsArchives.getSelectedModeFiles(gamePath);
    return {
      forceFullValidation: preparation.forceFullValidation,
      standardRestorePending: preparation.standardRestorePending,
      ownsAny: (entries) => entries.some((entry) => modeFiles.has(normalizeGraphicsFilePath(entry.file))),
    };
  }

  /** A fresh validator's check; entries without a size count 0 bytes. */
  private async runCheck(scope: CheckScope, full: boolean): Promise<CheckResult> {
    const validator = this.createFileValidator(scope.gamePath, scope.ignoredRelativePaths, scope.server);
    const result = await validator.getMissingFiles(full);
    // What a graphics switch owed is paid: the wrong files are now deleted or listed as missing.
    if (full) this.settings.setFullCheckOwed(scope.gamePath, false);
    return { validator, files: result.files.map((entry) => ({ ...entry, size: entry.size ?? 0 })) };
  }

  /** Lays the selected mode's archive again; false when it could not complete. */
  private async repairGraphics(gamePath: string, server: ServerKey | undefined): Promise<boolean> {
    const repair = await this.graphicsArchives.repairSelectedArchive(gamePath, server);
    if (repair === 'completed') return true;
    this.log.info('Selected graphics archive repair stopped because the resource was unavailable');
    return false;
  }

  async downloadAndFinalize(outcome: CheckOutcome): Promise<DownloadAndFinalizeStatus> {
    if (!(await this.checkDiskSpace(outcome))) {
      await this.finalizeStandardRestore(outcome, false);
      return 'insufficient-space';
    }
    const unfinished = await this.downloader.downloadQueue(outcome.validator);
    if (await this.finalizeStandardRestore(outcome, !unfinished)) {
      await this.endRepairOnly(outcome.gamePath);
      return 'completed';
    }
    return typeof unfinished === 'object' ? 'disk-fault' : 'failed';
  }

  /**
   * Without a pending restore this returns `success` unchanged. Otherwise a success is believed
   * only after a new full check, and the result of that check is returned.
   */
  async finalizeStandardRestore(outcome: CheckOutcome, success: boolean): Promise<boolean> {
    if (!outcome.standardRestorePending) return success;
    if (!success) {
      await this.rollBackStandardRestore(outcome.gamePath);
      return false;
    }
    try {
      const validator = this.createFileValidator(
        outcome.gamePath,
        outcome.ignoredRelativePaths,
        outcome.server,
      );
      const result = await validator.getMissingFiles(true);
      const complete = result.files.length === 0;
      // Both results go through the same call: true confirms the restore, false takes it back.
      await this.graphicsArchives.finishStandardRestore(outcome.gamePath, complete, outcome.server);
      return complete;
    } catch (error) {
      this.log.error('Standard graphics verification failed', describeError(error));
      await this.rollBackStandardRestore(outcome.gamePath);
      return false;
    }
  }

  async finalizeInitialInstall(
    gamePath: string,
    ignoredRelativePaths: readonly string[],
    server?: ServerKey,
  ): Promise<FinalizeInitialInstallStatus> {
    const outcome = await this.checkFiles(gamePath, true, ignoredRelativePaths, server);
    if (outcome === 'resource-unavailable' || outcome === 'disk-fault') return outcome;
    if (outcome === false || outcome === 'choose-folder') return 'failed';
    if (outcome.missingFiles.length === 0) return 'completed';
    return this.downloadAndFinalize(outcome);
  }

  /**
   * Stops one kind of work only: the graphics archive if it is being applied, otherwise the
   * downloads.
   */
  async cancelActiveWork(): Promise<void> {
    if (this.graphicsArchives.getIsApplying()) await this.graphicsArchives.cancel();
    else await this.downloader.stopDownloading();
  }

  /**
   * Gives true when the missing files fit or the check is skipped. A refusal shows the shortfall:
   * 1000 bytes missing with 400 free asks for 600.
   */
  async checkDiskSpace(outcome: CheckOutcome): Promise<boolean> {
    this.log.info('checking disk space...');
    if (this.user.hasFeature('ignore_disk_check')) {
      this.log.info('Disk space check is ignored due to having special feature');
      return true;
    }
    if ((await this.operatingSystemName()) === 'Windows 7') {
      this.log.info('Disk space check is skipped for Win7');
      return true;
    }
    // A size that is absent or not a number counts as 0, so one bad entry cannot turn the whole
    // sum into NaN.
    const totalMissing = outcome.missingFiles.reduce((sum, entry) => sum + (Number(entry.size) || 0), 0);
    // An unreadable disk counts as a full one.
    const totalFree = await getFreeDiskSpace(outcome.gamePath).catch(() => 0);
    this.log.info('Size checks: ', { total_missing: totalMissing, total_free: totalFree });
    if (totalMissing <= totalFree) return true;
    this.main.pushToast(
      `Для проверки и установки файлов необходимо освободить ${formatSize(totalMissing - totalFree)} места на диске`,
      'error',
    );
    // Puts the button back to "play", since no download will start after a refusal.
    this.main.send('settings', { buttonAction: 'play' });
    return false;
  }

  private async operatingSystemName(): Promise<string> {
    try {
      return describeOperatingSystem((await this.platform.system.osInfo()).distro);
    } catch {
      // When the system cannot be queried it is not taken for Windows 7, so the space comparison
      // still runs.
      return 'non windows';
    }
  }

  /** A repair the player allowed is complete: the folder is the launcher's from now on. */
  private async endRepairOnly(gamePath: string): Promise<void> {
    const key = this.folderKey(gamePath);
    if (!this.repairsOnly.has(key)) return;
    await writeGameFolderRecord(gamePath);
    this.repairsOnly.delete(key);
    this.log.info("Game folder repaired and recorded as the launcher's", { gamePath });
  }

  /**
   * Logs its own failure instead of throwing, because callers are already reporting an earlier
   * failure and must still return their status.
   */
  private async rollBackStandardRestore(gamePath: string): Promise<void> {
    try {
      await this.graphicsArchives.finishStandardRestore(gamePath, false);
    } catch (error) {
      this.log.error('Standard graphics rollback failed', describeError(error));
    }
  }
}
