import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplashScreen } from '@capacitor/splash-screen';

export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

/** The native splash on a device; in a browser, the start page's own splash element. */
@Injectable()
export class CapacitorSplashScreenAdapter extends SplashScreen {
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapacitorSplashScreen.hide();
      return;
    }
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('splash-hidden');
    setTimeout(() => splash.remove(), 300);
  }
}
