import path from 'node:path';
import { randomUUID } from 'node:crypto';
import * as v from 'valibot';
import { Service } from './container.js';
import { Logger } from './logger.js';
import { Platform } from '../platform/ports.js';
import { KeyValueFile } from './key-value-file.js';
import { DOWNLOAD_LIMIT_CHOICES, type DownloadLimitMbps } from './channels.js';
import {
  isRealSkyboxEnabledForMode,
  type AppliedGraphicsState,
  type GraphicsMode,
} from './graphics-modes.js';
import {
  AppliedGraphicsMapSchema,
  AppliedGraphicsStateSchema,
  GraphicsModeSetting,
  NonEmptyText,
} from './schemas/stored-values.js';

/**
 * The name has no extension; the file on disk is settings.json.
 */
export const SETTINGS_FILE_NAME = 'settings';

/** Folder path → the key its applied graphics state is stored under. */
export function getGraphicsStateKey(folder: string): string {
  // A drive or UNC path is resolved by Windows rules on every host, so keys agree everywhere.
  const windowsStyle = /^[a-zA-Z]:/.test(folder) || /^[\\/]{2}[^\\/]/.test(folder);
  // Resolving removes dot segments and a trailing separator: D:\Games\SA\ becomes D:\Games\SA, and
  // the next line turns that into d:/games/sa.
  const absolute = windowsStyle ? path.win32.resolve(folder) : path.resolve(folder);
  // Folders that differ only in letter case or slash direction share one key. Records are stored
  // under this form, so changing it would orphan those already in players' files.
  return absolute.replace(/\\/g, '/').toLowerCase();
}

/** The player's choices between runs: one typed layer over the settings file. */
@Service([Platform, Logger])
export class SettingsStore {
  private readonly file: KeyValueFile;

  constructor(platform: Platform, log: Logger) {
    this.file = new KeyValueFile(platform.app.getPath('userData'), SETTINGS_FILE_NAME, log);
  }

  get filePath(): string {
    return this.file.path;
  }

  /**
   * Only a missing or unusable value gives the fallback. The ?? operator matters here: with || a
   * stored false would turn into a fallback of true.
   */
  private bool(key: string, fallback: boolean): boolean {
    return this.file.read(key, v.boolean()) ?? fallback;
  }

  /**
   * Undefined means that the player has not chosen yet, or that the stored value is no boolean;
   * callers must handle it as a third state.
   */
  private optionalBool(key: string): boolean | undefined {
    return this.file.read(key, v.boolean());
  }

  private text(key: string, fallback: string): string {
    return this.file.read(key, v.string()) ?? fallback;
  }

  getName(): string {
    return this.text('nickname', '');
  }
  setName(name: string): void {
    this.file.set('nickname', name);
  }

  getPath(): string {
    return this.text('path', '');
  }
  setPath(folder: string): void {
    this.file.set('path', folder);
  }

  /** The fallback hardware id: created once per settings file, then always the same. */
  getHWID(): string {
    const stored = this.file.read('hwid', NonEmptyText);
    if (stored !== undefined) return stored;
    const created = randomUUID();
    // While the file cannot be read, an id made up now must not replace the one it holds.
    this.file.setIfAbsent('hwid', created, (value) => v.is(NonEmptyText, value));
    return this.file.read('hwid', NonEmptyText) ?? created;
  }

  getRunnableAsAdmin(): boolean {
    return this.bool('should_run_as_admin', false);
  }
  setRunnableAsAdmin(value: boolean): void {
    this.file.set('should_run_as_admin', value);
  }

  getDevModeState(): boolean {
    return this.bool('dev_mode_state', false);
  }
  setDevModeState(value: boolean): void {
    this.file.set('dev_mode_state', value);
  }

  getShouldClose(): boolean {
    return this.bool('should_close', false);
  }
  setShouldClose(value: boolean): void {
    this.file.set('should_close', value);
  }

  getWinterMode(): boolean | undefined {
    return this.optionalBool('winter_mode');
  }
  setWinterMode(value: boolean): void {
    this.file.set('winter_mode', value);
  }

  getWideScreenFixState(): boolean | undefined {
    return this.optionalBool('wide_screen_fix');
  }
  setWideScreenFixState(value: boolean): void {
    this.file.set('wide_screen_fix', value);
  }

  getFastLoad(): boolean {
    return this.bool('fast_load', false);
  }
  setFastLoad(value: boolean): void {
    this.file.set('fast_load', value);
  }

  getHighPerformanceEnabled(): boolean {
    return this.bool('high_performance_enabled', false);
  }
  setHighPerformanceEnabled(value: boolean): void {
    this.file.set('high_performance_enabled', value);
  }

  /** Whether the player's Discord profile shows the game while it runs; on unless switched off. */
  getDiscordPresence(): boolean {
    return this.bool('discord_presence', true);
  }
  setDiscordPresence(enabled: boolean): void {
    this.file.set('discord_presence', enabled);
  }
  /** 0 (off) or one of the listed limits; anything else in the file reads as off. */
  getDownloadLimitMbps(): DownloadLimitMbps {
    // The check is for membership, not just for a number: a stored 3 is refused and reads as 0.
    return this.file.read('download_limit_mbps', v.picklist(DOWNLOAD_LIMIT_CHOICES)) ?? 0;
  }
  setDownloadLimitMbps(mbps: DownloadLimitMbps): void {
    this.file.set('download_limit_mbps', mbps);
  }

  getGraphicsMode(): GraphicsMode {
    // The schema also maps retired names, such as directX_high to directX_med. The file keeps the
    // old text until a mode is set.
    return this.file.read('graphicsMode', GraphicsModeSetting) ?? 'standard';
  }
  setGraphicsMode(mode: GraphicsMode): void {
    this.file.set('graphicsMode', mode);
    // Keeps the stored flag in step with the mode: false for improved, true for directX_med.
    this.file.set('real_skybox', isRealSkyboxEnabledForMode(mode));
  }

  /** Derived from the graphics mode; the stored flag is never read. */
  getRealSkybox(): boolean {
    return isRealSkyboxEnabledForMode(this.getGraphicsMode());
  }
  /**
   * Changes the stored flag only. getRealSkybox does not answer differently afterwards, and the
   * next setGraphicsMode overwrites the value.
   */
  setRealSkybox(value: boolean): void {
    this.file.set('real_skybox', value);
  }

  /**
   * The bare name in the body is the module's function, not this method, so the call does not
   * recurse.
   */
  getGraphicsStateKey(folder: string): string {
    return getGraphicsStateKey(folder);
  }

  getAppliedGraphicsState(folder: string): AppliedGraphicsState {
    // Each record is checked on its own when it is read, so a damaged one does not cost the other
    // folders theirs. A folder without a record gives undefined, which fails the check too.
    const record = v.safeParse(
      AppliedGraphicsStateSchema,
      this.readAppliedMap()[getGraphicsStateKey(folder)],
    );
    if (record.success) return record.output;
    // Stands for "nothing known to be applied": the mode is the player's current choice, but it is
    // not confirmed and lists no files.
    return {
      mode: this.getGraphicsMode(),
      confirmed: false,
      files: [],
      manifestFiles: [],
      gameVersion: 'legacy',
      appliedAt: 0,
    };
  }

  setAppliedGraphicsState(folder: string, state: AppliedGraphicsState): void {
    // The whole map is read, changed in one entry and written back, which keeps the records of the
    // other folders.
    const map = this.readAppliedMap();
    map[getGraphicsStateKey(folder)] = state;
    this.file.set('applied_graphics_modes', map);
  }

  /**
   * Whether the folder owes a full file check: a graphics switch changed files that the quick
   * check cannot see. Stored before the switch starts, so a launcher killed meanwhile still owes it.
   */
  getFullCheckOwed(folder: string): boolean {
    return this.readFullCheckMap()[getGraphicsStateKey(folder)] === true;
  }

  setFullCheckOwed(folder: string, owed: boolean): void {
    const map = this.readFullCheckMap();
    const key = getGraphicsStateKey(folder);
    if ((map[key] === true) === owed) return;
    if (owed) map[key] = true;
    else delete map[key];
    this.file.set('full_check_owed', map);
  }

  private readFullCheckMap(): Record<string, unknown> {
    return this.file.read('full_check_owed', AppliedGraphicsMapSchema) ?? {};
  }

  private readAppliedMap(): Record<string, unknown> {
    return this.file.read('applied_graphics_modes', AppliedGraphicsMapSchema) ?? {};
  }

  /** High performance is only allowed with the Standard mode. */
  normalizeGraphicsCompatibility(): boolean {
    // Returns true only when it switched the flag off, so a second call in a row gives false.
    if (this.getGraphicsMode() !== 'standard' && this.getHighPerformanceEnabled()) {
      this.setHighPerformanceEnabled(false);
      return true;
    }
    return false;
  }
}
