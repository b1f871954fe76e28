import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
  /** How far off the reading may be, in metres, when the device says. */
  accuracy?: number;
}

/** One reading of the device position. */
export abstract class Position {
  abstract current(): Promise<Fix>;
}

@Injectable()
export class CapacitorPosition extends Position {
  async current(): Promise<Fix> {
    const reading = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
    return { latitude: reading.coords.latitude, longitude: reading.coords.longitude, accuracy: reading.coords.accuracy };
  }
}
