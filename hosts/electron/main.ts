// Program entry of the installed launcher: the platform first, then the handler channels, both
// before the start-up, so the screens' channels are subscribed before any window exists.
import { Container } from '../../core/container.js';
import { bindCore } from '../../core/events.js';
import { Platform } from '../../platform/ports.js';
import { ElectronPlatform } from '../../platform/electron/electron-platform.js';
import { App } from '../../startup/app.js';

const container = new Container();
const platform = new ElectronPlatform();
container.provide(Platform, platform);
bindCore(container, App);
// Not awaited: Electron reports ready only once this module has finished loading, and the
// start-up waits for ready.
void container
  .get(App)
  .run()
  .then((shown) => {
    if (!shown) platform.app.exit(1);
  });
