/*
 * Supplies the Electron options for the window that shows the installer's scene. The caller passes
 * the preload's path and whether developer tools are allowed; the rest is fixed.
 */
import type { BrowserWindowConstructorOptions } from 'electron';

export const BOOTSTRAPPER_WINDOW_SIZE = 280;

/** The small round, frameless, transparent window; its view reaches us only through the bridge. */
export function createBootstrapperWindowOptions(
  preloadPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  // With useContentSize the 280 pixels measure the page, not an outer frame. The window starts
  // hidden, so its creator has to show it.
  return {
    width: BOOTSTRAPPER_WINDOW_SIZE,
    height: BOOTSTRAPPER_WINDOW_SIZE,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    show: false,
    title: 'Orvane Installer',
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      devTools,
    },
  };
}
