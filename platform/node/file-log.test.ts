import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileLog, type ElectronLogLike } from './file-log.js';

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

describe('the file log', () => {
  it('writes a list of lines as one entry, one line per item', () => {
    const electronLog = fakeElectronLog();
    const log = createFileLog(electronLog, path.join(os.tmpdir(), 'user'), { console: false });
    log.infoLines?.(['files[0]: a', 'files[1]: b', 'files[2]: c']);
    log.infoLines?.([]);
    expect(electronLog.written).toEqual([[['files[0]: a', 'files[1]: b', 'files[2]: c'].join(os.EOL)]]);
  });

  it('does not rotate while a run holds it, and rotates again once every hold is released', () => {
    const electronLog = fakeElectronLog();
    const log = createFileLog(electronLog, path.join(os.tmpdir(), 'user'), { console: false });
    const limit = electronLog.transports.file.maxSize;
    expect(limit).toBeGreaterThan(0);
    const first = log.holdRotation!();
    const second = log.holdRotation!();
    expect(electronLog.transports.file.maxSize).toBe(0);
    first();
    first();
    expect(electronLog.transports.file.maxSize).toBe(0);
    second();
    expect(electronLog.transports.file.maxSize).toBe(limit);
  });
});
