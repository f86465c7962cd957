import type { SettingsStore } from './settings-store.js';
import type { UserService } from './user-service.js';

/**
 * Developer mode needs both the `dev` feature and the stored switch. A module of its own, so the
 * handlers that `App` registers can use it without importing `App`.
 */
export function isDevModeActive(settings: SettingsStore, user: UserService): boolean {
  return user.hasFeature('dev') && settings.getDevModeState();
}
