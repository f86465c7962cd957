/*
 * Drives the launcher's page in a browser through two starts: one stores a nickname and finds it
 * again after a reload, the other checks the window size for a short work area. Each test starts
 * its own launcher before opening its address.
 */
import { expect, test } from '@playwright/test';
import { launcherRuns, readSettingsFile } from './launcher.js';

const launch = launcherRuns();

test('first start: loading screen, then the shell; a typed nickname is stored for the next run', async ({
  page,
}) => {
  const launcher = await launch();
  await page.goto(launcher.url);
  await expect(page.locator('app-loading')).toBeVisible();
  const nick = page.locator('#nick');
  await expect(nick).toBeVisible();
  await expect(page.locator('app-loading')).toHaveCount(0);
  await nick.fill('Ivan_Petrov');
  await nick.press('Enter');
  // The settings file may be written a while after Enter, so the read repeats until the name is
  // there.
  await expect.poll(() => readSettingsFile(launcher.dataDir).nickname).toBe('Ivan_Petrov');
  // A reload is a new load of the view: the core replays its state and the field shows the name.
  await page.reload();
  await expect(page.locator('#nick')).toHaveValue('Ivan_Petrov');
});

test('a short work area gives the 680-pixel window', async ({ page }) => {
  const launcher = await launch({ workAreaHeight: 700 });
  await page.setViewportSize({ width: 1068, height: 680 });
  await page.goto(launcher.url);
  await expect(page.locator('#nick')).toBeVisible();
  const state = await launcher.hostState();
  expect(state.windowOptions).toMatchObject({ width: 1068, height: 680 });
});
