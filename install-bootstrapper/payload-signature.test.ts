/*
 * Checks the byte layout of the signed message, then signs with a key pair generated for the run
 * and verifies that signature with one input altered at a time. The digest and signature made at
 * the top are shared by the tests, so altered variants are built from copies. Verification has to
 * answer false for bad input, while building a message and signing have to throw.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createSignatureContext,
  createSignatureMessage,
  isCanonicalEd25519Signature,
  PAYLOAD_SIGNATURE_CONTEXT,
  signPayloadDigest,
  verifyPayloadSignature,
} from './payload-signature.js';
import { PAYLOAD_PUBLIC_KEY, PAYLOAD_SIGNATURE_CONTEXT_TAG } from './release-settings.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The PEM text and the KeyObject are both used below, because verification converts the former and
 * takes the latter as it is.
 */
const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
const digest = createHash('sha256').update('payload').digest();
const signature = signPayloadDigest('1.4.0', digest, privateKey);

/**
 * The order L of the edwards25519 base point, as a number; the implementation holds the same value
 * as little-endian bytes.
 */
const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

/**
 * Replaces S, stored little-endian in bytes 32 to 63, by S + L. Multiplying the base point by
 * either gives the same result, so only the range check S < L tells them apart. With S below L the
 * sum stays under 2^254 and fits the 32 bytes without a lost carry.
 */
function withScalarPlusOrder(original: Buffer): Buffer {
  let scalar = 0n;
  for (let i = 31; i >= 0; i--) scalar = (scalar << 8n) | BigInt(original[32 + i]);
  const result = Buffer.from(original);
  let value = scalar + GROUP_ORDER;
  for (let i = 0; i < 32; i++) {
    result[32 + i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return result;
}

describe('createSignatureMessage', () => {
  it('lays out tag, NUL, normalised version, 0 and the digest', () => {
    const message = createSignatureMessage('v1.4.0', digest);
    // Offsets for "v1.4.0": 23 tag characters and a NUL fill 0 to 23, "1.4.0" fills 24 to 28, the
    // zero byte is 29 and the digest 30 to 61, making 62 bytes.
    expect(message.subarray(0, 24)).toEqual(Buffer.from(`${PAYLOAD_SIGNATURE_CONTEXT_TAG}\0`, 'ascii'));
    expect(message.subarray(24, 29).toString('utf8')).toBe('1.4.0');
    expect(message[29]).toBe(0);
    expect(message.subarray(30)).toEqual(digest);
    expect(message).toHaveLength(24 + 5 + 1 + 32);
  });

  it.each([31, 33, 0])('refuses a digest of %i bytes', (length) => {
    expect(() => createSignatureMessage('1.4.0', Buffer.alloc(length))).toThrow(
      'Payload SHA-256 digest must contain exactly 32 bytes.',
    );
  });

  it('refuses a version that cannot be normalised', () => {
    expect(() => createSignatureMessage('1.4', digest)).toThrow();
  });

  it('release settings hold a 24-byte context and an Ed25519 public key', () => {
    expect(PAYLOAD_SIGNATURE_CONTEXT).toHaveLength(24);
    expect(createPublicKey(PAYLOAD_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
    // Its characters are all allowed, so the nine-character length is what gets refused.
    expect(() => createSignatureContext('SHORT_TAG')).toThrow();
  });
});

describe('verifyPayloadSignature', () => {
  it('accepts the signature of this version and digest, also with an unnormalised version', () => {
    expect(signature).toHaveLength(64);
    expect(verifyPayloadSignature('1.4.0', digest, signature, publicKeyPem)).toBe(true);
    expect(verifyPayloadSignature(' v1.4.0 ', digest, signature, publicKey)).toBe(true);
  });

  const otherDigest = Buffer.from(digest);
  // Buffer.from copied the bytes, so the shared digest stays intact.
  otherDigest[7] ^= 1;
  // This tag also has 23 permitted characters, so the context can be built and the refusal comes
  // from the signature check itself.
  const otherContextSignature = signPayloadDigest(
    '1.4.0',
    digest,
    privateKey,
    createSignatureContext('OTHER_SETUP_PAYLOAD_V01'),
  );
  const flipped = Buffer.from(signature);
  flipped[10] ^= 0x40;

  // The malformed version, the short digest, the text that is no key and the RSA key all raise
  // errors inside; the caller must still get false.
  it.each([
    ['a digest changed by one bit', '1.4.0', otherDigest, signature, publicKeyPem],
    ['another version', '1.4.1', digest, signature, publicKeyPem],
    ['a version that cannot be normalised', '1.4', digest, signature, publicKeyPem],
    ['another context tag', '1.4.0', digest, otherContextSignature, publicKeyPem],
    ['a changed signature', '1.4.0', digest, flipped, publicKeyPem],
    ['a 63-byte signature', '1.4.0', digest, signature.subarray(0, 63), publicKeyPem],
    ['a 65-byte signature', '1.4.0', digest, Buffer.concat([signature, Buffer.alloc(1)]), publicKeyPem],
    ['a non-canonical scalar (S + L)', '1.4.0', digest, withScalarPlusOrder(signature), publicKeyPem],
    ['another key', '1.4.0', digest, signature, generateKeyPairSync('ed25519').publicKey],
    ['a public key that is not a key', '1.4.0', digest, signature, 'not a key'],
    ['an RSA key', '1.4.0', digest, signature, generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey],
    ['a 31-byte digest', '1.4.0', digest.subarray(1), signature, publicKeyPem],
  ])('refuses %s', (_case, version, checkedDigest, checkedSignature, key) => {
    expect(verifyPayloadSignature(version, checkedDigest, checkedSignature, key)).toBe(false);
  });

  it('treats a non-canonical R encoding as invalid', () => {
    const nonCanonicalR = Buffer.from(signature);
    // Makes y = 2^255 - 1, just above p = 2^255 - 19. Bytes 31 down to 1 equal those of p, so byte
    // 0 decides: 0xff is not below 0xed.
    nonCanonicalR.fill(0xff, 0, 31);
    nonCanonicalR[31] = 0x7f;
    expect(isCanonicalEd25519Signature(nonCanonicalR)).toBe(false);
    expect(isCanonicalEd25519Signature(signature)).toBe(true);
  });
});

describe('signPayloadDigest', () => {
  it('refuses a key whose signatures are not 64 bytes', () => {
    // A 1024-bit RSA key gives 128-byte signatures, so signing works and the length check has to
    // stop it.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
    expect(() => signPayloadDigest('1.4.0', digest, rsa)).toThrow(
      'Unexpected Ed25519 payload signature length.',
    );
  });
});
