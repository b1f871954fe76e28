import {
  BadRequest,
  distanceMetres,
  MAX_PAGE_SIZE,
  parseCode,
  quoted,
  SEARCH_WORDS,
  searchWords,
  wordDistance,
  type BuildingDetailAnswer,
  type CodeName,
  type DownloadSizeAnswer,
  type MapDetailAnswer,
  type MapEntry,
  type Position,
  type RouteAnswer,
} from '@ovantas/catalogue';
import { Snapshot, type RouteRow, type SnapshotData, type SnapshotOffer } from '../snapshot/snapshot.ts';
import { SnapshotThread } from '../store/snapshot-thread.ts';
import type { Store } from '../store/store.ts';
import { DownloadSizes, measureDownload } from './download-size.ts';
import { Slices } from './slices.ts';

/** Buildings of a route written at once; a longer route is written page by page, in slices. */
const ROUTE_PAGE = 1000;

export interface BuildingQuery {
  search: string;
  classes: string[];
  periods: string[];
  order: number;
  descending: boolean;
  page: number;
  pageSize: number;
  position: Position | null;
  routeId: number | null;
}

/** Where photo references point to: the public address of the API ("…/api/"). */
export interface Context {
  admin: boolean;
  apiBase: string;
}

/** How often the catalogue looks for changes made by other processes, besides at every request. */
const CHECK_INTERVAL_MS = 500;
/** How long a process that shares snapshots waits for the one offered before it builds its own. */
const OFFER_WAIT_MS = 15_000;

export type { SnapshotOffer };

const newer = (a: string, b: string) => BigInt(a) > BigInt(b);

/**
 * The catalogue as the app sees it. Lists are answered from a snapshot of one committed state held in memory;
 * when an import commits, a new snapshot is built on a thread of its own while the old one goes on answering,
 * then the new one takes over at once, so an answer is never a mix of two states and requests never wait.
 */
export class Catalogue {
  private snapshot: Snapshot;
  /** The newest generation seen in the store. */
  private latest: string;
  private loading: Promise<void> | null = null;
  private retryAt = 0;
  private failing = false;
  /** The newest snapshot offered by the process that builds them for the machine, if any. */
  private offered: SnapshotOffer | null = null;
  /** Since when the answers are behind the store (while waiting for an offer). */
  private behindSince = 0;
  private checking = false;
  private timer: NodeJS.Timeout;
  private closed = false;
  private thread = new SnapshotThread();

  private constructor(
    readonly store: Store,
    first: Snapshot,
    private log: (message: string) => void,
    /** Snapshots are offered by another process (`offer`) rather than built here. */
    private shared: boolean,
  ) {
    this.snapshot = first;
    this.latest = first.generation;
    this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS).unref();
    store.onChange = () => this.check();
    if (store.snapshotSource()) this.thread.warm();
  }

  static async open(
    store: Store,
    options: { log?: (message: string) => void; first?: SnapshotData; shared?: boolean } = {},
  ): Promise<Catalogue> {
    const first = new Snapshot(options.first ?? (await store.readSnapshot()));
    return new Catalogue(store, first, options.log ?? ((m) => console.error(m)), options.shared === true);
  }

  /** A newer snapshot, built by another process of the machine. */
  offer(o: SnapshotOffer): void {
    if (!newer(o.generation, this.snapshot.generation)) return;
    if (!this.offered || newer(o.generation, this.offered.generation)) this.offered = o;
    if (newer(o.generation, this.latest)) this.latest = o.generation;
    this.reload();
  }

  /** The generation the answers are built from: it changes when a new snapshot takes over. */
  version(): string {
    this.check();
    return this.snapshot.generation;
  }

  /** Looks whether the store has moved on, and starts building a new snapshot if so. */
  check(): void {
    if (this.checking || this.closed) return;
    this.checking = true;
    this.store
      .generation()
      .then((g) => {
        if (g !== undefined) this.latest = g;
        this.reload();
      })
      .catch((e: Error) => this.log(`Catalogue check failed: ${e.message}`))
      .finally(() => (this.checking = false));
  }

  private reload(): void {
    if (this.loading || this.closed || this.latest === this.snapshot.generation || Date.now() < this.retryAt) return;
    const source = this.store.snapshotSource();
    const started = Date.now();
    let next: Promise<SnapshotData>;
    // A build reads only the guides changed since the snapshot it builds on; a file offered holds them all.
    const base = this.snapshot;
    const offer = this.offered && newer(this.offered.generation, base.generation) ? this.offered : null;
    if (offer) next = this.thread.load(offer, base.generations());
    else if (this.shared && source) {
      // The offer is on its way; build here only when it does not come.
      this.behindSince ||= Date.now();
      if (Date.now() - this.behindSince < OFFER_WAIT_MS) return;
      next = this.thread.read(source, base.generations());
    } else next = source ? this.thread.read(source, base.generations()) : this.store.readSnapshot(base.generations());
    this.loading = next
      .then((data) => {
        if (this.closed) return;
        if (!newer(data.generation, this.snapshot.generation)) return;
        this.snapshot = new Snapshot(data, base);
        this.failing = false;
        this.behindSince = 0;
        const size = data.guides.reduce((n, [, index]) => n + index.size, 0);
        if (size > 10_000) this.log(`Catalogue generation ${data.generation}: ${size} buildings indexed in ${Date.now() - started} ms`);
      })
      .catch((e: Error) => {
        this.retryAt = Date.now() + 1000;
        if (!this.failing) this.log(`Catalogue snapshot failed, answering from the previous one until it works: ${e.message}`);
        this.failing = true;
      })
      .finally(() => {
        this.loading = null;
        // Another import may have committed meanwhile.
        if (this.latest !== this.snapshot.generation) this.reload();
      });
  }

  /** Resolves once the answers come from the newest committed state (after an import). */
  async settled(): Promise<void> {
    for (;;) {
      const g = await this.store.generation();
      if (g !== undefined) this.latest = g;
      if (this.latest === this.snapshot.generation && !this.loading) return;
      this.retryAt = 0;
      this.reload();
      await (this.loading ?? new Promise((r) => setTimeout(r, 20)));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.loading;
    await this.thread.close();
  }

  photoUrl(ref: string, ctx: Context, kind: 'building' | 'map' | 'route', id: number, placeholder: string): string {
    if (ref === '') return placeholder ? `${ctx.apiBase}photos/${placeholder}` : '';
    if (ref === 'drawn') return `${ctx.apiBase}drawings/${kind}/${id}.svg`;
    if (/^https?:\/\//i.test(ref)) return ref;
    return `${ctx.apiBase}photos/${ref.split('/').map(encodeURIComponent).join('/')}`;
  }

  private mapRow(s: Snapshot, code: unknown, ctx: Context) {
    const id = parseCode(code);
    const row = id === null ? undefined : s.map(id);
    if (!row || (!row.published && !ctx.admin)) throw new BadRequest(`Unknown map ${quoted(code)}`);
    return row;
  }

  /** `version` changes with every import that writes the guide: a copy kept on a device compares it to know it is behind. */
  maps(ctx: Context, s = this.snapshot): MapEntry[] {
    return s.maps
      .filter((m) => ctx.admin || m.published)
      .map((m) => ({ codigo: String(m.id), nombre: m.nombre, version: String(m.generation) }));
  }

  mapDetail(code: unknown, ctx: Context, s = this.snapshot): MapDetailAnswer {
    const m = this.mapRow(s, code, ctx);
    return {
      codigo: String(m.id),
      nombre: m.nombre,
      imagen: this.photoUrl(m.imagen, ctx, 'map', m.id, ''),
      descripcion: m.descripcion,
      version: String(m.generation),
    };
  }

  /**
   * What a device downloads to keep a guide (see `measureDownload`). Computed once per version of the guide, for
   * each address the answers are built for, in slices between which other requests are answered.
   */
  downloadSize(code: unknown, ctx: Context, photoSize: (address: string) => number | undefined): Promise<DownloadSizeAnswer> {
    const s = this.snapshot;
    const m = this.mapRow(s, code, ctx);
    return this.downloadSizes.get(m, ctx, () => measureDownload(this, s, m, ctx, photoSize));
  }

  private readonly downloadSizes = new DownloadSizes();

  routes(code: unknown, ctx: Context, s = this.snapshot): RouteAnswer[] {
    const m = this.mapRow(s, code, ctx);
    return s.routes(m.id).map((r) => ({
      codigo: String(r.id),
      nombre: r.nombre,
      descripcion: r.descripcion,
      imagen: this.photoUrl(r.imagen, ctx, 'route', r.id, ''),
      lstBuildings: [],
    }));
  }

  codeList(kind: 'classes' | 'periods', code: unknown, ctx: Context, s = this.snapshot): CodeName[] {
    const m = this.mapRow(s, code, ctx);
    return s.codes(kind, m.id).map((c) => ({ codigo: c.codigo, nombre: c.nombre }));
  }

  /** The buildings of a map, or of a list of building codes, that match the query, as JSON text. */
  buildings(scope: { mapCode: unknown } | { codes: unknown[] }, q: BuildingQuery, routeRaw: unknown, ctx: Context, s = this.snapshot): Buffer {
    let mapId: number | undefined;
    let ids: number[] | undefined;
    if ('mapCode' in scope) mapId = this.mapRow(s, scope.mapCode, ctx).id;
    else ids = scope.codes.map(parseCode).filter((id): id is number => id !== null);
    let route: Map<number, number> | null = null;
    if (q.routeId !== null) {
      const r = s.route(q.routeId);
      if (!r || (mapId !== undefined && r.map_id !== mapId)) throw new BadRequest(`Unknown route ${quoted(routeRaw)}`);
      route = r.members;
    }
    return (mapId !== undefined ? s.index(mapId) : s.indexOver(ids!)).query(
      {
        mapId,
        ids,
        words: searchWords(q.search).slice(0, SEARCH_WORDS),
        classes: q.classes,
        periods: q.periods,
        order: q.order,
        descending: q.descending,
        offset: (q.page - 1) * q.pageSize,
        limit: q.pageSize,
        position: q.position,
        route,
        admin: ctx.admin,
      },
      ctx.apiBase,
    );
  }

  /** A building's detail, from the same snapshot as the lists: never one state listed and another detailed. */
  buildingDetail(code: unknown, position: Position | null, ctx: Context, s = this.snapshot): BuildingDetailAnswer {
    const id = parseCode(code);
    const row = id === null ? undefined : s.indexOf(id)?.detail(id);
    if (!row || (!ctx.admin && !(row.published && s.map(row.mapId)?.published))) throw new BadRequest(`Unknown building ${quoted(code)}`);
    const name = (kind: 'classes' | 'periods', c: string) => s.codes(kind, row.mapId).find((x) => x.codigo === c)?.nombre ?? '';
    return {
      codigo: String(row.id),
      nombre: row.nombre,
      imagen: this.photoUrl(row.imagen, ctx, 'building', row.id, 'nofotodetalle.jpg'),
      arquitecto: row.arquitecto,
      tipologia: row.tipologia,
      distancia: position ? wordDistance(distanceMetres(row.latitud, row.longitud, position.lat, position.lon)) : '',
      fechastr: row.fechastr,
      codigoPeriodo: row.codigoPeriodo,
      latitud: row.latitud,
      longitud: row.longitud,
      codigoClase: row.codigoClase,
      clase: name('classes', row.codigoClase),
      periodo: name('periods', row.codigoPeriodo),
      imagen_autor: row.imagen_autor,
      imagen_licencia: row.imagen_licencia,
      imagen_licenciaurl: row.imagen_licenciaurl,
      masinfourl: row.masinfourl,
      estado: row.estado,
      lstRutas: s
        .routes(row.mapId)
        .filter((r) => r.members.has(row.id))
        .map((r) => ({ codigo: String(r.id), nombre: r.nombre })),
      direccion: row.direccion,
    };
  }

  /**
   * The details of a page of a guide's buildings (in the default order), each as `buildingDetail` answers it
   * without a position: what a device keeping the guide would otherwise ask for one by one.
   */
  buildingDetails(code: unknown, page: number, pageSize: number, ctx: Context): BuildingDetailAnswer[] {
    if (!(page >= 1 && pageSize >= 1 && pageSize <= MAX_PAGE_SIZE)) throw new BadRequest('pagina must be from 1 and registrosPorPagina from 1 to 1000');
    const s = this.snapshot;
    const m = this.mapRow(s, code, ctx);
    const query = { search: '', classes: [], periods: [], order: 0, descending: false, page, pageSize, position: null, routeId: null };
    const listed = JSON.parse(this.buildings({ mapCode: m.id }, query, '', ctx, s).toString()) as { codigo: string }[];
    return listed.map((b) => this.buildingDetail(b.codigo, null, ctx));
  }

  /** A route's name, text and picture, and its guide's code, without its buildings. */
  routeSummary(code: unknown, ctx: Context): { codigo: string; nombre: string; descripcion: string; imagen: string; mapa: string } {
    const s = this.snapshot;
    const id = parseCode(code);
    const r = id === null ? undefined : s.route(id);
    if (!r || (!s.map(r.map_id)?.published && !ctx.admin)) throw new BadRequest(`Unknown route ${quoted(code)}`);
    return { codigo: String(r.id), nombre: r.nombre, descripcion: r.descripcion, imagen: this.photoUrl(r.imagen, ctx, 'route', r.id, ''), mapa: String(r.map_id) };
  }

  /** The guide a building belongs to (its code), or null when the catalogue does not show it. */
  buildingGuide(code: unknown, ctx: Context): string | null {
    const s = this.snapshot;
    const id = parseCode(code);
    const row = id === null ? undefined : s.indexOf(id)?.detail(id);
    if (!row || (!ctx.admin && !(row.published && s.map(row.mapId)?.published))) return null;
    return String(row.mapId);
  }

  routeInfo(code: unknown, position: Position | null, ctx: Context, s = this.snapshot) {
    const id = parseCode(code);
    const r = id === null ? undefined : s.route(id);
    if (!r || (!s.map(r.map_id)?.published && !ctx.admin)) throw new BadRequest(`Unknown route ${quoted(code)}`);
    const lstBuildings = this.buildings(
      { mapCode: r.map_id },
      { search: '', classes: [], periods: [], order: 0, descending: false, page: 1, pageSize: Math.max(1, r.members.size), position, routeId: r.id },
      code,
      ctx,
      s,
    );
    return this.routeAnswer(r, ctx, lstBuildings);
  }

  /**
   * `routeInfo`, with a long route's contents written page by page in slices between which other requests are
   * answered.
   */
  async routeInfoInSlices(code: unknown, position: Position | null, ctx: Context, s = this.snapshot): Promise<Buffer> {
    const id = parseCode(code);
    const r = id === null ? undefined : s.route(id);
    if (!r || r.members.size <= ROUTE_PAGE) return this.routeInfo(code, position, ctx, s);
    const slices = new Slices();
    const entries: Buffer[] = [];
    const query = { search: '', classes: [], periods: [], order: 0, descending: false, pageSize: ROUTE_PAGE, position, routeId: r.id };
    for (let page = 1; ; page++) {
      const list = this.buildings({ mapCode: r.map_id }, { ...query, page }, code, ctx, s);
      if (list.length <= 2) break;
      entries.push(list.subarray(1, -1));
      await slices.step();
    }
    const comma = Buffer.from(',');
    return this.routeAnswer(r, ctx, Buffer.concat([Buffer.from('['), ...entries.flatMap((e, i) => (i ? [comma, e] : [e])), Buffer.from(']')]));
  }

  private routeAnswer(r: RouteRow, ctx: Context, lstBuildings: Buffer): Buffer {
    const head = JSON.stringify({
      codigo: String(r.id),
      nombre: r.nombre,
      descripcion: r.descripcion,
      imagen: this.photoUrl(r.imagen, ctx, 'route', r.id, ''),
    });
    return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"lstBuildings":`), lstBuildings, Buffer.from(`,"path":${r.path ? `{"type":"LineString","coordinates":${r.path}}` : 'null'}}`)]);
  }

  /** What a drawing needs to know about a building, map or route; undefined when it has no drawn picture. */
  drawingSubject(kind: string, id: number, ctx: Context) {
    const s = this.snapshot;
    if (kind === 'building') {
      const b = s.indexOf(id)?.detail(id);
      if (!b || b.imagen !== 'drawn' || (!ctx.admin && !(b.published && s.map(b.mapId)?.published))) return undefined;
      return { kind, id, title: b.nombre, subtitle: [b.arquitecto, b.fechastr].filter(Boolean).join(', '), period: b.codigoPeriodo, seed: b.tipologia, cls: b.codigoClase };
    }
    const row = kind === 'map' ? s.map(id) : kind === 'route' ? s.route(id) : undefined;
    if (!row || row.imagen !== 'drawn') return undefined;
    const published = kind === 'map' ? (row as { published: number }).published : s.map((row as { map_id: number }).map_id)?.published;
    if (!published && !ctx.admin) return undefined;
    return { kind, id, title: row.nombre, subtitle: kind === 'map' ? 'Ovanta' : 'Ulverin', period: '', seed: row.nombre };
  }
}
