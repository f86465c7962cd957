/**
 * Addresses of the development build. The two backend bases are the same pair the core uses for
 * the backend service (backend/endpoints.ts); the online poll goes to them straight from the page.
 * The web host hands the page the core's own bases of this run (`orvaneRunSettings`, set before
 * the screens' scripts), so the poll follows the sandbox to whatever port it took; without them
 * the sandbox's default port. The release configuration swaps in build-settings.release.ts,
 * whose fixed addresses its content security policy names.
 */
const runBackend = (globalThis as { orvaneRunSettings?: { backend?: Record<string, unknown> } })
  .orvaneRunSettings?.backend;

function runBase(name: string, fallback: string): string {
  const value = runBackend?.[name];
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : fallback;
}

export const BACKEND_PRIMARY_BASE = runBase('primary', 'http://127.0.0.1:8790/backend');
export const BACKEND_FALLBACK_BASE = runBase('fallback', 'http://127.0.0.1:8790/backend-fallback');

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
