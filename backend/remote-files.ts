import type { CacheStore, RemoteFiles } from '../core/cache-store.js';
import { isRemoteFilesAnswer } from '../core/schemas/remote-files.js';
import type { LauncherApiTable } from './launcher-api.js';

/** How long a fetched manifest is reused before it is fetched again. */
export const REMOTE_FILES_MAX_AGE_MS = 3_600_000;

/**
 * The selected server's game file manifest: the one fetched in this run when it is at most an hour
 * old (unless `force`), else a fresh one, which is then kept with its time. A failed fetch leaves
 * the cache as it was.
 */
export async function getFreshRemoteFiles(
  cache: CacheStore,
  force: boolean,
  api: Pick<LauncherApiTable, 'getFiles'>,
): Promise<RemoteFiles> {
  const cached = cache.getRemoteFiles();
  if (!force && cached && Date.now() - (cache.getRemoteFilesUpdatedAt() ?? 0) <= REMOTE_FILES_MAX_AGE_MS) {
    return cached;
  }
  const server = cache.getSelectedServer();
  if (!server) throw new Error('No selected server to fetch the file manifest for');
  const answer = await api.getFiles({ hash: server.server_hash });
  if (!isRemoteFilesAnswer(answer)) throw new Error('The file manifest from the backend is unusable');
  cache.setRemoteFiles(answer);
  cache.setRemoteFilesUpdatedAt(Date.now());
  return answer;
}
