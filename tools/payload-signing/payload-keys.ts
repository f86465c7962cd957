import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

/** The passphrase of the release signing key comes from the environment, never from a file or flag. */
export const SIGNING_KEY_PASSPHRASE_VARIABLE = 'ORVANE_PAYLOAD_KEY_PASSPHRASE';
const MIN_PASSPHRASE_LENGTH = 12;

export interface PayloadKeyPair {
  /** Encrypted PKCS#8 PEM. */
  privateKeyPem: string;
  /** SubjectPublicKeyInfo PEM, as the bootstrapper holds it. */
  publicKeyPem: string;
}

export function readSigningPassphrase(env: NodeJS.ProcessEnv = process.env): string {
  const passphrase = env[SIGNING_KEY_PASSPHRASE_VARIABLE];
  if (!passphrase || passphrase.length < MIN_PASSPHRASE_LENGTH) {
    throw new Error(
      `Set ${SIGNING_KEY_PASSPHRASE_VARIABLE} to the signing key's passphrase (at least ${MIN_PASSPHRASE_LENGTH} characters).`,
    );
  }
  return passphrase;
}

export function generatePayloadKeyPair(passphrase: string): PayloadKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({
      type: 'pkcs8',
      format: 'pem',
      cipher: 'aes-256-cbc',
      passphrase,
    }) as string,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

export async function loadPayloadSigningKey(file: string, passphrase: string): Promise<KeyObject> {
  const pem = await readFile(file);
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', passphrase });
  } catch {
    throw new Error(`${file} cannot be opened: wrong passphrase, or not a PEM private key.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key.`);
  return key;
}

export function publicKeyPemOf(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string;
}

/** `SHA256:` and the unpadded base64 SHA-256 of the key's SubjectPublicKeyInfo, for messages. */
export function publicKeyFingerprint(key: string | KeyObject): string {
  const der = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return `SHA256:${createHash('sha256').update(der).digest('base64').replace(/=+$/, '')}`;
}

const SETTINGS_BLOCK = /(\/\/ release-public-key:begin\n)[\s\S]*?(\/\/ release-public-key:end)/;

/** Puts a new public key into the bootstrapper's release settings module. */
export async function writePublicKeyIntoSettings(settingsFile: string, publicKeyPem: string): Promise<void> {
  const source = await readFile(settingsFile, 'utf8');
  if (!SETTINGS_BLOCK.test(source)) throw new Error(`${settingsFile} has no release public key block.`);
  const pem = publicKeyPem.endsWith('\n') ? publicKeyPem : `${publicKeyPem}\n`;
  const block = `export const PAYLOAD_PUBLIC_KEY = \`${pem}\`;\n`;
  await writeFile(
    settingsFile,
    source.replace(SETTINGS_BLOCK, (_match, begin: string, end: string) => `${begin}${block}${end}`),
  );
}

/** Writes a secret file readable by its owner only, refusing to replace an existing one. */
export async function writeSecretFile(file: string, content: string): Promise<void> {
  await writeFile(file, content, { flag: 'wx', mode: 0o600 });
}
