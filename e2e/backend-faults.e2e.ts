/*
 * Browser tests of the launcher while its backend is down, while it comes back, and when it blocks
 * the player. A run starts in a sandbox scenario, the page is checked for what the player sees,
 * and the run's own records (service requests, output, host state) confirm what happened behind
 * it. State passes between runs only through a data folder: filledCache makes one and hands it on
 * after stopping its run, while a launch without one starts with an empty cache. The scenario can
 * also be changed in a living run, which is how the backend returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { launcherRuns } from './launcher.js';
import { LauncherPage } from './launcher-page.js';

const NO_SERVER_DATA =
  'Данные сервера временно недоступны. Проверьте подключение к интернету и повторите попытку';

const launch = launcherRuns();

/** A data folder whose cache holds the servers and links of an earlier run with the backend up. */
async function filledCache(page: Page): Promise<string> {
  const earlier = await launch();
  const online = new LauncherPage(page, earlier);
  await online.open();
  // Four servers on screen show that the backend's answer has arrived; stopping before that could
  // leave a folder with nothing to show later.
  await expect(online.servers).toHaveCount(4);
  await online.typeNickname('Ivan_Petrov');
  // Stopped before the folder is handed on, so that two runs do not work in it at once.
  await earlier.stop();
  return earlier.dataDir;
}

test('backend unreachable with a filled cache: the cached servers and links are shown', async ({ page }) => {
  // The argument is awaited first, so the online run is over before this one starts. Both use the
  // same page, one after the other.
  const run = await launch({ dataDir: await filledCache(page), scenario: 'all-down' });
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await expect(launcher.servers).toHaveCount(4);
  await expect(page.locator('app-servers')).toContainText('Aurora');
  await expect(page.locator('app-navigation')).toContainText('Форум');
  await expect(launcher.nickname).toHaveValue('Ivan_Petrov');
  await launcher.shot('backend-down-01-cached');
  // Shows that the launcher did try the network, down to its fallback base, and did not simply
  // settle for the cache.
  expect((await run.sandbox.serviceRequests()).map((request) => request.base)).toContain('fallback');
});

test('backend unreachable with an empty cache: the window opens without servers', async ({ page }) => {
  const run = await launch({ scenario: 'all-down' });
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await expect(page.locator('app-servers .heading')).toHaveText('НАШИ СЕРВЕРА');
  await expect(launcher.servers).toHaveCount(0);
  await launcher.shot('backend-down-02-empty-cache');
  expect(run.output()).toContain('Cache not found, waiting for promise.');
});

test('backend unreachable: Play is refused with its toast, cache filled or empty', async ({ page }) => {
  // filledCache runs once, before the first pass; the second pass has no data folder to reuse and
  // so covers the empty cache.
  for (const dataDir of [await filledCache(page), undefined]) {
    const run = await launch({ dataDir, scenario: 'all-down' });
    const launcher = new LauncherPage(page, run);
    await launcher.open();
    await launcher.playButton.click();
    await expect(launcher.toast(NO_SERVER_DATA)).toBeVisible();
    await expect(launcher.playButton).toHaveText('ИГРАТЬ');
    // The refusal must come before the player is asked for a game folder, so no folder pick may be
    // recorded.
    expect((await run.hostState()).folderPicks).toEqual([]);
    await run.stop();
  }
});

test('backend down at start-up and back later: servers and news come without a restart, and Play works', async ({
  page,
}) => {
  const run = await launch({ scenario: 'all-down' });
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await expect(launcher.servers).toHaveCount(0);
  await launcher.playButton.click();
  await expect(launcher.toast(NO_SERVER_DATA)).toBeVisible();

  // Only the sandbox changes here: the run and the loaded page stay the same, so the servers below
  // cannot come from a restart.
  await run.sandbox.setScenario('normal');
  // Play without data asks the backend again at once; its answer fills the screen.
  await launcher.playButton.click();
  await expect(launcher.servers).toHaveCount(4);
  await expect(page.locator('app-news')).toContainText('Зимний сезон открыт');
  await launcher.shot('backend-back-01-main');

  // The nickname is first needed here, as the clicks above ended at the missing server data.
  await launcher.typeNickname('Ivan_Petrov');
  await launcher.play();
  await launcher.waitForGame();
  await launcher.closeGame();
});

test('a blocked player sees the block dialog, and the launcher ends after it', async ({ page }) => {
  const run = await launch({ scenario: 'blocked' });
  await page.goto(run.url);
  const dialog = page.locator('[data-host-dialog="message"]');
  await expect(dialog).toContainText('Блокировка');
  await expect(dialog).toContainText('Ваш аккаунт заблокирован!');
  await expect(dialog).toContainText('Причина: Использование стороннего ПО');
  await expect(dialog).toContainText('Разблокировка: через 10 дней');
  await new LauncherPage(page, run).shot('blocked-01-dialog');
  const state = await run.hostState();
  expect(state.windowCalls).toContain('hide');

  await dialog.locator('button', { hasText: 'Скопировать HWID и написать нам' }).click();
  // exited yields the exit code, so this waits for the launcher to end by itself after the button
  // and requires an orderly end.
  expect(await run.exited).toBe(0);
  expect(run.output()).toContain('an address would open in the system browser');
});
