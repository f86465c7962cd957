import { Directive, ElementRef, inject } from '@angular/core';
import { UiSoundService } from '../services/ui-sound.service';

/** An element counts as disabled by attribute, by ARIA state or by class. */
export function isElementDisabled(element: Element): boolean {
  return (
    element.hasAttribute('disabled') ||
    element.getAttribute('aria-disabled') === 'true' ||
    element.classList.contains('disabled')
  );
}

/** Hover and click sounds for a clickable element. */
@Directive({
  selector: '[appUiSound]',
  host: {
    '(mouseenter)': 'onEnter()',
    '(click)': 'onClick()',
  },
})
export class UiSoundDirective {
  private readonly element: Element = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly sounds = inject(UiSoundService);

  protected onEnter(): void {
    if (!isElementDisabled(this.element)) this.sounds.playHover();
  }

  protected onClick(): void {
    if (!isElementDisabled(this.element)) this.sounds.playClick();
  }
}
