/*
 * Supplies manifest check tests with a fixed server record and with the set of services the check
 * takes, resolved from the test's own container.
 */
import type { Container } from '../core/container.js';
import { CacheStore } from '../core/cache-store.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import type { FileValidatorServices } from '../files/file-validator.js';
import { FileHasher } from '../files/file-hash.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { SettingDependentFiles } from '../game-config/setting-dependent-files.js';

/** The server the manifest check tests play on. */
export const CHECK_SERVER = {
  id: 1,
  name: 'Orvane Project | One',
  online: 0,
  max: 1000,
  events: [],
  server_hash: 'hash-one',
  game_directory_name: 'sa',
  host: '127.0.0.1',
  port: 7777,
};

/** What a manifest check works with, taken from a test's container, with the real setting rules. */
export function fileValidatorServices(container: Container): FileValidatorServices {
  return {
    settings: container.get(SettingsStore),
    user: container.get(UserService),
    cache: container.get(CacheStore),
    main: container.get(Main),
    log: container.get(Logger),
    conditionalFiles: container.get(SettingDependentFiles),
    hasher: container.get(FileHasher),
    launcherApi: container.get(LauncherApi),
  };
}
