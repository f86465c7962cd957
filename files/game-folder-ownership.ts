import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The launcher's lasting record in the root of a game folder it owns; the check never touches it. */
export const GAME_FOLDER_RECORD = '.orvane-game-folder.json';

/** The client starter: a folder that holds it is a game folder the launcher filled before. */
export const GAME_FOLDER_STARTER = 'orvane.exe';

/** How the launcher came to own a folder, or why it does not. */
export type GameFolderClaim =
  | { owned: true; how: 'created' | 'empty' | 'record' | 'starter' | 'own-file' }
  | { owned: false; reason: 'foreign-files' | 'not-a-folder' };

export function foreignGameFolderMessage(folder: string): string {
  return `В папке «${folder}» уже есть файлы, не относящиеся к игре. Выберите пустую папку или другую папку библиотеки`;
}

async function entriesOrNothing(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Whether a file of one of the names (letter case ignored, as on Windows) lies in the folder root. */
function holdsFile(entries: readonly Dirent[], names: readonly string[]): boolean {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  return entries.some((entry) => entry.isFile() && wanted.has(entry.name.toLowerCase()));
}

/** Whether the folder shows that it is the launcher's: its record or the starter. Reads only. */
export async function isOwnedGameFolder(folder: string): Promise<boolean> {
  const entries = await entriesOrNothing(folder).catch(() => undefined);
  return entries !== undefined && holdsFile(entries, [GAME_FOLDER_RECORD, GAME_FOLDER_STARTER]);
}

/** Writes the launcher's record into a folder it has made its own. */
export async function writeGameFolderRecord(folder: string): Promise<void> {
  await writeRecord(folder);
}

async function writeRecord(folder: string): Promise<void> {
  const record = { owner: 'launcher', claimedAt: Date.now() };
  await fs.writeFile(path.join(folder, GAME_FOLDER_RECORD), `${JSON.stringify(record)}\n`);
}

/**
 * Takes the folder as the launcher's when it may: a folder it creates, an empty one, one holding
 * its record or the starter, or one of `ownFiles` (files only the launcher writes there). Each of
 * these gets the record, so the folder stays owned when the starter goes (an antivirus). A folder
 * holding anything else is left exactly as it is.
 */
export async function claimGameFolder(
  folder: string,
  ownFiles: readonly string[] = [],
): Promise<GameFolderClaim> {
  let stats;
  try {
    stats = await fs.lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(folder, { recursive: true });
    await writeRecord(folder);
    return { owned: true, how: 'created' };
  }
  if (!stats.isDirectory()) return { owned: false, reason: 'not-a-folder' };
  const entries = (await entriesOrNothing(folder)) ?? [];
  if (holdsFile(entries, [GAME_FOLDER_RECORD])) return { owned: true, how: 'record' };
  let how: 'empty' | 'starter' | 'own-file';
  if (entries.length === 0) how = 'empty';
  else if (holdsFile(entries, [GAME_FOLDER_STARTER])) how = 'starter';
  else if (ownFiles.length > 0 && holdsFile(entries, ownFiles)) how = 'own-file';
  else return { owned: false, reason: 'foreign-files' };
  await writeRecord(folder);
  return { owned: true, how };
}
