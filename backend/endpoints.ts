import { Service } from '../core/container.js';

/**
 * Base addresses of the project's services. These are settings of the build: a release build
 * (NODE_ENV=production, set by the installed build's entry, hosts/electron/release-main.ts) uses
 * the project's hosts; every other run defaults to the local sandbox. Development runs can
 * override each address through the environment; the release entry clears those variables.
 */

export interface ServiceBases {
  primary: string;
  fallback: string;
}

export interface EndpointSettings {
  /** The launcher service; its bases also carry the live socket channel. */
  launcher: ServiceBases;
  /** The backend service (player counts, download statistics). */
  backend: ServiceBases;
  /** Root of the file CDN; game files lie under /prod, launcher updates under /launcher-updates. */
  cdn: string;
  /** Host of the graphics-mode archives. */
  fileHost: string;
}

/** Environment variables that override the addresses (development only). */
export const ENDPOINT_ENV = {
  launcher: 'ORVANE_LAUNCHER_API_URL',
  launcherFallback: 'ORVANE_LAUNCHER_API_FALLBACK_URL',
  backend: 'ORVANE_BACKEND_URL',
  backendFallback: 'ORVANE_BACKEND_FALLBACK_URL',
  cdn: 'ORVANE_CDN_URL',
  fileHost: 'ORVANE_FILE_HOST_URL',
} as const;

export const SANDBOX_DEFAULT_PORT = 8790;
const SANDBOX_ORIGIN = `http://127.0.0.1:${SANDBOX_DEFAULT_PORT}`;

/** Where each service sits inside the sandbox (sandbox/index.ts mounts them here). */
export const SANDBOX_PREFIXES = {
  launcher: '/launcher',
  launcherFallback: '/launcher-fallback',
  backend: '/backend',
  backendFallback: '/backend-fallback',
  cdn: '/cdn',
  fileHost: '/file-host',
} as const;

/** The sandbox's addresses for a given origin. */
export function sandboxEndpoints(origin: string = SANDBOX_ORIGIN): EndpointSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    launcher: {
      primary: base + SANDBOX_PREFIXES.launcher,
      fallback: base + SANDBOX_PREFIXES.launcherFallback,
    },
    backend: {
      primary: base + SANDBOX_PREFIXES.backend,
      fallback: base + SANDBOX_PREFIXES.backendFallback,
    },
    cdn: base + SANDBOX_PREFIXES.cdn,
    fileHost: base + SANDBOX_PREFIXES.fileHost,
  };
}

/**
 * The project's hosts, used by release builds; a release sets the real names here. These reserved
 * names never resolve, so a build that was not given them fails closed instead of sending the
 * computer's ids to a stranger.
 */
export const RELEASE_ENDPOINTS: EndpointSettings = {
  launcher: {
    primary: 'https://launcher-api.orvane.example',
    fallback: 'https://launcher-api-reserve.orvane.example',
  },
  backend: { primary: 'https://backend.orvane.example', fallback: 'https://backend-reserve.orvane.example' },
  cdn: 'https://cdn.orvane.example',
  fileHost: 'https://files.orvane.example',
};

type Env = Readonly<Record<string, string | undefined>>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, '') : fallback;
}

/** The addresses of this run: the build's defaults with the environment's overrides. */
export function readEndpointSettings(env: Env = process.env): EndpointSettings {
  const defaults = env.NODE_ENV === 'production' ? RELEASE_ENDPOINTS : sandboxEndpoints();
  return {
    launcher: {
      primary: pick(env, ENDPOINT_ENV.launcher, defaults.launcher.primary),
      fallback: pick(env, ENDPOINT_ENV.launcherFallback, defaults.launcher.fallback),
    },
    backend: {
      primary: pick(env, ENDPOINT_ENV.backend, defaults.backend.primary),
      fallback: pick(env, ENDPOINT_ENV.backendFallback, defaults.backend.fallback),
    },
    cdn: pick(env, ENDPOINT_ENV.cdn, defaults.cdn),
    fileHost: pick(env, ENDPOINT_ENV.fileHost, defaults.fileHost),
  };
}

/** The environment that points a run at a sandbox listening on `origin`. */
export function endpointEnvironment(settings: EndpointSettings): Record<string, string> {
  return {
    [ENDPOINT_ENV.launcher]: settings.launcher.primary,
    [ENDPOINT_ENV.launcherFallback]: settings.launcher.fallback,
    [ENDPOINT_ENV.backend]: settings.backend.primary,
    [ENDPOINT_ENV.backendFallback]: settings.backend.fallback,
    [ENDPOINT_ENV.cdn]: settings.cdn,
    [ENDPOINT_ENV.fileHost]: settings.fileHost,
  };
}

/**
 * The addresses as a service, read from the environment when the container first creates it (so
 * after the release entry has set the environment up, never when a module is loaded); tests hand
 * in their own (`container.provide(Endpoints, new Endpoints(settings))`).
 */
@Service()
export class Endpoints implements EndpointSettings {
  readonly launcher: ServiceBases;
  readonly backend: ServiceBases;
  readonly cdn: string;
  readonly fileHost: string;

  constructor(settings: EndpointSettings = readEndpointSettings()) {
    this.launcher = { ...settings.launcher };
    this.backend = { ...settings.backend };
    this.cdn = settings.cdn;
    this.fileHost = settings.fileHost;
  }

  /** Live socket channel address: the launcher service's primary base. */
  get socketUrl(): string {
    return this.launcher.primary;
  }

  get socketUrlFallback(): string {
    return this.launcher.fallback;
  }

  /** Default base of the game files. */
  get filesUrl(): string {
    return `${this.cdn}/prod`;
  }

  /** Default update feed; the updater prefers the CDN base that the backend sent. */
  get feedUrl(): string {
    return `${this.cdn}/launcher-updates`;
  }
}
