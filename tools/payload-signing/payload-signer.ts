/*
 * Signs the digest of a payload file together with its version and stores the signature in a file
 * of its own. The version is normalised first, then the payload is hashed, signed and checked
 * against the bootstrapper's public key, and only a signature that passes reaches the disk.
 */
import type { KeyObject } from 'node:crypto';
import { rename, writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { getFileSha256 } from '../../install-bootstrapper/file-sha256.js';
import { EMBEDDED_SIGNATURE_FILE_NAME } from '../../install-bootstrapper/payload-files.js';
import { signPayloadDigest, verifyPayloadSignature } from '../../install-bootstrapper/payload-signature.js';
import { normalizePayloadVersion } from '../../install-bootstrapper/payload-version.js';
import { publicKeyFingerprint } from './payload-keys.js';

/** A refusal of the signing tool that its message explains in full (no stack is needed). */
export class PayloadSigningError extends Error {
  override name = 'PayloadSigningError';
}

export interface SignPayloadOptions {
  payloadFile: string;
  version: string;
  privateKey: KeyObject;
  /** The key the bootstrapper will check against; a signature it would refuse is not written. */
  publicKey: string | KeyObject;
  /** Defaults to squirrel-setup.sig beside the payload. */
  signatureFile?: string;
}

export interface SignedPayload {
  signatureFile: string;
  version: string;
  digestHex: string;
}

export async function signPayloadFile(options: SignPayloadOptions): Promise<SignedPayload> {
  // From here on the normalised form is used, both in the signature and in the result, so callers
  // should use the returned version rather than their input.
  const version = normalizePayloadVersion(options.version);
  if (version === undefined)
    throw new PayloadSigningError(`Version "${options.version}" is not a release version.`);
  const digest = await getFileSha256(options.payloadFile);
  const signature = signPayloadDigest(version, digest, options.privateKey);
  if (!verifyPayloadSignature(version, digest, signature, options.publicKey)) {
    throw new PayloadSigningError(
      `The signing key (${publicKeyFingerprint(options.privateKey)}) does not match the bootstrapper public key: ` +
        `expected ${publicKeyFingerprint(options.publicKey)}; nothing was written.`,
    );
  }
  const signatureFile =
    options.signatureFile ?? path.join(path.dirname(options.payloadFile), EMBEDDED_SIGNATURE_FILE_NAME);
  // The temporary file sits in the target's folder, so the rename stays on one file system and the
  // final name never holds a half-written signature. The process id keeps parallel runs apart.
  const temporary = `${signatureFile}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, signature);
    await rename(temporary, signatureFile);
  } catch (error) {
    // With force, a temporary file that was never created raises no error here that would hide the
    // original one.
    await rm(temporary, { force: true });
    throw error;
  }
  return { signatureFile, version, digestHex: digest.toString('hex') };
}
