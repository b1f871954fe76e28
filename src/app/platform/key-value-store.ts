import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** A small persistent store of text values by key. */
export abstract class KeyValueStore {
  /** The stored value, or null when none is stored. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

/** Where Capacitor Preferences keeps a browser's values: localStorage, each key behind this prefix. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/** Capacitor Preferences: native preferences on a device, localStorage in a browser. */
@Injectable()
export class PreferencesKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    // In a browser the plugin's web code reads localStorage under its prefix: read there at once, so that a
    // start does not wait for that code to load before it can choose its first screen. Storage that is
    // refused fails the read, as it fails the plugin's.
    if (!Capacitor.isNativePlatform()) return localStorage.getItem(BROWSER_PREFIX + key);
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
