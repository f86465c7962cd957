import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A stand-in for the local Discord client's IPC server: it answers the handshake with a READY
// dispatch, answers each command, and records what it was sent. The framing is written out here
// on its own, so that the launcher's client is checked against the wire format, not against itself.

export interface RecordedCommand {
  cmd: string;
  args: Record<string, unknown>;
  nonce: string;
}

function frame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body));
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

/** A socket path of its own (a named pipe on Windows) for one fake server. */
export function fakeDiscordIpcPath(): string {
  const name = `orvane-discord-${randomUUID().slice(0, 8)}`;
  return process.platform === 'win32' ? `\\\\?\\pipe\\${name}` : path.join(os.tmpdir(), `${name}.sock`);
}

export class FakeDiscordIpc {
  readonly handshakes: { v?: unknown; client_id?: unknown }[] = [];
  readonly commands: RecordedCommand[] = [];
  /** Answer the handshake with a close frame, as Discord does for an unknown application. */
  refuseHandshake = false;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly path: string,
    private readonly server: net.Server,
  ) {
    server.on('connection', (socket) => this.serve(socket));
  }

  static async start(ipcPath: string = fakeDiscordIpcPath()): Promise<FakeDiscordIpc> {
    const server = net.createServer();
    const fake = new FakeDiscordIpc(ipcPath, server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(ipcPath, () => resolve());
    });
    return fake;
  }

  /** The activity of each SET_ACTIVITY in order; null for a clear. */
  activities(): (Record<string, unknown> | null)[] {
    return this.commands
      .filter((command) => command.cmd === 'SET_ACTIVITY')
      .map((command) => (command.args.activity as Record<string, unknown> | undefined) ?? null);
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  /** Every connection cut, as when Discord quits or restarts. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== 'win32') fs.rmSync(this.path, { force: true });
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 8) {
        const op = buffered.readUInt32LE(0);
        const length = buffered.readUInt32LE(4);
        if (buffered.length < 8 + length) break;
        const body = JSON.parse(buffered.subarray(8, 8 + length).toString()) as Record<string, unknown>;
        buffered = buffered.subarray(8 + length);
        this.answer(socket, op, body);
      }
    });
  }

  private answer(socket: net.Socket, op: number, body: Record<string, unknown>): void {
    if (op === 0) {
      this.handshakes.push(body);
      if (this.refuseHandshake) {
        socket.end(frame(2, { code: 4000, message: 'Invalid Client ID' }));
        return;
      }
      socket.write(
        frame(1, {
          cmd: 'DISPATCH',
          evt: 'READY',
          data: { v: 1, user: { id: '1', username: 'player', discriminator: '0' } },
        }),
      );
    } else if (op === 1) {
      const command = body as unknown as RecordedCommand;
      this.commands.push(command);
      socket.write(frame(1, { cmd: command.cmd, data: command.args.activity ?? null, nonce: command.nonce }));
    } else if (op === 3) {
      socket.write(frame(4, body));
    }
  }
}
