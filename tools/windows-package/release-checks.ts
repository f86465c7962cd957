/**
 * What a Windows release must have before anything is built: real hosts (no reserved placeholder
 * names), the identity that installed copies keep for good, the native hasher for Windows x64,
 * release notes for the version, and the address of the previous releases for delta updates.
 * Pure functions of the values they are given; `package-windows.ts` gathers the values.
 */
import type { BuilderConfig } from './builder-config.js';
import type { CodeSigning } from './code-signing.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Names reserved for documentation and tests (RFC 2606, RFC 6761): they never reach our hosts. */
const RESERVED_SUFFIXES = ['.example', '.invalid', '.test', '.localhost', '.local'];
const RESERVED_DOMAINS = ['example.com', 'example.net', 'example.org', 'localhost'];

export function isPlaceholderHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    RESERVED_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`)) ||
    RESERVED_SUFFIXES.some((suffix) => name === suffix.slice(1) || name.endsWith(suffix))
  );
}

/** A named address the release depends on, e.g. `RELEASE_ENDPOINTS.cdn`. */
export interface ReleaseAddress {
  name: string;
  url: string;
}

/** Problems with the addresses: not https, not an address, or a placeholder host. */
export function addressProblems(addresses: readonly ReleaseAddress[]): string[] {
  return addresses.flatMap(({ name, url }) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [`${name} is not an address: ${url}`];
    }
    if (parsed.protocol !== 'https:') return [`${name} must be https: ${url}`];
    if (isPlaceholderHost(parsed.hostname)) return [`${name} names the placeholder host ${parsed.hostname}`];
    return [];
  });
}

/**
 * The Discord application that players' profiles name: an id as Discord gives them (a number of
 * 17 to 20 digits), neither this checkout's placeholder nor the development application.
 */
export function discordApplicationProblems(releaseId: string, developmentId: string): string[] {
  if (!/^[1-9]\d{16,19}$/.test(releaseId))
    return [`RELEASE_DISCORD.applicationId ${releaseId} is no Discord application id`];
  if (releaseId === developmentId) return ['RELEASE_DISCORD.applicationId is the development application'];
  return [];
}

/** Squirrel.Windows splits `<id>-<version>-full.nupkg` at dashes, and the id is a NuGet id. */
const SQUIRREL_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/** The application id is a reversed domain name; read back, it must not be a placeholder host. */
export function appIdProblems(config: BuilderConfig, file: string): string[] {
  const appId = typeof config.appId === 'string' ? config.appId : '';
  if (!appId) return [`${file} has no appId`];
  if (isPlaceholderHost(appId.split('.').reverse().join('.'))) return [`appId ${appId} is a placeholder`];
  return [];
}

/**
 * Problems with the identity of the launcher's package: the application id and the product and
 * Squirrel names that installed copies keep (install folder, shortcuts, data folder, update feed).
 */
export function identityProblems(config: BuilderConfig, manifest: { productName?: unknown }): string[] {
  const problems = appIdProblems(config, 'electron-builder.yml');
  if (typeof manifest.productName !== 'string' || manifest.productName.trim() === '')
    problems.push('package.json has no productName (Electron names the data folder after it)');
  if ('productName' in config && config.productName !== manifest.productName)
    problems.push('electron-builder.yml names another product than package.json');
  const squirrel = (config.squirrelWindows ?? {}) as { name?: unknown; iconUrl?: unknown };
  if (typeof squirrel.name !== 'string' || !SQUIRREL_NAME.test(squirrel.name))
    problems.push('squirrelWindows.name must be set: letters and digits, no dashes or spaces');
  if (typeof squirrel.iconUrl === 'string')
    problems.push(...addressProblems([{ name: 'squirrelWindows.iconUrl', url: squirrel.iconUrl }]));
  else problems.push('squirrelWindows.iconUrl must be set');
  return problems;
}

/** The package that carries the XXH3 hasher's Windows x64 add-on. */
export const XXHASH_WINDOWS_BINDING = '@node-rs/xxhash-win32-x64-msvc';

/**
 * Problems with the native hasher: its Windows x64 binding must be installed with its add-on, in the
 * version that @node-rs/xxhash asks for (npm installs it only on a Windows x64 machine).
 */
export function nativeBindingProblems(
  hasher: { version: string; optionalDependencies?: Record<string, string> },
  binding: { version: string; files: readonly string[] } | undefined,
): string[] {
  const wanted = hasher.optionalDependencies?.[XXHASH_WINDOWS_BINDING];
  if (!binding) return [`${XXHASH_WINDOWS_BINDING} is not installed: run npm ci on a Windows x64 machine`];
  if (wanted && binding.version !== wanted)
    return [`${XXHASH_WINDOWS_BINDING} ${binding.version} is installed, @node-rs/xxhash wants ${wanted}`];
  if (!binding.files.some((file) => file.endsWith('.node')))
    return [`${XXHASH_WINDOWS_BINDING} holds no .node add-on`];
  return [];
}

/** Release notes: `RELEASE-NOTES.md` holds a `## <version>` heading with text under it. */
export function releaseNotesProblems(notes: string | undefined, version: string): string[] {
  if (notes === undefined) return ['RELEASE-NOTES.md is missing'];
  const sections = notes.split(/^## +/m).slice(1);
  const section = sections.find((text) => text.split(/\s/, 1)[0] === version);
  if (section === undefined) return [`RELEASE-NOTES.md has no "## ${version}" section`];
  if (section.slice(version.length).trim() === '') return [`RELEASE-NOTES.md says nothing under ${version}`];
  return [];
}

/** Variable with the previous releases' feed, or `none` for the very first release. */
export const REMOTE_RELEASES_ENV = 'ORVANE_REMOTE_RELEASES';

/**
 * Where Squirrel fetches the previous full package to make the delta package from: the variable,
 * else the release feed; `none` when there is no earlier release yet.
 */
export function remoteReleases(env: Env, releaseFeed: string): string | null {
  const given = env[REMOTE_RELEASES_ENV]?.trim();
  if (given?.toLowerCase() === 'none') return null;
  return (given || releaseFeed).replace(/\/+$/, '');
}

/**
 * The configuration electron-builder gets for this release: the file's, with the signing set-up in
 * `win` and, for the launcher, the previous releases for delta updates.
 */
export function releaseBuilderConfig(
  config: BuilderConfig,
  settings: { signing: CodeSigning; remoteReleases?: string | null },
): BuilderConfig {
  const win = { ...((config.win ?? {}) as Record<string, unknown>) };
  for (const [key, value] of Object.entries(settings.signing.win)) {
    if (value === null) delete win[key];
    else if (typeof value === 'object' && typeof win[key] === 'object' && win[key] !== null)
      win[key] = { ...win[key], ...value };
    else win[key] = value;
  }
  const derived: BuilderConfig = { ...config, win };
  if (settings.remoteReleases !== undefined) {
    const squirrel = { ...((config.squirrelWindows ?? {}) as Record<string, unknown>) };
    if (settings.remoteReleases === null) delete squirrel.remoteReleases;
    else squirrel.remoteReleases = settings.remoteReleases;
    derived.squirrelWindows = squirrel;
  }
  return derived;
}
