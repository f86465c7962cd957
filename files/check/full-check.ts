import path from 'node:path';
import type { RemoteFileEntry } from '../../core/cache-store.js';
import { HASH_BATCH_FILES } from '../hash-worker-pool.js';
import { mapWithLimit } from '../parallel-map.js';
import { type CheckRun, type EntryOutcome, entryCheckLimit, settle, settleAll } from './check-run.js';
import { statsOfLook } from './entry-verdict.js';
import { type SafeEntries, planHashing } from './manifest-view.js';

/** 1 at each entry whose path one of the setting-dependent renames changes. */
export function conditionalFlags(run: CheckRun, entries: SafeEntries): Uint8Array {
  const conditional = new Uint8Array(entries.files.length);
  entries.lowerKeys.forEach((key, index) => {
    if (run.conditionalKeys.has(key)) conditional[index] = 1;
  });
  return conditional;
}

/**
 * The full check starts on the entries whose names no setting changes right away: neither the
 * conditional files' renames nor the removal of unknown files touch them. Settles when they are
 * checked; `missingInFullCheck` takes its outcome.
 */
export function checkFixedNames(
  run: CheckRun,
  entries: SafeEntries,
  conditional: Uint8Array,
): Promise<{ value: Uint8Array } | { error: unknown }> {
  return settle(missingFlags(run, entries, (index) => conditional[index] === 0));
}

/** The entries found missing by the early run (fixed names) or by the late one (conditional names). */
export async function missingInFullCheck(
  run: CheckRun,
  entries: SafeEntries,
  conditional: Uint8Array,
  early: Promise<{ value: Uint8Array } | { error: unknown }>,
): Promise<RemoteFileEntry[]> {
  const late = await missingFlags(run, entries, (index) => conditional[index] === 1);
  const outcome = await early;
  if ('error' in outcome) throw outcome.error;
  const flags = outcome.value;
  // The early run looked while the pruning ran: a folder link it refused may have been removed
  // since as an unknown file. Its entries are judged again on what is there now, so that the
  // removal and the verdict agree (missing once the link is gone, refused while it stays).
  const refused: number[] = [];
  flags.forEach((flag, index) => {
    if (flag === REFUSED) refused.push(index);
  });
  if (refused.length > 0) {
    run.lookup.forgetLookups();
    await mapWithLimit(refused, entryCheckLimit(run.hasher), async (index) => {
      flags[index] = flagOf(await run.checkEntryFile(run.entryPath(entries, index), entries.files[index]));
    });
  }
  const missing: RemoteFileEntry[] = [];
  for (let index = 0; index < entries.files.length; index++) {
    if (flags[index] === REPORTED || late[index] === REPORTED) missing.push(entries.files[index]);
  }
  return missing;
}

/** An entry's flag in a run of `missingFlags`. */
const REPORTED = 1;
const REFUSED = 2;

function flagOf(outcome: EntryOutcome): number {
  return outcome === 'reported' ? REPORTED : outcome === 'refused' ? REFUSED : 0;
}

/**
 * Checks the selected entries: 1 for a missing or wrong file, 2 for one refused behind a link. Small files with a digest go to the
 * hashing threads in groups of one folder's files, in manifest order, which answer with the
 * differing files only; every other entry takes the way of `checkFileDeletingWrong` (largest files first,
 * so none is left hashing alone at the end), as does every file of a folder that may lead out of
 * the game folder.
 */
async function missingFlags(
  run: CheckRun,
  entries: SafeEntries,
  selected: (index: number) => boolean,
): Promise<Uint8Array> {
  const flags = new Uint8Array(entries.files.length);
  const { single, groups, grouped } = planHashing(
    entries,
    selected,
    (index) => run.ignore.isEntryIgnored(entries, index) || run.unlistedEntries[index] === 1,
    HASH_BATCH_FILES,
  );
  const { hasher, lookup } = run;

  // The folders of the single files are known before any file goes to the threads, so that the
  // files reach them largest first, not in the order their folders happen to resolve.
  const foldersKnown = lookup.resolveFolders(single.map((index) => run.entryPath(entries, index)));
  const singly = foldersKnown
    .then(() =>
      mapWithLimit(single, entryCheckLimit(hasher), (index) =>
        run.checkEntryFile(run.entryPath(entries, index), entries.files[index]),
      ),
    )
    .then((results) => single.forEach((index, position) => (flags[index] = flagOf(results[position]))));
  const together = foldersKnown.then(() =>
    mapWithLimit(groups, hasher.threads * 2, async ({ from, to, bytes }) => {
      const indices = grouped.subarray(from, to);
      const folder = path.dirname(run.entryPath(entries, indices[0]));
      // A folder that may lead out of the game folder is refused (and logged) one file at a time.
      await lookup.isRealFolderInside(folder);
      if (lookup.knownInside(folder) !== true) {
        for (let at = 0; at < indices.length; at++) {
          const index = indices[at];
          flags[index] = flagOf(
            await run.checkEntryFile(run.entryPath(entries, index), entries.files[index]),
          );
        }
        return;
      }
      // The thread joins the entries' own strings to the game folder: the check makes no full
      // path for a file that matches.
      const keys = new Array<string>(indices.length);
      const digests = new Array<string>(indices.length);
      for (let at = 0; at < indices.length; at++) {
        keys[at] = entries.keys[indices[at]];
        digests[at] = entries.digests[indices[at]]!;
      }
      const { differing } = await hasher.inspectFiles(keys, digests, bytes, run.gamePathBelow);
      for (const { index: at, look } of differing) {
        flags[indices[at]] = flagOf(
          await run.judgeEntry(
            run.entryPath(entries, indices[at]),
            entries.files[indices[at]],
            digests[at],
            statsOfLook(look),
          ),
        );
      }
    }),
  );
  await settleAll([singly, together]);
  return flags;
}
