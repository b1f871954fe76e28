import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The app's name, after each screen's own in the window's title. */
const APP_NAME = 'Ovantas';

/**
 * The screen in front's title: the text of its heading, then what the heading
 * names (`data-title-context`, "Map" or "List" for the browse tabs), then the
 * app's name, as in "Casa Batlló — Ovantas".
 */
export function screenTitle(heading: Element | null): string {
  const text = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const context = heading?.getAttribute('data-title-context') ?? '';
  return [text, context, APP_NAME].filter(Boolean).join(' — ');
}

/** True when the heading is drawn and not hidden from assistive technology behind a dialog. */
function shown(heading: HTMLElement): boolean {
  if (!heading.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) return false;
  return !heading.closest('[aria-hidden="true"], [inert], .ion-page-hidden, .overlay-hidden');
}

/** The heading of the screen in front: the last shown one, as dialogs come after the screens. */
function frontHeading(doc: Document): HTMLElement | null {
  const headings = Array.from(doc.querySelectorAll<HTMLElement>('h1')).filter(shown);
  return headings[headings.length - 1] ?? null;
}

/**
 * Keeps `document.title` on the screen in front, also while its heading
 * changes (a building's name that arrives with its detail). Screens and
 * dialogs say when they have been shown or closed; those events do not
 * bubble, so they are caught on the way down.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  private readonly doc = inject(DOCUMENT);
  private readonly watcher = new MutationObserver(() => this.update());
  private watched: HTMLElement | null = null;
  private started = false;
  private pending = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const type of ['ionViewDidEnter', 'ionModalDidPresent', 'ionModalDidDismiss', 'ionNavDidChange', 'ionTabsDidChange']) {
      this.doc.addEventListener(type, () => this.schedule(), true);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame(() => {
      this.pending = false;
      this.update();
    });
  }

  private update(): void {
    const heading = frontHeading(this.doc);
    if (heading !== this.watched) {
      this.watcher.disconnect();
      this.watched = heading;
      if (heading) this.watcher.observe(heading, { characterData: true, childList: true, subtree: true });
    }
    const title = screenTitle(heading);
    if (this.doc.title !== title) this.doc.title = title;
  }
}
