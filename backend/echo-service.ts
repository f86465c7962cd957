import Echo from 'laravel-echo';
import io from 'socket.io-client';
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Endpoints } from './endpoints.js';
import { LEGACY_HWID_HEADER } from './launcher-api.js';

export type EchoConnection = Echo<'socket.io'>;

/** The socket handshake's identity: the HWID as bearer token, the legacy id when there is one. */
export function socketIdentityHeaders(user: UserService): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${user.getHWID() ?? ''}` };
  const legacy = user.getLegacyHWID();
  if (legacy) headers[LEGACY_HWID_HEADER] = legacy;
  return headers;
}

/**
 * Where socket.io lives for a service base: the base's origin, with the socket path below the
 * base's own path (a base without a path gives socket.io's usual /socket.io).
 */
export function socketLocation(base: string): { host: string; path: string } {
  const url = new URL(base);
  return { host: url.origin, path: `${url.pathname.replace(/\/+$/, '')}/socket.io` };
}

type WatchedSocket = { once?: (event: string, cb: () => void) => void };

function socketOf(connection: EchoConnection): WatchedSocket | undefined {
  const socket = (connection.connector as { socket?: WatchedSocket }).socket;
  return socket && typeof socket.once === 'function' ? socket : undefined;
}

/**
 * The live connection that identifies this computer to the launcher service. Nothing is
 * subscribed on it. When the primary address refuses the connection, the service moves to the
 * fallback address, and tries the primary again in the background until it connects there.
 */
@Service([UserService, CacheStore, Endpoints, Logger])
export class EchoService {
  private echo: EchoConnection | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Pause between two tries of the primary address while the fallback carries the connection. */
  probeIntervalMs = 30_000;

  constructor(
    private readonly user: UserService,
    _cache: CacheStore,
    private readonly endpoints: Endpoints,
    private readonly log: Logger,
  ) {}

  initialize(): void {
    this.close();
    const primary = this.connect(this.endpoints.socketUrl);
    this.echo = primary;
    this.armFallback(primary);
  }

  private scheduleProbe(fallback: EchoConnection): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      if (this.echo !== fallback) return;
      const probe = this.connect(this.endpoints.socketUrl);
      const socket = socketOf(probe);
      if (!socket?.once) return probe.disconnect();
      let settled = false;
      socket.once('connect', () => {
        if (settled || this.echo !== fallback) return probe.disconnect();
        settled = true;
        fallback.disconnect();
        this.echo = probe;
        this.armFallback(probe);
        this.log.info(`Socket back on ${this.endpoints.socketUrl}`);
      });
      socket.once('connect_error', () => {
        if (settled) return;
        settled = true;
        probe.disconnect();
        this.scheduleProbe(fallback);
      });
    }, this.probeIntervalMs);
    (this.probeTimer as { unref?: () => void }).unref?.();
  }

  getEcho(): EchoConnection {
    if (!this.echo) this.initialize();
    return this.echo!;
  }

  private connect(base: string): EchoConnection {
    // Read at every connection: the ids may change between `initialize` calls in tests.
    const headers = socketIdentityHeaders(this.user);
    const { host, path } = socketLocation(base);
    return new Echo<'socket.io'>({
      broadcaster: 'socket.io',
      client: io,
      host,
      path,
      // A fresh manager per connection: socket.io-client would otherwise reuse one per origin,
      // old headers and path included.
      forceNew: true,
      rejectUnauthorized: true,
      extraHeaders: headers,
      transportOptions: { polling: { extraHeaders: headers } },
    });
  }

  private armFallback(primary: EchoConnection): void {
    const socket = socketOf(primary);
    if (!socket?.once) return;
    socket.once('connect_error', () => {
      if (this.echo !== primary) return;
      this.log.error(`Socket connection failed on ${this.endpoints.socketUrl}, switching to fallback`);
      primary.disconnect();
      const fallback = this.connect(this.endpoints.socketUrlFallback);
      this.echo = fallback;
      this.log.info(`Switched socket to fallback: ${this.endpoints.socketUrlFallback}`);
      this.scheduleProbe(fallback);
    });
  }

  private close(): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    const current = this.echo;
    this.echo = undefined;
    current?.disconnect();
  }
}
