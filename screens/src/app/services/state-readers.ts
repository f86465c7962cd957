/*
 * The core's pushes are trusted for their meaning but not for their shape: a field of the wrong
 * type reads as if it were missing, so one odd message never breaks a render.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function readNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function readList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
