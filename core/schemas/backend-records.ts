import type { LinkEntry, NewsItem, ServerEntry, UserRecord } from '../channels.js';
import { objectAs } from './json.js';

/*
 * The records the backend lists, as the cache keeps them and the start-up load reads them. Their
 * types are the channel types the screens share; see `objectAs` for why only their being objects
 * is checked here.
 */

/** A game server, connection fields included where the backend sent them. */
export const ServerEntrySchema = objectAs<ServerEntry>();
export const LinkEntrySchema = objectAs<LinkEntry>();
export const NewsItemSchema = objectAs<NewsItem>();
export const UserRecordSchema = objectAs<UserRecord>();
