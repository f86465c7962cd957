import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { KeyLike } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { hashRegularFile, type HashedFile } from './file-sha256.js';
import { nodeInstallerFileAccess, type FileInfo, type InstallerFileAccess } from './installer-file-access.js';
import { LaunchFailureError, type LaunchFailureReason } from './launch-failure.js';
import { copyPayload, removePayloadCopy, sweepPayloadCopies, type PayloadCopy } from './payload-copy.js';
import { ED25519_SIGNATURE_BYTE_LENGTH, EMBEDDED_SIGNATURE_FILE_NAME } from './payload-files.js';
import { verifyPayloadSignature } from './payload-signature.js';
import { PAYLOAD_PUBLIC_KEY } from './release-settings.js';
import { resolveSetupPath } from './setup-arguments.js';

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;
/** Gives the payload's SHA-256; when it also gives the opened file's information, that is checked too. */
export type PayloadHasher = (path: string) => Promise<Uint8Array | HashedFile>;
export type PayloadSignatureVerifier = (
  version: string,
  digest: Uint8Array,
  signature: Uint8Array,
  publicKey: KeyLike,
) => boolean;

export interface LaunchInstallerOptions {
  packaged: boolean;
  resourcesPath: string | undefined;
  argv: readonly string[];
  version: string;
  /** Handed to the payload unchanged; none when not given. */
  setupArgs?: readonly string[];
  fileAccess?: InstallerFileAccess;
  spawnProcess?: ProcessStarter;
  hashFile?: PayloadHasher;
  verifySignature?: PayloadSignatureVerifier;
  publicKey?: KeyLike;
  /** Path flavour for the payload path; the host's by default. */
  paths?: path.PlatformPath;
  /** Where the private copy of a signed payload is made; the system's temporary folder by default. */
  copyRoot?: string;
}

export type LaunchResult =
  | {
      ok: true;
      child: ChildProcess;
      setupPath: string;
      /** Removes the copy that was started; call it once the payload has exited. */
      removeCopy?: () => Promise<void>;
    }
  | { ok: false; reason: LaunchFailureReason; setupPath?: string; error?: unknown };

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function sameFile(a: FileInfo, b: FileInfo): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function sameContent(a: FileInfo, b: FileInfo): boolean {
  return sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * Finds, checks and starts the installer payload. Never throws: every refusal is a result with
 * its code, and nothing is started unless every check passed.
 */
export async function launchInstallerProcess(options: LaunchInstallerOptions): Promise<LaunchResult> {
  const {
    packaged,
    resourcesPath,
    argv,
    version,
    setupArgs = [],
    fileAccess = nodeInstallerFileAccess,
    spawnProcess = spawn,
    hashFile = hashRegularFile,
    verifySignature = verifyPayloadSignature,
    publicKey = PAYLOAD_PUBLIC_KEY,
    paths = path,
    copyRoot = os.tmpdir(),
  } = options;

  let setupPath: string;
  try {
    setupPath = resolveSetupPath(packaged, resourcesPath, argv, paths);
  } catch (error) {
    const reason = error instanceof LaunchFailureError ? error.code : 'PAYLOAD_RESOLUTION_FAILED';
    return { ok: false, reason, error };
  }
  const fail = (reason: LaunchFailureReason, error?: unknown): LaunchResult =>
    error === undefined ? { ok: false, reason, setupPath } : { ok: false, reason, setupPath, error };

  let copy: PayloadCopy | undefined;
  const refuse = async (reason: LaunchFailureReason, error?: unknown): Promise<LaunchResult> => {
    if (copy) await removePayloadCopy(copy.folder).catch(() => undefined);
    return fail(reason, error);
  };

  try {
    let payloadInfo: FileInfo;
    try {
      payloadInfo = await fileAccess.lstat(setupPath);
    } catch (error) {
      return fail(errorCode(error) === 'ENOENT' ? 'PAYLOAD_MISSING' : 'PAYLOAD_UNREADABLE', error);
    }
    if (!payloadInfo.isFile()) return fail('PAYLOAD_NOT_A_REGULAR_FILE');

    if (packaged) {
      // resolveSetupPath has proven resourcesPath absolute in an installed build.
      const signaturePath = paths.join(resourcesPath as string, EMBEDDED_SIGNATURE_FILE_NAME);
      let signatureInfo: FileInfo;
      try {
        signatureInfo = await fileAccess.lstat(signaturePath);
      } catch (error) {
        return fail(
          errorCode(error) === 'ENOENT' ? 'PAYLOAD_SIGNATURE_MISSING' : 'PAYLOAD_SIGNATURE_INVALID',
          error,
        );
      }
      if (!signatureInfo.isFile() || signatureInfo.size !== ED25519_SIGNATURE_BYTE_LENGTH) {
        return fail('PAYLOAD_SIGNATURE_INVALID');
      }
      let signature: Buffer;
      try {
        // One byte more than needed, so a file that grew after the lstat is caught.
        signature = await fileAccess.readFile(signaturePath, ED25519_SIGNATURE_BYTE_LENGTH + 1);
      } catch (error) {
        return fail('PAYLOAD_SIGNATURE_INVALID', error);
      }
      if (signature.length !== ED25519_SIGNATURE_BYTE_LENGTH) return fail('PAYLOAD_SIGNATURE_INVALID');

      // The bytes verified and started are a private copy: rewriting the original in place
      // (its times restored) after this point cannot change what runs.
      await sweepPayloadCopies(copyRoot);
      try {
        copy = await copyPayload(setupPath, payloadInfo, copyRoot);
      } catch (error) {
        return fail('PAYLOAD_COPY_FAILED', error);
      }
      const copied = copy;

      let digest: Uint8Array;
      try {
        const hashed = await hashFile(copied.file);
        if (hashed instanceof Uint8Array) {
          digest = hashed;
        } else {
          // The hashed handle must be the copy written above, not something swapped in since.
          if (!sameFile(hashed.stats, copied.info))
            throw new Error('Payload copy was replaced while it was checked.');
          digest = hashed.digest;
        }
        // ...and the path must still name that copy, unchanged, now that it is about to be started.
        if (!sameContent(await fileAccess.lstat(copied.file), copied.info)) {
          throw new Error('Payload copy changed while it was checked.');
        }
      } catch (error) {
        return refuse('PAYLOAD_HASH_FAILED', error);
      }

      let verified: boolean;
      try {
        verified = verifySignature(version, digest, signature, publicKey) === true;
      } catch {
        verified = false;
      }
      if (!verified) return refuse('PAYLOAD_SIGNATURE_INVALID');
    }

    let child: ChildProcess;
    try {
      child = spawnProcess(copy?.file ?? setupPath, [...setupArgs], {
        cwd: paths.dirname(setupPath),
        detached: false,
        stdio: 'ignore',
        windowsHide: false,
      });
    } catch (error) {
      return refuse('PAYLOAD_SPAWN_FAILED', error);
    }
    if (!copy) return { ok: true, child, setupPath };
    const { folder } = copy;
    return { ok: true, child, setupPath, removeCopy: () => removePayloadCopy(folder) };
  } catch (error) {
    // Only a misbehaving injected collaborator gets here.
    return refuse('PAYLOAD_RESOLUTION_FAILED', error);
  }
}
