// Creates the release key pair for signing the installer payload:
//   ORVANE_PAYLOAD_KEY_PASSPHRASE=… npx tsx tools/payload-signing/keygen.ts --out <folder> [--update-settings]
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  generatePayloadKeyPair,
  readSigningPassphrase,
  writePublicKeyIntoSettings,
  writeSecretFile,
} from './payload-keys.js';

const SETTINGS_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'install-bootstrapper',
  'release-settings.ts',
);

/**
 * parseArgs is strict by default, so an unknown option throws before any key is made.
 */
const { values } = parseArgs({
  options: { out: { type: 'string' }, 'update-settings': { type: 'boolean', default: false } },
});
if (!values.out) {
  console.error('Usage: keygen --out <folder outside the repository> [--update-settings]');
  process.exit(2);
}

const outDir = path.resolve(values.out);
/**
 * The passphrase is checked before the output folder is created, so a missing or short one leaves
 * nothing on disk.
 */
const keys = generatePayloadKeyPair(readSigningPassphrase());
await mkdir(outDir, { recursive: true });
const privateFile = path.join(outDir, 'payload-signing-key.pem');
// The private key goes first because this write fails if the file already exists. An earlier key
// then survives, and neither the public key file nor the settings are changed to one whose private
// half was not saved.
await writeSecretFile(privateFile, keys.privateKeyPem);
await writeFile(path.join(outDir, 'payload-public-key.pem'), keys.publicKeyPem);
if (values['update-settings']) await writePublicKeyIntoSettings(SETTINGS_FILE, keys.publicKeyPem);

console.log(`Encrypted signing key: ${privateFile}`);
console.log(values['update-settings'] ? `Public key written into ${SETTINGS_FILE}` : keys.publicKeyPem);
