import { Component, computed, inject } from '@angular/core';
import { AppShell } from '../app-shell';
import type { ServerEvent } from '@core/channels';
import { chosenServer } from '../app-servers/chosen-server';
import { LauncherStateService } from '../services/launcher-state.service';
import { isRecord, readText } from '../services/state-readers';
import { EventTile } from './event-tile';

/**
 * What the row shows for the chosen server: the heading alone without a server, the quiet
 * placeholder for a server without events (an empty list, null or no field), else the tiles.
 */
export type EventsView = { kind: 'heading' } | { kind: 'empty' } | { kind: 'list'; events: ServerEvent[] };

export function eventsView(server: Record<string, unknown> | undefined): EventsView {
  if (!server) return { kind: 'heading' };
  const events = Array.isArray(server['events']) ? server['events'].filter(isRecord) : [];
  if (events.length === 0) return { kind: 'empty' };
  return { kind: 'list', events: events as unknown as ServerEvent[] };
}

/** The selected server's current events. */
@Component({
  selector: 'app-events',
  imports: [EventTile],
  templateUrl: './events.html',
  styleUrl: './events.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class Events {
  private readonly state = inject(LauncherStateService);

  protected readonly shell = inject(AppShell);

  readonly view = computed(() => eventsView(chosenServer(this.state.data)));
  readonly events = computed(() => {
    const view = this.view();
    return view.kind === 'list' ? view.events : [];
  });
  protected readonly text = (value: unknown) => readText(value);
}
