/*
 * Builds a table of small SVG icons, keyed by file name, with the complete markup as the value.
 * Each entry passes its shapes to a shared wrapper that sets canvas, stroke and line ends, and may
 * name a colour in place of white. Only the gear is computed; the other shapes are written out as
 * path data. The table is filled once, when the module loads.
 */
import { n } from './random.js';

/** Line icons on a 24 px grid, white strokes; the screens tint them with opacity. */
function icon(body: string, stroke = '#ffffff'): string {
  // Stroke settings sit on the root element, so shapes inherit them unless they set their own, as
  // the two arcs of `progress.svg` do. The round line caps matter: a segment such as "h.01" in the
  // warning icon shows up as a dot only because of them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;
}

/** A gear outline with `teeth` flat teeth. */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const points: string[] = [];
  // The angle given to one tooth and its gap, 45 degrees for eight teeth.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // SVG's y axis points down, so subtracting a quarter turn puts the first tooth at the top.
    const a = i * step - Math.PI / 2;
    // Offsets are fractions of a step around the tooth's centre. The flat top runs from -0.18 to
    // 0.18, which is 16.2 degrees wide with eight teeth, and the flanks slope down to the inner
    // radius at 0.3 on either side. The point at -0.5 is the middle of the gap before the tooth;
    // the gap after it gets its middle point from the next tooth.
    const corners = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.3],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.3],
    ] as const;
    for (const [r, angle] of corners)
      points.push(`${n(cx + r * Math.cos(angle))} ${n(cy + r * Math.sin(angle))}`);
  }
  // "Z" draws the last edge back to the first point, so no corner is repeated.
  return `M${points.join('L')}Z`;
}

/**
 * The gear reaches 9.6 from the centre at 12, and half the stroke adds 0.9, so it ends at 21.6 +
 * 0.9 = 22.5 and stays inside the 24-unit canvas.
 */
export const ICONS: Record<string, string> = {
  'settings.svg': icon(`<path d="${gearPath(12, 12, 9.6, 7.2, 8)}"/><circle cx="12" cy="12" r="3.1"/>`),
  'home.svg': icon(
    '<path d="M3.5 10.6L12 3.8l8.5 6.8"/><path d="M5.8 9v10.2a1 1 0 0 0 1 1h3.6v-5.6h3.2v5.6h3.6a1 1 0 0 0 1-1V9"/>',
  ),
  'minimize.svg': icon('<path d="M6 12h12"/>'),
  'close.svg': icon('<path d="M7 7l10 10M17 7L7 17"/>'),
  'user.svg': icon(
    '<circle cx="12" cy="8.4" r="3.9"/><path d="M4.6 20.2c.9-3.7 3.9-5.7 7.4-5.7s6.5 2 7.4 5.7"/>',
  ),
  'update-download.svg': icon(
    '<path d="M12 3.5v11"/><path d="M7.6 10.4L12 14.8l4.4-4.4"/><path d="M4.5 16.5v2a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-2"/>',
    '#8dbbff',
  ),
  'update-restart.svg': icon(
    '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.6 4.2v4.2h-4.2"/><path d="M12 8.6v3.6l2.4 1.5"/>',
    '#ff8a96',
  ),
  'power.svg': icon('<path d="M12 3.5v8"/><path d="M7.1 6.6a7.2 7.2 0 1 0 9.8 0"/>', '#ff7a88'),
  'warning.svg': icon(
    '<path d="M10.3 4.3L2.9 17.5a2 2 0 0 0 1.7 3h14.8a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4.2"/><path d="M12 17.1h.01"/>',
    '#ffc24d',
  ),
  'server.svg': icon(
    '<rect x="3.5" y="4" width="17" height="7" rx="2"/><rect x="3.5" y="13" width="17" height="7" rx="2"/><path d="M7 7.5h.01M7 16.5h.01M11 7.5h5M11 16.5h5"/>',
  ),
  'sleep.svg': icon(
    '<path d="M19.6 14.6A8 8 0 1 1 9.4 4.4a6.3 6.3 0 0 0 10.2 10.2z"/><path d="M14.5 3.8h3.6l-3.6 4h3.6"/>',
    '#9fb4d9',
  ),
  'website.svg': icon(
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17"/><path d="M12 3.5c2.4 2.4 3.6 5.2 3.6 8.5s-1.2 6.1-3.6 8.5c-2.4-2.4-3.6-5.2-3.6-8.5s1.2-6.1 3.6-8.5z"/>',
  ),
  'forum.svg': icon(
    '<path d="M4 5.5h11a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H9l-3.5 3v-3H4A1.5 1.5 0 0 1 2.5 13V7A1.5 1.5 0 0 1 4 5.5z"/><path d="M16.5 9H20a1.5 1.5 0 0 1 1.5 1.5v6A1.5 1.5 0 0 1 20 18h-1.2v2.6L15.6 18H11"/>',
  ),
  'vk.svg': icon(
    '<rect x="2.5" y="4.5" width="19" height="15" rx="4.5"/><path d="M6.5 9l2.6 6.2L11.5 9"/><path d="M14 9v6.2M17.8 9L14.2 12.3l3.8 2.9"/>',
  ),
  'telegram.svg': icon(
    '<path d="M21 4L3 11.2l6.2 2.3L18 7.6l-6.6 7.3 7 5.1z"/><path d="M9.2 13.5V19l2.9-2.9"/>',
  ),
  'shop.svg': icon(
    '<path d="M5.5 8h13l-1 11.2a1.5 1.5 0 0 1-1.5 1.3H8a1.5 1.5 0 0 1-1.5-1.3z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>',
  ),
  'discord.svg': icon(
    '<path d="M7.6 6.2A15 15 0 0 1 12 5.5a15 15 0 0 1 4.4.7c1.9 2.6 2.9 5.6 3.1 9.1a10 10 0 0 1-4 2.2l-1-1.8"/><path d="M7.6 6.2c-1.9 2.6-2.9 5.6-3.1 9.1a10 10 0 0 0 4 2.2l1-1.8"/><path d="M8 15.2c2.6 1.3 5.4 1.3 8 0"/><circle cx="9.4" cy="11.6" r="1.2"/><circle cx="14.6" cy="11.6" r="1.2"/>',
  ),
  'folder.svg': icon(
    '<path d="M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v8.3a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z"/>',
  ),
  'check.svg': icon('<path d="M5.5 12.5l4.2 4.2 8.8-9.2"/>'),
  'progress.svg': icon(
    '<path d="M12 3.5a8.5 8.5 0 1 1-8.5 8.5" stroke="#3888ff"/><path d="M3.5 12A8.5 8.5 0 0 1 12 3.5" stroke="#ffffff" stroke-opacity=".25"/>',
  ),
};
