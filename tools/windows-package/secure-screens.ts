import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BACKEND_FALLBACK_BASE, BACKEND_PRIMARY_BASE } from '../../screens/src/app/backend-bases.release.js';
import { screensContentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy.js';

const ROOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The policy of the release screens: the backend bases of their release build settings. */
export const RELEASE_SCREENS_POLICY = screensContentSecurityPolicy([
  BACKEND_PRIMARY_BASE,
  BACKEND_FALLBACK_BASE,
]);

/** Writes the release policy into the entry document of a screens build folder. */
export async function secureScreensBuild(browserDir: string, policy = RELEASE_SCREENS_POLICY): Promise<void> {
  const entry = path.join(browserDir, 'index.html');
  await writeFile(entry, withContentSecurityPolicy(await readFile(entry, 'utf8'), policy));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browserDir = path.resolve(process.argv[2] ?? path.join(ROOT_DIR, 'dist', 'browser'));
  await secureScreensBuild(browserDir);
  console.log(`Content security policy written into ${path.join(browserDir, 'index.html')}`);
}
