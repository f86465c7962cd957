/*
 * Puts spies in place of two `systeminformation` queries to check that both id readers share one
 * uuid answer and that an unanswered query ends in a logged `TimeLimitError`.
 */
import si from 'systeminformation';
import { describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../test-support/fake-platform.js';
import { TimeLimitError } from './time-limit.js';
import { NodeSystemInfo } from './system-info.js';

describe('NodeSystemInfo', () => {
  it('asks the system for both ids once, and gives up on a query that hangs, with a log line', async () => {
    const uuid = vi
      .spyOn(si, 'uuid')
      .mockResolvedValue({ os: 'machine-guid', hardware: 'firmware-uuid', macs: [] });
    // This promise never settles, so the 50 ms limit is what ends the query.
    const mem = vi.spyOn(si, 'mem').mockReturnValue(new Promise(() => {}));
    try {
      const log = new FakeLog();
      const system = new NodeSystemInfo({ log, timeoutMs: 50 });
      expect([await system.readSmbiosUuid(), await system.readMachineGuid()]).toEqual([
        'firmware-uuid',
        'machine-guid',
      ]);
      expect(uuid).toHaveBeenCalledTimes(1);

      await expect(system.mem()).rejects.toBeInstanceOf(TimeLimitError);
      expect(log.messages('warn')).toEqual(['System query timed out']);
    } finally {
      // The spies sit on the shared module object, so they come off even when an expectation
      // fails.
      uuid.mockRestore();
      mem.mockRestore();
    }
  });
});
