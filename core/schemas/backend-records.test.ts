import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  LinkEntrySchema,
  NO_SERVER_ID,
  NewsItemSchema,
  ServerEntrySchema,
  UserRecordSchema,
} from './backend-records.js';

const server = {
  id: 3,
  name: 'Orvane Project | One',
  online: 10,
  max: 1000,
  events: [{ enum: 'boost', name: 'x2' }],
  server_hash: 'h1',
  game_directory_name: 'one',
  host: '127.0.0.1',
  port: 7777,
  password: 'secret',
};

describe('records the backend lists', () => {
  it.each<[string, v.GenericSchema, unknown, unknown]>([
    ['a whole server', ServerEntrySchema, server, server],
    [
      'a server with fields of its own',
      ServerEntrySchema,
      { ...server, extra: [1] },
      { ...server, extra: [1] },
    ],
    [
      'a server with odd fields',
      ServerEntrySchema,
      { ...server, id: '3x', name: 5, online: -1, max: 1.5, server_hash: null, game_directory_name: ['one'] },
      { ...server, id: NO_SERVER_ID, name: '', online: 0, max: 0, server_hash: '', game_directory_name: '' },
    ],
    [
      'a server whose numbers come as digits in text',
      ServerEntrySchema,
      { ...server, id: '3', online: '10', max: '1000', port: '7777' },
      server,
    ],
    [
      'a server with odd connection fields and events',
      ServerEntrySchema,
      { ...server, host: 1, port: '77x', password: null, events: [{ enum: 'boost', name: 'x2' }, 'x', {}] },
      {
        ...server,
        host: undefined,
        port: undefined,
        password: undefined,
        events: [{ enum: 'boost', name: 'x2' }],
      },
    ],
    [
      'events that are no list',
      ServerEntrySchema,
      { ...server, events: 'none' },
      { ...server, events: undefined },
    ],
    ['no events', ServerEntrySchema, { ...server, events: null }, { ...server, events: null }],
    [
      'a bare server',
      ServerEntrySchema,
      { id: 4 },
      { id: 4, name: '', online: 0, max: 0, server_hash: '', game_directory_name: '' },
    ],
    [
      'a link with odd fields',
      LinkEntrySchema,
      { type: 'vk', name: 7, link: 'https://vk.example', icon: 'x' },
      { type: 'vk', name: '', link: 'https://vk.example', icon: 'x' },
    ],
    [
      'a news item with odd fields',
      NewsItemSchema,
      { title: 'A', text: null, date: '01.01', link: 3 },
      { image: '', date: '01.01', title: 'A', text: '', link: '' },
    ],
    [
      'a user',
      UserRecordSchema,
      { features: ['dev'], is_blocked: '0', blocked_until: null, blocked_text: '', id: 9 },
      { features: ['dev'], is_blocked: '0', blocked_until: null, blocked_text: '', id: 9 },
    ],
    [
      'a user with odd fields',
      UserRecordSchema,
      { features: ['dev', 3, null], is_blocked: { yes: true }, blocked_until: 'soon', blocked_text: 5 },
      { features: ['dev'], is_blocked: undefined, blocked_until: undefined, blocked_text: undefined },
    ],
    // Backends written in PHP send numbers as text; "" is a block without end.
    [
      'a block until a time in text',
      UserRecordSchema,
      { blocked_until: '1700000000' },
      { blocked_until: 1700000000 },
    ],
    ['a block without end in text', UserRecordSchema, { blocked_until: '' }, { blocked_until: null }],
    ['features that are no list', UserRecordSchema, { features: 'dev' }, { features: undefined }],
  ])('reads %s', (_case, schema, sent, read) => {
    const result = v.safeParse(schema, sent);
    expect(result.success).toBe(true);
    expect(result.output).toStrictEqual(read);
  });

  it.each([
    ['null', null],
    ['a list', [server]],
    ['text', 'server'],
  ])('refuses %s as any record', (_case, sent) => {
    for (const schema of [ServerEntrySchema, LinkEntrySchema, NewsItemSchema, UserRecordSchema]) {
      expect(v.is(schema, sent)).toBe(false);
    }
  });
});
