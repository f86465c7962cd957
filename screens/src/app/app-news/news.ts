import { Component, computed, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { AppShell } from '../app-shell';
import { BACKEND_UNREACHABLE_TEXT } from '../services/launcher-channels';
import { LauncherStateService } from '../services/launcher-state.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';
import { newsHtml } from './news-html';
import { newestNews, type ShownNews } from './news-items';

/** The project's three newest news on a grid: the newest large, with its description. */
@Component({
  selector: 'app-news',
  imports: [UiSoundDirective],
  templateUrl: './news.html',
  styleUrl: './news.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class News {
  private readonly state = inject(LauncherStateService);
  private readonly sanitizer = inject(DomSanitizer);
  protected readonly shell = inject(AppShell);

  readonly news = computed(() => newestNews(this.state.data?.news));
  /** The tiles of the empty frame: the large one and the two small ones. */
  protected readonly emptySlots = [0, 1, 2];
  protected readonly unreachable = computed(() => this.state.backendUnreachable);
  protected readonly unreachableText = BACKEND_UNREACHABLE_TEXT;
  protected readonly description = computed(() => {
    const first = this.news()[0];
    return first ? newsHtml(this.sanitizer, first.text) : '';
  });

  protected open(item: ShownNews, event: Event): void {
    // A link inside the description must not navigate the launcher's own page.
    if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
    if (item.link) this.state.requestWindow('openExternalLink', { link: item.link });
  }

  /**
   * A middle click on a link of the description would open it in a tab of the launcher's own
   * browser; links open through the core only (Ctrl-, Shift- and Meta-clicks are clicks, above).
   */
  protected keepInPage(event: Event): void {
    if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
  }

  /** Enter or Space on the tile itself; a key on a link inside the description is that link's own. */
  protected openByKey(item: ShownNews, event: Event): void {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    if (item.link) this.state.requestWindow('openExternalLink', { link: item.link });
  }

  protected hidePicture(event: Event): void {
    (event.target as HTMLElement).style.display = 'none';
  }
}
