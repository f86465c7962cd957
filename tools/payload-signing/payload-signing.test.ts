import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchInstallerProcess } from '../../install-bootstrapper/launch-installer-process.js';
import { createTempFolder } from '../../test-support/temp-folder.js';
import {
  generatePayloadKeyPair,
  loadPayloadSigningKey,
  readSigningPassphrase,
  SIGNING_KEY_PASSPHRASE_VARIABLE,
  writePublicKeyIntoSettings,
  writeSecretFile,
} from './payload-keys.js';
import { signPayloadFile } from './payload-signer.js';

const PASSPHRASE = 'correct horse battery staple';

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
        spawnProcess: (command) => {
          started.push(path.basename(command));
          return new EventEmitter() as unknown as ChildProcess;
        },
      });
    expect(await launch('3.1.0')).toMatchObject({ ok: true });
    expect(await launch('3.1.1')).toMatchObject({ ok: false, reason: 'PAYLOAD_SIGNATURE_INVALID' });
    expect(started).toEqual([path.basename(payloadFile)]);
  });

  it('write nothing when the key does not match the bootstrapper public key', async () => {
    const { keyFile, resources, payloadFile } = await releaseFolder();
    const privateKey = await loadPayloadSigningKey(keyFile, PASSPHRASE);
    const otherPublicKey = generatePayloadKeyPair(PASSPHRASE).publicKeyPem;
    await expect(
      signPayloadFile({ payloadFile, version: '3.1.0', privateKey, publicKey: otherPublicKey }),
    ).rejects.toThrow('does not match');
    await expect(
      signPayloadFile({ payloadFile, version: '3.1', privateKey, publicKey: otherPublicKey }),
    ).rejects.toThrow('not a release version');
    expect(await readdir(resources)).toEqual(['squirrel-setup.exe']);
  });

  it('keep the private key encrypted, owner-only and never overwritten', async () => {
    const { keys, keyFile } = await releaseFolder();
    expect(keys.privateKeyPem).toContain('BEGIN ENCRYPTED PRIVATE KEY');
    if (process.platform !== 'win32') expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    await expect(loadPayloadSigningKey(keyFile, 'wrong passphrase!!')).rejects.toThrow();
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
    await copyFile(original, settings);
    const { publicKeyPem } = generatePayloadKeyPair(PASSPHRASE);
    await writePublicKeyIntoSettings(settings, publicKeyPem);
    const before = await readFile(original, 'utf8');
    const after = await readFile(settings, 'utf8');
    expect(after).toContain(`export const PAYLOAD_PUBLIC_KEY = \`${publicKeyPem}\`;`);
    const outsideBlock = (text: string) => text.replace(/begin\n[\s\S]*?\/\/ release-public-key:end/, '');
    expect(outsideBlock(after)).toBe(outsideBlock(before));
  });
});
