/*
 * Exercises the JSON settings store against a real folder, with reads and time under the test's
 * control. `setUp` optionally writes a settings file and returns `open`, which builds a store over
 * an injected reader and clock; `stored` looks at the disk directly. Tests raise or clear a read
 * fault, advance the clock past the retry pause, then compare the values served with what is on
 * disk. Faults must be set before `open` when the constructor's own read should fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { KEY_VALUE_RETRY_MS, KeyValueFile } from './key-value-file.js';
import { Logger } from './logger.js';

/** The file system's own read, failing with `code` while `failWith` is set, as Windows does for a moment. */
function faultyReader() {
  const reader = {
    failWith: undefined as string | undefined,
    reads: 0,
    readText: (file: string): string => {
      // Counted before the fault is thrown, so failed attempts show in `reads` too.
      reader.reads++;
      if (reader.failWith) {
        throw Object.assign(new Error(`${reader.failWith}: passing fault, read '${file}'`), {
          code: reader.failWith,
        });
      }
      return fs.readFileSync(file, 'utf8');
    },
  };
  return reader;
}

function setUp(content?: string) {
  const { container, platform } = createTestCore();
  const folder = platform.app.getPath('userData');
  const file = path.join(folder, 'settings.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  const reader = faultyReader();
  let time = 1_000_000;
  const clock = {
    now: () => time,
    advance: (ms: number) => (time += ms),
  };
  // A function rather than a ready store, because the constructor already reads the file and
  // clears leftovers.
  const open = () =>
    new KeyValueFile(folder, 'settings', container.get(Logger), {
      readText: reader.readText,
      now: clock.now,
    });
  // Goes round `reader`, so it works during a fault and does not change the read count.
  const stored = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { platform, folder, file, reader, clock, open, stored };
}

const SAVED = JSON.stringify({ nickname: 'Ivan_Petrov', path: 'D:\\Games', hwid: 'stored-id' });

describe('KeyValueFile', () => {
  it.each(['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE', 'EIO', 'EAGAIN'])(
    'serves the values read before while a read fails with %s, and leaves the file in place',
    (code) => {
      const { platform, folder, reader, clock, open, stored } = setUp(SAVED);
      const store = open();
      expect(store.get('nickname')).toBe('Ivan_Petrov');

      reader.failWith = code;
      expect(store.get('nickname')).toBe('Ivan_Petrov');
      // `set` tries to sync at once even within the pause; that read fails as well, so the value
      // stays in memory and the pause starts again.
      store.set('should_close', true);
      expect(store.get('should_close')).toBe(true);
      const readsAfterFault = reader.reads;
      // Within the pause the file is not read again, however often the values are asked for.
      clock.advance(KEY_VALUE_RETRY_MS - 1);
      // At 999 ms of the 1000 ms pause, `get` still answers from memory.
      for (let i = 0; i < 100; i++) expect(store.get('path')).toBe('D:\\Games');
      expect(reader.reads).toBe(readsAfterFault);
      expect(fs.readdirSync(folder)).toEqual(['settings.json']);
      expect(stored()).toEqual(JSON.parse(SAVED));

      reader.failWith = undefined;
      // The last millisecond makes `now` equal to the retry time, which is enough for the next
      // `get` to read.
      clock.advance(1);
      expect(store.get('hwid')).toBe('stored-id');
      // The write that waited reaches the file with the next read that succeeds.
      expect(stored()).toEqual({ ...JSON.parse(SAVED), should_close: true });
      expect(fs.readdirSync(folder)).toEqual(['settings.json']);
      // Two reads failed, but a run of failures is warned about once; the recovery is logged at
      // info level.
      expect(platform.log.messages('warn')).toEqual([
        'Stored settings file cannot be read for now; using the values read before',
      ]);
    },
  );

  it('keeps the file it could not read at start, and writes into it once it reads', () => {
    const { folder, reader, clock, open, stored } = setUp(SAVED);
    reader.failWith = 'EBUSY';
    const store = open();
    expect(store.get('nickname')).toBeUndefined();
    store.set('nickname', 'Petr_Ivanov');
    // An id made up while the file is out of reach stands in for this moment only.
    const isText = (value: unknown) => typeof value === 'string' && value !== '';
    store.setIfAbsent('hwid', 'made-up-id', isText);
    store.setIfAbsent('other_id', 'new-id', isText);
    expect(store.get('hwid')).toBe('made-up-id');
    expect(stored()).toEqual(JSON.parse(SAVED));

    reader.failWith = undefined;
    clock.advance(KEY_VALUE_RETRY_MS);
    // The stored id passes `isText`, so the proposal is dropped, whereas the nickname given
    // through `set` overrides the file.
    expect(store.get('hwid')).toBe('stored-id');
    expect(stored()).toEqual({
      nickname: 'Petr_Ivanov',
      path: 'D:\\Games',
      hwid: 'stored-id',
      other_id: 'new-id',
    });
    expect(fs.readdirSync(folder)).toEqual(['settings.json']);
  });

  it('still keeps a file that does not parse aside and starts from defaults', () => {
    const { platform, folder, file, open } = setUp(SAVED);
    const store = open();
    // Cut off after opening, so the damage is met by the read inside `get`.
    fs.writeFileSync(file, '{"nickname": "Ivan_');
    expect(store.get('nickname')).toBeUndefined();
    // The stamp comes from the test clock: 1,000,000 ms gives
    // `settings.damaged-1970-01-01T00-16-40-000Z.json`.
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('settings.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe('{"nickname": "Ivan_');
    expect(platform.log.messages('warn')).toEqual([
      'Stored settings file is damaged; kept it aside and started from defaults',
    ]);
  });

  it('removes the temporary files of an atomic write cut short, and nothing else', () => {
    const { folder, open } = setUp(SAVED);
    // Both end in ten digits and six hex digits, the form the cleanup matches.
    const leftovers = ['settings.json.tmp-1767225600a1b2c3', 'settings.json.tmp-0000000001ffffff'];
    // Near misses: a wrong suffix, another store's temporary file, and no `.tmp-` part.
    const others = ['settings.json.tmp-notours', 'cache.json.tmp-1767225600a1b2c3', 'settings.json.bak'];
    for (const name of [...leftovers, ...others]) fs.writeFileSync(path.join(folder, name), '{}');
    expect(open().get('nickname')).toBe('Ivan_Petrov');
    expect(fs.readdirSync(folder).sort()).toEqual([...others, 'settings.json'].sort());
  });
});
