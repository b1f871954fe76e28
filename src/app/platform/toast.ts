import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastEvent = 'shown' | 'hidden';

/** A short notice over the app, in the middle of the screen. */
export abstract class Toast {
  /** Shows `text` for `durationMs`; `onEvent` hears when it shows and hides. */
  abstract show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void>;
  /** Hides the notice that is showing, if any. */
  abstract hide(): Promise<void>;
}

/** Ionic's toast: unlike the native one it takes any duration. */
@Injectable()
export class IonicToast extends Toast {
  private readonly controller = inject(ToastController);
  private current: HTMLIonToastElement | null = null;

  async show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void> {
    await this.hide();
    const toast = await this.controller.create({
      message: text,
      duration: durationMs,
      position: 'middle',
      cssClass: 'ovantas-toast',
    });
    this.current = toast;
    void toast.onDidDismiss().then(() => {
      if (this.current === toast) this.current = null;
      onEvent?.('hidden');
    });
    await toast.present();
    onEvent?.('shown');
  }

  async hide(): Promise<void> {
    const toast = this.current;
    this.current = null;
    if (toast) await toast.dismiss();
  }
}
