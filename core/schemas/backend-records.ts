import * as v from 'valibot';
import type { LinkEntry, NewsItem, ServerEntry, UserRecord } from '../channels.js';
import { JsonObjectSchema, listOf } from './json.js';

/*
 * The records the backend lists, as the cache keeps them and the start-up load reads them. Their
 * types are the channel types the screens share (each schema is typed as giving its type). One odd field never hides a record from its list:
 * a field the record needs reads as a neutral value when it is missing or of the wrong type (a
 * text as "", a count as 0), an optional one is left out, and fields of other names travel as they
 * came. Values are checked further where they are used (a folder name before it becomes a path).
 */

/** Text, or "" when absent or anything else. */
const Text = v.fallback(v.string(), '');
/** A whole number, also as digits in text, as backends written in PHP send numbers. */
const WholeNumber = v.union([
  v.pipe(v.number(), v.integer()),
  v.pipe(
    v.string(),
    v.regex(/^-?\d{1,15}$/),
    v.transform((text) => Number(text)),
  ),
]);
/** A count of players, or 0 when absent or anything else. */
const Count = v.fallback(v.pipe(WholeNumber, v.minValue(0)), 0);
/** Left out of its record unless it reads as `schema`. */
function optionalAs<TSchema extends v.GenericSchema>(schema: TSchema) {
  return v.optional(v.fallback(v.optional(schema), undefined));
}

/** The id of a server whose own id is no whole number: no server and no online entry has it. */
export const NO_SERVER_ID = -1;

const ServerEventSchema = v.pipe(JsonObjectSchema, v.looseObject({ enum: v.string(), name: v.string() }));

/** A game server, connection fields included where the backend sent them. */
export const ServerEntrySchema: v.GenericSchema<unknown, ServerEntry> = v.pipe(
  JsonObjectSchema,
  v.looseObject({
    id: v.fallback(WholeNumber, NO_SERVER_ID),
    name: Text,
    online: Count,
    max: Count,
    // Events that do not read are left out; anything but a list reads as none.
    events: optionalAs(v.nullable(listOf(ServerEventSchema))),
    server_hash: Text,
    game_directory_name: Text,
    host: optionalAs(v.string()),
    port: optionalAs(WholeNumber),
    password: optionalAs(v.string()),
  }),
);

export const LinkEntrySchema: v.GenericSchema<unknown, LinkEntry> = v.pipe(
  JsonObjectSchema,
  v.looseObject({ type: Text, name: Text, link: Text }),
);

export const NewsItemSchema: v.GenericSchema<unknown, NewsItem> = v.pipe(
  JsonObjectSchema,
  v.looseObject({ image: Text, date: Text, title: Text, text: Text, link: Text }),
);

/**
 * The seconds of a block's end: a number, or digits in text as backends written in PHP send them;
 * null (and "") for a block that never ends. Anything else is left out, as no end known.
 */
const BlockedUntil = optionalAs(
  v.union([
    v.number(),
    v.null(),
    v.pipe(
      v.string(),
      v.check((text) => text === '' || Number.isFinite(Number(text))),
      v.transform((text) => (text === '' ? null : Number(text))),
    ),
  ]),
);

export const UserRecordSchema: v.GenericSchema<unknown, UserRecord> = v.pipe(
  JsonObjectSchema,
  v.looseObject({
    // Feature names that are not text are left out; no list means no features.
    features: optionalAs(listOf(v.string())),
    // Read by `isBlockedFlag`: "1", 1, true and "true" mean blocked.
    is_blocked: optionalAs(v.union([v.boolean(), v.number(), v.string(), v.null()])),
    blocked_until: BlockedUntil,
    blocked_text: optionalAs(v.string()),
  }),
);
