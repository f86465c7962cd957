import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { fullJitterDelay, type BackoffPolicy } from '../core/backoff.js';
import type { PublicServerEntry } from '../core/channels.js';
import { Platform, type PresenceActivity, type PresenceConnection } from '../platform/ports.js';
import { DiscordSettings } from '../backend/discord-settings.js';

/** A Discord that has not answered by then counts as absent this time. */
export const PRESENCE_CONNECT_TIMEOUT_MS = 3_000;
/** Quiet retries while the game runs: at least a second apart, then up to a minute. */
export const PRESENCE_RETRY_MIN_MS = 1_000;
export const PRESENCE_RETRY: BackoffPolicy = { baseDelayMs: 4_000, maxDelayMs: 60_000 };

/** The game modes of the servers that have one, as the server list names them. */
export const SERVER_MODES: Readonly<Record<number, string>> = { 1: 'Medium RP', 3: 'Lite RP' };

/** Discord cuts longer texts of an activity. */
const MAX_TEXT = 128;

/** "Orvane Project | Aurora" → "Aurora": the project is the application's own name in the profile. */
export function shortServerName(name: string): string {
  const parts = name
    .split('|')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.at(-1) ?? name.trim();
}

export function gameActivity(
  server: Pick<PublicServerEntry, 'id' | 'name'>,
  startedAt: number,
  largeImageKey: string,
): PresenceActivity {
  const mode = Object.prototype.hasOwnProperty.call(SERVER_MODES, server.id)
    ? SERVER_MODES[server.id]
    : undefined;
  return {
    details: `Сервер ${shortServerName(String(server.name))}`.slice(0, MAX_TEXT),
    ...(mode ? { state: mode } : {}),
    startTimestamp: startedAt,
    largeImageKey,
    largeImageText: 'Orvane',
  };
}

/**
 * The game in the player's Discord profile: shown while the game this launcher started runs and
 * the switch is on, cleared when either ends. Everything here is fire and forget: Play and the
 * game start never wait for Discord, and a Discord that is absent, closed or refusing is retried
 * quietly while the game runs. The log gets one line per change of the connection, not per try.
 */
@Service([Logger, Platform, SettingsStore, DiscordSettings])
export class GamePresence {
  /** The activity of the running game; kept while the switch is off, so switching on shows it. */
  private activity: PresenceActivity | undefined;
  private connection: PresenceConnection | undefined;
  /** What the open connection was last asked to show. */
  private shown: PresenceActivity | undefined;
  private connecting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedAttempts = 0;

  constructor(
    private readonly log: Logger,
    private readonly platform: Platform,
    private readonly settings: SettingsStore,
    private readonly discord: DiscordSettings,
  ) {}

  gameStarted(server: Pick<PublicServerEntry, 'id' | 'name'>, startedAt: number = Date.now()): void {
    this.activity = gameActivity(server, startedAt, this.discord.largeImageKey);
    this.failedAttempts = 0;
    this.sync();
  }

  gameEnded(): void {
    this.activity = undefined;
    this.sync();
  }

  /** The settings switch: stored, then applied at once. */
  setEnabled(enabled: boolean): boolean {
    this.settings.setDiscordPresence(enabled);
    this.sync();
    return true;
  }

  private wanted(): PresenceActivity | undefined {
    return this.activity && this.settings.getDiscordPresence() ? this.activity : undefined;
  }

  private sync(): void {
    const wanted = this.wanted();
    if (!wanted) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      const connection = this.connection;
      if (!connection) return;
      // Nothing is shown while the launcher is open without the game: the connection goes too.
      this.connection = undefined;
      this.shown = undefined;
      void connection
        .clear()
        .catch(() => {})
        .finally(() => connection.close());
      return;
    }
    if (this.connection) {
      if (this.shown === wanted) return;
      this.shown = wanted;
      // A refusal changes nothing for the player; a broken connection reports itself as closed.
      this.connection.setActivity(wanted).catch(() => {});
      return;
    }
    if (!this.connecting && !this.retryTimer) this.connect();
  }

  private connect(): void {
    this.connecting = true;
    let attempt: Promise<PresenceConnection>;
    try {
      attempt = this.platform.presence.connect({
        applicationId: this.discord.applicationId,
        timeoutMs: PRESENCE_CONNECT_TIMEOUT_MS,
        ...(this.discord.ipcPath ? { ipcPath: this.discord.ipcPath } : {}),
      });
    } catch (error) {
      attempt = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    attempt.then(
      (connection) => {
        this.connecting = false;
        this.failedAttempts = 0;
        this.log.info('Discord presence connected');
        this.connection = connection;
        connection.onClosed(() => this.onClosed(connection));
        this.sync();
      },
      () => {
        this.connecting = false;
        this.scheduleRetry();
      },
    );
  }

  private onClosed(connection: PresenceConnection): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    this.shown = undefined;
    this.log.info('Discord presence lost');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.wanted() || this.retryTimer) return;
    const delay = PRESENCE_RETRY_MIN_MS + fullJitterDelay(this.failedAttempts++, PRESENCE_RETRY);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.sync();
    }, delay);
    this.retryTimer.unref?.();
  }
}
