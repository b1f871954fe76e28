import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

export type ToastEvent = 'shown' | 'hidden';

/** A short notice over the app, in the middle of the screen. */
export abstract class Toast {
  /** Shows `text` for `durationMs`; `onEvent` hears when it shows and hides. */
  abstract show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void>;
  /** Hides the notice that is showing, if any. */
  abstract hide(): Promise<void>;
}

/**
 * Ionic's toast: unlike the native one it takes any duration. It is loaded on
 * first use, so the first screen does not carry it.
 */
@Injectable()
export class IonicToast extends Toast {
  private readonly injector = inject(Injector);
  private controller: Promise<ToastController> | null = null;
  private current: HTMLIonToastElement | null = null;
  private turn = 0;

  async show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void> {
    await this.hide();
    const turn = ++this.turn;
    this.controller ??= import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
    const toast = await (await this.controller).create({
      message: text,
      duration: durationMs,
      position: 'middle',
      cssClass: 'ovantas-toast',
    });
    // Hidden (or replaced) while it was being made: it never shows.
    if (turn !== this.turn) return;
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
