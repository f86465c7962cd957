import { Component, ElementRef, afterRenderEffect, computed, effect, inject } from '@angular/core';
import { ServerMain } from '../app-server-main/server-main';
import { BACKEND_UNREACHABLE_SHORT } from '../services/launcher-channels';
import { LauncherStateService } from '../services/launcher-state.service';
import { readText } from '../services/state-readers';
import { serverList, storedSelection } from './chosen-server';

export const SERVER_NAME_PREFIX = 'Orvane Project | ';

/** A server's name without the project's prefix (its first occurrence only). */
export function shortServerName(name: unknown): string {
  return readText(name).replace(SERVER_NAME_PREFIX, '');
}

/** The left column: every server with its player count; a click selects it. */
@Component({
  selector: 'app-servers',
  imports: [ServerMain],
  templateUrl: './servers.html',
  styleUrl: './servers.scss',
})
export class Servers {
  private readonly state = inject(LauncherStateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private revealed = false;

  readonly servers = computed(() => serverList(this.state.data));
  /** Before any selection is known the first server counts as selected. */
  readonly selectedServerIndex = computed(() => storedSelection(this.state.data) ?? 0);
  protected readonly shortName = shortServerName;
  protected readonly unreachable = computed(() => this.state.backendUnreachable);
  protected readonly unreachableText = BACKEND_UNREACHABLE_SHORT;

  constructor() {
    // The mirror takes 0 so the rows that follow the selection agree; the core is not told.
    effect(() => {
      const data = this.state.data;
      if (data && storedSelection(data) === undefined) this.state.writeLocal({ selectedServer: 0 });
    });
    // The panel is made anew whenever the settings page closes, scrolled to its top: bring the
    // selected server into view once, so a choice further down the list is not hidden.
    afterRenderEffect(() => {
      const index = this.selectedServerIndex();
      if (this.revealed || this.servers().length === 0) return;
      this.revealed = true;
      this.reveal(index);
    });
  }

  private reveal(index: number): void {
    const list = this.host.nativeElement.querySelector<HTMLElement>('.list');
    const item = list?.querySelectorAll('app-server-main')[index];
    if (!list || !item) return;
    const box = list.getBoundingClientRect();
    const itemBox = item.getBoundingClientRect();
    if (itemBox.bottom > box.bottom) list.scrollTop += itemBox.bottom - box.bottom;
    else if (itemBox.top < box.top) list.scrollTop -= box.top - itemBox.top;
  }

  protected onClicked(index: number): void {
    this.state.writeLocal({ selectedServer: index });
  }
}
