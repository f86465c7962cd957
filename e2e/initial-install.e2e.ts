/*
 * Stops and reloads the launcher in the middle of its first install. Both tests slow the game
 * archive in the sandbox before Play, which leaves time to act while it is still downloading, and
 * lift the limit before resuming so that the rest comes quickly. The first judges the resume by
 * the CDN's request log and the finished folder; the second judges the page by what it draws after
 * a reload, first while downloading and then while paused.
 */
import { expect, test } from '@playwright/test';
import { launcherRuns } from './launcher.js';
import { LauncherPage } from './launcher-page.js';
import { compareWithManifest, NO_DIFFERENCE } from './game-folder.js';
import type { CdnRequest } from '../sandbox/cdn.js';

const launch = launcherRuns();

/** Downloads of an archive, leaving out the one-byte size probes. */
function archiveFetches(requests: CdnRequest[], name: string): CdnRequest[] {
  // Counts requests, not bytes, so a resumed download adds one: a GET with range bytes=5000-
  // counts, while a HEAD or a GET with bytes=0-0 does not.
  return requests.filter(
    (request) =>
      request.method === 'GET' && request.path === `/prod-models/${name}` && request.range !== 'bytes=0-0',
  );
}

/** Models at full speed, the game archive slow enough to be stopped half-way. */
const SLOW_GAME_ARCHIVE = [{ path: '/prod-models/game.zip', bytesPerSecond: 256 * 1024 }];

test('pause during the initial install and resume: the complete models archive is not fetched again', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.typeNickname('Ivan_Petrov');
  await run.sandbox.setCdnFaults(SLOW_GAME_ARCHIVE);
  await launcher.play();
  await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');
  await expect(launcher.downloadLine.locator('button.rest')).toHaveText('Загрузка...');
  await launcher.shot('pause-01-downloading');

  // The stop button is looked for only after the pointer rests on the actions, where the line
  // otherwise shows its resting text.
  await launcher.downloadLine.locator('.actions').hover();
  await expect(launcher.downloadLine.locator('button.stop')).toBeVisible();
  await launcher.shot('pause-02-stop-hovered');
  await launcher.downloadLine.locator('button.stop').click();
  await expect(page.locator('app-confirm-install-cancel')).toContainText(
    'Вы уверены, что хотите прервать установку?',
  );
  await launcher.shot('pause-03-confirmation');
  await page.locator('app-confirm-install-cancel button', { hasText: 'Да' }).click();
  await expect(launcher.downloadLine.locator('button.rest')).toHaveText('На паузе...');
  // Takes the pointer to a fixed place, so that the picture of the paused state does not depend on
  // where the last click left it.
  await page.mouse.move(500, 300);
  await expect(launcher.downloadLine.locator('.speed')).toHaveText('—');
  await launcher.shot('pause-04-paused');

  // The log at the pause is the baseline: each archive has been asked for once, so the models
  // archive was already requested before the stop.
  const paused = await run.sandbox.cdnRequests();
  expect(archiveFetches(paused, 'models.zip')).toHaveLength(1);
  expect(archiveFetches(paused, 'game.zip')).toHaveLength(1);

  await run.sandbox.setCdnFaults([]);
  await launcher.downloadLine.locator('.actions').hover();
  await expect(launcher.downloadLine.locator('button.resume')).toHaveText('Продолжить');
  await launcher.shot('pause-05-resume-hovered');
  await launcher.resume();
  await launcher.waitForGame();

  const requests = await run.sandbox.cdnRequests();
  // The log covers the whole run, so one entry still means the request from before the pause; the
  // resume added none. The game archive must have more than one, because its download was cut off.
  expect(archiveFetches(requests, 'models.zip')).toHaveLength(1);
  expect(archiveFetches(requests, 'game.zip').length).toBeGreaterThan(1);
  // Equality with the manifest shows that the archive continued after the pause was unpacked
  // whole.
  expect(await compareWithManifest(launcher.gameFolder, await run.sandbox.manifest())).toEqual(NO_DIFFERENCE);
  await launcher.closeGame();
});

test('a reload of the page in the middle of a download shows the download at once', async ({ page }) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.typeNickname('Ivan_Petrov');
  await run.sandbox.setCdnFaults(SLOW_GAME_ARCHIVE);
  await launcher.play();
  await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');

  // From the new page's first moment on, note what the footer shows first.
  await page.addInitScript(() => {
    // Keeps only the first of the two elements to appear. Had the play button flashed up before
    // the download line, its name would stay recorded and the check below would fail.
    const note = (): void => {
      const footer = document.querySelector('app-footer');
      const shown = footer?.querySelector('app-download-line, app-play-button')?.tagName.toLowerCase();
      const record = window as unknown as { __firstFooter?: string };
      if (shown && !record.__firstFooter) record.__firstFooter = shown;
    };
    // Observes the document itself, because the script runs before the page's body exists.
    new MutationObserver(note).observe(document, { subtree: true, childList: true });
  });
  // An init script takes effect from the next document on, so it had to be added before this
  // reload.
  await page.reload();
  await expect(launcher.downloadLine).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __firstFooter?: string }).__firstFooter)).toBe(
    'app-download-line',
  );
  await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');
  await expect(launcher.downloadLine.locator('.size')).toContainText('МБ');
  await expect(launcher.nickname).toHaveValue('Ivan_Petrov');
  await launcher.shot('reload-01-downloading');

  // A paused install has nothing new to say: what the page shows after a reload is the replay alone.
  await launcher.pause();
  // Read while paused, when the figure stands still; the reloaded page must show exactly the same
  // text.
  const size = await launcher.downloadLine.locator('.size').textContent();
  await page.reload();
  await expect(launcher.downloadLine.locator('button.rest')).toHaveText('На паузе...');
  await expect(launcher.downloadLine.locator('.size')).toHaveText(size!);
  await launcher.shot('reload-02-paused');

  await run.sandbox.setCdnFaults([]);
  await launcher.resume();
  await launcher.waitForGame();
  await launcher.closeGame();
});
