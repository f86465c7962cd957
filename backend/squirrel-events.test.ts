import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleSquirrelEvents, updateToolPath } from './squirrel-events.js';
import { Logger } from '../core/logger.js';
import { createTestCore } from '../test-support/container.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('handleSquirrelEvents', () => {
  const exe = 'C:\\Users\\p\\AppData\\Local\\orvane\\app-1.2.46\\Orvane Launcher.exe';

  function squirrelCore(args: string[]) {
    vi.useFakeTimers();
    const core = createTestCore();
    core.platform.app.exePath = exe;
    core.platform.app.argv = [exe, ...args];
    return { ...core, log: core.container.get(Logger) };
  }

  it.each([
    ['--squirrel-install', '--createShortcut', 1],
    ['--squirrel-updated', '--createShortcut', 1],
    ['--squirrel-firstrun', '--createShortcut', 0],
    ['--squirrel-uninstall', '--removeShortcut', 1],
  ])('answers %s with %s and quits %i time(s) after one second', (event, action, quits) => {
    const { platform, log } = squirrelCore([event]);

    handleSquirrelEvents(platform, log);

    expect(platform.processes.starts.map((s) => [s.command, s.args, s.options?.detached])).toEqual([
      ['C:\\Users\\p\\AppData\\Local\\orvane\\Update.exe', [action, 'Orvane Launcher.exe'], true],
    ]);
    expect(platform.processes.starts[0].process.unrefed).toBe(true);
    vi.advanceTimersByTime(999);
    expect(platform.app.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.app.quitCalls).toBe(quits);
  });

  it('quits an obsolete copy at once and ignores other arguments', () => {
    const obsolete = squirrelCore(['--squirrel-obsolete']);
    handleSquirrelEvents(obsolete.platform, obsolete.log);
    expect(obsolete.platform.app.quitCalls).toBe(1);
    expect(obsolete.platform.processes.starts).toEqual([]);

    const other = squirrelCore(['--hidden']);
    handleSquirrelEvents(other.platform, other.log);
    vi.advanceTimersByTime(5000);
    expect(other.platform.app.quitCalls).toBe(0);
    expect(other.platform.processes.starts).toEqual([]);
    expect(other.platform.log.messages()).toEqual([`[sq events] playing. argv: `]);
  });

  it('skips a start without arguments and survives an update tool that cannot start', () => {
    const bare = squirrelCore([]);
    handleSquirrelEvents(bare.platform, bare.log);
    expect(bare.platform.log.messages()).toEqual(['[sq events] skipped due to missing argv']);

    const broken = squirrelCore(['--squirrel-firstrun']);
    broken.platform.processes.start = () => {
      throw new Error('ENOENT');
    };
    expect(() => handleSquirrelEvents(broken.platform, broken.log)).not.toThrow();
    expect(broken.platform.log.messages('warn')).toEqual(['Unable to start the update tool']);
    expect(updateToolPath(broken.platform)).toBe('C:\\Users\\p\\AppData\\Local\\orvane\\Update.exe');
  });
});
