import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from './endpoints.js';
import {
  createSimpleApi,
  type ApiCaller,
  type EndpointMaker,
  type SimpleApiTransport,
} from './simple-api.js';

/** The named endpoints of the launcher and backend services. */
export interface LauncherApiTable {
  getInformation: ApiCaller;
  getOnlineServers: ApiCaller;
  getNews: ApiCaller;
  getFiles: ApiCaller;
  sendSystemSpecs: ApiCaller;
  sendStart: ApiCaller;
  sendSpeed: ApiCaller;
  sendDownload: ApiCaller;
}

export function createLauncherApi(launcher: EndpointMaker, backend: EndpointMaker): LauncherApiTable {
  return {
    getInformation: launcher('/basic'),
    getOnlineServers: backend('/api/v2/servers/online'),
    getNews: launcher('/news'),
    // The manifest of a big game folder takes a while to send on a slow line.
    getFiles: launcher('/files', 'GET', { timeoutMs: 30_000 }),
    sendSystemSpecs: launcher('/userSpecs', 'POST'),
    sendStart: launcher('/startGame', 'POST'),
    sendSpeed: launcher('/logSpeed', 'POST'),
    sendDownload: launcher('/logDownload', 'POST'),
  };
}

export const LAUNCHER_VERSION_HEADER = 'X-Launcher-Version';
export const LEGACY_HWID_HEADER = 'X-Legacy-HWID';

/**
 * The headers that identify this launcher and this computer to the project's services. The
 * hardware ids are credentials: they travel only here, never into the log.
 */
export function identityHeaders(user: UserService, version?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (version) headers[LAUNCHER_VERSION_HEADER] = version;
  const hwid = user.getHWID();
  if (hwid) headers.Authorization = `Bearer ${hwid}`;
  const legacy = user.getLegacyHWID();
  if (legacy) headers[LEGACY_HWID_HEADER] = legacy;
  return headers;
}

/** `launcherApi`: the endpoint table over the platform's `fetch`, one instance per process. */
@Service([Endpoints, UserService, Platform, Logger])
export class LauncherApi implements LauncherApiTable {
  readonly getInformation: ApiCaller;
  readonly getOnlineServers: ApiCaller;
  readonly getNews: ApiCaller;
  readonly getFiles: ApiCaller;
  readonly sendSystemSpecs: ApiCaller;
  readonly sendStart: ApiCaller;
  readonly sendSpeed: ApiCaller;
  readonly sendDownload: ApiCaller;

  constructor(endpoints: Endpoints, user: UserService, platform: Platform, log: Logger) {
    const transport: SimpleApiTransport = {
      fetch: (input, init) => platform.http.fetch(input, init),
      // The same version text the screens show: a development run says so.
      headers: () => identityHeaders(user, platform.app.isPackaged ? platform.app.getVersion() : 'DEV'),
      onAttemptFailed: (failure) => log.warn('Backend request failed', failure),
    };
    const table = createLauncherApi(
      createSimpleApi(endpoints.launcher.primary, endpoints.launcher.fallback, transport),
      createSimpleApi(endpoints.backend.primary, endpoints.backend.fallback, transport),
    );
    this.getInformation = table.getInformation;
    this.getOnlineServers = table.getOnlineServers;
    this.getNews = table.getNews;
    this.getFiles = table.getFiles;
    this.sendSystemSpecs = table.sendSystemSpecs;
    this.sendStart = table.sendStart;
    this.sendSpeed = table.sendSpeed;
    this.sendDownload = table.sendDownload;
  }
}
