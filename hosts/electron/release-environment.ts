import { ENDPOINT_ENV } from '../../backend/endpoints.js';
import { DISCORD_ENV } from '../../backend/discord-settings.js';

/**
 * Makes `env` that of an installed launcher: the release hosts, and none of the development
 * variables that point the service addresses elsewhere.
 */
export function useReleaseEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  env.NODE_ENV = 'production';
  for (const name of Object.values(ENDPOINT_ENV)) delete env[name];
  for (const name of Object.values(DISCORD_ENV)) delete env[name];
}
