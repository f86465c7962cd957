import * as v from 'valibot';

/**
 * Building blocks for reading JSON that comes from outside the process: backend answers, stored
 * files, the game manifest. Every such value is read through a schema built from these, so a bad
 * value meets the same rule wherever it arrives.
 */

/** A JSON object: not null and not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const JsonObjectSchema = v.custom<Record<string, unknown>>(isJsonObject, 'Not a JSON object');

/**
 * A JSON object taken as the record type `T`. Only its being an object is checked here: the
 * fields of these records are checked where they are used (a folder name before it becomes a
 * path, connection fields before they become arguments), so a record with one odd field still
 * arrives as it was sent instead of vanishing from its list.
 */
export function objectAs<T extends object>(message?: string) {
  return v.custom<T>(isJsonObject, message);
}

/** A list whose items that do not read as `item` are left out; anything but a list fails. */
export function listOf<TItem extends v.GenericSchema>(item: TItem, message?: string) {
  return v.pipe(
    v.array(v.unknown(), message),
    v.transform((items): v.InferOutput<TItem>[] =>
      items.flatMap((candidate) => {
        const result = v.safeParse(item, candidate);
        return result.success ? [result.output] : [];
      }),
    ),
  );
}

/** The value when it reads as `schema`; otherwise, and when it is absent, `fallback()`. */
export function withDefault<TSchema extends v.GenericSchema>(
  schema: TSchema,
  fallback: () => v.InferOutput<TSchema>,
) {
  return v.optional(v.fallback(schema, fallback), fallback);
}

/** The message of the first thing `schema` finds wrong with `value`, or nothing when it reads. */
export function firstProblem(schema: v.GenericSchema, value: unknown): string | undefined {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? undefined : result.issues[0].message;
}

/** Compiles to `true` only when `A` and `B` are the same type. */
export type SameType<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
