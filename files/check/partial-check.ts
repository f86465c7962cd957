import path from 'node:path';
import type { RemoteFileEntry, RemoteFiles } from '../../core/cache-store.js';
import { makeFolder } from '../disk-fault.js';
import { isInsideFolder } from '../game-file-path.js';
import { mapWithLimit } from '../parallel-map.js';
import { recursiveReadDir } from '../recursive-read-dir.js';
import { listLog } from './check-log.js';
import { type CheckRun, entryCheckLimit, settleAll } from './check-run.js';
import { type SafeEntries, stretchesByFolder } from './manifest-view.js';

/**
 * The entries among the candidates whose files are missing or wrong, in the order of the
 * candidates (as they were listed).
 */
export async function missingAmongCandidates(
  run: CheckRun,
  manifest: RemoteFiles,
  entries: SafeEntries,
  candidates: readonly string[],
  candidateEntries: readonly number[],
): Promise<RemoteFileEntry[]> {
  // A path the listing did not find is an entry's own: no lookup through the whole manifest.
  // (Candidates added after the listing were on disk.)
  const unlisted: number[] = [];
  const listed: number[] = [];
  for (let at = 0; at < candidates.length; at++) {
    const index = candidateEntries[at] ?? -1;
    (index >= 0 && run.unlistedEntries[index] === 1 ? unlisted : listed).push(at);
  }
  const related = (at: number): RemoteFileEntry | undefined => {
    const index = candidateEntries[at] ?? -1;
    return index < 0 ? run.relatedEntry(candidates[at], manifest) : entries.files[index];
  };
  const pathOf = run.candidatePaths(candidateEntries);
  const [byName, looked] = await settleAll([
    missingUnlisted(
      run,
      entries,
      unlisted.map((at) => candidateEntries[at]),
    ),
    mapWithLimit(listed, entryCheckLimit(run.hasher), async (at) => {
      const entry = related(at);
      return entry !== undefined && (await run.checkFileDeletingWrong(pathOf(candidates[at], at), entry))
        ? entry
        : undefined;
    }),
  ]);
  const missing: RemoteFileEntry[] = [];
  let nextUnlisted = 0;
  let nextListed = 0;
  for (let at = 0; at < candidates.length; at++) {
    if (unlisted[nextUnlisted] === at) {
      if (byName[nextUnlisted] === 1) missing.push(entries.files[candidateEntries[at]]);
      nextUnlisted += 1;
    } else {
      const entry = looked[nextListed++];
      if (entry !== undefined) missing.push(entry);
    }
  }
  return missing;
}

/**
 * Whether the entries' files are missing (1) or not (0), for paths the listing did not find
 * (ignored paths left out by the caller): each folder is looked at once, and a file no name
 * matches even ignoring letter case is missing at once; every other file takes the way of
 * `checkFileDeletingWrong`. Manifest order keeps a folder's files together: its entries are taken as one
 * stretch.
 */
async function missingUnlisted(
  run: CheckRun,
  entries: SafeEntries,
  indices: readonly number[],
): Promise<Uint8Array> {
  const pathAt = (at: number): string => run.entryPath(entries, indices[at]);
  const flags = new Uint8Array(indices.length);
  const { lookup } = run;
  await mapWithLimit(stretchesByFolder(entries.keys, indices), 8, async ({ from, to }) => {
    const folder = path.dirname(pathAt(from));
    const inside = isInsideFolder(run.gamePath, pathAt(from)) && (await lookup.isRealFolderInside(folder));
    const names = inside ? await lookup.namesBeforeLookup(folder) : undefined;
    // A folder the listing walked as the manifest spells it holds none of these names as spelt.
    const listed = inside ? lookup.listedFolder(folder) : undefined;
    const asSpelt = typeof listed === 'object' && listed.spelt === folder;
    // Then a path that lower-casing leaves as it is needs not even its name cut out.
    const lacksEvery = asSpelt && names !== undefined && names.surelyLacksEveryUnlisted();
    const rest: number[] = [];
    for (let at = from; at < to; at++) {
      if (!inside) {
        rest.push(at);
        continue;
      }
      // A key that lower-casing leaves as it is is its own lower-case form.
      if (lacksEvery && entries.lowerKeys[indices[at]] === entries.keys[indices[at]]) {
        flags[at] = 1;
        continue;
      }
      const filePath = pathAt(at);
      const name = filePath.slice(folder.length + (folder.endsWith(path.sep) ? 0 : 1));
      // No such folder, or no such name in it: nothing to look at.
      if (!names || (asSpelt && names.surelyLacksUnlisted(name)) || names.find(name) === undefined) {
        flags[at] = 1;
      } else {
        rest.push(at);
      }
    }
    for (const at of rest) {
      flags[at] = (await run.checkFileDeletingWrong(pathAt(at), entries.files[indices[at]])) ? 1 : 0;
    }
  });
  return flags;
}

/** For players with the feature: every file below `cef/local/main` is checked, not only the candidates. */
export async function additionalCefCheck(
  run: CheckRun,
  manifest: RemoteFiles,
  candidates: string[],
  candidateEntries: readonly number[],
): Promise<void> {
  run.log.info('Additional CEF check enabled. Parsing dir struct...');
  const cefRoot = path.join(run.gamePath, 'cef', 'local', 'main');
  await makeFolder(cefRoot);
  const cefFiles = (await recursiveReadDir(cefRoot, run.log)).sort();
  const wrong = await mapWithLimit(cefFiles, entryCheckLimit(run.hasher), (file) =>
    run.checkFileDeletingWrong(file, run.relatedEntry(file, manifest)),
  );
  const known = new Set(candidates.map(run.candidatePaths(candidateEntries)));
  cefFiles.forEach((file, index) => {
    if (wrong[index] && !known.has(file)) candidates.push(file);
  });
  run.log.info('Additional CEF check done', {
    missingFilesCount: candidates.length,
    currentCefStructCount: cefFiles.length,
  });
  listLog(run.log, 'missingFiles', candidates, run.candidatePaths(candidateEntries));
  listLog(run.log, 'currentCefStruct', cefFiles);
}
