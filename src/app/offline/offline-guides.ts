import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS, mapListRequest } from '@ovantas/catalogue';
import { Connectivity } from '../platform/connectivity';
import { DebugLog } from '../platform/debug-log';
import type { SqlDatabase } from '../platform/sql-database';
import { FavouritesStore } from '../services/favourites-store';
import { messageForStatus } from '../services/base-data';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { AppSettings } from '../shell/settings';
import type { Building, BuildingClass, BuildingDetail, Code, HistoricalPeriod, MapDetail, MapSummary, Route } from '../shell/records';
import { GUIDE_CACHE_PREFIX, GuideCopy, guideCacheName } from './guide-copy';
import { offlineBytes, offlineFilesFor } from './offline-files';

/** A guide kept on the device, as its list shows it. */
export interface DownloadedGuide {
  idMap: string;
  nombre: string;
  /** The service's version of the guide when it was taken. */
  version: string;
  downloadedAt: number;
  /** Bytes on the device: its records and files. */
  bytes: number;
  withPhotos: boolean;
}

/** What the service says a download takes, before it starts. */
interface ServiceSize {
  version: string;
  buildings: number;
  recordBytes: number;
  photos: number;
  photoBytes: number;
  /** West, south, east, north of the guide's buildings. */
  bounds: [number, number, number, number] | null;
}

/** What a download takes, before it starts. */
export interface DownloadSize extends ServiceSize {
  /** The map's files: the app's own, the style, the tiles of the guide's area. */
  mapBytes: number;
}

/** A download or update under way, or the last one that failed. */
export interface GuideTask {
  kind: 'download' | 'update';
  withPhotos: boolean;
  /** From 0 to 1. */
  progress: number;
  /** Waiting for the network to come back. */
  paused: boolean;
  /** Set when it has ended without storing anything; the earlier copy, if any, is untouched. */
  failure?: string;
  /** Started by the app itself (a newer version of the guide), not by the user. */
  background: boolean;
}

/** A failed download's message, for the user; with the service's status when it refused a request. */
export class DownloadRefused extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Downloads run so many requests at once. */
const PARALLEL = 6;
/** A list page of the service holds at most so many buildings. */
const PAGE = 1000;
/** How long a download size is taken as still true. */
const SIZE_KEPT_MS = 60_000;
/** What a download needs beyond its own bytes: the database's and the browser's own bookkeeping. */
const SPACE_MARGIN = 1.1;

const STAGING_SUFFIX = '#next';

/** The address of the staging cache a download fills before it takes the place of the guide's cache. */
export function stagingCacheName(idMap: string): string {
  // '#' never occurs in an encoded code, so no guide's cache name is another's with a suffix.
  return guideCacheName(idMap) + STAGING_SUFFIX;
}

/** Bytes as a person reads them: "820 KB", "12.4 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

const NETWORK_LOST = Symbol('network lost');

/**
 * The guides downloaded for use without network: their list, the downloads
 * and updates under way, and the copies themselves.
 *
 * A guide's records are kept whole in the favourites' database (one row in
 * `offline_guides`, its `GuideCopy` in `offline_copies`), its photos in the
 * Cache Storage cache `guideCacheName`. A download or update fetches
 * everything first (records in memory, files in a staging cache), then writes
 * the records in one transaction and moves the files in: until then the
 * earlier copy stays whole, and a failure leaves it so. A download that loses
 * the network waits for it and goes on where it was.
 */
@Injectable({ providedIn: 'root' })
export class OfflineGuides {
  private readonly http = inject(HttpClient);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly favourites = inject(FavouritesStore);
  private readonly connectivity = inject(Connectivity);
  private readonly log = inject(DebugLog);
  private readonly settings = inject(AppSettings);

  private readonly guidesState = signal<ReadonlyMap<string, DownloadedGuide>>(new Map());
  private readonly tasksState = signal<ReadonlyMap<string, GuideTask>>(new Map());
  private readonly loadedState = signal(false);
  /** The downloaded guides, by code (empty until `load` has read them). */
  readonly guides: Signal<ReadonlyMap<string, DownloadedGuide>> = this.guidesState.asReadonly();
  /** Downloads and updates under way, and failed ones, by guide code. */
  readonly tasks: Signal<ReadonlyMap<string, GuideTask>> = this.tasksState.asReadonly();
  /** True once the list has been read from the database. */
  readonly loaded = this.loadedState.asReadonly();
  readonly list = computed(() => [...this.guidesState().values()]);

  private readonly onlineState = signal(this.globalVars.networkConected);
  /** The device's connectivity, as its transitions have told it. */
  readonly online = this.onlineState.asReadonly();

  private listing: Promise<void> | null = null;
  private readonly sizes = new Map<string, Promise<DownloadSize>>();
  private copiesRead: Promise<Map<string, GuideCopy>> | null = null;
  private waitingForNetwork: (() => void)[] = [];

  constructor() {
    this.connectivity.onDisconnect(() => this.onlineState.set(false));
    this.connectivity.onConnect(() => {
      this.onlineState.set(true);
      const waiting = this.waitingForNetwork;
      this.waitingForNetwork = [];
      // The shared flag is set by the app's own listener, which may run after this one.
      queueMicrotask(() => waiting.forEach((resolve) => resolve()));
    });
  }

  /** Reads the list of downloaded guides, once per start; later calls wait for the same reading. */
  load(): Promise<void> {
    this.listing ??= this.readList().catch((error) => {
      this.log.error('offline guides unavailable', error);
      this.listing = null;
    });
    return this.listing;
  }

  /** Every downloaded guide's copy, read from the database once per start (when first needed). */
  copies(): Promise<GuideCopy[]> {
    this.copiesRead ??= this.readCopies().catch((error) => {
      this.log.error('offline copies unavailable', error);
      this.copiesRead = null;
      return new Map<string, GuideCopy>();
    });
    return this.copiesRead.then((copies) => [...copies.values()]);
  }

  /**
   * What downloading the guide takes: its records and photos as the service
   * tells them, and the files of its map (app files, style, tiles of its area)
   * as far as they are known before the download.
   */
  size(idMap: Code): Promise<DownloadSize> {
    // Asked for by the info screen, then by the download it starts: the second takes the first's answer.
    const id = String(idMap);
    let asked = this.sizes.get(id);
    if (!asked) {
      asked = this.askSize(id);
      this.sizes.set(id, asked);
      asked.then(
        () => setTimeout(() => this.sizes.delete(id), SIZE_KEPT_MS),
        () => this.sizes.delete(id),
      );
    }
    return asked;
  }

  private async askSize(idMap: string): Promise<DownloadSize> {
    const answer = JSON.parse(await this.fetchText('GET', 'Maps/getDownloadSize/' + encodeURIComponent(idMap))) as ServiceSize;
    // The map's files depend on the guide's area: a copy of its corners stands in for it.
    const [w, s, e, n] = answer.bounds ?? [0, 0, 0, 0];
    const corners = answer.bounds
      ? [
          { latitud: s, longitud: w },
          { latitud: n, longitud: e },
        ]
      : [];
    const stand = { ...emptyCopy(String(idMap)), buildings: corners as unknown as Building[] };
    // The icons (their names unknown yet) and the settings are small: not asked about, left out of the sum.
    const files = canKeepFiles() ? await offlineFilesFor(stand, this.settings, { photos: false, fetchFn: withoutIcons }) : [];
    return { ...answer, mapBytes: offlineBytes(files) };
  }

  /** Downloads a guide (or takes a newer copy of one kept already); the task's state tells how it goes. */
  download(summary: MapSummary, withPhotos: boolean, background = false): Promise<void> {
    const idMap = String(summary.codigo);
    const running = this.tasksState().get(idMap);
    if (running && !running.failure) return Promise.resolve();
    const kind = this.guidesState().has(idMap) ? 'update' : 'download';
    this.setTask(idMap, { kind, withPhotos, progress: 0, paused: false, background });
    return this.take(summary, withPhotos).then(
      () => this.clearTask(idMap),
      (error: unknown) => {
        // Our own refusals speak to the user; anything else (the service's, the browser's) is logged.
        const told = error instanceof DownloadRefused && error.status === undefined;
        const failure = told ? error.message : 'The download could not be finished. Please try again later.';
        if (!told) this.log.error('download failed', error);
        // A background update that fails tries again next time; the copy kept is untouched either way.
        if (background) this.clearTask(idMap);
        else this.patchTask(idMap, { failure, paused: false });
      },
    );
  }

  /** Takes again a guide kept already, with or without photos as it was. */
  update(idMap: Code, background = false): Promise<void> {
    const guide = this.guidesState().get(String(idMap));
    if (!guide) return Promise.resolve();
    return this.download({ codigo: guide.idMap, nombre: guide.nombre }, guide.withPhotos, background);
  }

  /** Forgets a failed task's message. */
  dismiss(idMap: Code): void {
    if (this.tasksState().get(String(idMap))?.failure) this.clearTask(String(idMap));
  }

  /**
   * Updates in the background each downloaded guide whose version the
   * service now answers differently. Called with the guide list whenever it
   * arrives from the service.
   */
  async keepCurrent(maps: readonly MapSummary[]): Promise<void> {
    await this.load();
    for (const map of maps) {
      const kept = this.guidesState().get(String(map.codigo));
      if (!kept || map.version === undefined || map.version === kept.version) continue;
      if (this.tasksState().has(kept.idMap)) continue;
      this.log.debug('updating offline guide ' + kept.idMap);
      void this.update(kept.idMap, true);
    }
  }

  /** Removes a downloaded guide: its rows and its files. */
  async remove(idMap: Code): Promise<void> {
    const id = String(idMap);
    const database = await this.database();
    await database.transaction([
      { sql: 'DELETE FROM offline_guides WHERE idMap=?', params: [id] },
      { sql: 'DELETE FROM offline_copies WHERE idMap=?', params: [id] },
    ]);
    this.guidesState.update((guides) => without(guides, id));
    void this.copiesRead?.then((copies) => copies.delete(id));
    if (canKeepFiles()) {
      await Promise.all([caches.delete(guideCacheName(id)), caches.delete(stagingCacheName(id))]);
    }
  }

  private async readList(): Promise<void> {
    const database = await this.database();
    const rows = await database.executeSql('SELECT idMap, nombre, version, downloadedAt, bytes, withPhotos FROM offline_guides', []);
    const guides = new Map<string, DownloadedGuide>();
    for (let i = 0; i < rows.rows.length; i++) {
      const row = rows.rows.item(i);
      const idMap = String(row['idMap']);
      guides.set(idMap, {
        idMap,
        nombre: String(row['nombre']),
        version: String(row['version']),
        downloadedAt: Number(row['downloadedAt']),
        bytes: Number(row['bytes']),
        withPhotos: Number(row['withPhotos']) === 1,
      });
    }
    this.guidesState.set(guides);
    this.loadedState.set(true);
    // A download cut short by the app's end leaves its staging cache behind: nothing will take it in now.
    if (canKeepFiles()) {
      for (const name of await caches.keys()) {
        if (name.startsWith(GUIDE_CACHE_PREFIX) && name.endsWith(STAGING_SUFFIX) && !this.tasksState().size) await caches.delete(name);
      }
    }
  }

  private async readCopies(): Promise<Map<string, GuideCopy>> {
    const database = await this.database();
    const rows = await database.executeSql('SELECT idMap, copy FROM offline_copies', []);
    const copies = new Map<string, GuideCopy>();
    for (let i = 0; i < rows.rows.length; i++) {
      const row = rows.rows.item(i);
      try {
        copies.set(String(row['idMap']), JSON.parse(String(row['copy'])) as GuideCopy);
      } catch (error) {
        this.log.error('offline copy unreadable: ' + String(row['idMap']), error);
      }
    }
    return copies;
  }

  private async database(): Promise<SqlDatabase> {
    const database = this.globalVars.database;
    if (!database) throw new Error('The database is not open');
    await this.favourites.schemaReady;
    return database;
  }

  /** The whole download: size and space first, then records, then files, then the swap. */
  private async take(summary: MapSummary, withPhotos: boolean): Promise<void> {
    const idMap = String(summary.codigo);
    await this.load();
    const times: [string, number][] = [['start', performance.now()]];
    const mark = (phase: string) => times.push([phase, performance.now()]);
    const size = await this.whenOnline(() => this.size(idMap));
    mark('size');
    // The records are held twice for a while: the copy's text, and the database's.
    const needed = size.recordBytes * 2 + size.mapBytes + (withPhotos ? size.photoBytes : 0);
    await this.checkSpace(needed);
    void navigator.storage?.persist?.().catch(() => undefined);

    let done = 0;
    const total = Math.max(1, size.recordBytes + size.mapBytes + (withPhotos ? size.photoBytes : 0));
    const advance = (bytes: number) => {
      done += bytes;
      // The last step is the write: the bar stays short of full until it is done.
      this.patchTask(idMap, { progress: Math.min(0.98, done / total) });
    };
    const get = async <T>(address: string, body?: unknown): Promise<T> => {
      const text = await this.whenOnline(() => this.fetchText(body === undefined ? 'GET' : 'POST', address, body));
      advance(text.length);
      return JSON.parse(text) as T;
    };

    const maps = await get<MapSummary[]>('Maps/get');
    const entry = maps.find((m) => String(m.codigo) === idMap);
    if (!entry) throw new DownloadRefused('This guide is no longer offered.');
    const detail = await get<MapDetail>('Maps/getDetail/' + encodeURIComponent(idMap));
    const routes = await get<Route[]>('Maps/getRoutes?idMapa=' + encodeURIComponent(idMap));
    const routeDetails: Record<string, Route> = {};
    await inParallel(routes, async (route) => {
      routeDetails[String(route.codigo)] = await get<Route>('Buildings/getInfoRuta', {
        codigoRuta: route.codigo,
        latitudUser: '',
        longitudUser: '',
      });
    });
    const classes = await get<BuildingClass[]>('ClasesEdificios/get?codigoMapa=' + encodeURIComponent(idMap));
    const periods = await get<HistoricalPeriod[]>('PeriodosHistoriocsEdificios/get?codigoMapa=' + encodeURIComponent(idMap));
    // Every building in the service's default order, then the codes in its name and date orders, which
    // the device cannot rebuild alone (the service's collation, years the list records do not carry).
    const everyBuilding = async (orden: number, ordenDirection: 'ASC' | 'DESC') => {
      const all: Building[] = [];
      for (let page = 1; ; page++) {
        const answer = await get<Building[]>(
          ENDPOINTS.buildingsOfMap,
          mapListRequest({
            map: idMap,
            search: '',
            classes: [],
            periods: [],
            order: orden,
            direction: ordenDirection,
            page,
            perPage: PAGE,
            latitude: '',
            longitude: '',
            route: '',
          }),
        );
        all.push(...answer);
        if (answer.length < PAGE) return all;
      }
    };
    const codes = async (orden: number, direction: 'ASC' | 'DESC') => (await everyBuilding(orden, direction)).map((b) => String(b.codigo));
    const buildings = await everyBuilding(0, 'ASC');
    const [name, nameDesc, date, dateDesc] = await Promise.all([codes(1, 'ASC'), codes(1, 'DESC'), codes(2, 'ASC'), codes(2, 'DESC')]);
    const details: Record<string, BuildingDetail> = {};
    try {
      // A thousand details an answer; a service without that answer is asked building by building.
      for (let page = 1; page <= Math.ceil(buildings.length / PAGE); page++) {
        const answer = await get<BuildingDetail[]>(
          `Buildings/getDetailsByMapa?codigoMapa=${encodeURIComponent(idMap)}&pagina=${page}&registrosPorPagina=${PAGE}`,
        );
        for (const d of answer) details[String(d.codigo)] = d;
      }
    } catch (error) {
      if (!(error instanceof DownloadRefused && error.status === 404)) throw error;
    }
    await inParallel(
      buildings.filter((b) => !(String(b.codigo) in details)),
      async (building) => {
        details[String(building.codigo)] = await get<BuildingDetail>(
          'Buildings/getDetail?codigo=' + encodeURIComponent(building.codigo) + '&latitudUser=&longitudUser=',
        );
      },
    );
    const version = detail.version ?? entry.version ?? size.version ?? '';
    const copy: GuideCopy = {
      idMap,
      version,
      downloadedAt: Date.now(),
      summary: entry,
      detail,
      routes,
      routeDetails,
      classes,
      periods,
      buildings,
      details,
      orders: { name, nameDesc, date, dateDesc },
      place: maps.indexOf(entry),
    };
    const text = JSON.stringify(copy);
    mark('records');

    let fileBytes = 0;
    // Where Cache Storage is missing there is nowhere to keep files: the records alone are kept.
    const files = canKeepFiles() ? (await offlineFilesFor(copy, this.settings, { photos: withPhotos })).map((file) => file.url) : [];
    // An update fills a staging cache, taken in only once everything has come; a first download has no
    // earlier copy to keep whole and fills the guide's own cache (emptied again should it fail).
    const update = this.guidesState().has(idMap);
    const staging = canKeepFiles() ? await caches.open(update ? stagingCacheName(idMap) : guideCacheName(idMap)) : null;
    try {
      if (staging) {
        await inParallel(files, async (address) => {
          const bytes = await this.whenOnline(() => storeFile(staging, address));
          fileBytes += bytes;
          advance(bytes);
        });
      }
      const guide: DownloadedGuide = {
        idMap,
        nombre: entry.nombre,
        version,
        downloadedAt: copy.downloadedAt,
        bytes: text.length + fileBytes,
        withPhotos,
      };
      // Files first, added beside the earlier copy's; then the records in one transaction. Should the
      // transaction fail, the earlier records still find every file they name.
      mark('files');
      if (staging && update) await moveFiles(staging, await caches.open(guideCacheName(idMap)));
      mark('move');
      await this.writeCopy(guide, text);
      mark('write');
      this.guidesState.update((guides) => new Map(guides).set(idMap, guide));
      void this.copiesRead?.then((copies) => copies.set(idMap, copy));
      if (staging) await dropUnnamed(await caches.open(guideCacheName(idMap)), new Set(files));
      mark('tidy');
      this.log.debug(
        'downloaded ' +
          idMap +
          ': ' +
          times
            .slice(1)
            .map(([phase, at], i) => `${phase} ${Math.round(at - times[i][1])} ms`)
            .join(', '),
      );
    } catch (error) {
      // A first download that fails leaves no files behind; an update's failure leaves the earlier copy's.
      if (canKeepFiles() && !this.guidesState().has(idMap)) await caches.delete(guideCacheName(idMap)).catch(() => undefined);
      throw error;
    } finally {
      if (canKeepFiles()) await caches.delete(stagingCacheName(idMap)).catch(() => undefined);
    }
  }

  private async writeCopy(guide: DownloadedGuide, text: string): Promise<void> {
    const database = await this.database();
    try {
      await database.transaction([
        {
          sql: 'INSERT OR REPLACE INTO offline_guides (idMap, nombre, version, downloadedAt, bytes, withPhotos) VALUES (?, ?, ?, ?, ?, ?)',
          params: [guide.idMap, guide.nombre, guide.version, guide.downloadedAt, guide.bytes, guide.withPhotos ? 1 : 0],
        },
        { sql: 'INSERT OR REPLACE INTO offline_copies (idMap, copy) VALUES (?, ?)', params: [guide.idMap, text] },
      ]);
    } catch (error) {
      if (isFull(error)) {
        throw new DownloadRefused(
          this.guidesState().has(guide.idMap)
            ? 'The device is out of storage space. The copy you had is kept as it was.'
            : 'The device is out of storage space: free some and try again.',
        );
      }
      throw error;
    }
  }

  private async checkSpace(needed: number): Promise<void> {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (!estimate?.quota) return;
    const free = estimate.quota - (estimate.usage ?? 0);
    if (needed * SPACE_MARGIN > free) {
      throw new DownloadRefused(`This guide needs ${formatBytes(needed)} and the device has ${formatBytes(free)} free.`);
    }
  }

  /** One request to the catalogue service, answered as its text; the network's loss as `NETWORK_LOST`. */
  private async fetchText(method: 'GET' | 'POST', address: string, body?: unknown): Promise<string> {
    if (!this.globalVars.networkConected) throw NETWORK_LOST;
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (this.globalVars.admin) headers = headers.set('admin', '1');
    try {
      return await firstValueFrom(
        this.http.request(method, this.globalVars.urlBase + address, {
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          responseType: 'text',
        }),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 0) throw NETWORK_LOST;
      if (error instanceof HttpErrorResponse) throw new DownloadRefused(messageForStatus(error.status, error.error), error.status);
      throw error;
    }
  }

  /** Runs `work`; while it fails for want of network, waits for the network and runs it again. */
  private async whenOnline<T>(work: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await work();
      } catch (error) {
        if (error !== NETWORK_LOST) throw error;
        await this.networkBack();
      }
    }
  }

  /** Settles when the device is online again; every paused task shows it is waiting meanwhile. */
  private networkBack(): Promise<void> {
    this.tasksState.update((tasks) => new Map([...tasks].map(([id, task]) => [id, task.failure ? task : { ...task, paused: true }])));
    return new Promise<void>((resolve) => {
      if (this.globalVars.networkConected && navigator.onLine !== false) {
        // Online by every account, yet the request failed: try again shortly rather than at once.
        setTimeout(resolve, 2000);
      } else this.waitingForNetwork.push(resolve);
    }).then(() => {
      this.tasksState.update((tasks) => new Map([...tasks].map(([id, task]) => [id, { ...task, paused: false }])));
    });
  }

  private setTask(idMap: string, task: GuideTask): void {
    this.tasksState.update((tasks) => new Map(tasks).set(idMap, task));
  }

  private patchTask(idMap: string, change: Partial<GuideTask>): void {
    const task = this.tasksState().get(idMap);
    if (task) this.setTask(idMap, { ...task, ...change });
  }

  private clearTask(idMap: string): void {
    this.tasksState.update((tasks) => without(tasks, idMap));
  }
}

/** Fetches as ever, but answers a question about the size of a small file (an icon, the settings) with "not known" at once. */
const withoutIcons: typeof fetch = (input, init) =>
  init?.method === 'HEAD' &&
  /\/(assets\/img\/(pois\/all|icons)\/[^/]*|settings\.json)$/.test(new URL(String(input), document.baseURI).pathname)
    ? Promise.resolve(new Response(null, { status: 204 }))
    : fetch(input, init);

function emptyCopy(idMap: string): GuideCopy {
  return {
    idMap,
    version: '',
    downloadedAt: 0,
    summary: { codigo: idMap, nombre: '' },
    detail: { codigo: idMap, nombre: '', imagen: '', descripcion: '' },
    routes: [],
    routeDetails: {},
    classes: [],
    periods: [],
    buildings: [],
    details: {},
  };
}

function without<T>(map: ReadonlyMap<string, T>, key: string): ReadonlyMap<string, T> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** Runs `work` on every item, so many at a time; fails with the first failure. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

/** Fetches one file into the cache; answers its bytes (0 for a file the network has not got). */
async function storeFile(cache: Cache, address: string): Promise<number> {
  if (await cache.match(address)) {
    const kept = await cache.match(address);
    return (await kept?.clone().blob())?.size ?? 0;
  }
  const sameOrigin = new URL(address, document.baseURI).origin === location.origin;
  let response: Response;
  try {
    response = await fetch(address, { mode: sameOrigin ? 'same-origin' : 'cors', credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    if (deviceOffline()) throw NETWORK_LOST;
    if (sameOrigin) throw error;
    // Another site that does not allow reading its pictures: kept as it comes, shown all the same.
    try {
      response = await fetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    } catch {
      if (deviceOffline()) throw NETWORK_LOST;
      return 0;
    }
  }
  if (response.type !== 'opaque' && !response.ok) return 0;
  const bytes = response.type === 'opaque' ? 0 : Number(response.headers.get('content-length') ?? 0);
  try {
    await cache.put(address, response);
  } catch (error) {
    if (isFull(error)) throw new DownloadRefused('The device is out of storage space: the download has stopped and nothing was changed.');
    throw error;
  }
  if (bytes) return bytes;
  return (await (await cache.match(address))?.blob())?.size ?? 0;
}

/** Moves every file of the staging cache into the guide's cache. */
async function moveFiles(from: Cache, to: Cache): Promise<void> {
  for (const request of await from.keys()) {
    const response = await from.match(request);
    if (response) await to.put(request, response);
  }
}

/** Drops the files of the guide's cache that its new copy no longer names. */
async function dropUnnamed(cache: Cache, named: ReadonlySet<string>): Promise<void> {
  for (const request of await cache.keys()) {
    if (!named.has(request.url)) await cache.delete(request);
  }
}

function canKeepFiles(): boolean {
  return typeof caches !== 'undefined';
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function isFull(error: unknown): boolean {
  const text = error instanceof Error ? error.name + ' ' + error.message : String(error);
  return /QuotaExceeded|SQLITE_FULL|database or disk is full|quota/i.test(text);
}
