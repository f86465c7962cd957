import { SecurityContext } from '@angular/core';
import type { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/**
 * The attributes a description keeps: layout and text only. Angular's sanitizer lets through
 * attributes that load from an address (`background`, `srcset`, `poster`, `cite`, `longdesc`…)
 * as long as the address looks harmless, and the description must fetch from nowhere: everything
 * not named here goes, whatever the sanitizer may allow now or later.
 */
const KEPT_ATTRIBUTES = new Set([
  'abbr',
  'align',
  'alt',
  'axis',
  'bgcolor',
  'border',
  'cellpadding',
  'cellspacing',
  'class',
  'clear',
  'color',
  'cols',
  'colspan',
  'compact',
  'datetime',
  'dir',
  'face',
  'headers',
  'height',
  'hidden',
  'hreflang',
  'hspace',
  'lang',
  'nowrap',
  'rel',
  'rev',
  'role',
  'rows',
  'rowspan',
  'rules',
  'scope',
  'size',
  'span',
  'start',
  'summary',
  'tabindex',
  'target',
  'title',
  'translate',
  'type',
  'valign',
  'value',
  'vspace',
  'width',
]);

/** Links stay (a click opens them through the core); nothing else may carry an address. */
const LINK_ELEMENTS = new Set(['A', 'AREA']);

function kept(element: Element, name: string, value: string): boolean {
  if (KEPT_ATTRIBUTES.has(name) || name.startsWith('aria-')) return true;
  return (
    name === 'href' && LINK_ELEMENTS.has(element.tagName) && !value.trim().toLowerCase().startsWith('unsafe:')
  );
}

/**
 * A news description as the tile may show it. Angular's sanitizer drops scripts and event
 * attributes; then pictures and media go altogether (the tile has its own picture), and every
 * attribute but those of `KEPT_ATTRIBUTES` and the links' `href` is removed.
 */
export function newsHtml(sanitizer: DomSanitizer, html: string): SafeHtml {
  const sanitized = sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
  const template = document.createElement('template');
  template.innerHTML = sanitized;
  for (const picture of template.content.querySelectorAll('img, picture, video, audio, source, track'))
    picture.remove();
  for (const element of template.content.querySelectorAll('*')) {
    for (const { name, value } of [...element.attributes]) {
      if (!kept(element, name.toLowerCase(), value)) element.removeAttribute(name);
    }
  }
  // What is left already passed the sanitizer; removing attributes cannot make it less safe.
  return sanitizer.bypassSecurityTrustHtml(template.innerHTML);
}
