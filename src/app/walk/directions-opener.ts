import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browsers } from '../platform/browsers';
import { AppSettings } from '../shell/settings';
import { directionsAddress, mapsPlatform } from './directions';

/** Hands a place's position and name to the phone's maps app, or to the directions page of the settings. */
@Injectable({ providedIn: 'root' })
export class Directions {
  private readonly browsers = inject(Browsers);
  private readonly settings = inject(AppSettings);

  /** The address the place is handed over with. */
  address(latitude: number, longitude: number, name: string): string {
    const native = Capacitor.isNativePlatform();
    const platform = mapsPlatform(Capacitor.getPlatform(), navigator.userAgent, navigator.maxTouchPoints);
    return directionsAddress(platform, native, this.settings.directionsUrl, latitude, longitude, name);
  }

  open(latitude: number, longitude: number, name: string): Promise<boolean> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return Promise.resolve(false);
    return this.browsers.openMaps(this.address(latitude, longitude, name));
  }
}
