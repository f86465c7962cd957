import type { CacheStore, RemoteFiles, ServerKey } from '../core/cache-store.js';
import { isRemoteFilesAnswer } from '../core/schemas/remote-files.js';
import type { LauncherApiTable } from './launcher-api.js';

/** How long a fetched manifest is reused before it is fetched again. */
export const REMOTE_FILES_MAX_AGE_MS = 3_600_000;

/**
 * The game file manifest of `server` (the selected server when not given): the one fetched for that
 * server in this run when it is at most an hour old (unless `force`), else a fresh one, which is
 * then kept with its time under the server's hash. A failed fetch leaves the cache as it was.
 */
export async function getFreshRemoteFiles(
  cache: CacheStore,
  force: boolean,
  api: Pick<LauncherApiTable, 'getFiles'>,
  server: ServerKey | undefined = cache.getSelectedServer(),
): Promise<RemoteFiles> {
  if (!server) throw new Error('No selected server to fetch the file manifest for');
  const cached = cache.getRemoteFiles(server);
  if (
    !force &&
    cached &&
    Date.now() - (cache.getRemoteFilesUpdatedAt(server) ?? 0) <= REMOTE_FILES_MAX_AGE_MS
  ) {
    return cached;
  }
  const answer = await api.getFiles({ hash: server.server_hash });
  if (!isRemoteFilesAnswer(answer)) throw new Error('The file manifest from the backend is unusable');
  cache.setRemoteFiles(answer, server);
  cache.setRemoteFilesUpdatedAt(Date.now(), server);
  return answer;
}
