import { type EnvironmentProviders, type Provider, signal } from '@angular/core';
import { provideToastr } from 'ngx-toastr';
import { AppShell } from '../app/app-shell';
import { LAUNCHER_API } from '../app/services/launcher-api';
import { TOAST_OPTIONS } from '../app/services/toast.service';
import { UI_SOUND_FACTORY, type UiSoundClip } from '../app/services/ui-sound.service';
import { FakeLauncherApi } from './fake-launcher-api';

/** Counts the plays of each sound instead of playing it. */
export class SoundRecorder {
  readonly plays: string[] = [];
  readonly factory = (src: string): UiSoundClip => {
    const plays = this.plays;
    return {
      currentTime: 0,
      play() {
        // Any source that does not end in ui-click.wav is recorded as a hover, so a third sound
        // would need its own case here.
        plays.push(src.endsWith('ui-click.wav') ? 'click' : 'hover');
      },
    };
  };
}

/** The root screen's flags without the root screen, for testing one screen alone. */
export class TestShell extends AppShell {
  readonly heightStandart = signal(true);
  readonly isOpenSettings = signal(false);
  readonly isOpenSelectServerModal = signal(false);
  readonly isOpenSureCloseModal = signal(false);
  readonly isOpenInstallCancelModal = signal(false);
  /**
   * The settings flag is left as it is; the other three overlays close.
   */
  hideModals(): void {
    this.isOpenSelectServerModal.set(false);
    this.isOpenSureCloseModal.set(false);
    this.isOpenInstallCancelModal.set(false);
  }
}

export function screenProviders(
  api: FakeLauncherApi,
  sounds = new SoundRecorder(),
): (Provider | EnvironmentProviders)[] {
  return [
    { provide: LAUNCHER_API, useValue: api },
    { provide: UI_SOUND_FACTORY, useValue: sounds.factory },
    provideToastr(TOAST_OPTIONS),
  ];
}
