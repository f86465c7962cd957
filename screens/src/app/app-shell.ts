import type { Signal, WritableSignal } from '@angular/core';

/**
 * The root screen's flags, as the other screens see them: they open and close the settings
 * page and the dialogs by setting these directly.
 */
export abstract class AppShell {
  abstract readonly heightStandart: Signal<boolean>;
  abstract readonly isOpenSettings: WritableSignal<boolean>;
  abstract readonly isOpenSelectServerModal: WritableSignal<boolean>;
  abstract readonly isOpenSureCloseModal: WritableSignal<boolean>;
  abstract readonly isOpenInstallCancelModal: WritableSignal<boolean>;
  /** Closes the server picker and both dialogs; never the settings page. */
  abstract hideModals(): void;
}
