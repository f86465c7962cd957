import * as v from 'valibot';
import {
  LinkEntrySchema,
  NewsItemSchema,
  ServerEntrySchema,
  UserRecordSchema,
} from '../core/schemas/backend-records.js';
import { JsonObjectSchema, withDefault } from '../core/schemas/json.js';

/*
 * The answers of the launcher and backend services that the start-up load reads. A record or list
 * item that is not an object is left out; the fields are read with care where they are used (the
 * CDN base must be a web address, the abuse address and the block's fields are shown as text).
 *
 * What is kept is bounded: every list is cut after its first entries, and whatever an entry holds
 * below `MAX_NESTING_DEPTH` levels is left out (such a value cannot be copied to the screens or
 * stored). `AnswerTrim` counts what was left out, so the load can say so in one warning.
 */

/** Far more than the project runs; the player picks from a list, which must stay small. */
export const MAX_SERVERS = 1000;
export const MAX_NEWS_ITEMS = 1000;
export const MAX_LINKS = 1000;
/** Levels of objects and lists in one entry, the entry itself counting as one. */
export const MAX_NESTING_DEPTH = 32;

function isContainer(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** Whether `value` fits in `levels` levels (each recursion goes one level down, so at most `levels` deep). */
function fitsIn(value: unknown, levels: number): boolean {
  if (!isContainer(value)) return true;
  if (levels < 1) return false;
  for (const child of Object.values(value)) if (!fitsIn(child, levels - 1)) return false;
  return true;
}

function cutTo(value: object, levels: number): unknown {
  const kept = Object.entries(value)
    .filter(([, child]) => !isContainer(child) || levels > 1)
    .map(([key, child]): [string, unknown] => [key, isContainer(child) ? cutTo(child, levels - 1) : child]);
  // fromEntries: a key "__proto__" stays a plain field.
  return Array.isArray(value) ? kept.map(([, child]) => child) : Object.fromEntries(kept);
}

/** What the bounds left out of the answers of one load. */
export class AnswerTrim {
  /** List name → entries left out past the bound. */
  readonly cut: Record<string, number> = {};
  /** Entries that lost what they held below the depth bound. */
  pruned = 0;

  get isEmpty(): boolean {
    return this.pruned === 0 && Object.keys(this.cut).length === 0;
  }

  /** `value` with whatever lies below `MAX_NESTING_DEPTH` levels left out. */
  prune<T>(value: T): T {
    if (!isContainer(value) || fitsIn(value, MAX_NESTING_DEPTH)) return value;
    this.pruned += 1;
    return cutTo(value, MAX_NESTING_DEPTH) as T;
  }

  details(): Record<string, unknown> {
    return { leftOutOf: { ...this.cut }, entriesCutInDepth: this.pruned };
  }
}

/** A list of at most `max` entries that read as `item`, each pruned; anything but a list fails. */
export function boundedListOf<TItem extends v.GenericSchema>(
  item: TItem,
  max: number,
  name: string,
  trim: AnswerTrim,
) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items): v.InferOutput<TItem>[] => {
      const kept: v.InferOutput<TItem>[] = [];
      for (let index = 0; index < items.length; index++) {
        if (kept.length === max) {
          trim.cut[name] = (trim.cut[name] ?? 0) + items.length - index;
          break;
        }
        const result = v.safeParse(item, items[index]);
        if (result.success) kept.push(trim.prune(result.output));
      }
      return kept;
    }),
  );
}

function informationRecordSchema(trim: AnswerTrim) {
  return v.pipe(
    JsonObjectSchema,
    v.looseObject({
      user: v.optional(
        v.fallback(
          v.optional(
            v.pipe(
              UserRecordSchema,
              v.transform((user) => trim.prune(user)),
            ),
          ),
          undefined,
        ),
      ),
      abuse_url: v.optional(v.unknown()),
      cdn_url: v.optional(v.unknown()),
      // Without a server list there is nothing to show or play: the record is refused.
      servers: boundedListOf(ServerEntrySchema, MAX_SERVERS, 'servers', trim),
      links: withDefault(boundedListOf(LinkEntrySchema, MAX_LINKS, 'links', trim), () => []),
      news: withDefault(boundedListOf(NewsItemSchema, MAX_NEWS_ITEMS, 'news', trim), () => []),
    }),
  );
}

/** The information record of the launcher service, as far as the launcher reads it. */
export type InformationRecord = v.InferOutput<ReturnType<typeof informationRecordSchema>>;

/** The record when it is one the launcher can work with; anything else fails the load. */
export function toInformationRecord(value: unknown, trim = new AnswerTrim()): InformationRecord {
  const result = v.safeParse(informationRecordSchema(trim), value);
  if (!result.success) throw new Error('The launcher service sent no usable information record');
  return result.output;
}

/** The values of `is_blocked` that mean a block; any other ("0", "false", "", null…) means none. */
const BLOCKED_FLAGS: readonly unknown[] = [true, 1, '1', 'true'];

export function isBlockedFlag(value: unknown): boolean {
  return BLOCKED_FLAGS.includes(value);
}

/** One server's current player count; `serverId` may come as a number or as digits in text. */
export const OnlineEntrySchema = v.pipe(
  JsonObjectSchema,
  v.looseObject({ serverId: v.optional(v.unknown()), online: v.optional(v.unknown()) }),
);
export type OnlineEntry = v.InferOutput<typeof OnlineEntrySchema>;

/** An answer that only refines the record, at most `max` entries: anything but a list reads as an empty one. */
export function optionalListOf<TItem extends v.GenericSchema>(
  item: TItem,
  answer: unknown,
  max: number,
  name: string,
  trim = new AnswerTrim(),
): v.InferOutput<TItem>[] {
  const result = v.safeParse(boundedListOf(item, max, name, trim), answer);
  return result.success ? result.output : [];
}
