/*
 * Feeds hand-written answers to the two readers of backend data and pins how strict each one is:
 * toInformationRecord throws when the record or its server list is unusable, while optionalListOf
 * falls back to an empty list.
 */
import { describe, expect, it } from 'vitest';
import { NewsItemSchema } from '../core/schemas/backend-records.js';
import { OnlineEntrySchema, optionalListOf, toInformationRecord } from './backend-answers.js';

const server = { id: 1, name: 'One', server_hash: 'h1', game_directory_name: 'one' };

describe('the information record', () => {
  it.each([
    ['text', 'oops'],
    ['null', null],
    ['a list', [server]],
    ['a record without servers', { user: { features: [] } }],
    ['servers that are no list', { servers: { 0: server } }],
  ])('refuses %s', (_case, answer) => {
    expect(() => toInformationRecord(answer)).toThrow(
      new Error('The launcher service sent no usable information record'),
    );
  });

  it('leaves out what is not an object and keeps the rest as sent', () => {
    // Being an object is the only test an entry has to pass, so `[3]` goes but a server with a
    // text id and null password stays. The numeric cdn_url also survives, because it is checked
    // where it is used.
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
      servers: [server, { id: '4', password: null }],
      links: [],
      news: [{ title: 'A' }],
      extra: { kept: true },
    });
    // Missing lists get the same empty default as the malformed `links` above.
    expect(toInformationRecord({ servers: [] })).toMatchObject({ links: [], news: [] });
  });
});

describe('answers that only refine the record', () => {
  it.each([
    ['a list', [{ serverId: '2', online: 5 }, null, 7], [{ serverId: '2', online: 5 }]],
    ['an object', { serverId: 2, online: 5 }, []],
    ['nothing', null, []],
  ])('read %s of online entries as the objects in it', (_case, answer, expected) => {
    expect(optionalListOf(OnlineEntrySchema, answer)).toEqual(expected);
  });

  it('reads a news answer that is no list as an empty one', () => {
    expect(optionalListOf(NewsItemSchema, { items: [] })).toEqual([]);
  });
});
