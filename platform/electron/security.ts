import path from 'node:path';
import type { BrowserWindowConstructorOptions, WebContents } from 'electron';
import type { WindowOptions } from '../ports.js';

/** The launcher window's options: isolated, sandboxed view with only the preload bridge. */
export function browserWindowOptions(
  shape: WindowOptions,
  preloadPath: string,
  iconPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    ...shape,
    icon: iconPath,
    backgroundColor: '#00000000',
    hasShadow: false,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools,
    },
  };
}

/** The screens' document never navigates away, never opens windows and never gets permissions. */
export function lockDownContents(contents: WebContents, allowedEntry: (url: string) => boolean): void {
  contents.on('will-navigate', (event) => {
    if (!allowedEntry(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!allowedEntry(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  contents.session.setPermissionCheckHandler(() => false);
}

/** Whether `url` is the screens' own entry document (file build or development server). */
export function isOwnEntry(
  url: string,
  entry: { kind: 'file'; path: string } | { kind: 'url'; url: string },
): boolean {
  try {
    const target = new URL(url);
    if (entry.kind === 'file') return isFileUrlOf(target, entry.path);
    return target.origin === new URL(entry.url).origin;
  } catch {
    return false;
  }
}

/**
 * Whether a `file:` address names `file` (an absolute path). Electron's `loadFile` leaves a `%`
 * of the path as it is (`…/100%/…`) where `pathToFileURL` writes `%25`: a `%` that starts no
 * escape is the character itself, so both forms name the same file.
 */
export function isFileUrlOf(url: URL, file: string): boolean {
  if (url.protocol !== 'file:' || url.host !== '') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
  } catch {
    // Escapes that are no UTF-8 name no file of ours.
    return false;
  }
  return comparablePath(decoded.replace(/^\/([a-zA-Z]:)/, '$1')) === comparablePath(file);
}

/** Drive paths compare by Windows rules (either slash, any case) on every host. */
function comparablePath(file: string): string {
  return /^[a-zA-Z]:/.test(file) ? path.win32.normalize(file).toLowerCase() : path.posix.normalize(file);
}
