import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Tells the user something while the app may be in their pocket: a
 * notification and a vibration, where the platform allows them.
 */
export abstract class NearbyAlert {
  /** Asks for leave to notify; true when notifications may be shown. */
  abstract allow(): Promise<boolean>;
  /** Notifies and vibrates; whatever the platform refuses is left out. */
  abstract alert(title: string, body: string): Promise<void>;
}

/** Local notifications and haptics on a device; the Notification API and vibration in a browser. */
@Injectable()
export class PlatformNearbyAlert extends NearbyAlert {
  private nextId = 1;

  async allow(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const asked = await LocalNotifications.requestPermissions();
      return asked.display === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async alert(title: string, body: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const [{ LocalNotifications }, { Haptics, NotificationType }] = await Promise.all([
        import('@capacitor/local-notifications'),
        import('@capacitor/haptics'),
      ]);
      await Promise.allSettled([
        LocalNotifications.schedule({ notifications: [{ id: this.nextId++, title, body }] }),
        Haptics.notification({ type: NotificationType.Success }),
      ]);
      return;
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate([200, 100, 200]);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: 'walk-next-stop' };
    // Chrome on Android refuses `new Notification()`: there it is shown through the service worker.
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.showNotification(title, options).catch(() => undefined);
      return;
    }
    try {
      new Notification(title, options);
    } catch {
      // Notifications only from a service worker, and none is registered: the vibration stands alone.
    }
  }
}
