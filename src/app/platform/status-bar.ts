import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBar {
  abstract styleDefault(): Promise<void>;
  /** The status bar stops overlaying the app and takes `colour` as its background. */
  abstract showAboveContent(colour: string): Promise<void>;
}

/**
 * Capacitor StatusBar on a device. A browser has no status bar (the plugin
 * throws "not implemented" there): the browser's theme colour stands in.
 */
@Injectable()
export class CapacitorStatusBarAdapter extends StatusBar {
  async styleDefault(): Promise<void> {
    if (Capacitor.isNativePlatform()) await CapacitorStatusBar.setStyle({ style: Style.Default });
  }

  async showAboveContent(colour: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapacitorStatusBar.setOverlaysWebView({ overlay: false });
      await CapacitorStatusBar.setBackgroundColor({ color: colour });
      return;
    }
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
  }
}
