/*
 * Checks the release rules twice over: with tables of made-up values that reach each outcome, and
 * with the real configurations, manifest and notes of this checkout. The checks return lists of
 * messages, so most tests compare whole lists, which pins the wording, the order and the absence
 * of further problems. The second group derives the electron-builder configuration for each way of
 * signing and holds it against the schema. Some expectations describe placeholders that are still
 * in the checkout, so they change together with the real hosts and ids.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RELEASE_ENDPOINTS } from '../../backend/endpoints.js';
import { DEVELOPMENT_DISCORD, RELEASE_DISCORD } from '../../backend/discord-settings.js';
import { builderConfigErrors, loadBuilderConfig } from './builder-config.js';
import { resolveCodeSigning } from './code-signing.js';
import {
  addressProblems,
  appIdProblems,
  discordApplicationProblems,
  identityProblems,
  isPlaceholderHost,
  nativeBindingProblems,
  releaseBuilderConfig,
  releaseNotesProblems,
  remoteReleases,
} from './release-checks.js';
import { BOOTSTRAPPER_BUILDER_CONFIG, LAUNCHER_BUILDER_CONFIG } from './windows-package-paths.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('release checks', () => {
  // Case and one trailing dot are ignored, so `CDN.Orvane.Example.` is read as
  // `cdn.orvane.example`. Only the end of a name counts, and only at a dot: `example.orvane.ru`
  // and `notexample.com` are real hosts.
  it.each<[string, boolean]>([
    ['cdn.orvane.example', true],
    ['CDN.Orvane.Example.', true],
    ['example', true],
    ['backend.invalid', true],
    ['launcher.test', true],
    ['www.example.com', true],
    ['localhost', true],
    ['cdn.orvane.ru', false],
    ['example.orvane.ru', false],
    ['notexample.com', false],
  ])('%s is a placeholder host: %s', (host, placeholder) => {
    expect(isPlaceholderHost(host)).toBe(placeholder);
  });

  // Each address gives at most one message, in the order given. `cdn/launcher-updates` has no
  // scheme, so `new URL` throws and it is reported as no address; the scheme is checked before the
  // host.
  it('names every address that is a placeholder, not https or no address', () => {
    expect(
      addressProblems([
        { name: 'cdn', url: 'https://cdn.orvane.ru' },
        { name: 'backend', url: 'https://backend.orvane.example/api' },
        { name: 'files', url: 'http://files.orvane.ru' },
        { name: 'feed', url: 'cdn/launcher-updates' },
      ]),
    ).toEqual([
      'backend names the placeholder host backend.orvane.example',
      'files must be https: http://files.orvane.ru',
      'feed is not an address: cdn/launcher-updates',
    ]);
  });

  it('refuses the release hosts of this checkout until real ones are set', () => {
    // Nested entries are flattened to names such as `launcher.primary`, so a message points at the
    // exact setting.
    const problems = addressProblems(
      Object.entries(RELEASE_ENDPOINTS).flatMap(([name, value]) =>
        typeof value === 'string'
          ? [{ name, url: value }]
          : Object.entries(value).map(([which, url]) => ({ name: `${name}.${which}`, url: url as string })),
      ),
    );
    // One address yields one problem at most, so six problems are six refused addresses. Setting a
    // real host lowers the count, and this number has to follow.
    expect(problems).toHaveLength(6);
  });

  it.each<[string, string, number]>([
    ['this checkout', RELEASE_DISCORD.applicationId, 1],
    ['the development application', DEVELOPMENT_DISCORD.applicationId, 1],
    ['a real id', '1183756324986392576', 0],
    ['no number', 'orvane', 1],
  ])('checks the Discord application id of %s', (_case, id, problems) => {
    // The two long ids differ in the last digit only, so the comparison has to stay one of text:
    // as JavaScript numbers both round to the same value. The checkout's own ids fail the digit
    // pattern before any comparison.
    expect(discordApplicationProblems(id, '1183756324986392577')).toHaveLength(problems);
    // The same id on both sides is refused in every row, by the pattern or by the comparison, but
    // never by both.
    expect(discordApplicationProblems(id, id)).toHaveLength(1);
  });

  const identity = {
    appId: 'ru.orvane.launcher',
    squirrelWindows: { name: 'OrvaneLauncher', iconUrl: 'https://cdn.orvane.ru/launcher-updates/icon.ico' },
  };
  // The columns are the builder configuration, the `package.json` fields and the expected
  // messages. An application id is read backwards as a host: `example.orvane.launcher` becomes
  // `launcher.orvane.example`, which ends in a reserved name. A product name in the builder
  // configuration is compared only when the key is there, so the third row gets no message about a
  // second name.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a release identity', identity, { productName: 'Orvane Launcher' }, []],
    [
      'placeholders',
      {
        appId: 'example.orvane.launcher',
        squirrelWindows: { name: 'OrvaneLauncher', iconUrl: 'https://cdn.orvane.example/icon.ico' },
      },
      { productName: 'Orvane Launcher' },
      [
        'appId example.orvane.launcher is a placeholder',
        'squirrelWindows.iconUrl names the placeholder host cdn.orvane.example',
      ],
    ],
    [
      'names left to their defaults',
      { appId: 'ru.orvane.launcher', squirrelWindows: {} },
      { name: 'orvane-launcher' },
      [
        'package.json has no productName (Electron names the data folder after it)',
        'squirrelWindows.name must be set: letters and digits, no dashes or spaces',
        'squirrelWindows.iconUrl must be set',
      ],
    ],
    [
      'a dashed Squirrel name and a second product name',
      {
        ...identity,
        productName: 'Orvane',
        squirrelWindows: { ...identity.squirrelWindows, name: 'orvane-launcher' },
      },
      { productName: 'Orvane Launcher' },
      [
        'electron-builder.yml names another product than package.json',
        'squirrelWindows.name must be set: letters and digits, no dashes or spaces',
      ],
    ],
  ])('identity: %s', (_name, config, manifest, problems) => {
    expect(identityProblems(config, manifest)).toEqual(problems);
  });

  it('keeps the identity of this checkout apart from its placeholder names', async () => {
    const config = await loadBuilderConfig(path.join(ROOT_DIR, LAUNCHER_BUILDER_CONFIG));
    const manifest = JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as object;
    // Just these two remain, so the product name and the Squirrel name of the checkout already
    // pass.
    expect(identityProblems(config, manifest)).toEqual([
      'appId example.orvane.launcher is a placeholder',
      'squirrelWindows.iconUrl names the placeholder host cdn.orvane.example',
    ]);
    // The bootstrapper is held to the application id alone, as in the release script, because the
    // other identity rules concern the launcher's Squirrel package.
    const bootstrapper = await loadBuilderConfig(path.join(ROOT_DIR, BOOTSTRAPPER_BUILDER_CONFIG));
    expect(appIdProblems(bootstrapper, BOOTSTRAPPER_BUILDER_CONFIG)).toEqual([
      'appId example.orvane.installer is a placeholder',
    ]);
  });

  const hasher = { version: '1.7.8', optionalDependencies: { '@node-rs/xxhash-win32-x64-msvc': '1.7.8' } };
  // The last column is a pattern for the one expected message, or `undefined` for none. The checks
  // stop at the first problem, so the row with the wrong version never reaches the add-on check.
  it.each<[string, { version: string; files: string[] } | undefined, RegExp | undefined]>([
    ['installed', { version: '1.7.8', files: ['package.json', 'xxhash.win32-x64-msvc.node'] }, undefined],
    ['missing', undefined, /not installed: run npm ci on a Windows x64 machine/],
    ['of another version', { version: '1.7.6', files: ['x.node'] }, /1\.7\.6 is installed, .* wants 1\.7\.8/],
    ['without its add-on', { version: '1.7.8', files: ['package.json'] }, /no \.node add-on/],
  ])('the Windows x64 hasher binding %s', (_name, binding, problem) => {
    const problems = nativeBindingProblems(hasher, binding);
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)]);
    else expect(problems).toEqual([]);
  });

  // A heading's version is compared up to the first white space, so `1.2.01` does not pass for
  // `1.2.0` although it begins with it. Text before the first `## ` heading, such as the title, is
  // dropped.
  it.each<[string, string | undefined, string[]]>([
    ['with notes', '# Notes\n\n## 1.2.0\n\nFaster checks.\n\n## 1.1.0\n\nOld.\n', []],
    ['missing', undefined, ['RELEASE-NOTES.md is missing']],
    [
      'for other versions only',
      '## 1.2.01\n\nx\n## 1.1.0\n\nOld.\n',
      ['RELEASE-NOTES.md has no "## 1.2.0" section'],
    ],
    [
      'with an empty section',
      '## 1.2.0\n\n## 1.1.0\n\nOld.\n',
      ['RELEASE-NOTES.md says nothing under 1.2.0'],
    ],
  ])('release notes %s', (_name, notes, problems) => {
    expect(releaseNotesProblems(notes, '1.2.0')).toEqual(problems);
  });

  // Raising the version in `package.json` without writing notes for it fails here, before anyone
  // starts a release.
  it('has notes for the version of this checkout', async () => {
    const { version } = JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as {
      version: string;
    };
    const notes = await readFile(path.join(ROOT_DIR, 'RELEASE-NOTES.md'), 'utf8');
    expect(releaseNotesProblems(notes, version)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['the release feed by default', {}, 'https://cdn.orvane.ru/launcher-updates'],
    [
      'the variable',
      { ORVANE_REMOTE_RELEASES: 'https://mirror.orvane.ru/feed/' },
      'https://mirror.orvane.ru/feed',
    ],
    ['none before the first release', { ORVANE_REMOTE_RELEASES: 'None' }, null],
  ])('takes the previous releases from %s', (_name, env, expected) => {
    // The word `none` counts in any case, and slashes at the end are cut off, so `/feed/` becomes
    // `/feed`.
    expect(remoteReleases(env, 'https://cdn.orvane.ru/launcher-updates')).toBe(expected);
  });
});

describe('configurations electron-builder gets for a release', () => {
  // One resolved set-up for each way of signing. They are made while the tests are collected, so
  // an error here fails the whole file and not one test.
  const signings = {
    'certificate file': resolveCodeSigning(
      { CSC_LINK: 'a.pfx', CSC_KEY_PASSWORD: 'pw' },
      { unsigned: false },
    ),
    'store certificate': resolveCodeSigning(
      { ORVANE_SIGN_CERTIFICATE_SUBJECT: 'Orvane' },
      { unsigned: false },
    ),
    azure: resolveCodeSigning(
      {
        ORVANE_AZURE_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net',
        ORVANE_AZURE_SIGN_ACCOUNT: 'orvane',
        ORVANE_AZURE_SIGN_PROFILE: 'public-trust',
        ORVANE_AZURE_SIGN_PUBLISHER: 'Orvane',
        AZURE_TENANT_ID: 't',
        AZURE_CLIENT_ID: 'c',
        AZURE_CLIENT_SECRET: 's',
      },
      { unsigned: false },
    ),
    unsigned: resolveCodeSigning({}, { unsigned: true }),
  };

  it.each(Object.entries(signings))('follow the schema when signing with %s', async (_name, signing) => {
    for (const file of [LAUNCHER_BUILDER_CONFIG, BOOTSTRAPPER_BUILDER_CONFIG]) {
      const config = await loadBuilderConfig(path.join(ROOT_DIR, file));
      // Both files get a feed address here, so the schema check also covers a Squirrel section
      // added to the bootstrapper's configuration.
      const derived = releaseBuilderConfig(config, { signing, remoteReleases: 'https://cdn.orvane.ru/feed' });
      expect(builderConfigErrors(derived), file).toEqual([]);
      const win = derived.win as Record<string, { [key: string]: unknown } | undefined>;
      // Whatever signs, it time-stamps; only Azure replaces the signtool options.
      if (signing.mode === 'azure-trusted-signing') {
        expect(win.signtoolOptions).toBeUndefined();
        expect(win.azureSignOptions?.timestampRfc3161).toMatch(/^http/);
      } else {
        expect(win.signtoolOptions).toMatchObject({
          rfc3161TimeStampServer: expect.stringMatching(/^http/),
          signingHashAlgorithms: ['sha256'],
        });
      }
      // An unsigned build has to switch this off, since the files themselves demand a signature;
      // every other mode must keep it on.
      expect(win.forceCodeSigning).toBe(signing.mode !== 'unsigned');
    }
  });

  it('sets or leaves out the previous releases, and leaves the file as it was', async () => {
    const file = path.join(ROOT_DIR, LAUNCHER_BUILDER_CONFIG);
    const config = await loadBuilderConfig(file);
    const signing = signings['store certificate'];
    const withFeed = releaseBuilderConfig(config, { signing, remoteReleases: 'https://cdn.orvane.ru/feed' });
    expect(withFeed.squirrelWindows).toMatchObject({
      name: 'OrvaneLauncher',
      remoteReleases: 'https://cdn.orvane.ru/feed',
    });
    // Starts from the configuration that already has the address, so it shows that `null` deletes
    // the key; leaving the setting out would have kept it.
    const first = releaseBuilderConfig(withFeed, { signing, remoteReleases: null });
    expect(first.squirrelWindows).not.toHaveProperty('remoteReleases');
    // Compares with a fresh load of the file: both derivations must have worked on copies of `win`
    // and `squirrelWindows`, not on the object passed in.
    expect(config).toEqual(await loadBuilderConfig(file));
  });
});
