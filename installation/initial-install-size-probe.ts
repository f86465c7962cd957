import type { HttpPort } from '../platform/ports.js';

export const SIZE_PROBE_TIMEOUT_MS = 5000;

function firstHeaderValue(value: string | null): string | undefined {
  if (value === null) return undefined;
  return value.split(',')[0]?.trim();
}

/** The size a "bytes=0-0" answer reports for the whole file, or nothing. */
export function sizeFromProbeResponse(status: number, headers: Headers): number | undefined {
  const contentRange = firstHeaderValue(headers.get('content-range'));
  if (contentRange !== undefined) {
    const total = contentRange.slice(contentRange.lastIndexOf('/') + 1).trim();
    const size = /^\d+$/.test(total) ? Number(total) : NaN;
    return Number.isSafeInteger(size) && size > 0 ? size : undefined;
  }
  if (status !== 200) return undefined;
  const contentLength = firstHeaderValue(headers.get('content-length'));
  const length = contentLength !== undefined && /^\d+$/.test(contentLength) ? Number(contentLength) : NaN;
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

/** Asks the CDN for an archive's size with a one-byte range request; the body is never read. */
export async function probeArchiveSize(
  http: HttpPort,
  url: string,
  timeoutMs: number = SIZE_PROBE_TIMEOUT_MS,
): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await http.fetch(url, { headers: { Range: 'bytes=0-0' }, signal: controller.signal });
    // A server that ignores the range would send the whole archive: stop it at once.
    await response.body?.cancel().catch(() => undefined);
    const size = sizeFromProbeResponse(response.status, response.headers);
    if (size === undefined) throw new Error(`Unexpected archive size response: ${response.status}`);
    return size;
  } catch (error) {
    if (controller.signal.aborted) throw new Error('Archive size request timed out', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
