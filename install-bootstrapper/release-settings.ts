/**
 * Release settings of the installer bootstrapper. The signing tools read the same values, so a
 * payload signed for a release verifies only in that release's bootstrapper.
 *
 * PAYLOAD_PUBLIC_KEY is replaced by `npm run release:keygen -- --out <folder> --update-settings` when the release
 * key is rotated; the private key never enters the repository.
 */

/** 23 characters of [A-Z0-9_]; the signed message carries it followed by one NUL byte. */
export const PAYLOAD_SIGNATURE_CONTEXT_TAG = 'ORVANE_SETUP_PAYLOAD_V1';

// release-public-key:begin
export const PAYLOAD_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAv3zEH6Dsb+2VtSwyUXuExXHU6CDpQnFHZng3Q8R7Nno=
-----END PUBLIC KEY-----
`;
// release-public-key:end
