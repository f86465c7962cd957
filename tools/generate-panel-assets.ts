/**
 * Draws the main screen's event animations and the settings page's icons and previews into
 * assets/. Nothing is random, so runs repeat byte for byte.
 *   node --import tsx tools/generate-panel-assets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ANIMATIONS } from './panel-assets/animations.js';
import { PANEL_ICONS } from './panel-assets/icons.js';
import { PREVIEWS } from './panel-assets/previews.js';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');

function write(relative: string, content: string): void {
  const file = path.join(ASSETS, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log('wrote', path.relative(process.cwd(), file));
}

for (const [name, animation] of Object.entries(ANIMATIONS))
  write(`animations/${name}`, `${JSON.stringify(animation)}\n`);
for (const [name, svg] of Object.entries(PANEL_ICONS)) write(`icons/${name}`, svg);
for (const [name, svg] of Object.entries(PREVIEWS)) write(name, svg);
