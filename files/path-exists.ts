import fs from 'node:fs/promises';

/** Whether anything (file, folder, link) lies at the path. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}
