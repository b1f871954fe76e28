import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { addresses, parseCode, type DownloadSizeAnswer } from '@ovantas/catalogue';
import { DebugLog } from '../platform/debug-log';
import type { SqlDatabase } from '../platform/sql-database';
import { FavouritesStore } from '../services/favourites-store';
import { writeKeptGuidesHint } from '../services/kept-guides-hint';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { NetworkState } from '../shell/network-state';
import { AppSettings } from '../shell/settings';
import type { Building, Code, MapSummary } from '../shell/records';
import { DownloadRefused, DownloadTask, downloadsUnderWay, holdingDownloadLock, inParallel } from './download-task';
import { SHARED_CACHE, type GuideCopy, guideCacheName } from './guide-copy';
import { canKeepFiles, dropUnnamed, missingFiles, moveFiles, stagingCacheName, storeFile, sweepOrphans } from './guide-files';
import { emptyCopy, harvestCopy } from './guide-harvest';
import { type DownloadedGuide, GuideRows } from './guide-store';
import { isSharedFile, offlineFilesFor, type OfflineFile } from './offline-files';

export { DownloadRefused } from './download-task';
export { stagingCacheName } from './guide-files';
export type { DownloadedGuide } from './guide-store';

/** What the service says a download takes, before it starts. */
type ServiceSize = Omit<DownloadSizeAnswer, 'codigo' | 'keptBytes'> & Partial<Pick<DownloadSizeAnswer, 'keptBytes'>>;

/** What a download size is made of: the service's answer, and the map's files with their sizes. */
interface SizeParts {
  answer: ServiceSize;
  files: OfflineFile[];
}

/** What a download takes, before it starts. */
export interface DownloadSize extends ServiceSize {
  /** The map's files the device does not keep yet: the style, the tiles of the guide's area, the app's own (decompressed). */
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
  /** Started by the app itself (a newer version of the guide, or a copy to complete), not by the user. */
  background: boolean;
}

/** How long a download size is taken as still true. */
const SIZE_KEPT_MS = 60_000;
/** What a download needs beyond its own bytes: the database's and the browser's own bookkeeping. */
const SPACE_MARGIN = 1.1;
/** The channel on which the app's tabs tell each other that the downloaded guides changed. */
const CHANNEL = 'ovantas-offline-guides';

/** The records' bytes as the device keeps them (a service that does not tell: as they come). */
export function keptRecordBytes(size: ServiceSize): number {
  return size.keptBytes ?? size.recordBytes;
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

/**
 * The guides downloaded for use without network: their list, the downloads
 * and updates under way, and the order of their work. The parts: the records
 * (`guide-harvest`), the files (`offline-files` lists them, `guide-files`
 * keeps them), the rows (`guide-store`), the requests and their pauses
 * (`download-task`).
 *
 * A download or update fetches everything first (records in memory, files in
 * a staging cache), then writes the records in one transaction and moves the
 * files in: until then the earlier copy stays whole, and a failure leaves it
 * so. A download that loses the network waits for it and goes on where it was.
 * The app's tabs tell each other of every change.
 */
@Injectable({ providedIn: 'root' })
export class OfflineGuides {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly favourites = inject(FavouritesStore);
  private readonly network = inject(NetworkState);
  private readonly requests = inject(DownloadTask);
  private readonly log = inject(DebugLog);
  private readonly settings = inject(AppSettings);
  private readonly rows = new GuideRows(() => this.database());

  private readonly guidesState = signal<ReadonlyMap<string, DownloadedGuide>>(new Map());
  private readonly tasksState = signal<ReadonlyMap<string, GuideTask>>(new Map());
  private readonly loadedState = signal(false);
  /** The codes of the guides the service listed last, online; null until it has. */
  private readonly listedState = signal<ReadonlySet<string> | null>(null);
  private readonly revisionState = signal(0);
  /** The downloaded guides, by code (empty until `load` has read them). */
  readonly guides: Signal<ReadonlyMap<string, DownloadedGuide>> = this.guidesState.asReadonly();
  /** Downloads and updates under way, and failed ones, by guide code. */
  readonly tasks: Signal<ReadonlyMap<string, GuideTask>> = this.tasksState.asReadonly();
  /** True once the list has been read from the database. */
  readonly loaded = this.loadedState.asReadonly();
  readonly list = computed(() => [...this.guidesState().values()]);
  /** The downloaded guides the service no longer lists (withdrawn by their publisher), once it has listed. */
  readonly withdrawn = computed(() => {
    const listed = this.listedState();
    return listed ? this.list().filter((guide) => !listed.has(guide.idMap)) : [];
  });
  /** Counts the changes to the downloaded guides, here or in another tab. */
  readonly revision = this.revisionState.asReadonly();
  /** The device's connectivity flag. */
  readonly online = this.network.online;

  private listing: Promise<void> | null = null;
  private readonly sizes = new Map<string, Promise<SizeParts>>();
  /** The copies read from the database so far, by guide code: each when first needed. */
  private readonly copyReads = new Map<string, Promise<GuideCopy | undefined>>();
  private readonly channel: BroadcastChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  constructor() {
    if (this.channel) this.channel.onmessage = () => this.heardOfChange();
  }

  /** Reads the list of downloaded guides, once per start; later calls wait for the same reading. */
  load(): Promise<void> {
    this.listing ??= this.readList().catch((error) => {
      this.log.error('offline guides unavailable', error);
      this.listing = null;
    });
    return this.listing;
  }

  /** One downloaded guide's copy, read from the database once per start (when first needed). */
  copy(idMap: string): Promise<GuideCopy | undefined> {
    let read = this.copyReads.get(idMap);
    if (!read) {
      read = this.rows
        .copy(idMap, (id, error) => this.log.error('offline copy unreadable: ' + id, error))
        .catch((error) => {
          this.log.error('offline copies unavailable', error);
          this.copyReads.delete(idMap);
          return undefined;
        });
      this.copyReads.set(idMap, read);
    }
    return read;
  }

  /** Every downloaded guide's copy. */
  async copies(): Promise<GuideCopy[]> {
    await this.load();
    return this.copiesOf([...this.guidesState().keys()]);
  }

  /** The copies of the downloaded guides of this code (as the service reads codes). */
  async copiesOfGuide(code: number): Promise<GuideCopy[]> {
    await this.load();
    return this.copiesOf([...this.guidesState().keys()].filter((idMap) => parseCode(idMap) === code));
  }

  /** The copies of the guides the service no longer lists. */
  withdrawnCopies(): Promise<GuideCopy[]> {
    return this.copiesOf(this.withdrawn().map((guide) => guide.idMap));
  }

  /**
   * The list of guides as the service gave it, of the downloaded guides alone (`Maps/get` answered on
   * the device): read from their rows, without their copies; undefined when none is kept.
   */
  async mapList(): Promise<MapSummary[] | undefined> {
    await this.load();
    const list = this.listOfRows();
    return list.length ? list : undefined;
  }

  private listOfRows(): MapSummary[] {
    return [...this.guidesState().values()]
      .map((guide, k) => ({ guide, k }))
      .sort((a, b) => (a.guide.place ?? Infinity) - (b.guide.place ?? Infinity) || a.k - b.k)
      .map(({ guide }) => ({ codigo: guide.idMap, nombre: guide.nombre, ...(guide.version ? { version: guide.version } : {}) }));
  }

  private async copiesOf(ids: readonly string[]): Promise<GuideCopy[]> {
    const read = await Promise.all(ids.map((idMap) => this.copy(idMap)));
    return read.filter((copy): copy is GuideCopy => copy !== undefined);
  }

  /**
   * What downloading the guide takes: its records and photos as the service
   * tells them, and the files of its map (app files, style, tiles of its area)
   * that the device does not keep yet, as far as they are known before the download.
   */
  async size(idMap: Code): Promise<DownloadSize> {
    const { answer, files } = await this.sizeParts(String(idMap));
    let mapBytes = 0;
    // Files another guide (or the app's offline copy) keeps already take no more room: looked for at each
    // asking, as the app's copy takes in the map's files when a map is first shown.
    for (const file of files) if (!(isSharedFile(file) && (await caches.match(file.url)))) mapBytes += file.bytes ?? 0;
    return { ...answer, mapBytes };
  }

  /** The service's answer and the map's files, asked for once a minute at most. */
  private sizeParts(id: string): Promise<SizeParts> {
    // Asked for by the info screen, then by the download it starts: the second takes the first's answer.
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

  private async askSize(idMap: string): Promise<SizeParts> {
    const answer = JSON.parse(await this.requests.fetchText('GET', addresses.downloadSize(idMap))) as ServiceSize;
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
    return { answer, files };
  }

  /** Downloads a guide (or takes a newer copy of one kept already); the task's state tells how it goes. */
  download(summary: MapSummary, withPhotos: boolean, background = false, complete = false): Promise<void> {
    const idMap = String(summary.codigo);
    const running = this.tasksState().get(idMap);
    if (running && !running.failure) return Promise.resolve();
    const kind = this.guidesState().has(idMap) ? 'update' : 'download';
    this.setTask(idMap, { kind, withPhotos, progress: 0, paused: false, background });
    return holdingDownloadLock(idMap, () => this.take(summary, withPhotos, complete)).then(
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
   * Called with the guide list whenever it arrives from the service: updates
   * in the background each downloaded guide whose version the service now
   * answers differently, completes each copy that lacks a file it should hold,
   * and notes the downloaded guides the service no longer lists.
   */
  async keepCurrent(maps: readonly MapSummary[]): Promise<void> {
    await this.load();
    this.listedState.set(new Set(maps.map((map) => String(map.codigo))));
    this.writeHint();
    const copies = new Map((await this.copies()).map((copy) => [copy.idMap, copy]));
    for (const map of maps) {
      const kept = this.guidesState().get(String(map.codigo));
      if (!kept || this.tasksState().has(kept.idMap)) continue;
      if (map.version !== undefined && map.version !== kept.version) {
        this.log.debug('updating offline guide ' + kept.idMap);
        void this.update(kept.idMap, true);
      } else if (canKeepFiles() && (await this.lacksFiles(copies.get(kept.idMap)))) {
        this.log.debug('completing offline guide ' + kept.idMap);
        void this.download({ codigo: kept.idMap, nombre: kept.nombre }, kept.withPhotos, true, true);
      }
    }
  }

  /** Removes a downloaded guide: its rows and its files (the shared files with the last guide). */
  async remove(idMap: Code): Promise<void> {
    const id = String(idMap);
    await this.rows.remove(id);
    this.guidesState.update((guides) => without(guides, id));
    this.copyReads.delete(id);
    if (canKeepFiles()) {
      await Promise.all([caches.delete(guideCacheName(id)), caches.delete(stagingCacheName(id))]);
      if (!this.guidesState().size && !this.tasksState().size) await caches.delete(SHARED_CACHE);
    }
    this.changed();
  }

  private async lacksFiles(copy: GuideCopy | undefined): Promise<boolean> {
    if (!copy) return false;
    if (!copy.files || copy.lacking?.length) return true;
    return (await missingFiles(copy.idMap, copy.files)).length > 0;
  }

  private async readList(): Promise<void> {
    const guides = await this.rows.list();
    this.guidesState.set(guides);
    this.loadedState.set(true);
    this.writeHint();
    // What a download cut short (a closed tab, the app's end) or a removal in an older version left behind:
    // caches no row names, unless a tab is downloading that guide now. Not waited for: the list is read.
    if (canKeepFiles()) void this.sweep(new Set(guides.keys())).catch((error) => this.log.error('orphan caches left', error));
  }

  private async sweep(rows: ReadonlySet<string>): Promise<void> {
    const downloading = await downloadsUnderWay();
    for (const id of this.tasksState().keys()) downloading.add(id);
    const removed = await sweepOrphans(caches, { rows, downloading });
    if (removed.length) this.log.debug('removed orphan caches: ' + removed.join(', '));
  }

  private async database(): Promise<SqlDatabase> {
    const database = this.globalVars.database;
    if (!database) throw new Error('The database is not open');
    await this.favourites.schemaReady;
    return database;
  }

  /** The whole download: size and space first, then records, then files, then the swap. */
  private async take(summary: MapSummary, withPhotos: boolean, complete: boolean): Promise<void> {
    const idMap = String(summary.codigo);
    await this.load();
    const times: [string, number][] = [['start', performance.now()]];
    const mark = (phase: string) => times.push([phase, performance.now()]);
    const reachable = <T>(work: () => Promise<T>) => this.requests.whenReachable(work, (paused) => this.setPaused(paused));
    const size = await reachable(() => this.size(idMap));
    mark('size');
    // The records are held twice for a while: the copy's text, and the database's.
    const needed = keptRecordBytes(size) * 2 + size.mapBytes + (withPhotos ? size.photoBytes : 0);
    await this.checkSpace(needed);
    void navigator.storage?.persist?.().catch(() => undefined);

    let done = 0;
    const total = Math.max(1, size.recordBytes + size.mapBytes + (withPhotos ? size.photoBytes : 0));
    const advance = (bytes: number) => {
      done += bytes;
      // The last step is the write: the bar stays short of full until it is done.
      this.patchTask(idMap, { progress: Math.min(0.98, done / total) });
    };
    const copy = await harvestCopy(
      idMap,
      async <T>(address: string, body?: unknown): Promise<T> => {
        const text = await reachable(() => this.requests.fetchText(body === undefined ? 'GET' : 'POST', address, body));
        advance(text.length);
        return JSON.parse(text) as T;
      },
      size.version,
    );
    mark('records');

    // Where Cache Storage is missing there is nowhere to keep files: the records alone are kept.
    const files = canKeepFiles() ? await reachable(() => offlineFilesFor(copy, this.settings, { photos: withPhotos })) : [];
    // An update fills a staging cache, taken in only once everything has come; a first download has no
    // earlier copy to keep whole and fills the guide's own cache (emptied again should it fail).
    const update = this.guidesState().has(idMap);
    const own = canKeepFiles() ? await caches.open(update ? stagingCacheName(idMap) : guideCacheName(idMap)) : null;
    const shared = canKeepFiles() ? await caches.open(SHARED_CACHE) : null;
    // Completing a copy takes the files it has from its own cache.
    const current = complete && update && canKeepFiles() ? await caches.open(guideCacheName(idMap)) : null;
    const earlier = complete ? await this.copy(idMap) : undefined;
    const sharedUrls = new Set(files.filter(isSharedFile).map((f) => f.url));
    const kept: string[] = [];
    const lacking: string[] = [];
    let ownBytes = 0;
    let sharedBytes = update ? (earlier?.sharedBytes ?? 0) : 0;
    try {
      if (own && shared) {
        await inParallel(files, async (file) => {
          const isShared = isSharedFile(file);
          const stored = await reachable(() =>
            storeFile(isShared ? shared : own, file.url, {
              required: file.kind === 'map' || file.kind === 'tile',
              reuse: isShared ? null : current,
              shared: isShared,
            }),
          );
          if (stored.kept) kept.push(file.url);
          else if (stored.lacking) lacking.push(file.url);
          if (isShared) sharedBytes += stored.bytes;
          else ownBytes += stored.bytes;
          advance(file.bytes ?? stored.bytes);
        });
      }
      // Completing: the files taken from the copy's own cache count as well as the new ones.
      if (current)
        ownBytes = await cacheBytes(
          own,
          kept.filter((url) => !sharedUrls.has(url)),
        );
      const held: GuideCopy = { ...copy, files: [...kept, ...lacking].sort(), lacking, sharedBytes };
      const text = JSON.stringify(held);
      const guide: DownloadedGuide = {
        idMap,
        nombre: copy.summary.nombre,
        version: copy.version,
        downloadedAt: copy.downloadedAt,
        bytes: text.length + ownBytes + sharedBytes,
        withPhotos,
        place: copy.place ?? null,
      };
      // Files first, added beside the earlier copy's; then the records in one transaction. Should the
      // transaction fail, the earlier records still find every file they name.
      mark('files');
      if (own && update) await moveFiles(own, await caches.open(guideCacheName(idMap)));
      mark('move');
      await this.rows.write(guide, text, update);
      mark('write');
      this.guidesState.update((guides) => new Map(guides).set(idMap, guide));
      this.copyReads.set(idMap, Promise.resolve(held));
      if (own)
        await dropUnnamed(await caches.open(guideCacheName(idMap)), new Set(files.map((f) => f.url).filter((url) => !sharedUrls.has(url))));
      mark('tidy');
      this.changed();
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
      // A first download that fails leaves no files of its own behind; an update's failure leaves the earlier copy's.
      if (canKeepFiles() && !this.guidesState().has(idMap)) await caches.delete(guideCacheName(idMap)).catch(() => undefined);
      throw error;
    } finally {
      if (canKeepFiles()) await caches.delete(stagingCacheName(idMap)).catch(() => undefined);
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

  /** This tab changed the downloaded guides: the others are told, and the screens here follow. */
  private changed(): void {
    this.writeHint();
    this.revisionState.update((n) => n + 1);
    this.channel?.postMessage({ kind: 'changed' });
  }

  /** Another tab changed the downloaded guides: the list and the copies are read again. */
  private heardOfChange(): void {
    this.listing = null;
    this.copyReads.clear();
    void this.load().then(() => this.revisionState.update((n) => n + 1));
  }

  private writeHint(): void {
    writeKeptGuidesHint({ kept: this.guidesState().size, withdrawn: this.withdrawn().length, list: this.listOfRows() });
  }

  /** Every running task shows whether it waits for the network. */
  private setPaused(paused: boolean): void {
    this.tasksState.update((tasks) => new Map([...tasks].map(([id, task]) => [id, task.failure ? task : { ...task, paused }])));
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

/** The bytes the cache keeps for these addresses. */
async function cacheBytes(cache: Cache | null, addresses: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const address of addresses) {
    const kept = await cache?.match(address);
    if (kept && kept.type !== 'opaque') bytes += (await kept.blob()).size;
  }
  return bytes;
}

/** Fetches as ever, but answers a question about the size of a small file (an icon, the settings) with "not known" at once. */
const withoutIcons: typeof fetch = (input, init) =>
  init?.method === 'HEAD' &&
  /\/(assets\/img\/(pois\/all|icons)\/[^/]*|settings\.json)$/.test(new URL(String(input), document.baseURI).pathname)
    ? Promise.resolve(new Response(null, { status: 204 }))
    : fetch(input, init);

function without<T>(map: ReadonlyMap<string, T>, key: string): ReadonlyMap<string, T> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
