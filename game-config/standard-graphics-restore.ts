/*
 * Keeps a switch to Standard graphics reversible until the check after it gives its verdict.
 * beginStandardRestore has to run before the switch changes anything, because it copies the files
 * as they are at that moment; finishStandardRestore then either records Standard as confirmed or
 * puts the files and the earlier state back. The two meet through an in-memory map keyed by the
 * settings' key for the game folder, so a held restore does not outlive the process.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { CacheStore, ServerKey } from '../core/cache-store.js';
import type { SettingsStore } from '../core/settings-store.js';
import type { GraphicsFileOverlay } from '../files/graphics-file-overlay.js';
import {
  REAL_SKYBOX_FILES,
  REAL_SKYBOX_INI,
  normalizeGraphicsFilePath,
  type AppliedGraphicsState,
} from '../core/graphics-modes.js';
import { currentGameVersion, isAppliedStateCompatible, unique } from './graphics-archives.js';
import type { GraphicsWorkFolders } from './graphics-work-folders.js';

interface StandardRestore {
  backupPath: string;
  previousState: AppliedGraphicsState;
  files: string[];
  workPath: string;
}

/**
 * A switch back to Standard, held open until the file check that follows it ends: the backup of
 * what it may change, confirmed or put back then.
 */
export class StandardRestores {
  private readonly restores = new Map<string, StandardRestore>();

  constructor(
    private readonly settings: SettingsStore,
    private readonly overlay: GraphicsFileOverlay,
    private readonly cache: CacheStore,
    private readonly log: Logger,
    private readonly workFolders: GraphicsWorkFolders,
  ) {}

  /** Some switch back to Standard waits for its check. */
  get pending(): boolean {
    return this.restores.size > 0;
  }

  /** Backs up what a switch to Standard may change, once per folder until the check ends. */
  async beginStandardRestore(gamePath: string, state: AppliedGraphicsState): Promise<void> {
    const key = this.settings.getGraphicsStateKey(gamePath);
    // A second call keeps the first backup: by then the files may already be changed, and a new
    // copy would lose the state to go back to.
    if (this.restores.has(key)) return;
    const workPath = this.workFolders.createWorkPath(gamePath, 'standard-restore');
    const backupPath = path.join(workPath, 'standard-backup');
    const files = unique([
      ...state.files.map(normalizeGraphicsFilePath),
      ...REAL_SKYBOX_FILES,
      REAL_SKYBOX_INI,
    ]);
    try {
      await fs.mkdir(backupPath, { recursive: true });
      await this.overlay.ensureRollbackSpace(gamePath, files);
      await this.overlay.backup(gamePath, backupPath, files);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the backup.
      await fs.rm(workPath, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    // Held only once the backup is complete, so a rollback never works from a partial copy.
    this.restores.set(key, { backupPath, previousState: state, files, workPath });
  }

  /**
   * With nothing held, success still confirms the state, while failure leaves files and settings
   * alone.
   */
  async finishStandardRestore(gamePath: string, success: boolean, server?: ServerKey): Promise<void> {
    const key = this.settings.getGraphicsStateKey(gamePath);
    const held = this.restores.get(key);
    if (!held) {
      if (success) await this.confirm(gamePath, server);
      return;
    }
    // Wrapped in an object so that even a thrown undefined counts as a failure; it is rethrown
    // after the cleanup.
    let failure: { error: unknown } | undefined;
    try {
      if (success) {
        await this.confirm(gamePath, server);
      } else {
        await this.overlay.restore(gamePath, held.backupPath, held.files);
        // Follows the file restore, so a restore that throws leaves the recorded state untouched.
        this.settings.setAppliedGraphicsState(gamePath, held.previousState);
      }
    } catch (error) {
      failure = { error };
    }
    this.restores.delete(key);
    try {
      await fs.rm(held.workPath, { recursive: true, force: true });
    } catch (error) {
      this.log.warn('Unable to remove Standard graphics rollback directory', {
        workPath: held.workPath,
        error: describeError(error),
      });
    }
    if (failure) throw failure.error;
  }

  /** Success comes from a full check that found nothing missing: the full check owed is paid. */
  private async confirm(gamePath: string, server: ServerKey | undefined): Promise<void> {
    await this.storeConfirmedStandardState(gamePath, server);
    this.settings.setFullCheckOwed(gamePath, false);
  }

  /**
   * Keeps a confirmed Standard state whose manifest files still validate; otherwise writes one
   * with empty lists. A confirmed state with files: [] fails the length test, skips validation and
   * is written anew with a fresh appliedAt.
   */
  private async storeConfirmedStandardState(gamePath: string, server: ServerKey | undefined): Promise<void> {
    const state = this.settings.getAppliedGraphicsState(gamePath);
    if (
      state.confirmed &&
      state.mode === 'standard' &&
      state.files.length > 0 &&
      state.manifestFiles.length > 0 &&
      isAppliedStateCompatible(state, 'standard')
    ) {
      try {
        await this.overlay.validate(gamePath, state.manifestFiles);
        return;
      } catch {
        this.log.warn(
          'Standard archive state no longer matches the verified base files; storing fallback state',
        );
      }
    }
    this.settings.setAppliedGraphicsState(gamePath, {
      mode: 'standard',
      confirmed: true,
      files: [],
      manifestFiles: [],
      gameVersion: currentGameVersion(this.cache, server),
      appliedAt: Date.now(),
    });
  }
}
