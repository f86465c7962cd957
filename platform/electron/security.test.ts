/*
 * Checks the window options and the entry test on plain values, so no Electron window is opened.
 * The options are built from a real window shape, and the entry test gets URLs against both kinds
 * of entry, a built file and a development server.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowOptions, isOwnEntry } from './security.js';
import { windowOptionsFor } from '../../core/main.js';

describe('launcher window security', () => {
  it('isolates and sandboxes the view and gives it only the preload', () => {
    const options = browserWindowOptions(windowOptionsFor(1080), '/app/preload.cjs', '/app/icon.ico', false);
    expect(options.webPreferences).toMatchObject({
      preload: '/app/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      devTools: false,
    });
    expect(options).toMatchObject({
      width: 1068,
      height: 740,
      frame: false,
      transparent: true,
      resizable: false,
    });
  });

  it.each([
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/browser/index.html', true],
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/browser/other.html', false],
    ['https://example.org/', false],
    ['not a url', false],
  ])('treats %s as the own entry: %s', (url, own) => {
    // The URL's path decodes to `/C:/Program Files/...`, loses its leading slash and compares by
    // Windows rules on every host. `not a url` makes `new URL` throw, which counts as foreign.
    const entry = {
      kind: 'file' as const,
      path: 'C:\\Program Files\\Orvane\\resources\\app.asar\\browser\\index.html',
    };
    expect(isOwnEntry(url, entry)).toBe(own);
  });

  it('accepts only the development server origin in a development run', () => {
    const entry = { kind: 'url' as const, url: 'http://127.0.0.1:4200/' };
    // Only origins are compared, so another path passes while port 4201 fails.
    expect(isOwnEntry('http://127.0.0.1:4200/settings', entry)).toBe(true);
    expect(isOwnEntry('http://127.0.0.1:4201/', entry)).toBe(false);
    expect(isOwnEntry('http://evil.test/', entry)).toBe(false);
  });
});
