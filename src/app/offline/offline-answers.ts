import {
  BadRequest,
  CODE_LENGTH,
  ENDPOINTS,
  FILTER_CODE_LENGTH,
  FILTER_CODES,
  LIST_QUERY_KEYS,
  type ListSelection,
  MAX_FAVOURITES,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  ORDERS,
  POSITION_LENGTH,
  RAD,
  SEARCH_LENGTH,
  SEARCH_WORDS,
  foldLongText,
  foldText,
  haversineOf,
  metresOf,
  parseCode,
  parsePosition,
  searchWords,
  wordDistance,
  type Position,
} from '@ovantas/catalogue';
import type { Building, BuildingDetail, Route } from '../shell/records';
import type { AnswerFromCopies, CopyRequest, GuideCopy } from './guide-copy';

/*
 * The catalogue service's answers, made on the device from the downloaded guides. The reading of codes and
 * positions, the words, the distances and distance texts and the bounds on what a request may ask are the
 * catalogue's own (`@ovantas/catalogue`); the index, the word-prefix search and the orders and tie-breaks
 * here answer as the service's do. A request the service would refuse, or one about a guide, building or
 * route no copy holds, gets `undefined`.
 *
 * Pure and synchronous: no Angular, no platform. What a search needs (folded text, orders) is built once
 * per copy, when the guide is first listed or first needs it, and kept while the copy object lives; a copy
 * is never changed once handed in (an update hands in a new object).
 */

// ---------------------------------------------------------------------------------------------------------
// Reading requests as the service reads them

class Refused extends Error {}

/** Length of a text in code points (a surrogate pair counts once), as the service's request checks count it. */
const length = (s: string) => {
  let n = 0;
  for (let i = 0; i < s.length; i++, n++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
};
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && length(v) <= max;
const isCode = (v: unknown) => isText(v, CODE_LENGTH) || Number.isInteger(v);
const isPositionValue = (v: unknown) => isText(v, POSITION_LENGTH) || typeof v === 'number';
const isCodeList = (v: unknown) => Array.isArray(v) && v.length <= FILTER_CODES && v.every((c) => isText(c, FILTER_CODE_LENGTH));
const isInteger = (v: unknown, min: number, max: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

interface Query extends ListSelection {
  /** The route's code, or null for no route. */
  routeId: number | null;
}

/** The query of a list request's body, or a refusal where the service's checks refuse it. */
function readQuery(body: unknown, required: string[]): Query {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refused();
  const b = body as Record<string, unknown>;
  // A key whose value is undefined is not sent at all.
  for (const key of [...required, ...LIST_QUERY_KEYS]) if (b[key] === undefined) throw new Refused();
  const ok =
    isText(b['cadenaBusqueda'], SEARCH_LENGTH) &&
    isCodeList(b['filtroClases']) &&
    isCodeList(b['filtroPeriodos']) &&
    ORDERS.includes(b['orden'] as number) &&
    (b['ordenDirection'] === undefined || b['ordenDirection'] === 'ASC' || b['ordenDirection'] === 'DESC') &&
    isInteger(b['pagina'], 1, MAX_PAGE) &&
    isInteger(b['registrosPorPagina'], 1, MAX_PAGE_SIZE) &&
    isPositionValue(b['latitudUser']) &&
    isPositionValue(b['longitudUser']) &&
    isCode(b['codigoRutaSelected']);
  if (!ok) throw new Refused();
  const route = b['codigoRutaSelected'];
  const noRoute = route === '' || (typeof route === 'string' && route.trim() === '');
  const routeId = noRoute ? null : parseCode(route);
  if (!noRoute && routeId === null) throw new Refused();
  const page = b['pagina'] as number;
  const pageSize = b['registrosPorPagina'] as number;
  return {
    words: searchWords(b['cadenaBusqueda'] as string).slice(0, SEARCH_WORDS),
    classes: b['filtroClases'] as string[],
    periods: b['filtroPeriodos'] as string[],
    order: b['orden'] as number,
    descending: b['ordenDirection'] === 'DESC',
    offset: (page - 1) * pageSize,
    limit: pageSize,
    position: parsePosition(b['latitudUser'], b['longitudUser']),
    routeId,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Words and distances, as the service computes them

const distanceText = (lat: number, lon: number, p: Position) =>
  wordDistance(metresOf(haversineOf(lat, lon, Math.cos(lat * RAD), p.lat, p.lon, Math.cos(p.lat * RAD))));

// ---------------------------------------------------------------------------------------------------------
// What a copy is read through

const collator = new Intl.Collator('en', { sensitivity: 'base' });

/** The first year written in a date text ("1904–1906" gives 1904), NaN when there is none. */
function firstYear(text: string): number {
  const m = /\d{1,4}/.exec(text);
  return m ? Number(m[0]) : NaN;
}

/** Ranks of every building (by place in `buildings`) in one order: a lower rank comes first. */
type Ranks = Int32Array;

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Whether a letter or digit ends just before `at` (so that no word starts there). */
function wordGoesOn(text: string, at: number): boolean {
  if (at === 0) return false;
  const c = text.charCodeAt(at - 1);
  if (c < 0x80) return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
  if (c >= 0xdc00 && c <= 0xdfff && at >= 2) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return WORD_CHAR.test(text.slice(at - 2, at));
  }
  return WORD_CHAR.test(text[at - 1]);
}

class CopyIndex {
  readonly size: number;
  readonly id: Float64Array;
  /** Places in `buildings` by ascending code; null while the codes come in ascending order anyway. */
  private readonly byId: Int32Array | null = null;
  private places: { lat: Float64Array; lon: Float64Array; cosLat: Float64Array } | null = null;
  /** The searched text of every building, folded, one after the other with a line break between. */
  private text: string | null = null;
  /** Building i's text is text[starts[i] .. starts[i + 1] - 1]. */
  private starts: Int32Array | null = null;
  private ranks = new Map<string, Ranks>();
  private routes = new Map<number, Map<number, number> | null>();

  constructor(readonly copy: GuideCopy) {
    const list = copy.buildings;
    const n = (this.size = list.length);
    const id = (this.id = new Float64Array(n));
    let ascending = true;
    for (let i = 0; i < n; i++) {
      // The service's codes: plain digits.
      id[i] = Number(list[i].codigo);
      if (i > 0 && !(id[i] > id[i - 1])) ascending = false;
    }
    if (!ascending) this.byId = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => id[a] - id[b] || a - b);
  }

  /** The place of a building in `buildings`, or -1. */
  find(code: number): number {
    const id = this.id;
    const byId = this.byId;
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (id[byId ? byId[mid] : mid] < code) lo = mid + 1;
      else hi = mid;
    }
    const at = lo < this.size ? (byId ? byId[lo] : lo) : -1;
    return at !== -1 && id[at] === code ? at : -1;
  }

  /** Positions of the buildings, for distances. */
  get geo(): { lat: Float64Array; lon: Float64Array; cosLat: Float64Array } {
    if (!this.places) {
      const n = this.size;
      const lat = new Float64Array(n);
      const lon = new Float64Array(n);
      const cosLat = new Float64Array(n);
      this.copy.buildings.forEach((b, i) => {
        lat[i] = Number(b.latitud);
        lon[i] = Number(b.longitud);
        cosLat[i] = Math.cos(lat[i] * RAD);
      });
      this.places = { lat, lon, cosLat };
    }
    return this.places;
  }

  /** Makes the folded text searches read, unless it is made already. */
  prepareSearch(): void {
    if (this.text === null) this.buildText();
  }

  private buildText(): void {
    const n = this.size;
    const raw = this.copy.buildings.map((b) => `${b.nombre} ${b.arquitecto} ${b.tipologia}`);
    // Folded at once: a line break is no mark, has no case and changes nothing around it, so the folded whole
    // is the folded texts joined, unless a text holds a line break of its own (then each is folded apart).
    let text = foldLongText(raw.join('\n'));
    const starts = new Int32Array(n + 1);
    let at = -1;
    let whole = true;
    for (let i = 1; i < n && whole; i++) {
      at = text.indexOf('\n', at + 1);
      if (at === -1) whole = false;
      else starts[i] = at + 1;
    }
    if (!whole || text.indexOf('\n', at + 1) !== -1) {
      const parts = raw.map(foldText);
      text = parts.join('\n');
      let from = 0;
      parts.forEach((part, i) => {
        starts[i] = from;
        from += part.length + 1;
      });
    }
    starts[n] = text.length + 1;
    this.text = text;
    this.starts = starts;
  }

  /** Whether one of building i's words starts with the prefix. */
  private hasPrefix(i: number, prefix: string): boolean {
    const text = this.text!;
    const end = this.starts![i + 1] - 1;
    for (let at = text.indexOf(prefix, this.starts![i]); at !== -1 && at + prefix.length <= end; at = text.indexOf(prefix, at + 1))
      if (!wordGoesOn(text, at)) return true;
    return false;
  }

  /**
   * Buildings (among those `within` accepts) with, for every prefix, a word that starts with it. A prefix
   * is letters and digits only, so where it is found at the start of a word, that word starts with it.
   */
  matching(prefixes: string[], within: (i: number) => boolean): number[] {
    this.prepareSearch();
    const text = this.text!;
    const starts = this.starts!;
    // The longest prefix is likely the rarest: it is looked for in the whole text, the others in what it found.
    const [first, ...rest] = [...prefixes].sort((a, b) => b.length - a.length);
    let found: number[] = [];
    let i = 0;
    for (let at = text.indexOf(first); at !== -1; at = text.indexOf(first, at + 1)) {
      if (wordGoesOn(text, at)) continue;
      while (starts[i + 1] <= at) i++;
      if (within(i)) found.push(i);
      // On to the next building's text.
      at = starts[i + 1] - 2;
    }
    for (const prefix of rest) found = found.filter((k) => this.hasPrefix(k, prefix));
    return found;
  }

  /** Ranks in the service's name or date order, in one direction. */
  rank(order: 1 | 2, descending: boolean): Ranks {
    const key = `${order}${descending ? 'D' : 'A'}`;
    let ranks = this.ranks.get(key);
    if (!ranks) this.ranks.set(key, (ranks = this.makeRanks(order, descending)));
    return ranks;
  }

  private makeRanks(order: 1 | 2, descending: boolean): Ranks {
    const n = this.size;
    const ranks = new Int32Array(n);
    const given = this.copy.orders;
    const codes = given && (order === 1 ? (descending ? given.nameDesc : given.name) : descending ? given.dateDesc : given.date);
    if (codes && codes.length === n) {
      ranks.fill(-1);
      codes.forEach((c, k) => {
        // The service's codes: plain digits.
        const code = Number(c);
        const i = Number.isInteger(code) ? this.find(code) : -1;
        if (i !== -1) ranks[i] = k;
      });
      if (!ranks.includes(-1)) return ranks;
    }
    // Not given (or not whole): the device's own collation, and the first year of the date text.
    const names = this.copy.buildings.map((b) => b.nombre);
    const byName = Array.from({ length: n }, (_, i) => i).sort((a, b) => collator.compare(names[a], names[b]));
    const nameRank = new Int32Array(n);
    byName.forEach((i, k) => (nameRank[i] = k > 0 && collator.compare(names[i], names[byName[k - 1]]) === 0 ? nameRank[byName[k - 1]] : k));
    const sign = descending ? -1 : 1;
    const compare =
      order === 1
        ? (a: number, b: number) => sign * (nameRank[a] - nameRank[b]) || this.id[a] - this.id[b]
        : (() => {
            const year = this.copy.buildings.map((b) => firstYear(b.fechastr ?? ''));
            const key = (i: number) => (Number.isNaN(year[i]) ? Infinity : sign * year[i]);
            return (a: number, b: number) => key(a) - key(b) || nameRank[a] - nameRank[b] || this.id[a] - this.id[b];
          })();
    Array.from({ length: n }, (_, i) => i)
      .sort((a, b) => compare(a, b) || 0)
      .forEach((i, k) => (ranks[i] = k));
    return ranks;
  }

  /** A route of this guide: each of its buildings' place in it (by place in `buildings`), or null when it has none. */
  route(id: number): Map<number, number> | null {
    if (this.routes.has(id)) return this.routes.get(id)!;
    const detail = this.copy.routeDetails[String(id)];
    let members: Map<number, number> | null = null;
    if (detail && this.copy.routes.some((r) => parseCode(r.codigo) === id)) {
      members = new Map();
      (detail.lstBuildings ?? []).forEach((b, place) => {
        const code = parseCode(b.codigo);
        const i = code === null ? -1 : this.find(code);
        if (i !== -1 && !members!.has(i)) members!.set(i, place);
      });
    }
    this.routes.set(id, members);
    return members;
  }
}

const indexes = new WeakMap<GuideCopy, CopyIndex>();

function indexOf(copy: GuideCopy): CopyIndex {
  let index = indexes.get(copy);
  if (!index) indexes.set(copy, (index = new CopyIndex(copy)));
  return index;
}

// ---------------------------------------------------------------------------------------------------------
// The answers

/** The copy of a guide named by a code, or a refusal. */
function guide(copies: readonly GuideCopy[], code: unknown): GuideCopy {
  const id = parseCode(code);
  const copy = id === null ? undefined : copies.find((c) => parseCode(c.idMap) === id);
  if (!copy) throw new Refused();
  return copy;
}

/** Buildings found in one copy: places in its `buildings`. */
interface Found {
  at: CopyIndex;
  places: number[];
}

type RouteScope = { at: CopyIndex; places: Map<number, number> } | null;

/** The list of buildings a query answers, over what was found, ordered and cut to its page. */
function listAnswer(found: Found[], q: Query, route: RouteScope): Building[] {
  const sign = q.descending ? -1 : 1;
  let order = q.order;
  if (order === 3 && !q.position) order = 2;
  const total = found.reduce((n, f) => n + f.places.length, 0);
  // Each candidate k: its copy (by its place in `found`), its place in that copy, its sort key and its code.
  const owner = new Int32Array(total);
  const where = new Int32Array(total);
  const key = new Float64Array(total);
  const id = new Float64Array(total);
  let k = 0;
  found.forEach(({ at, places }, g) => {
    const ranks = order === 1 || order === 2 ? at.rank(order, q.descending) : null;
    const geo = order === 3 ? at.geo : null;
    const p = q.position;
    const cosLat = p ? Math.cos(p.lat * RAD) : 0;
    for (const i of places) {
      owner[k] = g;
      where[k] = i;
      id[k] = at.id[i];
      if (ranks) key[k] = ranks[i];
      else if (geo) key[k] = sign * haversineOf(geo.lat[i], geo.lon[i], geo.cosLat[i], p!.lat, p!.lon, cosLat);
      else key[k] = sign * (route ? route.places.get(i)! : i);
      k++;
    }
  });
  // Only what can reach the page is sorted whole: the candidates whose key is within the first `need` keys.
  const need = q.offset + q.limit;
  let pool: number[] = [];
  if (total > 2 * need) {
    const threshold = key.slice().sort()[need - 1];
    for (let c = 0; c < total; c++) if (key[c] <= threshold) pool.push(c);
  } else pool = Array.from({ length: total }, (_, c) => c);
  pool.sort((a, b) => key[a] - key[b] || id[a] - id[b]);
  return pool.slice(q.offset, need).map((c) => {
    const at = found[owner[c]].at;
    const i = where[c];
    const b = at.copy.buildings[i];
    return { ...b, distancia: q.position ? distanceText(at.geo.lat[i], at.geo.lon[i], q.position) : '' };
  });
}

/** Whether a building passes the query's class and period filters. */
function filtered(b: Building, q: Query): boolean {
  return (!q.classes.length || q.classes.includes(b.codigoClase)) && (!q.periods.length || q.periods.includes(b.codigoPeriodo));
}

function buildingsOfGuide(copies: readonly GuideCopy[], body: unknown): Building[] {
  const q = readQuery(body, ['codigoMapa', 'ordenDirection']);
  const b = body as Record<string, unknown>;
  if (!isCode(b['codigoMapa'])) throw new Refused();
  const at = indexOf(guide(copies, b['codigoMapa']));
  // The guide's first list (on entering it, behind the busy overlay) makes its search text, so that the
  // first search typed answers as soon as the later ones.
  at.prepareSearch();
  let route: RouteScope = null;
  if (q.routeId !== null) {
    const places = at.route(q.routeId);
    if (!places) throw new Refused();
    route = { at, places };
  }
  const list = at.copy.buildings;
  const keep = (i: number) => filtered(list[i], q) && (!route || route.places.has(i));
  let found: number[];
  if (q.words.length) found = at.matching(q.words, keep);
  else if (!q.classes.length && !q.periods.length && !route) found = Array.from({ length: at.size }, (_, i) => i);
  else {
    found = [];
    for (let i = 0; i < at.size; i++) if (keep(i)) found.push(i);
  }
  return listAnswer([{ at, places: found }], q, route);
}

function favouriteBuildings(copies: readonly GuideCopy[], body: unknown): Building[] {
  const q = readQuery(body, ['lstBuilding']);
  const codes = (body as Record<string, unknown>)['lstBuilding'];
  if (!Array.isArray(codes) || codes.length > MAX_FAVOURITES || !codes.every(isCode)) throw new Refused();
  let route: RouteScope = null;
  if (q.routeId !== null) {
    for (const copy of copies) {
      const places = indexOf(copy).route(q.routeId);
      if (places) {
        route = { at: indexOf(copy), places };
        break;
      }
    }
    if (!route) throw new Refused();
  }
  const ids = new Set(codes.map(parseCode).filter((id): id is number => id !== null));
  const found: Found[] = [];
  for (const copy of copies) {
    const at = indexOf(copy);
    const mine = new Set<number>();
    for (const id of ids) {
      const i = at.find(id);
      if (i !== -1) mine.add(i);
    }
    if (!mine.size) continue;
    const keep = (i: number) => filtered(copy.buildings[i], q) && (!route || (route.at === at && route.places.has(i)));
    const places = q.words.length ? at.matching(q.words, (i) => mine.has(i) && keep(i)) : [...mine].filter(keep);
    found.push({ at, places });
  }
  return listAnswer(found, q, route);
}

function buildingDetail(copies: readonly GuideCopy[], query: URLSearchParams): BuildingDetail {
  const code = single(query, 'codigo', CODE_LENGTH, true);
  const lat = single(query, 'latitudUser', POSITION_LENGTH, false);
  const lon = single(query, 'longitudUser', POSITION_LENGTH, false);
  const id = parseCode(code);
  const detail = id === null ? undefined : copies.map((c) => c.details[String(id)]).find((d) => d !== undefined);
  if (!detail) throw new Refused();
  const position = parsePosition(lat, lon);
  const answer = structuredClone(detail);
  answer.distancia = position ? distanceText(Number(detail.latitud), Number(detail.longitud), position) : '';
  return answer;
}

function routeInfo(copies: readonly GuideCopy[], body: unknown): Route {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refused();
  const b = body as Record<string, unknown>;
  if (b['codigoRuta'] === undefined || b['latitudUser'] === undefined || b['longitudUser'] === undefined) throw new Refused();
  if (!isCode(b['codigoRuta']) || !isPositionValue(b['latitudUser']) || !isPositionValue(b['longitudUser'])) throw new Refused();
  const id = parseCode(b['codigoRuta']);
  const copy = id === null ? undefined : copies.find((c) => c.routeDetails[String(id)] !== undefined && indexOf(c).route(id));
  if (!copy) throw new Refused();
  const position = parsePosition(b['latitudUser'], b['longitudUser']);
  const at = indexOf(copy);
  const places = at.route(id!)!;
  // The route's path, as the service answered it (copies from services that predate paths have none).
  const { codigo, nombre, descripcion, imagen, path } = copy.routeDetails[String(id)] as Route & { path?: unknown };
  const lstBuildings = listAnswer(
    [{ at, places: [...places.keys()] }],
    { words: [], classes: [], periods: [], order: 0, descending: false, offset: 0, limit: places.size, position, routeId: id },
    { at, places },
  );
  return { codigo, nombre, descripcion, imagen, lstBuildings, ...(path === undefined ? {} : { path }) };
}

/** One value of the address's query: a text within the service's limit, required or not. */
function single(query: URLSearchParams, name: string, max: number, required: boolean): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1 || (required && !values.length)) throw new Refused();
  if (values.length && length(values[0]) > max) throw new Refused();
  return values[0];
}

function answer(copies: readonly GuideCopy[], request: CopyRequest): unknown {
  const at = request.address.indexOf('?');
  const path = at === -1 ? request.address : request.address.slice(0, at);
  const query = new URLSearchParams(at === -1 ? '' : request.address.slice(at + 1));
  if (request.method === 'GET') {
    if (path === ENDPOINTS.maps) {
      if (!copies.length) return undefined;
      const listed = copies.map((c, k) => ({ c, k })).sort((a, b) => (a.c.place ?? Infinity) - (b.c.place ?? Infinity) || a.k - b.k);
      const seen = new Set<string>();
      return listed.filter(({ c }) => !seen.has(String(c.idMap)) && seen.add(String(c.idMap))).map(({ c }) => structuredClone(c.summary));
    }
    const detail = path.startsWith(ENDPOINTS.mapDetail + '/') ? /^([^/]*)$/.exec(path.slice(ENDPOINTS.mapDetail.length + 1)) : null;
    if (detail) {
      let code: string;
      try {
        code = decodeURIComponent(detail[1]);
      } catch {
        throw new Refused();
      }
      if (length(code) > CODE_LENGTH) throw new Refused();
      return structuredClone(guide(copies, code).detail);
    }
    if (path === ENDPOINTS.routes) return structuredClone(guide(copies, single(query, 'idMapa', CODE_LENGTH, true)).routes);
    if (path === ENDPOINTS.classes) return structuredClone(guide(copies, single(query, 'codigoMapa', CODE_LENGTH, true)).classes);
    if (path === ENDPOINTS.periods) return structuredClone(guide(copies, single(query, 'codigoMapa', CODE_LENGTH, true)).periods);
    if (path === ENDPOINTS.buildingDetail) return buildingDetail(copies, query);
    return undefined;
  }
  if (path === ENDPOINTS.buildingsOfMap) return buildingsOfGuide(copies, request.body);
  if (path === ENDPOINTS.favourites) return favouriteBuildings(copies, request.body);
  if (path === ENDPOINTS.routeInfo) return routeInfo(copies, request.body);
  return undefined;
}

/**
 * The code of the one guide a request is about, when its answer needs that guide's copy alone (its detail,
 * routes, classes, periods, buildings); null when it may need any copy (a building's detail, favourites,
 * a route's detail) or names none the service would read.
 */
export function guideOfRequest(request: CopyRequest): number | null {
  const at = request.address.indexOf('?');
  const path = at === -1 ? request.address : request.address.slice(0, at);
  const query = new URLSearchParams(at === -1 ? '' : request.address.slice(at + 1));
  if (request.method === 'GET') {
    if (path.startsWith(ENDPOINTS.mapDetail + '/')) {
      try {
        return parseCode(decodeURIComponent(path.slice(ENDPOINTS.mapDetail.length + 1)));
      } catch {
        return null;
      }
    }
    if (path === ENDPOINTS.routes) return parseCode(query.get('idMapa'));
    if (path === ENDPOINTS.classes || path === ENDPOINTS.periods) return parseCode(query.get('codigoMapa'));
    return null;
  }
  const body = request.body as Record<string, unknown> | null | undefined;
  if (path === ENDPOINTS.buildingsOfMap && body && typeof body === 'object') return parseCode(body['codigoMapa']);
  return null;
}

/**
 * Answers a request of the app from the downloaded guides as the catalogue service would: a fresh value the
 * caller may change, or `undefined` when the service would refuse the request or no copy holds what it names.
 */
export const answerFromCopies: AnswerFromCopies = (copies, request) => {
  try {
    return answer(copies, request);
  } catch (e) {
    if (e instanceof Refused || e instanceof BadRequest) return undefined;
    throw e;
  }
};
