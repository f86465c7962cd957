/**
 * A generated stand-in for the game folder: the same names the launcher's checks and switches
 * care about, filler files around them, and its manifest. Content is derived from the file
 * names only, so two runs with the same options give byte-identical folders and manifests.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RemoteFiles } from '../core/cache-store.js';
import { buildManifest, type ManifestProgress } from '../tools/manifest-builder.js';
import { sendJson, type SandboxRoute } from './route-table.js';

export const DEMO_GAME_VERSION = 'demo-1.0.0';

export interface DemoGameOptions {
  /** Files in the folder, at least the named ones (default 300). */
  fileCount?: number;
  /** Bytes over all files, spread as in a real install: a few large archives, many small files (default 16 MiB; text files come out near their share). */
  totalBytes?: number;
  gameVersion?: string;
  onProgress?: (progress: ManifestProgress) => void;
}

export interface DemoFile {
  /** Relative path with forward slashes. */
  path: string;
  size: number;
  kind: 'binary' | 'text-lf' | 'text-crlf';
}

export interface DemoGame {
  folder: string;
  files: DemoFile[];
  manifest: RemoteFiles;
}

/** Share of the whole size that each large named file takes. */
const LARGE_SHARES: Record<string, number> = {
  'models/gta3.img': 0.3,
  'models/gta3_winter.dis': 0.12,
  'models/gta_int.img': 0.08,
  'audio/streams/RADIO': 0.1,
  'anim/anim.img': 0.03,
  'gta_sa.exe': 0.005,
};

/** The names the checks, switches and patches look for; summer state, add-ons in their ".dis" form. */
const NAMED_FILES: readonly DemoFile[] = [
  { path: 'orvane.exe', size: 2_400_000, kind: 'binary' },
  { path: 'gta_sa.exe', size: 0, kind: 'binary' },
  { path: 'd3d9.dis', size: 180_000, kind: 'binary' },
  { path: 'GTASA.WidescreenFix.dis', size: 90_000, kind: 'binary' },
  { path: 'GTASA.WidescreenFix.ini', size: 1_200, kind: 'text-crlf' },
  { path: 'FastLoad.dis', size: 40_000, kind: 'binary' },
  { path: 'RealSkybox.SA.asi', size: 120_000, kind: 'binary' },
  { path: 'RealSkybox.SA.ini', size: 900, kind: 'text-crlf' },
  { path: '_enbseries.dis', size: 60_000, kind: 'binary' },
  { path: 'vorbisFile.dll', size: 60_000, kind: 'binary' },
  { path: 'eax.dll', size: 180_000, kind: 'binary' },
  { path: 'data/gta.dat', size: 5_000, kind: 'text-crlf' },
  { path: 'data/handling.cfg', size: 60_000, kind: 'text-crlf' },
  { path: 'data/Paths/tracks.dat', size: 40_000, kind: 'text-crlf' },
  { path: 'data/Paths/tracks2.dat', size: 30_000, kind: 'text-crlf' },
  { path: 'data/maps/generic/procobj.dat', size: 8_000, kind: 'text-crlf' },
  { path: 'data_winter/gta.dat', size: 5_000, kind: 'text-crlf' },
  { path: 'data_winter/handling.cfg', size: 60_000, kind: 'text-crlf' },
  // Kept with LF in the manifest; the launcher gives the game CR LF.
  { path: 'data_winter/Paths/tracks.dat', size: 40_000, kind: 'text-lf' },
  { path: 'data_winter/Paths/tracks2.dat', size: 30_000, kind: 'text-crlf' },
  { path: 'data_winter/maps/generic/procobj.dat', size: 8_000, kind: 'text-crlf' },
  { path: 'models/effects.fxp', size: 200_000, kind: 'binary' },
  { path: 'models/effectsPC.txd', size: 900_000, kind: 'binary' },
  { path: 'models/effects_winter.dis', size: 210_000, kind: 'binary' },
  { path: 'models/effectsPC_winter.dis', size: 950_000, kind: 'binary' },
  { path: 'models/gta3.img', size: 0, kind: 'binary' },
  { path: 'models/gta3_winter.dis', size: 0, kind: 'binary' },
  { path: 'models/gta_int.img', size: 0, kind: 'binary' },
  { path: 'models/generic/vehicle.txd', size: 300_000, kind: 'binary' },
  { path: 'models/txd/LOADSCS.txd', size: 500_000, kind: 'binary' },
  { path: 'anim/anim.img', size: 0, kind: 'binary' },
  { path: 'audio/streams/RADIO', size: 0, kind: 'binary' },
  { path: 'cleo/SnowFX.dis', size: 12_000, kind: 'binary' },
  { path: 'cleo/radar.cs', size: 6_000, kind: 'binary' },
  { path: 'moonloader/lib/inspect.lua', size: 9_000, kind: 'text-crlf' },
  { path: 'cef/libcef.dll', size: 1_500_000, kind: 'binary' },
  { path: 'cef/local/main/index.html', size: 3_000, kind: 'text-lf' },
  { path: 'cef/local/main/js/app.js', size: 120_000, kind: 'text-lf' },
  { path: 'cef/local/main/css/app.css', size: 20_000, kind: 'text-lf' },
  { path: 'text/american.gxt', size: 400_000, kind: 'binary' },
  { path: 'redist/vcredist_x86.exe', size: 200_000, kind: 'binary' },
];

/** Folders the filler files go into, with a name pattern each. */
const FILLER_FOLDERS: readonly { folder: string; ext: string; kind: DemoFile['kind'] }[] = [
  { folder: 'models/txd', ext: 'txd', kind: 'binary' },
  { folder: 'models/generic', ext: 'dff', kind: 'binary' },
  { folder: 'audio/SFX', ext: 'bnk', kind: 'binary' },
  { folder: 'data/maps/interior', ext: 'ipl', kind: 'text-crlf' },
  { folder: 'data_winter/maps/interior', ext: 'ipl', kind: 'text-crlf' },
  { folder: 'cef/local/main/assets', ext: 'png', kind: 'binary' },
  { folder: 'moonloader/lib/modules', ext: 'lua', kind: 'text-crlf' },
  { folder: 'anim/cuts', ext: 'ifp', kind: 'binary' },
];

function seedOf(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A small deterministic generator for sizes. */
function sizeSequence(seed: string): () => number {
  let state = seedOf(seed).readUInt32LE(0) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

/** The list of files for the options, sizes already scaled to `totalBytes`. */
export function planDemoGame(options: DemoGameOptions = {}): DemoFile[] {
  const fileCount = Math.max(NAMED_FILES.length, options.fileCount ?? 300);
  const totalBytes = Math.max(0, options.totalBytes ?? 16 * 1024 * 1024);
  const random = sizeSequence(`${fileCount}`);
  const files: DemoFile[] = NAMED_FILES.map((file) => ({ ...file }));
  for (let index = 0; files.length < fileCount; index++) {
    const folder = FILLER_FOLDERS[index % FILLER_FOLDERS.length];
    const number = String(Math.floor(index / FILLER_FOLDERS.length)).padStart(5, '0');
    // Deeper folders every 200 files, as real installs nest their archives.
    const group = Math.floor(index / (FILLER_FOLDERS.length * 200));
    const nested = group === 0 ? folder.folder : `${folder.folder}/set${group}`;
    // Long-tailed sizes: most files small, a few of a few hundred kilobytes.
    const size = Math.floor(200 + 60_000 * Math.pow(random(), 3));
    files.push({ path: `${nested}/item${number}.${folder.ext}`, size, kind: folder.kind });
  }
  const largeShare = Object.values(LARGE_SHARES).reduce((sum, share) => sum + share, 0);
  const smallTotal = files.reduce((sum, file) => sum + (file.path in LARGE_SHARES ? 0 : file.size), 0);
  const smallScale = smallTotal > 0 ? Math.max(0, (totalBytes * (1 - largeShare)) / smallTotal) : 0;
  for (const file of files) {
    file.size =
      file.path in LARGE_SHARES
        ? Math.floor(totalBytes * LARGE_SHARES[file.path])
        : Math.max(1, Math.floor(file.size * smallScale));
  }
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Text lines of a data file: numbers as the game's data files hold them. */
function textContent(file: DemoFile): Buffer {
  const eol = file.kind === 'text-lf' ? '\n' : '\r\n';
  const random = sizeSequence(file.path);
  const lines: string[] = [`# ${file.path}`];
  let length = lines[0].length + eol.length;
  while (length < file.size) {
    const line = `${(random() * 6000 - 3000).toFixed(3)} ${(random() * 6000 - 3000).toFixed(3)} ${(random() * 100).toFixed(3)} ${Math.floor(random() * 4)}`;
    lines.push(line);
    length += line.length + eol.length;
  }
  return Buffer.from(lines.join(eol) + eol, 'utf8');
}

const WRITE_CHUNK = 4 * 1024 * 1024;

/** Writes one file: text as text, binary as an AES-CTR key stream seeded by its path (fast, never repeats). */
async function writeDemoFile(folder: string, file: DemoFile): Promise<void> {
  const target = path.join(folder, ...file.path.split('/'));
  await fs.mkdir(path.dirname(target), { recursive: true });
  if (file.kind !== 'binary') {
    await fs.writeFile(target, textContent(file));
    return;
  }
  const seed = seedOf(file.path);
  const cipher = createCipheriv('aes-128-ctr', seed.subarray(0, 16), seed.subarray(16, 32));
  const zeros = Buffer.alloc(Math.min(WRITE_CHUNK, Math.max(1, file.size)));
  const handle = await fs.open(target, 'w');
  try {
    let written = 0;
    while (written < file.size) {
      const length = Math.min(zeros.length, file.size - written);
      const chunk = cipher.update(length === zeros.length ? zeros : zeros.subarray(0, length));
      await handle.write(chunk, 0, chunk.length);
      written += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

/** Writes the demo game into `folder` (emptied first) and hashes it into its manifest. */
export async function createDemoGame(folder: string, options: DemoGameOptions = {}): Promise<DemoGame> {
  const files = planDemoGame(options);
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  const limit = 16;
  for (let start = 0; start < files.length; start += limit) {
    await Promise.all(files.slice(start, start + limit).map((file) => writeDemoFile(folder, file)));
  }
  const manifest = await buildManifest(folder, {
    gameVersion: options.gameVersion ?? DEMO_GAME_VERSION,
    onProgress: options.onProgress,
  });
  manifest.requires_version_append = [];
  return { folder, files, manifest };
}

/**
 * The launcher service's `/files` answering the demo game's manifest for every known server
 * hash. Mounted after the built-in routes, it shadows the placeholder manifest.
 */
export function demoGameFilesRoute(demo: DemoGame, knownHashes: () => readonly string[]): SandboxRoute {
  return {
    path: '/files',
    handle: (request, response) => {
      const hash = request.url.searchParams.get('hash');
      if (hash === null || !knownHashes().includes(hash)) {
        sendJson(response, 404, { error: 'unknown server hash' });
        return;
      }
      sendJson(response, 200, demo.manifest);
    },
  };
}
