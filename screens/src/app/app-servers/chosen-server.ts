import type { PublicServerEntry } from '@core/channels';
import type { SettingsData } from '../services/launcher-state.service';
import { isRecord, readList } from '../services/state-readers';

/** The selected index as stored, or undefined when none (or an odd value) is known. */
export function storedSelection(data: SettingsData | undefined): number | undefined {
  const index = data?.selectedServer as unknown;
  return typeof index === 'number' && Number.isInteger(index) ? index : undefined;
}

export interface ListedServer {
  server: PublicServerEntry;
  /** The position in the core's list, which is what a selection stores. */
  index: number;
}

/** The servers in the core's order; an entry that is not a record is skipped, keeping positions. */
export function serverList(data: SettingsData | undefined): ListedServer[] {
  const listed: ListedServer[] = [];
  readList<unknown>(data?.servers).forEach((server, index) => {
    if (isRecord(server)) listed.push({ server: server as PublicServerEntry, index });
  });
  return listed;
}

/**
 * The server the events row and the resume button use: the selected one, or the first when
 * there is no selection or the index holds none.
 */
export function chosenServer(data: SettingsData | undefined): PublicServerEntry | undefined {
  const servers = readList<unknown>(data?.servers);
  const index = storedSelection(data);
  const selected = index === undefined ? undefined : servers[index];
  if (isRecord(selected)) return selected as PublicServerEntry;
  return isRecord(servers[0]) ? (servers[0] as PublicServerEntry) : undefined;
}
