import * as v from 'valibot';
import {
  LinkEntrySchema,
  NewsItemSchema,
  ServerEntrySchema,
  UserRecordSchema,
} from '../core/schemas/backend-records.js';
import { JsonObjectSchema, listOf, withDefault } from '../core/schemas/json.js';

/*
 * The answers of the launcher and backend services that the start-up load reads. A record or list
 * item that is not an object is left out; the fields are read with care where they are used (the
 * CDN base must be a web address, the abuse address and the block's fields are shown as text).
 */

/** The information record of the launcher service, as far as the launcher reads it. */
export const InformationRecordSchema = v.pipe(
  JsonObjectSchema,
  v.looseObject({
    user: v.optional(v.fallback(v.optional(UserRecordSchema), undefined)),
    abuse_url: v.optional(v.unknown()),
    cdn_url: v.optional(v.unknown()),
    // Without a server list there is nothing to show or play: the record is refused.
    servers: listOf(ServerEntrySchema),
    links: withDefault(listOf(LinkEntrySchema), () => []),
    news: withDefault(listOf(NewsItemSchema), () => []),
  }),
);
export type InformationRecord = v.InferOutput<typeof InformationRecordSchema>;

/** The record when it is one the launcher can work with; anything else fails the load. */
export function toInformationRecord(value: unknown): InformationRecord {
  const result = v.safeParse(InformationRecordSchema, value);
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

/** An answer that only refines the record: anything but a list reads as an empty one. */
export function optionalListOf<TItem extends v.GenericSchema>(
  item: TItem,
  answer: unknown,
): v.InferOutput<TItem>[] {
  const result = v.safeParse(listOf(item), answer);
  return result.success ? result.output : [];
}
