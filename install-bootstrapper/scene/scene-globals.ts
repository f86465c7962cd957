import type { InstallerBootstrapperBridge } from '../bootstrapper-channels.js';

/** Page-level values shared by the bootstrapper's scene, the preview and a capturing tool. */
export interface InstallScenePageValues {
  /** Set by install-animation-data.js, loaded by both scenes. */
  __INSTALL_ANIMATION_DATA__?: unknown;
  __INSTALL_PREVIEW_ANIMATION__?: unknown;
  __INSTALL_PREVIEW_ANIMATION_READY__?: boolean;
  __INSTALL_PREVIEW_RENDER_MODE__?: boolean;
  __INSTALL_PREVIEW_TIME__?: number;
  orvaneInstallerBootstrapper?: InstallerBootstrapperBridge;
}

export function pageValues(): InstallScenePageValues {
  return window as unknown as InstallScenePageValues;
}
