/*
 * Runs the socket service against real loopback servers and checks which address it connects to,
 * what identity it sends and what it logs. Most cases use the test sandbox, which records the
 * handshakes and refusals of the primary and fallback bases. Cases that need a refusing
 * middleware, cut links or raw packets start their own socket.io server and put its base in as the
 * primary. A test builds the service first, sets its delays, and only then opens the connection,
 * since the delays are read when a connection or probe is set up.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EchoService, MAX_SOCKET_EVENT_BYTES } from './echo-service.js';
import { UserService } from '../core/user-service.js';
import { SettingsStore } from '../core/settings-store.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { createBackendTestCore } from '../test-support/backend-core.js';
import { closedPort } from '../test-support/closed-port.js';
import type { EndpointSettings } from './endpoints.js';
import type { FakePlatform } from '../test-support/fake-platform.js';

const services: EchoService[] = [];
// splice(0) empties the list as it hands the services over, so a service is disconnected after its
// own test and not again after later ones.
afterEach(() => {
  for (const service of services.splice(0)) service.getEcho().disconnect();
});

/**
 * Builds the service without connecting; the test opens the socket with initialize or getEcho,
 * which leaves room to change the public delays first.
 */
async function echoFor(endpoints: EndpointSettings, setup?: (platform: FakePlatform) => void) {
  const core = await createBackendTestCore(endpoints, setup);
  const service = core.container.get(EchoService);
  services.push(service);
  return { ...core, service, user: core.container.get(UserService) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The parts of a socket.io 2 server these tests drive (the package ships no types). */
interface TestIoSocket {
  conn: { send(data: string): void };
  emit(event: string, ...args: unknown[]): void;
}
interface TestIo {
  use(middleware: (socket: TestIoSocket, next: (error?: Error) => void) => void): void;
  on(event: 'connection', listener: (socket: TestIoSocket) => void): void;
  close(): void;
}
const createIo = createRequire(import.meta.url)('socket.io') as (
  server: http.Server,
  options: { path: string; serveClient: boolean },
) => TestIo;

/** A socket.io 2 server of our own at "<base>/socket.io" on a loopback port; its TCP links can be cut. */
async function startIoServer(setup: (io: TestIo) => void) {
  const server = http.createServer();
  // The raw TCP links are kept so that dropLinks can cut them beneath socket.io, with no closing
  // packet sent to the client.
  const links = new Set<Socket>();
  server.on('connection', (link) => {
    links.add(link);
    link.once('close', () => links.delete(link));
  });
  // Must match what socketLocation derives from the returned base: the path "/launcher" gives
  // "/launcher/socket.io".
  const io = createIo(server, { path: '/launcher/socket.io', serveClient: false });
  const connections: TestIoSocket[] = [];
  // Registered before setup runs; a socket that a middleware refuses never gets here, so the list
  // holds accepted connections only.
  io.on('connection', (socket) => connections.push(socket));
  setup(io);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    io.close();
    for (const link of links) link.destroy();
  });
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher`,
    connections,
    /** Every TCP connection ends at once, as when the network drops. */
    dropLinks: () => {
      for (const link of links) link.destroy();
    },
  };
}

describe('EchoService', () => {
  it('shows both hardware ids in the handshake and keeps them out of the log', async () => {
    const sandbox = await startTestSandbox();
    const { service, user, platform } = await echoFor(sandbox.endpoints);

    // getEcho before initialize opens the connection itself.
    service.getEcho();
    const handshake = await sandbox.socket.nextHandshake('primary');

    expect(handshake.authorization).toBe(`Bearer ${user.getHWID()}`);
    expect(handshake.legacyHwid).toBe(user.getLegacyHWID());
    // Without this check the comparison above would also pass if both sides were undefined.
    expect(user.getLegacyHWID()).toBeTruthy();
    expect(platform.log.text()).not.toContain(user.getHWID()!);
  });

  it("sends the settings file's id as the legacy id when the system's machine GUID is empty", async () => {
    const sandbox = await startTestSandbox();
    const { service, container } = await echoFor(
      sandbox.endpoints,
      (platform) => (platform.system.machineGuid = ''),
    );

    service.initialize();
    const handshake = await sandbox.socket.nextHandshake('primary');

    expect(handshake.authorization).toMatch(/^Bearer [0-9a-f-]{36}$/);
    expect(handshake.legacyHwid).toBe(container.get(SettingsStore).getHWID());
  });

  it.each([
    ['refuses connections', 'closed-port'],
    ['rejects the handshake', 'primary-down'],
  ])('switches to the fallback exactly once when the primary %s', async (_case, kind) => {
    const sandbox = await startTestSandbox({ scenario: kind === 'primary-down' ? 'primary-down' : 'normal' });
    // A copy, so that changing the primary leaves the sandbox's own settings as they are.
    const endpoints = structuredClone(sandbox.endpoints);
    if (kind === 'closed-port')
      endpoints.launcher.primary = `http://127.0.0.1:${await closedPort()}/launcher`;
    const { service, user, platform } = await echoFor(endpoints);

    service.initialize();
    const handshake = await sandbox.socket.nextHandshake('fallback');
    // Longer than the client's first reconnection delay: a primary still retrying would show.
    await pause(1600);

    expect(handshake.authorization).toBe(`Bearer ${user.getHWID()}`);
    // The probe interval stays at its default of 30 seconds, so no background try of the primary
    // falls within the pause.
    expect(sandbox.socket.handshakes.map((h) => h.base)).toEqual(['fallback']);
    // With a closed port the sandbox never sees the primary attempt, so refusals are counted in
    // the other case only.
    if (kind === 'primary-down') expect(sandbox.socket.refusals).toEqual({ primary: 1 });
    expect(platform.log.records.map((r) => [r.level, r.message])).toEqual([
      ['error', `Socket connection failed on ${endpoints.launcher.primary}, switching to fallback`],
      ['info', `Switched socket to fallback: ${endpoints.launcher.fallback}`],
    ]);
  });

  it("switches to the fallback once when the primary's middleware refuses the connection", async () => {
    const sandbox = await startTestSandbox();
    // next(error) reaches the client as an error event of the namespace while it is not connected,
    // which is the second trigger in armFallback beside connect_error.
    const refusing = await startIoServer((io) => io.use((_socket, next) => next(new Error('Unknown HWID'))));
    const endpoints = structuredClone(sandbox.endpoints);
    endpoints.launcher.primary = refusing.base;
    const { service, platform } = await echoFor(endpoints);

    service.initialize();
    await sandbox.socket.nextHandshake('fallback');

    expect(refusing.connections).toEqual([]);
    expect(platform.log.records.map((r) => [r.level, r.message])).toEqual([
      ['error', `Socket connection failed on ${refusing.base}, switching to fallback`],
      ['info', `Switched socket to fallback: ${endpoints.launcher.fallback}`],
    ]);
  });

  it('connects again at the same address after the transport drops', async () => {
    const sandbox = await startTestSandbox();
    const primary = await startIoServer(() => undefined);
    const endpoints = structuredClone(sandbox.endpoints);
    endpoints.launcher.primary = primary.base;
    const { service, platform } = await echoFor(endpoints);
    // Set before initialize, because connect passes it to the client; with the default delay the
    // second connection could come after waitFor has given up.
    service.reconnectionDelayMs = 20;

    service.initialize();
    await vi.waitFor(() => expect(primary.connections).toHaveLength(1));
    primary.dropLinks();
    await vi.waitFor(() => expect(primary.connections).toHaveLength(2));

    expect(service.getEcho().connector.socket.connected).toBe(true);
    // No handshake at the sandbox means the dropped link did not trigger the move to the fallback.
    expect(sandbox.socket.handshakes).toEqual([]);
    expect(platform.log.records).toEqual([]);
  });

  it('drops a socket packet it cannot decode or that is too large, and reads the next one', async () => {
    const sandbox = await startTestSandbox();
    const primary = await startIoServer((io) =>
      io.on('connection', (socket) => {
        // conn.send writes below socket.emit, which would have encoded a proper packet; the body
        // here is an object where an event needs a list.
        socket.conn.send('2{"not":"a list"}');
        // Valid apart from its size, so only the size check can drop it: 1,048,576 letters plus 12
        // characters around them exceed the limit of 1,048,576 bytes.
        socket.conn.send('2' + JSON.stringify(['news', 'x'.repeat(MAX_SOCKET_EVENT_BYTES)]));
        // A second undecodable packet, which must not add a second warning of the same kind.
        socket.conn.send('2{"again":1}');
        socket.emit('hello', 'after');
      }),
    );
    const endpoints = structuredClone(sandbox.endpoints);
    endpoints.launcher.primary = primary.base;
    const { service, platform } = await echoFor(endpoints);

    service.initialize();
    // The listener is added in the same tick as initialize, before any packet can arrive. As hello
    // is sent last, hearing it shows that the bad packets did not block the stream.
    const heard = await new Promise<unknown>((resolve) =>
      service.getEcho().connector.socket.on('hello', resolve),
    );

    expect(heard).toBe('after');
    expect(service.getEcho().connector.socket.connected).toBe(true);
    expect(platform.log.messages('warn')).toEqual([
      'Dropped socket packets that cannot be decoded',
      'Dropped socket packets above the size limit',
    ]);
    // Switching to the fallback logs an error, so an empty list also shows that the connection
    // stayed on the primary.
    expect(platform.log.messages('error')).toEqual([]);
  });

  it('tries the primary in the background while on the fallback, and goes back to it once it connects', async () => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { service, platform } = await echoFor(sandbox.endpoints);
    const primary = sandbox.endpoints.launcher.primary;
    service.probeIntervalMs = 50;

    service.initialize();
    await sandbox.socket.nextHandshake('fallback');
    // The first refusal is the initial connection and the later ones are probes, so three or more
    // show that a failed probe schedules another.
    await vi.waitFor(() => expect(sandbox.socket.refusals.primary).toBeGreaterThan(2));
    expect(platform.log.messages('info')).not.toContain(`Socket back on ${primary}`);

    sandbox.setScenario('normal');
    await sandbox.socket.nextHandshake('primary');
    // The server sees the handshake before the client's connect event runs, so the log line has to
    // be waited for.
    await vi.waitFor(() => expect(platform.log.messages('info')).toContain(`Socket back on ${primary}`));
    expect(service.getEcho().connector.socket.connected).toBe(true);
  });

  it('starts again at the primary address on a second initialize', async () => {
    const sandbox = await startTestSandbox();
    const { service } = await echoFor(sandbox.endpoints);

    service.initialize();
    await sandbox.socket.nextHandshake('primary');
    const first = service.getEcho();
    service.initialize();
    await sandbox.socket.nextHandshake('primary', 1);

    // initialize closes the old connection and builds a new one, so a reference taken earlier no
    // longer points at the live one.
    expect(service.getEcho()).not.toBe(first);
    expect(sandbox.socket.handshakes.map((h) => h.base)).toEqual(['primary', 'primary']);
  });
});
