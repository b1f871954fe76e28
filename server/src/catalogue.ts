/*
 * Answers the app's read requests about maps, routes, codes and buildings from the SQLite
 * database, turning bad input into `BadRequest`. Single records and short lists come straight from
 * prepared statements, while building lists go through an in-memory `BuildingIndex` that returns
 * finished JSON bytes. That index is tied to a version text and replaced when the text changes.
 * The caller's `Context` travels through the lookups, deciding whether unpublished records are
 * visible and what address photo references start with.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { BuildingIndex, searchWords, wordDistance } from './building-index.ts';
import { quoted } from './http-errors.ts';

export { wordDistance };

/** A client mistake: answered with status 400 and this message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface Position {
  lat: number;
  lon: number;
}

/**
 * `page` counts from 1, since the offset is `(page - 1) * pageSize`. In `order`, 0 sorts by
 * position (the place in the route when one is chosen), 1 by name, 2 by year and 3 by distance; 3
 * without a position falls back to 2.
 */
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
  /**
   * Must end with a slash, because paths such as `photos/…` are appended directly.
   */
  apiBase: string;
}

/**
 * Same value as in the building index, so that a building shows the same distance in a list and in
 * its detail.
 */
const EARTH_RADIUS_M = 6_371_008.8;
const rad = Math.PI / 180;

/**
 * Great-circle distance in metres between two points in degrees. One degree of latitude gives
 * about 111,195 m, which `wordDistance` writes as "111 km". The `Math.min` keeps rounding from
 * pushing the root above 1, where `asin` would return NaN.
 */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Reads a code sent by the app (a number or a text of digits); null when it cannot name anything. */
export function parseCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  // Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros are accepted ("007"
  // gives 7), while "0" ends as null.
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}

/** Reads the user's position from the two texts; null unless both are given. */
export function parsePosition(lat: unknown, lon: unknown): Position | null {
  // A missing or blank value gives null, but a malformed or out-of-range one throws, so a typing
  // mistake is not taken for "no position".
  const read = (v: unknown, name: string, limit: number): number | null => {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
    // The pattern is stricter than `Number`, which would also take "0x10". Here "12,5" becomes NaN
    // and is refused below, as is "1e999", which overflows to Infinity.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadRequest(`${name} must be a decimal number between -${limit} and ${limit}`);
    return n;
  };
  // Both values are read before either is tested for null, so a malformed longitude is reported
  // even when the latitude is blank.
  const la = read(lat, 'latitudUser', 90);
  const lo = read(lon, 'longitudUser', 180);
  return la === null || lo === null ? null : { lat: la, lon: lo };
}

interface BuildingRow {
  id: number;
  nombre: string;
  imagen: string;
  arquitecto: string;
  tipologia: string;
  fechastr: string;
  codigo_periodo: string;
  latitud: number;
  longitud: number;
  codigo_clase: string;
  /**
   * Metres to the user, not a column: `buildingDetail` fills it in after reading the row, and it
   * stays undefined without a position.
   */
  d?: number;
}

const LIST_COLUMNS =
  'b.id, b.nombre, b.imagen, b.arquitecto, b.tipologia, b.fechastr, b.codigo_periodo, b.latitud, b.longitud, b.codigo_clase';

export class Catalogue {
  /**
   * Prepared statements by their exact SQL text. Values belong in parameters, since each new text
   * would add an entry that is never removed.
   */
  private statements = new Map<string, Statement>();
  private versionStmt: Statement;
  private indexed: { version: string; index: BuildingIndex } | null = null;

  constructor(readonly db: Db) {
    // Both halves are needed: `data_version` moves only when another connection commits, and
    // `total_changes()` counts only the rows changed through this one.
    this.versionStmt = db.prepare('SELECT (SELECT data_version FROM pragma_data_version) || \':\' || total_changes() AS v').pluck();
  }

  /** Changes whenever anyone (this process or another) has committed a change to the catalogue. */
  version(): string {
    return this.versionStmt.get() as string;
  }

  /** The in-memory building index, rebuilt after any change to the database. */
  index(): BuildingIndex {
    // Read before the index is built: if another process commits in between, the stored version is
    // already out of date and the next call rebuilds.
    const version = this.version();
    if (this.indexed?.version !== version) this.indexed = { version, index: new BuildingIndex(this.db) };
    return this.indexed.index;
  }

  /**
   * Prepares a statement once and reuses it. A mode such as `raw()` stays set on the cached
   * statement, so the same SQL text must not be used elsewhere expecting row objects.
   */
  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Turns a stored photo reference into an address: empty gives the placeholder (or an empty text
   * without one), "drawn" the generated SVG, and a full http address stays as it is. The
   * constructor of `BuildingIndex` builds the same forms for lists, so a change here must be made
   * there too.
   */
  photoUrl(ref: string, ctx: Context, kind: 'building' | 'map' | 'route', id: number, placeholder: string): string {
    if (ref === '') return placeholder ? `${ctx.apiBase}photos/${placeholder}` : '';
    if (ref === 'drawn') return `${ctx.apiBase}drawings/${kind}/${id}.svg`;
    if (/^https?:\/\//i.test(ref)) return ref;
    // Each segment is encoded on its own to keep the slashes: "a b/c.jpg" becomes "a%20b/c.jpg".
    return `${ctx.apiBase}photos/${ref.split('/').map(encodeURIComponent).join('/')}`;
  }

  private mapRow(code: unknown, ctx: Context) {
    const id = parseCode(code);
    const row =
      id === null
        ? undefined
        : (this.stmt('SELECT id, nombre, descripcion, imagen, published FROM maps WHERE id = ?').get(id) as
            | { id: number; nombre: string; descripcion: string; imagen: string; published: number }
            | undefined);
    // To anyone but an admin, an unpublished map gives the same message as one that does not
    // exist.
    if (!row || (!row.published && !ctx.admin)) throw new BadRequest(`Unknown map ${quoted(code)}`);
    return row;
  }

  maps(ctx: Context) {
    const rows = this.stmt(
      `SELECT id, nombre FROM maps ${ctx.admin ? '' : 'WHERE published = 1'} ORDER BY position, id`,
    ).all() as { id: number; nombre: string }[];
    return rows.map((r) => ({ codigo: String(r.id), nombre: r.nombre }));
  }

  mapDetail(code: unknown, ctx: Context) {
    const m = this.mapRow(code, ctx);
    return {
      codigo: String(m.id),
      nombre: m.nombre,
      imagen: this.photoUrl(m.imagen, ctx, 'map', m.id, ''),
      descripcion: m.descripcion,
    };
  }

  routes(code: unknown, ctx: Context) {
    const m = this.mapRow(code, ctx);
    const rows = this.stmt('SELECT id, nombre, descripcion, imagen FROM routes WHERE map_id = ? ORDER BY position').all(m.id) as {
      id: number;
      nombre: string;
      descripcion: string;
      imagen: string;
    }[];
    return rows.map((r) => ({
      codigo: String(r.id),
      nombre: r.nombre,
      descripcion: r.descripcion,
      imagen: this.photoUrl(r.imagen, ctx, 'route', r.id, ''),
      lstBuildings: [],
    }));
  }

  /**
   * The table name is written into the SQL because a parameter cannot stand for a name; keep it to
   * these two literals.
   */
  codeList(table: 'classes' | 'periods', code: unknown, ctx: Context) {
    const m = this.mapRow(code, ctx);
    return this.stmt(`SELECT codigo, nombre FROM ${table} WHERE map_id = ? ORDER BY position`).all(m.id) as {
      codigo: string;
      nombre: string;
    }[];
  }

  /**
   * Has the same fields as the JSON pieces prepared in `BuildingIndex`; keep both in step so that
   * list entries and details agree.
   */
  private listBuilding(r: BuildingRow, ctx: Context) {
    return {
      codigo: String(r.id),
      nombre: r.nombre,
      imagen: this.photoUrl(r.imagen, ctx, 'building', r.id, 'nofoto.jpg'),
      arquitecto: r.arquitecto,
      tipologia: r.tipologia,
      distancia: r.d === undefined ? '' : wordDistance(r.d),
      fechastr: r.fechastr,
      codigoPeriodo: r.codigo_periodo,
      latitud: r.latitud,
      longitud: r.longitud,
      codigoClase: r.codigo_clase,
    };
  }

  private checkRoute(routeId: number | null, mapId: number | null, raw: unknown) {
    if (routeId === null) return;
    const r = this.stmt('SELECT map_id FROM routes WHERE id = ?').get(routeId) as { map_id: number } | undefined;
    if (!r || (mapId !== null && r.map_id !== mapId)) throw new BadRequest(`Unknown route ${quoted(raw)}`);
  }

  /** The buildings of a map, or of a list of building codes, that match the query, as JSON text. */
  buildings(scope: { mapCode: unknown } | { codes: unknown[] }, q: BuildingQuery, routeRaw: unknown, ctx: Context): Buffer {
    // Exactly one of `mapId` and `ids` gets set, and the index tells the two scopes apart by
    // `mapId` being undefined.
    let mapId: number | undefined;
    let ids: number[] | undefined;
    // Also settles whether the caller may see the map, which the index does not check again for a
    // map query. With a list of codes it does check each building's map, and codes that cannot be
    // parsed are dropped silently.
    if ('mapCode' in scope) mapId = this.mapRow(scope.mapCode, ctx).id;
    else ids = scope.codes.map(parseCode).filter((id): id is number => id !== null);
    // Null means no route filter, whereas an empty map, from a route without buildings, lists
    // nothing.
    let route: Map<number, number> | null = null;
    if (q.routeId !== null) {
      const r = this.stmt('SELECT map_id FROM routes WHERE id = ?').get(q.routeId) as { map_id: number } | undefined;
      // A route must belong to the map asked for; with a list of codes there is no such map, so a
      // route of any map is accepted.
      if (!r || (mapId !== undefined && r.map_id !== mapId)) throw new BadRequest(`Unknown route ${quoted(routeRaw)}`);
      const members = this.stmt('SELECT building_id, position FROM route_buildings WHERE route_id = ?').raw().all(q.routeId) as [number, number][];
      route = new Map(members);
    }
    // Page 3 with 20 per page becomes offset 40 and limit 20. Search words after the sixteenth are
    // ignored.
    return this.index().query(
      {
        mapId,
        ids,
        words: searchWords(q.search).slice(0, 16),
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

  buildingDetail(code: unknown, position: Position | null, ctx: Context) {
    const id = parseCode(code);
    // The outer joins keep a building whose class or period code has no entry in its map; the
    // missing name is returned as an empty text.
    const row =
      id === null
        ? undefined
        : (this.stmt(
            `SELECT ${LIST_COLUMNS}, b.estado, b.masinfourl, b.imagen_autor, b.imagen_licencia, b.imagen_licenciaurl,
               b.published, m.published AS map_published, c.nombre AS clase, p.nombre AS periodo
             FROM buildings b JOIN maps m ON m.id = b.map_id
             LEFT JOIN classes c ON c.map_id = b.map_id AND c.codigo = b.codigo_clase
             LEFT JOIN periods p ON p.map_id = b.map_id AND p.codigo = b.codigo_periodo
             WHERE b.id = ?`,
          ).get(id) as
            | (BuildingRow & {
                estado: string;
                masinfourl: string;
                imagen_autor: string;
                imagen_licencia: string;
                imagen_licenciaurl: string;
                published: number;
                map_published: number;
                clase: string | null;
                periodo: string | null;
              })
            | undefined);
    if (!row || (!ctx.admin && !(row.published && row.map_published)))
      throw new BadRequest(`Unknown building ${quoted(code)}`);
    if (position) row.d = haversine(row.latitud, row.longitud, position.lat, position.lon);
    // A drawn picture counts as a photo here. Without one the placeholder is shown, so the credit
    // and licence fields are blanked.
    const hasPhoto = row.imagen !== '';
    const rutas = this.stmt(
      'SELECT r.id, r.nombre FROM route_buildings rb JOIN routes r ON r.id = rb.route_id WHERE rb.building_id = ? ORDER BY r.position',
    ).all(row.id) as { id: number; nombre: string }[];
    // `imagen` has to follow the spread, as it replaces the list placeholder with the one for the
    // detail page.
    return {
      ...this.listBuilding(row, ctx),
      imagen: this.photoUrl(row.imagen, ctx, 'building', row.id, 'nofotodetalle.jpg'),
      clase: row.clase ?? '',
      periodo: row.periodo ?? '',
      imagen_autor: hasPhoto ? row.imagen_autor : '',
      imagen_licencia: hasPhoto ? row.imagen_licencia : '',
      imagen_licenciaurl: hasPhoto ? row.imagen_licenciaurl : '',
      masinfourl: row.masinfourl,
      estado: row.estado,
      lstRutas: rutas.map((r) => ({ codigo: String(r.id), nombre: r.nombre })),
    };
  }

  routeInfo(code: unknown, position: Position | null, ctx: Context) {
    const id = parseCode(code);
    const r =
      id === null
        ? undefined
        : (this.stmt(
            'SELECT r.id, r.map_id, r.nombre, r.descripcion, r.imagen, m.published FROM routes r JOIN maps m ON m.id = r.map_id WHERE r.id = ?',
          ).get(id) as
            | { id: number; map_id: number; nombre: string; descripcion: string; imagen: string; published: number }
            | undefined);
    if (!r || (!r.published && !ctx.admin)) throw new BadRequest(`Unknown route ${quoted(code)}`);
    // Asks for the whole route as a single page of up to 100,000 buildings; order 0 puts them in
    // route order.
    const lstBuildings = this.buildings(
      { mapCode: r.map_id },
      { search: '', classes: [], periods: [], order: 0, descending: false, page: 1, pageSize: 100_000, position, routeId: r.id },
      code,
      ctx,
    );
    const head = JSON.stringify({
      codigo: String(r.id),
      nombre: r.nombre,
      descripcion: r.descripcion,
      imagen: this.photoUrl(r.imagen, ctx, 'route', r.id, ''),
    });
    // The buildings are already JSON bytes, so they are spliced in without parsing: the closing
    // brace of `head` is cut off, the list is added as a last field and the brace is put back.
    return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"lstBuildings":`), lstBuildings, Buffer.from('}')]);
  }

  /** What a drawing needs to know about a building, map or route; undefined when it has no drawn picture. */
  drawingSubject(kind: string, id: number, ctx: Context) {
    if (kind === 'building') {
      const b = this.stmt(
        `SELECT b.nombre, b.arquitecto, b.fechastr, b.year, b.codigo_periodo AS period, b.codigo_clase AS cls, b.tipologia, b.published,
           m.published AS map_published FROM buildings b JOIN maps m ON m.id = b.map_id WHERE b.id = ? AND b.imagen = 'drawn'`,
      ).get(id) as
        | { nombre: string; arquitecto: string; fechastr: string; year: number | null; period: string; cls: string; tipologia: string; published: number; map_published: number }
        | undefined;
      if (!b || (!ctx.admin && !(b.published && b.map_published))) return undefined;
      // Empty parts are left out of the subtitle, so a building without an architect shows just
      // its date text, with no stray comma.
      return { kind, id, title: b.nombre, subtitle: [b.arquitecto, b.fechastr].filter(Boolean).join(', '), period: b.period, seed: b.tipologia, cls: b.cls };
    }
    const sql =
      kind === 'map'
        ? "SELECT nombre, published FROM maps WHERE id = ? AND imagen = 'drawn'"
        : kind === 'route'
          ? "SELECT r.nombre, m.published FROM routes r JOIN maps m ON m.id = r.map_id WHERE r.id = ? AND r.imagen = 'drawn'"
          : null;
    // A kind other than building, map or route has no query and ends here without an error.
    if (!sql) return undefined;
    // For a route, `published` is that of its map.
    const row = this.stmt(sql).get(id) as { nombre: string; published: number } | undefined;
    if (!row || (!row.published && !ctx.admin)) return undefined;
    return { kind, id, title: row.nombre, subtitle: kind === 'map' ? 'Ovanta' : 'Ulverin', period: '', seed: row.nombre };
  }
}
