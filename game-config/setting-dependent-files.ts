/*
 * Moves the setting-dependent game files between two layouts around a file check. `toManifestForm`
 * switches off the widescreen fix and the high-performance graphics and cancels the patches;
 * `toPlayerForm` applies the patches again and restores whichever of the two the stored settings
 * still have enabled. The settings are only read here, so they carry the player's choice from one
 * call to the other.
 */
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { Graphics, Winter } from '../core/switch-states.js';
import type { ConditionalFiles } from '../files/conditional-files.js';
import { FilePatcher } from './file-patcher.js';
import { GraphicsManager } from './graphics-manager.js';
import { WideScreenManager } from './wide-screen-manager.js';

/** The high-performance file, the widescreen fix and the line-ending patch, as the check sees them. */
@Service([SettingsStore, WideScreenManager, GraphicsManager, Logger])
export class SettingDependentFiles implements ConditionalFiles {
  /**
   * Both names of a widescreen pair are listed, since the file bears either one depending on the
   * switch.
   */
  readonly names: readonly string[] = [
    GraphicsManager.DEFAULT_GRAPHICS_ENB,
    GraphicsManager.MEDIUM_GRAPHICS_ENB,
    ...WideScreenManager.enabledWide.flatMap(([from, to]) => [from, to]),
    ...FilePatcher.patchedFiles(),
  ];

  constructor(
    private readonly settings: SettingsStore,
    private readonly wideScreen: WideScreenManager,
    private readonly graphics: GraphicsManager,
    private readonly log: Logger,
  ) {}

  async toManifestForm(gamePath: string): Promise<void> {
    if (this.settings.getWideScreenFixState()) {
      await this.wideScreen.setNewWideScreenFixMode(gamePath, Winter.DISABLED);
    }
    if (this.settings.getHighPerformanceEnabled()) {
      await this.graphics.setNewGraphics(gamePath, Graphics.DEFAULT);
    }
    // Runs whatever the settings say, as does `doPatches` on the way back.
    await FilePatcher.cancelPatches(gamePath, this.log);
  }

  async toPlayerForm(gamePath: string, isMissing: (names: readonly string[]) => boolean): Promise<void> {
    await FilePatcher.doPatches(gamePath, this.log);
    // With the default file missing, the switch to the extended graphics is skipped although the
    // setting is on.
    if (this.settings.getHighPerformanceEnabled() && !isMissing([GraphicsManager.DEFAULT_GRAPHICS_ENB])) {
      this.log.info('[High performance] Reverted to enabled state');
      await this.graphics.setNewGraphics(gamePath, Graphics.EXTENDED);
    }
    // The first name of a pair is the switched-off one, which is what the file is called after
    // `toManifestForm`.
    const wideNative = WideScreenManager.enabledWide.map(([from]) => from);
    if (this.settings.getWideScreenFixState() && !isMissing(wideNative)) {
      this.log.info('[Wide] Reverted to enabled state');
      await this.wideScreen.setNewWideScreenFixMode(gamePath, Winter.ENABLED);
    }
  }
}
