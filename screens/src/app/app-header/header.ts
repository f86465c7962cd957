import { Component, computed, inject, signal } from '@angular/core';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { readText } from '../services/state-readers';
import { UiSoundDirective } from '../shared/ui-sound.directive';

export const NICKNAME_MAX_LENGTH = 20;

/**
 * What the nickname field refuses as it is typed: Cyrillic, digits, the space and the usual
 * punctuation. Latin letters and the underscore stay.
 */
const REFUSED_NICKNAME_CHARACTERS = /[А-Яа-яЁё0-9 ./\-+=^!~:;'(){}[\]&%*@#$`]/g;

export function filterNickname(text: string): string {
  return text.replace(REFUSED_NICKNAME_CHARACTERS, '').slice(0, NICKNAME_MAX_LENGTH);
}

/** The field widens in steps as the name grows. */
export function nicknameFieldWidth(length: number): number {
  if (length > 19) return 230;
  if (length > 17) return 220;
  if (length > 15) return 210;
  if (length > 13) return 200;
  return 195;
}

@Component({
  selector: 'app-header',
  imports: [UiSoundDirective],
  templateUrl: './header.html',
  styleUrl: './header.scss',
})
export class Header {
  private readonly shell = inject(AppShell);
  private readonly state = inject(LauncherStateService);

  /** Taken once: the settings page's header has its own copy. */
  readonly isSettings = this.shell.isOpenSettings();
  readonly nickname = signal(readText(this.state.data?.name));
  readonly autoUpdateState = computed(() => this.state.autoUpdate?.state ?? 'latest-version');
  protected readonly focused = signal(false);
  protected readonly fieldWidth = computed(() => nicknameFieldWidth(this.nickname().length));
  protected readonly maxLength = NICKNAME_MAX_LENGTH;
  private committed = this.nickname();

  protected toggleSettings(event: Event): void {
    event.stopPropagation();
    this.shell.isOpenSettings.update((open) => !open);
  }

  protected minimize(): void {
    this.state.requestWindow('hide');
  }

  protected toggleSureClose(event: Event): void {
    event.stopPropagation();
    this.shell.isOpenSureCloseModal.update((open) => !open);
  }

  protected onEdit(field: HTMLInputElement): void {
    const filtered = filterNickname(field.value);
    if (filtered !== field.value) {
      const caret = Math.max(
        0,
        (field.selectionStart ?? filtered.length) - (field.value.length - filtered.length),
      );
      field.value = filtered;
      field.setSelectionRange(caret, caret);
    }
    this.nickname.set(filtered);
  }

  /** Blur or Enter after a change: the core stores the name, the mirror shows it at once. */
  protected commit(): void {
    const name = this.nickname();
    if (name === this.committed) return;
    this.committed = name;
    this.state.updateSettings('saveName', { name });
    this.state.writeLocal({ name });
  }
}
