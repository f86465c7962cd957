/*
 * Shows the running download's title, progress and figures, and handles the stop and resume
 * clicks. One computed view is built from three parts of the mirrored state, and the other signals
 * each pick a single field of it, so what is shown together comes from the same snapshot. Stopping
 * only opens a confirmation through the shell, while resuming sends a window request.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { AppShell } from '../app-shell';
import { chosenServer } from '../app-servers/chosen-server';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';
import { formatPercent } from './download-format';
import { downloadLineView } from './download-line-view';

/** What is being done, how far it is, and the control to stop or resume it. */
@Component({
  selector: 'app-download-line',
  imports: [UiSoundDirective],
  templateUrl: './download-line.html',
  styleUrl: './download-line.scss',
})
export class DownloadLine {
  private readonly state = inject(LauncherStateService);
  private readonly shell = inject(AppShell);

  /**
   * Each rebuild returns a new object, but the field signals below compare plain values, so a
   * speed change does not wake readers of the title.
   */
  private readonly view = computed(() =>
    downloadLineView(this.state.data, this.state.downloadData, this.state.initialInstallProgress),
  );
  readonly title = computed(() => this.view().title);
  readonly progress = computed(() => this.view().progress);
  readonly isPaused = computed(() => this.view().isPaused);
  readonly remainingTimeText = computed(() => this.view().remainingTimeText);
  readonly speedText = computed(() => this.view().speedText);
  readonly sizeText = computed(() => this.view().sizeText);
  readonly limitTitle = computed(() => this.view().limitTitle);
  protected readonly percent = computed(() => formatPercent(this.progress()));
  protected readonly hovered = signal(false);

  /** Asks first: a stopped install loses the part in progress. */
  protected stop(event: Event): void {
    event.stopPropagation();
    this.shell.isOpenInstallCancelModal.set(true);
  }

  /**
   * Resuming sends the play button's request; without a chosen server nothing is sent.
   */
  protected resume(event: Event): void {
    event.stopPropagation();
    const server = chosenServer(this.state.data);
    if (!server) return;
    this.state.requestWindow('primaryButtonClick', { buttonType: 'play', server: { ...server } });
  }
}
