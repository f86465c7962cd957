import { Injectable, inject } from '@angular/core';
import { ToastrService, type GlobalConfig } from 'ngx-toastr';

/** One presenter setup for the whole page. */
export const TOAST_OPTIONS: Partial<GlobalConfig> = {
  timeOut: 3000,
  positionClass: 'toast-center-right',
  progressBar: false,
  preventDuplicates: false,
  maxOpened: 3,
  // A fourth notice pushes the oldest out: the newest one is the one the player needs.
  autoDismiss: true,
  closeButton: false,
  tapToDismiss: true,
  newestOnTop: true,
};

const TITLES = {
  success: 'Успешно',
  info: 'Подсказка',
  error: 'Ошибка',
} as const;

type KnownToastType = keyof typeof TITLES;

function isKnownType(type: string): type is KnownToastType {
  return Object.prototype.hasOwnProperty.call(TITLES, type);
}

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastr = inject(ToastrService);

  /** Shows `message` under the title of its type; an unknown type shows nothing. */
  push(type: string, message: string): void {
    if (!isKnownType(type)) return;
    this.toastr[type](message, TITLES[type]);
  }
}
