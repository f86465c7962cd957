import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { Platform, type StartedProcess } from '../platform/ports.js';
import type { ServerEntry } from '../core/channels.js';
import { GameFolder } from '../game-config/game-folder.js';

export { isPlainFolderName } from '../game-config/game-folder.js';

export const DEFAULT_STARTER = 'orvane.exe';
/** Kept for an ENB start; the regular start never uses it. */
export const ENB_STARTER = 'enb.exe';
/** Kept for an elevated start; the regular start never uses it. */
export const RUN_ADMIN_FILE = 'runAdmin.exe';

/** How long the start waits for taskkill to end a starter left running before it goes on. */
export const TASKKILL_TIMEOUT_MS = 10_000;

const MIB = 1048576;
export const MEMORY_BUDGET_MIN_MB = 900;
export const MEMORY_BUDGET_MAX_MB = 2048;
const MEMORY_BUDGET_SHARE = 0.35;

/** The game's memory budget in whole megabytes for a machine with `totalBytes` of RAM. */
export function getMemoryBudget(totalBytes: number): number {
  const totalMib = Math.round((Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0) / MIB);
  const budget = Math.max(
    MEMORY_BUDGET_MIN_MB,
    Math.min(MEMORY_BUDGET_MAX_MB, totalMib * MEMORY_BUDGET_SHARE),
  );
  return Math.floor(budget);
}

/** The connection fields of a live server entry that a start needs. */
export type GameServer = Pick<ServerEntry, 'host' | 'port' | 'password'>;

export interface GameCommandLine {
  nickname: string;
  server: GameServer;
  memoryMb: number;
  hwid: string;
  serverId: number | undefined;
}

/** The starter's arguments, in the order the starter expects them. */
export function buildGameArguments(line: GameCommandLine): string[] {
  const args = ['-orvane', '-c', '-n', line.nickname, '-h', String(line.server.host ?? '')];
  args.push('-p', line.server.port === undefined ? '' : String(line.server.port));
  if (typeof line.server.password === 'string' && line.server.password !== '') {
    args.push('-z', line.server.password);
  }
  args.push('-mem', String(line.memoryMb), '-token', line.hwid);
  args.push('-serverID', line.serverId === undefined ? '' : String(line.serverId));
  return args;
}

export interface GameStartFailure {
  error: Error;
  /** The starter file does not exist in the game folder. */
  missingStarter: boolean;
}

/**
 * The started game as the play flow watches it. `started` fires at most once; of `failed` and
 * `exited` only the first that happens fires, so a failed start never also reads as a game exit.
 * A listener added after its event still hears it, so no notice is lost to the order of wiring.
 */
export class GameProcess {
  private startedListeners: ((pid: number | undefined) => void)[] = [];
  private failedListeners: ((failure: GameStartFailure) => void)[] = [];
  private exitedListeners: ((code: number | null) => void)[] = [];
  private started: { pid: number | undefined } | undefined;
  private failure: GameStartFailure | undefined;
  private exit: { code: number | null } | undefined;
  private settled = false;

  constructor(
    private readonly child: StartedProcess,
    private readonly programPath: string,
  ) {
    child.onSpawn(() => {
      if (this.started || this.settled) return;
      this.started = { pid: child.pid };
      for (const listener of this.startedListeners) listener(child.pid);
    });
    child.onError((error) => {
      if (this.settled) return;
      this.settled = true;
      void this.describeFailure(error).then((failure) => {
        this.failure = failure;
        for (const listener of this.failedListeners) listener(failure);
      });
    });
    child.onExit((code) => {
      if (this.settled) return;
      this.settled = true;
      this.exit = { code };
      for (const listener of this.exitedListeners) listener(code);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onStarted(listener: (pid: number | undefined) => void): void {
    this.startedListeners.push(listener);
    if (this.started) listener(this.started.pid);
  }
  onFailed(listener: (failure: GameStartFailure) => void): void {
    this.failedListeners.push(listener);
    if (this.failure) listener(this.failure);
  }
  onExited(listener: (code: number | null) => void): void {
    this.exitedListeners.push(listener);
    if (this.exit) listener(this.exit.code);
  }

  private async describeFailure(error: Error): Promise<GameStartFailure> {
    let missingStarter = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (!missingStarter) {
      missingStarter = await fs.stat(this.programPath).then(
        (stats) => !stats.isFile(),
        () => true,
      );
    }
    return { error, missingStarter };
  }
}

/** Knows where the selected server's game lives and starts its client. */
@Service([GameFolder, SettingsStore, UserService, Platform, Logger])
export class GameManager {
  constructor(
    private readonly folder: GameFolder,
    private readonly settings: SettingsStore,
    private readonly user: UserService,
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  getStartFileName(): string {
    return DEFAULT_STARTER;
  }

  /** The game folder of `server`, the selected server when not given (see `GameFolder`). */
  getGamePath(server?: Pick<ServerEntry, 'game_directory_name'>): string {
    return this.folder.getGamePath(server);
  }

  /**
   * Starts the game of `server` detached: its folder, its connection arguments and its id. A start
   * that fails arrives as the `failed` event of the returned handle, never as a rejection.
   */
  async startGame(server: ServerEntry): Promise<GameProcess> {
    const gamePath = this.getGamePath(server);
    const memory = await this.platform.system.mem().then(
      (info) => getMemoryBudget(info.total),
      () => MEMORY_BUDGET_MIN_MB,
    );
    const starter = this.getStartFileName();
    const args = buildGameArguments({
      nickname: this.settings.getName(),
      server,
      memoryMb: memory,
      hwid: this.user.getHWID() ?? this.settings.getHWID(),
      serverId: server.id,
    });
    const programPath = path.join(gamePath, starter);
    // The arguments carry the password and the hardware id: only the program is named.
    this.log.info(`Spawn -> ${programPath}. Connection arguments redacted. Starter: ${starter}`);

    await this.endRunningStarter(starter);

    const child = this.platform.processes.start(programPath, args, { cwd: gamePath, detached: true });
    const game = new GameProcess(child, programPath);
    // The game outlives the launcher.
    child.unref();
    return game;
  }

  /** A starter left running (or hung) would hold the game files; end it with its children. */
  private async endRunningStarter(starter: string): Promise<void> {
    if (this.platform.processes.os !== 'win32') return;
    try {
      const result = await this.platform.processes.run('taskkill', ['/f', '/im', starter, '/t'], {
        windowsHide: true,
        timeoutMs: TASKKILL_TIMEOUT_MS,
      });
      if (result.code !== 0) {
        const output = (result.stderr || result.stdout).trim();
        throw new Error(
          `Command failed: taskkill /f /im ${starter} /t (exit code ${result.code})${output ? `: ${output}` : ''}`,
        );
      }
    } catch (error) {
      this.log.error(`Unable to exec: ${describeError(error).message}`);
    }
  }
}
