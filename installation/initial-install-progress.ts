/*
 * Keeps the stage figures of an install run current and sends them to the screens, together with
 * the window's progress bar. The figures live on the run passed in, so this object holds no
 * install state of its own. A stage is started, moved by percent updates and finished, and an
 * accepted change sends a weighted total. Unpacking also has a message in bytes, held back until
 * both downloads are finished and the archives are inspected.
 */
import type { Logger } from '../core/logger.js';
import type { Main } from '../core/main.js';
import { INITIAL_INSTALL_STAGES, type InitialInstallStageName } from '../core/channels.js';
import { combineExtractionProgressMetrics } from '../files/archive/extraction-progress.js';
import { INITIAL_INSTALL_ARCHIVES } from './initial-install-archives.js';
import type { InstallRun } from './initial-install-run.js';

/**
 * The weights add up to 1, so the total stays on the stages' 0 to 100 scale: download-models at 50
 * with the rest at 0 gives 50 * 0.4 = 20.
 */
export const STAGE_WEIGHTS: Readonly<Record<InitialInstallStageName, number>> = {
  prepare: 0,
  'download-models': 0.4,
  'extract-models': 0.25,
  'download-game': 0.2,
  'extract-game': 0.15,
};

/** The install's stages and its download line as the screens see them. */
export class InstallProgressLine {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
  ) {}

  startStage(run: InstallRun, stage: InitialInstallStageName): void {
    this.log.info(`Initial install stage: ${stage}`);
    this.main.send('settings', {
      buttonAction: 'downloading',
      downloadType: stage,
      initialInstallStage: stage,
    });
    run.progress.stages[stage].status = 'in-progress';
    this.sendProgress(run);
  }

  setStageProgress(run: InstallRun, stage: InitialInstallStageName, percent: number): void {
    if (run.signal.aborted) return;
    const entry = run.progress.stages[stage];
    // A late report must not reopen a finished stage or pull the total back.
    if (entry.status === 'finished') return;
    // A running stage stops at 99.9, since 100 is left to finishStage; NaN or an infinite percent
    // counts as 0.
    const progress = Math.min(99.9, Math.max(0, Number.isFinite(percent) ? percent : 0));
    if (entry.status === 'in-progress' && entry.progress === progress) return;
    entry.status = 'in-progress';
    entry.progress = progress;
    this.sendProgress(run);
  }

  finishStage(run: InstallRun, stage: InitialInstallStageName): void {
    const entry = run.progress.stages[stage];
    entry.status = 'finished';
    entry.progress = 100;
    this.sendProgress(run);
    if (stage === 'extract-models' || stage === 'extract-game') this.sendExtractionMetrics(run);
  }

  sendProgress(run: InstallRun): void {
    if (run.over) return;
    let total = 0;
    for (const stage of INITIAL_INSTALL_STAGES)
      total += run.progress.stages[stage].progress * STAGE_WEIGHTS[stage];
    run.progress.totalProgress = Math.min(100, Math.max(0, total));
    // The run's object goes on changing, so the message carries a copy of this moment.
    this.main.send('initial-install-progress', structuredClone(run.progress));
  }

  /** The unpacking of both archives as one line, once both downloads are behind us. */
  sendExtractionMetrics(run: InstallRun): void {
    if (run.over) return;
    const stages = run.progress.stages;
    if (stages['download-models'].status !== 'finished' || stages['download-game'].status !== 'finished')
      return;
    const figures: { totalSize: number; downloaded: number; speedBytes: number }[] = [];
    for (const archive of INITIAL_INSTALL_ARCHIVES) {
      const state = run.archives[archive.kind];
      // With one size still unknown, the total would jump once that archive joined in.
      if (!state.inspected) return;
      if (!(state.inspected.uncompressedSize > 0)) continue;
      const total = state.inspected.uncompressedSize || (state.metrics?.totalSize ?? 0);
      const status = stages[archive.extractStage].status;
      // A finished archive counts whole; before that, 120 bytes reported of 100 count as 100.
      figures.push({
        totalSize: total,
        downloaded: status === 'finished' ? total : Math.min(state.metrics?.downloaded ?? 0, total),
        speedBytes: status === 'in-progress' ? (state.metrics?.speedBytes ?? 0) : 0,
      });
    }
    const metrics = combineExtractionProgressMetrics(figures);
    this.main.send('download', { ...metrics, isDownloading: true });
    // The bar takes a fraction, and an empty total would divide by zero.
    if (metrics.totalSize > 0) this.main.getWindow()?.setProgressBar(metrics.downloaded / metrics.totalSize);
  }
}
