import { Component, computed, inject, input, output } from '@angular/core';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/** Server ids with a colour and a game mode of their own. */
const MODES: Record<number, string> = { 1: ' Medium RP', 3: ' Lite RP' };

/** One server of the servers panel. */
@Component({
  selector: 'app-server-main',
  imports: [UiSoundDirective],
  templateUrl: './server-main.html',
  styleUrl: './server-main.scss',
})
export class ServerMain {
  private readonly state = inject(LauncherStateService);

  readonly name = input('');
  readonly id = input<unknown>(undefined);
  readonly online = input<unknown>(undefined);
  readonly max = input<unknown>(undefined);
  readonly number = input.required<number>();
  readonly isSelected = input(false);
  readonly isFirst = input(false);
  readonly isLast = input(false);
  readonly clicked = output<number>();

  protected readonly blue = computed(() => this.id() === 1);
  protected readonly red = computed(() => this.id() === 3);
  protected readonly mode = computed(() => {
    const id = this.id();
    return typeof id === 'number' && Object.prototype.hasOwnProperty.call(MODES, id) ? MODES[id] : undefined;
  });

  /** Sends the list position, not the server's id: the core stores an index. */
  protected select(): void {
    const index = this.number();
    this.clicked.emit(index);
    this.state.updateSettings('selectServer', { serverId: index });
    this.state.writeLocal({ selectedServer: index });
  }
}
