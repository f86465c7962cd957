import type { PublicServerEntry } from '@core/channels';
import type { SettingsData } from '../services/launcher-state.service';
import { isRecord, readList } from '../services/state-readers';

/** The selected index as stored, or undefined when none (or an odd value) is known. */
export function storedSelection(data: SettingsData | undefined): number | undefined {
  const index = data?.selectedServer as unknown;
  return typeof index === 'number' && Number.isInteger(index) ? index : undefined;
}

/** The server lists as the core sent it; entries that are not records are dropped. */
export function serverList(data: SettingsData | undefined): PublicServerEntry[] {
  return readList<unknown>(data?.servers).filter(isRecord) as PublicServerEntry[];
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
