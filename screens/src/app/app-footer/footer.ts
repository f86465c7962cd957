import { Component, inject, linkedSignal } from '@angular/core';
import { DownloadLine } from '../app-download-line/download-line';
import { PlayButton } from '../app-play-button/play-button';
import { LauncherStateService } from '../services/launcher-state.service';

/**
 * The main column's last row: the download line while one runs, else the play button. A step
 * that prepares between two downloads keeps the line, so it never vanishes for a moment.
 */
@Component({
  selector: 'app-footer',
  imports: [DownloadLine, PlayButton],
  template: `
    @if (downloading()) {
      <app-download-line class="download-line" />
    } @else {
      <app-play-button class="play-button" />
    }
  `,
  styles: `
    :host {
      display: flex;
      justify-content: flex-end;
      height: 67px;
    }
    .download-line {
      flex: 1;
      min-width: 0;
    }
    .play-button {
      flex: none;
    }
  `,
})
export class Footer {
  private readonly state = inject(LauncherStateService);
  readonly downloading = linkedSignal<string | undefined, boolean>({
    source: () => this.state.data?.buttonAction,
    computation: (action, previous) =>
      action === 'downloading' || (action === 'preparing' && previous?.value === true),
  });
}
