import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { launcherRuns } from './launcher.js';
import { LauncherPage } from './launcher-page.js';

const launch = launcherRuns();

const SLOW_GAME_ARCHIVE = [{ path: '/prod-models/game.zip', bytesPerSecond: 128 * 1024 }];

/** The focused control: the screen part it lies in, and its text or name. */
function focused(page: Page): Promise<{ area: string; text: string; inSettings: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const area = element.closest(
      'app-settings-page, app-sure-close, app-confirm-install-cancel, app-header, app-servers, app-navigation, app-news, app-footer, app-discord-button',
    );
    return {
      area: area?.tagName.toLowerCase() ?? element.tagName.toLowerCase(),
      text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      inSettings: element.closest('app-settings-page') !== null,
    };
  });
}

/** The focused control inside the web host's dialog, which is drawn in its own shadow root. */
function focusedInHostDialog(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.querySelector('[data-host-dialog]')?.shadowRoot?.activeElement;
    return active ? `${active.tagName.toLowerCase()}:${active.textContent?.trim() ?? ''}` : null;
  });
}

test('keyboard walk: Tab order, the settings page, dialogs with Escape and focus return, news tiles and the stop button', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();

  // One pass of Tab through the main screen, part after part.
  const areas: string[] = [];
  for (let stop = 0; stop < 40 && areas.at(-1) !== 'app-discord-button'; stop += 1) {
    await page.keyboard.press('Tab');
    const { area } = await focused(page);
    if (areas.at(-1) !== area) areas.push(area);
  }
  expect(areas).toEqual([
    'app-header',
    'app-servers',
    'app-navigation',
    'app-news',
    'app-footer',
    'app-discord-button',
  ]);

  // A news tile opens its link through the core, with Enter and with Space; the page stays.
  const tiles = page.locator('app-news .tile.linked');
  await tiles.nth(0).focus();
  await page.keyboard.press('Enter');
  await tiles.nth(1).focus();
  await page.keyboard.press(' ');
  await expect.poll(async () => ((await run.hostState()).openedLinks as string[]).length).toBe(2);
  expect(page.url()).toBe(run.url);

  // The settings page keeps Tab to itself: the main header beneath it is never reached.
  await page.locator('app-header .window-button.settings').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-settings-page')).toBeVisible();
  for (let stop = 0; stop < 25; stop += 1) {
    await page.keyboard.press('Tab');
    const { area, inSettings } = await focused(page);
    expect(inSettings || area === 'body').toBe(true);
  }
  await page.locator('app-settings-page .window-button.home').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-settings-page')).toHaveCount(0);

  // The close confirmation: its cancel answer first, Tab round its two buttons, Escape, focus back.
  const close = page.locator('app-header .window-button.close');
  await close.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-sure-close')).toBeVisible();
  const order: string[] = [];
  for (const key of ['', 'Tab', 'Tab', 'Shift+Tab']) {
    if (key) await page.keyboard.press(key);
    order.push((await focused(page)).text);
  }
  expect(order).toEqual(['Отменить', 'Закрыть', 'Отменить', 'Закрыть']);
  await page.keyboard.press('Escape');
  await expect(page.locator('app-sure-close')).toHaveCount(0);
  await expect(close).toBeFocused();
  expect((await run.hostState()).windowCalls).not.toContain('quit');

  // The web host's folder dialog: the field first, Tab round it, the page behind inert, Escape.
  await launcher.typeNickname('Ivan_Petrov');
  await launcher.playButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-host-dialog="folder"]')).toBeAttached();
  const dialogOrder: (string | null)[] = [await focusedInHostDialog(page)];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    dialogOrder.push(await focusedInHostDialog(page));
  }
  expect(dialogOrder).toEqual(['input:', 'button:Выбрать', 'button:Отмена', 'input:', 'button:Отмена']);
  expect(await page.evaluate(() => (document.querySelector('app-root') as HTMLElement).inert)).toBe(true);
  await launcher.shot('keyboard-01-host-folder-dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-host-dialog]')).toHaveCount(0);
  await expect(launcher.playButton).toBeFocused();
  await expect(launcher.playButton).toHaveText('ИГРАТЬ');
  expect(await page.evaluate(() => (document.querySelector('app-root') as HTMLElement).inert)).toBe(false);

  // The download line's stop control: shown while it has the keyboard focus, never focused unseen.
  await run.sandbox.setCdnFaults(SLOW_GAME_ARCHIVE);
  fs.mkdirSync(launcher.library, { recursive: true });
  await run.scriptAnswers({ folder: [launcher.library] });
  await launcher.playButton.focus();
  await page.keyboard.press('Enter');
  await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');
  const stop = launcher.downloadLine.locator('button.stop');
  expect(await stop.evaluate((button) => getComputedStyle(button).opacity)).toBe('0');
  await page.locator('app-discord-button button').focus();
  await page.keyboard.press('Shift+Tab');
  await expect(stop).toBeFocused();
  await expect.poll(() => stop.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
  await launcher.shot('keyboard-02-stop-focused');
  await page.keyboard.press('Enter');
  await expect(page.locator('app-confirm-install-cancel')).toBeVisible();
  expect((await focused(page)).text).toBe('Нет');
  await page.keyboard.press('Escape');
  await expect(page.locator('app-confirm-install-cancel')).toHaveCount(0);
  await expect(stop).toBeFocused();
  await expect(launcher.downloadLine.locator('button.rest')).toHaveText('Загрузка...');
});
