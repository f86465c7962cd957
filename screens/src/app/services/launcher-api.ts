import { InjectionToken } from '@angular/core';
import type { LauncherApi } from '@core/channels';

/**
 * Used when the page is opened without a host (a plain browser tab on the dev server): nothing
 * reaches a core, but the screens still render.
 */
const DETACHED_API: LauncherApi = {
  request(channel, payload) {
    console.warn('No launcher bridge: request dropped', channel, payload);
  },
  subscribe() {
    /* nothing will ever arrive */
  },
  getVersion() {
    return Promise.reject(new Error('No launcher bridge'));
  },
};

/** The bridge the host installs as `window.api`; tests hand in their own. */
export const LAUNCHER_API = new InjectionToken<LauncherApi>('LAUNCHER_API', {
  providedIn: 'root',
  factory: () => (globalThis as { api?: LauncherApi }).api ?? DETACHED_API,
});
