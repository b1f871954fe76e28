import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
  /** How far off the reading may be, in metres, when the device says. */
  accuracy?: number;
}

/** One reading of the device position, or a watch of every new one. */
export abstract class Position {
  abstract current(): Promise<Fix>;
  /** Reports every new reading until the returned function stops the watch. */
  abstract watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void): () => void;
}

@Injectable()
export class CapacitorPosition extends Position {
  async current(): Promise<Fix> {
    const reading = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
    return { latitude: reading.coords.latitude, longitude: reading.coords.longitude, accuracy: reading.coords.accuracy };
  }

  watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void): () => void {
    let stopped = false;
    const id = Geolocation.watchPosition({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }, (reading, error) => {
      if (stopped) return;
      if (reading) onFix({ latitude: reading.coords.latitude, longitude: reading.coords.longitude, accuracy: reading.coords.accuracy });
      else onError(error);
    });
    return () => {
      stopped = true;
      void id.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => undefined);
    };
  }
}
