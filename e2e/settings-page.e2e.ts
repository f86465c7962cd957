/*
 * Runs two long browser scenarios against a real launcher process and checks their results on disk
 * as well as on screen. Each scenario starts its own launcher and first installs and closes the
 * game, because the switches, graphics modes and file checks that follow act on an installed
 * folder. Control passes between the page, driven through its controls, and the sandbox, which
 * slows chosen downloads so that short states can be seen. Results are then read back from the
 * settings file, the game folder and the web host's record. The steps within a scenario build on
 * each other and can't be reordered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator } from '@playwright/test';
import { launcherRuns, readSettingsFile } from './launcher.js';
import { LauncherPage } from './launcher-page.js';
import { compareWithManifest, NO_DIFFERENCE } from './game-folder.js';

/**
 * Called at module level because it registers the `afterEach` hook that ends this file's runs; a
 * failed test keeps its data folder.
 */
const launch = launcherRuns();

/** Picks a graphics card and presses its install button. */
async function installMode(settings: Locator, mode: string): Promise<void> {
  await settings.locator(`.card[data-mode="${mode}"]`).click();
  await settings.locator(`.card[data-mode="${mode}"] .install-button`).click();
}

/** Starts the manual file check from the settings page and waits for its verdict. */
async function checkFiles(launcher: LauncherPage, settings: Locator, verdict: RegExp): Promise<void> {
  // Starting the check closes the settings page, so a caller has to open the page again before
  // using its controls.
  await settings.locator('button.check-files').click();
  await expect(settings).toHaveCount(0);
  await expect(launcher.toast(verdict)).toBeVisible({ timeout: 60_000 });
  await expect(launcher.playButton).toHaveText('ИГРАТЬ');
}

test('graphics: Improved installed from the settings page, then Standard again, the folder equal to the manifest after each', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.installAndPlay();
  const manifest = await run.sandbox.manifest();

  let settings = await launcher.openSettings();
  await expect(settings.locator('.card.checked')).toHaveAttribute('data-mode', 'standard');
  await settings.locator('.card[data-mode="improved"]').click();
  await expect(settings.locator('.card[data-mode="improved"] .install-button')).toBeVisible();
  await launcher.shot('graphics-01-improved-picked');
  await settings.locator('.card[data-mode="improved"] .install-button').click();
  await expect(settings.locator('.card.checked')).toHaveAttribute('data-mode', 'improved');
  // The file is written by the launcher process, not the page, so it is polled; while it doesn't
  // exist yet, the read gives an empty object and polling goes on.
  await expect.poll(() => readSettingsFile(run.dataDir).graphicsMode).toBe('improved');
  await page.locator('app-settings-page .window-button.home').click();

  // The files change on the next Play. The archive trickles in until the line has been seen.
  await run.sandbox.setFileHostFaults({ improved: 'slow' });
  // Recording has to start before Play, since a title that lasts milliseconds would slip between
  // two ordinary assertions.
  await launcher.recordTexts();
  await launcher.play();
  await expect(launcher.downloadTitle).toHaveText('Загрузка графики');
  await expect(launcher.downloadLine.locator('.size')).toContainText('/');
  await launcher.shot('graphics-02-improved-downloading');
  // Clearing the fault only after the line and its size were seen lets the remaining work run at
  // normal speed.
  await run.sandbox.setFileHostFaults({ improved: null });
  await launcher.waitForGame();
  // The line stays through the check that follows the unpacking, under the check's own title.
  expect((await launcher.seenTexts()).title).toEqual([
    'Загрузка графики',
    'Распаковка графики',
    'Проверка файлов',
  ]);
  // A mode brings its own RealSkybox plug-in, which the Improved mode keeps switched off.
  const improved = await run.sandbox.graphicsFiles('improved');
  // This edits only the copy parsed from the sandbox's answer, so that the expected name matches
  // the switched-off file on disk.
  for (const entry of improved.files) {
    if (entry.file === '/RealSkybox.SA.asi') entry.file = '/RealSkybox.SA.dis';
  }
  // Both spellings of the plug-in leave the base list, so `improved` alone says what is expected
  // of it: `/RealSkybox.SA.asi` and `/RealSkybox.SA.dis` are dropped, `/data/gta.dat` stays.
  // `manifest` itself is left whole for the Standard comparison below.
  const withoutPlugin = {
    ...manifest,
    files: manifest.files.filter((entry) => !/^\/RealSkybox\.SA\.(asi|dis)$/i.test(entry.file)),
  };
  expect(await compareWithManifest(launcher.gameFolder, withoutPlugin, improved)).toEqual(NO_DIFFERENCE);
  await launcher.closeGame();

  settings = await launcher.openSettings();
  await launcher.shot('graphics-03-improved-installed');
  await installMode(settings, 'standard');
  await expect(settings.locator('.card.checked')).toHaveAttribute('data-mode', 'standard');
  // Here the manual check, not Play, brings the folder back to Standard. Either verdict passes;
  // the comparison with the full manifest decides whether the files are right.
  await checkFiles(launcher, settings, /Файлы игры (в порядке|проверены и восстановлены)/);
  expect(await compareWithManifest(launcher.gameFolder, manifest)).toEqual(NO_DIFFERENCE);

  // The folder is what the game needs: Play goes straight to the game.
  await launcher.play();
  await launcher.waitForGame();
  await launcher.closeGame();
});

test('settings page: switches stored and applied, manual file check, key copied, log folder opened', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.installAndPlay();

  const settings = await launcher.openSettings();
  await expect(settings.locator('.path-text')).toHaveText(launcher.library);
  await expect(settings.locator('.version')).toHaveText('Версия: DEV');
  // `LauncherPage` finds the nickname field by `#nick` across the whole page, so a second one here
  // would make that locator ambiguous.
  await expect(settings.locator('#nick')).toHaveCount(0);
  await launcher.shot('settings-01-page');

  const widescreen = settings.locator('[data-switch="wideScreenFix"] button.checkbox');
  await widescreen.click();
  await expect(widescreen).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => readSettingsFile(run.dataDir).wide_screen_fix).toBe(true);
  // The switch acts on the game folder without a Play in between, and the file may appear later
  // than the checked state.
  await expect
    .poll(() => fs.existsSync(path.join(launcher.gameFolder, 'GTASA.WidescreenFix.asi')))
    .toBe(true);

  // Clicks the label instead of the checkbox, which shows that the label toggles the switch too.
  await settings.locator('[data-switch="shouldCloseOnJoin"] .switch-label').click();
  await expect(settings.locator('[data-switch="shouldCloseOnJoin"] button.checkbox')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect.poll(() => readSettingsFile(run.dataDir).should_close).toBe(true);
  await settings.locator('[data-switch="highPerformanceEnabled"] .switch-label').hover();
  await launcher.shot('settings-02-switches');
  await settings.locator('[data-switch="highPerformanceEnabled"] .hint').hover();
  await expect(settings.locator('[data-switch="highPerformanceEnabled"] .hint-text')).toBeVisible();
  await launcher.shot('settings-03-hint');

  await settings.locator('button.copy-key').click();
  await expect(launcher.toast('Ключ скопирован в буфер обмена!')).toBeVisible();
  // Reads the web host's record of the clipboard and asks for at least eight characters in a row
  // without a space.
  expect((await run.hostState()).clipboard).toMatch(/\S{8,}/);

  await settings.locator('button.logs').click();
  await expect
    .poll(async () => (await run.hostState()).openedPaths)
    .toContain(path.join(run.dataDir, 'userData', 'logs'));

  // The manual check compares every file: a damaged one that a quick check would not see is fetched again.
  fs.writeFileSync(path.join(launcher.gameFolder, 'data', 'gta.dat'), '# edited by the player\r\n', {
    flag: 'a',
  });
  // Set before the check starts: at 2048 bytes per second the one damaged file takes long enough
  // for the toasts, title and screenshot below.
  await run.sandbox.setCdnFaults([{ path: '/prod/data/gta.dat', bytesPerSecond: 2048 }]);
  await launcher.recordTexts();
  // Pressed directly instead of through `checkFiles`, because the stages between start and verdict
  // are asserted here.
  await settings.locator('button.check-files').click();
  await expect(launcher.toast('Запущена проверка файлов игры...')).toBeVisible();
  await expect(launcher.toast('Найдено файлов для загрузки: 1. Выполняется загрузка')).toBeVisible();
  await expect(launcher.downloadTitle).toHaveText('Проверка файлов');
  await page.mouse.move(500, 300);
  await launcher.shot('settings-04-check-downloading');
  await expect(launcher.toast('Файлы игры проверены и восстановлены')).toBeVisible({ timeout: 60_000 });
  await launcher.shot('settings-05-check-repaired');
  await expect(launcher.playButton).toHaveText('ИГРАТЬ');
  const button = (await launcher.seenTexts()).button;
  expect(button).toContain('Проверяем...');
  expect(button.at(-1)).toBe('ИГРАТЬ');
  // The widescreen fix stays on through the check.
  expect(fs.existsSync(path.join(launcher.gameFolder, 'GTASA.WidescreenFix.asi'))).toBe(true);
  // With the fix on, its file is named `.asi` while the manifest lists `.dis`, so one name is
  // missing and one unknown. The empty `damaged` list shows that the edited `gta.dat` was
  // restored.
  expect(
    await compareWithManifest(launcher.gameFolder, await run.sandbox.manifest(), {
      files: [],
    }),
  ).toEqual({ missing: ['GTASA.WidescreenFix.dis'], damaged: [], unknown: ['GTASA.WidescreenFix.asi'] });

  // Close-on-join hides the window while the game runs; it comes back when the game ends.
  await launcher.play();
  await launcher.waitForGame();
  // Has to be seen before the game is closed, and it guarantees that `lastIndexOf` below finds an
  // entry.
  await expect.poll(async () => (await run.hostState()).windowCalls).toContain('hide');
  await launcher.closeGame();
  const calls = (await run.hostState()).windowCalls as string[];
  // Only calls from the last `hide` onwards count, so an earlier `show` can't satisfy the check:
  // `show, hide, show, focus` is cut to `hide, show, focus`. Other calls in between are allowed,
  // and the order of `show` and `focus` is left open.
  expect(calls.slice(calls.lastIndexOf('hide'))).toEqual(expect.arrayContaining(['show', 'focus']));
});
