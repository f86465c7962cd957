import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import type {
  AutoUpdateState,
  DownloadState,
  InitialInstallProgress,
  PublicServerEntry,
  ScreensToCore,
  SettingsRequest,
  SettingsState,
  WindowRequest,
} from '@core/channels';
import { BACKEND_FALLBACK_BASE, BACKEND_PRIMARY_BASE } from '../backend-bases';
import { ONLINE_POLL_INTERVAL_MS, ONLINE_POLL_PATH, ONLINE_PRIMARY_TIMEOUT_MS } from '../build-settings';
import { LAUNCHER_API } from './launcher-api';
import { FROM_CORE, TO_CORE } from './launcher-channels';
import { isRecord } from './state-readers';
import { ToastService } from './toast.service';

export type SettingsData = Partial<SettingsState>;
export type DownloadData = Partial<DownloadState>;

/** The two backend bases the online poll asks, primary first. */
export interface BackendBases {
  primary: string;
  fallback: string;
}

export const BACKEND_BASES = new InjectionToken<BackendBases>('BACKEND_BASES', {
  providedIn: 'root',
  factory: () => ({ primary: BACKEND_PRIMARY_BASE, fallback: BACKEND_FALLBACK_BASE }),
});

type FieldsOf<U extends { type: string }, T extends U['type']> = Omit<Extract<U, { type: T }>, 'type'>;

/** A new record with every field of `old`, overwritten by every field the message holds. */
function merged<T extends object>(old: T | undefined, message: unknown): T | undefined {
  if (!isRecord(message)) return old;
  return { ...(old ?? {}), ...message } as T;
}

/** A count as the backend may write it: a number, or text that reads as one. */
function readCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const count = Number(value);
    return Number.isFinite(count) ? count : undefined;
  }
  return undefined;
}

/**
 * The screens' mirror of what the core pushes, and their one way to send requests back.
 * Besides mirroring it refreshes the servers' player counts straight from the backend.
 */
@Injectable({ providedIn: 'root' })
export class LauncherStateService {
  private readonly api = inject(LAUNCHER_API);
  private readonly toasts = inject(ToastService);
  private readonly bases = inject(BACKEND_BASES);

  // `equal: () => false` lets in-place changes (the poll, local writes) re-render without a
  // new record being made.
  private readonly dataSignal = signal<SettingsData | undefined>(undefined, { equal: () => false });
  private readonly downloadSignal = signal<DownloadData | undefined>(undefined);
  private readonly autoUpdateSignal = signal<AutoUpdateState>({ state: 'latest-version' });
  private readonly installSignal = signal<InitialInstallProgress | null>(null);
  private readonly unreachableSignal = signal(false);

  constructor() {
    this.api.subscribe(FROM_CORE.autoUpdate, (_event, message) => {
      const next = merged(this.autoUpdateSignal(), message);
      if (next) this.autoUpdateSignal.set(next);
    });
    this.api.subscribe(FROM_CORE.settings, (_event, message) => {
      this.dataSignal.set(merged(this.data, message));
      // A new try after a failure is still a backend out of reach, until a load succeeds.
      const backend = isRecord(message) ? message['backendState'] : undefined;
      if (backend === 'retrying' || backend === 'loaded') this.unreachableSignal.set(backend === 'retrying');
    });
    this.api.subscribe(FROM_CORE.ui, (_event, message) => this.onUiMessage(message));
    this.api.subscribe(FROM_CORE.download, (_event, message) => {
      this.downloadSignal.set(merged(this.downloadData, message));
    });
    this.api.subscribe(FROM_CORE['initial-install-progress'], (_event, message) => {
      this.installSignal.set(isRecord(message) ? message : null);
    });

    // Firings are independent: a slow fallback may still wait while the next one starts.
    const timer = setInterval(() => {
      this.refreshOnline().catch((error: unknown) => console.error('Online poll failed', error));
    }, ONLINE_POLL_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** The merged `settings` state; absent until the first message. */
  get data(): SettingsData | undefined {
    return this.dataSignal();
  }

  get downloadData(): DownloadData | undefined {
    return this.downloadSignal();
  }

  get autoUpdate(): AutoUpdateState {
    return this.autoUpdateSignal();
  }

  get initialInstallProgress(): InitialInstallProgress | null {
    return this.installSignal();
  }

  /** The core's load of the backend's data failed and waits to try again. */
  get backendUnreachable(): boolean {
    return this.unreachableSignal();
  }

  /**
   * Writes fields into `data` so the view follows a click at once. Nothing is sent: the request
   * the screen sends beside it is what reaches the core.
   */
  writeLocal(fields: SettingsData): void {
    const data = this.data ?? {};
    Object.assign(data, fields);
    this.dataSignal.set(data);
  }

  updateSettings<T extends SettingsRequest['type']>(type: T, fields?: FieldsOf<SettingsRequest, T>): void {
    this.send(TO_CORE.settings, { type, ...(fields ?? {}) } as SettingsRequest);
  }

  requestWindow<T extends WindowRequest['type']>(type: T, fields?: FieldsOf<WindowRequest, T>): void {
    this.send(TO_CORE.window, { type, ...(fields ?? {}) } as WindowRequest);
  }

  updatePath(): void {
    this.send(TO_CORE.settings, { type: 'selectGameFolder' });
  }

  private send<C extends keyof ScreensToCore>(channel: C, payload: ScreensToCore[C]): void {
    this.api.request(channel, payload);
  }

  private onUiMessage(message: unknown): void {
    if (!isRecord(message) || message['type'] !== 'toast' || !isRecord(message['toast'])) return;
    const toast = message['toast'];
    const options = isRecord(toast['options']) ? toast['options'] : {};
    const type = typeof options['type'] === 'string' ? options['type'] : '';
    if (typeof toast['content'] === 'string') this.toasts.push(type, toast['content']);
  }

  /** One firing of the online poll. Every failure leaves the counts as they were. */
  async refreshOnline(): Promise<void> {
    const response = await this.fetchOnline();
    if (!response) return;
    if (!response.ok) {
      console.error('Ошибка HTTP: ' + response.status);
      return;
    }
    let list: unknown;
    try {
      list = await response.json();
    } catch (error) {
      console.error('Online list is not JSON', error);
      return;
    }
    if (!Array.isArray(list)) {
      console.error('Online list is not a list', list);
      return;
    }
    this.applyOnline(list);
  }

  private async fetchOnline(): Promise<Response | undefined> {
    const primary = await this.fetchPrimary();
    if (primary.response && (primary.response.ok || primary.response.status < 500)) return primary.response;
    console.warn(
      'Primary backend failed, trying fallback...',
      primary.error ?? new Error('HTTP ' + primary.response?.status),
    );
    try {
      return await fetch(this.bases.fallback + ONLINE_POLL_PATH, { cache: 'no-store' });
    } catch (error) {
      console.error('Fallback backend also failed', error);
      return undefined;
    }
  }

  private async fetchPrimary(): Promise<{ response?: Response; error?: unknown }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('Timed out')), ONLINE_PRIMARY_TIMEOUT_MS);
    try {
      return {
        response: await fetch(this.bases.primary + ONLINE_POLL_PATH, {
          signal: abort.signal,
          cache: 'no-store',
        }),
      };
    } catch (error) {
      return { error };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Counts are written into the server entries where they stand; ids are compared as received. */
  private applyOnline(list: unknown[]): void {
    const data = this.data;
    if (!data || !Array.isArray(data.servers)) return;
    let changed = false;
    for (const server of data.servers as unknown[]) {
      if (!isRecord(server)) continue;
      const entry = list.find((item) => isRecord(item) && item['serverId'] === server['id']);
      const count = isRecord(entry) ? readCount(entry['online']) : undefined;
      if (count === undefined) continue;
      (server as PublicServerEntry).online = count;
      changed = true;
    }
    if (changed) this.dataSignal.set(data);
  }
}
