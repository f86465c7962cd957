import { Service } from '../core/container.js';

/**
 * The project's Discord application, which the player's profile names while the game runs. Like
 * the service addresses (endpoints.ts) these are settings of the build: a release build
 * (NODE_ENV=production) uses the project's application, every other run the development one.
 * Neither is a secret: the id is public in every profile that shows the game.
 */

export interface DiscordPresenceSettings {
  /** The application's id in Discord's developer portal. */
  applicationId: string;
  /** Name of the picture uploaded to the application's rich-presence assets. */
  largeImageKey: string;
  /** A fixed socket or pipe instead of Discord's own (development and tests). */
  ipcPath?: string;
}

/** Environment variables that override the settings (development only; the release entry clears them). */
export const DISCORD_ENV = {
  applicationId: 'ORVANE_DISCORD_APP_ID',
  ipcPath: 'ORVANE_DISCORD_IPC_PATH',
} as const;

/** The project's application; a release sets its real id here. */
export const RELEASE_DISCORD: DiscordPresenceSettings = {
  applicationId: '000000000000000000',
  largeImageKey: 'orvane-logo',
};

/** The development application that the sandbox runs show. */
export const DEVELOPMENT_DISCORD: DiscordPresenceSettings = {
  applicationId: '000000000000000001',
  largeImageKey: 'orvane-logo',
};

type Env = Readonly<Record<string, string | undefined>>;

export function readDiscordSettings(env: Env = process.env): DiscordPresenceSettings {
  const defaults = env.NODE_ENV === 'production' ? RELEASE_DISCORD : DEVELOPMENT_DISCORD;
  const applicationId = env[DISCORD_ENV.applicationId]?.trim();
  const ipcPath = env[DISCORD_ENV.ipcPath]?.trim();
  return {
    ...defaults,
    ...(applicationId ? { applicationId } : {}),
    ...(ipcPath ? { ipcPath } : {}),
  };
}

/** The settings as a service, read when the container first creates it; tests hand in their own. */
@Service()
export class DiscordSettings implements DiscordPresenceSettings {
  readonly applicationId: string;
  readonly largeImageKey: string;
  readonly ipcPath: string | undefined;

  constructor(settings: DiscordPresenceSettings = readDiscordSettings()) {
    this.applicationId = settings.applicationId;
    this.largeImageKey = settings.largeImageKey;
    this.ipcPath = settings.ipcPath;
  }
}
