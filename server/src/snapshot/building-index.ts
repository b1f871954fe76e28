import { RAD, haversineOf, metresOf, searchWords, wordDistance, type ListSelection } from '@ovantas/catalogue';

const json = (s: string) => JSON.stringify(s);
/** A text written inside a JSON string, without the quotes. */
const inner = (s: string) => json(s).slice(1, -1);

export interface IndexQuery extends ListSelection {
  /** Buildings of this map, or … */
  mapId?: number;
  /** … these buildings (favourites), whatever their map. */
  ids?: number[];
  /** Building id → place in the chosen route; only these buildings are listed. */
  route: Map<number, number> | null;
  admin: boolean;
}


/** How many whole orders of guides read page after page an index keeps, the latest ones. */
const ORDERS_KEPT = 8;

/** One building as the index reads it from the database, in this column order. */
export type BuildingTuple = [
  id: number,
  mapId: number,
  nombre: string,
  arquitecto: string,
  tipologia: string,
  fechastr: string,
  year: number | null,
  codigoClase: string,
  codigoPeriodo: string,
  latitud: number,
  longitud: number,
  imagen: string,
  position: number,
  published: number,
  mapPublished: number,
  estado: string,
  masinfourl: string,
  imagenAutor: string,
  imagenLicencia: string,
  imagenLicenciaurl: string,
  direccion: string,
];

/** What a building's detail and its drawing need beyond the list: read from the same snapshot as the lists. */
export interface BuildingDetailData {
  id: number;
  mapId: number;
  nombre: string;
  arquitecto: string;
  tipologia: string;
  fechastr: string;
  imagen: string;
  codigoClase: string;
  codigoPeriodo: string;
  latitud: number;
  longitud: number;
  estado: string;
  masinfourl: string;
  imagen_autor: string;
  imagen_licencia: string;
  imagen_licenciaurl: string;
  published: boolean;
  direccion: string;
}

/** The columns every engine selects for the index, in `BuildingTuple` order, from `buildings b JOIN maps m`. */
export const INDEX_COLUMNS = `b.id, b.map_id, b.nombre, b.arquitecto, b.tipologia, b.fechastr, b.year, b.codigo_clase,
  b.codigo_periodo, b.latitud, b.longitud, b.imagen, b.position, b.published, m.published AS map_published, b.estado, b.masinfourl,
  b.imagen_autor, b.imagen_licencia, b.imagen_licenciaurl, b.direccion`;
/** The order the index needs its rows in: each map's buildings together, in the curator's order. */
export const INDEX_ORDER = 'b.map_id, b.position, b.id';

/**
 * The index as plain data: typed arrays (handed over between threads without copying) and a few small lists.
 * Built away from the thread that answers requests, by `IndexBuilder`.
 */
export interface IndexData {
  size: number;
  id: Float64Array;
  map: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  cosLat: Float64Array;
  year: Float64Array;
  position: Int32Array;
  published: Uint8Array;
  cls: Uint16Array;
  period: Uint16Array;
  nameRank: Int32Array;
  /** Positions sorted by building id, to find a building by its code. */
  byId: Int32Array;
  codes: string[];
  mapRanges: [mapId: number, start: number, end: number][];
  mapPublished: [mapId: number, published: boolean][];
  arena: Uint8Array;
  piece: Int32Array;
  photoAbsolute: Uint8Array;
  /** Where each building's detail fields are in the arena (start, end): a JSON array, see `DETAIL_FIELDS`. */
  detail: Int32Array;
  words: string[];
  /** The buildings of word w are postings[postingStart[w] .. postingStart[w + 1]]. */
  postingStart: Int32Array;
  postings: Int32Array;
}

/** The buffers of an index's data, to transfer rather than copy between threads. */
export function indexBuffers(d: IndexData): ArrayBuffer[] {
  return [d.id, d.map, d.lat, d.lon, d.cosLat, d.year, d.position, d.published, d.cls, d.period, d.nameRank, d.byId, d.arena, d.piece, d.photoAbsolute, d.detail, d.postingStart, d.postings].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/**
 * The collation of names: `CATALOGUE_COLLATION`, a locale such as "sv" or "de", or by default "und", the neutral
 * order of Unicode's root collation (which JavaScript reaches through English, which does not tailor it). Never
 * the machine's own locale, so that every process on every machine orders names alike.
 */
function collationLocale(setting = process.env.CATALOGUE_COLLATION?.trim() || 'und'): string {
  const locale = setting === 'und' || setting === 'root' ? 'en' : setting;
  let supported: string[];
  try {
    supported = Intl.Collator.supportedLocalesOf([locale]);
  } catch {
    supported = [];
  }
  if (!supported.length) throw new Error(`CATALOGUE_COLLATION: no collation for ${JSON.stringify(setting)}; give a locale such as "und", "en", "sv"`);
  return supported[0];
}

/**
 * Names in the order people expect, in both directions: a real collation, accents and case aside.
 * @public The name-order test imports it in processes of other locales.
 */
export const nameCollator = new Intl.Collator(collationLocale(), { sensitivity: 'base' });

/** Builds the index's data from building rows given in `INDEX_ORDER`. */
export class IndexBuilder {
  private d: IndexData;
  private i = 0;
  private offset = 0;
  private arena = Buffer.allocUnsafe(1 << 16);
  private names: string[];
  private codeOf = new Map<string, number>();
  private ranges = new Map<number, [number, number, number]>();
  private published = new Map<number, boolean>();
  private postingLists = new Map<string, number[]>();

  constructor(private n: number) {
    this.names = new Array(n);
    this.d = {
      size: n,
      id: new Float64Array(n),
      map: new Int32Array(n),
      lat: new Float64Array(n),
      lon: new Float64Array(n),
      cosLat: new Float64Array(n),
      year: new Float64Array(n),
      position: new Int32Array(n),
      published: new Uint8Array(n),
      cls: new Uint16Array(n),
      period: new Uint16Array(n),
      nameRank: new Int32Array(n),
      byId: new Int32Array(n),
      codes: [],
      mapRanges: [],
      mapPublished: [],
      arena: new Uint8Array(0),
      piece: new Int32Array(n * 4),
      photoAbsolute: new Uint8Array(n),
      detail: new Int32Array(n * 2),
      words: [],
      postingStart: new Int32Array(0),
      postings: new Int32Array(0),
    };
  }

  private text(s: string): number {
    const need = this.offset + Buffer.byteLength(s);
    if (need > this.arena.length) {
      const bigger = Buffer.allocUnsafe(Math.max(need, this.arena.length * 2));
      this.arena.copy(bigger, 0, 0, this.offset);
      this.arena = bigger;
    }
    this.offset += this.arena.write(s, this.offset);
    return this.offset;
  }

  private code(c: string): number {
    let v = this.codeOf.get(c);
    if (v === undefined) this.codeOf.set(c, (v = this.codeOf.size));
    return v;
  }

  add(r: BuildingTuple): void {
    const i = this.i++;
    if (i >= this.n) throw new Error('more buildings than counted');
    const [id, mapId, nombre, arquitecto, tipologia, fechastr, year, cls, period, lat, lon, imagen, position, published, mapPublished, ...more] = r;
    const d = this.d;
    d.id[i] = id;
    d.map[i] = mapId;
    d.lat[i] = lat;
    d.lon[i] = lon;
    d.cosLat[i] = Math.cos(lat * RAD);
    d.year[i] = year ?? NaN;
    d.position[i] = position;
    d.published[i] = published ? 1 : 0;
    d.cls[i] = this.code(cls);
    d.period[i] = this.code(period);
    this.names[i] = nombre;
    const range = this.ranges.get(mapId);
    if (range) range[2] = i + 1;
    else this.ranges.set(mapId, [mapId, i, i + 1]);
    this.published.set(mapId, !!mapPublished);
    let photo: string;
    if (imagen === '') photo = 'photos/nofoto.jpg';
    else if (imagen === 'drawn') photo = `drawings/building/${id}.svg`;
    else if (/^https?:\/\//i.test(imagen)) {
      photo = inner(imagen);
      d.photoAbsolute[i] = 1;
    } else photo = inner(`photos/${imagen.split('/').map(encodeURIComponent).join('/')}`);
    d.piece[4 * i] = this.offset;
    d.piece[4 * i + 1] = this.text(`{"codigo":${json(String(id))},"nombre":${json(nombre)},"imagen":"`);
    d.piece[4 * i + 2] = this.text(`${photo}","arquitecto":${json(arquitecto)},"tipologia":${json(tipologia)},"distancia":"`);
    d.piece[4 * i + 3] = this.text(
      `","fechastr":${json(fechastr)},"codigoPeriodo":${json(period)},"latitud":${lat},"longitud":${lon},"codigoClase":${json(cls)}}`,
    );
    // The photo credit goes with a photo only.
    const [estado, masinfourl, autor, licencia, licenciaurl, direccion] = more;
    d.detail[2 * i] = this.offset;
    d.detail[2 * i + 1] = this.text(
      JSON.stringify([nombre, arquitecto, tipologia, fechastr, imagen, estado, masinfourl, direccion ?? '', ...(imagen === '' ? [] : [autor, licencia, licenciaurl])]),
    );
    for (const w of new Set(searchWords(`${nombre} ${arquitecto} ${tipologia}`))) {
      const list = this.postingLists.get(w);
      if (list) list.push(i);
      else this.postingLists.set(w, [i]);
    }
  }

  finish(): IndexData {
    const d = this.d;
    const n = this.i;
    if (n !== this.n) throw new Error(`${n} buildings read, ${this.n} counted`);
    const names = this.names;
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => nameCollator.compare(names[a], names[b]));
    let rank = 0;
    order.forEach((i, k) => {
      if (k > 0 && nameCollator.compare(names[i], names[order[k - 1]]) !== 0) rank = k;
      d.nameRank[i] = rank;
    });
    d.byId.set(Array.from({ length: n }, (_, i) => i).sort((a, b) => d.id[a] - d.id[b]));
    d.arena = new Uint8Array(this.offset);
    this.arena.copy(d.arena, 0, 0, this.offset);
    d.codes = [...this.codeOf.keys()];
    d.mapRanges = [...this.ranges.values()];
    d.mapPublished = [...this.published];
    d.words = [...this.postingLists.keys()].sort();
    d.postingStart = new Int32Array(d.words.length + 1);
    let total = 0;
    d.words.forEach((w, k) => {
      d.postingStart[k] = total;
      total += this.postingLists.get(w)!.length;
    });
    d.postingStart[d.words.length] = total;
    d.postings = new Int32Array(total);
    d.words.forEach((w, k) => d.postings.set(this.postingLists.get(w)!, d.postingStart[k]));
    return d;
  }
}

/**
 * Every building of the catalogue held in memory in columns, with a word-prefix index, so that a query of
 * the app (filters, search, order, page) runs without a table scan and writes its answer from prepared
 * JSON pieces. Made from `IndexData` once and never changed: a new catalogue state gets a new index.
 */
export class BuildingIndex {
  readonly size: number;
  private id: Float64Array;
  private map: Int32Array;
  private lat: Float64Array;
  private lon: Float64Array;
  private cosLat: Float64Array;
  private year: Float64Array;
  private position: Int32Array;
  private published: Uint8Array;
  private cls: Uint16Array;
  private period: Uint16Array;
  private nameRank: Int32Array;
  private byId: Int32Array;
  private codes = new Map<string, number>();
  private mapRange = new Map<number, [number, number]>();
  private mapPublished = new Map<number, boolean>();
  /**
   * The JSON of every list entry, UTF-8 encoded in one buffer, in three pieces: up to the photo address;
   * from the photo address (without the API address in front when it is relative) up to the distance; after the distance.
   */
  private arena: Buffer;
  private piece: Int32Array;
  private photoAbsolute: Uint8Array;
  private detailAt: Int32Array;
  private codeNames: string[];
  private words: string[];
  private postingStart: Int32Array;
  private postings: Int32Array;
  // Scratch space reused by every query (queries run one at a time in a process).
  private stamp: Uint32Array;
  private stampBase = 0;
  private key: Float64Array;

  constructor(d: IndexData) {
    this.size = d.size;
    this.id = d.id;
    this.map = d.map;
    this.lat = d.lat;
    this.lon = d.lon;
    this.cosLat = d.cosLat;
    this.year = d.year;
    this.position = d.position;
    this.published = d.published;
    this.cls = d.cls;
    this.period = d.period;
    this.nameRank = d.nameRank;
    this.byId = d.byId;
    d.codes.forEach((c, i) => this.codes.set(c, i));
    for (const [mapId, start, end] of d.mapRanges) this.mapRange.set(mapId, [start, end]);
    this.mapPublished = new Map(d.mapPublished);
    this.arena = Buffer.from(d.arena.buffer, d.arena.byteOffset, d.arena.byteLength);
    this.piece = d.piece;
    this.photoAbsolute = d.photoAbsolute;
    this.detailAt = d.detail;
    this.codeNames = d.codes;
    this.words = d.words;
    this.postingStart = d.postingStart;
    this.postings = d.postings;
    this.stamp = new Uint32Array(d.size);
    this.key = new Float64Array(d.size);
  }

  /** The position of a building in the index, or -1. */
  private find(id: number): number {
    let lo = 0;
    let hi = this.byId.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.id[this.byId[mid]] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.byId.length && this.id[this.byId[lo]] === id ? this.byId[lo] : -1;
  }

  has(id: number): boolean {
    return this.find(id) !== -1;
  }

  /** The rows of the listed buildings that are in this index, as read from the database, in `INDEX_ORDER`. */
  tuples(ids: number[]): BuildingTuple[] {
    const found = [...new Set(ids.map((id) => this.find(id)).filter((i) => i !== -1))].sort((a, b) => this.position[a] - this.position[b] || this.id[a] - this.id[b]);
    return found.map((i) => {
      const d = this.detail(this.id[i])!;
      return [
        d.id, d.mapId, d.nombre, d.arquitecto, d.tipologia, d.fechastr, Number.isNaN(this.year[i]) ? null : this.year[i], d.codigoClase,
        d.codigoPeriodo, d.latitud, d.longitud, d.imagen, this.position[i], this.published[i], this.mapPublished.get(d.mapId) ? 1 : 0,
        d.estado, d.masinfourl, d.imagen_autor, d.imagen_licencia, d.imagen_licenciaurl, d.direccion,
      ];
    });
  }

  /** One building's detail fields, or undefined when it is not in this index. */
  detail(id: number): BuildingDetailData | undefined {
    const i = this.find(id);
    if (i === -1) return undefined;
    const [nombre, arquitecto, tipologia, fechastr, imagen, estado, masinfourl, direccion, imagen_autor = '', imagen_licencia = '', imagen_licenciaurl = ''] =
      JSON.parse(this.arena.toString('utf8', this.detailAt[2 * i], this.detailAt[2 * i + 1])) as string[];
    return {
      id,
      mapId: this.map[i],
      nombre,
      arquitecto,
      tipologia,
      fechastr,
      imagen,
      codigoClase: this.codeNames[this.cls[i]],
      codigoPeriodo: this.codeNames[this.period[i]],
      latitud: this.lat[i],
      longitud: this.lon[i],
      estado,
      masinfourl,
      imagen_autor,
      imagen_licencia,
      imagen_licenciaurl,
      published: this.published[i] === 1,
      direccion,
    };
  }

  /** Buildings whose words start with every one of the given word prefixes. */
  private matching(prefixes: string[], within: (i: number) => boolean): number[] {
    if (this.stampBase + prefixes.length + 1 >= 0xffffffff) {
      this.stamp.fill(0);
      this.stampBase = 0;
    }
    const base = this.stampBase;
    this.stampBase += prefixes.length + 1;
    const found: number[] = [];
    prefixes.forEach((prefix, j) => {
      const last = j === prefixes.length - 1;
      let lo = 0;
      let hi = this.words.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.words[mid] < prefix) lo = mid + 1;
        else hi = mid;
      }
      for (let w = lo; w < this.words.length && this.words[w].startsWith(prefix); w++) {
        for (let p = this.postingStart[w]; p < this.postingStart[w + 1]; p++) {
          const i = this.postings[p];
          if (this.stamp[i] !== base + j && !(j === 0 && this.stamp[i] < base + 1)) continue;
          if (j === 0 && !within(i)) continue;
          this.stamp[i] = base + j + 1;
          if (last) found.push(i);
        }
      }
    });
    return found;
  }

  /** The answer to a building query, as UTF-8 JSON; photo addresses of the service start with `apiBase`. */
  query(q: IndexQuery, apiBase: string): Buffer {
    const key = this.orderKey(q);
    const kept = key === null ? undefined : this.orders.get(key);
    if (kept) {
      this.orders.delete(key!);
      this.orders.set(key!, kept);
      return this.write(Array.from(kept.subarray(q.offset, q.offset + q.limit)), q.position, apiBase);
    }
    const classMask = this.mask(q.classes);
    const periodMask = this.mask(q.periods);
    const mapOk = (i: number) => q.admin || this.mapPublished.get(this.map[i]) === true;
    const keep = (i: number) =>
      (q.admin || this.published[i] === 1) &&
      (!classMask || classMask[this.cls[i]] === 1) &&
      (!periodMask || periodMask[this.period[i]] === 1) &&
      (!q.route || q.route.has(this.id[i]));

    let candidates: number[];
    if (q.words.length) {
      const scope: (i: number) => boolean =
        q.mapId !== undefined ? (i) => this.map[i] === q.mapId : this.idSet(q.ids ?? []);
      candidates = this.matching(q.words, (i) => scope(i) && keep(i) && (q.mapId !== undefined || mapOk(i)));
    } else {
      candidates = [];
      if (q.mapId !== undefined) {
        const [start, end] = this.mapRange.get(q.mapId) ?? [0, 0];
        for (let i = start; i < end; i++) if (keep(i)) candidates.push(i);
      } else {
        for (const id of new Set(q.ids ?? [])) {
          const i = this.find(id);
          if (i !== -1 && keep(i) && mapOk(i)) candidates.push(i);
        }
      }
    }

    if (key !== null && q.offset > 0 && candidates.length > q.offset) {
      // A page past the first: the whole order is made once and the following pages are cut from it.
      const all = Int32Array.from(this.sortPage(candidates, { ...q, offset: 0, limit: candidates.length }));
      this.orders.set(key, all);
      if (this.orders.size > ORDERS_KEPT) this.orders.delete(this.orders.keys().next().value!);
      return this.write(Array.from(all.subarray(q.offset, q.offset + q.limit)), q.position, apiBase);
    }
    return this.write(this.sortPage(candidates, q), q.position, apiBase);
  }

  /**
   * The whole orders of the latest queries of a guide read page after page, by what they ask except the
   * page, oldest first. The index never changes, so an order holds as long as the index does.
   */
  private readonly orders = new Map<string, Int32Array>();
  private readonly routeKeys = new WeakMap<Map<number, number>, number>();

  /** What a guide's query asks, but the page; null for a query of listed buildings, which is not kept. */
  private orderKey(q: IndexQuery): string | null {
    if (q.mapId === undefined) return null;
    let route = 0;
    if (q.route) {
      route = this.routeKeys.get(q.route) ?? 0;
      if (!route) this.routeKeys.set(q.route, (route = ++this.routesSeen));
    }
    return JSON.stringify([q.mapId, q.words, q.classes, q.periods, q.order, q.descending, q.position, route, q.admin]);
  }

  private routesSeen = 0;

  /** Copies the prepared JSON of the listed buildings into one buffer, adding the API address and the distances. */
  private write(page: number[], position: IndexQuery['position'], apiBase: string): Buffer {
    const base = Buffer.from(inner(apiBase));
    const piece = this.piece;
    const distances: string[] = new Array(page.length);
    let total = 2 + Math.max(0, page.length - 1);
    for (let k = 0; k < page.length; k++) {
      const i = page[k];
      distances[k] = position ? wordDistance(this.distance(i, position.lat, position.lon)) : '';
      total += piece[4 * i + 3] - piece[4 * i] + distances[k].length + (this.photoAbsolute[i] ? 0 : base.length);
    }
    const out = Buffer.allocUnsafe(total);
    const arena = this.arena;
    let at = 0;
    out[at++] = 0x5b; // [
    for (let k = 0; k < page.length; k++) {
      const p = 4 * page[k];
      if (k > 0) out[at++] = 0x2c; // ,
      at += arena.copy(out, at, piece[p], piece[p + 1]);
      if (!this.photoAbsolute[page[k]]) at += base.copy(out, at);
      at += arena.copy(out, at, piece[p + 1], piece[p + 2]);
      const d = distances[k];
      for (let c = 0; c < d.length; c++) out[at++] = d.charCodeAt(c);
      at += arena.copy(out, at, piece[p + 2], piece[p + 3]);
    }
    out[at++] = 0x5d; // ]
    return out;
  }

  private mask(codes: string[]): Uint8Array | null {
    if (!codes.length) return null;
    const m = new Uint8Array(this.codes.size);
    for (const c of codes) {
      const v = this.codes.get(c);
      if (v !== undefined) m[v] = 1;
    }
    return m;
  }

  private idSet(ids: number[]): (i: number) => boolean {
    const set = new Set<number>();
    for (const id of ids) {
      const i = this.find(id);
      if (i !== -1) set.add(i);
    }
    return (i) => set.has(i);
  }

  /** The haversine of the central angle to a point: grows with the distance, so it orders by distance. */
  private haversine(i: number, lat: number, lon: number, cosLat: number): number {
    return haversineOf(this.lat[i], this.lon[i], this.cosLat[i], lat, lon, cosLat);
  }

  /** Great-circle distance in metres. */
  distance(i: number, lat: number, lon: number): number {
    return metresOf(this.haversine(i, lat, lon, Math.cos(lat * RAD)));
  }

  /** Orders the candidates and cuts out the page; only the part that can reach the page is fully sorted. */
  private sortPage(candidates: number[], q: IndexQuery): number[] {
    const sign = q.descending ? -1 : 1;
    const key = this.key;
    let order = q.order;
    if (order === 3 && !q.position) order = 2;
    const route = q.route;
    if (order === 0) for (const i of candidates) key[i] = sign * (route ? route.get(this.id[i])! : this.position[i]);
    else if (order === 1) for (const i of candidates) key[i] = sign * this.nameRank[i];
    // Undated buildings come last in both directions.
    else if (order === 2) for (const i of candidates) key[i] = Number.isNaN(this.year[i]) ? Infinity : sign * this.year[i];
    else {
      const { lat, lon } = q.position!;
      const cosLat = Math.cos(lat * RAD);
      for (const i of candidates) key[i] = sign * this.haversine(i, lat, lon, cosLat);
    }
    const compare = (a: number, b: number) =>
      key[a] - key[b] || (order === 2 ? this.nameRank[a] - this.nameRank[b] : 0) || this.id[a] - this.id[b];
    const need = q.offset + q.limit;
    let pool = candidates;
    if (candidates.length > 2 * need) {
      // Keep only the candidates whose key is within the first `need` keys.
      const keys = new Float64Array(candidates.length);
      for (let k = 0; k < candidates.length; k++) keys[k] = key[candidates[k]];
      keys.sort();
      const threshold = keys[need - 1];
      pool = candidates.filter((i) => key[i] <= threshold);
    }
    pool.sort(compare);
    return pool.slice(q.offset, need);
  }
}
