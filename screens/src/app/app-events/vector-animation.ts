import { InjectionToken } from '@angular/core';

/** The part of a vector animation the event tiles drive. */
export interface VectorAnimation {
  loop: boolean | number;
  readonly isPaused: boolean;
  goToAndPlay(value: number, isFrame?: boolean): void;
  destroy(): void;
}

export interface VectorAnimationOptions {
  container: Element;
  path: string;
  loop: boolean;
  autoplay: boolean;
}

export type VectorAnimationPlayer = (options: VectorAnimationOptions) => Promise<VectorAnimation>;

/** Plays the JSON animations under assets/animations/; tests hand in a recorder. */
export const VECTOR_ANIMATION_PLAYER = new InjectionToken<VectorAnimationPlayer>('VECTOR_ANIMATION_PLAYER', {
  providedIn: 'root',
  // The player comes in its own chunk, fetched with the first tile.
  factory: () => async (options) => {
    const { default: lottie } = await import('lottie-web/build/player/lottie_light');
    return lottie.loadAnimation({ ...options, renderer: 'svg' });
  },
});
