import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { closeStandInGamesBelow, standInGamesBelow, type LauncherRun } from './launcher.js';

/** Where screenshots of the states go when a run asks for them (ORVANE_E2E_SHOTS=<folder>). */
const SHOTS_DIR = process.env.ORVANE_E2E_SHOTS;

/** The launcher window as a player sees it, driven through its controls only. */
export class LauncherPage {
  readonly nickname: Locator;
  readonly playButton: Locator;
  readonly downloadLine: Locator;
  readonly downloadTitle: Locator;
  readonly servers: Locator;

  /** `library`: the game library the folder picker is answered with (default: in the run's data folder). */
  constructor(
    readonly page: Page,
    readonly run: LauncherRun,
    readonly library: string = path.join(run.dataDir, 'Games'),
  ) {
    this.nickname = page.locator('#nick');
    this.playButton = page.locator('app-play-button button');
    this.downloadLine = page.locator('app-download-line');
    this.downloadTitle = this.downloadLine.locator('.title');
    this.servers = page.locator('app-servers app-server-main');
  }

  /** The game folder of the sandbox's first server inside the library. */
  get gameFolder(): string {
    return path.join(this.library, 'Aurora');
  }

  /** Opens the settings page through the header's gear. */
  async openSettings(): Promise<Locator> {
    await this.page.locator('app-header .window-button.settings').click();
    const settings = this.page.locator('app-settings-page');
    await expect(settings).toBeVisible();
    return settings;
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('.toast-message', { hasText: text });
  }

  async open(): Promise<void> {
    await this.page.goto(this.run.url);
    await expect(this.nickname).toBeVisible();
  }

  async shot(name: string): Promise<void> {
    if (!SHOTS_DIR) return;
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    // Entrance transitions run to their end, so the picture shows the state, not a fade.
    await this.page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
  }

  async typeNickname(name: string): Promise<void> {
    await this.nickname.fill(name);
    await this.nickname.press('Enter');
  }

  /** Presses Play; the folder picker, if the core opens it, is answered with the library. */
  async play(): Promise<void> {
    fs.mkdirSync(this.library, { recursive: true });
    await this.run.scriptAnswers({ folder: [this.library] });
    await expect(this.playButton).toHaveText('ИГРАТЬ');
    await this.playButton.click();
    // The pointer leaves the spot where the download line's stop control comes up.
    await this.page.mouse.move(500, 300);
  }

  /** Stops the running download through the line's stop control and its confirmation. */
  async pause(): Promise<void> {
    await this.downloadLine.locator('.actions').hover();
    await this.downloadLine.locator('button.stop').click();
    await expect(this.page.locator('app-confirm-install-cancel')).toBeVisible();
    await this.page.locator('app-confirm-install-cancel button', { hasText: 'Да' }).click();
    await expect(this.downloadLine.locator('button.rest')).toHaveText('На паузе...');
  }

  /** Resumes a paused download through the line's resume control. */
  async resume(): Promise<void> {
    await this.downloadLine.locator('.actions').hover();
    await this.downloadLine.locator('button.resume').click();
    await this.page.mouse.move(500, 300);
  }

  /**
   * Remembers every text that the play button and the download line's title show from now on,
   * however briefly (a check of a small folder or the unpacking of a small archive lasts
   * milliseconds). Read them with `seenTexts`.
   */
  async recordTexts(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: Record<string, string[]> = { button: [], title: [] };
      (window as unknown as { __seenTexts: Record<string, string[]> }).__seenTexts = seen;
      const selectors = { button: 'app-play-button button', title: 'app-download-line .title' };
      const note = (): void => {
        for (const [name, selector] of Object.entries(selectors)) {
          const text = document.querySelector(selector)?.textContent?.trim();
          const list = seen[name];
          if (text && list[list.length - 1] !== text) list.push(text);
        }
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  seenTexts(): Promise<{ button: string[]; title: string[] }> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __seenTexts?: { button: string[]; title: string[] } }).__seenTexts ?? {
          button: [],
          title: [],
        },
    );
  }

  /** Waits for the stand-in game started from the library and gives its pid. */
  async waitForGame(): Promise<number> {
    await expect(this.playButton).toHaveText('ВЫ В ИГРЕ', { timeout: 60_000 });
    await expect.poll(() => standInGamesBelow(this.library).length).toBe(1);
    return standInGamesBelow(this.library)[0].pid;
  }

  /** Quits the stand-in game as a player would and waits for the button to come back. */
  async closeGame(): Promise<void> {
    closeStandInGamesBelow(this.library);
    await expect(this.playButton).toHaveText('ИГРАТЬ');
    await expect.poll(() => standInGamesBelow(this.library).length).toBe(0);
  }

  /** The whole first road: nickname, Play, the library picked, install, the game up and closed. */
  async installAndPlay(nickname = 'Ivan_Petrov'): Promise<void> {
    await this.typeNickname(nickname);
    await this.play();
    await this.waitForGame();
    await this.closeGame();
  }
}
