import { build } from 'esbuild';

/** Global under which a test puts its stand-in for the `electron` module before importing the bundle. */
export const FAKE_ELECTRON_GLOBAL = '__fakeElectron';

/**
 * Bundles an Electron-side entry as for release, with every `import … from 'electron'` served from
 * `globalThis.__fakeElectron` (only the names listed), so the entry can be imported and driven in Node.
 * `define` replaces global names as the release build does.
 */
export async function bundleWithFakeElectron(
  entry: string,
  outfile: string,
  names: readonly string[],
  format: 'esm' | 'cjs' = 'esm',
  define: Record<string, string> = {},
): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format,
    define,
    logLevel: 'silent',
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
        },
      },
    ],
  });
}
