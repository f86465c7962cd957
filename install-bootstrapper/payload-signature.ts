import { createPublicKey, KeyObject, sign, verify, type KeyLike } from 'node:crypto';
import { ED25519_SIGNATURE_BYTE_LENGTH, SHA256_BYTE_LENGTH } from './payload-files.js';
import { normalizePayloadVersion } from './payload-version.js';
import { PAYLOAD_SIGNATURE_CONTEXT_TAG } from './release-settings.js';

const CONTEXT_TAG_PATTERN = /^[A-Z0-9_]{23}$/;

/** The context tag as it is signed: 23 ASCII characters and a NUL byte. */
export function createSignatureContext(tag: string): Buffer {
  if (!CONTEXT_TAG_PATTERN.test(tag)) {
    throw new Error('Payload signature context tag must be 23 characters of A-Z, 0-9 and _.');
  }
  return Buffer.concat([Buffer.from(tag, 'ascii'), Buffer.alloc(1)]);
}

export const PAYLOAD_SIGNATURE_CONTEXT: Buffer = createSignatureContext(PAYLOAD_SIGNATURE_CONTEXT_TAG);

/** context tag ‖ normalised version (UTF-8) ‖ 0 ‖ SHA-256 of the payload. */
export function createSignatureMessage(
  version: string,
  digest: Uint8Array,
  context: Uint8Array = PAYLOAD_SIGNATURE_CONTEXT,
): Buffer {
  if (!(digest instanceof Uint8Array) || digest.length !== SHA256_BYTE_LENGTH) {
    throw new Error('Payload SHA-256 digest must contain exactly 32 bytes.');
  }
  const normalized = normalizePayloadVersion(version);
  if (normalized === undefined) throw new Error('Payload version cannot be normalised.');
  return Buffer.concat([context, Buffer.from(normalized, 'utf8'), Buffer.alloc(1), digest]);
}

// Group order L of edwards25519, little-endian.
const GROUP_ORDER = Buffer.from('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010', 'hex');
// Field prime p = 2^255 - 19, little-endian.
const FIELD_PRIME = Buffer.from('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', 'hex');

function lessThanLittleEndian(value: Uint8Array, limit: Uint8Array): boolean {
  for (let i = limit.length - 1; i >= 0; i--) {
    if (value[i] !== limit[i]) return value[i] < limit[i];
  }
  return false;
}

/**
 * Strict encoding check (S < L, R's y < p). Crypto libraries differ here (Electron ships its own),
 * and a malleable signature must not verify in one build and not in another.
 */
export function isCanonicalEd25519Signature(signature: Uint8Array): boolean {
  if (signature.length !== ED25519_SIGNATURE_BYTE_LENGTH) return false;
  const r = Uint8Array.from(signature.subarray(0, 32));
  r[31] &= 0x7f;
  return lessThanLittleEndian(r, FIELD_PRIME) && lessThanLittleEndian(signature.subarray(32), GROUP_ORDER);
}

function toEd25519PublicKey(publicKey: KeyLike): KeyLike {
  const key =
    publicKey instanceof KeyObject && publicKey.type === 'public' ? publicKey : createPublicKey(publicKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Payload public key is not an Ed25519 key.');
  return key;
}

/** True only for a 64-byte canonical Ed25519 signature over the message of this version and digest. */
export function verifyPayloadSignature(
  version: string,
  digest: Uint8Array,
  signature: Uint8Array,
  publicKey: KeyLike,
  context: Uint8Array = PAYLOAD_SIGNATURE_CONTEXT,
): boolean {
  try {
    if (!(signature instanceof Uint8Array) || signature.length !== ED25519_SIGNATURE_BYTE_LENGTH)
      return false;
    if (!isCanonicalEd25519Signature(signature)) return false;
    const message = createSignatureMessage(version, digest, context);
    return verify(null, message, toEd25519PublicKey(publicKey), signature);
  } catch {
    return false;
  }
}

/** Release tooling: the raw 64-byte signature of the message of this version and digest. */
export function signPayloadDigest(
  version: string,
  digest: Uint8Array,
  privateKey: KeyLike,
  context: Uint8Array = PAYLOAD_SIGNATURE_CONTEXT,
): Buffer {
  const signature = sign(null, createSignatureMessage(version, digest, context), privateKey);
  if (signature.length !== ED25519_SIGNATURE_BYTE_LENGTH) {
    throw new Error('Unexpected Ed25519 payload signature length.');
  }
  return signature;
}
