import { DOCUMENT, Location } from '@angular/common';
import { Directive, ElementRef, Injectable, OnDestroy, inject } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/** Overlays that a back step closes; the busy overlay is not among them. */
const OVERLAYS = ['Modal', 'Popover', 'ActionSheet', 'Alert'];
/** Events a dialog of the app's own dispatches (bubbling) as it opens and once it has closed. */
const APP_DIALOG_OPENED = 'ovantasDialogOpened';
const APP_DIALOG_CLOSED = 'ovantasDialogClosed';

interface OpenOverlay {
  element: HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
  closedByBack: boolean;
  /** Its history entry has been pushed (it waits while a step back of ours is still on its way). */
  pushed: boolean;
}

/**
 * Back steps close dialogs before they move the page: each dialog (modal,
 * popover, action sheet, alert, and the app's own photo viewer) takes a history entry of its own while it is
 * open, at the same address, so the browser's or the device's back closes it
 * and leaves the screen under it where it was. A dialog closed by its own
 * buttons gives its entry back.
 */
@Injectable({ providedIn: 'root' })
export class DialogHistory implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly open: OpenOverlay[] = [];
  /** History steps taken here to give entries back, whose arrival must not close anything. */
  private ownSteps = 0;
  private readonly listeners: [EventTarget, string, EventListener][] = [];
  private readonly waiting: (() => void)[] = [];

  constructor() {
    const view = this.document.defaultView;
    if (!view) return;
    for (const kind of OVERLAYS) {
      this.listen(this.document, `ion${kind}WillPresent`, (event) => this.presented(event.target as OpenOverlay['element']));
      this.listen(this.document, `ion${kind}DidDismiss`, (event) => this.dismissed(event.target as OpenOverlay['element']));
    }
    // The app's own dialogs (the photo viewer) tell of themselves with events of the same kind, and close through their `dismiss`.
    this.listen(this.document, APP_DIALOG_OPENED, (event) => this.presented(event.target as OpenOverlay['element']));
    this.listen(this.document, APP_DIALOG_CLOSED, (event) => this.dismissed(event.target as OpenOverlay['element']));
    this.listen(view, 'popstate', () => this.wentBack());
  }

  /** Resolves once the steps back taken to give closed dialogs' entries back have landed: a navigation is safe from them then. */
  settled(): Promise<void> {
    if (this.ownSteps === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  ngOnDestroy(): void {
    for (const [target, type, listener] of this.listeners) target.removeEventListener(type, listener, true);
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener, true);
    this.listeners.push([target, type, listener]);
  }

  private presented(element: OpenOverlay['element']): void {
    if (this.open.some((o) => o.element === element)) return;
    const overlay: OpenOverlay = { element, closedByBack: false, pushed: false };
    this.open.push(overlay);
    // A step back is asynchronous: an entry pushed before it lands would be the one it takes away.
    if (this.ownSteps === 0) this.push(overlay);
  }

  private push(overlay: OpenOverlay): void {
    const history = this.document.defaultView!.history;
    // The same address and the router's own state: only the dialog tells the entries apart.
    history.pushState({ ...(history.state ?? {}), dialog: this.open.indexOf(overlay) + 1 }, '');
    overlay.pushed = true;
  }

  private dismissed(element: OpenOverlay['element']): void {
    const index = this.open.findIndex((o) => o.element === element);
    if (index < 0) return;
    const [overlay] = this.open.splice(index, 1);
    if (overlay.closedByBack || !overlay.pushed) return;
    this.ownSteps++;
    this.document.defaultView!.history.back();
  }

  private wentBack(): void {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      if (this.ownSteps === 0) for (const overlay of this.open) if (!overlay.pushed) this.push(overlay);
      // After the router has taken this step too: a navigation started then comes after the router's own.
      if (this.ownSteps === 0) for (const resolve of this.waiting.splice(0)) setTimeout(resolve);
      return;
    }
    const top = this.open.at(-1);
    if (!top) return;
    top.closedByBack = true;
    void top.element.dismiss?.(undefined, 'backdrop');
  }
}

/**
 * On a screen's back control: the step back is the browser's own, so the
 * title bar, the browser's back and the device's back leave the same history.
 * Where no screen of this run lies behind (an address opened directly), the
 * control's default address is opened as usual. Inside a modal's own stack the
 * control keeps its stack's behaviour.
 */
@Directive({ selector: 'ion-back-button' })
export class HistoryBack implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly location = inject(Location);
  private readonly onClick = (event: Event) => {
    if (this.host.closest('ion-nav') || !this.outlet?.canGoBack()) return;
    // Runs before the control's own handler, which would push the earlier screen's address as a new entry.
    event.stopImmediatePropagation();
    event.preventDefault();
    this.location.back();
  };

  constructor() {
    this.host.addEventListener('click', this.onClick, true);
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('click', this.onClick, true);
  }
}

/** The address of a screen's route, without its query: "/guide/1/list/building/1001". */
export function addressOf(route: ActivatedRouteSnapshot): string {
  return '/' + route.pathFromRoot.flatMap((r) => r.url.map((s) => encodeURIComponent(s.path))).join('/');
}

/**
 * The address of the tab's own screen under a screen pushed in that tab:
 * "/guide/1/list" for "/guide/1/list/building/1001/map".
 */
export function tabScreenOf(path: string | ActivatedRouteSnapshot): string {
  if (typeof path !== 'string') path = addressOf(path);
  return /^\/guide\/[^/?#]+\/[^/?#]+/.exec(path)?.[0] ?? '/';
}
