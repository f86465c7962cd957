/*
 * Drives the bootstrapper's life cycle with a recording host, a parsed log and a replaceable
 * launcher, so no window is needed and only the last test starts a real process. A test usually
 * lets the launcher answer, then emits 'error' or 'exit' on a fake child and closes the window.
 * The assertions cover which line reached which stream, which text the view got and when quit was
 * called, because quitting depends on the window, the payload and the removal of its copy
 * together.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import {
  InstallerBootstrapper,
  type BootstrapperEnvironment,
  type InstallerLauncher,
} from './installer-bootstrapper.js';
import { createInstallerLog } from './installer-log.js';
import type { LaunchResult } from './launch-installer-process.js';

interface Line {
  stream: 'out' | 'err';
  event: string;
  details: Record<string, unknown>;
}

/**
 * Leaving out launch passes undefined, so the class falls back to its default, the real
 * launchInstallerProcess. The counter is handed out as a function because a plain number would
 * stay at the 0 it had on return.
 */
function harness(launch?: InstallerLauncher, environment: Partial<BootstrapperEnvironment> = {}) {
  const lines: Line[] = [];
  const sink = (stream: Line['stream']) => ({
    write(text: string) {
      // One write must hold exactly one line: the prefix, an event name without spaces, JSON
      // details and a newline. The details are compared after parsing, so their key order does not
      // matter.
      const match = /^\[orvane-installer\] (\S+) (.*)\n$/.exec(text);
      if (!match) throw new Error(`malformed log line ${JSON.stringify(text)}`);
      lines.push({ stream, event: match[1], details: JSON.parse(match[2]) as Record<string, unknown> });
    },
  });
  const errors: string[] = [];
  let quits = 0;
  const bootstrapper = new InstallerBootstrapper(
    {
      packaged: true,
      resourcesPath: 'C:\\app\\resources',
      argv: ['Orvane Installer.exe'],
      version: '2.3.0',
      ...environment,
    },
    { showError: (text) => errors.push(text), quit: () => quits++ },
    createInstallerLog(sink('out'), sink('err')),
    launch,
  );
  return { bootstrapper, lines, errors, quits: () => quits };
}

/**
 * Only the events and the pid are imitated. On 'error', a missing pid is how the bootstrapper
 * knows that the process never started and that no 'exit' will follow.
 */
function fakeChild(started = true): ChildProcess {
  return Object.assign(new EventEmitter(), { pid: started ? 77 : undefined }) as unknown as ChildProcess;
}

const SETUP = 'C:\\app\\resources\\squirrel-setup.exe';
/**
 * Succeeds without a removeCopy, so there is no removal to wait for and quit can be counted right
 * after the event that causes it.
 */
const started =
  (child: ChildProcess): InstallerLauncher =>
  () =>
    Promise.resolve<LaunchResult>({ ok: true, child, setupPath: SETUP });

afterEach(() => {
  vi.useRealTimers();
});

describe('InstallerBootstrapper', () => {
  it('starts the installer once, with the arguments after "--", however often the scene reports ready', async () => {
    const launch = vi.fn(started(fakeChild()));
    const { bootstrapper, lines } = harness(launch, { argv: ['app.exe', '--silent', '--', '--foo', 'bar'] });
    // The second call comes while the launch is still pending and shares its promise; the call
    // after this line comes once the start has finished. Neither may launch again.
    await Promise.all([bootstrapper.animationReady(), bootstrapper.animationReady()]);
    await bootstrapper.animationReady();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch.mock.calls[0][0]).toMatchObject({
      packaged: true,
      resourcesPath: 'C:\\app\\resources',
      version: '2.3.0',
      setupArgs: ['--foo', 'bar'],
    });
    expect(lines).toEqual([
      { stream: 'out', event: 'payload-verified-and-launched', details: { packaged: true, path: SETUP } },
    ]);
  });

  it('reports a refused payload on the error stream and in the view, and stays open', async () => {
    const { bootstrapper, lines, errors, quits } = harness(() =>
      Promise.resolve<LaunchResult>({ ok: false, reason: 'PAYLOAD_SIGNATURE_INVALID', setupPath: SETUP }),
    );
    await bootstrapper.animationReady();
    expect(lines).toEqual([
      {
        stream: 'err',
        event: 'payload-launch-rejected',
        details: { packaged: true, path: SETUP, reason: 'PAYLOAD_SIGNATURE_INVALID' },
      },
    ]);
    expect(errors).toEqual([
      'The embedded Orvane Launcher installer is missing or invalid. Please download the installer again.',
    ]);
    // The refusal has settled the start with no payload running, but the window is still open to
    // show the text. Closing it is then enough to quit.
    expect(quits()).toBe(0);
    bootstrapper.allWindowsClosed();
    expect(quits()).toBe(1);
  });

  // A string or number in the code property becomes the reason; an error without one, or a thrown
  // value that is no object, becomes UNKNOWN.
  it.each([
    [Object.assign(new Error('boom'), { code: 'EPERM' }), 'EPERM'],
    [new Error('boom'), 'UNKNOWN'],
    ['not an error', 'UNKNOWN'],
  ])('logs an unexpected launch failure (%s) with reason %s', async (failure, reason) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-Error on purpose
    const { bootstrapper, lines, errors } = harness(() => Promise.reject(failure));
    await bootstrapper.animationReady();
    expect(lines).toEqual([
      { stream: 'err', event: 'payload-launch-unexpected-error', details: { packaged: true, reason } },
    ]);
    expect(errors).toEqual(['The embedded Orvane Launcher installer could not be verified.']);
  });

  it('reports the first process error only, and quits when the payload exits', async () => {
    const child = fakeChild();
    const { bootstrapper, lines, errors, quits } = harness(started(child));
    await bootstrapper.animationReady();
    // This child has a pid, so an error does not count as a failed start and the payload is still
    // taken to be running. The second error needs a listener too, since an EventEmitter throws an
    // 'error' nobody listens to.
    child.emit('error', Object.assign(new Error('denied'), { code: 'EACCES' }));
    child.emit('error', new Error('again'));
    child.emit('exit', 3, null);
    // The exit listener is attached once, so this event adds neither a log line nor a second quit.
    child.emit('exit', 4, null);
    expect(lines.map((line) => [line.stream, line.event, line.details])).toEqual([
      ['out', 'payload-verified-and-launched', { packaged: true, path: SETUP }],
      ['err', 'payload-process-error', { packaged: true, path: SETUP, code: 'EACCES' }],
      ['out', 'payload-process-exit', { packaged: true, path: SETUP, code: 3, signal: null }],
    ]);
    expect(errors).toEqual(['The Orvane Launcher installer could not be started.']);
    expect(quits()).toBe(1);
  });

  it.each([
    ['is removed', undefined],
    ['cannot be removed', Object.assign(new Error('busy'), { code: 'EBUSY' })],
  ])('quits after the payload exits only once its copy %s', async (_case, failure) => {
    const child = fakeChild();
    // Replaced when removeCopy is called, which lets the test hold the removal open and see that
    // quit waits for it.
    let finishRemoval: () => void = () => undefined;
    const removeCopy = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finishRemoval = () => (failure ? reject(failure) : resolve());
        }),
    );
    const { bootstrapper, lines, quits } = harness(() =>
      Promise.resolve<LaunchResult>({ ok: true, child, setupPath: SETUP, removeCopy }),
    );
    await bootstrapper.animationReady();
    bootstrapper.allWindowsClosed();
    child.emit('exit', 0, null);
    expect(removeCopy).toHaveBeenCalledTimes(1);
    expect(quits()).toBe(0);
    finishRemoval();
    // Quit runs in a promise callback after the removal. A rejection is caught and logged first,
    // so both cases get here.
    await vi.waitFor(() => expect(quits()).toBe(1));
    expect(lines.filter((line) => line.event === 'payload-copy-remove-failed')).toEqual(
      failure
        ? [
            {
              stream: 'err',
              event: 'payload-copy-remove-failed',
              details: { packaged: true, path: SETUP, code: 'EBUSY' },
            },
          ]
        : [],
    );
  });

  it('removes the copy of a payload that never started, before quitting', async () => {
    const child = fakeChild(false);
    const removeCopy = vi.fn(() => Promise.resolve());
    const { bootstrapper, quits } = harness(() =>
      Promise.resolve<LaunchResult>({ ok: true, child, setupPath: SETUP, removeCopy }),
    );
    await bootstrapper.animationReady();
    // With no 'exit' to come, this error has to start the removal itself. Quit still waits, first
    // for the window and then for the removal.
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    expect(removeCopy).toHaveBeenCalledTimes(1);
    bootstrapper.allWindowsClosed();
    await vi.waitFor(() => expect(quits()).toBe(1));
  });

  it('keeps running while the payload runs after the window was closed', async () => {
    const child = fakeChild();
    const { bootstrapper, lines, quits } = harness(started(child));
    await bootstrapper.animationReady();
    bootstrapper.allWindowsClosed();
    expect(quits()).toBe(0);
    // A process ended by a signal reports a null code and the signal's name.
    child.emit('exit', null, 'SIGTERM');
    expect(lines.at(-1)?.details).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(quits()).toBe(1);
  });

  it('quits when the window closes before anything was started', () => {
    const launch = vi.fn(started(fakeChild()));
    const { bootstrapper, quits } = harness(launch);
    bootstrapper.allWindowsClosed();
    expect(quits()).toBe(1);
    expect(launch).not.toHaveBeenCalled();
  });

  it('quits once a refusal arrives for a window closed during verification', async () => {
    // The launcher is called synchronously within animationReady, so refuse already holds the real
    // resolver when the window closes below.
    let refuse: (result: LaunchResult) => void = () => undefined;
    const { bootstrapper, quits } = harness(() => new Promise<LaunchResult>((resolve) => (refuse = resolve)));
    const starting = bootstrapper.animationReady();
    bootstrapper.allWindowsClosed();
    // The start is pending and might still yield a running payload, so closing the window only
    // records the fact.
    expect(quits()).toBe(0);
    refuse({ ok: false, reason: 'PAYLOAD_MISSING', setupPath: SETUP });
    await starting;
    expect(quits()).toBe(1);
  });

  it('quits after a payload that never started once its window is closed', async () => {
    const child = fakeChild(false);
    const { bootstrapper, quits } = harness(started(child));
    await bootstrapper.animationReady();
    child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    expect(quits()).toBe(0);
    bootstrapper.allWindowsClosed();
    expect(quits()).toBe(1);
  });

  it('starts anyway when the scene never reports ready', async () => {
    vi.useFakeTimers();
    const launch = vi.fn(started(fakeChild()));
    const { bootstrapper, lines } = harness(launch);
    bootstrapper.armReadyFallback(5000);
    await vi.advanceTimersByTimeAsync(2000);
    // Armed again (a failed load): the first deadline holds.
    bootstrapper.armReadyFallback(5000);
    // 2000 + 2999 = 4999 ms, one short of the deadline. Had the second arming restarted the timer,
    // the launch would be due only at 7000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(launch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(launch).toHaveBeenCalledTimes(1);
    expect(lines[0]).toEqual({
      stream: 'out',
      event: 'animation-ready-timeout',
      details: { packaged: true, timeoutMs: 5000 },
    });
    // A late report from the scene gets the promise of the start that the timer made.
    await bootstrapper.animationReady();
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it.runIf(process.platform !== 'win32')(
    'reports a payload that the system refuses to run (real process start)',
    async () => {
      const folder = await createTempFolder();
      const setup = path.join(folder, 'setup.exe');
      // Mode 0o644 has no execute permission, so the spawn fails with EACCES.
      await writeFile(setup, 'not executable', { mode: 0o644 });
      // A development run, so no signature is needed; the real launcher starts the file.
      const { bootstrapper, lines, errors } = harness(undefined, {
        packaged: false,
        resourcesPath: undefined,
        argv: ['electron', `--setup=${setup}`],
      });
      await bootstrapper.animationReady();
      // animationReady resolves once the child is being watched, which may be before its 'error'
      // event arrives, so the log line is polled for.
      await vi.waitFor(() => expect(lines.map((line) => line.event)).toContain('payload-process-error'));
      expect(lines.find((line) => line.event === 'payload-process-error')?.details).toEqual({
        packaged: false,
        path: setup,
        code: 'EACCES',
      });
      expect(errors).toEqual(['The Orvane Launcher installer could not be started.']);
    },
  );
});
