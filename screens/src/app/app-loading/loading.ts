/*
 * Shows a loading card whose ring moves on a timer and measures no real work. Each tick moves
 * `fakeProgress`, and the ring's offset is computed from it. The timer lives exactly as long as
 * the component.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { SUPPORT_LINK, withoutScheme } from '../build-settings';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';

export const LOADING_TICK_MS = 100;
const RING_RADIUS = 12;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The card shown while the core loads; its indicator only shows that the launcher is alive. */
@Component({
  selector: 'app-loading',
  imports: [UiSoundDirective],
  templateUrl: './loading.html',
  styleUrl: './loading.scss',
})
export class Loading {
  private readonly state = inject(LauncherStateService);

  readonly fakeProgress = signal(35);
  fakeProgressDirection: 1 | -1 = 1;

  protected readonly supportLabel = withoutScheme(SUPPORT_LINK);
  protected readonly ringRadius = RING_RADIUS;
  protected readonly ringLength = RING_LENGTH;
  /**
   * A full offset hides the ring and zero closes it: the length is about 75.4, so 35 per cent
   * gives about 49.
   */
  protected readonly ringOffset = computed(() => RING_LENGTH * (1 - this.fakeProgress() / 100));

  constructor() {
    const timer = setInterval(() => this.tick(), LOADING_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** Climbs by 2 to 100, falls by 2 to 0, and round again. */
  private tick(): void {
    // Starting at 35 the climb reaches 99, then 101 is cut to 100 and the direction flips; from
    // there the values stay even.
    let next = this.fakeProgress() + 2 * this.fakeProgressDirection;
    if (next >= 100) {
      next = 100;
      this.fakeProgressDirection = -1;
    } else if (next <= 0) {
      next = 0;
      this.fakeProgressDirection = 1;
    }
    this.fakeProgress.set(next);
  }

  protected openSupport(): void {
    this.state.requestWindow('openExternalLink', { link: SUPPORT_LINK });
  }
}
