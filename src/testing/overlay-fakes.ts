/*
 * Replaces Ionic's loading and alert controllers with in-memory fakes, so tests can see which
 * overlays were shown without drawing any. The controllers keep what passes through them in
 * `created` and `shown`, and `overlayProviders` registers them under Ionic's own tokens. Pass your
 * own instances to inspect them afterwards.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** A stand-in for Ionic's loading element: records when it is drawn and removed. */
class FakeLoadingElement {
  presented = false;
  dismissed = false;
  private resolveDismiss!: () => void;
  /**
   * The promise executor runs during construction, so `resolveDismiss` is set before `dismiss` can
   * be called.
   */
  private readonly dismissedPromise = new Promise<void>((r) => (this.resolveDismiss = r));
  constructor(readonly options: { duration?: number }) {}
  async present(): Promise<void> {
    this.presented = true;
    // A missing or zero duration starts no timer, and the element stays until `dismiss` is called.
    if (this.options.duration) setTimeout(() => void this.dismiss(), this.options.duration);
  }
  async dismiss(): Promise<boolean> {
    // Only the first call resolves `onDidDismiss`; a later one, such as the timer firing after a
    // manual dismiss, gets false.
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.dismissedPromise;
  }
  /** Drawn and not yet removed. */
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeLoadingController {
  readonly created: FakeLoadingElement[] = [];
  async create(options: { duration?: number }): Promise<FakeLoadingElement> {
    const element = new FakeLoadingElement(options);
    this.created.push(element);
    return element;
  }
  get visibleCount(): number {
    return this.created.filter((e) => e.visible).length;
  }
}

export class FakeAlertController {
  readonly shown: { header?: string; subHeader?: string; buttons?: unknown[] }[] = [];
  async create(options: { header?: string; subHeader?: string; buttons?: unknown[] }) {
    // An alert enters `shown` on `present`, not on `create`.
    return { present: async () => void this.shown.push(options) };
  }
}

export function overlayProviders(loading = new FakeLoadingController(), alert = new FakeAlertController()) {
  return [
    { provide: LoadingController, useValue: loading },
    { provide: AlertController, useValue: alert },
  ];
}
