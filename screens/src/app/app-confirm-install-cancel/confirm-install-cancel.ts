/*
 * Turns the answer to the cancel question into state changes: either button clears the shell's
 * `isOpenInstallCancelModal` signal, and confirming first sends a request through the launcher
 * state service.
 */
import { Component, inject } from '@angular/core';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { DialogFocusDirective } from '../shared/dialog-focus.directive';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/** Asks before stopping a running install or download; only its own buttons close it. */
@Component({
  selector: 'app-confirm-install-cancel',
  imports: [UiSoundDirective, DialogFocusDirective],
  templateUrl: './confirm-install-cancel.html',
  styleUrl: '../dialog.scss',
  host: { '(click)': '$event.stopPropagation()' },
})
export class ConfirmInstallCancel {
  private readonly shell = inject(AppShell);
  private readonly state = inject(LauncherStateService);

  protected confirm(): void {
    // Stopping is sent as a click on the primary button of type `pause`; the result is not
    // awaited, so the dialog closes at once.
    this.state.requestWindow('primaryButtonClick', { buttonType: 'pause' });
    this.shell.isOpenInstallCancelModal.set(false);
  }

  protected dismiss(): void {
    this.shell.isOpenInstallCancelModal.set(false);
  }
}
