/** Where the Windows release puts its pieces, relative to the project folder. */
export const WINDOWS_PACKAGE_PATHS = {
  /** Everything the release writes. */
  output: 'dist/windows-package',
  /** The screens' release build, packaged as browser/. */
  screens: 'dist/browser',
  /** The Squirrel.Windows installer and the update feed (RELEASES, nupkg files). */
  squirrelOutput: 'dist/windows-package/launcher/squirrel-windows',
  /** The installer under its embedded name with its signature beside it. */
  payload: 'dist/windows-package/payload',
  /** The bootstrapper's app folder before packaging. */
  bootstrapperApp: 'dist/windows-package/bootstrapper-app',
  /** The installer players download. */
  bootstrapperOutput: 'dist/windows-package/bootstrapper',
} as const;

/** The two electron-builder configurations of the release. */
export const LAUNCHER_BUILDER_CONFIG = 'electron-builder.yml';
export const BOOTSTRAPPER_BUILDER_CONFIG = 'electron-builder.bootstrapper.yml';
