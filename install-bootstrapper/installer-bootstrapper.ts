import type { ChildProcess } from 'node:child_process';
import { createInstallerLog, type InstallerLog } from './installer-log.js';
import {
  launchInstallerProcess,
  type LaunchInstallerOptions,
  type LaunchResult,
} from './launch-installer-process.js';
import { getSetupArguments } from './setup-arguments.js';
import {
  INSTALLER_REJECTED_TEXT,
  INSTALLER_START_FAILED_TEXT,
  INSTALLER_UNVERIFIED_TEXT,
} from './view-texts.js';

export interface BootstrapperEnvironment {
  packaged: boolean;
  resourcesPath: string | undefined;
  argv: readonly string[];
  version: string;
}

/** What the bootstrapper needs from its host (the Electron entry). */
export interface BootstrapperHost {
  showError(text: string): void;
  quit(): void;
}

export type InstallerLauncher = (options: LaunchInstallerOptions) => Promise<LaunchResult>;

/**
 * If the scene never reports itself ready (broken renderer, missing animation data), the
 * installer is still verified and started after this long, so the player is not left waiting.
 */
export const ANIMATION_READY_TIMEOUT_MS = 8000;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : 'UNKNOWN';
}

/** The bootstrapper's life: wait for the scene, verify and start the payload once, quit when it ends. */
export class InstallerBootstrapper {
  private starting: Promise<void> | undefined;
  private settled = false;
  private payloadRunning = false;
  private windowsClosed = false;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private removing: Promise<void> | undefined;

  constructor(
    private readonly environment: BootstrapperEnvironment,
    private readonly host: BootstrapperHost,
    private readonly log: InstallerLog = createInstallerLog(),
    private readonly launch: InstallerLauncher = launchInstallerProcess,
  ) {}

  /** The scene is on screen; only the first call starts anything. */
  animationReady(): Promise<void> {
    this.clearReadyTimer();
    this.starting ??= this.start();
    return this.starting;
  }

  /**
   * Gives the scene a bounded time to report itself ready; armed when the window is made (and again
   * when its view fails to load), so a view that never loads cannot leave the payload waiting.
   */
  armReadyFallback(timeoutMs = ANIMATION_READY_TIMEOUT_MS): void {
    if (this.starting || this.readyTimer || this.windowsClosed) return;
    this.readyTimer = setTimeout(() => {
      this.readyTimer = undefined;
      this.log.info('animation-ready-timeout', { packaged: this.environment.packaged, timeoutMs });
      void this.animationReady();
    }, timeoutMs);
  }

  /** Every window is closed: quit unless a payload runs (or is about to be started). */
  allWindowsClosed(): void {
    this.windowsClosed = true;
    this.clearReadyTimer();
    if (!this.starting || (this.settled && !this.payloadRunning)) this.quit();
  }

  private settle(): void {
    this.settled = true;
    if (this.windowsClosed && !this.payloadRunning) this.quit();
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private async start(): Promise<void> {
    const { packaged, resourcesPath, argv, version } = this.environment;
    let result: LaunchResult;
    try {
      result = await this.launch({
        packaged,
        resourcesPath,
        argv,
        version,
        setupArgs: getSetupArguments(argv),
      });
    } catch (error) {
      this.log.error('payload-launch-unexpected-error', { packaged, reason: codeOf(error) });
      this.host.showError(INSTALLER_UNVERIFIED_TEXT);
      this.settle();
      return;
    }
    if (!result.ok) {
      this.log.error('payload-launch-rejected', { packaged, path: result.setupPath, reason: result.reason });
      this.host.showError(INSTALLER_REJECTED_TEXT);
      this.settle();
      return;
    }
    this.watchPayload(result.child, result.setupPath, result.removeCopy);
    this.settle();
  }

  /** Removes the started copy of the payload (once); a failure is logged and left to the next start's sweep. */
  private startRemovingCopy(removeCopy: (() => Promise<void>) | undefined, setupPath: string): void {
    if (!removeCopy || this.removing) return;
    this.removing = removeCopy().catch((error: unknown) => {
      this.log.error('payload-copy-remove-failed', {
        packaged: this.environment.packaged,
        path: setupPath,
        code: codeOf(error),
      });
    });
  }

  /** Quits, once the copy of the payload is removed if its removal is under way. */
  private quit(): void {
    if (this.removing) void this.removing.then(() => this.host.quit());
    else this.host.quit();
  }

  private watchPayload(child: ChildProcess, setupPath: string, removeCopy?: () => Promise<void>): void {
    const { packaged } = this.environment;
    this.payloadRunning = true;
    this.log.info('payload-verified-and-launched', { packaged, path: setupPath });
    let errorReported = false;
    let exited = false;
    // Kept for the life of the process: a second 'error' must not become an uncaught exception.
    child.on('error', (error) => {
      if (!errorReported) {
        errorReported = true;
        this.log.error('payload-process-error', { packaged, path: setupPath, code: codeOf(error) });
        this.host.showError(INSTALLER_START_FAILED_TEXT);
      }
      // A process that failed to start never exits; the window now decides when to quit.
      if (child.pid === undefined && !exited) {
        this.payloadRunning = false;
        this.startRemovingCopy(removeCopy, setupPath);
        if (this.windowsClosed) this.quit();
      }
    });
    child.once('exit', (code, signal) => {
      exited = true;
      this.payloadRunning = false;
      this.log.info('payload-process-exit', { packaged, path: setupPath, code, signal });
      this.startRemovingCopy(removeCopy, setupPath);
      this.quit();
    });
  }
}
