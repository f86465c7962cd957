import * as v from 'valibot';
import type { RemoteFileEntry, RemoteFiles } from '../cache-store.js';
import { JsonObjectSchema, firstProblem, isJsonObject } from './json.js';

/*
 * The game file manifest is read twice: when the backend sends it (a manifest the launcher cannot
 * work with is not kept), and again by the file check before it touches a folder (the cached
 * manifest may come from elsewhere, and its entries must name files). The entries' other fields
 * travel unchanged; the check reads them with care where it uses them.
 */

/** An answer of the files endpoint that is worth keeping: an object with a list of objects. */
const RemoteFilesAnswerSchema = v.pipe(
  JsonObjectSchema,
  v.looseObject({
    files: v.array(v.custom<RemoteFileEntry>((entry) => entry !== null && typeof entry === 'object')),
  }),
);

export function isRemoteFilesAnswer(value: unknown): value is RemoteFiles {
  return v.is(RemoteFilesAnswerSchema, value);
}

const NO_FILE_LIST = 'The file manifest has no file list';
const ENTRY_WITHOUT_FILE = 'The file manifest holds an entry without a file name';

/** What the file check needs of a manifest, each failure with its own message. */
const ManifestShapeSchema = v.pipe(
  v.custom<Record<string, unknown>>(isJsonObject, 'The file manifest is not an object'),
  v.looseObject(
    {
      files: v.array(v.looseObject({ file: v.string(ENTRY_WITHOUT_FILE) }, ENTRY_WITHOUT_FILE), NO_FILE_LIST),
    },
    // A manifest without the key at all.
    NO_FILE_LIST,
  ),
);

/** Whether every entry of the manifest's file list is an object that names its file. */
function hasManifestShape(manifest: unknown): boolean {
  if (!isJsonObject(manifest) || !Array.isArray(manifest.files)) return false;
  const files = manifest.files as unknown[];
  // Indexed: run once per check over up to 100,000 entries, a for-of makes a step object each.
  for (let index = 0; index < files.length; index++) {
    const entry = files[index];
    if (!isJsonObject(entry) || typeof entry.file !== 'string') return false;
  }
  return true;
}

/** Throws an error naming what is wrong when the manifest is not one the file check can use. */
export function assertManifestShape(manifest: unknown): asserts manifest is RemoteFiles {
  // A manifest of 100,000 entries is checked before every check: one plain walk answers for a
  // good one without copying each entry; the schema names the problem of any other.
  if (hasManifestShape(manifest)) return;
  const problem = firstProblem(ManifestShapeSchema, manifest);
  if (problem !== undefined) throw new Error(problem);
}

/** Compiles only while every `RemoteFiles` value passes both checks, so the two cannot drift apart. */
export const remoteFilesPassChecks: [
  RemoteFiles extends v.InferOutput<typeof RemoteFilesAnswerSchema> ? true : false,
  RemoteFiles extends v.InferOutput<typeof ManifestShapeSchema> ? true : false,
] = [true, true];
