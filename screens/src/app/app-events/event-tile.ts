import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { VECTOR_ANIMATION_PLAYER, type VectorAnimation } from './vector-animation';

/** Event kinds with a colour and an animation of their own; others get the neutral glyph. */
export const EVENT_COLOURS = ['boost', 'promo', 'money'] as const;

/** Only a plain name becomes a file name: a type from the backend never walks the asset tree. */
const ANIMATION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Only the known kinds have an animation; any other type draws the neutral glyph and asks for nothing. */
export function animationPath(type: string): string | undefined {
  const known = (EVENT_COLOURS as readonly string[]).includes(type);
  return known && ANIMATION_NAME.test(type) ? `assets/animations/${type}.json` : undefined;
}

/** One event of the selected server: a coloured box with its animation, the label and the title. */
@Component({
  selector: 'app-event',
  template: `
    <div class="box" [class]="colour() || 'neutral'">
      @if (colour()) {
        <div #player class="player"></div>
      } @else {
        <svg class="glyph" viewBox="0 0 22 22" aria-hidden="true">
          <path d="M11 2.5l2.3 6.2 6.2 2.3-6.2 2.3L11 19.5l-2.3-6.2L2.5 11l6.2-2.3z" />
        </svg>
      }
    </div>
    <div class="texts">
      <span class="label">Акция:</span>
      <span class="title">{{ title() }}</span>
    </div>
  `,
  styleUrl: './event-tile.scss',
  host: { '(mouseenter)': 'onEnter()', '(mouseleave)': 'onLeave()' },
})
export class EventTile {
  private readonly play = inject(VECTOR_ANIMATION_PLAYER);
  private readonly playerBox = viewChild<ElementRef<HTMLElement>>('player');

  readonly type = input('');
  readonly title = input('');
  protected readonly colour = computed(() =>
    (EVENT_COLOURS as readonly string[]).includes(this.type()) ? this.type() : '',
  );
  private animation: VectorAnimation | undefined;
  private destroyed = false;

  constructor() {
    // Played once when the tile is made; hovering loops it.
    afterNextRender(() => {
      const path = animationPath(this.type());
      const container = this.playerBox()?.nativeElement;
      if (!path || !container) return;
      this.play({ container, path, loop: false, autoplay: true }).then(
        (animation) => {
          if (this.destroyed) animation.destroy();
          else this.animation = animation;
        },
        (error: unknown) => console.warn('Event animation not shown', path, error),
      );
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.animation?.destroy();
    });
  }

  protected onEnter(): void {
    const animation = this.animation;
    if (!animation) return;
    animation.loop = true;
    if (animation.isPaused) animation.goToAndPlay(0, true);
  }

  /** The current pass ends, then it stands still. */
  protected onLeave(): void {
    if (this.animation) this.animation.loop = false;
  }
}
