/** The Squirrel package id: `squirrelWindows.name` in electron-builder.yml. */
export const SQUIRREL_PACKAGE_ID = 'OrvaneLauncher';

/** `productName` in package.json; electron-builder names the launcher's executable after it. */
export const PRODUCT_NAME = 'Orvane Launcher';

/**
 * The id Squirrel.Windows writes into the shortcuts it makes: the package id and the executable's
 * name, without ".exe" and without spaces. The running launcher must carry the same id, or
 * Windows shows its window as another program beside a pinned shortcut.
 */
export function squirrelAppUserModelId(packageId: string, exeName: string): string {
  return `com.squirrel.${packageId.replaceAll(' ', '')}.${exeName.replace('.exe', '').replaceAll(' ', '')}`;
}

export const APP_USER_MODEL_ID = squirrelAppUserModelId(SQUIRREL_PACKAGE_ID, `${PRODUCT_NAME}.exe`);
