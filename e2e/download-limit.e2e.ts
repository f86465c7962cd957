/*
 * Follows a download limit from the settings page into the stored settings, onto the download line
 * and through a real download. The game is installed first without a limit; some of its files are
 * then deleted, so that the next Play has a small, known amount to fetch under the limit. At the
 * end the limit is taken off and the page reloaded, to see the choice come back from the host's
 * side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { launcherRuns, readSettingsFile } from './launcher.js';
import { LauncherPage } from './launcher-page.js';
import { compareWithManifest, NO_DIFFERENCE } from './game-folder.js';

const launch = launcherRuns();

test('download limit: chosen on the settings page, stored, marked on the line and kept by the download', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.installAndPlay();

  const settings = await launcher.openSettings();
  const limits = settings.locator('[data-setting="downloadLimit"]');
  await expect(limits).toContainText('Ограничение скорости загрузки');
  await expect(limits.locator('.limit-choice[aria-checked="true"]')).toHaveText('Выкл');
  await limits.locator('.limit-choice[data-mbps="1"]').click();
  await expect(limits.locator('.limit-choice[aria-checked="true"]')).toHaveText('1');
  await expect.poll(() => readSettingsFile(run.dataDir).download_limit_mbps).toBe(1);
  await launcher.shot('limit-01-settings');
  await page.locator('app-settings-page .window-button.home').click();

  // About 3 MB to fetch again: some three seconds at 1 МБ/с.
  for (const file of ['models/gta3.img', 'models/gta_int.img', 'audio/streams/RADIO']) {
    // Without the force option this throws if a file is absent, so the install above must have put
    // all three in place.
    fs.rmSync(path.join(launcher.gameFolder, file));
  }
  await launcher.play();
  const mark = launcher.downloadLine.locator('.limit-mark');
  await expect(mark).toHaveAttribute('title', 'Ограничение: 1 МБ/с');
  // The speed the line shows is the one measured, held to the limit.
  await expect(launcher.downloadLine.locator('.speed')).toHaveText(/^(0,[5-9]|1(,[01])?) МБ\/с$/);
  await launcher.shot('limit-02-line');
  await launcher.waitForGame();
  // The limit may slow the download but not change its result: the folder must equal the manifest
  // again.
  expect(await compareWithManifest(launcher.gameFolder, await run.sandbox.manifest())).toEqual(NO_DIFFERENCE);
  await launcher.closeGame();

  // Off again: the line shows no mark, and the page reads the stored choice back.
  const again = await launcher.openSettings();
  await again.locator('.limit-choice[data-mbps="0"]').click();
  // Waits until the choice is in the file, so the reload cannot overtake the saving.
  await expect.poll(() => readSettingsFile(run.dataDir).download_limit_mbps).toBe(0);
  await page.reload();
  await expect(launcher.nickname).toBeVisible();
  const reloaded = await launcher.openSettings();
  await expect(reloaded.locator('.limit-choice[aria-checked="true"]')).toHaveText('Выкл');
});
