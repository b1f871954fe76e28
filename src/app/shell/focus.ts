import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The element that really has the keyboard focus, looking through shadow roots. */
function deepActiveElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active;
}

/** True when the element is inside the container, also from within a shadow root below it. */
function holds(container: Element, element: Element | null): boolean {
  for (let node: Element | null = element; node;) {
    if (container.contains(node)) return true;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** The side menu and the overlays, over the screens. */
const LAYERS = 'ion-menu, ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-toast, .photo-viewer';

function insideLayer(element: Element): boolean {
  for (let node: Element | null = element; node;) {
    if (node.closest(LAYERS)) return true;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** True when the element is in the document and drawn, so focusing it makes sense. */
function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element?.isConnected) return false;
  // Inside a shadow root, judge the visibility by the host.
  const root = element.getRootNode();
  const drawn = root instanceof ShadowRoot ? (root.host as HTMLElement) : element;
  return drawn.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
}

/** Controls that may take the focus on entry; never a text field, which would open the keyboard. */
const CONTROLS = 'ion-menu-button, ion-back-button, ion-button, a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Where focus goes on a screen that has just been shown: its heading (one
 * marked `data-screen-heading`, else the first of its content, else its
 * title), else its first control.
 */
function screenStart(page: HTMLElement): HTMLElement | null {
  // In this order: a route's or building's name in the content comes before the bar's "Ulverins".
  for (const selector of ['[data-screen-heading]', 'ion-content h1', 'ion-header h1', 'ion-header ion-title']) {
    const heading = Array.from(page.querySelectorAll<HTMLElement>(selector)).find(canTakeFocus);
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      return heading;
    }
  }
  for (const control of Array.from(page.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (canTakeFocus(control)) return control;
  }
  return null;
}

/** The open dialog on top, if any: the last open modal, popover, alert, action sheet or photo viewer, else an open side menu. */
function topLayer(doc: Document): HTMLElement | null {
  const overlays = Array.from(
    doc.querySelectorAll<HTMLElement>('ion-modal, ion-popover, ion-alert, ion-action-sheet, .photo-viewer'),
  ).filter((o) => !o.classList.contains('overlay-hidden') && o.checkVisibility());
  if (overlays.length) return overlays[overlays.length - 1];
  return doc.querySelector<HTMLElement>('ion-menu.show-menu');
}

/** What Tab may stop at, in document order, also inside the shadow roots of Ionic's controls. */
const TABBABLE =
  'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex^="-"]), .ion-focusable:not([disabled]):not([aria-disabled="true"])';

function tabStops(root: ParentNode): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(TABBABLE))) {
    if (el.closest('[inert], .ion-page-hidden') || !canTakeFocus(el)) continue;
    const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex^="-"])');
    stops.push(inner ?? el);
  }
  return stops.filter((el, i) => stops.indexOf(el) === i);
}

function focusInside(element: HTMLElement): void {
  // Ionic's buttons keep the real control in their shadow root.
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
  (inner ?? element).focus({ preventScroll: true });
}

/**
 * Moves the keyboard focus with the navigation: a screen that has been pushed,
 * made root or shown by its tab gets the focus on its heading or first
 * control; a screen shown again by going back gets it where it was when it
 * was left. The side menu hands the focus back to what opened it.
 *
 * Ionic announces a screen's entry and exit with its lifecycle events on the
 * screen's element; they do not bubble, so they are caught on the way down.
 */
@Injectable({ providedIn: 'root' })
export class FocusKeeper {
  private readonly doc = inject(DOCUMENT);
  /** Where the focus was in each screen when it was left. */
  private readonly leftAt = new WeakMap<Element, HTMLElement>();
  /** Set by a tap on a tab button: the screen shown next is a tab's, not a return. */
  private tabSwitch = false;
  private menuOpener: HTMLElement | null = null;
  /**
   * The last element of a screen that had the focus: the menu blurs it before
   * it opens, and an overlay opened while another closes may not know it.
   */
  private lastOnScreen: HTMLElement | null = null;
  private started = false;
  private firstEntry = true;
  /** The screens whose entry is still to move the focus, each with its latest entry. */
  private readonly entering = new WeakMap<Element, object>();
  /** The direction of the last Tab press. */
  private backwards = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const on = (type: string, listener: (event: Event) => void) => this.doc.addEventListener(type, listener, true);
    on('ionViewWillLeave', (event) => this.left(event.target as HTMLElement));
    on('ionViewDidEnter', (event) => {
      const page = event.target as HTMLElement;
      const entry = {};
      this.entering.set(page, entry);
      const enter = () => {
        if (this.entering.get(page) !== entry) return;
        this.entering.delete(page);
        this.entered(page);
      };
      if (this.firstEntry) {
        // The first screen of a start draws its first frame before the focus moves into it.
        this.firstEntry = false;
        requestAnimationFrame(enter);
        return;
      }
      // In a task of its own: finding what may take the focus lays the page out, which in the entry's own task
      // (a frame's, at the end of the screen's transition) came on top of that frame's work.
      setTimeout(enter);
    });
    on('ionTabButtonClick', () => (this.tabSwitch = true));
    on('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Tab') this.backwards = (event as KeyboardEvent).shiftKey;
    });
    on('focusin', (event) => {
      this.keepInDialog(event);
      const active = deepActiveElement(this.doc);
      if (active && active !== this.doc.body && !insideLayer(active)) this.lastOnScreen = active;
    });
    on('ionWillOpen', (event) => {
      if ((event.target as Element).tagName === 'ION-MENU') this.menuOpener = this.lastOnScreen;
    });
    // Ionic hands the focus back to what had it when an overlay opened; when that is gone, back to the screen.
    on('didDismiss', () => setTimeout(() => this.overlayClosed()));
    on('ionDidClose', (event) => {
      if ((event.target as Element).tagName === 'ION-MENU') this.menuClosed(event.target as HTMLElement);
    });
  }

  /**
   * Keeps the focus in the dialog on top. Ionic's own trap sends it to the
   * dialog's first control, which may sit on a page of the dialog's stack that
   * is hidden under a pushed one, and so lets it go to the screens behind.
   */
  private keepInDialog(event: Event): void {
    const layer = topLayer(this.doc);
    const target = event.composedPath()[0] as HTMLElement | undefined;
    if (!layer || !target || !(target instanceof HTMLElement)) return;
    if (target === layer || (holds(layer, target) && !target.closest('.ion-page-hidden'))) return;
    const stops = tabStops(layer);
    if (!stops.length) return;
    (this.backwards ? stops[stops.length - 1] : stops[0]).focus({ preventScroll: true });
  }

  private left(page: HTMLElement): void {
    // A screen left before its entry was seen to gets no focus from it.
    this.entering.delete(page);
    const active = deepActiveElement(this.doc);
    if (active && holds(page, active)) this.leftAt.set(page, active);
  }

  private entered(page: HTMLElement): void {
    const tabSwitch = this.tabSwitch;
    this.tabSwitch = false;
    const saved = this.leftAt.get(page);
    this.leftAt.delete(page);
    // A person quicker than the screen's entry has already put the focus in it: it stays there.
    const active = deepActiveElement(this.doc);
    if (active && holds(page, active) && active !== page) return;
    // The tabs' own screen holds the tab screens, which take the focus themselves (and may not be made yet).
    if (page.hasAttribute('data-holds-screens')) {
      if (!tabSwitch && canTakeFocus(saved)) saved.focus({ preventScroll: true });
      return;
    }
    if (!tabSwitch && canTakeFocus(saved)) {
      saved.focus({ preventScroll: true });
      return;
    }
    const start = screenStart(page);
    if (start) focusInside(start);
  }

  private overlayClosed(): void {
    const active = deepActiveElement(this.doc);
    if (active && active !== this.doc.body) return;
    if (this.doc.querySelector('ion-modal, ion-popover, ion-alert, ion-action-sheet, .photo-viewer')) return;
    if (canTakeFocus(this.lastOnScreen)) this.lastOnScreen.focus({ preventScroll: true });
  }

  private menuClosed(menu: HTMLElement): void {
    const opener = this.menuOpener;
    this.menuOpener = null;
    const active = deepActiveElement(this.doc);
    // Only when nothing else took the focus meanwhile (an entry that opened a screen, say).
    const stranded = !active || active === this.doc.body || holds(menu, active);
    if (stranded && canTakeFocus(opener)) opener.focus({ preventScroll: true });
  }
}
