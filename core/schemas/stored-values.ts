import * as v from 'valibot';
import { GRAPHICS_MODES, type AppliedGraphicsState, type GraphicsManifestEntry } from '../graphics-modes.js';
import { JsonObjectSchema, listOf, objectAs, withDefault, type SameType } from './json.js';

/** A stored text that is set only when it is not empty. */
export const NonEmptyText = v.pipe(v.string(), v.nonEmpty());

/** A stored whole number. */
export const WholeNumber = v.pipe(v.number(), v.integer());

/** The stored graphics mode; the retired "directX_high" reads as its successor. */
export const GraphicsModeSetting = v.union([
  v.pipe(
    v.literal('directX_high'),
    v.transform(() => 'directX_med' as const),
  ),
  v.picklist(GRAPHICS_MODES),
]);

/** The map of applied graphics states, keyed by folder; a copy, so a change is written whole. */
export const AppliedGraphicsMapSchema = v.pipe(
  JsonObjectSchema,
  v.transform((map) => ({ ...map })),
);

/**
 * One folder's applied graphics state. Without a known mode the record is of no use (the caller
 * gives the default record); every other field that is missing or of the wrong type reads as its
 * default, and the manifest entries are copies.
 */
export const AppliedGraphicsStateSchema = v.pipe(
  JsonObjectSchema,
  v.object({
    mode: v.picklist(GRAPHICS_MODES),
    confirmed: withDefault(v.boolean(), () => false),
    files: withDefault(listOf(v.string()), () => []),
    manifestFiles: withDefault(
      listOf(
        v.pipe(
          objectAs<GraphicsManifestEntry>(),
          v.transform((entry) => ({ ...entry })),
        ),
      ),
      () => [],
    ),
    gameVersion: withDefault(v.string(), () => 'legacy'),
    appliedAt: withDefault(v.number(), () => 0),
  }),
);

export const appliedGraphicsStateMatches: SameType<
  v.InferOutput<typeof AppliedGraphicsStateSchema>,
  AppliedGraphicsState
> = true;
