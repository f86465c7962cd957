// Signs the installer payload for this release and writes squirrel-setup.sig beside it:
//   ORVANE_PAYLOAD_KEY_PASSPHRASE=… npx tsx tools/payload-signing/sign-payload.ts \
//     --payload <squirrel-setup.exe> --key <payload-signing-key.pem> [--version 1.2.3] [--out <file>]
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PAYLOAD_PUBLIC_KEY } from '../../install-bootstrapper/release-settings.js';
import { loadPayloadSigningKey, readSigningPassphrase } from './payload-keys.js';
import { signPayloadFile } from './payload-signer.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every refusal is one line naming what is wrong, and a non-zero exit; a stack helps no one here. */
function fail(error: unknown): never {
  console.error(`sign-payload: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let values: { payload?: string; key?: string; version?: string; out?: string; 'public-key'?: string };
try {
  ({ values } = parseArgs({
    options: {
      payload: { type: 'string' },
      key: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      'public-key': { type: 'string' },
    },
  }));
} catch (error) {
  fail(error);
}
if (!values.payload || !values.key) {
  console.error(
    'Usage: sign-payload --payload <squirrel-setup.exe> --key <signing key> [--version X] [--out file]',
  );
  process.exit(2);
}

try {
  // The bootstrapper signs for its own version, which is the launcher's package version.
  const version =
    values.version ??
    (JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
  const publicKey = values['public-key']
    ? await readFile(path.resolve(values['public-key']), 'utf8')
    : PAYLOAD_PUBLIC_KEY;

  const result = await signPayloadFile({
    payloadFile: path.resolve(values.payload),
    version,
    privateKey: await loadPayloadSigningKey(path.resolve(values.key), readSigningPassphrase()),
    publicKey,
    signatureFile: values.out ? path.resolve(values.out) : undefined,
  });
  console.log(`Signed ${values.payload} for version ${result.version} (SHA-256 ${result.digestHex})`);
  console.log(`Signature: ${result.signatureFile}`);
} catch (error) {
  fail(error);
}
