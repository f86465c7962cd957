// Program entry of the installed launcher: the platform first, then the application class, whose
// `Core` marker binds the handler channels as soon as it is defined.
import { getContainer } from '../../core/container.js';
import { describeError } from '../../core/logger.js';
import { Platform } from '../../platform/ports.js';
import { ElectronPlatform } from '../../platform/electron/electron-platform.js';

const container = getContainer();
const platform = new ElectronPlatform();
container.provide(Platform, platform);
const { App } = await import('../../startup/app.js');
// Not awaited: Electron reports ready only once this module has finished loading, and the
// start-up waits for ready.
container
  .get(App)
  .onInit()
  .catch((error: unknown) => {
    platform.log.error('Start-up failed', describeError(error));
    platform.app.exit(1);
  });
