import { DestroyRef, Directive, ElementRef, afterNextRender, inject, output } from '@angular/core';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in their order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/**
 * Keeps the keyboard inside a modal dialog: focus moves into it when it opens (to the control
 * marked `data-dialog-start`, else the first one), Tab and Shift+Tab go round its controls,
 * Escape gives its cancel answer, and focus goes back to the opener when it closes.
 */
@Directive({
  selector: '[appDialogFocus]',
  host: { 'aria-modal': 'true', '(keydown)': 'onKeydown($event)' },
})
export class DialogFocusDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly opener =
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : undefined;

  /** Escape was pressed: the dialog's cancel answer. */
  readonly dialogCancel = output<void>();

  constructor() {
    afterNextRender(() => {
      const controls = focusableIn(this.host);
      (controls.find((control) => control.hasAttribute('data-dialog-start')) ?? controls[0])?.focus();
    });
    // After the render that closed the dialog: by then the content behind it is no longer inert.
    inject(DestroyRef).onDestroy(() =>
      queueMicrotask(() => {
        const active = document.activeElement;
        const focusLeftBehind = !active || active === document.body || this.host.contains(active);
        if (focusLeftBehind && this.opener?.isConnected) this.opener.focus();
      }),
    );
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.dialogCancel.emit();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(this.host);
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next =
      at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : (at + step + controls.length) % controls.length;
    event.preventDefault();
    controls[next].focus();
  }
}
