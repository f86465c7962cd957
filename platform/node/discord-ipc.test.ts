/*
 * Tests the IPC client over real local sockets, with the other end played by servers started in
 * the test process. FakeDiscordIpc records the handshakes and commands it receives, while
 * scriptedDiscord sends back whatever frames a case prescribes. Each connection is given an
 * explicit ipcPath, so the default socket search is never used to connect; discordIpcPaths and
 * FrameReader are tested directly. Servers and connections that need closing put a callback on a
 * shared list, which is emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDiscordIpc, fakeDiscordIpcPath } from '../../test-support/fake-discord-ipc.js';
import {
  DiscordIpcPresence,
  FrameReader,
  MAX_FRAME_BYTES,
  discordIpcPaths,
  encodeFrame,
} from './discord-ipc.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a connection closes before the server it talks to; a server's close only
  // finishes once its sockets have ended. splice(0) empties the list, so no callback runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fakeDiscord(): Promise<FakeDiscordIpc> {
  const fake = await FakeDiscordIpc.start();
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * Has both the state and the image fields, which activityBody leaves out when they are empty, so
 * the whole wire format shows up in the first test.
 */
const ACTIVITY = {
  details: 'Сервер Aurora',
  state: 'Lite RP',
  startTimestamp: 1_766_000_000_000,
  largeImageKey: 'orvane-logo',
  largeImageText: 'Orvane',
};

/**
 * A client that answers the handshake with `ready` (a frame op and body) and each command with
 * what `answer` makes of its nonce.
 */
async function scriptedDiscord(
  ready: [number, unknown],
  answer: (nonce: string) => unknown[],
): Promise<string> {
  const path = fakeDiscordIpcPath();
  // One reader serves every socket of this server, which works because each test opens a single
  // connection. With several, the partial frames of one would run into those of another.
  const reader = new FrameReader();
  const server = net.createServer((socket) => {
    // Without a listener, a socket error, for example when the client destroys its side, would be
    // thrown as an uncaught exception.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      for (const { op, body } of reader.push(chunk)) {
        // Opcode 0 is the handshake. Any other frame is taken as a command, and its replies go out
        // in the order given, so a case can put stray frames ahead of the real answer.
        if (op === 0) socket.write(encodeFrame(ready[0], ready[1]));
        else {
          const nonce = String((body as { nonce?: unknown }).nonce);
          for (const reply of answer(nonce)) socket.write(encodeFrame(1, reply));
        }
      }
    });
  });
  // The path is handed out only once the server listens; an earlier connect would find nothing
  // there.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return path;
}

/**
 * The connection counts as ready only on an opcode 1 frame with both this cmd and this evt.
 */
const READY: [number, unknown] = [1, { cmd: 'DISPATCH', evt: 'READY', data: {} }];

describe('the Discord IPC client', () => {
  it('shakes hands with the application id, sets the activity in the wire format and clears it', async () => {
    const fake = await fakeDiscord();
    const connection = await new DiscordIpcPresence().connect({
      applicationId: '1234',
      timeoutMs: 2_000,
      ipcPath: fake.path,
    });
    cleanups.push(() => connection.close());
    await connection.setActivity(ACTIVITY);
    await connection.clear();

    expect(fake.handshakes).toEqual([{ v: 1, client_id: '1234' }]);
    // Clearing sends the same command with the pid but no activity, which is why SET_ACTIVITY
    // appears twice here and the second activity below is null.
    expect(fake.commands.map((c) => [c.cmd, c.args.pid])).toEqual([
      ['SET_ACTIVITY', process.pid],
      ['SET_ACTIVITY', process.pid],
    ]);
    expect(fake.activities()).toEqual([
      {
        type: 0,
        details: 'Сервер Aurora',
        state: 'Lite RP',
        timestamps: { start: 1_766_000_000_000 },
        assets: { large_image: 'orvane-logo', large_text: 'Orvane' },
        instance: false,
      },
      null,
    ]);
    // Pending commands are keyed by nonce, so a repeated one could replace a command that is still
    // waiting and leave it without its answer.
    expect(new Set(fake.commands.map((c) => c.nonce)).size).toBe(2);
  });

  it.each<[string, (path: string) => Promise<() => unknown>]>([
    ['nothing listens on the path', async () => () => {}],
    [
      'Discord refuses the application',
      async (path) => {
        const fake = await FakeDiscordIpc.start(path);
        fake.refuseHandshake = true;
        return () => fake.close();
      },
    ],
    [
      'something listens but never answers the handshake',
      async (path) => {
        // resume() discards the handshake bytes. If nothing read them, the socket would not notice
        // the client hanging up, and closing the server would never finish.
        const silent = net.createServer((socket) => socket.on('error', () => {}).resume());
        await new Promise<void>((resolve) => silent.listen(path, resolve));
        // Closes only once the client has hung up its side.
        return () => new Promise((resolve) => silent.close(resolve));
      },
    ],
  ])('fails the connection when %s', async (_case, listen) => {
    const path = fakeDiscordIpcPath();
    cleanups.push(await listen(path));
    // The silent server can only fail by running out the 300 ms, so the limit is kept short. The
    // cases fail with different errors, so no message is checked.
    await expect(
      new DiscordIpcPresence().connect({ applicationId: '1234', timeoutMs: 300, ipcPath: path }),
    ).rejects.toThrow();
  });

  it('reports a Discord that quits, and commands written into the broken pipe fail without an uncaught error', async () => {
    const fake = await fakeDiscord();
    const connection = await new DiscordIpcPresence().connect({
      applicationId: '1234',
      timeoutMs: 2_000,
      ipcPath: fake.path,
    });
    const closed = new Promise<void>((resolve) => connection.onClosed(resolve));
    fake.dropConnections();
    // The catch is attached at once, so a command that is rejected before Promise.all below does
    // not become an unhandled rejection.
    const writes = Array.from({ length: 20 }, () => connection.setActivity(ACTIVITY).catch(() => 'failed'));
    await closed;
    expect(await Promise.all(writes)).toContain('failed');
    // By now the connection is marked closed, so the command is rejected before anything is
    // written.
    await expect(connection.setActivity(ACTIVITY)).rejects.toThrow(/closed/);
    // A listener added after the close still hears it.
    await new Promise<void>((resolve) => connection.onClosed(resolve));
  });

  it('tries the first ten pipes on Windows, and the runtime folder and snap and flatpak sockets elsewhere', () => {
    const windows = discordIpcPaths('win32', {});
    expect(windows).toHaveLength(10);
    expect(windows[0]).toBe('\\\\?\\pipe\\discord-ipc-0');
    expect(windows[9]).toBe('\\\\?\\pipe\\discord-ipc-9');
    const linux = discordIpcPaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' });
    // Three folders with ten sockets each. XDG_RUNTIME_DIR wins over TMPDIR, so /var/tmp appears
    // in none of them; with an empty environment the base falls back to /tmp, as the darwin check
    // shows.
    expect(linux).toHaveLength(30);
    expect(linux).toEqual(
      expect.arrayContaining([
        '/run/user/1000/discord-ipc-0',
        '/run/user/1000/snap.discord/discord-ipc-3',
        '/run/user/1000/app/com.discordapp.Discord/discord-ipc-9',
      ]),
    );
    expect(discordIpcPaths('darwin', {})[0]).toBe('/tmp/discord-ipc-0');
  });

  // Opcode 2 closes the connection. A message that is not text, or a body that is not an object,
  // is read as the reason 'closed' instead of failing the parse.
  it.each<[string, [number, unknown], string]>([
    ['with its reason', [2, { code: 4000, message: 'Invalid Client ID' }], 'Invalid Client ID'],
    ['with a reason that is no text', [2, { message: 4000 }], 'closed'],
    ['with no object', [2, 'bye'], 'closed'],
  ])('fails the handshake that the client closes %s', async (_case, ready, reason) => {
    const path = await scriptedDiscord(ready, () => []);
    await expect(
      new DiscordIpcPresence().connect({ applicationId: '1234', timeoutMs: 2_000, ipcPath: path }),
    ).rejects.toThrow(new Error(`The client closed the connection: ${reason}`));
  });

  // An undefined third value means the command must succeed. A refusal gives its text message,
  // else its code as JSON: message 7 is no text, so 4000 is shown, and data 'x' has neither, which
  // leaves null. Of the odd frames, the first three are no objects, 5 is no text nonce and
  // 'another' matches no waiting command, so all are skipped and the last one settles it.
  it.each<[string, (nonce: string) => unknown[], string | undefined]>([
    ['an answer', (nonce) => [{ cmd: 'SET_ACTIVITY', nonce, data: {} }], undefined],
    [
      'a refusal with its reason',
      (nonce) => [{ cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce, data: { code: 4000, message: 'bad pid' } }],
      '"SET_ACTIVITY" refused: bad pid',
    ],
    [
      'a refusal with a code only',
      (nonce) => [{ cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce, data: { code: 4000, message: 7 } }],
      '"SET_ACTIVITY" refused: 4000',
    ],
    [
      'a refusal without data',
      (nonce) => [{ cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce, data: 'x' }],
      '"SET_ACTIVITY" refused: null',
    ],
    [
      'odd frames before the answer',
      (nonce) => ['x', null, [nonce], { nonce: 5 }, { nonce: 'another' }, { cmd: 'SET_ACTIVITY', nonce }],
      undefined,
    ],
  ])('takes %s to a command', async (_case, answer, refusal) => {
    const path = await scriptedDiscord(READY, answer);
    const connection = await new DiscordIpcPresence().connect({
      applicationId: '1234',
      timeoutMs: 2_000,
      ipcPath: path,
    });
    cleanups.push(() => connection.close());
    const outcome = connection.setActivity(ACTIVITY);
    if (refusal === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new Error(refusal));
  });

  it('reads frames that arrive split anywhere and refuses an oversized one', () => {
    const bytes = Buffer.concat([encodeFrame(1, { cmd: 'A' }), encodeFrame(3, 'ping-id')]);
    const reader = new FrameReader();
    // One byte per push is the hardest split: each call returns nothing until the last byte of a
    // frame arrives.
    const frames = [...bytes].flatMap((byte) => reader.push(Buffer.from([byte])));
    expect(frames).toEqual([
      { op: 1, body: { cmd: 'A' } },
      { op: 3, body: 'ping-id' },
    ]);
    const header = Buffer.alloc(8);
    // The length field sits at offset 4, after the opcode. At 65,537 it is one over the limit, and
    // the reader throws on the header alone instead of waiting for the body.
    header.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
    expect(() => new FrameReader().push(header)).toThrow(/bytes/);
  });
});
