/*
 * Checks the window options and the rule that tells the launcher's own page from any other
 * address. Both functions under test are called directly with fixed paths and addresses, and the
 * assertions read only what they return, so no window is opened. Because paths with a drive letter
 * are compared by Windows rules on every host, the Windows cases give the same result on any
 * system.
 */
import { format } from 'node:url';
import { describe, expect, it } from 'vitest';
import { browserWindowOptions, isOwnEntry } from './security.js';
import { windowOptionsFor } from '../../core/main.js';

describe('launcher window security', () => {
  it('isolates and sandboxes the view and gives it only the preload', () => {
    const options = browserWindowOptions(windowOptionsFor(1080), '/app/preload.cjs', '/app/icon.ico', false);
    // toMatchObject ignores keys that are not listed, so further webPreferences such as spellcheck
    // do not fail this. The false for devTools is the fourth argument above; the other flags are
    // fixed in browserWindowOptions.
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
    // browserWindowOptions spreads the shape and sets none of these five keys itself, so they show
    // what windowOptionsFor(1080) returned.
    expect(options).toMatchObject({
      width: 1068,
      height: 740,
      frame: false,
      transparent: true,
      resizable: false,
    });
  });

  // The %20 must decode to the space in the entry path, and the forward slashes must match its
  // backslashes. The last row makes the URL constructor throw, which counts as not the own entry.
  it.each([
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/browser/index.html', true],
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/browser/other.html', false],
    ['https://example.org/', false],
    ['not a url', false],
  ])('treats %s as the own entry: %s', (url, own) => {
    const entry = {
      kind: 'file' as const,
      path: 'C:\\Program Files\\Orvane\\resources\\app.asar\\browser\\index.html',
    };
    expect(isOwnEntry(url, entry)).toBe(own);
  });

  // A '%' before '/' starts no escape and stands for itself, while '%25' decodes to the same
  // character. The query and fragment are ignored because only the pathname is compared. '%FF' is
  // a well-formed escape but not UTF-8, so decoding throws and the answer is false; a host such as
  // 'server' is refused before the path is looked at.
  it.each([
    // Electron's loadFile leaves a '%' of the path as it is; pathToFileURL writes '%25'.
    ['file:///C:/Users/100%/AppData/Local/OrvaneLauncher/app.asar/browser/index.html', true],
    ['file:///C:/Users/100%25/AppData/Local/OrvaneLauncher/app.asar/browser/index.html', true],
    ['file:///c:/users/100%/appdata/local/orvanelauncher/app.asar/browser/index.html', true],
    ['file:///C:/Users/100%/AppData/Local/OrvaneLauncher/app.asar/browser/index.html?x=1#top', true],
    ['file:///C:/Users/100/AppData/Local/OrvaneLauncher/app.asar/browser/index.html', false],
    ['file:///C:/Users/100%/AppData/Local/OrvaneLauncher/app.asar/browser/other.html', false],
    ['file:///C:/Users/100%FF/AppData/Local/OrvaneLauncher/app.asar/browser/index.html', false],
    ['file://server/C:/Users/100%/AppData/Local/OrvaneLauncher/app.asar/browser/index.html', false],
  ])('under a profile folder named 100%%, treats %s as the own entry: %s', (url, own) => {
    const entry = {
      kind: 'file' as const,
      path: 'C:\\Users\\100%\\AppData\\Local\\OrvaneLauncher\\app.asar\\browser\\index.html',
    };
    expect(isOwnEntry(url, entry)).toBe(own);
  });

  it.each(['/home/игрок/100%/browser/index.html', 'C:\\Users\\Игрок 2\\browser\\index.html'])(
    'knows its own entry %s by the address Electron loads it from, and by its file address',
    (file) => {
      const entry = { kind: 'file' as const, path: file };
      const posix = file.replace(/\\/g, '/');
      // Parsing escapes the Cyrillic letters and the space but keeps the lone '%', so '100%/'
      // stays as it is here, whereas encodeURI below turns it into '100%25/'.
      const loaded = new URL(format({ protocol: 'file', slashes: true, pathname: posix })).href;
      // As pathToFileURL writes it on the path's own system.
      const fileUrl = `file://${posix.startsWith('/') ? '' : '/'}${encodeURI(posix)}`;
      expect([isOwnEntry(loaded, entry), isOwnEntry(fileUrl, entry)]).toEqual([true, true]);
    },
  );

  // Only scheme, host and port are compared in this mode, so /settings passes and port 4201 does
  // not.
  it('accepts only the development server origin in a development run', () => {
    const entry = { kind: 'url' as const, url: 'http://127.0.0.1:4200/' };
    expect(isOwnEntry('http://127.0.0.1:4200/settings', entry)).toBe(true);
    expect(isOwnEntry('http://127.0.0.1:4201/', entry)).toBe(false);
    expect(isOwnEntry('http://evil.test/', entry)).toBe(false);
  });
});
