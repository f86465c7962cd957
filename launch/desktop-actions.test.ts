/*
 * Checks what reaches the system shell, the clipboard and the window when the screens ask for a
 * folder, a link or the hardware id. Every test builds its own core through `setup`, calls an
 * action and compares the complete record of the test platform, so an extra opened path or warning
 * fails it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { Main } from '../core/main.js';
import { DesktopActions } from './desktop-actions.js';

function setup() {
  const core = createTestCore();
  const { container, platform } = core;
  container.get(SettingsStore).setPath(path.join(platform.root, 'library'));
  // The first `game_directory_name` supplies the `orvane-a` part of the screenshots path expected
  // below.
  container
    .get(CacheStore)
    .setServers([
      { id: 1, name: 'A', online: 0, max: 10, server_hash: 'a', game_directory_name: 'orvane-a' },
    ]);
  // The window has to be created before `window.last` can be loaded.
  container.get(Main).createIfNotExists();
  platform.window.last!.load();
  return { ...core, actions: container.get(DesktopActions) };
}

describe('DesktopActions', () => {
  // The folders need not exist: a missing path counts as no obstacle and still goes to the shell.
  it('opens the log folder, the screenshots folder and folders under Documents', async () => {
    const { actions, platform } = setup();
    await actions.openDocDir('userData');
    await actions.openDocDir('screensPath');
    await actions.openDocDir('GTA San Andreas User Files');
    await actions.openDocDir('Rockstar Games/GTA SA');
    const documents = platform.app.getPath('documents');
    expect(platform.shell.openedPaths).toEqual([
      path.join(platform.app.getPath('userData'), 'logs'),
      path.join(platform.root, 'library', 'orvane-a', 'orvane', 'screens'),
      path.join(documents, 'GTA San Andreas User Files'),
      path.join(documents, 'Rockstar Games', 'GTA SA'),
    ]);
  });

  // Covers climbing out, absolute and drive paths, network shares, a colon or NUL in the name,
  // Documents itself and a non-string. For example, `a/../../b` enters `a`, returns to Documents,
  // then leaves it and ends in a sibling `b`.
  it.each([
    '..',
    '../secret',
    'a/../../b',
    'a\\..\\..\\Windows',
    '/etc',
    'C:\\Windows',
    'C:Windows',
    '\\\\server\\share',
    'Documents:hidden',
    '.',
    '',
    'nul\0byte',
    42,
  ])('refuses the folder name %j', async (dir) => {
    const { actions, platform } = setup();
    await actions.openDocDir(dir);
    expect(platform.shell.openedPaths).toEqual([]);
    expect(platform.log.messages('warn')).toEqual(['Refused to open a folder outside the documents folder']);
  });

  it('opens no file, only folders, whatever the name leads to', async () => {
    const { actions, platform } = setup();
    const documents = platform.app.getPath('documents');
    // This name lies inside Documents and passes the confinement step, so only the folder test can
    // stop it.
    fs.writeFileSync(path.join(documents, 'setup.exe'), 'MZ');
    fs.mkdirSync(path.join(documents, 'Orvane', 'Gallery'), { recursive: true });
    const screens = path.join(platform.root, 'library', 'orvane-a', 'orvane');
    fs.mkdirSync(screens, { recursive: true });
    // A plain file takes the place of the screenshots folder, showing that the fixed names go
    // through the folder test as well.
    fs.writeFileSync(path.join(screens, 'screens'), 'not a folder');
    await actions.openDocDir('setup.exe');
    await actions.openDocDir('screensPath');
    await actions.openDocDir('Orvane/Gallery');
    expect(platform.shell.openedPaths).toEqual([path.join(documents, 'Orvane', 'Gallery')]);
    expect(platform.log.messages('warn')).toEqual([
      'Refused to open a path that is not a folder',
      'Refused to open a path that is not a folder',
    ]);
  });

  // The second row expects a trailing slash because the shell receives the parsed `href`, not the
  // text as sent.
  it.each([
    ['https://orvane.example/news/1?a=b', 'https://orvane.example/news/1?a=b'],
    ['http://forum.orvane.example', 'http://forum.orvane.example/'],
  ])('opens %s in the browser', async (link, opened) => {
    const { actions, platform } = setup();
    await actions.openExternalLink(link);
    expect(platform.shell.opened).toEqual([opened]);
  });

  // The first four rows parse as URLs but have another protocol; the other strings have no scheme
  // and make `new URL` throw; `undefined` stops at the type test.
  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'steam://run/12210',
    '\\\\evil\\share\\run.exe',
    '//evil/share',
    'not a link',
    '',
    undefined,
  ])('refuses the link %j', async (link) => {
    const { actions, platform } = setup();
    await actions.openExternalLink(link);
    expect(platform.shell.opened).toEqual([]);
    expect(platform.log.messages('warn')).toEqual([
      'Refused to open a link that is not an http or https address',
    ]);
  });

  it('copies the hardware id and confirms with a toast', async () => {
    const { actions, platform, container } = setup();
    // Without a resolved id `copyKey` only logs a warning, leaving the clipboard and the toast
    // untouched.
    await container.get(UserService).resolveHwid();
    actions.copyKey();
    expect(platform.clipboard.text).toBe('4c4c4544-0042-3510-8051-b7c04f4e4b32');
    expect(platform.window.last!.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: 'Ключ скопирован в буфер обмена!', options: { type: 'success' } } },
    ]);
  });
});
