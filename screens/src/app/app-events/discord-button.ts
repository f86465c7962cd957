/*
 * Draws a fixed invitation button whose click passes the Discord link to the state service as a
 * window request.
 */
import { Component, inject } from '@angular/core';
import { DISCORD_LINK } from '../build-settings';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/** The invitation to the project's Discord server, in the window's bottom-left corner. */
@Component({
  selector: 'app-discord-button',
  imports: [UiSoundDirective],
  template: `
    <button type="button" class="discord" appUiSound (click)="open()">
      <span class="icon"><img src="assets/icons/discord.svg" alt="" draggable="false" /></span>
      <!-- "к нам" kept on one line: a preposition never ends a line. -->
      <span class="text">Подключайся <span class="keep">к нам</span> в Discord!</span>
    </button>
  `,
  styleUrl: './discord-button.scss',
})
export class DiscordButton {
  private readonly state = inject(LauncherStateService);

  protected open(): void {
    // The link travels as an `openExternalLink` request instead of an anchor's `href`, so the
    // click itself never navigates the launcher's own page away from the app.
    this.state.requestWindow('openExternalLink', { link: DISCORD_LINK });
  }
}
