import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const SYSTEM_CHROMIUM = '/usr/bin/chromium';
const RENDER_FRAME_EVENT = 'install-preview-render-frame';

/** Opens a built preview in render-on-request mode and waits until its animation is built. */
export async function openPreviewInRenderMode(page: Page, previewDir: string): Promise<void> {
  // Page code as text: tools run through transpilers that may wrap functions in helpers the page lacks.
  await page.addInitScript({ content: 'window.__INSTALL_PREVIEW_RENDER_MODE__ = true;' });
  await page.goto(pathToFileURL(path.join(previewDir, 'index.html')).href);
  await page.waitForFunction('window.__INSTALL_PREVIEW_ANIMATION_READY__ === true');
  await page.evaluate('document.fonts.ready.then(() => undefined)');
}

/** Draws exactly the frame at `timeMs` and lets the page paint it. */
export async function renderPreviewFrame(page: Page, timeMs: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    window.__INSTALL_PREVIEW_TIME__ = ${JSON.stringify(timeMs)};
    window.dispatchEvent(new Event(${JSON.stringify(RENDER_FRAME_EVENT)}));
    requestAnimationFrame(() => resolve(undefined));
  })`);
}

export async function launchSystemChromium(executablePath = SYSTEM_CHROMIUM): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}

/** Saves `frame-<T>.png` of the scene for every T into `outDir`. */
export async function captureInstallPreviewFrames(
  previewDir: string,
  times: readonly number[],
  outDir: string,
  executablePath = SYSTEM_CHROMIUM,
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const browser = await launchSystemChromium(executablePath);
  try {
    const page = await browser.newPage({ viewport: { width: 760, height: 760 } });
    await openPreviewInRenderMode(page, previewDir);
    const files: string[] = [];
    for (const time of times) {
      await renderPreviewFrame(page, time);
      const file = path.join(outDir, `frame-${time}.png`);
      await page.locator('#scene').screenshot({ path: file, omitBackground: false });
      files.push(file);
    }
    return files;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [previewDir, outDir, ...times] = process.argv.slice(2);
  if (!previewDir || !outDir) {
    console.error('Usage: capture-install-preview <built preview dir> <out dir> [T ms ...]');
    process.exit(2);
  }
  const frames = times.length > 0 ? times.map(Number) : [0, 600, 1200, 1800, 2400];
  for (const file of await captureInstallPreviewFrames(
    path.resolve(previewDir),
    frames,
    path.resolve(outDir),
  )) {
    console.log(file);
  }
}
