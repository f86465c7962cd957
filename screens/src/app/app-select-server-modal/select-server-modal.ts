/*
 * Lists the servers from the mirrored settings as picker entries. The selected server is passed on
 * too: each entry compares its own number with the stored selection and marks itself hidden. That
 * number is the position in the core's list, not the server's id.
 */
import { Component, computed, inject } from '@angular/core';
import { ServerComponent } from '../app-server-component/server-component';
import { serverList } from '../app-servers/chosen-server';
import { LauncherStateService } from '../services/launcher-state.service';
import { readText } from '../services/state-readers';

/** A column of the other servers to switch to. */
@Component({
  selector: 'app-select-server-modal',
  imports: [ServerComponent],
  template: `
    <div class="picker" role="listbox" aria-label="Выбор сервера">
      @for (entry of servers(); track entry.index) {
        <app-server-component
          [name]="text(entry.server.name)"
          [online]="entry.server.online"
          [max]="entry.server.max"
          [number]="entry.index"
        />
      }
    </div>
  `,
  styles: `
    .picker {
      overflow: hidden;
      border-radius: 12px;
      border: 1px solid rgba(120, 160, 255, 0.16);
      box-shadow: 0 18px 40px rgba(0, 0, 0, 0.55);
    }
  `,
})
export class SelectServerModal {
  private readonly state = inject(LauncherStateService);
  readonly servers = computed(() => serverList(this.state.data));
  /**
   * The name arrives from the core unchecked, while the entry's input takes a string.
   */
  protected readonly text = (value: unknown) => readText(value);
}
