import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBootstrapperApp } from '../build-bootstrapper.js';
import { computeInstallAnimationFrame } from '../scene/install-animation-frame.js';
import {
  launchSystemChromium,
  openPreviewInRenderMode,
  renderPreviewFrame,
  SYSTEM_CHROMIUM,
} from './capture-install-preview.js';

/**
 * Values read back from the page's elements, so they show what was really applied and not what was
 * computed.
 */
interface DrawnFrame {
  dash: number[];
  offset: number;
  endOpacity: number;
  startOpacity: number;
  endFilter: string;
}

async function drawnFrame(page: Page): Promise<DrawnFrame> {
  return page.evaluate(() => {
    const arc = document.getElementById('ring-arc') as unknown as SVGCircleElement;
    const end = document.getElementById('logo-end') as HTMLElement;
    const start = document.getElementById('logo-start') as HTMLElement;
    // The browser may separate dash values with commas, spaces or both, hence the split on either.
    // Dropping empty pieces makes an arc that was never drawn give an empty list, which the
    // missing data test relies on.
    return {
      dash: arc.style.strokeDasharray.split(/[ ,]+/).filter(Boolean).map(Number),
      offset: Number(arc.style.strokeDashoffset),
      endOpacity: Number(getComputedStyle(end).opacity),
      startOpacity: Number(getComputedStyle(start).opacity),
      endFilter: end.style.filter,
    };
  });
}

type AnimationState = { isPaused: boolean; currentFrame: number } | undefined;

function animationState(page: Page): Promise<AnimationState> {
  // Only two plain fields are copied out, because results of `evaluate` are serialized on their
  // way to the test and the player object itself lives in the page.
  return page.evaluate(() => {
    const animation = (
      window as unknown as { __INSTALL_PREVIEW_ANIMATION__?: { isPaused: boolean; currentFrame: number } }
    ).__INSTALL_PREVIEW_ANIMATION__;
    return animation ? { isPaused: animation.isPaused, currentFrame: animation.currentFrame } : undefined;
  });
}

describe.skipIf(!existsSync(SYSTEM_CHROMIUM))('install scenes in Chromium', () => {
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    // Shared by every test of this file (the per-test temp folders are removed after each test).
    appDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bootstrapper-app-'));
    // The tests use two folders of this build: `install-preview` and `install-bootstrapper`. The
    // bootstrapper page takes its pictures from the former, so they have to stay side by side.
    await buildBootstrapperApp(appDir);
    browser = await launchSystemChromium();
  });

  afterAll(async () => {
    // Cleanup also runs when the setup failed, so the browser or the folder may never have been
    // set.
    await browser?.close();
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  const pageFailures = new Map<Page, string[]>();

  /** Closes the page and checks it logged no error on the way. */
  async function closeClean(page: Page): Promise<void> {
    // Works only for pages from `newPage`: another page has no entry in the map, and `undefined`
    // does not equal an empty list.
    await page.close();
    expect(pageFailures.get(page)).toEqual([]);
  }

  async function newPage(width = 760, height = 760): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    const failures: string[] = [];
    // Attached before the caller navigates, so errors during page load are caught too.
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    pageFailures.set(page, failures);
    return page;
  }

  it('draws exactly the requested frames in render mode, and nothing on its own', async () => {
    const page = await newPage();
    await openPreviewInRenderMode(page, path.join(appDir, 'install-preview'));
    expect(await animationState(page)).toEqual({ isPaused: true, currentFrame: 0 });

    // The times are deliberately not in rising order: a frame must depend on the requested time
    // alone, not on the one drawn before. At 1200 ms, half the period, the circle of about 1935.2
    // has an arc of 696.7, a gap of 1238.5 and an offset of -967.6.
    for (const time of [0, 1200, 2400, 700]) {
      await renderPreviewFrame(page, time);
      const expected = computeInstallAnimationFrame(time);
      const drawn = await drawnFrame(page);
      expect(drawn.dash[0]).toBeCloseTo(expected.arcLength, 1);
      expect(drawn.dash[1]).toBeCloseTo(expected.gapLength, 1);
      expect(drawn.offset).toBeCloseTo(expected.dashOffset, 1);
      expect(drawn.endOpacity).toBeCloseTo(expected.endLogo.opacity, 3);
      expect(drawn.startOpacity).toBeCloseTo(expected.startLogo.opacity, 3);
    }
    await renderPreviewFrame(page, 0);
    const atZero = await drawnFrame(page);
    // At time 0 the leading edge is at 0.1, a third of the 0.3 fade span, and the sine easing of
    // 1/3 is 0.25. Brightness is then 0.9 + 0.15 × 0.25 = 0.9375 and saturation 1 + 0.2 × 0.25 =
    // 1.05.
    expect(atZero.endOpacity).toBeCloseTo(0.25, 3);
    expect(atZero.endFilter).toBe('brightness(0.9375) saturate(1.05)');

    // Long enough for several screen refreshes, so a frame loop running by mistake would have
    // moved the arc.
    await page.waitForTimeout(150);
    expect(await drawnFrame(page)).toEqual(atZero);
    expect(await animationState(page)).toEqual({ isPaused: true, currentFrame: 0 });
    await closeClean(page);
  });

  it.each([
    ['1200', 1200],
    ['fast', 2400],
  ])('takes the period from the scene style value --duration-ms: %s', async (value, period) => {
    const css = path.join(appDir, 'install-preview', 'preview.css');
    const original = await readFile(css, 'utf8');
    // Guards the replacement below: if the text were absent, `replace` would change nothing and
    // the test would use the default period unnoticed.
    expect(original).toContain('--duration-ms: 2400');
    await writeFile(css, original.replace('--duration-ms: 2400', `--duration-ms: ${value}`));
    try {
      const page = await newPage();
      await openPreviewInRenderMode(page, path.join(appDir, 'install-preview'));
      // 600 ms tells the two cases apart. With a period of 1200 it is the halfway point and the
      // arc covers 0.36 of the circle; `fast` is not a number, so the default 2400 applies and the
      // arc covers 0.23.
      await renderPreviewFrame(page, 600);
      const expected = computeInstallAnimationFrame(600, 308, period);
      expect((await drawnFrame(page)).dash[0]).toBeCloseTo(expected.arcLength, 1);
      await closeClean(page);
    } finally {
      // Runs even after a failed expectation, since the next case and the later tests read the
      // same file.
      await writeFile(css, original);
    }
  });

  it('plays the background and runs its frame loop outside render mode', async () => {
    const page = await newPage();
    await page.goto(pathToFileURL(path.join(appDir, 'install-preview', 'index.html')).href);
    await page.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__INSTALL_PREVIEW_ANIMATION_READY__,
    );
    const first = await drawnFrame(page);
    // The next frame the loop draws, however long a busy machine takes to draw it.
    await page.waitForFunction(
      (before) =>
        Number((document.getElementById('ring-arc') as HTMLElement).style.strokeDashoffset) !== before,
      first.offset,
      { polling: 'raf' },
    );
    expect((await drawnFrame(page)).offset).not.toBe(first.offset);
    expect((await animationState(page))?.isPaused).toBe(false);
    await closeClean(page);
  });

  async function openBootstrapperScene(page: Page, dir = appDir): Promise<void> {
    await page.addInitScript(() => {
      const state = { ready: 0, listener: undefined as undefined | ((text: string) => void) };
      Object.assign(window, {
        __bridgeState: state,
        orvaneInstallerBootstrapper: {
          animationReady: () => state.ready++,
          onInstallerError: (listener: (text: string) => void) => (state.listener = listener),
        },
      });
    });
    await page.goto(pathToFileURL(path.join(dir, 'install-bootstrapper', 'index.html')).href);
  }

  const readyCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __bridgeState: { ready: number } }).__bridgeState.ready);

  it('tells the bootstrapper once that the animation is ready and shows its error texts', async () => {
    const page = await newPage(280, 280);
    await openBootstrapperScene(page);
    await page.waitForFunction(
      () => (window as unknown as { __bridgeState: { ready: number } }).__bridgeState.ready > 0,
    );
    // Gives a wrong second call time to arrive before the count is checked.
    await page.waitForTimeout(100);
    expect(await readyCalls(page)).toBe(1);
    expect(await page.title()).toBe('Orvane Installer');
    expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    await expect.poll(() => page.locator('#installer-error').isVisible()).toBe(false);

    const send = (text: string) =>
      page.evaluate(
        (value) =>
          (window as unknown as { __bridgeState: { listener: (t: string) => void } }).__bridgeState.listener(
            value,
          ),
        text,
      );
    // Two texts in a row show that a new message replaces the old one instead of being appended.
    await send('First error');
    await send('The embedded Orvane Launcher installer could not be verified.');
    const box = page.locator('#installer-error');
    expect(await box.isVisible()).toBe(true);
    expect(await box.textContent()).toBe('The embedded Orvane Launcher installer could not be verified.');
    const bounds = await box.boundingBox();
    expect(bounds).not.toBeNull();
    // The box keeps 16 pixels from the left, right and bottom edges of the 280 pixel window: 280 -
    // 16 = 264.
    expect(bounds!.x).toBeCloseTo(16, 0);
    expect(bounds!.x + bounds!.width).toBeCloseTo(264, 0);
    expect(bounds!.y + bounds!.height).toBeCloseTo(264, 0);
    await closeClean(page);
  });

  it('starts nothing when the animation data is missing', async () => {
    // A copy of its own: the other tests need the data.
    const damaged = await mkdtemp(path.join(os.tmpdir(), 'orvane-bootstrapper-app-damaged-'));
    try {
      await cp(appDir, damaged, { recursive: true });
      await rm(path.join(damaged, 'install-preview', 'install-animation-data.js'));
      const page = await browser.newPage({ viewport: { width: 280, height: 280 } });
      await openBootstrapperScene(page, damaged);
      await page.waitForLoadState('load');
      await page.waitForTimeout(300);
      expect(await readyCalls(page)).toBe(0);
      expect((await drawnFrame(page)).dash).toEqual([]);
      await page.close();
    } finally {
      await rm(damaged, { recursive: true, force: true });
    }
  });
});
