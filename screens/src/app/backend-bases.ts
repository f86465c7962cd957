/**
 * The backend bases of the development build, the same pair the core uses for the backend service
 * (backend/endpoints.ts); the online poll goes to them straight from the page. The web host hands
 * the page the core's own bases of this run (`orvaneRunSettings`, set before the screens'
 * scripts), so the poll follows the sandbox to whatever port it took; without them the sandbox's
 * default port. The release configuration swaps in backend-bases.release.ts, whose fixed
 * addresses its content security policy names.
 */
const runBackend = (globalThis as { orvaneRunSettings?: { backend?: Record<string, unknown> } })
  .orvaneRunSettings?.backend;

function runBase(name: string, fallback: string): string {
  const value = runBackend?.[name];
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : fallback;
}

export const BACKEND_PRIMARY_BASE = runBase('primary', 'http://127.0.0.1:8790/backend');
export const BACKEND_FALLBACK_BASE = runBase('fallback', 'http://127.0.0.1:8790/backend-fallback');
