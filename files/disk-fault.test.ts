/*
 * Checks that a system error code becomes a fault kind with the player's message, that the code is
 * found through nested causes, and that anything else gives undefined. The errors are built in
 * memory, so no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { DISK_FAULT_MESSAGES, classifyDiskFault } from './disk-fault.js';

function systemError(code: string, path?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed`), { code, path });
}

describe('classifyDiskFault', () => {
  it.each([
    ['ENOSPC', 'no-space'],
    ['EACCES', 'no-access'],
    ['EPERM', 'no-access'],
    ['EROFS', 'no-access'],
    ['EBUSY', 'busy'],
    ['ENAMETOOLONG', 'name-too-long'],
    ['ENOTDIR', 'wrong-kind'],
    ['EISDIR', 'wrong-kind'],
  ])('%s is a disk fault of the kind %s, with its path and message', (code, kind) => {
    const fault = classifyDiskFault(systemError(code, '/games/sa/a.txt'));
    expect(fault).toEqual({
      kind,
      code,
      path: '/games/sa/a.txt',
      message: DISK_FAULT_MESSAGES[kind as keyof typeof DISK_FAULT_MESSAGES],
    });
  });

  it('finds the fault behind wrapping errors and leaves other failures alone', () => {
    // Only the innermost error has a code, two causes down, and the path must come from that same
    // error.
    const wrapped = new Error('unable to create dir', {
      cause: new Error('step', { cause: systemError('EROFS', '/ro') }),
    });
    expect(classifyDiskFault(wrapped)).toMatchObject({ kind: 'no-access', path: '/ro' });
    // The first two carry codes that are not in the disk table; the last two are not objects and
    // must not throw.
    for (const other of [
      systemError('ECONNRESET'),
      systemError('ENOENT'),
      new Error('x'),
      'text',
      undefined,
    ]) {
      expect(classifyDiskFault(other)).toBeUndefined();
    }
  });
});
