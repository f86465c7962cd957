import { Component, inject } from '@angular/core';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { DialogFocusDirective } from '../shared/dialog-focus.directive';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/**
 * Asks before quitting. Its clicks are not kept to itself: any click in it also reaches the
 * main area, which closes it.
 */
@Component({
  selector: 'app-sure-close',
  imports: [UiSoundDirective, DialogFocusDirective],
  templateUrl: './sure-close.html',
  styleUrl: '../dialog.scss',
})
export class SureClose {
  private readonly shell = inject(AppShell);
  private readonly state = inject(LauncherStateService);

  protected quit(): void {
    this.state.requestWindow('quit');
  }

  protected cancel(): void {
    this.shell.isOpenSureCloseModal.update((open) => !open);
  }
}
