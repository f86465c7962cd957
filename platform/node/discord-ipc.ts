import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import * as v from 'valibot';
import type {
  PresenceActivity,
  PresenceConnectOptions,
  PresenceConnection,
  RichPresencePort,
} from '../ports.js';
import { withTimeLimit } from './time-limit.js';

// The local chat client's IPC: frames of an 8-byte header (opcode and length, both 32-bit little
// endian) and a JSON body. The handshake goes first, the client answers with a READY dispatch,
// commands then carry a nonce that their answer repeats.

export const IPC_OPCODES = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;

/** No frame of the presence comes near this; a longer one means the stream is not the client's. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** How long a command waits for its answer. */
export const COMMAND_TIMEOUT_MS = 10_000;

export function encodeFrame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

export interface Frame {
  op: number;
  body: unknown;
}

/** Cuts a byte stream into frames; throws on a frame that is too long or not JSON. */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const frames: Frame[] = [];
    while (this.buffered.length >= 8) {
      const op = this.buffered.readUInt32LE(0);
      const length = this.buffered.readUInt32LE(4);
      if (length > MAX_FRAME_BYTES) throw new Error(`IPC frame of ${length} bytes`);
      if (this.buffered.length < 8 + length) break;
      const body: unknown = JSON.parse(this.buffered.subarray(8, 8 + length).toString('utf8'));
      this.buffered = this.buffered.subarray(8 + length);
      frames.push({ op, body });
    }
    return frames;
  }
}

const PIPE_IDS = Array.from({ length: 10 }, (_, id) => id);

/**
 * Where the client listens: pipes 0–9 on Windows; elsewhere sockets 0–9 in the runtime or temp
 * folder, also those of its snap and flatpak builds.
 */
export function discordIpcPaths(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  if (platform === 'win32') return PIPE_IDS.map((id) => `\\\\?\\pipe\\discord-ipc-${id}`);
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  const folders = [
    base,
    path.posix.join(base, 'snap.discord'),
    path.posix.join(base, 'app', 'com.discordapp.Discord'),
  ];
  return folders.flatMap((folder) => PIPE_IDS.map((id) => path.posix.join(folder, `discord-ipc-${id}`)));
}

function openSocket(target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(target);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

interface PendingCommand {
  resolve: () => void;
  reject: (error: Error) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const RecordSchema = v.custom<Record<string, unknown>>(isRecord);

/** Text, or nothing when absent or anything else. */
const OptionalText = v.optional(v.fallback(v.optional(v.string()), undefined));

/** Why the client closed the connection; "closed" when it gives no reason as text. */
const CloseBodySchema = v.fallback(
  v.pipe(RecordSchema, v.looseObject({ message: v.optional(v.fallback(v.string(), 'closed'), 'closed') })),
  { message: 'closed' },
);

/** What a refused command's answer says about the refusal. */
const ErrorDataSchema = v.fallback(
  v.pipe(RecordSchema, v.looseObject({ message: OptionalText, code: v.optional(v.unknown()) })),
  {},
);

/** An event or a command's answer, as far as the connection reads it; other fields pass unread. */
const MessageBodySchema = v.pipe(
  RecordSchema,
  v.looseObject({
    cmd: v.optional(v.unknown()),
    evt: v.optional(v.unknown()),
    nonce: OptionalText,
    data: v.optional(ErrorDataSchema, {}),
  }),
);

/** The activity as the client's SET_ACTIVITY reads it. */
export function activityBody(activity: PresenceActivity): Record<string, unknown> {
  const assets: Record<string, string> = {};
  if (activity.largeImageKey) assets.large_image = activity.largeImageKey;
  if (activity.largeImageText) assets.large_text = activity.largeImageText;
  return {
    type: 0,
    details: activity.details,
    ...(activity.state ? { state: activity.state } : {}),
    timestamps: { start: activity.startTimestamp },
    ...(Object.keys(assets).length ? { assets } : {}),
    instance: false,
  };
}

class IpcConnection implements PresenceConnection {
  private readonly reader = new FrameReader();
  private readonly pending = new Map<string, PendingCommand>();
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;
  private readyListener: ((error?: Error) => void) | undefined;

  constructor(private readonly socket: net.Socket) {
    // A pipe that breaks while a frame is written reports it here; the close that follows tells the rest.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('close', () => this.onClose());
  }

  /** Sends the handshake and settles once the client is ready or refuses. */
  handshake(applicationId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.readyListener = (error) => (error ? reject(error) : resolve());
      this.write(IPC_OPCODES.handshake, { v: 1, client_id: applicationId });
    });
  }

  async setActivity(activity: PresenceActivity): Promise<void> {
    await this.command('SET_ACTIVITY', { pid: process.pid, activity: activityBody(activity) });
  }

  async clear(): Promise<void> {
    await this.command('SET_ACTIVITY', { pid: process.pid });
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    // What was written still goes out; a client that never closes its side is cut off.
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 1_000).unref();
  }

  private command(cmd: string, args: Record<string, unknown>): Promise<void> {
    if (this.closed) return Promise.reject(new Error('IPC connection closed'));
    const nonce = randomUUID();
    const answer = new Promise<void>((resolve, reject) => this.pending.set(nonce, { resolve, reject }));
    this.write(IPC_OPCODES.frame, { cmd, args, nonce });
    return withTimeLimit(answer, COMMAND_TIMEOUT_MS, cmd, () => this.pending.delete(nonce));
  }

  private write(op: number, body: unknown): void {
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(encodeFrame(op, body));
  }

  private read(chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = this.reader.push(chunk);
    } catch {
      this.socket.destroy();
      return;
    }
    for (const frame of frames) this.handle(frame);
  }

  private handle({ op, body }: Frame): void {
    if (op === IPC_OPCODES.ping) {
      this.write(IPC_OPCODES.pong, body);
      return;
    }
    if (op === IPC_OPCODES.close) {
      const { message } = v.parse(CloseBodySchema, body);
      this.settleReady(new Error(`The client closed the connection: ${message}`));
      this.socket.destroy();
      return;
    }
    if (op !== IPC_OPCODES.frame) return;
    const read = v.safeParse(MessageBodySchema, body);
    if (!read.success) return;
    const message = read.output;
    if (message.cmd === 'DISPATCH' && message.evt === 'READY') {
      this.settleReady();
      return;
    }
    const { nonce } = message;
    const waiting = nonce === undefined ? undefined : this.pending.get(nonce);
    if (nonce === undefined || !waiting) return;
    this.pending.delete(nonce);
    if (message.evt === 'ERROR') {
      const { data } = message;
      const reason = data.message ?? JSON.stringify(data.code ?? null);
      waiting.reject(new Error(`${JSON.stringify(message.cmd)} refused: ${reason}`));
    } else waiting.resolve();
  }

  private settleReady(error?: Error): void {
    const listener = this.readyListener;
    this.readyListener = undefined;
    listener?.(error);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleReady(new Error('The client closed the connection'));
    for (const waiting of this.pending.values()) waiting.reject(new Error('IPC connection closed'));
    this.pending.clear();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The local chat client over its IPC socket or named pipe. */
export class DiscordIpcPresence implements RichPresencePort {
  constructor(private readonly paths: () => string[] = () => discordIpcPaths()) {}

  connect(options: PresenceConnectOptions): Promise<PresenceConnection> {
    let opened: IpcConnection | undefined;
    let gaveUp = false;
    const work = (async () => {
      const targets = options.ipcPath ? [options.ipcPath] : this.paths();
      for (const target of targets) {
        const socket = await openSocket(target).catch(() => undefined);
        if (!socket) continue;
        if (gaveUp) {
          socket.destroy();
          break;
        }
        opened = new IpcConnection(socket);
        await opened.handshake(options.applicationId);
        return opened;
      }
      throw new Error('No chat client is listening');
    })();
    return withTimeLimit(work, options.timeoutMs, 'The chat client', () => {
      gaveUp = true;
      opened?.destroy();
    });
  }
}
