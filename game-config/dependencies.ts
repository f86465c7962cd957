/*
 * Walks a fixed list of installers in the game's redist folder and runs those that exist and are
 * not yet remembered, waiting for each to end before the next starts. The cache carries the memory
 * between runs, and force ignores it. While a run lasts, one flag keeps a second one out, sleep is
 * blocked and the window is told; all three are undone in the same finally. A failing installer is
 * logged at most and does not stop the run.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { Platform } from '../platform/ports.js';
import { GameFolder } from './game-folder.js';
import { DEPENDENCIES_DIR } from './redist-manager.js';

export interface DependencyInstaller {
  file: string;
  args: readonly string[];
}

const QUIET = ['/install', '/quiet', '/norestart'] as const;

/**
 * The order here is the order of the runs. The file name is also the key in the cache, so a
 * renamed entry counts as not installed and runs again.
 */
export const DEPENDENCIES_LIST: readonly DependencyInstaller[] = [
  { file: 'directx_Jun2010_redist-9c.exe', args: ['/Q'] },
  { file: 'dotNetFx40_Full_x86_x64.exe', args: QUIET },
  { file: 'vcredist_x86.exe', args: QUIET },
  { file: 'vcredist_x86_2008.exe', args: QUIET },
  { file: 'vcredist_x86_2010.exe', args: QUIET },
  { file: 'vcredist_x86_2012.exe', args: QUIET },
  { file: 'vcredist_x86_2013.exe', args: QUIET },
  { file: 'vcredist_x86_2017.exe', args: ['/install', '/quiet', '/forcerestart'] },
];

/** Runs the runtime-package installers silently, one after another, without elevation. */
@Service([Platform, Logger, Main, CacheStore, GameFolder])
export class Dependencies {
  /**
   * True from the start of a run until its finally block; the second caller's refusal rests on it.
   */
  private installing = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly game: GameFolder,
  ) {}

  /** Read by the operation tracker. */
  get isInstalling(): boolean {
    return this.installing;
  }

  getIsInstalling(): boolean {
    return this.installing;
  }

  /** False when a run is already going on, else the number of installers that were not found. */
  async installDependencies(force: boolean): Promise<number | false> {
    // No await lies between this test and setting the flag, so two calls in quick succession can't
    // both pass.
    if (this.installing) return false;
    this.installing = true;
    let missing = 0;
    // Installers that stop half-way when the computer sleeps leave the runtime broken.
    const allowSleep = this.platform.power.preventSleep();
    try {
      this.main.send('settings', {
        buttonAction: 'downloading',
        downloadType: 'game',
        isInstallDependencies: true,
      });
      const gameFolder = this.game.getGamePath();
      for (const dependency of DEPENDENCIES_LIST) {
        // A remembered installer is skipped before the disk is looked at, so it never adds to the
        // missing count, even when its file is gone.
        if (!force && this.cache.isDependencyInstalled(dependency.file)) continue;
        const installer = path.join(gameFolder, DEPENDENCIES_DIR, dependency.file);
        // A failed stat and a folder of that name both count as not present, so neither ends the
        // run.
        const present = await fs.stat(installer).then(
          (stats) => stats.isFile(),
          () => false,
        );
        if (!present) {
          missing += 1;
          continue;
        }
        this.log.info(
          `installing dependency. pwd: ${gameFolder}, dependency: ${installer}, args: ${JSON.stringify(dependency.args)}`,
        );
        // Awaited inside the loop, so two installers never run at once.
        await this.runToEnd(installer, dependency.args, gameFolder);
        // A forced run may repeat a remembered installer, and the check avoids a second entry. The
        // name is stored whatever the outcome, so an installer that failed is repeated only with
        // force.
        if (!this.cache.isDependencyInstalled(dependency.file))
          this.cache.appendInstalledDependency(dependency.file);
      }
    } finally {
      // Also reached when a step throws; the error then goes on to the caller, and the closing log
      // line is not written.
      this.main.send('settings', { buttonAction: 'play', isInstallDependencies: false });
      allowSleep();
      this.installing = false;
    }
    this.log.info(`Dependency installing done. Total missing: ${missing}`);
    return missing;
  }

  /** Waits until the installer ends or fails to start; its exit code does not matter here. */
  private runToEnd(program: string, args: readonly string[], cwd: string): Promise<void> {
    // There is no reject path: every outcome resolves, which lets the loop move on to the next
    // installer.
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        // An error and an exit may both be reported for one process; only the first has an effect.
        if (done) return;
        done = true;
        resolve();
      };
      try {
        const child = this.platform.processes.start(program, args, { cwd });
        child.onError((error) => {
          this.log.warn('Dependency installer could not be started', {
            installer: program,
            error: error.message,
          });
          finish();
        });
        child.onExit(() => finish());
      } catch (error) {
        // Covers a start that throws at once, before any handler is attached; without the finish
        // below, the run would wait forever.
        this.log.warn('Dependency installer could not be started', {
          installer: program,
          error: String(error),
        });
        finish();
      }
    });
  }
}
