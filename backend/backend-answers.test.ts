/*
 * Checks how raw backend answers become records the launcher can use, without any network: test
 * values go straight into `toInformationRecord` and `optionalListOf`. The first refuses an answer
 * without a usable server list, the second turns anything that is no list into an empty one. Both
 * can note what they cut in an `AnswerTrim` passed by the caller, which the tests of the bounds
 * read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NewsItemSchema } from '../core/schemas/backend-records.js';
import {
  AnswerTrim,
  MAX_NESTING_DEPTH,
  MAX_NEWS_ITEMS,
  MAX_SERVERS,
  OnlineEntrySchema,
  optionalListOf,
  toInformationRecord,
} from './backend-answers.js';

/** A list nested `levels` deep, built without recursion. */
function nested(levels: number): unknown {
  // The innermost text adds no level of its own: `nested(2)` is `[['bottom']]`, for which
  // `depthOf` gives 2.
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** Levels of objects and lists in `value` (an entry counts as one). */
function depthOf(value: unknown): number {
  // Recursive, so it is meant for values already cut to the bound, not for the raw input of
  // 100,000 levels. The 0 in the maximum covers an empty object or list, which counts as 1.
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

const server = { id: 1, name: 'One', server_hash: 'h1', game_directory_name: 'one' };
/** What a server entry reads as: the counts it lacks are 0. */
const serverRead = { ...server, online: 0, max: 0 };

describe('the information record', () => {
  it.each([
    ['text', 'oops'],
    ['null', null],
    ['a list', [server]],
    ['a record without servers', { user: { features: [] } }],
    ['servers that are no list', { servers: { 0: server } }],
  ])('refuses %s', (_case, answer) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // a part of it.
    expect(() => toInformationRecord(answer)).toThrow(
      new Error('The launcher service sent no usable information record'),
    );
  });

  it('leaves out what is not an object, keeps every object, and reads its odd fields as neutral values', () => {
    // An odd field costs an entry only that field: the server with `id: '4'` stays and loses its
    // null password, while null, text and lists among the servers are dropped. The numeric
    // `cdn_url` passes through as it is, so its user has to check it, as `ApiManager.resolve`
    // does.
    const record = toInformationRecord({
      user: 'blocked',
      cdn_url: 7,
      servers: [server, null, 'two', [3], { id: '4', password: null }],
      links: 'none',
      news: [{ title: 'A' }, 5],
      extra: { kept: true },
    });
    expect(record).toEqual({
      user: undefined,
      cdn_url: 7,
      servers: [
        serverRead,
        {
          // Digits in text, as backends written in PHP send numbers.
          id: 4,
          name: '',
          online: 0,
          max: 0,
          server_hash: '',
          game_directory_name: '',
        },
      ],
      links: [],
      news: [{ image: '', date: '', title: 'A', text: '', link: '' }],
      extra: { kept: true },
    });
    expect(toInformationRecord({ servers: [] })).toMatchObject({ links: [], news: [] });
  });
});

describe('answers that only refine the record', () => {
  // A single entry outside a list is not wrapped into one; it reads as no entries. `serverId`
  // keeps its text form here and is turned into a number only when the counts are applied.
  it.each([
    ['a list', [{ serverId: '2', online: 5 }, null, 7], [{ serverId: '2', online: 5 }]],
    ['an object', { serverId: 2, online: 5 }, []],
    ['nothing', null, []],
  ])('read %s of online entries as the objects in it', (_case, answer, expected) => {
    expect(optionalListOf(OnlineEntrySchema, answer, 10, 'online')).toEqual(expected);
  });

  it('reads a news answer that is no list as an empty one', () => {
    expect(optionalListOf(NewsItemSchema, { items: [] }, 10, 'news')).toEqual([]);
  });
});

describe('bounds on what the answers hold', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ ...server, id: i + 1 }));

  it.each([
    ['servers', MAX_SERVERS],
    ['news', MAX_NEWS_ITEMS],
  ])('keeps the first entries of %s up to the bound and counts the rest', (list, max) => {
    const trim = new AnswerTrim();
    // The leading null is dropped without using up a place or being counted, so the kept ids run
    // from 1 to the bound and exactly 5 are left out. The empty `servers` is there for the news
    // case, since a record without that list is refused.
    const record = toInformationRecord({ servers: [], [list]: [null, ...many(max + 5)] }, trim);
    const kept = record[list as 'servers' | 'news'] as { id: number }[];
    expect(kept).toHaveLength(max);
    expect([kept[0].id, kept.at(-1)!.id]).toEqual([1, max]);
    expect(trim.details()).toEqual({ leftOutOf: { [list]: 5 }, entriesCutInDepth: 0 });
  });

  it('takes a list at the bound whole, and says nothing', () => {
    const trim = new AnswerTrim();
    expect(toInformationRecord({ servers: many(MAX_SERVERS) }, trim).servers).toHaveLength(MAX_SERVERS);
    // `ApiManager` logs its warning only when this is false, so a list of exactly the permitted
    // length must leave no trace.
    expect(trim.isEmpty).toBe(true);
  });

  it('cuts what an entry holds below the depth bound and keeps the rest of it', () => {
    const trim = new AnswerTrim();
    // Lands exactly on the bound: the entry itself is one level and `deep` adds the remaining
    // `MAX_NESTING_DEPTH - 1`. It has to come back uncut, which guards against a limit that is off
    // by one.
    const fits = {
      ...server,
      id: 2,
      events: [{ enum: 'boost', name: 'x' }],
      deep: nested(MAX_NESTING_DEPTH - 1),
    };
    const record = toInformationRecord(
      {
        servers: [{ ...server, deep: nested(100_000), events: [] }, fits],
        user: { features: ['dev'], junk: nested(50) },
      },
      trim,
    );
    const [cut, kept] = record.servers;
    // Equal to the bound, not merely below it: the entry is cut at the limit, and as much as fits
    // is kept. Its `events`, listed after the deep field, survive as well.
    expect(depthOf(cut)).toBe(MAX_NESTING_DEPTH);
    expect(cut).toMatchObject({ ...serverRead, events: [] });
    expect(kept).toEqual({ ...fits, online: 0, max: 0 });
    expect(depthOf(record.user)).toBe(MAX_NESTING_DEPTH);
    expect(record.user?.features).toEqual(['dev']);
    // The two are the first server and the user; the one that just fits is not counted.
    // `leftOutOf` stays empty because shortening an entry does not remove it from its list.
    expect(trim.details()).toEqual({ leftOutOf: {}, entriesCutInDepth: 2 });
    // What is kept can be copied, as every push to the screens is.
    expect(() => structuredClone(record)).not.toThrow();
  });

  it('bounds an answer that only refines the record', () => {
    const trim = new AnswerTrim();
    // Twelve entries against a bound of 10 leave 2 out, noted under the name passed in as the
    // fourth argument.
    expect(optionalListOf(OnlineEntrySchema, many(12), 10, 'online', trim)).toHaveLength(10);
    expect(trim.details()).toEqual({ leftOutOf: { online: 2 }, entriesCutInDepth: 0 });
  });
});
