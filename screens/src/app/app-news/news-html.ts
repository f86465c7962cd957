import { SecurityContext } from '@angular/core';
import type { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/**
 * A news description as the tile may show it. Angular's sanitizer drops scripts and event
 * attributes; what it only disarms (links and pictures it marks "unsafe:") is removed too, and
 * pictures go altogether: the tile has its own, and a description must not fetch from anywhere.
 */
export function newsHtml(sanitizer: DomSanitizer, html: string): SafeHtml {
  const sanitized = sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
  const template = document.createElement('template');
  template.innerHTML = sanitized;
  for (const picture of template.content.querySelectorAll('img, picture, video, audio, source'))
    picture.remove();
  for (const element of template.content.querySelectorAll('[href], [src]')) {
    for (const name of ['href', 'src']) {
      const value = element.getAttribute(name);
      if (value !== null && value.trim().toLowerCase().startsWith('unsafe:')) element.removeAttribute(name);
    }
  }
  // What is left already passed the sanitizer; removing attributes cannot make it less safe.
  return sanitizer.bypassSecurityTrustHtml(template.innerHTML);
}
