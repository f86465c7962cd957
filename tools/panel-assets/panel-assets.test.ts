/*
 * Compares the strings and animation data built by the sibling modules with the files committed
 * under assets, then checks the timing of three animations. The first test needs an exact text
 * match, so a change to a drawing fails until its file is written again.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ANIMATIONS } from './animations.js';
import { PANEL_ICONS } from './icons.js';
import { PREVIEWS } from './previews.js';

const ASSETS = path.resolve(import.meta.dirname, '..', '..', 'assets');

interface Keyframe {
  t: number;
}
interface Lottie {
  w: number;
  h: number;
  ip: number;
  op: number;
  layers: { ip: number; op: number; ks: Record<string, { a: number; k: unknown }> }[];
}

describe('panel assets', () => {
  it('are committed as the generator draws them', () => {
    // PREVIEWS gets no folder prefix, so its files are looked up directly in assets.
    const drawn = {
      ...Object.fromEntries(
        Object.entries(ANIMATIONS).map(([name, data]) => [`animations/${name}`, `${JSON.stringify(data)}\n`]),
      ),
      ...Object.fromEntries(Object.entries(PANEL_ICONS).map(([name, svg]) => [`icons/${name}`, svg])),
      ...PREVIEWS,
    };
    for (const [file, content] of Object.entries(drawn))
      expect(readFileSync(path.join(ASSETS, file), 'utf8'), file).toBe(content);
  });

  it.each(['boost', 'promo', 'money'])(
    'gives the %s event a 22 px animation whose keys stay inside its frames',
    (type) => {
      const animation = ANIMATIONS[`${type}.json`] as Lottie;
      expect([animation.w, animation.h, animation.ip]).toEqual([22, 22, 0]);
      for (const layer of animation.layers) {
        expect([layer.ip, layer.op]).toEqual([0, animation.op]);
        for (const property of Object.values(layer.ks)) {
          // In Lottie, `a: 1` marks an animated property whose k is a list of keyframes; other
          // values of k are static and have no times.
          if (property.a !== 1) continue;
          const times = (property.k as Keyframe[]).map((key) => key.t);
          // The copy matters because sort works in place and would otherwise compare the array
          // with itself.
          expect(times).toEqual([...times].sort((a, b) => a - b));
          expect(Math.max(...times)).toBeLessThan(animation.op);
        }
      }
    },
  );
});
