/** IPC channels between the bootstrapper and its scene. */
export const ANIMATION_READY_CHANNEL = 'animation-ready';
export const INSTALLER_ERROR_CHANNEL = 'installer-error';

/** Name of the bridge object in the scene's window. */
export const BOOTSTRAPPER_BRIDGE_NAME = 'orvaneInstallerBootstrapper';

export interface InstallerBootstrapperBridge {
  animationReady(): void;
  onInstallerError(listener: (text: string) => void): void;
}
