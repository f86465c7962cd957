import { spawn, type ChildProcess } from 'node:child_process';
import type { ProcessPort, ProcessResult, ProcessStartOptions, StartedProcess } from '../ports.js';
import { withTimeLimit } from './time-limit.js';

/**
 * How long `run` waits for a program when its caller names no limit: every program run to its end
 * is one the launcher waits for without the player (installers that ask the player are started).
 */
export const RUN_TIMEOUT_MS = 60_000;

class NodeStartedProcess implements StartedProcess {
  constructor(private readonly child: ChildProcess) {}
  get pid(): number | undefined {
    return this.child.pid;
  }
  onSpawn(listener: () => void): void {
    this.child.once('spawn', listener);
  }
  onError(listener: (error: Error) => void): void {
    this.child.on('error', listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.child.once('exit', (code, signal) => listener(code, signal));
  }
  kill(): void {
    this.child.kill();
  }
  unref(): void {
    this.child.unref();
  }
}

/** Processes through `child_process`; never through a shell, so arguments stay arguments. */
export class NodeProcesses implements ProcessPort {
  readonly os: NodeJS.Platform = process.platform;

  start(command: string, args: readonly string[], options: ProcessStartOptions = {}): StartedProcess {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      detached: options.detached ?? false,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      windowsHide: options.windowsHide ?? false,
      stdio: options.detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    // Output of attached children is not kept; drain it so the child never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    return new NodeStartedProcess(child);
  }

  run(command: string, args: readonly string[], options: ProcessStartOptions = {}): Promise<ProcessResult> {
    let stop: (() => void) | undefined;
    const finished = new Promise<ProcessResult>((resolve, reject) => {
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        windowsHide: options.windowsHide ?? true,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      stop = () => child.kill('SIGKILL');
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.once('error', reject);
      child.once('close', (code) =>
        resolve({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        }),
      );
    });
    // A program that hangs is stopped; the caller hears of it as a failed run.
    return withTimeLimit(finished, options.timeoutMs ?? RUN_TIMEOUT_MS, [command, ...args].join(' '), () =>
      stop?.(),
    );
  }
}
