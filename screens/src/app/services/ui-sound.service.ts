import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';

export const UI_CLICK_SOUND = 'assets/sounds/ui-click.wav';
export const UI_HOVER_SOUND = 'assets/sounds/ui-hover.wav';

/** The part of an audio element the sounds need. */
export interface UiSoundClip {
  currentTime: number;
  play(): Promise<void> | void;
}

/** Makes the audio objects; tests hand in recorders instead of real audio. */
export const UI_SOUND_FACTORY = new InjectionToken<(src: string) => UiSoundClip>('UI_SOUND_FACTORY', {
  providedIn: 'root',
  factory: () => (src: string) => {
    const audio = new Audio(src);
    audio.preload = 'auto';
    audio.volume = 0.6;
    return audio;
  },
});

interface PointerPosition {
  x: number;
  y: number;
}

@Injectable({ providedIn: 'root' })
export class UiSoundService {
  private readonly click: UiSoundClip;
  private readonly hover: UiSoundClip;
  /** Where the last click happened, until the pointer moves away from it. */
  private suppressedAt: PointerPosition | null = null;

  constructor() {
    const make = inject(UI_SOUND_FACTORY);
    this.click = make(UI_CLICK_SOUND);
    this.hover = make(UI_HOVER_SOUND);

    // Plain listeners, not template bindings: they only store a position and must never
    // make the screens render again.
    const document = inject(DOCUMENT);
    const onClick = (event: MouseEvent): void => {
      this.suppressedAt = { x: event.clientX, y: event.clientY };
    };
    const onMove = (event: MouseEvent): void => {
      const at = this.suppressedAt;
      if (at && (event.clientX !== at.x || event.clientY !== at.y)) this.suppressedAt = null;
    };
    document.addEventListener('click', onClick, { capture: true, passive: true });
    document.addEventListener('mousemove', onMove, { capture: true, passive: true });
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('click', onClick, { capture: true });
      document.removeEventListener('mousemove', onMove, { capture: true });
    });
  }

  playClick(): void {
    play(this.click);
  }

  /** Silent while the pointer still rests where it last clicked. */
  playHover(): void {
    if (this.suppressedAt) return;
    play(this.hover);
  }
}

/** Restarts the clip; a refused or failing play is not worth a report. */
function play(clip: UiSoundClip): void {
  try {
    clip.currentTime = 0;
    const started = clip.play();
    if (started) started.catch(() => undefined);
  } catch {
    /* no audio device, autoplay refused, file missing */
  }
}
