import type { LottiePlayer } from 'lottie-web';
// The light build (SVG renderer only, no expression evaluation) keeps the page free of eval.
import lottieModule from 'lottie-web/build/player/lottie_light.js';

// The package is CommonJS; depending on the bundler the player is the module or its default.
const candidate = lottieModule as unknown as { default?: LottiePlayer } & Partial<LottiePlayer>;

export const lottiePlayer: LottiePlayer | undefined =
  typeof candidate.loadAnimation === 'function'
    ? (candidate as LottiePlayer)
    : typeof candidate.default?.loadAnimation === 'function'
      ? candidate.default
      : undefined;
