import { Component, ElementRef, OnChanges, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';
import { Browsers, isMailAddress } from '../platform/browsers';

/**
 * Rich text from the catalogue service, cleaned before it reaches the page:
 * scripts, event handlers, frames and forms are removed, and links open only
 * as web pages (in the system browser) or mail links.
 */
export function sanitizeRichText(html: string): DocumentFragment {
  return (
    DOMPurify.sanitize(html ?? '', {
      RETURN_DOM_FRAGMENT: true,
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style'],
    }) ?? document.createDocumentFragment()
  );
}

@Component({
  selector: 'app-rich-text',
  template: '',
  host: { class: 'rich-text', '(click)': 'onClick($event)' },
})
export class RichText implements OnChanges {
  readonly html = input<string>('');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly browsers = inject(Browsers);

  ngOnChanges(): void {
    const fragment = sanitizeRichText(this.html());
    for (const link of Array.from(fragment.querySelectorAll('a'))) {
      link.setAttribute('rel', 'noopener noreferrer');
      link.removeAttribute('target');
    }
    // A picture that fails to load is hidden rather than drawn as a broken image.
    for (const img of Array.from(fragment.querySelectorAll('img'))) {
      img.addEventListener('error', () => (img.hidden = true), { once: true });
    }
    this.host.nativeElement.replaceChildren(fragment);
  }

  /** Links never navigate the app itself: they go to the system browser or the mail app. */
  onClick(event: MouseEvent): void {
    const link = (event.target as HTMLElement | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const address = link.getAttribute('href') ?? '';
    // Anything but a web page or a mail link is refused (and logged) by the browsers.
    if (isMailAddress(address)) void this.browsers.openMail(address);
    else void this.browsers.openSystem(address);
  }
}
