// The Windows release, run on a Windows machine:
//   ORVANE_PAYLOAD_KEY_PASSPHRASE=… npm run package:win -- --key <payload-signing-key.pem>
// Core and release screens are built, the screens get their security policy, electron-builder makes
// the Squirrel.Windows installer and feed, the installer is signed for this version, and the
// bootstrapper is packaged around the signed pair.
import { build } from 'electron-builder';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBootstrapperApp } from '../../install-bootstrapper/build-bootstrapper.js';
import { EMBEDDED_SETUP_FILE_NAME } from '../../install-bootstrapper/payload-files.js';
import { PAYLOAD_PUBLIC_KEY } from '../../install-bootstrapper/release-settings.js';
import { loadPayloadSigningKey, readSigningPassphrase } from '../payload-signing/payload-keys.js';
import { signPayloadFile } from '../payload-signing/payload-signer.js';
import { checkBuilderConfig } from './builder-config.js';
import { buildCore } from './build-core.js';
import { buildReleaseScreens } from './screens-build.js';
import {
  BOOTSTRAPPER_BUILDER_CONFIG,
  LAUNCHER_BUILDER_CONFIG,
  WINDOWS_PACKAGE_PATHS,
} from './windows-package-paths.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = (relative: string): string => path.join(ROOT_DIR, ...relative.split('/'));

const { values } = parseArgs({ options: { key: { type: 'string' } } });
if (!values.key) {
  console.error('Usage: npm run package:win -- --key <payload-signing-key.pem>');
  process.exit(2);
}
if (process.platform !== 'win32') {
  console.error('The Squirrel.Windows installer is built on Windows only.');
  process.exit(2);
}
// Checked before the long builds: a broken configuration, a missing key or passphrase fails at once.
await checkBuilderConfig(at(LAUNCHER_BUILDER_CONFIG));
await checkBuilderConfig(at(BOOTSTRAPPER_BUILDER_CONFIG));
const privateKey = await loadPayloadSigningKey(path.resolve(values.key), readSigningPassphrase());

await rm(at(WINDOWS_PACKAGE_PATHS.output), { recursive: true, force: true });
console.log('Building the core');
await buildCore(at('dist'));
// The screens' build keeps its output folder; a clean one leaves no stale file in the package.
await rm(at(WINDOWS_PACKAGE_PATHS.screens), { recursive: true, force: true });
console.log('Building the screens (release settings)');
await buildReleaseScreens(path.dirname(at(WINDOWS_PACKAGE_PATHS.screens)));

console.log('Packaging the launcher (Squirrel.Windows)');
await build({
  projectDir: ROOT_DIR,
  config: at(LAUNCHER_BUILDER_CONFIG),
  win: ['squirrel'],
  x64: true,
  publish: 'never',
});

const payloadDir = at(WINDOWS_PACKAGE_PATHS.payload);
const payload = path.join(payloadDir, EMBEDDED_SETUP_FILE_NAME);
await mkdir(payloadDir, { recursive: true });
await copyFile(path.join(at(WINDOWS_PACKAGE_PATHS.squirrelOutput), EMBEDDED_SETUP_FILE_NAME), payload);
const { version } = JSON.parse(await readFile(at('package.json'), 'utf8')) as { version: string };
const signed = await signPayloadFile({
  payloadFile: payload,
  version,
  privateKey,
  publicKey: PAYLOAD_PUBLIC_KEY,
});
console.log(`Signed ${EMBEDDED_SETUP_FILE_NAME} for ${signed.version} (SHA-256 ${signed.digestHex})`);

console.log('Packaging the installer bootstrapper');
await buildBootstrapperApp(at(WINDOWS_PACKAGE_PATHS.bootstrapperApp));
await build({
  projectDir: ROOT_DIR,
  config: at(BOOTSTRAPPER_BUILDER_CONFIG),
  win: ['portable'],
  x64: true,
  publish: 'never',
});

console.log(
  `Update feed, to upload under <CDN>/launcher-updates: ${at(WINDOWS_PACKAGE_PATHS.squirrelOutput)}`,
);
console.log(`Installer for players: ${at(WINDOWS_PACKAGE_PATHS.bootstrapperOutput)}`);
