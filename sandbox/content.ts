/*
 * Holds the data the sandbox's services answer with and derives a file manifest from it. A content
 * object is built for one origin, and its page links, pictures and CDN address all hang from that
 * origin. It is plain mutable data: the manifest is computed from the placeholder files at each
 * call and nothing is cached, so a changed file list or game version shows up in the next
 * manifest.
 */
import { xxh3 } from '@node-rs/xxhash';
import type { LinkEntry, NewsItem, ServerEntry, UserRecord } from '../core/channels.js';

/** What the sandbox's services answer; tests and scenarios change it freely. */
export interface SandboxContent {
  /**
   * In the default content every entry here has `online` 0; the player counts sit in the separate
   * `online` list and are joined to servers by id.
   */
  servers: ServerEntry[];
  /** Player counts of the backend service; `serverId` is text for some, as the backend sends it. */
  online: { serverId: number | string; online: number }[];
  links: LinkEntry[];
  news: NewsItem[];
  /** The record before the scenario's changes (blocked, dev …). */
  user: UserRecord;
  abuseUrl: string;
  cdnUrl: string;
  /** Game files served until the demo game mounts its own manifest and CDN. */
  placeholderFiles: PlaceholderFile[];
  /**
   * Goes out unchanged as `game_version` in the placeholder manifest.
   */
  gameVersion: string;
}

export interface PlaceholderFile {
  /**
   * The defaults start this path with a slash, and it is copied into the manifest as it stands.
   */
  file: string;
  /**
   * Kept as bytes, so its length is the size in the manifest and line endings are hashed exactly
   * as written.
   */
  content: Buffer;
}

/**
 * Gives the 64-bit XXH3 digest as exactly 16 lower-case hex digits. The digest is a bigint, and
 * toString(16) drops leading zeros, so it is padded: a digest of 0xabc becomes 0000000000000abc.
 * Without the padding such a hash would not match the same value written at full width.
 */
export function xxh3Hex(data: Buffer): string {
  // The seed is part of the result; another seed would change the hashes of unchanged files.
  const hasher = xxh3.Xxh3.withSeed(0n);
  hasher.update(data);
  return hasher.digest().toString(16).padStart(16, '0');
}

/** The manifest of the placeholder files, in the backend's format. */
export function placeholderManifest(content: SandboxContent): {
  size: number;
  game_version: string;
  files: { file: string; size: number; hash1: string }[];
  requires_version_append: unknown[];
} {
  // Sizes count bytes, not characters. The two default files give 27 and 19, the second including
  // its CR LF.
  const files = content.placeholderFiles.map((entry) => ({
    file: entry.file,
    size: entry.content.length,
    hash1: xxh3Hex(entry.content),
  }));
  // The total is summed from the entries just built, so it agrees with the list: 27 + 19 = 46 for
  // the defaults, and 0 for an empty list thanks to the start value.
  return {
    size: files.reduce((sum, entry) => sum + entry.size, 0),
    game_version: content.gameVersion,
    files,
    requires_version_append: [],
  };
}

const NEWS_HTML =
  '<p>Открыт <b>новый сезон</b>: двойной опыт на всех серверах до воскресенья.</p>' +
  '<ul><li>новые автомобили</li><li>обновлённый центр города</li></ul>' +
  // Hostile markup on purpose: the screens must strip it.
  '<img src="x" onerror="alert(1)"><script>alert("news")</script>';

/** The default content for a sandbox reachable at `origin`. */
export function defaultContent(origin: string): SandboxContent {
  // The origin is joined as plain text, so it must not end in a slash: page('forum') appends
  // /pages/forum.
  const page = (name: string): string => `${origin}/pages/${name}`;
  const picture = (n: number): string => `${origin}/media/news-${n}.svg`;
  // Each call builds new arrays and objects, so changing one sandbox's content does not reach
  // another's. The entries differ on purpose-relevant points a reader must cope with: Cascade has
  // an empty event list and Delta has null, only Aurora has a password, the online list mixes text
  // and number ids, and the news is not in date order. Evening these out would drop those cases
  // from whatever runs on the defaults.
  return {
    servers: [
      {
        id: 1,
        name: 'Orvane Project | Aurora',
        online: 0,
        max: 1000,
        events: [
          { enum: 'boost', name: 'Двойной опыт' },
          { enum: 'promo', name: 'Промокод WINTER' },
        ],
        server_hash: 'aurora-s1',
        game_directory_name: 'Aurora',
        host: '127.0.0.1',
        port: 7777,
        password: 'aurora-secret',
      },
      {
        id: 2,
        name: 'Orvane Project | Borealis',
        online: 0,
        max: 800,
        events: [
          { enum: 'money', name: 'Зарплаты x1.5' },
          { enum: 'festival', name: 'Городской фестиваль' },
        ],
        server_hash: 'borealis-s2',
        game_directory_name: 'Borealis',
        host: '127.0.0.1',
        port: 7778,
      },
      {
        id: 3,
        name: 'Orvane Project | Cascade',
        online: 0,
        max: 600,
        events: [],
        server_hash: 'cascade-s3',
        game_directory_name: 'Cascade',
        host: '127.0.0.1',
        port: 7779,
      },
      {
        id: 4,
        name: 'Delta',
        online: 0,
        max: 500,
        events: null,
        server_hash: 'delta-s4',
        game_directory_name: 'Delta',
        host: '127.0.0.1',
        port: 7780,
      },
    ],
    online: [
      { serverId: '1', online: 734 },
      { serverId: 2, online: 412 },
      { serverId: '3', online: 58 },
      { serverId: 4, online: 0 },
    ],
    links: [
      { type: 'website', name: 'Сайт', link: page('website') },
      { type: 'forum', name: 'Форум', link: page('forum') },
      { type: 'vk', name: 'ВКонтакте', link: page('vk') },
      { type: 'telegram', name: 'Telegram', link: page('telegram') },
      { type: 'shop', name: 'Магазин', link: page('shop') },
      { type: 'wiki', name: 'Вики', link: page('wiki') },
    ],
    news: [
      {
        image: picture(1),
        date: '2026-12-20T18:00:00+03:00',
        title: 'Зимний сезон открыт',
        text: NEWS_HTML,
        link: page('news-1'),
      },
      {
        image: picture(2),
        date: '2026-12-18T12:30:00+03:00',
        title: 'Обновление 1.4',
        text: '<p>Исправления и <i>новые</i> квесты.</p>',
        link: page('news-2'),
      },
      {
        image: picture(3),
        date: '2026-12-21T09:15:00+03:00',
        title: 'Турнир гонщиков',
        text: '<p>Регистрация до пятницы. <a href="https://orvane.example/race">Правила</a></p>',
        link: page('news-3'),
      },
      {
        image: picture(4),
        date: '2026-12-10T20:00:00+03:00',
        title: 'Набор в полицию',
        text: '<p>Заявки на форуме.</p>',
        link: '',
      },
      {
        image: picture(5),
        date: '2026-12-01T10:00:00+03:00',
        title: 'Новый сервер Delta',
        text: '<p>Добро пожаловать!</p>',
        link: page('news-5'),
      },
    ],
    user: {
      id: 1042,
      features: [],
      is_blocked: false,
      blocked_until: null,
      blocked_text: '',
    },
    abuseUrl: page('abuse'),
    cdnUrl: `${origin}/cdn`,
    placeholderFiles: [
      { file: '/orvane.exe', content: Buffer.from('orvane starter placeholder\n') },
      { file: '/data/readme.txt', content: Buffer.from('Orvane demo files\r\n') },
    ],
    gameVersion: 'sandbox-1',
  };
}

/** Our own news pictures, one theme per item. */
export { newsPicture } from './news-pictures.js';
