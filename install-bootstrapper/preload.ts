// Runs sandboxed in the scene's isolated world; exposes exactly the two bridge operations.
import { contextBridge, ipcRenderer } from 'electron';
import {
  ANIMATION_READY_CHANNEL,
  BOOTSTRAPPER_BRIDGE_NAME,
  INSTALLER_ERROR_CHANNEL,
  type InstallerBootstrapperBridge,
} from './bootstrapper-channels.js';

const bridge: InstallerBootstrapperBridge = {
  animationReady: () => ipcRenderer.send(ANIMATION_READY_CHANNEL),
  onInstallerError: (listener) => {
    if (typeof listener !== 'function') return;
    ipcRenderer.on(INSTALLER_ERROR_CHANNEL, (_event, text: unknown) => {
      if (typeof text === 'string') listener(text);
    });
  },
};

contextBridge.exposeInMainWorld(BOOTSTRAPPER_BRIDGE_NAME, bridge);
