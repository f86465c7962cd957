import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { WINDOWS_ONLY, holdWithoutSharing, onWindows } from '../test-support/windows-lane.js';
import { KEY_VALUE_RETRY_MS } from './key-value-file.js';
import { SettingsStore } from './settings-store.js';
import { Container } from './container.js';
import { Platform } from '../platform/ports.js';

describe.skipIf(!onWindows)(`settings file on Windows (${WINDOWS_ONLY})`, () => {
  it('keeps the settings while another program holds the file, and stores what changed meanwhile', async () => {
    const { container, platform } = createTestCore();
    const settings = container.get(SettingsStore);
    settings.setName('Ivan_Petrov');
    settings.setPath('D:\\Games');
    const hwid = settings.getHWID();

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const held = await holdWithoutSharing(settings.filePath);
      try {
        expect(settings.getName()).toBe('Ivan_Petrov');
        expect(settings.getHWID()).toBe(hwid);
        settings.setShouldClose(true);
        expect(settings.getShouldClose()).toBe(true);
      } finally {
        await held.release();
      }
      vi.setSystemTime(Date.now() + KEY_VALUE_RETRY_MS);
      expect(settings.getPath()).toBe('D:\\Games');
    } finally {
      vi.useRealTimers();
    }

    expect(fs.readdirSync(platform.app.getPath('userData')).filter((n) => n.startsWith('settings'))).toEqual([
      'settings.json',
    ]);
    const restarted = new Container().provide(Platform, platform).get(SettingsStore);
    expect([
      restarted.getName(),
      restarted.getPath(),
      restarted.getHWID(),
      restarted.getShouldClose(),
    ]).toEqual(['Ivan_Petrov', 'D:\\Games', hwid, true]);
  });
});
