// Program entry of the installed launcher: the platform first, then the handler channels, both
// before the start-up, so the screens' channels are subscribed before any window exists.
import { Container } from '../../core/container.js';
import { bindCore } from '../../core/events.js';
import { Platform } from '../../platform/ports.js';
import { ElectronPlatform } from '../../platform/electron/electron-platform.js';
import { App } from '../../startup/app.js';

const container = new Container();
container.provide(Platform, new ElectronPlatform());
bindCore(container, App);
await container.get(App).onInit();
