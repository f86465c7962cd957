/**
 * Draws every picture, icon and sound of the launcher's screens into assets/, and the
 * installer's two marks into install-bootstrapper/preview/images/.
 *   node --import tsx tools/generate-screen-assets.ts
 * Pictures are SVG scenes rendered by the system Chromium (CHROMIUM_PATH, default
 * /usr/bin/chromium); sounds need SoX. Every random choice is seeded, so runs repeat.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { packIco } from './screen-assets/ico.js';
import { ICONS } from './screen-assets/icons.js';
import { emblemSvg, installerMarkSvg, logoSvg } from './screen-assets/logo.js';
import { backgroundSvg, cityLoadingSvg, ellipseSvg, manSvg } from './screen-assets/scenes.js';
import { writeSounds } from './screen-assets/sounds.js';

/**
 * Resolved from this script's folder, so the output lands in the same place whatever the working
 * directory is.
 */
const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
const INSTALLER_IMAGES = path.resolve(import.meta.dirname, '..', 'install-bootstrapper', 'preview', 'images');

/**
 * Puts the SVG inline into a bare page and takes a PNG of it. Viewport and clip have the same
 * size, so at a device scale of 1 the picture is exactly width × height pixels. The transparent
 * body and omitBackground together keep unpainted areas see-through.
 */
async function render(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${svg}</body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

function write(relative: string, content: string | Buffer, folder = ASSETS): void {
  const file = path.join(folder, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log('wrote', path.relative(process.cwd(), file));
}

async function main(): Promise<void> {
  // The SVG files need no browser, so they are already on disk if Chromium fails to start.
  for (const [name, svg] of Object.entries(ICONS)) write(`icons/${name}`, svg);
  write('logo.svg', logoSvg(316));
  write('logo-loading.svg', logoSvg(577));
  write('logo-start.svg', installerMarkSvg('start'), INSTALLER_IMAGES);
  write('logo-end.svg', installerMarkSvg('end'), INSTALLER_IMAGES);

  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    // One page serves all the pictures, so renders must be awaited in turn: each replaces the
    // viewport size and the content of the one before.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // The size goes both to the drawing and to the screenshot, and the two must agree: the clip
    // does not scale, so a mismatch would crop the scene or leave an empty margin.
    write('BACKGROUND.png', await render(page, backgroundSvg(1068, 740), 1068, 740));
    write('BACKGROUND680.png', await render(page, backgroundSvg(1068, 680), 1068, 680));
    write('background-city-loading.png', await render(page, cityLoadingSvg(665, 823), 665, 823));
    // Soft glows lose nothing at half size; the card scales them up.
    write('ellipse-4.png', await render(page, ellipseSvg(450, 260, '#1f5bff', 0.75), 450, 260));
    write('ellipse-5.png', await render(page, ellipseSvg(310, 210, '#3888ff', 0.7), 310, 210));
    write('ellipse-6.png', await render(page, ellipseSvg(260, 150, '#8cc8ff', 0.55), 260, 150));
    write('man-loading.png', await render(page, manSvg(), 480, 720));
    const sizes = [16, 24, 32, 48, 64, 256];
    const images = [];
    // The emblem is drawn anew at each size, not scaled down from one picture.
    for (const size of sizes) images.push({ size, png: await render(page, emblemSvg(size), size, size) });
    write('icon.ico', packIco(images));
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close();
  }

  // Reached only when all pictures are done; a failed render leaves the sounds unwritten.
  mkdirSync(path.join(ASSETS, 'sounds'), { recursive: true });
  for (const file of writeSounds(path.join(ASSETS, 'sounds')))
    console.log('wrote', path.relative(process.cwd(), file));
}

await main();
