/*
 * Builds the core, the release screens and the bootstrapper app into a temporary project, packs
 * launcher and bootstrapper with electron-builder, and checks what ended up inside. Checks of the
 * configuration files and of the import scanner come first and need no build. The package tests
 * share one project and the file listings taken from it, all filled in by a single slow set-up
 * that must finish before any of them runs. They read modules out of the launcher's archive as
 * text, follow their imports, and start some compiled code under plain Node. A last group opens
 * the built screens in Chromium to see the content security policy at work.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBootstrapperApp } from '../../install-bootstrapper/build-bootstrapper.js';
import {
  EMBEDDED_SETUP_FILE_NAME,
  EMBEDDED_SIGNATURE_FILE_NAME,
} from '../../install-bootstrapper/payload-files.js';
import { findBrowser } from '../../platform/web/browser.js';
import { BACKEND_FALLBACK_BASE, BACKEND_PRIMARY_BASE } from '../../screens/src/app/backend-bases.release.js';
import { ONLINE_POLL_PATH } from '../../screens/src/app/build-settings.js';
import { builderConfigErrors, loadBuilderConfig, type BuilderConfig } from './builder-config.js';
import { buildCore } from './build-core.js';
import { buildReleaseScreens } from './screens-build.js';
import { RELEASE_SCREENS_POLICY } from './secure-screens.js';
import {
  BOOTSTRAPPER_BUILDER_CONFIG,
  LAUNCHER_BUILDER_CONFIG,
  WINDOWS_PACKAGE_PATHS,
} from './windows-package-paths.js';
import { asar, createPackProject, packWithStandInElectron } from '../../test-support/stand-in-package.js';
import { windowsLaneUnderWine } from '../../test-support/windows-lane.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolves packages as app-builder-lib itself would: the inner call finds that library from here,
 * the outer one looks up packages from its folder. A package nested under app-builder-lib is thus
 * found before a copy of another version at the top of the checkout.
 */
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));

/** The files (not folders) of an archive, as relative paths with forward slashes. */
function filesIn(archive: string): Set<string> {
  // The listing holds folders too, with a leading separator and the platform's own separators.
  // Paths are brought to one form, so `/dist/files/a.js` becomes `dist/files/a.js`. A folder's
  // record has a `files` property and a file's has none, which is how the filter tells them apart;
  // `false` leaves links unfollowed.
  return new Set(
    asar
      .listPackage(archive)
      .map((entry) =>
        entry
          .replace(/^[\\/]/, '')
          .split(path.sep)
          .join('/'),
      )
      .filter((entry) => asar.statFile(archive, entry, false).files === undefined),
  );
}
/**
 * Taken through app-builder-lib, so the patterns of the files list are judged here by the matcher
 * version that library resolves to.
 */
const minimatch = (builderRequire('minimatch') as { minimatch: (file: string, pattern: string) => boolean })
  .minimatch;

/**
 * The object form an entry of the `files` list can take beside a plain pattern. The pattern test
 * below looks at the string entries and passes over these.
 */
interface FileSet {
  from: string;
  to: string;
}
const launcherConfigFile = path.join(ROOT_DIR, LAUNCHER_BUILDER_CONFIG);
const bootstrapperConfigFile = path.join(ROOT_DIR, BOOTSTRAPPER_BUILDER_CONFIG);

describe('electron-builder configurations', () => {
  it.each([LAUNCHER_BUILDER_CONFIG, BOOTSTRAPPER_BUILDER_CONFIG])('%s follows the schema', async (file) => {
    expect(builderConfigErrors(await loadBuilderConfig(path.join(ROOT_DIR, file)))).toEqual([]);
  });

  it.each<[string, (config: BuilderConfig) => void]>([
    ['a misspelt fuse', (config) => ((config.electronFuses as Record<string, unknown>).runAsNod = false)],
    ['an unknown option', (config) => (config.asarIntegrity = true)],
    ['a target list in place of a name', (config) => ((config.win as Record<string, unknown>).icon = ['x'])],
  ])('the schema check refuses %s', async (_name, spoil) => {
    // The spoiling functions change the configuration in place, so each case loads one for itself.
    const config = await loadBuilderConfig(launcherConfigFile);
    spoil(config);
    // Asks for at least one error, not for a certain message, so the schema's wording can change
    // without breaking this.
    expect(builderConfigErrors(config)).not.toEqual([]);
  });

  it.each([launcherConfigFile, bootstrapperConfigFile])('%s closes the Electron back doors', async (file) => {
    const config = await loadBuilderConfig(file);
    expect(config.asar).toBe(true);
    // An exact comparison: a fuse that is missing, added or flipped in either file fails here, so
    // a new fuse has to be entered in this list too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    });
    // Further keys under `win` are allowed, but arrays must match in full: another entry in
    // `signExts` fails this.
    expect(config.win).toMatchObject({
      icon: 'assets/icon.ico',
      forceCodeSigning: true,
      signtoolOptions: { rfc3161TimeStampServer: expect.stringMatching(/^https?:\/\//) },
      // The native add-on and the DLLs are signed as well as the executables.
      signExts: ['.node', '.dll'],
    });
  });

  it('makes the Squirrel.Windows setup under the name the bootstrapper embeds', async () => {
    const config = await loadBuilderConfig(launcherConfigFile);
    expect(config.win).toMatchObject({ target: [{ target: 'squirrel', arch: ['x64'] }] });
    const artifactName = (config.squirrelWindows as { artifactName: string }).artifactName;
    // `${ext}` is literal text here, in single quotes: electron-builder's own placeholder for the
    // file extension, which the test fills in by hand.
    expect(artifactName.replace('${ext}', 'exe')).toBe(EMBEDDED_SETUP_FILE_NAME);
    // Joined with forward slashes on every platform, because the path constant it is compared with
    // is written that way.
    expect(path.posix.join((config.directories as { output: string }).output, 'squirrel-windows')).toBe(
      WINDOWS_PACKAGE_PATHS.squirrelOutput,
    );
  });

  it('gives the bootstrapper the signed payload from where the release puts it', async () => {
    const config = await loadBuilderConfig(bootstrapperConfigFile);
    expect(config.directories).toMatchObject({
      app: WINDOWS_PACKAGE_PATHS.bootstrapperApp,
      output: WINDOWS_PACKAGE_PATHS.bootstrapperOutput,
    });
    // Compares the whole list, order included: the setup first, then its signature, each copied to
    // the top of the resources folder under its bare name.
    expect(config.extraResources).toEqual(
      [EMBEDDED_SETUP_FILE_NAME, EMBEDDED_SIGNATURE_FILE_NAME].map((name) => ({
        from: `${WINDOWS_PACKAGE_PATHS.payload}/${name}`,
        to: name,
      })),
    );
  });

  it('carries an icon with the 256-pixel image Windows installers need', async () => {
    const icon = await readFile(path.join(ROOT_DIR, 'assets', 'icon.ico'));
    const count = icon.readUInt16LE(4);
    // An .ico file starts with a 6-byte header (the type at byte 2, the image count at byte 4),
    // followed by 16 bytes for each image, the first of them the width. The second image's width
    // is thus at byte 22. A width of 256 does not fit in one byte and is stored as 0, hence the
    // `|| 256`.
    const widths = Array.from({ length: count }, (_, index) => icon[6 + 16 * index] || 256);
    // Type 1 is an icon; a cursor file has the same layout with type 2.
    expect(icon.readUInt16LE(2)).toBe(1);
    expect(widths).toContain(256);
  });
});

/**
 * Specifiers of what an emitted module loads: static, dynamic and require with a literal, and the
 * files it names beside itself (`new URL('./x.cjs', import.meta.url)`, as worker scripts are started).
 */
function specifiersOf(source: string): string[] {
  const found: string[] = [];
  // One alternative for each form, in this order: import or export with `from`, dynamic import,
  // bare import, require, and `new URL` beside the module. The last captures its opening quote as
  // group 5 so that `\5` can demand the same one at the end. The `m` flag lets `^` match at each
  // line's start.
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)|\bnew\s+URL\(\s*(['"`])([^'"`]+)\5\s*,\s*import\.meta\.url\s*\)/gm;
  for (const match of source.matchAll(pattern)) {
    // Only one alternative matches at a time, so one of these groups is set. Group 5 is skipped
    // because it holds the quote character, not a specifier.
    found.push(match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[6]);
  }
  return found;
}

describe('specifiersOf', () => {
  it.each([
    ["import { a } from './a.js';", './a.js'],
    ["export * from './a.js';", './a.js'],
    ["import './side-effect.js';", './side-effect.js'],
    ["const m = await import('./lazy.js');", './lazy.js'],
    ["const { xxh3 } = require('@node-rs/xxhash');", '@node-rs/xxhash'],
    ["new Worker(new URL('./hash-worker.cjs', import.meta.url), {});", './hash-worker.cjs'],
    ['new Worker(new URL("./writer.cjs", import.meta.url));', './writer.cjs'],
    ['fileURLToPath(new URL(`../assets/icon.ico`, import.meta.url))', '../assets/icon.ico'],
  ])('reads %s', (source, specifier) => {
    // Expects exactly one result, so a source line that two alternatives both picked up would fail
    // as well.
    expect(specifiersOf(source)).toEqual([specifier]);
  });

  // The first address has a base other than `import.meta.url`, the second a variable in place of a
  // literal; neither names a file that could be looked up in the archive.
  it('reads no address that is not beside the module', () => {
    expect(specifiersOf("new URL('https://cdn.example/a', base); new URL(name, import.meta.url);")).toEqual(
      [],
    );
  });
});

function packageNameOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * `electron` counts as built in because the Electron runtime supplies it, so no folder for it is
 * expected in the package's node_modules.
 */
const isBuiltin = (specifier: string): boolean =>
  specifier.startsWith('node:') || builtinModules.includes(specifier) || specifier === 'electron';

// No `cp -al` there, and Wine 8 makes no links (test-support/windows-lane.ts) for node_modules.
describe.skipIf(windowsLaneUnderWine)('Windows package contents', () => {
  let project: string;
  let launcherArchive: string;
  let launcherFiles: Set<string>;
  let bootstrapperResources: string;
  let bootstrapperFiles: Set<string>;
  let launcherConfig: BuilderConfig;

  beforeAll(async () => {
    // Shared by every test below, so not one of the per-test temporary folders.
    project = await createPackProject([LAUNCHER_BUILDER_CONFIG, BOOTSTRAPPER_BUILDER_CONFIG]);
    // The core and the screens go into the project's `dist`, the bootstrapper into its own app
    // folder. All of it, and the payload below, must be there before packing, which collects files
    // from these places.
    await buildCore(path.join(project, 'dist'));
    await buildReleaseScreens(path.join(project, 'dist'));
    await buildBootstrapperApp(path.join(project, WINDOWS_PACKAGE_PATHS.bootstrapperApp));
    const payloadDir = path.join(project, WINDOWS_PACKAGE_PATHS.payload);
    await mkdir(payloadDir, { recursive: true });
    // The content of these two files is never run or verified here; a later test reads them back
    // from the packed bootstrapper and compares the bytes.
    await writeFile(path.join(payloadDir, EMBEDDED_SETUP_FILE_NAME), 'MZ stand-in setup');
    await writeFile(path.join(payloadDir, EMBEDDED_SIGNATURE_FILE_NAME), Buffer.alloc(64, 7));

    launcherConfig = await loadBuilderConfig(launcherConfigFile);
    launcherArchive = path.join(
      await packWithStandInElectron(project, LAUNCHER_BUILDER_CONFIG, 'launcher'),
      'app.asar',
    );
    // Listed once and kept, since the tests below look paths up in these sets many times.
    launcherFiles = filesIn(launcherArchive);
    bootstrapperResources = await packWithStandInElectron(
      project,
      BOOTSTRAPPER_BUILDER_CONFIG,
      'bootstrapper',
    );
    bootstrapperFiles = filesIn(path.join(bootstrapperResources, 'app.asar'));
  }, 240_000);
  afterAll(async () => {
    // `project` is still unset if creating it failed, and the set-up's own error should be the one
    // that shows.
    if (project) await rm(project, { recursive: true, force: true });
  });

  const ownFiles = (): string[] => [...launcherFiles].filter((file) => !file.startsWith('node_modules'));
  // The compiled `.js` and `.cjs` files under `dist`, the set that the import checks below walk
  // through.
  const packagedModules = (): string[] =>
    ownFiles().filter((file) => /^dist\/.*\.c?js$/.test(file) && launcherFiles.has(file));
  const read = (file: string): string => asar.extractFile(launcherArchive, file).toString('utf8');

  it('starts at the release entry and holds every file the host opens beside it', () => {
    const manifest = JSON.parse(read('package.json')) as { main: string; productName: string };
    // Electron names the app, and so its data folder, after this field.
    expect(manifest.productName).toBe('Orvane Launcher');
    // `extraMetadata` in the builder configuration overrides fields of the packed package.json, so
    // the packed `main` must be the configured one.
    expect(manifest.main).toBe((launcherConfig.extraMetadata as { main: string }).main);
    expect(launcherFiles).toContain(manifest.main);
    // The host names these files relative to the app folder in its code; read them from there.
    const opened = packagedModules().flatMap((file) =>
      [...read(file).matchAll(/path\.join\([\w.]*appRoot,\s*((?:'[^']*',?\s*)+)\)/g)].map((match) =>
        [...match[1].matchAll(/'([^']*)'/g)].map((part) => part[1]).join('/'),
      ),
    );
    // Guards the search itself: if the code joined its paths in another way, the pattern would
    // find nothing and the loop below would pass without checking a file.
    expect(opened).toEqual(
      expect.arrayContaining(['dist/platform/electron/preload.cjs', 'assets/icon.ico', 'browser/index.html']),
    );
    for (const file of opened) expect(launcherFiles).toContain(file);
  });

  it('reaches every module it imports inside the archive', () => {
    for (const file of packagedModules()) {
      for (const specifier of specifiersOf(read(file))) {
        if (specifier.startsWith('.')) {
          // Relative specifiers count from the importing module's folder: `./hash-worker.cjs`
          // named in a module of `dist/files` must be packed as `dist/files/hash-worker.cjs`. The
          // match is exact, so a specifier without its extension fails.
          expect(launcherFiles, `${file} imports ${specifier}`).toContain(
            path.posix.join(path.posix.dirname(file), specifier),
          );
        } else if (!isBuiltin(specifier)) {
          // Checks that the package is there at the top level by its package.json; what that
          // package needs in turn is the business of the dependency test below.
          expect(launcherFiles, `${file} imports ${specifier}`).toContain(
            `node_modules/${packageNameOf(specifier)}/package.json`,
          );
        }
      }
    }
  });

  it('keeps native add-ons outside the archive, where Windows can load them', async () => {
    const addOns = [...launcherFiles].filter((file) => file.endsWith('.node'));
    expect(addOns.length).toBeGreaterThan(0);
    for (const file of addOns) {
      // An unpacked file keeps its entry in the archive's index, marked `unpacked`, while its
      // bytes lie under `app.asar.unpacked` at the same relative path. Both halves are checked,
      // since a marked entry without its file could not be loaded.
      expect(asar.statFile(launcherArchive, file, false)).toMatchObject({ unpacked: true });
      await expect(readFile(path.join(`${launcherArchive}.unpacked`, file))).resolves.toBeInstanceOf(Buffer);
    }
  });

  it('keeps electron to the Electron host', () => {
    const imports = new Map(packagedModules().map((file) => [file, specifiersOf(read(file))]));
    // Follows relative imports depth first until a module names Electron or electron-log's
    // main-process entry. So a module counts even if it gets there through several others.
    const reachesElectron = (file: string, seen = new Set<string>()): boolean => {
      // A module already visited adds nothing new, and without this check two modules that import
      // each other would recurse without end. Each file that is asked about starts with a fresh
      // set.
      if (seen.has(file)) return false;
      seen.add(file);
      return (imports.get(file) ?? []).some((specifier) =>
        specifier.startsWith('.')
          ? reachesElectron(path.posix.join(path.posix.dirname(file), specifier), seen)
          : specifier === 'electron' || specifier.startsWith('electron-log/main'),
      );
    };
    const electronSide = [...imports.keys()].filter((file) => reachesElectron(file));
    expect(electronSide.length).toBeGreaterThan(0);
    // A module outside these folders that reaches Electron, even indirectly, could not load under
    // plain Node.
    for (const file of electronSide) expect(file).toMatch(/^dist\/(platform|hosts)\/electron\//);
  });

  it('packages every production package that a packaged package needs, and none of the screens-only ones', () => {
    const packageDirs = [...new Set([...launcherFiles].map((file) => path.posix.dirname(file)))].filter(
      (dir) => /(^|\/)node_modules\/(@[^/]+\/)?[^/@]+$/.test(dir) && launcherFiles.has(`${dir}/package.json`),
    );
    // Looks a dependency up as Node does, from the package's own folder upwards. For
    // `node_modules/a` needing `b` it tries `node_modules/a/node_modules/b`, then further up to
    // `node_modules/b` at the root. `posix.dirname` ends at `.`, which stands for the archive's
    // root and stops the walk.
    const has = (from: string, name: string): boolean => {
      for (let dir = from; ; dir = path.posix.dirname(dir)) {
        const base = dir === '.' ? '' : `${dir}/`;
        if (launcherFiles.has(`${base}node_modules/${name}/package.json`)) return true;
        if (dir === '.' || dir === '') return false;
      }
    };
    for (const dir of packageDirs) {
      const manifest = JSON.parse(read(`${dir}/package.json`)) as { dependencies?: Record<string, string> };
      // Goes by `dependencies` alone: optional ones may rightly be absent, such as native bindings
      // for other platforms.
      for (const name of Object.keys(manifest.dependencies ?? {})) {
        expect(has(dir, name), `${dir} needs ${name}`).toBe(true);
      }
    }
    // The greedy match removes everything up to the last `node_modules/`, so a nested copy is
    // listed under its plain package name.
    const names = packageDirs.map((dir) => dir.replace(/^.*node_modules\//, ''));
    for (const screensOnly of ['@angular/core', '@fontsource/inter', 'ngx-toastr', 'lottie-web', 'rxjs']) {
      expect(names).not.toContain(screensOnly);
    }
    // ws serves the web host's bridge, which stays out of the package (the copy the live channel's
    // client brings along may still be packed, for that client).
    for (const file of packagedModules()) expect(specifiersOf(read(file)), file).not.toContain('ws');
    for (const needed of ['conf', 'electron-log', '@node-rs/xxhash', 'yauzl']) {
      expect(names).toContain(needed);
    }
  });

  it('packages no test, sandbox, bench or source file', () => {
    // Looks at the app's own files only, because packages in node_modules may well ship folders or
    // files with such names.
    const offenders = ownFiles().filter((file) =>
      /\.test\.|\.map$|\.ts$|(^|\/)(sandbox|bench|e2e|test-support|tools|screens|install-bootstrapper)\//.test(
        file,
      ),
    );
    expect(offenders).toEqual([]);
    expect(ownFiles().filter((file) => /^dist\/(platform|hosts)\/web/.test(file))).toEqual([]);
  });

  it('matches something with every pattern of the files list', () => {
    // Negated patterns are left out, as they remove files and have nothing of their own to match.
    const patterns = (launcherConfig.files as (string | FileSet)[]).filter(
      (entry): entry is string => typeof entry === 'string' && !entry.startsWith('!'),
    );
    for (const pattern of patterns) {
      expect(
        ownFiles().some((file) => minimatch(file, pattern)),
        pattern,
      ).toBe(true);
    }
  });

  it('puts the whole screens build into browser/, with the policy in its document', async () => {
    const built = (
      await readdir(path.join(project, 'dist', 'browser'), { recursive: true, withFileTypes: true })
    )
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path
          .relative(path.join(project, 'dist'), path.join(entry.parentPath, entry.name))
          .split(path.sep)
          .join('/'),
      );
    // Keeps the comparison below from passing on an empty or nearly empty build.
    expect(built.length).toBeGreaterThan(2);
    // Compares both ways: a built file left out of the package fails, and so does a packed file
    // that the build did not make. Both lists are relative to the folder holding `browser/` and
    // sorted, since the two listings have no common order.
    expect(
      ownFiles()
        .filter((file) => file.startsWith('browser/'))
        .sort(),
    ).toEqual(built.sort());
    expect(read('browser/index.html')).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${RELEASE_SCREENS_POLICY}" />`,
    );
  });

  it('compiles entries that Node accepts and a core that loads without Electron', () => {
    const dist = path.join(project, 'dist');
    for (const entry of [
      'hosts/electron/release-main.js',
      'hosts/electron/main.js',
      'platform/electron/preload.cjs',
    ]) {
      // `--check` parses a file without running it, which matters for entries that need Electron.
      // On a syntax error Node exits with a failure code and `execFileSync` throws.
      execFileSync(process.execPath, ['--check', path.join(dist, ...entry.split('/'))]);
    }
    const coreModules = packagedModules()
      .filter((file) => !/^dist\/(platform|hosts)\/electron\//.test(file))
      .map((file) => pathToFileURL(path.join(project, file)).href);
    expect(coreModules.length).toBeGreaterThan(20);
    // Imports the modules one after another in a single process. An import that fails rejects the
    // top-level await, which ends the process with an error and fails the test.
    const script = `for (const url of ${JSON.stringify(coreModules)}) await import(url);`;
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: project, stdio: 'pipe' });
  });

  it('hashes on its own threads from the compiled core', async () => {
    expect(launcherFiles).toContain('dist/files/hash-worker.cjs');
    const sample = path.join(project, 'abc.txt');
    await writeFile(sample, 'abc');
    const pool = pathToFileURL(path.join(project, 'dist', 'files', 'hash-worker-pool.js')).href;
    // The paths go in through `JSON.stringify`, so backslashes and quotes in them arrive as valid
    // string literals. The script writes the bare digest with no line break, because the whole
    // output is compared.
    const script = `const { HashWorkerPool } = await import(${JSON.stringify(pool)});
      const pool = new HashWorkerPool(1);
      try { process.stdout.write(await pool.hash(${JSON.stringify(sample)})); } finally { await pool.close(); }`;
    expect(
      execFileSync(process.execPath, ['--input-type=module', '-e', script], {
        cwd: project,
        encoding: 'utf8',
      }),
    ).toBe('78af5f94892f3950');
  });

  it('puts the signed payload beside the bootstrapper, which carries no packages', async () => {
    for (const name of [EMBEDDED_SETUP_FILE_NAME, EMBEDDED_SIGNATURE_FILE_NAME]) {
      expect(await readFile(path.join(bootstrapperResources, name))).toEqual(
        await readFile(path.join(project, WINDOWS_PACKAGE_PATHS.payload, name)),
      );
    }
    const manifest = JSON.parse(
      asar.extractFile(path.join(bootstrapperResources, 'app.asar'), 'package.json').toString('utf8'),
    ) as { main: string };
    expect(bootstrapperFiles).toContain(manifest.main);
    expect(bootstrapperFiles).toContain('install-bootstrapper/preload.cjs');
    // With no node_modules in the archive, the bootstrapper's modules have to do with each other
    // and what Electron and Node provide.
    expect([...bootstrapperFiles].filter((file) => file.startsWith('node_modules'))).toEqual([]);
  });

  describe('in Chromium, from the file the installed launcher loads', () => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: findBrowser(process.env.ORVANE_BROWSER) ?? '/usr/bin/chromium',
        // Electron lets file pages load their module scripts; a plain browser needs this switch.
        args: ['--allow-file-access-from-files'],
      });
    });
    afterAll(async () => {
      // `browser` is unset when the launch failed, hence the optional call.
      await browser?.close();
    });

    it('runs the screens under the policy and refuses what it does not name', async () => {
      const page = await browser.newPage();
      // Nothing leaves the machine: every request that is not a file is answered here.
      await page.route(/^(?!file:)/, (route) => route.fulfill({ status: 204 }));
      // Runs before any script of the page, so violations during start-up are recorded too. It
      // also puts a minimal `window.api` in place, which a plain browser page does not have.
      await page.addInitScript({
        content: `window.__violations = [];
          document.addEventListener('securitypolicyviolation', (e) =>
            window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
          window.api = { request() {}, subscribe() {}, getVersion: () => Promise.resolve('1.0.0') };`,
      });
      await page.goto(pathToFileURL(path.join(project, 'dist', 'browser', 'index.html')).href);
      // Children under `app-root` show that the screens' scripts loaded and rendered, so the
      // policy let them run.
      await page.waitForFunction("(document.querySelector('app-root')?.children.length ?? 0) > 0");
      // Must be read before the requests below, some of which break the policy on purpose and
      // would add entries.
      expect(await page.evaluate('window.__violations')).toEqual([]);

      const allowed = [BACKEND_PRIMARY_BASE + ONLINE_POLL_PATH, BACKEND_FALLBACK_BASE + ONLINE_POLL_PATH];
      // The route above would answer these with 204 just like the allowed ones, so a `refused`
      // result comes from the policy and not from an unreachable host.
      const refused = ['https://elsewhere.example/collect', 'http://127.0.0.1:9/'];
      const chunks = (await readdir(path.join(project, 'dist', 'browser'))).filter((file) =>
        /^chunk-.*\.js$/.test(file),
      );
      expect(chunks.length).toBeGreaterThan(0);
      // An opaque answer is enough: only the policy may stop these requests.
      const outcomes = await page.evaluate(`(async () => {
        const results = {};
        for (const url of ${JSON.stringify([...allowed, ...refused])}) {
          results[url] = await fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
        }
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.head.append(inline);
        results.inline = window.__inlineRan ? 'reached' : 'refused';
        // The animations come by request from the build's own files, the player in a lazy chunk.
        results.animation = await new Promise((resolve) => {
          const request = new XMLHttpRequest();
          request.open('GET', 'assets/animations/boost.json');
          request.onload = () => resolve(JSON.parse(request.responseText).layers ? 'reached' : 'empty');
          request.onerror = () => resolve('refused');
          request.send();
        });
        for (const chunk of ${JSON.stringify(chunks)}) {
          results[chunk] = await import('./' + chunk).then(() => 'reached', () => 'refused');
        }
        return results;
      })()`);
      // Compares every key, so each address and chunk must have its expected result. The inline
      // script can be judged right after it is appended, because a script element with inline text
      // runs at once when it is allowed to.
      expect(outcomes).toEqual({
        ...Object.fromEntries(allowed.map((url) => [url, 'reached'])),
        ...Object.fromEntries(refused.map((url) => [url, 'refused'])),
        inline: 'refused',
        animation: 'reached',
        ...Object.fromEntries(chunks.map((chunk) => [chunk, 'reached'])),
      });
      await page.close();
    });
  });
});
