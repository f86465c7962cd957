/*
 * Draws one button from the action the core reports and, when pressed, asks the core to start
 * playing. A single lookup of that action supplies the caption and the look and also blocks the
 * click, so what is shown and what is allowed cannot disagree.
 */
import { Component, computed, inject } from '@angular/core';
import { LauncherStateService } from '../services/launcher-state.service';
import { readText } from '../services/state-readers';

type Look = 'play' | 'playing' | 'disabled';

const BUSY: Record<string, { text: string; look: Look }> = {
  playing: { text: 'ВЫ В ИГРЕ', look: 'playing' },
  preparing: { text: 'Ожидайте...', look: 'disabled' },
  checking: { text: 'Проверяем...', look: 'disabled' },
};

/** The primary control: starts the play flow unless the core is busy with the game. */
@Component({
  selector: 'app-play-button',
  templateUrl: './play-button.html',
  styleUrl: './play-button.scss',
})
export class PlayButton {
  private readonly state = inject(LauncherStateService);

  private readonly busy = computed(() => {
    const action = readText(this.state.data?.buttonAction);
    // Plain indexing would also find inherited members, so an action called 'toString' would count
    // as busy.
    return Object.prototype.hasOwnProperty.call(BUSY, action) ? BUSY[action] : undefined;
  });
  readonly text = computed(() => this.busy()?.text ?? 'ИГРАТЬ');
  readonly look = computed<Look>(() => this.busy()?.look ?? 'play');

  protected click(): void {
    if (this.busy()) return;
    this.state.requestWindow('primaryButtonClick', { buttonType: 'play' });
  }
}
