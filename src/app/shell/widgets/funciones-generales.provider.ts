import { Injectable, Injector, inject, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { loadOnce } from '../../platform/load-once';

/** One busy overlay: wanted from its creation, drawn only after the delay. */
interface Overlay {
  delay: ReturnType<typeof setTimeout> | null;
  element: Promise<HTMLIonLoadingElement> | null;
  done: boolean;
}

/**
 * The counted busy overlay and the message box. Any number of requests may
 * want the overlay at once; one overlay stands for all of them.
 *
 * Neither overlay is part of the first screen's code: each one's is fetched
 * when it is first drawn (the busy overlay only after its delay; most
 * requests end before that).
 */
@Injectable({ providedIn: 'root' })
export class FuncionesGeneralesProvider {
  /** The overlay is drawn only if it is still wanted this long after it was presented. */
  static readonly DELAY_MS = 2000;
  /** The overlay removes itself this long after it was presented. */
  static readonly MAX_MS = 15000;

  private readonly numLoadingState = signal<number>(0);
  /** How many requests want the overlay now; screens read it (a signal underneath, so they refresh). */
  get numLoading(): number {
    return this.numLoadingState();
  }
  set numLoading(value: number) {
    this.numLoadingState.set(value);
  }
  loading: Overlay | null = null;

  private readonly injector = inject(Injector);
  /** The busy overlay's controller, its code fetched on first use (again after a failed fetch). */
  private readonly loadings = loadOnce<LoadingController>(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );
  /** The message box's controller, its code fetched on first use (again after a failed fetch). */
  private readonly alerts = loadOnce<AlertController>(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );

  showLoading(): void {
    this.numLoading++;
    if (this.numLoading === 1) this.loading = this.present();
  }

  dismissLoading(): void {
    this.numLoading--;
    if (this.numLoading <= 0) {
      this.numLoading = 0;
      if (this.loading) this.finish(this.loading);
    }
  }

  showMsg(text: string, title?: string): void {
    void this.alerts()
      .then((alerts) => alerts.create({ header: title === undefined ? 'Info' : title, subHeader: text, buttons: ['OK'] }))
      .then((alert) => alert.present());
  }

  private present(): Overlay {
    const overlay: Overlay = { delay: null, element: null, done: false };
    // Ionic's loading has no delay of its own: wait, then draw it for the rest of its life.
    overlay.delay = setTimeout(() => {
      overlay.delay = null;
      if (overlay.done) return;
      overlay.element = this.loadings().then((loadings) =>
        loadings.create({
          duration: FuncionesGeneralesProvider.MAX_MS - FuncionesGeneralesProvider.DELAY_MS,
          cssClass: 'ovantas-loading',
        }),
      );
      void overlay.element.then(async (element) => {
        if (overlay.done) {
          await element.dismiss();
          return;
        }
        void element.onDidDismiss().then(() => (overlay.done = true));
        await element.present();
      });
    }, FuncionesGeneralesProvider.DELAY_MS);
    return overlay;
  }

  private finish(overlay: Overlay): void {
    if (overlay.done) return;
    overlay.done = true;
    if (overlay.delay) clearTimeout(overlay.delay);
    void overlay.element?.then((element) => element.dismiss());
  }
}
