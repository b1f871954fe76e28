import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadOnce } from './load-once';

export type ToastEvent = 'shown' | 'hidden';

/** A short notice over the app, in the middle of the screen. */
export abstract class Toast {
  /** Shows `text` for `durationMs`; `onEvent` hears when it shows and hides. */
  abstract show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void>;
  /** Hides the notice that is showing, if any. */
  abstract hide(): Promise<void>;
  /** Gets ready to show a notice at once later; start-up calls it once the first screen is up. */
  prepare(): void {}
}

/**
 * Ionic's toast: unlike the native one it takes any duration. It is not part
 * of the first screen's code: it is made ready once the first screen is up,
 * and the app's offline copy keeps it, so that it shows without the network
 * (the notice it shows most is that the network has gone).
 */
@Injectable()
export class IonicToast extends Toast {
  private readonly injector = inject(Injector);
  /** The toast's controller, its code fetched on first use (again after a failed fetch). */
  private readonly load = loadOnce<ToastController>(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );
  private current: HTMLIonToastElement | null = null;
  private turn = 0;

  override prepare(): void {
    void this.load().catch(() => undefined);
  }

  async show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void> {
    await this.hide();
    const turn = ++this.turn;
    const toast = await (
      await this.load()
    ).create({
      message: text,
      duration: durationMs,
      position: 'middle',
      cssClass: 'ovantas-toast',
    });
    // Hidden (or replaced) while it was being made: it never shows, and leaves nothing behind.
    if (turn !== this.turn) {
      toast.remove();
      return;
    }
    this.current = toast;
    void toast.onDidDismiss().then(() => {
      if (this.current === toast) this.current = null;
      onEvent?.('hidden');
    });
    await toast.present();
    onEvent?.('shown');
  }

  async hide(): Promise<void> {
    this.turn++;
    const toast = this.current;
    this.current = null;
    if (toast) await toast.dismiss();
  }
}
