/*
 * Reports a download record to the primary backend as one JSON POST, adding this computer's first
 * usable IPv4 address. There is no retry here; the caller gets the failure.
 */
import type { Platform } from '../platform/ports.js';
import type { Endpoints } from '../backend/endpoints.js';

export const DOWNLOAD_STAT_PATH = '/api/v2/download/stat';
const DOWNLOAD_STAT_TIMEOUT_MS = 1000;

export type DownloadStatRecord = Record<string, unknown>;

/** The first non-internal IPv4 address, interface by interface as the system lists them. */
export async function firstExternalIpv4(platform: Platform): Promise<string> {
  // A failed lookup counts as no interfaces: the report still goes out, with an empty address.
  const interfaces = await platform.system.networkInterfaces().catch(() => []);
  for (const item of Array.isArray(interfaces) ? interfaces : []) {
    if (!item.internal && typeof item.ip4 === 'string' && item.ip4 !== '') return item.ip4;
  }
  return '';
}

/** Reports one download to the backend; fails with the request's failure. */
export async function sendDownloadStat(
  record: DownloadStatRecord,
  deps: { platform: Platform; endpoints: Endpoints },
): Promise<void> {
  const ip = await firstExternalIpv4(deps.platform);
  const address = deps.endpoints.backend.primary.replace(/\/+$/, '') + DOWNLOAD_STAT_PATH;
  // `ip` comes after the spread, so it replaces an `ip` in the record. The time limit starts here
  // and does not cover the interface lookup above.
  const response = await deps.platform.http.fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...record, ip }),
    signal: AbortSignal.timeout(DOWNLOAD_STAT_TIMEOUT_MS),
  });
  // The answer's content is not used; cancelling it before the status check releases the
  // connection on refusals too.
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(`Download statistics refused with status ${response.status}`);
}
