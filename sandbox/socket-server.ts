import { createRequire } from 'node:module';
import type { IncomingHttpHeaders, IncomingMessage, Server as HttpServer } from 'node:http';

/** The parts of the socket.io 2.x server this sandbox uses (the package ships no types). */
interface IoSocket {
  handshake: { headers: IncomingHttpHeaders };
  disconnect(close?: boolean): void;
}
interface IoServer {
  on(event: 'connection', listener: (socket: IoSocket) => void): void;
  sockets: { sockets: Record<string, IoSocket> };
  engine: { close(): void };
}
type IoFactory = (
  server: HttpServer,
  options: {
    path: string;
    serveClient: boolean;
    destroyUpgrade: boolean;
    allowRequest: (request: IncomingMessage, answer: (error: number | null, ok: boolean) => void) => void;
  },
) => IoServer;

const createIo = createRequire(import.meta.url)('socket.io') as IoFactory;

/** The identity a client showed in its handshake. */
export interface SocketHandshake {
  /** "primary" or "fallback": which base the client reached. */
  base: string;
  authorization: string | undefined;
  legacyHwid: string | undefined;
  launcherVersion: string | undefined;
  /** Every header name the handshake carried, lower-case. */
  headerNames: string[];
  at: number;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * socket.io 2.x endpoints below the given bases (path "<base>/socket.io"), each recording the
 * identity headers of every connection. A base for which `refuse` answers true rejects the
 * handshake, which the client sees as a connection error.
 */
export class SandboxSocketServer {
  readonly handshakes: SocketHandshake[] = [];
  /** Handshake requests refused, per base. */
  readonly refusals: Record<string, number> = {};
  private readonly servers: IoServer[] = [];
  private readonly waiters: { base: string | undefined; resolve: (h: SocketHandshake) => void }[] = [];

  constructor(
    http: HttpServer,
    bases: Readonly<Record<string, string>>,
    private readonly refuse: (base: string) => boolean,
  ) {
    for (const [name, prefix] of Object.entries(bases)) {
      const io = createIo(http, {
        path: `${prefix}/socket.io`,
        serveClient: false,
        // Two servers share one HTTP server: neither may close the other's upgrades.
        destroyUpgrade: false,
        allowRequest: (_request, answer) => {
          if (!this.refuse(name)) return answer(null, true);
          this.refusals[name] = (this.refusals[name] ?? 0) + 1;
          answer(3, false);
        },
      });
      io.on('connection', (socket) => this.record(name, socket.handshake.headers));
      this.servers.push(io);
    }
  }

  private readonly listeners: ((handshake: SocketHandshake) => void)[] = [];

  /** Told about every handshake as it arrives. */
  onHandshake(listener: (handshake: SocketHandshake) => void): void {
    this.listeners.push(listener);
  }

  /** The next handshake (at `base`, when given), or one already seen. */
  nextHandshake(base?: string, after = 0): Promise<SocketHandshake> {
    const seen = this.handshakes.slice(after).find((h) => base === undefined || h.base === base);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ base, resolve }));
  }

  close(): void {
    for (const io of this.servers) {
      for (const socket of Object.values(io.sockets.sockets)) socket.disconnect(true);
      io.engine.close();
    }
  }

  private record(base: string, headers: IncomingHttpHeaders): void {
    const handshake: SocketHandshake = {
      base,
      authorization: header(headers, 'authorization'),
      legacyHwid: header(headers, 'x-legacy-hwid'),
      launcherVersion: header(headers, 'x-launcher-version'),
      headerNames: Object.keys(headers),
      at: Date.now(),
    };
    this.handshakes.push(handshake);
    for (const listener of this.listeners) listener(handshake);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.base === undefined || waiter.base === base) waiter.resolve(handshake);
      else this.waiters.push(waiter);
    }
  }
}
