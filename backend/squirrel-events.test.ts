/*
 * Drives `handleSquirrelEvents` over the fake platform of a test core, with fake timers standing
 * in for the real wait on the update tool. Each test picks a command line, calls the handler and
 * then plays the tool's part by hand: it ends, fails, hangs or throws. The outcome is read from
 * the recorded process starts, the number of quits and the log messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleSquirrelEvents, SQUIRREL_TOOL_TIMEOUT_MS, updateToolPath } from './squirrel-events.js';
import { Logger } from '../core/logger.js';
import { createTestCore } from '../test-support/container.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('handleSquirrelEvents', () => {
  const exe = 'C:\\Users\\p\\AppData\\Local\\orvane\\app-1.2.46\\Orvane Launcher.exe';
  const tool = 'C:\\Users\\p\\AppData\\Local\\orvane\\Update.exe';

  // The executable fills `argv[0]`, as in a real process, so the event lands in `argv[1]` where
  // the handler looks. The app is made ready beforehand because a quitting run awaits
  // `whenReady()` before it calls `quit()`.
  function squirrelCore(args: string[]) {
    vi.useFakeTimers();
    const core = createTestCore();
    core.platform.app.exePath = exe;
    core.platform.app.argv = [exe, ...args];
    core.platform.app.makeReady();
    return { ...core, log: core.container.get(Logger) };
  }

  it.each([
    ['--squirrel-install', '--createShortcut'],
    ['--squirrel-updated', '--createShortcut'],
    ['--squirrel-uninstall', '--removeShortcut'],
  ])('answers %s with %s and quits as soon as the update tool has ended', async (event, action) => {
    const { platform, log } = squirrelCore([event]);

    const run = handleSquirrelEvents(platform, log);

    // The tool is started synchronously, inside the promise executor, so the start is on record
    // before anything is awaited.
    expect(run).toBeInstanceOf(Promise);
    expect(platform.processes.starts.map((s) => [s.command, s.args, s.options?.detached])).toEqual([
      [tool, [action, 'Orvane Launcher.exe'], true],
    ]);
    // At 4000 ms of the 5000 ms allowed the tool still runs, so a quit here would mean the run
    // does not wait for it.
    await vi.advanceTimersByTimeAsync(SQUIRREL_TOOL_TIMEOUT_MS - 1000);
    expect(platform.app.quitCalls).toBe(0);
    platform.processes.starts[0].process.emitExit(0);
    await run;
    expect(platform.app.quitCalls).toBe(1);
  });

  it.each([
    ['an update tool that never ends', () => {}],
    [
      'an update tool that cannot start',
      (p: { emitError(e: Error): void }) => p.emitError(new Error('ENOENT')),
    ],
  ])('quits in time with %s', async (_case, act) => {
    const { platform, log } = squirrelCore(['--squirrel-install']);
    const run = handleSquirrelEvents(platform, log);
    // The error is emitted only after the call, since the handler attaches its listeners while
    // starting the process.
    act(platform.processes.starts[0].process);
    await vi.advanceTimersByTimeAsync(SQUIRREL_TOOL_TIMEOUT_MS);
    await run;
    expect(platform.app.quitCalls).toBe(1);
  });

  it('quits an obsolete copy without running anything', async () => {
    const { platform, log } = squirrelCore(['--squirrel-obsolete']);
    await handleSquirrelEvents(platform, log);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.processes.starts).toEqual([]);
  });

  it.each([
    [['--squirrel-firstrun'], 1],
    [['--hidden'], 0],
    [[], 0],
  ] as const)('lets the start-up go on for %j (update tool runs: %i)', async (args, tools) => {
    const { platform, log } = squirrelCore([...args]);
    // `undefined` rather than a promise tells the caller to go on starting up, even for the first
    // run, which does start the tool.
    expect(handleSquirrelEvents(platform, log)).toBeUndefined();
    // Twice the time-out passes, so a quit that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(2 * SQUIRREL_TOOL_TIMEOUT_MS);
    expect(platform.app.quitCalls).toBe(0);
    expect(platform.processes.starts).toHaveLength(tools);
    expect(platform.log.messages('info')[0]).toBe(
      args.length === 0 ? '[sq events] skipped due to missing argv' : '[sq events] playing. argv: ',
    );
  });

  it('survives an update tool that throws when started', () => {
    const broken = squirrelCore(['--squirrel-firstrun']);
    broken.platform.processes.start = () => {
      throw new Error('ENOENT');
    };
    // The throw comes from `start` itself, not from an error event, and is caught within the
    // promise executor.
    expect(() => handleSquirrelEvents(broken.platform, broken.log)).not.toThrow();
    expect(broken.platform.log.messages('warn')).toEqual(['Unable to start the update tool']);
    expect(updateToolPath(broken.platform)).toBe(tool);
  });
});
