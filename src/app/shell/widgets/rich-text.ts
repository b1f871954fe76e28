import { Component, ElementRef, OnChanges, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';
import { Browsers, isMailAddress, isWebAddress } from '../../platform/browsers';

const XLINK = 'http://www.w3.org/1999/xlink';
const MATHML = 'http://www.w3.org/1998/Math/MathML';

/** The elements of rich text that follow a link when activated: HTML and SVG links, image-map areas. */
const LINKS = 'a, area';

/** The address a link element names, in its `href` or (older SVG) `xlink:href`. */
function linkAddress(link: Element): string {
  return link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '';
}

/**
 * A purifier of its own, so that its hook applies to rich text only: a link
 * keeps its address only when that is a web page or a mail link; any other
 * address (in-app paths, fragments, other schemes) is dropped, leaving its text.
 */
const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  if (element.namespaceURI === MATHML) {
    // Some engines follow `href` on any MathML element.
    element.removeAttribute('href');
    return;
  }
  if (!element.matches(LINKS)) return;
  for (const namespace of [null, XLINK]) {
    const address = element.getAttributeNS(namespace, 'href');
    if (address !== null && !isWebAddress(address) && !isMailAddress(address)) element.removeAttributeNS(namespace, 'href');
  }
  element.removeAttribute('target');
  element.setAttribute('rel', 'noopener noreferrer');
});

/**
 * Rich text from the catalogue service, cleaned before it reaches the page:
 * scripts, event handlers, frames and forms are removed, and links keep only
 * web and mail addresses.
 */
export function sanitizeRichText(html: string): DocumentFragment {
  return (
    purifier.sanitize(html ?? '', {
      RETURN_DOM_FRAGMENT: true,
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style', 'formaction', 'action'],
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
    // A picture that fails to load is hidden rather than drawn as a broken image.
    for (const img of Array.from(fragment.querySelectorAll('img'))) {
      img.addEventListener('error', () => (img.hidden = true), { once: true });
    }
    this.host.nativeElement.replaceChildren(fragment);
  }

  /** Links never navigate the app itself: they go to the system browser or the mail app. */
  onClick(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.(LINKS);
    if (!link) return;
    event.preventDefault();
    const address = linkAddress(link);
    // Anything but a web page or a mail link is refused (and logged) by the browsers.
    if (isMailAddress(address)) void this.browsers.openMail(address);
    else void this.browsers.openSystem(address);
  }
}
