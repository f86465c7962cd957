import { GRAPHICS_MODES, type GraphicsMode } from './channels.js';

export type { GraphicsMode };
export { GRAPHICS_MODES };

export const REAL_SKYBOX_ASI = 'RealSkybox.SA.asi';
export const REAL_SKYBOX_DIS = 'RealSkybox.SA.dis';
export const REAL_SKYBOX_FILES: readonly string[] = [REAL_SKYBOX_ASI, REAL_SKYBOX_DIS];
export const REAL_SKYBOX_INI = 'RealSkybox.SA.ini';

const REAL_SKYBOX_FILE_BY_MODE: Record<GraphicsMode, string> = {
  standard: REAL_SKYBOX_ASI,
  improved: REAL_SKYBOX_DIS,
  directX_med: REAL_SKYBOX_ASI,
};

/** One file of a graphics manifest: the fields of a remote file entry. */
export interface GraphicsManifestEntry {
  file: string;
  size: number;
  hash1: string;
}

/** What lies in one game folder, as far as graphics modes are concerned. */
export interface AppliedGraphicsState {
  mode: GraphicsMode;
  confirmed: boolean;
  files: string[];
  manifestFiles: GraphicsManifestEntry[];
  gameVersion: string;
  appliedAt: number;
}

export function isGraphicsMode(value: unknown): value is GraphicsMode {
  return typeof value === 'string' && (GRAPHICS_MODES as readonly string[]).includes(value);
}

export function getRealSkyboxFileForMode(mode: GraphicsMode): string {
  return REAL_SKYBOX_FILE_BY_MODE[mode];
}

export function isRealSkyboxEnabledForMode(mode: GraphicsMode): boolean {
  return getRealSkyboxFileForMode(mode) === REAL_SKYBOX_ASI;
}

/**
 * A path inside the game folder as forward-slash segments without a leading separator; case is
 * kept. "." segments and doubled or trailing separators are folded too, so one path has one form.
 */
/** A path that normalising would change: a backslash, an empty or a "." segment. */
const NOT_NORMAL = /\\|\/\/|^\/|\/$|(?:^|\/)\.(?:\/|$)/;

export function normalizeGraphicsFilePath(filePath: string): string {
  // Most paths are normal already; a check meets each of tens of thousands of them several times.
  if (typeof filePath === 'string') {
    // A manifest path's one leading slash is the usual difference.
    const rest = filePath.startsWith('/') ? filePath.slice(1) : filePath;
    if (!NOT_NORMAL.test(rest)) return rest;
  }
  return String(filePath)
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

export function isRealSkyboxFile(filePath: string): boolean {
  const normalized = normalizeGraphicsFilePath(filePath).toLowerCase();
  return REAL_SKYBOX_FILES.some((name) => name.toLowerCase() === normalized);
}
