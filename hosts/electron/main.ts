// Program entry of the installed launcher: the platform first, then the application class, whose
// `Core` marker binds the handler channels as soon as it is defined.
import { getContainer } from '../../core/container.js';
import { Platform } from '../../platform/ports.js';
import { ElectronPlatform } from '../../platform/electron/electron-platform.js';

const container = getContainer();
container.provide(Platform, new ElectronPlatform());
const { App } = await import('../../startup/app.js');
await container.get(App).onInit();
