import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { Graphics, Winter } from '../core/switch-states.js';
import type { ConditionalFiles } from '../files/conditional-files.js';
import { FilePatcher } from './file-patcher.js';
import { GraphicsManager } from './graphics-manager.js';
import { WideScreenManager } from './wide-screen-manager.js';
import { WinterManager } from './winter-manager.js';

/**
 * The winter files, the high-performance file, the widescreen fix and the line-ending patch, as
 * the check sees them. The winter swap comes first on the way to the manifest's form and last on
 * the way back, because the patched file moves with the winter data.
 */
@Service([SettingsStore, WinterManager, WideScreenManager, GraphicsManager, Logger])
export class SettingDependentFiles implements ConditionalFiles {
  readonly names: readonly string[] = [
    GraphicsManager.DEFAULT_GRAPHICS_ENB,
    GraphicsManager.MEDIUM_GRAPHICS_ENB,
    ...WideScreenManager.enabledWide.flatMap(([from, to]) => [from, to]),
    ...FilePatcher.patchedFiles(),
    ...WinterManager.fileNames,
  ];

  readonly folders: readonly string[] = WinterManager.folders;

  constructor(
    private readonly settings: SettingsStore,
    private readonly winter: WinterManager,
    private readonly wideScreen: WideScreenManager,
    private readonly graphics: GraphicsManager,
    private readonly log: Logger,
  ) {}

  async toManifestForm(gamePath: string): Promise<void> {
    // Whatever the setting says: a folder compared in its winter form would lose its summer files.
    if (
      (await this.winter.isInWinterForm(gamePath)) &&
      !(await this.winter.setNewWinterMode(gamePath, Winter.DISABLED))
    ) {
      throw new Error('The winter files could not be put back into their summer form');
    }
    if (this.settings.getWideScreenFixState()) {
      await this.wideScreen.setNewWideScreenFixMode(gamePath, Winter.DISABLED);
    }
    if (this.settings.getHighPerformanceEnabled()) {
      await this.graphics.setNewGraphics(gamePath, Graphics.DEFAULT);
    }
    await FilePatcher.cancelPatches(gamePath, this.log);
  }

  async toPlayerForm(
    gamePath: string,
    isMissing: (names: readonly string[], folders?: readonly string[]) => boolean,
  ): Promise<void> {
    await FilePatcher.doPatches(gamePath, this.log);
    if (this.settings.getHighPerformanceEnabled() && !isMissing([GraphicsManager.DEFAULT_GRAPHICS_ENB])) {
      this.log.info('[High performance] Reverted to enabled state');
      await this.graphics.setNewGraphics(gamePath, Graphics.EXTENDED);
    }
    const wideNative = WideScreenManager.enabledWide.map(([from]) => from);
    if (this.settings.getWideScreenFixState() && !isMissing(wideNative)) {
      this.log.info('[Wide] Reverted to enabled state');
      await this.wideScreen.setNewWideScreenFixMode(gamePath, Winter.ENABLED);
    }
    await this.winterBack(gamePath, isMissing);
  }

  /** Winter comes back only over a complete summer form, and not over a folder in winter already. */
  private async winterBack(
    gamePath: string,
    isMissing: (names: readonly string[], folders?: readonly string[]) => boolean,
  ): Promise<void> {
    if (this.settings.getWinterMode() !== true) return;
    if (isMissing(WinterManager.fileNames, WinterManager.folders)) return;
    if ((await this.winter.summerAsideNames(gamePath)).length > 0) return;
    this.log.info('[Winter] Reverted to enabled state');
    if (!(await this.winter.setNewWinterMode(gamePath, Winter.ENABLED))) {
      this.log.warn('Winter files stay in their summer form');
    }
  }
}
