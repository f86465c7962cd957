import Echo from 'laravel-echo';
import io from 'socket.io-client';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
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

/** Largest socket packet read; nothing is subscribed, so a bigger one can only cost memory. */
export const MAX_SOCKET_EVENT_BYTES = 1024 * 1024;

type WatchedSocket = {
  once?: (event: string, cb: (data?: unknown) => void) => void;
  on?: (event: string, cb: (data?: unknown) => void) => void;
  connected?: boolean;
  /** socket.io-client 2's manager: the engine's packets go through `ondata` to its decoder. */
  io?: { ondata?: (data: unknown) => void; decoder?: { reconstructor?: unknown } };
};

function socketOf(connection: EchoConnection): WatchedSocket | undefined {
  const socket = (connection.connector as { socket?: WatchedSocket }).socket;
  return socket && typeof socket.once === 'function' ? socket : undefined;
}

function packetSize(data: unknown): number {
  if (typeof data === 'string')
    return data.length > MAX_SOCKET_EVENT_BYTES / 3 ? Buffer.byteLength(data) : data.length;
  const bytes = (data as { byteLength?: unknown } | null)?.byteLength;
  return typeof bytes === 'number' ? bytes : 0;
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
  /** First pause before the client connects again after the connection dropped (its own default). */
  reconnectionDelayMs: number | undefined;
  private readonly warned = new Set<string>();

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
      const failed = (): void => {
        if (settled) return;
        settled = true;
        probe.disconnect();
        this.scheduleProbe(fallback);
      };
      socket.once('connect_error', failed);
      // A refusal by the server's middleware comes as an error of the namespace.
      socket.on?.('error', () => {
        if (!socket.connected) failed();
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
    const echo = new Echo<'socket.io'>({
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
      ...(this.reconnectionDelayMs === undefined ? {} : { reconnectionDelay: this.reconnectionDelayMs }),
    });
    this.guardPackets(echo);
    return echo;
  }

  /**
   * socket.io-client 2 throws out of the transport's event on a packet it cannot decode ("invalid
   * payload"), which nothing could catch; and it would parse a packet of any size. Both are
   * dropped here, before the decoder, with one warning each.
   */
  private guardPackets(echo: EchoConnection): void {
    const manager = socketOf(echo)?.io;
    const ondata = manager?.ondata;
    if (!manager || typeof ondata !== 'function') return;
    // Set before the connection opens: the manager binds its handler then.
    manager.ondata = (data: unknown) => {
      if (packetSize(data) > MAX_SOCKET_EVENT_BYTES) {
        this.warnOnce('Dropped socket packets above the size limit', { limitBytes: MAX_SOCKET_EVENT_BYTES });
        return;
      }
      try {
        ondata.call(manager, data);
      } catch (error) {
        // A packet half put together would swallow the next ones.
        if (manager.decoder) manager.decoder.reconstructor = null;
        this.warnOnce('Dropped socket packets that cannot be decoded', describeError(error));
      }
    };
  }

  private warnOnce(message: string, details: unknown): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    this.log.warn(message, details);
  }

  private armFallback(primary: EchoConnection): void {
    const socket = socketOf(primary);
    if (!socket?.once) return;
    const switchOver = (): void => {
      if (this.echo !== primary) return;
      this.log.error(`Socket connection failed on ${this.endpoints.socketUrl}, switching to fallback`);
      primary.disconnect();
      const fallback = this.connect(this.endpoints.socketUrlFallback);
      this.echo = fallback;
      this.log.info(`Switched socket to fallback: ${this.endpoints.socketUrlFallback}`);
      this.scheduleProbe(fallback);
    };
    socket.once('connect_error', switchOver);
    // The server's middleware refuses a connection (`next(err)`) with an error of the namespace;
    // an error of a connection that stands (a dropped transport) is the client's to mend.
    socket.on?.('error', () => {
      if (!socket.connected) switchOver();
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
