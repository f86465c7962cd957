/*
 * Drives a launcher through the browser from its first install to repeated starts, a repair and an
 * interrupted graphics download. Each test starts its own run or runs, acts through the page
 * object, and then compares three outside records with what the page showed: the sandbox's request
 * logs, the web host's recorded state and the process output. The game folder itself is compared
 * with the sandbox's manifest. Faults have to be set before the step that downloads, and text
 * recording has to begin before the texts it should catch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { launcherRuns, standInGamesBelow, type LauncherRun } from './launcher.js';
import { LauncherPage } from './launcher-page.js';
import { compareWithManifest, NO_DIFFERENCE } from './game-folder.js';

const MIB = 1024 * 1024;

/**
 * Called at module level because it registers the `afterEach` hook that ends the runs; a failed
 * test keeps its data folders.
 */
const launch = launcherRuns();

/** GET requests for single game files (the install archives lie elsewhere). */
async function gameFileDownloads(run: LauncherRun): Promise<string[]> {
  // The slash closing `/prod/` matters: `/prod/data/handling.cfg` counts, `/prod-models/game.zip`
  // does not. The log covers the whole run and repeats are kept, so callers compare snapshots or
  // expect an exact list.
  return (await run.sandbox.cdnRequests())
    .filter((request) => request.method === 'GET' && request.path.startsWith('/prod/'))
    .map((request) => request.path);
}

test('first run: servers and news, the library picked on Play, the install through its stages, the game up, closed and started again', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  // `launcher.open()` would wait for the nickname field, and the loading screen would be gone by
  // then.
  await page.goto(run.url);
  await expect(page.locator('app-loading')).toBeVisible();
  await launcher.shot('first-run-01-loading');

  await expect(launcher.nickname).toBeVisible();
  await expect(launcher.servers).toHaveCount(4);
  await expect(page.locator('app-servers')).toContainText('734');
  await expect(page.locator('app-news')).toContainText('Зимний сезон открыт');
  await launcher.shot('first-run-02-main');

  await launcher.typeNickname('Ivan_Petrov');
  // Slow archives, so that each stage stays on the line long enough to be seen.
  await run.sandbox.setCdnFaults([
    { path: '/prod-models/models.zip', bytesPerSecond: 1.5 * MIB },
    { path: '/prod-models/game.zip', bytesPerSecond: 1.5 * MIB },
  ]);
  // Recording notes the current texts at once, so the button's list begins with ИГРАТЬ. It lives
  // in the page and would be lost on a reload.
  await launcher.recordTexts();
  await launcher.play();

  await expect(launcher.downloadTitle).toHaveText('Загрузка моделей игры');
  await expect(launcher.downloadLine.locator('.speed')).toContainText('МБ/с');
  await launcher.shot('first-run-03-download-models');
  await expect(launcher.downloadTitle).toHaveText('Загрузка и распаковка');
  await launcher.shot('first-run-04-download-and-extract');

  const pid = await launcher.waitForGame();
  await launcher.shot('first-run-05-in-game');
  const seen = await launcher.seenTexts();
  const stages = ['Загрузка моделей игры', 'Загрузка и распаковка', 'Распаковка игры'];
  // The recorder drops only consecutive repeats, so a stage that came back later would add a
  // fourth entry and fail here. The last stage is checked only from the record, as it may pass too
  // quickly to wait for.
  expect(seen.title.filter((title) => stages.includes(title))).toEqual(stages);
  expect(seen.button.slice(0, 2)).toEqual(['ИГРАТЬ', 'Ожидайте...']);
  expect(seen.button.at(-1)).toBe('ВЫ В ИГРЕ');
  expect((await run.hostState()).folderPicks).toHaveLength(1);
  const [game] = standInGamesBelow(launcher.library);
  expect(game).toMatchObject({ nickname: 'Ivan_Petrov', serverId: 1, cwd: launcher.gameFolder });
  expect(await compareWithManifest(launcher.gameFolder, await run.sandbox.manifest())).toEqual(NO_DIFFERENCE);

  await launcher.closeGame();
  await launcher.shot('first-run-06-game-closed');

  // Play again in the same run: a check, no download, the game once more.
  const downloadsBefore = await gameFileDownloads(run);
  // `play()` queues a folder answer every time; the count of picks staying at 1 below shows that
  // the picker was not opened again.
  await launcher.play();
  const second = await launcher.waitForGame();
  expect(second).not.toBe(pid);
  expect(await gameFileDownloads(run)).toEqual(downloadsBefore);
  expect((await run.hostState()).folderPicks).toHaveLength(1);
  await launcher.closeGame();
});

test('second run on the same data folder: a quick check only, the game starts without downloads', async ({
  page,
}) => {
  const first = await launch();
  const launcher = new LauncherPage(page, first);
  await launcher.open();
  await launcher.installAndPlay();
  // Stopping leaves the data folder in place, which is what the second run needs. The hook's later
  // stop of this run returns at once.
  await first.stop();

  const run = await launch({ dataDir: first.dataDir });
  const again = new LauncherPage(page, run);
  await again.open();
  await expect(again.nickname).toHaveValue('Ivan_Petrov');
  await again.shot('second-run-01-main');
  await again.play();
  await again.waitForGame();

  expect(await gameFileDownloads(run)).toEqual([]);
  // `gameFileDownloads` leaves the archives out, so they need their own check, here for any
  // request method.
  expect(
    (await run.sandbox.cdnRequests()).filter((request) => request.path.startsWith('/prod-models/')),
  ).toEqual([]);
  expect((await run.hostState()).folderPicks).toEqual([]);
  expect(run.output()).toContain('Regular file check/download scenario selected');
  expect(run.output()).not.toContain('Initial install scenario selected');
  // The folder's game version is known and no file is missing or unknown: nothing is hashed.
  expect(run.output()).toContain('Same game version & .length === 0');
  await again.closeGame();
});

test('a game folder from before with a damaged and an unknown file: Play fetches the one again and removes the other', async ({
  page,
}) => {
  const before = await launch();
  const library = path.join(before.dataDir, 'Games');
  await new LauncherPage(page, before, library).open();
  await new LauncherPage(page, before, library).installAndPlay();
  await before.stop();
  // Only the library carries over: without `dataDir` the new run gets a fresh data folder, while
  // the game stays below the first run's folder.
  const launcher = new LauncherPage(page, await launch(), library);
  const manifest = await launcher.run.sandbox.manifest();

  const damaged = path.join(launcher.gameFolder, 'data', 'handling.cfg');
  // Appending keeps the file present but changes its content, so it counts as damaged and not as
  // missing.
  fs.writeFileSync(damaged, 'a line the player typed in\r\n', { flag: 'a' });
  const unknown = path.join(launcher.gameFolder, 'cleo', 'speedhack.cs');
  fs.writeFileSync(unknown, 'not from the project');
  // Proves that both differences exist before Play; without this, the clean comparison at the end
  // could pass with nothing repaired.
  expect(await compareWithManifest(launcher.gameFolder, manifest)).toEqual({
    missing: [],
    damaged: ['data/handling.cfg'],
    unknown: ['cleo/speedhack.cs'],
  });

  // A fresh launcher pointed at the folder knows no game version of it: every file is compared.
  await launcher.open();
  await launcher.typeNickname('Ivan_Petrov');
  await launcher.play();
  await launcher.waitForGame();

  // An exact list: one entry more would mean that an intact file was fetched again.
  expect(await gameFileDownloads(launcher.run)).toEqual(['/prod/data/handling.cfg']);
  expect(await compareWithManifest(launcher.gameFolder, manifest)).toEqual(NO_DIFFERENCE);
  expect(launcher.run.output()).toContain('Regular file check/download scenario selected');
  await launcher.closeGame();
});

test('a graphics archive paused during Play stays paused, and Play resumes it to the game', async ({
  page,
}) => {
  const run = await launch();
  const launcher = new LauncherPage(page, run);
  await launcher.open();
  await launcher.installAndPlay();

  const settings = await launcher.openSettings();
  await settings.locator('.card[data-mode="improved"]').click();
  await settings.locator('.card[data-mode="improved"] .install-button').click();
  await expect(settings.locator('.card.checked')).toHaveAttribute('data-mode', 'improved');
  await page.locator('app-settings-page .window-button.home').click();

  await run.sandbox.setFileHostFaults({ improved: 'slow' });
  await launcher.play();
  await expect(launcher.downloadTitle).toHaveText('Загрузка графики');
  // Started only once the download line is up, so that the waiting text Play itself may show stays
  // out of the record.
  await launcher.recordTexts();
  await launcher.pause();
  await launcher.shot('graphics-pause-01-paused');
  // The stopped archive's own end comes after the pause; the paused line must outlast it.
  await expect.poll(() => run.output()).toContain('Required game resource was unavailable');
  // The paused text is already on the line, so the next check would pass at once; the wait gives a
  // late change time to reach the page.
  await page.waitForTimeout(1000);
  await expect(launcher.downloadLine.locator('button.rest')).toHaveText('На паузе...');
  expect((await launcher.seenTexts()).button).not.toContain('Ожидайте...');

  // Cleared before resuming, so that the second fetch is not slowed as well.
  await run.sandbox.setFileHostFaults({ improved: null });
  await launcher.resume();
  await launcher.waitForGame();
  const improvedFetches = (await run.sandbox.fileHostRequests()).filter((p) => p.includes('improved'));
  // Counted over the whole run: one fetch that the pause stopped and one after the resume.
  // Choosing the mode in the settings therefore fetched nothing by itself.
  expect(improvedFetches).toHaveLength(2);
  await launcher.closeGame();
});
