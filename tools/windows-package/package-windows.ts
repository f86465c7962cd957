// The Windows release, run on a Windows machine:
//   ORVANE_PAYLOAD_KEY_PASSPHRASE=… npm run package:win -- --key <payload-signing-key.pem> [--unsigned]
// The release is checked first (hosts, identity, native hasher, release notes, code signing). Core
// and release screens are built, the screens get their security policy, electron-builder makes
// the Squirrel.Windows installer and feed, the installer is signed for this version, and the
// bootstrapper is packaged around the signed pair.
import { build } from 'electron-builder';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBootstrapperApp } from '../../install-bootstrapper/build-bootstrapper.js';
import { EMBEDDED_SETUP_FILE_NAME } from '../../install-bootstrapper/payload-files.js';
import { PAYLOAD_PUBLIC_KEY } from '../../install-bootstrapper/release-settings.js';
import { loadPayloadSigningKey, readSigningPassphrase } from '../payload-signing/payload-keys.js';
import { signPayloadFile } from '../payload-signing/payload-signer.js';
import { RELEASE_ENDPOINTS } from '../../backend/endpoints.js';
import { DEVELOPMENT_DISCORD, RELEASE_DISCORD } from '../../backend/discord-settings.js';
import { BACKEND_FALLBACK_BASE, BACKEND_PRIMARY_BASE } from '../../screens/src/app/backend-bases.release.js';
import { checkBuilderConfig, type BuilderConfig } from './builder-config.js';
import { buildCore } from './build-core.js';
import { CodeSigningError, resolveCodeSigning } from './code-signing.js';
import {
  addressProblems,
  appIdProblems,
  discordApplicationProblems,
  identityProblems,
  nativeBindingProblems,
  releaseBuilderConfig,
  releaseNotesProblems,
  remoteReleases,
  XXHASH_WINDOWS_BINDING,
} from './release-checks.js';
import { buildReleaseScreens } from './screens-build.js';
import {
  BOOTSTRAPPER_BUILDER_CONFIG,
  LAUNCHER_BUILDER_CONFIG,
  WINDOWS_PACKAGE_PATHS,
} from './windows-package-paths.js';

/**
 * Climbs two folders from tools/windows-package to the project root, so the paths built on it
 * don't depend on the folder the command is started in.
 */
const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Takes project paths written with forward slashes and rejoins them with the platform's separator:
 * at('a/b') gives ROOT_DIR\a\b on Windows.
 */
const at = (relative: string): string => path.join(ROOT_DIR, ...relative.split('/'));

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before any work is done.
 */
const { values } = parseArgs({
  options: { key: { type: 'string' }, unsigned: { type: 'boolean', default: false } },
});
// An empty --key value is refused like an absent one. Wrong usage and a wrong platform exit with
// 2; a release that fails its checks exits with 1.
if (!values.key) {
  console.error('Usage: npm run package:win -- --key <payload-signing-key.pem> [--unsigned]');
  process.exit(2);
}
if (process.platform !== 'win32') {
  console.error('The Squirrel.Windows installer is built on Windows only.');
  process.exit(2);
}
/**
 * An ES module has no require of its own; this one is used to find installed packages by Node's
 * resolution rules.
 */
const require = createRequire(import.meta.url);
const readJson = async <T>(file: string): Promise<T> => JSON.parse(await readFile(file, 'utf8')) as T;
/**
 * Every read failure becomes undefined, so an absent RELEASE-NOTES.md reaches releaseNotesProblems
 * as a value to judge and doesn't end the run before the other problems are collected.
 */
const readIfThere = (file: string): Promise<string | undefined> =>
  readFile(file, 'utf8').catch(() => undefined);

// Checked before the long builds: a broken configuration, a placeholder host, a missing certificate,
// key or passphrase fails at once, with every problem listed.
const launcherConfig = await checkBuilderConfig(at(LAUNCHER_BUILDER_CONFIG));
const bootstrapperConfig = await checkBuilderConfig(at(BOOTSTRAPPER_BUILDER_CONFIG));
const manifest = await readJson<{ version: string; productName?: string }>(at('package.json'));
const hasher = await readJson<{ version: string; optionalDependencies?: Record<string, string> }>(
  require.resolve('@node-rs/xxhash/package.json'),
);
/** The Windows x64 binding's manifest and files, when npm installed it (on Windows x64 only). */
async function installedBinding(): Promise<{ version: string; files: string[] } | undefined> {
  let manifestFile: string;
  try {
    // Resolving throws when the binding is not installed. That becomes undefined, which
    // nativeBindingProblems gets in place of a version and file list.
    manifestFile = require.resolve(`${XXHASH_WINDOWS_BINDING}/package.json`);
  } catch {
    return undefined;
  }
  const { version } = await readJson<{ version: string }>(manifestFile);
  // Lists the names directly beside the binding's package.json, without descending into
  // subfolders.
  return { version, files: await readdir(path.dirname(manifestFile)) };
}
const releaseFeed = `${RELEASE_ENDPOINTS.cdn}/launcher-updates`;
/**
 * May be empty, and three places depend on that: the address check below, the log line about delta
 * packages, and the launcher's configuration.
 */
const previousReleases = remoteReleases(process.env, releaseFeed);

/**
 * Each check returns a list of messages and none stops the others, so one run reports everything.
 * The signing decision below adds its message to the same list.
 */
const problems = [
  ...addressProblems([
    { name: 'RELEASE_ENDPOINTS.launcher.primary', url: RELEASE_ENDPOINTS.launcher.primary },
    { name: 'RELEASE_ENDPOINTS.launcher.fallback', url: RELEASE_ENDPOINTS.launcher.fallback },
    { name: 'RELEASE_ENDPOINTS.backend.primary', url: RELEASE_ENDPOINTS.backend.primary },
    { name: 'RELEASE_ENDPOINTS.backend.fallback', url: RELEASE_ENDPOINTS.backend.fallback },
    { name: 'RELEASE_ENDPOINTS.cdn', url: RELEASE_ENDPOINTS.cdn },
    { name: 'RELEASE_ENDPOINTS.fileHost', url: RELEASE_ENDPOINTS.fileHost },
    { name: 'screens BACKEND_PRIMARY_BASE', url: BACKEND_PRIMARY_BASE },
    { name: 'screens BACKEND_FALLBACK_BASE', url: BACKEND_FALLBACK_BASE },
    ...(previousReleases ? [{ name: 'the previous releases (delta updates)', url: previousReleases }] : []),
  ]),
  ...identityProblems(launcherConfig, manifest),
  ...discordApplicationProblems(RELEASE_DISCORD.applicationId, DEVELOPMENT_DISCORD.applicationId),
  ...appIdProblems(bootstrapperConfig, BOOTSTRAPPER_BUILDER_CONFIG),
  ...nativeBindingProblems(hasher, await installedBinding()),
  ...releaseNotesProblems(await readIfThere(at('RELEASE-NOTES.md')), manifest.version),
];
/**
 * Stays undefined when resolveCodeSigning throws. The test for it below also lets the compiler
 * treat it as set from there on.
 */
let signing;
try {
  signing = resolveCodeSigning(process.env, { unsigned: values.unsigned });
} catch (error) {
  // Only a CodeSigningError describes a set-up the user can correct; anything else is unexpected
  // and ends the run with its own stack.
  if (!(error instanceof CodeSigningError)) throw error;
  problems.push(error.message);
}
if (problems.length > 0 || !signing) {
  console.error(`The release cannot be built:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(signing.summary);
if (!previousReleases) console.log('No previous releases: the feed gets no delta package.');
/**
 * Loaded before the output folder is emptied, so a key that fails to load leaves the previous
 * build's output in place. A relative --key path is taken from the current folder.
 */
const privateKey = await loadPayloadSigningKey(path.resolve(values.key), readSigningPassphrase());

/** Writes the configuration electron-builder gets and gives its path. */
async function writeReleaseConfig(name: string, config: BuilderConfig): Promise<string> {
  const file = at(`${WINDOWS_PACKAGE_PATHS.output}/config/${name}.json`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(config, null, 2));
  return file;
}

// Must come before the two configurations are written, because they live in config/ inside this
// same folder and would be deleted with it.
await rm(at(WINDOWS_PACKAGE_PATHS.output), { recursive: true, force: true });
const launcherReleaseConfig = await writeReleaseConfig(
  'launcher',
  releaseBuilderConfig(launcherConfig, { signing, remoteReleases: previousReleases }),
);
/**
 * Gets the same signing decision as the launcher but no previous releases, since those concern
 * only the launcher's update feed.
 */
const bootstrapperReleaseConfig = await writeReleaseConfig(
  'bootstrapper',
  releaseBuilderConfig(bootstrapperConfig, { signing }),
);
console.log('Building the core');
await buildCore(at('dist'));
// The screens' build keeps its output folder; a clean one leaves no stale file in the package.
await rm(at(WINDOWS_PACKAGE_PATHS.screens), { recursive: true, force: true });
console.log('Building the screens (release settings)');
// Receives the parent of the screens folder that was just removed, not the folder itself.
await buildReleaseScreens(path.dirname(at(WINDOWS_PACKAGE_PATHS.screens)));

console.log('Packaging the launcher (Squirrel.Windows)');
// With publish set to 'never' electron-builder uploads nothing; the feed is left on disk for the
// upload named in the closing message.
await build({
  projectDir: ROOT_DIR,
  config: launcherReleaseConfig,
  win: ['squirrel'],
  x64: true,
  publish: 'never',
});

const payloadDir = at(WINDOWS_PACKAGE_PATHS.payload);
const payload = path.join(payloadDir, EMBEDDED_SETUP_FILE_NAME);
await mkdir(payloadDir, { recursive: true });
// Needs the finished launcher build, which leaves the installer in squirrelOutput. The copy is
// what gets signed, and copyFile rejects if no installer with that name was made.
await copyFile(path.join(at(WINDOWS_PACKAGE_PATHS.squirrelOutput), EMBEDDED_SETUP_FILE_NAME), payload);
const { version } = manifest;
/**
 * The version comes from the package.json manifest that the identity and release-notes checks were
 * given, so the signature covers the version that was checked.
 */
const signed = await signPayloadFile({
  payloadFile: payload,
  version,
  privateKey,
  publicKey: PAYLOAD_PUBLIC_KEY,
});
console.log(`Signed ${EMBEDDED_SETUP_FILE_NAME} for ${signed.version} (SHA-256 ${signed.digestHex})`);

console.log('Packaging the installer bootstrapper');
await buildBootstrapperApp(at(WINDOWS_PACKAGE_PATHS.bootstrapperApp));
// Runs last because it needs both the signed payload and the bootstrapper app built just above.
await build({
  projectDir: ROOT_DIR,
  config: bootstrapperReleaseConfig,
  win: ['portable'],
  x64: true,
  publish: 'never',
});

// The launcher-updates path repeats the end of releaseFeed; change both together, or the upload
// advice no longer matches the feed address used for delta updates.
console.log(
  `Update feed, to upload under <CDN>/launcher-updates: ${at(WINDOWS_PACKAGE_PATHS.squirrelOutput)}`,
);
console.log(`Installer for players: ${at(WINDOWS_PACKAGE_PATHS.bootstrapperOutput)}`);
