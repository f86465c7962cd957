/*
 * Turns the links of the mirrored settings into tiles and sends a clicked link on as a window
 * request. Entries that are not records are dropped, while the rest keep their order, even with an
 * unknown type.
 */
import { Component, computed, inject } from '@angular/core';
import type { LinkEntry } from '@core/channels';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { isRecord, readList, readText } from '../services/state-readers';
import { UiSoundDirective } from '../shared/ui-sound.directive';

/** Link types with an icon of their own (assets/icons/<type>.svg). */
export const LINK_ICONS = ['website', 'forum', 'vk', 'telegram', 'shop'] as const;

/**
 * The type must match a listed name exactly before it becomes part of a path, so 'forum' gives
 * `assets/icons/forum.svg` and 'wiki' gives undefined.
 */
export function linkIcon(type: unknown): string | undefined {
  return (LINK_ICONS as readonly unknown[]).includes(type) ? `assets/icons/${String(type)}.svg` : undefined;
}

/** The useful-links row. The core decides which addresses may open. */
@Component({
  selector: 'app-navigation',
  imports: [UiSoundDirective],
  templateUrl: './navigation.html',
  styleUrl: './navigation.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class Navigation {
  private readonly state = inject(LauncherStateService);
  protected readonly shell = inject(AppShell);

  readonly links = computed(() =>
    readList<unknown>(this.state.data?.headerLinks)
      .filter(isRecord)
      .map((entry) => ({
        icon: linkIcon(entry['type']),
        name: readText(entry['name']),
        link: entry['link'],
      })),
  );

  protected open(link: unknown): void {
    // The cast has no effect at run time: the value goes out exactly as it arrived.
    this.state.requestWindow('openExternalLink', { link: link as LinkEntry['link'] });
  }
}
