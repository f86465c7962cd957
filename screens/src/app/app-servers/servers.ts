import { Component, computed, effect, inject } from '@angular/core';
import { ServerMain } from '../app-server-main/server-main';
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

  readonly servers = computed(() => serverList(this.state.data));
  /** Before any selection is known the first server counts as selected. */
  readonly selectedServerIndex = computed(() => storedSelection(this.state.data) ?? 0);
  protected readonly shortName = shortServerName;

  constructor() {
    // The mirror takes 0 so the rows that follow the selection agree; the core is not told.
    effect(() => {
      const data = this.state.data;
      if (data && storedSelection(data) === undefined) this.state.writeLocal({ selectedServer: 0 });
    });
  }

  protected onClicked(index: number): void {
    this.state.writeLocal({ selectedServer: index });
  }
}
