/**
 * The release version as it enters the signed message.
 *
 * Rule: surrounding white space and one leading "v"/"V" are dropped; what remains must be a strict
 * semantic version (MAJOR.MINOR.PATCH, numbers without leading zeros, optional "-pre.release" and
 * "+build" parts made of [0-9A-Za-z-], numeric pre-release parts without leading zeros), at most
 * 64 characters. It is kept otherwise unchanged, so "v1.4.0" and "1.4.0" sign the same message
 * while "1.4.0-beta" and "1.4.0+7" are releases of their own. Anything else cannot be normalised:
 * the signer refuses it and verification gives false.
 */
const MAX_VERSION_LENGTH = 64;
const NUMBER = '(?:0|[1-9]\\d*)';
const PRE_RELEASE_PART = '(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)';
const BUILD_PART = '[0-9A-Za-z-]+';
const SEMVER = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-${PRE_RELEASE_PART}(?:\\.${PRE_RELEASE_PART})*)?(?:\\+${BUILD_PART}(?:\\.${BUILD_PART})*)?$`,
);

/** The normalised version text, or undefined when the version cannot be normalised. */
export function normalizePayloadVersion(version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  let text = version.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  if (text.length === 0 || text.length > MAX_VERSION_LENGTH || !SEMVER.test(text)) return undefined;
  return text;
}
