/*
 * Checks which ids the computer ends up with when the system answers, fails, hangs or returns
 * nothing usable. The service cases build a core on a fake platform, run resolveHwid and compare
 * both getters with known ids or with the id the settings store holds. Fake readers have to be
 * changed before resolveHwid, because it starts both reads at once. A restart is played by a
 * second container over the same platform, so the new service must find earlier ids on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Container } from './container.js';
import { Platform } from '../platform/ports.js';
import { createTestCore } from '../test-support/container.js';
import type { FakePlatform } from '../test-support/fake-platform.js';
import { SettingsStore } from './settings-store.js';
import {
  HWID_READ_TIMEOUT_MS,
  UserService,
  normalizeSmbiosUuid,
  resolvePersonalKey,
} from './user-service.js';

const UUID = '4c4c4544-0042-3510-8051-b7c04f4e4b32';

describe('normalizeSmbiosUuid', () => {
  // One pair of braces is stripped, so a doubled pair leaves a brace that fails the hex test.
  // Hyphens go before the length is checked: 32 bare digits pass, while 31, 33 or a "g" among them
  // do not. The upper-case placeholder is caught because lower-casing comes before the lookup.
  it.each<[unknown, string | undefined]>([
    ['  {4C4C4544-0042-3510-8051-B7C04F4E4B32}  ', UUID],
    ['4C4C4544004235108051B7C04F4E4B32', UUID],
    [UUID, UUID],
    ['{{4c4c4544-0042-3510-8051-b7c04f4e4b32}}', undefined],
    ['03000200-0400-0500-0006-000700080009', undefined],
    ['00000000-0000-0000-0000-000000000000', undefined],
    ['FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', undefined],
    ['4c4c4544-0042-3510-8051-b7c04f4e4b3', undefined],
    ['4c4c4544-0042-3510-8051-b7c04f4e4b321', undefined],
    ['4c4c4544-0042-3510-8051-b7c04f4e4b3g', undefined],
    ['', undefined],
    [12345, undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeSmbiosUuid(input)).toBe(expected);
  });
});

describe('UserService', () => {
  it('takes the firmware UUID as the hardware id and the machine GUID as the legacy id', async () => {
    const { container } = createTestCore();
    const user = container.get(UserService);
    await user.resolveHwid();
    expect(user.getHWID()).toBe(UUID);
    // The machine GUID is kept exactly as given; unlike the firmware UUID it is only tested for
    // being non-blank text.
    expect(user.getLegacyHWID()).toBe('9f1b6c52-1f5e-4d1a-a3a1-2f9a0b7c1d11');
  });

  // The last column says whether the legacy id falls back too. In the first two rows only the
  // firmware UUID is unusable, so the machine GUID still stands.
  it.each([
    ['a placeholder UUID', { smbiosUuid: '03000200-0400-0500-0006-000700080009' }, false],
    ['an empty answer', { smbiosUuid: '' }, false],
    ['a failing reader', { smbiosFails: true, machineGuidFails: true }, true],
    ['an empty machine GUID', { smbiosUuid: '', machineGuid: '' }, true],
    ['a blank machine GUID', { smbiosUuid: '', machineGuid: '  ' }, true],
    ['a machine GUID that is no text', { smbiosUuid: '', machineGuid: 7 }, true],
  ])('falls back to the stored id for %s, without a log line', async (_name, system, legacyStored) => {
    const { container, platform } = createTestCore();
    Object.assign(platform.system, system);
    const user = container.get(UserService);
    await user.resolveHwid();
    const stored = container.get(SettingsStore).getHWID();
    expect(user.getHWID()).toBe(stored);
    expect(user.getLegacyHWID() === stored).toBe(legacyStored);
    expect(platform.log.records).toEqual([]);
  });

  it('gives up on a system query that hangs, logs it, and asks the system once per id', async () => {
    // The fake clock must be in place before resolveHwid arms its limits, or the case would wait
    // ten real seconds.
    vi.useFakeTimers();
    try {
      const { container, platform } = createTestCore();
      let asked = 0;
      platform.system.readSmbiosUuid = () => {
        asked += 1;
        return new Promise(() => {});
      };
      platform.system.readMachineGuid = () => {
        asked += 1;
        return new Promise(() => {});
      };
      const user = container.get(UserService);
      let resolved = false;
      // Not awaited here: the promise can settle only after the clock is moved below.
      const pending = user.resolveHwid().then(() => (resolved = true));
      await vi.advanceTimersByTimeAsync(HWID_READ_TIMEOUT_MS - 1);
      expect(resolved).toBe(false);
      // Both limits started together, so both run out at 10,000 ms; reads made one after the other
      // would need 20,000 and leave the await hanging.
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      const stored = container.get(SettingsStore).getHWID();
      expect([user.getHWID(), user.getLegacyHWID()]).toEqual([stored, stored]);
      expect(asked).toBe(2);
      expect(platform.log.messages('warn')).toEqual([
        'Hardware id read timed out; the stored id is used',
        'Hardware id read timed out; the stored id is used',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, (platform: FakePlatform) => void]>([
    [
      'slower than the time limit',
      (platform) => {
        platform.system.readSmbiosUuid = () => new Promise(() => {});
        platform.system.readMachineGuid = () => new Promise(() => {});
      },
    ],
    ['failing', (platform) => Object.assign(platform.system, { smbiosFails: true, machineGuidFails: true })],
    ['empty', (platform) => Object.assign(platform.system, { smbiosUuid: '', machineGuid: '' })],
  ])('keeps the ids the system gave before when its reads are %s', async (_case, degrade) => {
    const { container, platform } = createTestCore();
    const first = container.get(UserService);
    await first.resolveHwid();
    const ids = [first.getHWID(), first.getLegacyHWID()];
    expect(ids).toEqual([UUID, '9f1b6c52-1f5e-4d1a-a3a1-2f9a0b7c1d11']);
    // The settings file is no place for them: a damaged one is set aside with all it holds.
    const settings = container.get(SettingsStore);
    // The first run got both ids from the system and never needed the fallback, so this call makes
    // sure there is a settings file to delete; rmSync throws on a missing one.
    settings.getHWID();
    fs.rmSync(settings.filePath);

    degrade(platform);
    vi.useFakeTimers();
    try {
      const next = new Container().provide(Platform, platform).get(UserService);
      const pending = next.resolveHwid();
      // Only the row with hanging reads depends on this step; the other rows settle without the
      // clock.
      await vi.advanceTimersByTimeAsync(HWID_READ_TIMEOUT_MS);
      await pending;
      expect([next.getHWID(), next.getLegacyHWID()]).toEqual(ids);
    } finally {
      vi.useRealTimers();
    }
    expect(fs.existsSync(path.join(platform.app.getPath('userData'), 'identity.json'))).toBe(true);
  });

  it('keeps the fallback id when the settings file that held it is gone', async () => {
    const { container, platform } = createTestCore();
    Object.assign(platform.system, { smbiosUuid: '', machineGuid: '' });
    const first = container.get(UserService);
    await first.resolveHwid();
    const fallbackId = container.get(SettingsStore).getHWID();
    expect([first.getHWID(), first.getLegacyHWID()]).toEqual([fallbackId, fallbackId]);
    fs.rmSync(container.get(SettingsStore).filePath);

    const next = new Container().provide(Platform, platform).get(UserService);
    await next.resolveHwid();

    // With its file gone the settings store would make up a new random id, so equality shows that
    // the copy in the identity file was read first.
    expect([next.getHWID(), next.getLegacyHWID()]).toEqual([fallbackId, fallbackId]);
  });

  it('knows features only from the backend record', () => {
    const user = createTestCore().container.get(UserService);
    expect(user.hasFeature('dev')).toBe(false);
    user.setUser({ features: ['dev'] });
    expect(user.hasFeature('dev')).toBe(true);
    // setUser replaces the whole record, so a record without a feature list takes the earlier
    // features away.
    user.setUser({ is_blocked: false });
    expect(user.hasFeature('dev')).toBe(false);
  });

  it('resolvePersonalKey uses the fallback for a rejected or failing primary', async () => {
    expect(
      await resolvePersonalKey(
        () => UUID.toUpperCase(),
        () => 'fallback',
      ),
    ).toBe(UUID);
    // A number is no UUID text and normalises to nothing, while the rejection below is caught;
    // both paths end at the fallback.
    expect(
      await resolvePersonalKey(
        () => 42,
        () => 'fallback',
      ),
    ).toBe('fallback');
    expect(
      await resolvePersonalKey(
        () => Promise.reject(new Error('x')),
        () => 'fallback',
      ),
    ).toBe('fallback');
  });
});
