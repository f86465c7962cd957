/*
 * Offers one server as a choice and hides itself while its own list position is the stored
 * selection. A click sends that position to the core, writes it to the local copy the hidden flag
 * is computed from, and closes the picker.
 */
import { Component, computed, inject, input } from '@angular/core';
import { AppShell } from '../app-shell';
import { storedSelection } from '../app-servers/chosen-server';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/** One entry of the server picker; the selected server is never offered. */
@Component({
  selector: 'app-server-component',
  imports: [UiSoundDirective],
  templateUrl: './server-component.html',
  styleUrl: './server-component.scss',
  host: { '[class.hidden]': 'hidden()' },
})
export class ServerComponent {
  private readonly state = inject(LauncherStateService);
  private readonly shell = inject(AppShell);

  readonly name = input('');
  readonly online = input<unknown>(undefined);
  readonly max = input<unknown>(undefined);
  readonly number = input.required<number>();

  /**
   * With no selection known, undefined equals no position and the entry stays visible.
   */
  readonly hidden = computed(() => storedSelection(this.state.data) === this.number());

  protected select(event: Event): void {
    // Keeps the click from bubbling to handlers on the elements around the entry.
    event.stopPropagation();
    const index = this.number();
    this.state.updateSettings('selectServer', { serverId: index });
    this.state.writeLocal({ selectedServer: index });
    this.shell.isOpenSelectServerModal.set(false);
  }
}
