import * as v from 'valibot';
import { Service } from './container.js';
import { SettingsStore } from './settings-store.js';
import { Platform } from '../platform/ports.js';
import { TimeLimitError, withTimeLimit } from '../platform/node/time-limit.js';
import { Logger } from './logger.js';
import type { UserRecord } from './channels.js';
import { KeyValueFile } from './key-value-file.js';
import { NonEmptyText } from './schemas/stored-values.js';

/**
 * The ids the system last gave, in a file of their own in the user-data folder: a slow or failed
 * read must not give the computer a new identity, and a settings file set aside must not take
 * them along.
 */
export const IDENTITY_FILE_NAME = 'identity';

/** Firmware values that many machines share: they identify nobody. */
export const REJECTED_PLACEHOLDER_UUIDS: readonly string[] = [
  '00000000-0000-0000-0000-000000000000',
  'ffffffff-ffff-ffff-ffff-ffffffffffff',
  '03000200-0400-0500-0006-000700080009',
];

/** A firmware UUID in normal form (lower-case, hyphenated), or nothing when it identifies nobody. */
export function normalizeSmbiosUuid(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim().toLowerCase();
  if (text.startsWith('{') && text.endsWith('}')) text = text.slice(1, -1);
  text = text.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(text)) return undefined;
  const uuid = `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  return REJECTED_PLACEHOLDER_UUIDS.includes(uuid) ? undefined : uuid;
}

/** The primary reader's UUID when it is a usable one, else what the fallback gives. */
export async function resolvePersonalKey(
  primary: () => unknown,
  fallback: () => Promise<string> | string,
): Promise<string> {
  try {
    const uuid = normalizeSmbiosUuid(await primary());
    if (uuid) return uuid;
  } catch {
    // An unreadable firmware UUID is common (virtual machines, locked-down PCs): no log line.
  }
  return fallback();
}

/** How long start-up waits for each id from the system before the settings file's id stands in. */
export const HWID_READ_TIMEOUT_MS = 10_000;

/** The computer's identity and the player's record as the backend returns it. */
@Service([SettingsStore, Platform, Logger])
export class UserService {
  private user: UserRecord = { features: [] };
  private hwid: string | undefined;
  private legacyHwid: string | undefined;

  constructor(
    private readonly settings: SettingsStore,
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  /**
   * Start-up waits for this before the window appears: both ids are asked for together, each with
   * a time limit. An id the system does not give (in time, or at all) is the one it gave last,
   * and failing that the fallback id; both are kept in the identity file, the fallback id taken
   * from the settings file the first time.
   */
  async resolveHwid(): Promise<void> {
    const identity = new KeyValueFile(this.platform.app.getPath('userData'), IDENTITY_FILE_NAME, this.log);
    const firmware = this.readId('firmware UUID', () => this.platform.system.readSmbiosUuid());
    const machine = this.readId('machine GUID', () => this.platform.system.readMachineGuid());
    let fallbackId: string | undefined;
    const fallback = (): string => {
      fallbackId ??= identity.read('fallback_id', NonEmptyText);
      if (fallbackId) return fallbackId;
      fallbackId = this.settings.getHWID();
      // Not over one the file holds but cannot give at this moment.
      identity.setIfAbsent('fallback_id', fallbackId, (value) => v.is(NonEmptyText, value));
      return fallbackId;
    };
    const uuid = normalizeSmbiosUuid(await firmware);
    if (uuid) this.remember(identity, 'firmware_uuid', uuid);
    this.hwid = await resolvePersonalKey(
      () => uuid ?? identity.read('firmware_uuid', NonEmptyText),
      fallback,
    );
    const answer = await machine;
    // An empty GUID names no installation: it is as unreadable as a missing one.
    const guid = typeof answer === 'string' && answer.trim() !== '' ? answer : undefined;
    if (guid) this.remember(identity, 'machine_guid', guid);
    this.legacyHwid = guid ?? identity.read('machine_guid', NonEmptyText) ?? fallback();
  }

  private remember(identity: KeyValueFile, key: string, id: string): void {
    if (identity.get(key) !== id) identity.set(key, id);
  }

  /** The system's answer, or nothing when it failed or took too long (only the latter is logged). */
  private async readId(what: string, read: () => Promise<unknown>): Promise<unknown> {
    try {
      return await withTimeLimit(Promise.resolve().then(read), HWID_READ_TIMEOUT_MS, `Reading the ${what}`);
    } catch (error) {
      if (error instanceof TimeLimitError) {
        this.log.warn('Hardware id read timed out; the stored id is used', {
          id: what,
          timeoutMs: HWID_READ_TIMEOUT_MS,
        });
      }
      return undefined;
    }
  }

  getHWID(): string | undefined {
    return this.hwid;
  }

  getLegacyHWID(): string | undefined {
    return this.legacyHwid;
  }

  getUser(): UserRecord {
    return this.user;
  }

  setUser(user: UserRecord): void {
    this.user = user;
  }

  hasFeature(feature: string): boolean {
    const features = this.user.features;
    return Array.isArray(features) && features.includes(feature);
  }
}
