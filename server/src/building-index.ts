import type { Db } from './db.ts';
import { foldText } from './db.ts';

/** The words of a text for searching: accents and case folded, split at anything that is not a letter or digit. */
export function searchWords(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

const json = (s: string) => JSON.stringify(s);
/** A text written inside a JSON string, without the quotes. */
const inner = (s: string) => json(s).slice(1, -1);

export interface IndexQuery {
  /** Buildings of this map, or … */
  mapId?: number;
  /** … these buildings (favourites), whatever their map. */
  ids?: number[];
  words: string[];
  classes: string[];
  periods: string[];
  order: number;
  descending: boolean;
  offset: number;
  limit: number;
  position: { lat: number; lon: number } | null;
  /** Building id → place in the chosen route; only these buildings are listed. */
  route: Map<number, number> | null;
  admin: boolean;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/**
 * Every building of the catalogue held in memory in columns, with a word-prefix index, so that a query of
 * the app (filters, search, order, page) runs without a table scan and writes its answer from prepared
 * JSON pieces. Built from the database and thrown away whenever the database changes.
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
  private codes = new Map<string, number>();
  private mapRange = new Map<number, [number, number]>();
  private mapPublished = new Map<number, boolean>();
  private byId = new Map<number, number>();
  /**
   * The JSON of every list entry, UTF-8 encoded in one buffer, in three pieces: up to the photo address;
   * from the photo address (without the API address in front when it is relative) up to the distance; after the distance.
   */
  private arena: Buffer;
  private piece: Int32Array;
  private photoAbsolute: Uint8Array;
  private words: string[];
  private postings: Int32Array[];
  // Scratch space reused by every query (queries run one at a time in a process).
  private stamp: Uint32Array;
  private stampBase = 0;
  private key: Float64Array;

  constructor(db: Db) {
    const rows = db
      .prepare(
        `SELECT b.id, b.map_id, b.nombre, b.nombre_sort, b.arquitecto, b.tipologia, b.fechastr, b.year, b.codigo_clase,
           b.codigo_periodo, b.latitud, b.longitud, b.imagen, b.position, b.published, m.published AS map_published
         FROM buildings b JOIN maps m ON m.id = b.map_id ORDER BY b.map_id, b.position, b.id`,
      )
      .raw()
      .all() as [number, number, string, string, string, string, string, number | null, string, string, number, number, string, number, number, number][];
    const n = (this.size = rows.length);
    this.id = new Float64Array(n);
    this.map = new Int32Array(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.cosLat = new Float64Array(n);
    this.year = new Float64Array(n);
    this.position = new Int32Array(n);
    this.published = new Uint8Array(n);
    this.cls = new Uint16Array(n);
    this.period = new Uint16Array(n);
    this.nameRank = new Int32Array(n);
    this.piece = new Int32Array(n * 4);
    this.photoAbsolute = new Uint8Array(n);
    const texts: string[] = [];
    let offset = 0;
    const add = (text: string) => {
      texts.push(text);
      offset += Buffer.byteLength(text);
      return offset;
    };
    this.stamp = new Uint32Array(n);
    this.key = new Float64Array(n);
    const code = (c: string) => {
      let v = this.codes.get(c);
      if (v === undefined) this.codes.set(c, (v = this.codes.size));
      return v;
    };
    const postings = new Map<string, number[]>();
    const sortNames: string[] = new Array(n);
    rows.forEach((r, i) => {
      const [id, mapId, nombre, nombreSort, arquitecto, tipologia, fechastr, year, cls, period, lat, lon, imagen, position, published, mapPublished] = r;
      this.id[i] = id;
      this.map[i] = mapId;
      this.lat[i] = lat;
      this.lon[i] = lon;
      this.cosLat[i] = Math.cos(lat * RAD);
      this.year[i] = year ?? NaN;
      this.position[i] = position;
      this.published[i] = published;
      this.cls[i] = code(cls);
      this.period[i] = code(period);
      sortNames[i] = nombreSort;
      this.byId.set(id, i);
      const range = this.mapRange.get(mapId);
      if (range) range[1] = i + 1;
      else this.mapRange.set(mapId, [i, i + 1]);
      this.mapPublished.set(mapId, mapPublished === 1);
      let photo: string;
      if (imagen === '') photo = 'photos/nofoto.jpg';
      else if (imagen === 'drawn') photo = `drawings/building/${id}.svg`;
      else if (/^https?:\/\//i.test(imagen)) {
        photo = inner(imagen);
        this.photoAbsolute[i] = 1;
      } else photo = inner(`photos/${imagen.split('/').map(encodeURIComponent).join('/')}`);
      this.piece[4 * i] = offset;
      this.piece[4 * i + 1] = add(`{"codigo":${json(String(id))},"nombre":${json(nombre)},"imagen":"`);
      this.piece[4 * i + 2] = add(`${photo}","arquitecto":${json(arquitecto)},"tipologia":${json(tipologia)},"distancia":"`);
      this.piece[4 * i + 3] = add(
        `","fechastr":${json(fechastr)},"codigoPeriodo":${json(period)},"latitud":${lat},"longitud":${lon},"codigoClase":${json(cls)}}`,
      );
      for (const w of new Set(searchWords(`${nombre} ${arquitecto} ${tipologia}`))) {
        const list = postings.get(w);
        if (list) list.push(i);
        else postings.set(w, [i]);
      }
    });
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => (sortNames[a] < sortNames[b] ? -1 : sortNames[a] > sortNames[b] ? 1 : 0));
    let rank = 0;
    order.forEach((i, k) => {
      if (k > 0 && sortNames[i] !== sortNames[order[k - 1]]) rank = k;
      this.nameRank[i] = rank;
    });
    this.arena = Buffer.from(texts.join(''));
    this.words = [...postings.keys()].sort();
    this.postings = this.words.map((w) => Int32Array.from(postings.get(w)!));
  }

  has(id: number): boolean {
    return this.byId.has(id);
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
        for (const i of this.postings[w]) {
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
          const i = this.byId.get(id);
          if (i !== undefined && keep(i) && mapOk(i)) candidates.push(i);
        }
      }
    }

    return this.write(this.sortPage(candidates, q), q.position, apiBase);
  }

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
      const i = this.byId.get(id);
      if (i !== undefined) set.add(i);
    }
    return (i) => set.has(i);
  }

  /** The haversine of the central angle to a point: grows with the distance, so it orders by distance. */
  private haversine(i: number, lat: number, lon: number, cosLat: number): number {
    const sLat = Math.sin((lat - this.lat[i]) * RAD * 0.5);
    const sLon = Math.sin((lon - this.lon[i]) * RAD * 0.5);
    return sLat * sLat + this.cosLat[i] * cosLat * sLon * sLon;
  }

  /** Great-circle distance in metres. */
  distance(i: number, lat: number, lon: number): number {
    const a = this.haversine(i, lat, lon, Math.cos(lat * RAD));
    return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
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

/** "350 m" below one kilometre (to 10 m), "1.2 km" below 100 km, "123 km" beyond. */
export function wordDistance(metres: number): string {
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  if (km < 99.95) return `${km.toFixed(1)} km`;
  return `${Math.round(km)} km`;
}
