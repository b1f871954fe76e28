import { messageForStatus } from '../services/service-error';
import { GUIDE_CACHE_PREFIX, SHARED_CACHE, guideCacheName } from './guide-copy';
import { DownloadRefused } from './download-task';
import { NetworkLost, unreachedAnswer } from './network-lost';

/**
 * A downloaded guide's files in Cache Storage: its own (photos, tiles) in
 * `guideCacheName`, the ones every guide shares in `SHARED_CACHE` (or, for the
 * app's own files, in the service worker's copy of the app), a download's
 * staging cache, and the sweep of caches nothing names any more.
 */

const STAGING_SUFFIX = '#next';

/** The address of the staging cache a download fills before it takes the place of the guide's cache. */
export function stagingCacheName(idMap: string): string {
  // '#' never occurs in an encoded code, so no guide's cache name is another's with a suffix.
  return guideCacheName(idMap) + STAGING_SUFFIX;
}

export function canKeepFiles(): boolean {
  return typeof caches !== 'undefined';
}

export function isFull(error: unknown): boolean {
  const text = error instanceof Error ? error.name + ' ' + error.message : String(error);
  return /QuotaExceeded|SQLITE_FULL|database or disk is full|quota/i.test(text);
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** What storing one file came to. */
export interface Stored {
  /** Bytes it added to the device (0 for a file kept already, or one the network could not give). */
  bytes: number;
  /** It is on the device now. */
  kept: boolean;
  /** Not kept for want of network (a picture of another site that could not be reached): to be fetched again later. */
  lacking?: boolean;
}

export interface StoreOptions {
  /** A file the map needs: a refusal other than "not found" fails the download rather than leaving the file out. */
  required?: boolean;
  /** A cache whose copy of the file is taken instead of fetching it again (the guide's current files). */
  reuse?: Cache | null;
  /** A shared file: kept if any cache has it (the service worker's copy of the app too), else put in `cache`. */
  shared?: boolean;
}

/** The bytes of a body as the cache keeps it (decompressed). */
async function bodyBytes(response: Response | undefined): Promise<number> {
  if (!response || response.type === 'opaque') return 0;
  return (await response.blob()).size;
}

/**
 * What a cache keeps of an entry beyond its body: its address (as the request's key and the answer's own)
 * and the answer's headers. Chromium counts a few hundred bytes so for the files a guide keeps, which a
 * guide of thousands of photos adds up to megabytes.
 */
function entryBytes(address: string, response: Response): number {
  let bytes = 2 * address.length;
  response.headers.forEach((value, name) => (bytes += name.length + value.length + 4));
  return bytes;
}

/**
 * Fetches one file into the cache. The network's failure is `NetworkLost`;
 * a file the service has not got is left out (`kept` false), as is a picture
 * of another site that cannot be reached.
 */
export async function storeFile(cache: Cache, address: string, options: StoreOptions = {}): Promise<Stored> {
  if (options.shared ? await caches.match(address) : await cache.match(address)) return { bytes: 0, kept: true };
  const reused = await options.reuse?.match(address);
  if (reused) {
    await cache.put(address, reused);
    return { bytes: 0, kept: true };
  }
  const sameOrigin = new URL(address, document.baseURI).origin === location.origin;
  let response: Response;
  try {
    response = await fetch(address, { mode: sameOrigin ? 'same-origin' : 'cors', credentials: 'omit', cache: 'no-store' });
  } catch {
    if (sameOrigin || deviceOffline()) throw new NetworkLost();
    // Another site that does not allow reading its pictures: kept as it comes, shown all the same.
    try {
      response = await fetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    } catch {
      if (deviceOffline()) throw new NetworkLost();
      return { bytes: 0, kept: false, lacking: true };
    }
  }
  if (response.type !== 'opaque' && !response.ok) {
    if (unreachedAnswer(response)) throw new NetworkLost();
    if (options.required && response.status !== 404)
      throw new DownloadRefused(messageForStatus(response.status, await response.text().catch(() => '')), response.status);
    return { bytes: 0, kept: false };
  }
  // The service worker's copy of the app may have kept an app file as it passed: kept once, there.
  if (options.shared && (await caches.match(address)))
    return { bytes: entryBytes(address, response) + (await bodyBytes(response)), kept: true };
  const measured = response.clone();
  const entry = entryBytes(address, response);
  try {
    await cache.put(address, response);
  } catch (error) {
    if (isFull(error)) throw new DownloadRefused('The device is out of storage space: the download has stopped and nothing was changed.');
    throw error;
  }
  return { bytes: entry + (await bodyBytes(measured)), kept: true };
}

/** Moves every file of the staging cache into the guide's cache. */
export async function moveFiles(from: Cache, to: Cache): Promise<void> {
  for (const request of await from.keys()) {
    const response = await from.match(request);
    if (response) await to.put(request, response);
  }
}

/** Drops the files of the guide's cache that its new copy no longer names. */
export async function dropUnnamed(cache: Cache, named: ReadonlySet<string>): Promise<void> {
  for (const request of await cache.keys()) {
    if (!named.has(request.url)) await cache.delete(request);
  }
}

/** The files of `wanted` that no cache holds now. */
export async function missingFiles(idMap: string, wanted: readonly string[]): Promise<string[]> {
  const held = new Set<string>();
  for (const name of [guideCacheName(idMap), SHARED_CACHE]) {
    if (!(await caches.has(name))) continue;
    for (const request of await (await caches.open(name)).keys()) held.add(request.url);
  }
  const missing: string[] = [];
  for (const url of wanted) if (!held.has(url) && !(await caches.match(url))) missing.push(url);
  return missing;
}

/** What the sweep needs to know: the guides with a row, and whether a guide's download is under way in some tab. */
export interface SweepState {
  rows: ReadonlySet<string>;
  /** The guides whose download or update is under way in some tab of the app. */
  downloading: ReadonlySet<string>;
}

/**
 * Removes the guide caches nothing names: a guide's cache or staging cache
 * with no row and no download under way, a staging cache whose download is
 * over, and the shared cache once no guide is kept. Answers the names removed.
 */
export async function sweepOrphans(storage: CacheStorage, state: SweepState): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await storage.keys()) {
    if (!name.startsWith(GUIDE_CACHE_PREFIX)) continue;
    let orphan: boolean;
    if (name === SHARED_CACHE) orphan = state.rows.size === 0 && state.downloading.size === 0;
    else {
      const staging = name.endsWith(STAGING_SUFFIX);
      const idMap = decodeURIComponent(name.slice(GUIDE_CACHE_PREFIX.length, staging ? -STAGING_SUFFIX.length : undefined));
      orphan = !state.downloading.has(idMap) && (staging || !state.rows.has(idMap));
    }
    if (orphan && (await storage.delete(name))) removed.push(name);
  }
  return removed;
}
