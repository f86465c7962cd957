/*
 * Follows the Discord profile through two runs of the launcher against a fake Discord endpoint
 * that records what it receives. The fake outlives both runs within the test, so its list of
 * activities keeps growing: 1 game shown, 2 cleared, 3 second game shown, 4 cleared by the switch,
 * 5 shown again in the next run. The settings file in the shared data folder carries the switch
 * from the first run to the second.
 */
import { expect, test } from '@playwright/test';
import { FakeDiscordIpc } from '../test-support/fake-discord-ipc.js';
import { launcherRuns, readSettingsFile } from './launcher.js';
import { LauncherPage } from './launcher-page.js';

const launch = launcherRuns();

/**
 * Replaced before each test and closed after it; a run finds it through the path in its
 * environment.
 */
let discord: FakeDiscordIpc;
test.beforeEach(async () => {
  discord = await FakeDiscordIpc.start();
});
test.afterEach(async () => {
  await discord.close();
});

test('Discord profile: the server while the game runs, cleared when it closes; the switch applied at once and stored', async ({
  page,
}) => {
  const run = await launch({ env: { ORVANE_DISCORD_IPC_PATH: discord.path } });
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  // Opening the launcher alone must not contact Discord; the connection belongs to a running game.
  expect(discord.handshakes).toEqual([]);
  await launcher.typeNickname('Ivan_Petrov');
  // Taken before Play, so it is a lower bound for the start time the profile shows.
  const clickedAt = Date.now();
  await launcher.play();
  await launcher.waitForGame();

  await expect.poll(() => discord.activities()).toHaveLength(1);
  const [shown] = discord.activities();
  expect(shown).toMatchObject({
    details: 'Сервер Aurora',
    state: 'Medium RP',
    assets: { large_image: 'orvane-logo' },
  });
  expect((shown!.timestamps as { start: number }).start).toBeGreaterThanOrEqual(clickedAt);
  await launcher.closeGame();
  // Clearing is an entry of its own, null, added after the game's activity.
  await expect.poll(() => discord.activities().at(-1)).toBeNull();
  await expect.poll(() => discord.openConnections).toBe(0);

  // Switched off during the next game: the profile is cleared at once.
  await launcher.play();
  await launcher.waitForGame();
  await expect.poll(() => discord.activities()).toHaveLength(3);
  const settings = await launcher.openSettings();
  const toggle = settings.locator('[data-switch="discordPresence"] button.checkbox');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await launcher.shot('discord-01-switch');
  // Clicks the label and not the checkbox, so the label must work the switch too.
  await settings.locator('[data-switch="discordPresence"] .switch-label').click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => readSettingsFile(run.dataDir).discord_presence).toBe(false);
  await expect.poll(() => discord.activities()).toHaveLength(4);
  expect(discord.activities().at(-1)).toBeNull();
  await page.locator('app-settings-page .window-button.home').click();
  await launcher.closeGame();

  // The next run keeps it off until it is switched on again, which shows the running game.
  await run.stop();
  const again = new LauncherPage(
    page,
    await launch({ dataDir: run.dataDir, env: { ORVANE_DISCORD_IPC_PATH: discord.path } }),
  );
  await again.open();
  await again.play();
  await again.waitForGame();
  const reopened = await again.openSettings();
  await expect(reopened.locator('[data-switch="discordPresence"] button.checkbox')).toHaveAttribute(
    'aria-checked',
    'false',
  );
  // Still the four entries of the first run: the game now running has added none while the switch
  // is off.
  expect(discord.activities()).toHaveLength(4);
  await reopened.locator('[data-switch="discordPresence"] button.checkbox').click();
  await expect.poll(() => discord.activities()).toHaveLength(5);
  expect(discord.activities().at(-1)).toMatchObject({ details: 'Сервер Aurora' });
  await page.locator('app-settings-page .window-button.home').click();
  await again.closeGame();
});
