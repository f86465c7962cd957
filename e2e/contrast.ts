import type { Page } from '@playwright/test';

/** A text whose contrast against what is drawn behind it stays below the bound. */
export interface LowContrast {
  text: string;
  ratio: number;
}

interface Probe {
  id: number;
  text: string;
  /** The text's colour as drawn: red, green, blue 0–255 and its alpha times the opacities above it. */
  colour: [number, number, number, number];
  box: { x: number; y: number; width: number; height: number };
}

/**
 * The contrast of every visible text against the pixels behind it, measured as drawn: the texts
 * are made transparent, the window is photographed, and each text's colour is laid over the
 * lightest (or darkest, for dark text) tenth of the pixels behind its own lines. Gradients and
 * pictures behind a text count as they are, which the accessibility engine cannot judge.
 */
export async function lowContrastTexts(page: Page, bound = 4.5): Promise<LowContrast[]> {
  const probes = await page.evaluate(() => {
    const found: Probe[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim();
      // Texts behind a modal dialog (inert) are out of use while it is open.
      if (!element || !text || element.closest('[aria-hidden="true"], [inert], input, textarea')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width < 1 || rect.height < 1 || style.visibility !== 'visible') continue;
      if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= innerWidth || rect.top >= innerHeight) continue;
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement)
        opacity *= Number(getComputedStyle(at).opacity);
      if (opacity < 0.05) continue;
      const [r, g, b, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
      const id = found.length;
      element.setAttribute('data-contrast-probe', '');
      found.push({
        id,
        text: text.slice(0, 40),
        colour: [r, g, b, a * opacity],
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      });
    }
    for (const element of document.querySelectorAll<HTMLElement>('[data-contrast-probe]')) {
      element.style.setProperty('color', 'transparent', 'important');
      element.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      element.style.setProperty('text-shadow', 'none', 'important');
    }
    return found;
  });
  const picture = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ probes, picture, bound }) => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-contrast-probe]')) {
        for (const name of ['color', '-webkit-text-fill-color', 'text-shadow'])
          element.style.removeProperty(name);
        element.removeAttribute('data-contrast-probe');
      }
      const bytes = Uint8Array.from(atob(picture), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = ([r, g, b]: number[]) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const ratio = (one: number, two: number) => (Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05);
      const low: { text: string; ratio: number }[] = [];
      for (const probe of probes) {
        const x = Math.max(0, Math.floor(probe.box.x));
        const y = Math.max(0, Math.floor(probe.box.y));
        const width = Math.min(bitmap.width - x, Math.ceil(probe.box.width));
        const height = Math.min(bitmap.height - y, Math.ceil(probe.box.height));
        if (width < 1 || height < 1) continue;
        const data = context.getImageData(x, y, width, height).data;
        const pixels: number[][] = [];
        for (let at = 0; at < data.length; at += 4) pixels.push([data[at], data[at + 1], data[at + 2]]);
        pixels.sort((one, two) => luminance(one) - luminance(two));
        const [r, g, b, alpha] = probe.colour;
        const lightText = luminance([r, g, b]) > luminance(pixels[pixels.length >> 1]);
        // The least favourable tenth of the background decides, not one stray pixel.
        const behind = pixels[Math.floor((lightText ? 0.9 : 0.1) * (pixels.length - 1))];
        const drawn = [r, g, b].map((value, index) => value * alpha + behind[index] * (1 - alpha));
        const measured = ratio(luminance(drawn), luminance(behind));
        if (measured < bound) low.push({ text: probe.text, ratio: Math.round(measured * 100) / 100 });
      }
      return low;
    },
    { probes, picture, bound },
  );
}
