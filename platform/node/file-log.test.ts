import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import electronLog from 'electron-log/node';
import { describe, expect, it, vi } from 'vitest';
import { LOG_FILE_NAME, createFileLog, type ElectronLogLike } from './file-log.js';
import { Logger } from '../../core/logger.js';
import type { Platform } from '../ports.js';
import { FakeLog } from '../../test-support/fake-platform.js';

/**
 * Its methods only record their parameters and never call a transport, so nothing reaches the
 * disk. maxSize starts at 0, so a positive limit seen later must come from createFileLog.
 */
function fakeElectronLog(): ElectronLogLike & { written: unknown[][] } {
  const written: unknown[][] = [];
  return {
    written,
    info: (...params) => written.push(params),
    warn: (...params) => written.push(params),
    error: (...params) => written.push(params),
    transports: {
      file: { resolvePathFn: () => '', level: false, maxSize: 0 },
      console: { level: false },
    },
  };
}

/** A logger over the launcher's file log in a new folder, handed to `use`; the folder goes afterwards. */
function withFileLogger(
  logId: string,
  use: (log: ReturnType<typeof electronLog.create>, logger: Logger, file: (name: string) => string) => void,
): void {
  // `use` has to be synchronous: the folder is removed as soon as it returns, and a promise it
  // returned would not be awaited.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-log-'));
  try {
    const log = electronLog.create({ logId });
    // With the console off, infoLines hands its lines to the file transport one by one; with it
    // on, they would be joined into one ordinary entry and that path would go untested.
    const logger = new Logger({ log: createFileLog(log, folder, { console: false }) } as unknown as Platform);
    use(log, logger, (name) => fs.readFileSync(path.join(folder, 'logs', name), 'utf8'));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('the file log', () => {
  it('writes a list as one entry, one numbered line per item; a log without such entries gets a line each', () => {
    withFileLogger('file-log-list', (log, logger, file) => {
      log.transports.file.format = '[{level}] {text}';
      logger.infoList('files', ['a', 'b', 'c']);
      // An empty list must leave no trace: in the expected text `entries[0]` follows `files[2]`
      // directly.
      logger.infoList('files', []);
      logger.infoList('entries', [{ file: '/d' }], (entry) => entry.file);
      logger.info('after');
      expect(file(LOG_FILE_NAME)).toBe(
        [
          '[info]  files[0]: a',
          'files[1]: b',
          'files[2]: c',
          '[info]  entries[0]: /d',
          '[info]  after',
          '',
        ].join(os.EOL),
      );
    });
    const lines = new FakeLog();
    new Logger({ log: lines } as unknown as Platform).infoList('files', ['a', 'b']);
    expect(lines.messages()).toEqual(['files[0]: a', 'files[1]: b']);
  });

  it('counts the lines of a list towards the size at which the file rotates', () => {
    withFileLogger('file-log-rotation', (log, logger, file) => {
      logger.info('first');
      log.transports.file.maxSize = 4096;
      // The size is compared before an entry is written, so the list goes whole into the current
      // file. Its 200 lines take at least 4580 bytes (10 of 20, 90 of 22, 100 of 24), past 4096,
      // so the next entry finds the file too large and moves it.
      logger.infoList(
        'files',
        Array.from({ length: 200 }, (_, index) => `file${index}.dat`),
      );
      logger.info('next');
      expect(file('main.old.log')).toContain('files[199]: file199.dat');
      // Without the `m` flag the pattern spans the whole file, so `next` must be its only entry.
      expect(file(LOG_FILE_NAME)).toMatch(/^\[.*\] \[info\] {2}next\s*$/);
    });
  });

  it('does not rotate while a run holds it, and rotates again once every hold is released', () => {
    const electronLog = fakeElectronLog();
    const log = createFileLog(electronLog, path.join(os.tmpdir(), 'user'), { console: false });
    const limit = electronLog.transports.file.maxSize;
    expect(limit).toBeGreaterThan(0);
    const first = log.holdRotation!();
    const second = log.holdRotation!();
    expect(electronLog.transports.file.maxSize).toBe(0);
    // Releasing the same hold twice counts once: the holds go from 2 to 1 and stay there, so the
    // limit remains 0 until `second` is released.
    first();
    first();
    expect(electronLog.transports.file.maxSize).toBe(0);
    second();
    expect(electronLog.transports.file.maxSize).toBe(limit);
  });

  it('writes the bytes electron-log writes, in its own format, for every kind of entry', () => {
    // Only Date is faked, so both runs stamp the same local time, down to the millisecond.
    vi.useFakeTimers({ now: new Date(2027, 0, 4, 23, 5, 7, 9), toFake: ['Date'] });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-log-'));
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    // Both runs log these same objects, so the Error prints one identical stack in each.
    const entries: [string, unknown[]][] = [
      ['info', ['plain']],
      [
        'warn',
        [
          'Refused a path',
          { file: '/a/../b', size: 3n.toString(), nested: { a: { b: { c: { d: { e: { f: 1 } } } } } } },
        ],
      ],
      ['error', ['Failed', { name: 'Error', message: 'disk full', code: 'ENOSPC' }, new Error('failed')]],
      ['info', [new Map([['a', 1]]), new Set(['x']), circular, undefined, null, 4.5, true]],
      ['info', ['%s and %d of %o', 'text', 7, { o: 1 }]],
      ['warn', ['%cstyled', 'color: red', 'after', '100% done']],
      ['info', ['Сервер «Аврора» 😀', () => 'function']],
    ];
    const list = ['files[0]: /models/gta3.img', 'files[1]: /Модели/файл.txd', 'files[2]: /a %s b'];
    const written = (ours: boolean): Buffer => {
      const log = electronLog.create({ logId: `file-log-bytes-${String(ours)}` });
      const userData = path.join(folder, String(ours));
      const file = path.join(userData, 'logs', LOG_FILE_NAME);
      const port = ours ? createFileLog(log, userData, { console: false }) : undefined;
      log.transports.file.resolvePathFn = () => file;
      log.transports.file.level = 'info';
      log.transports.console.level = false;
      const logList = (): void => {
        if (port)
          port.infoLines?.(
            list[0],
            list.slice(1).map((line) => os.EOL + line),
          );
        else log.info(list.join(os.EOL));
      };
      logList();
      for (const [level, data] of entries)
        (log[level as 'info' | 'warn' | 'error'] as (...d: unknown[]) => void)(...data);
      // The list comes again after ordinary entries, which would show up in the bytes if lines
      // left from the first list were attached to them.
      logList();
      log.info('last');
      return fs.readFileSync(file);
    };
    try {
      const expected = written(false);
      expect(expected.toString('utf8')).toContain('[2027-01-04 23:05:07.009] [warn]  Refused a path');
      // Comparing buffers also catches byte differences that decoding to text could hide.
      expect(written(true).equals(expected)).toBe(true);
    } finally {
      vi.useRealTimers();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('counts every byte of a list towards rotation, letters beyond ASCII included', () => {
    withFileLogger('file-log-count', (log, logger, file) => {
      logger.infoList('files', ['/Модели/файл.txd', '/models/😀.img', '/a']);
      const size = Buffer.byteLength(file(LOG_FILE_NAME));
      // Rotation needs a size strictly above the limit, so at exactly this size `kept` stays in
      // the file.
      log.transports.file.maxSize = size;
      logger.info('kept');
      expect(file(LOG_FILE_NAME)).toContain('kept');
      const grown = Buffer.byteLength(file(LOG_FILE_NAME));
      // One byte under the real size must rotate. Counting UTF-16 units instead would fall 12
      // short here, 10 for the Cyrillic letters and 2 for the emoji, and the file would stay.
      log.transports.file.maxSize = grown - 1;
      logger.info('rotated');
      expect(file('main.old.log')).toContain('kept');
      expect(file(LOG_FILE_NAME)).toMatch(/^\[.*\] \[info\] {2}rotated\s*$/);
    });
  });

  it('writes the same text as electron-log itself, lists and details alike', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-log-'));
    const lines = [
      'files[0]: /a "b" \\c %s %d %%',
      'files[1]: \u00e9\u4e2d\ud83d\ude00 \ud800',
      'files[2]: \t\u0001',
    ];
    const others: unknown[][] = [
      ['message %s', 'with', { details: [1, 'two'], when: new Date(0) }],
      ['plain', 'words', 3],
      [new Error('failed')],
      ['%cstyled', 'color: red', 'after'],
      ['100% done', 'and %c', 'color: blue'],
    ];
    const written = (ours: boolean): string => {
      const log = electronLog.create({ logId: `file-log-${String(ours)}` });
      const file = path.join(folder, String(ours), 'logs', LOG_FILE_NAME);
      const port = ours ? createFileLog(log, path.join(folder, String(ours)), { console: false }) : undefined;
      log.transports.file.resolvePathFn = () => file;
      log.transports.console.level = false;
      // Leaving the date out lets the two runs match without a faked clock.
      log.transports.file.format = '[{level}] {text}';
      if (port)
        port.infoLines?.(
          lines[0],
          lines.slice(1).map((line) => os.EOL + line),
        );
      else log.info(lines.join(os.EOL));
      for (const entry of others) log.info(...entry);
      return fs.readFileSync(file, 'utf8');
    };
    try {
      const expected = written(false);
      expect(expected).toContain('files[2]');
      expect(written(true)).toBe(expected);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
