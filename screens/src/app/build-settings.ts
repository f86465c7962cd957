// Addresses the page itself uses, the same in every build; the backend bases, which differ
// between builds, are in backend-bases.ts.

/** Player counts of every server, refreshed by the page itself. */
export const ONLINE_POLL_PATH = '/api/v2/servers/online';
export const ONLINE_POLL_INTERVAL_MS = 45_000;
/** The primary gets this long to answer before the fallback is asked. */
export const ONLINE_PRIMARY_TIMEOUT_MS = 1_000;

/** The project's short-link service. */
export const LINK_SERVICE_BASE = 'https://orv.link';
export const SUPPORT_LINK = `${LINK_SERVICE_BASE}/help`;
export const DISCORD_LINK = `${LINK_SERVICE_BASE}/discord`;

/** An address shown to the player without its scheme ("orv.link/help"). */
export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
