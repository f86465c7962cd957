import * as v from 'valibot';
import { Service } from './container.js';
import { Logger } from './logger.js';
import { Platform } from '../platform/ports.js';
import { KeyValueFile } from './key-value-file.js';
import { LinkEntrySchema, ServerEntrySchema } from './schemas/backend-records.js';
import { JsonObjectSchema, listOf } from './schemas/json.js';
import { NonEmptyText, WholeNumber } from './schemas/stored-values.js';
import type { LinkEntry, PublicServerEntry, ServerEntry } from './channels.js';

export const CACHE_FILE_NAME = 'cache';

const CONNECTION_FIELDS = ['host', 'port', 'password'] as const;

/** A remote file entry of the game manifest. */
export interface RemoteFileEntry {
  file: string;
  size?: number;
  hash1?: string;
  [extra: string]: unknown;
}

/** The game file manifest as the backend sends it. */
export interface RemoteFiles {
  size?: number;
  game_version?: string;
  files: RemoteFileEntry[];
  [extra: string]: unknown;
}

function dropConnectionFields(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!(CONNECTION_FIELDS as readonly string[]).includes(key)) copy[key] = value;
  }
  return copy;
}

export function withoutConnectionFields(server: ServerEntry): PublicServerEntry {
  return dropConnectionFields(server) as PublicServerEntry;
}

/** The server whose manifest or game version is meant; the selected one when none is named. */
export type ServerKey = Pick<PublicServerEntry, 'server_hash'>;

interface RemoteFilesSlot {
  files?: RemoteFiles;
  updatedAt?: number;
}

/** What the core learned from the backend; part persisted, part for this run only. */
@Service([Platform, Logger])
export class CacheStore {
  private readonly file: KeyValueFile;
  private liveServers: ServerEntry[] = [];
  /** This run's manifests, one per server hash: each server's folder is checked against its own. */
  private readonly remoteFiles = new Map<string, RemoteFilesSlot>();

  constructor(
    platform: Platform,
    private readonly log: Logger,
  ) {
    this.file = new KeyValueFile(platform.app.getPath('userData'), CACHE_FILE_NAME, log);
    this.migrate();
    this.correctSelectedServer(this.readPersistedServers().length);
  }

  get filePath(): string {
    return this.file.path;
  }

  /**
   * Older runs stored connection fields on disk; rewrite the list without them. The entries are
   * taken as stored, not as they read, so nothing else about them changes.
   */
  private migrate(): void {
    const stored = this.file.read('servers', listOf(JsonObjectSchema)) ?? [];
    const leaky = stored.some((server) => CONNECTION_FIELDS.some((field) => field in server));
    if (leaky) this.file.set('servers', stored.map(dropConnectionFields));
  }

  private readPersistedServers(): ServerEntry[] {
    return this.file.read('servers', listOf(ServerEntrySchema)) ?? [];
  }

  getServers(): PublicServerEntry[] {
    if (this.liveServers.length > 0) return this.liveServers.map(withoutConnectionFields);
    return this.readPersistedServers().map(withoutConnectionFields);
  }

  setServers(servers: ServerEntry[]): void {
    this.liveServers = servers.map((server) => ({ ...server }));
    this.file.set('servers', servers.map(withoutConnectionFields));
    this.correctSelectedServer(servers.length);
  }

  /**
   * A stored pick beyond a shorter list would leave Play without a server; the first one takes its
   * place. An empty list has nothing to pick, so the stored pick waits for the next list.
   */
  private correctSelectedServer(serverCount: number): void {
    const index = this.getSelectedServerIndex();
    if (serverCount === 0 || index < serverCount) return;
    this.log.warn('Stored server selection is beyond the server list; the first server is selected', {
      selectedServer: index,
      serverCount,
    });
    this.setSelectedServer(0);
  }

  getSelectedServerIndex(): number {
    return this.file.read('selected_server', WholeNumber) ?? 0;
  }

  setSelectedServer(index: number): void {
    this.file.set('selected_server', index);
  }

  getSelectedServer(): PublicServerEntry | undefined {
    return this.getServers()[this.getSelectedServerIndex()];
  }

  /** With connection fields; nothing until the backend has answered in this run. */
  getSelectedLiveServer(): ServerEntry | undefined {
    const server = this.liveServers[this.getSelectedServerIndex()];
    return server ? { ...server } : undefined;
  }

  getCdnURL(): string | undefined {
    return this.file.read('cdn_url', NonEmptyText);
  }

  setCdnURL(url: string): void {
    this.file.set('cdn_url', url);
  }

  getHeaderLinks(): LinkEntry[] {
    return this.file.read('header_links', listOf(LinkEntrySchema)) ?? [];
  }

  setHeaderLinks(links: LinkEntry[]): void {
    this.file.set('header_links', links);
  }

  private gameVersionKey(server: ServerKey | undefined): string {
    const key = server ?? this.getSelectedServer();
    if (!key) throw new Error('No selected server');
    return `game_version_${key.server_hash}`;
  }

  getGameVersion(server?: ServerKey): string {
    return this.file.read(this.gameVersionKey(server), v.string()) ?? 'unknown';
  }

  setGameVersion(version: string, server?: ServerKey): void {
    this.file.set(this.gameVersionKey(server), version);
  }

  getInstalledDependencies(): string[] {
    return this.file.read('installed_dependencies_list', listOf(v.string())) ?? [];
  }

  isDependencyInstalled(fileName: string): boolean {
    return this.getInstalledDependencies().includes(fileName);
  }

  appendInstalledDependency(fileName: string): void {
    this.file.set('installed_dependencies_list', [...this.getInstalledDependencies(), fileName]);
  }

  private remoteFilesHash(server: ServerKey | undefined): string | undefined {
    return (server ?? this.getSelectedServer())?.server_hash;
  }

  /** The slot to write into; without a server there is nothing to keep the manifest under. */
  private writableRemoteFilesSlot(server: ServerKey | undefined): RemoteFilesSlot | undefined {
    const hash = this.remoteFilesHash(server);
    if (hash === undefined) return undefined;
    let slot = this.remoteFiles.get(hash);
    if (!slot) {
      slot = {};
      this.remoteFiles.set(hash, slot);
    }
    return slot;
  }

  private readRemoteFilesSlot(server: ServerKey | undefined): RemoteFilesSlot | undefined {
    const hash = this.remoteFilesHash(server);
    return hash === undefined ? undefined : this.remoteFiles.get(hash);
  }

  getRemoteFiles(server?: ServerKey): RemoteFiles | undefined {
    return this.readRemoteFilesSlot(server)?.files;
  }

  setRemoteFiles(files: RemoteFiles | undefined, server?: ServerKey): void {
    const slot = this.writableRemoteFilesSlot(server);
    if (slot) slot.files = files;
  }

  getRemoteFilesUpdatedAt(server?: ServerKey): number | undefined {
    return this.readRemoteFilesSlot(server)?.updatedAt;
  }

  setRemoteFilesUpdatedAt(time: number | undefined, server?: ServerKey): void {
    const slot = this.writableRemoteFilesSlot(server);
    if (slot) slot.updatedAt = time;
  }
}
