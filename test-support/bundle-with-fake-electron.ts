import { builtinModules } from 'node:module';
import { build } from 'esbuild';

/** Global under which a test puts its stand-in for the `electron` module before importing the bundle. */
export const FAKE_ELECTRON_GLOBAL = '__fakeElectron';

/** Every name the launcher's Electron host imports from `electron`. */
export const ELECTRON_HOST_NAMES = [
  'app',
  'autoUpdater',
  'BrowserWindow',
  'clipboard',
  'dialog',
  'ipcMain',
  'Menu',
  'net',
  'powerSaveBlocker',
  'screen',
  'session',
  'shell',
  'Tray',
] as const;

export interface FakeElectronBundleOptions {
  /**
   * Leaves every package but these out of the bundle, for Node to load at run time (the bundle's
   * folder must then see a `node_modules`). Packages that import `electron` themselves must be
   * listed, so that they get the stand-in too.
   */
  bundledPackages?: readonly string[];
  /** Global names replaced as the release build replaces them. */
  define?: Record<string, string>;
}

const BUILTINS = new Set(builtinModules);

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Bundles an Electron-side entry as for release, with every `import … from 'electron'` served from
 * `globalThis.__fakeElectron` (only the names listed), so the entry can be imported and driven in Node.
 */
export async function bundleWithFakeElectron(
  entry: string,
  outfile: string,
  names: readonly string[],
  format: 'esm' | 'cjs' = 'esm',
  options: FakeElectronBundleOptions = {},
): Promise<void> {
  const bundled = options.bundledPackages && new Set(options.bundledPackages);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    // Node runs no decorators yet: they are compiled down, as tsc does for the release build.
    target: 'node20',
    format,
    define: options.define ?? {},
    logLevel: 'silent',
    // Bundled CommonJS packages require Node's own modules; an ES module has no `require` of its own.
    banner:
      format === 'esm'
        ? {
            js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
          }
        : undefined,
    plugins: [
      {
        name: 'fake-electron',
        setup(builder) {
          builder.onResolve({ filter: /^electron$/ }, () => ({
            path: 'electron',
            namespace: 'fake-electron',
          }));
          builder.onLoad({ filter: /.*/, namespace: 'fake-electron' }, () => ({
            contents: `const f = globalThis.${FAKE_ELECTRON_GLOBAL}; export const { ${names.join(', ')} } = f;`,
          }));
          if (!bundled) return;
          builder.onResolve({ filter: /^[^./]/ }, ({ path, kind }) => {
            // A Windows entry path (C:\\…) starts like a package name.
            if (kind === 'entry-point') return undefined;
            if (path.startsWith('node:') || BUILTINS.has(path)) return { path, external: true };
            return bundled.has(packageName(path)) ? undefined : { path, external: true };
          });
        },
      },
    ],
  });
}
