/*
 * Pushes toasts through `ToastService` and checks what ngx-toastr draws into the document. Each
 * test calls `TestBed.tick()` between the push and its queries, so that the toasts are rendered
 * when the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { ToastrService } from 'ngx-toastr';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { screenProviders } from '../../testing/providers';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let toasts: ToastService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: screenProviders(new FakeLauncherApi()) });
    toasts = TestBed.inject(ToastService);
  });

  // Toasts live in the shared document, where one left over could be counted by the next test.
  afterEach(() => TestBed.inject(ToastrService).clear());

  it.each([
    ['success', 'Успешно', 'toast-success'],
    ['info', 'Подсказка', 'toast-info'],
    ['error', 'Ошибка', 'toast-error'],
  ])('shows a %s toast titled "%s"', (type, title, look) => {
    toasts.push(type, 'Текст уведомления');
    TestBed.tick();
    const toast = document.querySelector('#toast-container .ngx-toastr');
    expect(toast?.classList).toContain(look);
    expect(toast?.querySelector('.toast-title')?.textContent?.trim()).toBe(title);
    expect(toast?.querySelector('.toast-message')?.textContent?.trim()).toBe('Текст уведомления');
    expect(document.querySelector('#toast-container')?.classList).toContain('toast-center-right');
  });

  // The state service hands on whatever text the core sent as the type, so unknown ones have to be
  // dropped here.
  it.each([['warning'], [''], ['toast']])('shows nothing for the type "%s"', (type) => {
    toasts.push(type, 'Текст');
    TestBed.tick();
    expect(document.querySelectorAll('.ngx-toastr')).toHaveLength(0);
  });

  // Would fail if ngx-toastr's `preventDuplicates` were switched on.
  it('does not merge identical toasts', () => {
    toasts.push('info', 'Одно и то же');
    toasts.push('info', 'Одно и то же');
    TestBed.tick();
    expect(document.querySelectorAll('#toast-container .toast-info')).toHaveLength(2);
  });
});
