/*
 * Runs EchoService against a local test sandbox and checks which base its socket handshakes reach,
 * which ids they carry and what gets logged. A test starts a sandbox, gets the service from
 * echoFor, opens the connection through initialize or getEcho, and then waits for a handshake the
 * sandbox has recorded. echoFor also puts the service on a shared list, which the hook after each
 * test empties while disconnecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EchoService } from './echo-service.js';
import { UserService } from '../core/user-service.js';
import { SettingsStore } from '../core/settings-store.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { createBackendTestCore } from '../test-support/backend-core.js';
import { closedPort } from '../test-support/closed-port.js';
import type { EndpointSettings } from './endpoints.js';
import type { FakePlatform } from '../test-support/fake-platform.js';

const services: EchoService[] = [];
afterEach(() => {
  // splice(0) hands over the services and empties the list in one step, so a later test does not
  // disconnect them again.
  for (const service of services.splice(0)) service.getEcho().disconnect();
});

async function echoFor(endpoints: EndpointSettings, setup?: (platform: FakePlatform) => void) {
  const core = await createBackendTestCore(endpoints, setup);
  const service = core.container.get(EchoService);
  services.push(service);
  return { ...core, service, user: core.container.get(UserService) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('EchoService', () => {
  it('shows both hardware ids in the handshake and keeps them out of the log', async () => {
    const sandbox = await startTestSandbox();
    const { service, user, platform } = await echoFor(sandbox.endpoints);

    // getEcho before initialize opens the connection itself.
    service.getEcho();
    const handshake = await sandbox.socket.nextHandshake('primary');

    expect(handshake.authorization).toBe(`Bearer ${user.getHWID()}`);
    expect(handshake.legacyHwid).toBe(user.getLegacyHWID());
    // Without this check the line above would also pass with undefined on both sides, when no
    // legacy id exists and none is sent.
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
    const endpoints = structuredClone(sandbox.endpoints);
    if (kind === 'closed-port')
      endpoints.launcher.primary = `http://127.0.0.1:${await closedPort()}/launcher`;
    const { service, user, platform } = await echoFor(endpoints);

    service.initialize();
    const handshake = await sandbox.socket.nextHandshake('fallback');
    // Longer than the client's first reconnection delay: a primary still retrying would show.
    await pause(1600);

    expect(handshake.authorization).toBe(`Bearer ${user.getHWID()}`);
    expect(sandbox.socket.handshakes.map((h) => h.base)).toEqual(['fallback']);
    // Refused handshakes are counted apart from the accepted ones. A single refusal means the
    // first connection was dropped before it could retry; with a closed port nothing reaches the
    // sandbox, so there is nothing to count. The first probe is 30 seconds away by default, well
    // beyond the pause.
    if (kind === 'primary-down') expect(sandbox.socket.refusals).toEqual({ primary: 1 });
    expect(platform.log.records.map((r) => [r.level, r.message])).toEqual([
      ['error', `Socket connection failed on ${endpoints.launcher.primary}, switching to fallback`],
      ['info', `Switched socket to fallback: ${endpoints.launcher.fallback}`],
    ]);
  });

  it('tries the primary in the background while on the fallback, and goes back to it once it connects', async () => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { service, platform } = await echoFor(sandbox.endpoints);
    const primary = sandbox.endpoints.launcher.primary;
    // Has to be set before the primary fails, because scheduleProbe reads it when it starts the
    // timer.
    service.probeIntervalMs = 50;

    service.initialize();
    await sandbox.socket.nextHandshake('fallback');
    // The first connection accounts for one refusal, so three or more mean at least two probes: a
    // failed probe has scheduled the next one.
    await vi.waitFor(() => expect(sandbox.socket.refusals.primary).toBeGreaterThan(2));
    expect(platform.log.messages('info')).not.toContain(`Socket back on ${primary}`);

    sandbox.setScenario('normal');
    await sandbox.socket.nextHandshake('primary');
    // The sandbox sees the handshake before the client's connect event swaps the connection and
    // logs, hence the wait.
    await vi.waitFor(() => expect(platform.log.messages('info')).toContain(`Socket back on ${primary}`));
    expect(service.getEcho().connector.socket.connected).toBe(true);
  });

  it('starts again at the primary address on a second initialize', async () => {
    const sandbox = await startTestSandbox();
    const { service } = await echoFor(sandbox.endpoints);

    service.initialize();
    await sandbox.socket.nextHandshake('primary');
    const first = service.getEcho();
    // initialize closes the current connection before it opens the next, so the repeat replaces
    // the Echo object.
    service.initialize();
    await sandbox.socket.nextHandshake('primary', 1);

    expect(service.getEcho()).not.toBe(first);
    expect(sandbox.socket.handshakes.map((h) => h.base)).toEqual(['primary', 'primary']);
  });
});
