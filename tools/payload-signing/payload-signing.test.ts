/*
 * Exercises payload signing end to end on real files in temporary folders, first by calling the
 * key and signing functions directly and then by running the command-line tool as a child process.
 * The tests that need a payload get a fresh folder with an encrypted key and a dummy payload, so
 * they share no files. The first test feeds the signed result to the bootstrapper's launch
 * function, which ties signer and verifier to the same format. Refusals are checked twice over: by
 * their message, and by listing the resources folder to show that no signature appeared.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchInstallerProcess } from '../../install-bootstrapper/launch-installer-process.js';
import { PAYLOAD_PUBLIC_KEY } from '../../install-bootstrapper/release-settings.js';
import { createTempFolder } from '../../test-support/temp-folder.js';
import {
  generatePayloadKeyPair,
  loadPayloadSigningKey,
  publicKeyFingerprint,
  readSigningPassphrase,
  SIGNING_KEY_PASSPHRASE_VARIABLE,
  writePublicKeyIntoSettings,
  writeSecretFile,
} from './payload-keys.js';
import { signPayloadFile } from './payload-signer.js';

const PASSPHRASE = 'correct horse battery staple';
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the signing tool as a release manager would. */
function signTool(args: string[], env: Record<string, string | undefined>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The promise resolves even when the tool exits non-zero, so a test can inspect the exit code.
    // The working directory has to be the repository root because the script path is relative. The
    // passphrase variable is blanked before `env` is spread, so a value set on the developer's
    // machine can't reach a case that passes none.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('tools', 'payload-signing', 'sign-payload.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, [SIGNING_KEY_PASSPHRASE_VARIABLE]: undefined, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/**
 * The key file lies beside `resources`, not inside it, so the directory listings in the tests show
 * just the payload and any signature.
 */
async function releaseFolder() {
  const folder = await createTempFolder('orvane-release-');
  const keys = generatePayloadKeyPair(PASSPHRASE);
  const keyFile = path.join(folder, 'payload-signing-key.pem');
  await writeSecretFile(keyFile, keys.privateKeyPem);
  const resources = path.join(folder, 'resources');
  await mkdir(resources);
  const payloadFile = path.join(resources, 'squirrel-setup.exe');
  await writeFile(payloadFile, Buffer.alloc(300_000, 7));
  return { folder, keys, keyFile, resources, payloadFile };
}

describe('payload signing tools', () => {
  it('sign a payload so that the bootstrapper of that release starts it', async () => {
    const { keys, keyFile, resources, payloadFile } = await releaseFolder();
    const privateKey = await loadPayloadSigningKey(keyFile, PASSPHRASE);
    // The version goes in as "v3.1.0" and comes back as "3.1.0" below, so the leading "v" is
    // dropped before signing. The launch then succeeds with the bare number.
    const signed = await signPayloadFile({
      payloadFile,
      version: 'v3.1.0',
      privateKey,
      publicKey: keys.publicKeyPem,
    });
    expect(signed).toMatchObject({
      signatureFile: path.join(resources, 'squirrel-setup.sig'),
      version: '3.1.0',
    });
    expect((await readFile(signed.signatureFile)).length).toBe(64);
    expect(await readdir(resources)).toEqual(['squirrel-setup.exe', 'squirrel-setup.sig']);

    const started: string[] = [];
    const copyRoot = await createTempFolder();
    const launch = (version: string) =>
      launchInstallerProcess({
        packaged: true,
        resourcesPath: resources,
        argv: ['app.exe'],
        version,
        setupArgs: [],
        publicKey: keys.publicKeyPem,
        copyRoot,
        // Records the command and returns a bare emitter, so no process starts. Keeping just the
        // base name makes the check independent of the folder the command runs from.
        spawnProcess: (command) => {
          started.push(path.basename(command));
          return new EventEmitter() as unknown as ChildProcess;
        },
      });
    expect(await launch('3.1.0')).toMatchObject({ ok: true });
    // Files and key are the same as in the launch above, and only the version differs. The refusal
    // shows that a signature is bound to its version and can't be carried over to another release.
    expect(await launch('3.1.1')).toMatchObject({ ok: false, reason: 'PAYLOAD_SIGNATURE_INVALID' });
    // One entry after two launches proves that the refused one never reached `spawnProcess`.
    expect(started).toEqual([path.basename(payloadFile)]);
  });

  it('write nothing when the key does not match the bootstrapper public key', async () => {
    const { keyFile, resources, payloadFile } = await releaseFolder();
    const privateKey = await loadPayloadSigningKey(keyFile, PASSPHRASE);
    // The same passphrase still gives a different key pair, because it only encrypts the private
    // key and doesn't determine it.
    const otherPublicKey = generatePayloadKeyPair(PASSPHRASE).publicKeyPem;
    await expect(
      signPayloadFile({ payloadFile, version: '3.1.0', privateKey, publicKey: otherPublicKey }),
    ).rejects.toThrow('does not match');
    // Both the version and the key are wrong here, yet the version error is expected, so this also
    // fixes the order: the version is checked before the keys are compared.
    await expect(
      signPayloadFile({ payloadFile, version: '3.1', privateKey, publicKey: otherPublicKey }),
    ).rejects.toThrow('not a release version');
    expect(await readdir(resources)).toEqual(['squirrel-setup.exe']);
  });

  it('keep the private key encrypted, owner-only and never overwritten', async () => {
    const { keys, keyFile } = await releaseFolder();
    expect(keys.privateKeyPem).toContain('BEGIN ENCRYPTED PRIVATE KEY');
    // The mask drops the file type bits and leaves the permissions, where 0o600 means read and
    // write for the owner alone. Windows doesn't keep such permission bits, so the check is
    // skipped there.
    if (process.platform !== 'win32') expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    await expect(loadPayloadSigningKey(keyFile, 'wrong passphrase!!')).rejects.toThrow();
    // `releaseFolder` has already written this file, so a second write must fail instead of
    // replacing a key that may be the only copy.
    await expect(writeSecretFile(keyFile, 'other')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readSigningPassphrase({ [SIGNING_KEY_PASSPHRASE_VARIABLE]: PASSPHRASE })).toBe(PASSPHRASE);
    expect(() => readSigningPassphrase({ [SIGNING_KEY_PASSPHRASE_VARIABLE]: 'short' })).toThrow(
      SIGNING_KEY_PASSPHRASE_VARIABLE,
    );
    expect(() => readSigningPassphrase({})).toThrow(SIGNING_KEY_PASSPHRASE_VARIABLE);
  });

  it('put a new public key into the release settings and nothing else', async () => {
    const folder = await createTempFolder();
    const settings = path.join(folder, 'release-settings.ts');
    const original = fileURLToPath(
      new URL('../../install-bootstrapper/release-settings.ts', import.meta.url),
    );
    // Works on a copy, so the real settings module stays untouched and can serve as the "before"
    // text.
    await copyFile(original, settings);
    const { publicKeyPem } = generatePayloadKeyPair(PASSPHRASE);
    await writePublicKeyIntoSettings(settings, publicKeyPem);
    const before = await readFile(original, 'utf8');
    const after = await readFile(settings, 'utf8');
    expect(after).toContain(`export const PAYLOAD_PUBLIC_KEY = \`${publicKeyPem}\`;`);
    // Cuts from the first "begin" at a line end to the end marker, so what remains is the text
    // around the generated block. Equal remainders mean that the rewrite stayed inside its
    // markers.
    const outsideBlock = (text: string) => text.replace(/begin\n[\s\S]*?\/\/ release-public-key:end/, '');
    expect(outsideBlock(after)).toBe(outsideBlock(before));
  });

  it('the signing tool refuses with one line and a non-zero exit, naming the key it expected', async () => {
    const { keys, keyFile, folder, resources, payloadFile } = await releaseFolder();
    const passphrase = { [SIGNING_KEY_PASSPHRASE_VARIABLE]: PASSPHRASE };
    const base = ['--payload', payloadFile, '--key', keyFile, '--version', '3.1.0'];
    // Each case holds a description, the arguments, the environment and a text that the error line
    // must contain. All of them pass `--payload` and `--key`, so they end in exit code 1 and not
    // in the usage message with code 2.
    const cases: [string, string[], Record<string, string | undefined>, string][] = [
      [
        'a key that is not the release key',
        base,
        passphrase,
        `does not match the bootstrapper public key: expected ${publicKeyFingerprint(PAYLOAD_PUBLIC_KEY)}; nothing was written.`,
      ],
      ['no passphrase', base, {}, SIGNING_KEY_PASSPHRASE_VARIABLE],
      [
        'a wrong passphrase',
        base,
        { [SIGNING_KEY_PASSPHRASE_VARIABLE]: 'not the passphrase' },
        'wrong passphrase',
      ],
      [
        'a missing payload',
        ['--payload', path.join(folder, 'none.exe'), '--key', keyFile],
        passphrase,
        'ENOENT',
      ],
      ['an unknown option', [...base, '--force'], passphrase, "Unknown option '--force'"],
    ];
    for (const [situation, args, env, expected] of cases) {
      const { code, stdout, stderr } = await signTool(args, env);
      const lines = stderr.trimEnd().split('\n');
      // `situation` appears on both sides only so that a failed comparison names its case.
      expect({ situation, code, stdout, lines: lines.length }).toEqual({
        situation,
        code: 1,
        stdout: '',
        lines: 1,
      });
      expect(lines[0]).toMatch(/^sign-payload: /);
      expect(lines[0]).toContain(expected);
    }
    expect(await readdir(resources)).toEqual(['squirrel-setup.exe']);

    const publicKeyFile = path.join(folder, 'public.pem');
    await writeFile(publicKeyFile, keys.publicKeyPem);
    // The same arguments and passphrase failed in the first case. `--public-key` replaces the
    // built-in release key with the one that matches the test key, so signing now goes through.
    const signed = await signTool([...base, '--public-key', publicKeyFile], passphrase);
    expect(signed).toMatchObject({ code: 0, stderr: '' });
    expect(await readdir(resources)).toEqual(['squirrel-setup.exe', 'squirrel-setup.sig']);
  });
});
