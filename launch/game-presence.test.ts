/*
 * Checks what the Discord profile shows as a game starts, runs and ends, and how the connection is
 * kept up. Some tests run the real DiscordIpcPresence against a fake Discord endpoint, while
 * others put in a hand-made presence port that refuses, hangs or counts attempts. Most go through
 * GameStart with a fake process whose spawn and exit the test triggers; the retry test calls
 * GamePresence directly so that it controls the clock. Cleanups pushed by a test run after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, provideStandIn } from '../test-support/container.js';
import { AbsentPresence } from '../test-support/fake-platform.js';
import { FakeDiscordIpc } from '../test-support/fake-discord-ipc.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import type { ServerEntry } from '../core/channels.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { DiscordSettings } from '../backend/discord-settings.js';
import type { PresenceConnection, RichPresencePort } from '../platform/ports.js';
import { DiscordIpcPresence } from '../platform/node/discord-ipc.js';
import { GameStart } from './game-start.js';
import { GamePresence, shortServerName } from './game-presence.js';
import { SettingsListener } from './settings-listener.js';

const AURORA: ServerEntry = {
  id: 3,
  name: 'Orvane Project | Aurora',
  online: 1,
  max: 100,
  server_hash: 'aurora-s1',
  game_directory_name: 'Aurora',
  host: '10.0.0.3',
  port: 7003,
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Real timers are back by now, so a cleanup that waits on one can finish. Taking the entries out
  // first keeps them from running again after the next test, and the reversed order closes the
  // newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(presence?: RichPresencePort, ipcPath?: string) {
  const core = createTestCore();
  const { container, platform } = core;
  if (presence) platform.presence = presence;
  container.provide(
    DiscordSettings,
    new DiscordSettings({ applicationId: '1234', largeImageKey: 'orvane-logo', ipcPath }),
  );
  const reports: unknown[] = [];
  provideStandIn(container, LauncherApi, {
    sendStart: async (report?: unknown) => void reports.push(report),
  } satisfies Pick<LauncherApi, 'sendStart'>);
  // The name has to pass the nickname rule of GameStart, at least four characters and an
  // underscore, or no process would be started.
  container.get(SettingsStore).setName('Ivan_Ivanov');
  container.get(Main).createIfNotExists();
  platform.window.last!.load();
  const listener = container.get(SettingsListener);
  return {
    ...core,
    reports,
    /** Play's last step, the game spawned; resolves with the game process and its start time. */
    async startGame() {
      await container.get(GameStart).startGame(AURORA);
      const game = platform.processes.starts.at(-1)!.process;
      // The start time is taken when the spawn event is handled, not when startGame is called, so
      // the two clock readings enclose just that event.
      const before = Date.now();
      game.emitSpawn();
      return { game, before, after: Date.now() };
    },
    switchPresence: (enabled: boolean) => listener.onSettingsEvent({ type: 'setDiscordPresence', enabled }),
    presenceLog: () => platform.log.messages().filter((message) => message.startsWith('Discord')),
  };
}

async function withFakeDiscord() {
  const fake = await FakeDiscordIpc.start();
  cleanups.push(() => fake.close());
  return { fake, ...setup(new DiscordIpcPresence(), fake.path) };
}

describe('the game in the Discord profile', () => {
  it('shows the server, its mode and the start time while the game runs, and clears it when the game closes', async () => {
    const t = await withFakeDiscord();
    const { game, before, after } = await t.startGame();

    await vi.waitFor(() => expect(t.fake.activities()).toHaveLength(1));
    expect(t.fake.handshakes).toEqual([{ v: 1, client_id: '1234' }]);
    const [shown] = t.fake.activities();
    // The name "Orvane Project | Aurora" is cut to its last part, and id 3 maps to the mode "Lite
    // RP".
    expect(shown).toMatchObject({
      details: 'Сервер Aurora',
      state: 'Lite RP',
      assets: { large_image: 'orvane-logo' },
    });
    const start = (shown!.timestamps as { start: number }).start;
    expect(start).toBeGreaterThanOrEqual(before);
    expect(start).toBeLessThanOrEqual(after);

    game.emitExit(0);
    // Clearing reaches Discord as a null activity. The connection is closed only after that, which
    // is why the open count is awaited separately.
    await vi.waitFor(() => expect(t.fake.activities()).toEqual([shown, null]));
    await vi.waitFor(() => expect(t.fake.openConnections).toBe(0));
    expect(t.presenceLog()).toEqual(['Discord presence connected']);
  });

  it('applies the switch at once: off clears the running game, on shows it again with its start time', async () => {
    const t = await withFakeDiscord();
    await t.startGame();
    await vi.waitFor(() => expect(t.fake.activities()).toHaveLength(1));

    expect(await t.switchPresence(false)).toBe(true);
    await vi.waitFor(() => expect(t.fake.activities().at(-1)).toBeNull());
    expect(t.container.get(SettingsStore).getDiscordPresence()).toBe(false);
    expect(t.container.get(Main).getLatestState('settings')).toMatchObject({ discordPresence: false });

    await t.switchPresence(true);
    // The three entries are the first activity, the null of switching off, and the activity sent
    // over a new connection. The activity object is kept while the switch is off, so its start
    // time survives.
    await vi.waitFor(() => expect(t.fake.activities()).toHaveLength(3));
    const [first, , again] = t.fake.activities();
    expect(again).toEqual(first);
  });

  it('is on by default, and never reaches for Discord without a running game or with the switch off', async () => {
    const absent = new AbsentPresence();
    const t = setup(absent);
    expect(t.container.get(SettingsStore).getDiscordPresence()).toBe(true);
    await t.switchPresence(true);
    expect(absent.attempts).toBe(0);

    // With the switch off, the game start still stores its activity without connecting. Switching
    // on then finds a game to show, and makes the first attempt.
    await t.switchPresence(false);
    await t.startGame();
    expect(absent.attempts).toBe(0);
    await t.switchPresence(true);
    expect(absent.attempts).toBe(1);
  });

  it('never holds up the game start: the game is up, reported and the window hidden while Discord has not answered', async () => {
    const order: string[] = [];
    const hanging: RichPresencePort = {
      connect: () => {
        order.push('connect');
        // This promise stays pending for good, so anything in the start path that awaited the
        // connection would hang the test.
        return new Promise<PresenceConnection>(() => {});
      },
    };
    const t = setup(hanging);
    // Without this setting the window stays visible after the spawn, and the hide expected below
    // would not come.
    t.container.get(SettingsStore).setShouldClose(true);
    const start = t.platform.processes.start.bind(t.platform.processes);
    t.platform.processes.start = (...args) => {
      order.push('spawn');
      return start(...args);
    };

    await t.startGame();
    expect(order).toEqual(['spawn', 'connect']);
    expect(t.reports).toEqual([{ login: 'Ivan_Ivanov', server_id: 3 }]);
    expect(t.platform.window.last!.calls).toContain('hide');
    expect(t.platform.log.messages('error')).toEqual([]);
  });

  it('retries quietly with back-off while the game runs, logging each change of the connection once', async () => {
    // Only the timeout functions are faked; Date and the promise machinery stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the jitter fixed at one half, the ceilings of 4 s, 8 s and 16 s give 2 s, 4 s and 8 s,
    // and each retry adds the fixed minimum of 1 s.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    let closeConnection = (): void => {};
    let refusals = 3;
    const attempts: number[] = [];
    const shown: unknown[] = [];
    const flaky: RichPresencePort = {
      connect: async () => {
        attempts.push(Date.now());
        // The counter goes 3, 2, 1 for the refused calls. The fourth call sees 0 and connects, as
        // do later ones while the counter is negative.
        if (refusals-- > 0) throw new Error('No chat client is listening');
        const listeners: (() => void)[] = [];
        closeConnection = () => listeners.splice(0).forEach((listener) => listener());
        return {
          setActivity: async (activity) => void shown.push(activity),
          clear: async () => void shown.push(null),
          onClosed: (listener) => void listeners.push(listener),
          close: () => {},
        };
      },
    };
    const t = setup(flaky);
    const presence = t.container.get(GamePresence);
    presence.gameStarted(AURORA, 1_000);
    expect(attempts).toHaveLength(1);

    // Half of each full-jitter ceiling: the pauses grow 3 s, 5 s, 9 s.
    for (const [retry, pause] of [3_000, 5_000, 9_000].entries()) {
      // One millisecond before the pause ends the count must be unchanged, and the last
      // millisecond must bring exactly one more attempt. In the first round that is 1, then 2.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(attempts).toHaveLength(retry + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(retry + 2);
    }
    expect(shown).toHaveLength(1);
    expect(t.presenceLog()).toEqual(['Discord presence connected']);

    // Discord restarts: the connection is lost, then found again.
    closeConnection();
    // The longest possible pause is 61 s, the 1 s minimum plus the 60 s cap. The successful
    // connection reset the failure count, so the retry here is already due after 3 s.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(shown).toHaveLength(2);
    expect(t.presenceLog()).toEqual([
      'Discord presence connected',
      'Discord presence lost',
      'Discord presence connected',
    ]);

    // Once the game has closed, Discord is left alone.
    presence.gameEnded();
    refusals = Infinity;
    // Ending the game has already let go of this connection, so its close event no longer matches
    // the current one and neither logs a loss nor plans a retry.
    closeConnection();
    const tries = attempts.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts).toHaveLength(tries);
    expect(shown.at(-1)).toBeNull();
  });

  it.each([
    ['Orvane Project | Aurora', 'Aurora'],
    ['Aurora', 'Aurora'],
    ['  Cascade ', 'Cascade'],
    ['Orvane | ', 'Orvane'],
  ])('names the server %j as %j', (name, short) => {
    // Empty parts are dropped before the last one is taken, so "Orvane | " yields "Orvane" and not
    // an empty name.
    expect(shortServerName(name)).toBe(short);
  });
});
