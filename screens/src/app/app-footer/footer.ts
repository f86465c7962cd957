import { Component, computed, inject } from '@angular/core';
import { DownloadLine } from '../app-download-line/download-line';
import { PlayButton } from '../app-play-button/play-button';
import { LauncherStateService } from '../services/launcher-state.service';

/** The main column's last row: the download line while one runs, else the play button. */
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
  readonly downloading = computed(() => this.state.data?.buttonAction === 'downloading');
}
