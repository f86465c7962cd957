import { expect, test } from '@playwright/test';
import { launcherRuns } from './launcher.js';
import { LauncherPage } from './launcher-page.js';

const launch = launcherRuns();

const WINDOWS = [
  { name: '740', workAreaHeight: 1080, height: 740 },
  { name: '680', workAreaHeight: 700, height: 680 },
];

const UNREACHABLE = 'Нет связи с сервером, лаунчер пробует снова…';

for (const window of WINDOWS) {
  test(`events of an unknown kind and a server without events, then an unreachable backend, in the ${window.name}-pixel window`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1068, height: window.height });
    const animations: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/animations/')) animations.push(new URL(request.url()).pathname);
    });
    const run = await launch({ workAreaHeight: window.workAreaHeight });
    const launcher = new LauncherPage(page, run);
    await launcher.open();

    // The second server holds a known and an unknown kind: the unknown one draws our own glyph.
    await launcher.servers.nth(1).click();
    await expect(page.locator('app-events app-event')).toHaveCount(2);
    await expect(page.locator('app-events .box.neutral svg.glyph')).toHaveCount(1);
    await page.mouse.move(500, 300);
    await launcher.shot(`states-${window.name}-01-unknown-event`);
    // The fourth has no events list at all: the same quiet placeholder as an empty list.
    await launcher.servers.nth(3).click();
    await expect(page.locator('app-events .placeholder')).toHaveText('Нет событий');
    await page.mouse.move(500, 300);
    await launcher.shot(`states-${window.name}-02-no-events`);
    expect(animations.filter((name) => !/\/(boost|promo|money)\.json$/.test(name))).toEqual([]);

    const offline = await launch({ workAreaHeight: window.workAreaHeight, scenario: 'all-down' });
    await page.goto(offline.url);
    await expect(page.locator('app-news .offline-note')).toHaveText(UNREACHABLE, { timeout: 30_000 });
    await expect(page.locator('app-servers .offline-note')).toHaveText('Нет связи, пробуем снова…');
    await launcher.shot(`states-${window.name}-03-backend-unreachable`);
  });

  test(`the initial install's line in the ${window.name}-pixel window: titles in order, the finishing check under its own title, never gone between stages`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1068, height: window.height });
    const run = await launch({ workAreaHeight: window.workAreaHeight });
    const launcher = new LauncherPage(page, run);
    await launcher.open();
    await launcher.typeNickname('Ivan_Petrov');
    // The archive lacks the game's own program: the finishing check fetches it, slowly enough to be seen.
    await run.sandbox.setCdnFaults([{ path: '/prod/orvane.exe', bytesPerSecond: 64 * 1024 }]);
    await launcher.recordTexts();
    await page.evaluate(() => {
      // Whether the play button comes back while the install runs, however briefly.
      const record = window as unknown as { __buttonBetween?: string[] };
      record.__buttonBetween = [];
      let lineSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('app-download-line')) lineSeen = true;
        const button = document.querySelector('app-play-button button')?.textContent?.trim();
        if (lineSeen && button && record.__buttonBetween?.at(-1) !== button)
          record.__buttonBetween?.push(button);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await launcher.play();
    await expect(launcher.downloadTitle).toHaveText('Проверка файлов', { timeout: 60_000 });
    await expect(launcher.downloadLine.locator('.size')).toContainText('/');
    await launcher.shot(`states-${window.name}-04-finishing-check`);
    await run.sandbox.setCdnFaults([]);
    await launcher.waitForGame();
    const titles = (await launcher.seenTexts()).title;
    expect(titles).not.toContain('Установка завершена');
    expect(titles.at(-1)).toBe('Проверка файлов');
    // Once the install has moved on, no title of an earlier step comes back. The first title may
    // already be a download's: a quick sandbox can report progress before the page draws.
    expect(titles.lastIndexOf('Подготовка файлов')).toBeLessThanOrEqual(0);
    expect(titles.filter((title) => title === 'Распаковка игры').length).toBeLessThanOrEqual(1);
    expect(
      await page.evaluate(() => (window as unknown as { __buttonBetween: string[] }).__buttonBetween),
    ).toEqual(['ВЫ В ИГРЕ']);
    await launcher.closeGame();
  });
}
