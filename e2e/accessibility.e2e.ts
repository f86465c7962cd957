/*
 * Walks the launcher through its main states in two window heights and checks each for
 * readability. Three measures are used: axe rules of serious or critical impact, text contrast,
 * and the size of text as drawn on screen. The steps of a test build on each other in one run,
 * from the loading card through settings and the closing dialog to a paused download, so their
 * order matters. A screenshot is taken at each stop.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { lowContrastTexts } from './contrast.js';
import { launcherRuns } from './launcher.js';
import { LauncherPage } from './launcher-page.js';

const launch = launcherRuns();

/** The game archive trickles in, so the download line stands still long enough to be looked at. */
const SLOW_GAME_ARCHIVE = [{ path: '/prod-models/game.zip', bytesPerSecond: 128 * 1024 }];

/**
 * A roomy work area gets the 740-pixel window, and one of 700 pixels the lower 680-pixel window.
 */
const WINDOWS = [
  { name: '740', workAreaHeight: 1080, height: 740 },
  { name: '680', workAreaHeight: 700, height: 680 },
];

/** Violations of serious or critical impact, each with the elements it names. */
async function seriousViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // Entrance motions end first: a half-faded text measures below its real contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Must come after the wait above. Endless animations are left out of that wait, since their
  // finished promise would never settle.
  const { violations }: AxeResults = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped and do not fail a test.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Texts drawn below 11 px, measured as shown (the loading card is drawn scaled). */
function textsBelow11px(page: Page): Promise<string[]> {
  // This function runs inside the browser page, so it cannot use variables or imports of the test
  // file.
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Blank text nodes and texts hidden from assistive technology are not measured.
      if (!element || !node.textContent?.trim() || element.closest('[aria-hidden="true"]')) continue;
      // An element without width is not drawn, for example inside a hidden parent.
      if (element.getBoundingClientRect().width === 0) continue;
      // The scales of the element and its ancestors (transforms and the scale property).
      let scale = 1;
      // Scales multiply up the tree: a 14 px text inside a card scaled to 0.75 is shown at 10.5 px
      // and gets reported.
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        // The matrix field a is the horizontal scale when nothing is rotated. The separate scale
        // property is not part of transform, so the next line adds it.
        if (style.transform !== 'none') scale *= new DOMMatrix(style.transform).a;
        if (style.scale !== 'none') scale *= parseFloat(style.scale);
      }
      const size = parseFloat(getComputedStyle(element).fontSize) * scale;
      // The bound lies slightly under 11, so a text that scaling brings to 10.97 px still passes.
      if (size < 10.95) small.push(`${node.textContent.trim().slice(0, 40)}: ${size.toFixed(2)} px`);
    }
    return small;
  });
}

for (const window of WINDOWS) {
  test(`accessibility in the ${window.name}-pixel window: loading card, main screen, settings, dialog, download line`, async ({
    page,
  }) => {
    const run = await launch({ workAreaHeight: window.workAreaHeight });
    // The page gets the height that the launcher window has for this work area; the checks on the
    // root and the card below depend on it.
    await page.setViewportSize({ width: 1068, height: window.height });
    const launcher = new LauncherPage(page, run);

    // The loading card stands in the window it is shown in: centred, the root as high as the window.
    await page.goto(run.url);
    await expect(page.locator('app-loading')).toBeVisible();
    // Polled, because the root may reach its full height a little after the card appears.
    await expect.poll(async () => (await page.locator('.root').boundingBox())?.height).toBe(window.height);
    const card = (await page.locator('app-loading .card-frame').boundingBox())!;
    // The middle of the card may be at most 2 px off the middle of the window, which is 370 in the
    // 740-pixel one.
    expect(Math.abs(card.y + card.height / 2 - window.height / 2)).toBeLessThan(2);
    expect(await textsBelow11px(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    await launcher.shot(`a11y-${window.name}-01-loading`);
    // The nickname field marks the main screen; without this wait the checks below could still
    // meet the loading card.
    await expect(launcher.nickname).toBeVisible({ timeout: 10_000 });

    await launcher.shot(`a11y-${window.name}-02-main`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await textsBelow11px(page)).toEqual([]);

    const settings = await launcher.openSettings();
    await launcher.shot(`a11y-${window.name}-03-settings`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await textsBelow11px(page)).toEqual([]);
    // Closing: the page is gone at once, its texts never over the main screen coming back.
    await settings.locator('.window-button.home').click();
    // A fixed wait followed by a single count. An expectation that retries would also pass for a
    // page that lingers and goes away later.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => document.querySelectorAll('app-settings-page').length)).toBe(0);
    await launcher.shot(`a11y-${window.name}-04-settings-closed`);

    await page.locator('app-header .window-button.close').click();
    await expect(page.locator('app-sure-close')).toBeVisible();
    await launcher.shot(`a11y-${window.name}-05-dialog`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    // Escape must close only the dialog; the launcher goes on running for the steps below.
    await page.keyboard.press('Escape');
    await expect(page.locator('app-sure-close')).toHaveCount(0);

    // Set before play is pressed, so that the archive is already slow when its download starts.
    await run.sandbox.setCdnFaults(SLOW_GAME_ARCHIVE);
    await launcher.typeNickname('Ivan_Petrov');
    await launcher.play();
    await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');
    // The size in megabytes shows that the download is under way, so the line is complete when it
    // is looked at.
    await expect(launcher.downloadLine.locator('.size')).toContainText('МБ');
    await launcher.shot(`a11y-${window.name}-06-download-line`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await textsBelow11px(page)).toEqual([]);
    // Hovering changes how the line looks, so its contrast is checked again in this state.
    await launcher.downloadLine.locator('.actions').hover();
    await launcher.shot(`a11y-${window.name}-07-download-line-stop`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    await launcher.pause();
    // Takes the pointer off the line; otherwise the paused state would be captured with the hover
    // look still on it.
    await page.mouse.move(500, 300);
    await launcher.shot(`a11y-${window.name}-08-download-line-paused`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
  });
}
