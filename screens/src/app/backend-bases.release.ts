/**
 * The release build's backend bases (the `release` configuration puts this file in place of
 * backend-bases.ts): the core's release hosts (backend/endpoints.ts).
 */
export const BACKEND_PRIMARY_BASE = 'https://backend.orvane.example';
export const BACKEND_FALLBACK_BASE = 'https://backend-reserve.orvane.example';
