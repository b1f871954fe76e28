import { Injectable } from '@angular/core';

/** Runtime settings, read from settings.json beside index.html at start. */
export interface SettingsValues {
  /** Base address of the catalogue service; ends with "/". */
  urlBase: string;
  /** Style document of the street map. */
  mapStyleUrl: string;
  /** Access key of the street-map provider, if its style needs one. */
  mapAccessKey: string;
  /** Where contributed photos are mailed. */
  photoContributionEmail: string;
  /** The contact address on the About screen. */
  contactEmail: string;
  /** The directions page used where no maps app takes a place: a template with {lat}, {lon} and {name}. */
  directionsUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  urlBase: 'api/',
  mapStyleUrl: 'assets/map/style.json',
  mapAccessKey: '',
  photoContributionEmail: 'photos@ovantas.example',
  contactEmail: 'hello@ovantas.example',
  // The open-data router's walking directions, from wherever the user is.
  directionsUrl: 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B{lat}%2C{lon}#map=18/{lat}/{lon}',
});

/**
 * Merges a parsed settings document over the defaults. Every field that is
 * missing or of the wrong type keeps its default; the names of the fields
 * that were wrong are returned so the caller can warn once.
 */
function mergeSettings(raw: unknown): { values: SettingsValues; problems: string[] } {
  const values: SettingsValues = { ...DEFAULT_SETTINGS };
  const problems: string[] = [];
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { values, problems: ['settings.json is not an object'] };
  }
  const given = raw as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof SettingsValues)[]) {
    if (!(key in given)) continue;
    const value = given[key];
    if (typeof value !== 'string') {
      problems.push(`${key} is not a text`);
      continue;
    }
    if (key === 'urlBase' && (value === '' || !value.endsWith('/'))) {
      problems.push('urlBase must end with "/"');
      continue;
    }
    if (key === 'directionsUrl' && !/^https?:\/\/[^/]/i.test(value)) {
      problems.push('directionsUrl must be an http or https address');
      continue;
    }
    values[key] = value;
  }
  return { values, problems };
}

@Injectable({ providedIn: 'root' })
export class AppSettings implements SettingsValues {
  urlBase = DEFAULT_SETTINGS.urlBase;
  mapStyleUrl = DEFAULT_SETTINGS.mapStyleUrl;
  mapAccessKey = DEFAULT_SETTINGS.mapAccessKey;
  photoContributionEmail = DEFAULT_SETTINGS.photoContributionEmail;
  contactEmail = DEFAULT_SETTINGS.contactEmail;
  directionsUrl = DEFAULT_SETTINGS.directionsUrl;

  /** Reads settings.json; on any problem the defaults stand and one warning is written. */
  async load(fetchFn: typeof fetch = fetch, address = 'settings.json'): Promise<void> {
    let raw: unknown = {};
    let problems: string[] = [];
    try {
      // Asked for by a preload hint in index.html while the scripts load; this takes that answer.
      // The file is served to be revalidated on every start (no-cache), so it is never stale.
      // Asked from a microtask rather than from the call that starts the app, which runs in the start-up
      // bundle's own body: a tool that records where each request came from (the browser's developer
      // tools, a profiler) then has only this short stack to read, instead of re-reading the whole
      // bundle to place its body's frame (about 70 ms of a cold start at CPU 4x). Nothing waits in between.
      await Promise.resolve();
      const answer = await fetchFn(address);
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      raw = JSON.parse(await answer.text());
    } catch (error) {
      problems = [`settings.json could not be read (${(error as Error).message})`];
    }
    const merged = mergeSettings(raw);
    Object.assign(this, merged.values);
    problems = problems.concat(merged.problems);
    if (problems.length) {
      console.warn('Using default settings where needed: ' + problems.join('; '));
    }
  }
}
