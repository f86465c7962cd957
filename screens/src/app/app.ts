import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { AppShell } from './app-shell';
import { Body } from './app-body/body';
import { ConfirmInstallCancel } from './app-confirm-install-cancel/confirm-install-cancel';
import { Header } from './app-header/header';
import { Loading } from './app-loading/loading';
import { SelectServerModal } from './app-select-server-modal/select-server-modal';
import { SettingsPage } from './app-settings-page/settings-page';
import { SureClose } from './app-sure-close/sure-close';
import { LauncherStateService } from './services/launcher-state.service';

/** How long the loading screen stands while the core loads its data. */
export const LOADING_TIME_MS = 3500;

export const BACKGROUND_TALL = 'assets/BACKGROUND.png';
export const BACKGROUND_SHORT = 'assets/BACKGROUND680.png';

@Component({
  selector: 'app-root',
  imports: [Loading, Header, Body, SureClose, ConfirmInstallCancel, SelectServerModal, SettingsPage],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  providers: [{ provide: AppShell, useExisting: App }],
})
export class App extends AppShell {
  private readonly state = inject(LauncherStateService);

  readonly loading = signal(true);
  readonly heightStandart = signal(true);
  readonly isOpenSettings = signal(false);
  readonly isOpenSelectServerModal = signal(false);
  readonly isOpenSureCloseModal = signal(false);
  readonly isOpenInstallCancelModal = signal(false);
  protected readonly dialogOpen = computed(
    () => this.isOpenSureCloseModal() || this.isOpenInstallCancelModal(),
  );

  constructor() {
    super();
    const timer = setTimeout(() => this.endLoading(), LOADING_TIME_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
    // The window's height is fixed for its life: the root takes the core's first answer at once,
    // so the loading card already stands in the window it is shown in.
    const heightTaken = effect(() => {
      const tall = this.state.data?.heightStandart;
      if (typeof tall !== 'boolean') return;
      this.heightStandart.set(tall);
      heightTaken.destroy();
    });
  }

  hideModals(): void {
    this.isOpenSelectServerModal.set(false);
    this.isOpenSureCloseModal.set(false);
    this.isOpenInstallCancelModal.set(false);
  }

  /** The picture of the window's height over the dark diagonal that shows until it has loaded. */
  protected background(): string {
    const picture = this.heightStandart() ? BACKGROUND_TALL : BACKGROUND_SHORT;
    return `url(${picture}), linear-gradient(135deg, #0c1326 0%, #05070d 60%, #0a0d18 100%)`;
  }

  private endLoading(): void {
    this.loading.set(false);
  }
}
