/*
 * Sets up the application with Angular's browser-wide error listeners and toasts configured by
 * TOAST_OPTIONS.
 */
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideToastr } from 'ngx-toastr';
import { TOAST_OPTIONS } from './services/toast.service';

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), provideToastr(TOAST_OPTIONS)],
};
