/*
 * Turns guide files (JSON) and building lists (CSV) into database rows, after checking them as a
 * whole. Input passes the zod schemas, which reject unknown fields and fill in defaults, and then
 * reference checks that need the complete guide, such as route members naming existing buildings.
 * Validation problems are gathered with file, line and field and thrown as one ImportError before
 * any write, so a rejected file leaves the database as it was. A path-to-line function travels
 * with the data, so the same checks can report on JSON, CSV or plain values. Rows are upserted by
 * key, which keeps ids stable across repeated imports.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve, basename } from 'node:path';
import { z } from 'zod';
import { parseTree, findNodeAtLocation, getNodeValue, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { parse as parseCsv } from 'csv-parse/sync';
import { foldText, type Db } from './db.ts';

/** One problem found in an import file, located by line and field. */
export interface ImportProblem {
  file: string;
  /**
   * Counts from 1; 0 means there is no line to point at, as for a guide passed as a value or an
   * unknown guide key.
   */
  line: number;
  /**
   * A path such as `buildings[3].year`, or an empty string when the problem concerns the file as a
   * whole.
   */
  field: string;
  message: string;
}

export class ImportError extends Error {
  constructor(readonly problems: ImportProblem[]) {
    // The message holds one line per problem, while `problems` keeps the structured list for
    // callers.
    super(problems.map(formatProblem).join('\n'));
  }
}

export function formatProblem(p: ImportProblem): string {
  // Gives for example `guia.json:7: nombre: must not be empty`; without a field, the message
  // follows the line number directly.
  return `${p.file}:${p.line}: ${p.field ? p.field + ': ' : ''}${p.message}`;
}

const MAX_PROBLEMS = 100;

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/** Photo reference: empty, "drawn", an http(s) address, or a file below the photo folder. */
const PHOTO_FILE = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9][A-Za-z0-9._/-]{0,199}$/;

/**
 * Limits the length only, so an empty string passes; `nonEmpty` adds the check that refuses blank
 * text.
 */
const text = (max: number) => z.string().max(max, `at most ${max} characters`);
/**
 * The empty string must pass, because an empty CSV cell arrives as '' and not as a missing value.
 */
const httpUrl = z
  .string()
  .max(2000)
  .refine((v) => v === '' || /^https?:\/\/[^\s]+$/i.test(v), 'must be empty or an http(s) address');
/**
 * A relative path such as `madrid/01.jpg` passes through PHOTO_FILE, while `a/../b.jpg` fails on
 * its `..` segment.
 */
const photoRef = z
  .string()
  .max(2000)
  .refine(
    (v) => v === '' || v === 'drawn' || /^https?:\/\/[^\s]+$/i.test(v) || PHOTO_FILE.test(v),
    'must be empty, "drawn", an http(s) address or a file name below the photo folder',
  );
const key = z.string().regex(KEY, 'must be 1-100 letters, digits, ".", "_" or "-", starting with a letter or digit');
const nonEmpty = (max: number) => text(max).refine((v) => v.trim() !== '', 'must not be empty');

/**
 * A strict object, so a misspelt field is reported instead of dropped. The fields without a
 * default are the columns parseBuildingsCsv requires. The two codes are only checked to be strings
 * here; whether they exist is tested later against the guide's classes and periods.
 */
const buildingSchema = z.strictObject({
  key,
  nombre: nonEmpty(300),
  arquitecto: text(300).default(''),
  tipologia: text(200).default(''),
  fechastr: text(100).default(''),
  year: z.number().int('must be a whole year').min(-5000).max(3000).nullable().default(null),
  codigoClase: z.string(),
  codigoPeriodo: z.string(),
  latitud: z.number().min(-90).max(90),
  longitud: z.number().min(-180).max(180),
  estado: text(200).default(''),
  masinfourl: httpUrl.default(''),
  imagen: photoRef.default(''),
  imagen_autor: text(300).default(''),
  imagen_licencia: text(200).default(''),
  imagen_licenciaurl: httpUrl.default(''),
  published: z.boolean().default(true),
});

const codeName = (code: z.ZodString) => z.strictObject({ codigo: code, nombre: nonEmpty(200) });

/**
 * `buildings` and `buildingsCsv` are both optional here; readGuideFile enforces that exactly one
 * is given. `position` has no default, so writeGuide can tell "not given" from a number and keep
 * the stored place.
 */
const guideSchema = z.strictObject({
  key,
  nombre: nonEmpty(200),
  descripcion: text(100_000).default(''),
  imagen: photoRef.default(''),
  published: z.boolean().default(true),
  position: z.number().int().optional(),
  classes: z.array(codeName(z.string().regex(/^[A-Za-z0-9_-]{1,16}$/, 'must be 1-16 letters, digits, "_" or "-"'))).min(1),
  periods: z.array(codeName(z.string().regex(/^\d{2}$/, 'must be two digits'))).min(1),
  buildings: z.array(buildingSchema).optional(),
  buildingsCsv: z.string().optional(),
  routes: z
    .array(
      z.strictObject({
        key,
        nombre: nonEmpty(200),
        descripcion: text(100_000).default(''),
        imagen: photoRef.default(''),
        buildings: z.array(key),
      }),
    )
    .default([]),
});

export type BuildingInput = z.infer<typeof buildingSchema>;
/**
 * The form after the source of the buildings is settled: `buildings` is always an array and
 * `buildingsCsv` is gone.
 */
export type GuideInput = Omit<z.infer<typeof guideSchema>, 'buildings' | 'buildingsCsv'> & { buildings: BuildingInput[] };

/** The columns of a building CSV file, in the documented order. */
export const CSV_COLUMNS = [
  'key',
  'nombre',
  'arquitecto',
  'tipologia',
  'fechastr',
  'year',
  'codigoClase',
  'codigoPeriodo',
  'latitud',
  'longitud',
  'estado',
  'masinfourl',
  'imagen',
  'imagen_autor',
  'imagen_licencia',
  'imagen_licenciaurl',
  'published',
] as const;

/**
 * Maps the path of a problem to a line and a printable field. Each kind of input supplies its own,
 * so the checks need not know where the data came from.
 */
type Locate = (path: PropertyKey[]) => { line: number; field: string };

function fieldName(path: PropertyKey[]): string {
  // Numbers become indexes and names after the first get a dot: ['routes', 2, 'buildings', 0]
  // gives `routes[2].buildings[0]`.
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : (i ? '.' : '') + String(p))).join('');
}

/**
 * Records once where each line starts, so that each later lookup is a binary search instead of a
 * scan. Only the line feed starts a new line, so a CR LF pair counts once.
 */
function lineIndex(textContent: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < textContent.length; i++) if (textContent.charCodeAt(i) === 10) starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      // Rounds up on purpose: with lo = 0 and hi = 1, rounding down would give mid = 0, and `lo =
      // mid` would loop forever.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

function zodProblems(file: string, error: z.ZodError, locate: Locate): ImportProblem[] {
  return error.issues.slice(0, MAX_PROBLEMS).map((issue) => {
    // An unknown-key issue carries only the path of the enclosing object. Appending the first
    // unknown key points the report at that key's own line.
    const path = issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]] : issue.path;
    const where = locate(path);
    return { file, line: where.line, field: where.field, message: issue.message };
  });
}

/** Checks the references inside a guide: codes, unique keys and route members. */
function checkReferences(file: string, guide: GuideInput, locate: Locate): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const add = (path: PropertyKey[], message: string) => {
    // Past the cap problems are dropped, but the loops go on, so the sets that `uniq` returns are
    // still complete.
    if (problems.length < MAX_PROBLEMS) problems.push({ file, ...locate(path), message });
  };
  // Reports the second and later occurrences of a value, not the first, and returns all values
  // seen for the lookups below.
  const uniq = (items: { [k: string]: unknown }[], prop: string, base: PropertyKey[]) => {
    const seen = new Set<unknown>();
    items.forEach((item, i) => {
      if (seen.has(item[prop])) add([...base, i, prop], `duplicate ${prop} ${JSON.stringify(item[prop])}`);
      seen.add(item[prop]);
    });
    return seen;
  };
  const classes = uniq(guide.classes, 'codigo', ['classes']);
  const periods = uniq(guide.periods, 'codigo', ['periods']);
  const keys = uniq(guide.buildings, 'key', ['buildings']);
  uniq(guide.routes, 'key', ['routes']);
  guide.buildings.forEach((b, i) => {
    if (!classes.has(b.codigoClase)) add(['buildings', i, 'codigoClase'], `unknown class ${JSON.stringify(b.codigoClase)}`);
    if (!periods.has(b.codigoPeriodo))
      add(['buildings', i, 'codigoPeriodo'], `unknown period ${JSON.stringify(b.codigoPeriodo)}`);
  });
  guide.routes.forEach((r, i) => {
    // A new set for each route: a building may be in several routes, but only once in each.
    const seen = new Set<string>();
    r.buildings.forEach((k, j) => {
      // An unknown key that is repeated is reported as unknown each time, not as listed twice.
      if (!keys.has(k)) add(['routes', i, 'buildings', j], `unknown building key ${JSON.stringify(k)}`);
      else if (seen.has(k)) add(['routes', i, 'buildings', j], `building ${JSON.stringify(k)} listed twice`);
      seen.add(k);
    });
  });
  return problems;
}

/** Adds the reference problems of a guide that failed validation, so that one run reports both kinds. */
function withReferenceProblems(file: string, raw: unknown, problems: ImportProblem[], locate: Locate): ImportProblem[] {
  const g = raw as Partial<GuideInput> | null;
  // Without all three lists there is nothing to check references against. That includes guides
  // using `buildingsCsv`, whose schema problems are then returned alone.
  if (!g || ![g.classes, g.periods, g.buildings].every(Array.isArray)) return problems;
  let more: ImportProblem[] = [];
  // The raw value has failed validation, so an entry may be null and reading its property throws.
  // In that case the schema problems are still reported.
  try {
    // Schema defaults have not been applied to the raw value, so missing routes are replaced by an
    // empty list here.
    more = checkReferences(file, { ...g, routes: Array.isArray(g.routes) ? g.routes : [] } as GuideInput, locate);
  } catch {
    return problems;
  }
  // A field the schema has already reported is left out: a `codigoClase` of 7 would otherwise
  // appear both as a wrong type and as an unknown class.
  const seen = new Set(problems.map((p) => p.field));
  return [...problems, ...more.filter((p) => !seen.has(p.field))]
    .sort((a, b) => a.line - b.line)
    .slice(0, MAX_PROBLEMS);
}

/** Turns CSV text into building records; values keep their CSV text when they cannot be converted, so validation names them. */
export function parseBuildingsCsv(file: string, content: string): { buildings: BuildingInput[]; lines: number[] } {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    records = parseCsv(content, {
      // Checks the header row and returns the trimmed names as record keys. Columns may come in
      // any order and optional ones may be absent.
      columns: (header: string[]) => {
        const names = header.map((h) => h.trim());
        const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
        if (unknown.length) throw new Error(`unknown column ${JSON.stringify(unknown[0])}`);
        for (const required of ['key', 'nombre', 'codigoClase', 'codigoPeriodo', 'latitud', 'longitud'])
          if (!names.includes(required)) throw new Error(`missing column "${required}"`);
        return names;
      },
      bom: true,
      skip_empty_lines: true,
      info: true,
    });
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new ImportError([{ file, line: err.lines ?? 1, field: '', message: err.message }]);
  }
  // Number('') is 0, so blank text must be returned as it is, or an empty latitude would become 0.
  // "41.4" becomes 41.4, while "41,4" stays text and the schema refuses it.
  const number = (v: string) => (v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : v);
  const buildings = records.map(({ record }) => {
    const out: Record<string, unknown> = {};
    // A blank year becomes null, which the schema allows. Coordinates have no such case, so a
    // blank one fails validation.
    for (const [k, v] of Object.entries(record)) {
      if (k === 'latitud' || k === 'longitud') out[k] = number(v);
      else if (k === 'year') out[k] = v.trim() === '' ? null : number(v);
      else if (k === 'published') {
        // A blank cell counts as published. A word outside both lists stays text, so the schema
        // reports it instead of a value being assumed.
        const t = v.trim().toLowerCase();
        out[k] = t === '' || t === 'true' || t === '1' || t === 'yes' ? true : t === 'false' || t === '0' || t === 'no' ? false : v;
      } else out[k] = v;
    }
    // The cast checks nothing; validateCsvBuildings runs the schema over these records.
    return out as BuildingInput;
  });
  return { buildings, lines: records.map((r) => r.info.lines) };
}

/**
 * `parsed` leaves out invalid rows, so its indexes match `lines` only while `problems` is empty.
 * Callers must throw on problems before combining `parsed` with `locate`.
 */
function validateCsvBuildings(file: string, content: string) {
  const { buildings, lines } = parseBuildingsCsv(file, content);
  const problems: ImportProblem[] = [];
  const parsed: BuildingInput[] = [];
  buildings.forEach((raw, i) => {
    const result = buildingSchema.safeParse(raw);
    if (result.success) parsed.push(result.data);
    else if (problems.length < MAX_PROBLEMS)
      for (const issue of result.error.issues)
        problems.push({ file, line: lines[i], field: fieldName(issue.path), message: issue.message });
  });
  // Expects paths like ['buildings', 4, 'year'], which gives the line of the fifth record and the
  // field `year`.
  const locate: Locate = (path) => {
    const row = typeof path[1] === 'number' ? path[1] : 0;
    return { line: lines[row] ?? 1, field: fieldName(path.slice(2)) };
  };
  return { parsed, problems, locate };
}

/** Reads and validates a guide file (JSON, with its buildings inline or in a CSV file). Throws ImportError. */
export function readGuideFile(path: string): GuideInput {
  const file = basename(path);
  const content = readFileSync(path, 'utf8');
  const errors: ParseError[] = [];
  // Parses to a tree because its nodes keep their offsets, which the line numbers are worked out
  // from. The options hold the input to strict JSON.
  const tree = parseTree(content, errors, { disallowComments: true, allowTrailingComma: false });
  const lineOf = lineIndex(content);
  if (errors.length || !tree) {
    throw new ImportError(
      (errors.length ? errors : [{ offset: 0, error: 0, length: 0 } as unknown as ParseError]).slice(0, 5).map((e) => ({
        file,
        line: lineOf(e.offset),
        field: '',
        message: errors.length ? `invalid JSON (${printParseErrorCode(e.error)})` : 'empty file',
      })),
    );
  }
  const locate: Locate = (p) => {
    // Shortens the path until a node exists, so a missing field is located at its nearest
    // enclosing value. If `buildings[3].nombre` is absent, the line is where that building starts,
    // but the field still names the full path.
    for (let n = p.length; n >= 0; n--) {
      const node = findNodeAtLocation(tree, p.slice(0, n) as (string | number)[]);
      // For an object member, the property node is used, so the line is that of the name even when
      // the value starts further down.
      if (node) return { line: lineOf(node.parent?.type === 'property' ? node.parent.offset : node.offset), field: fieldName(p) };
    }
    return { line: 1, field: fieldName(p) };
  };
  const raw = getNodeValue(tree);
  const result = guideSchema.safeParse(raw);
  if (!result.success) throw new ImportError(withReferenceProblems(file, raw, zodProblems(file, result.error, locate), locate));
  const { buildingsCsv, buildings, ...rest } = result.data;
  // The two tests are equal when both sources are given and when neither is; both cases are
  // refused.
  if ((buildingsCsv === undefined) === (buildings === undefined))
    throw new ImportError([{ file, line: 1, field: 'buildings', message: 'give either "buildings" or "buildingsCsv"' }]);
  let guide: GuideInput;
  let refLocate = locate;
  if (buildingsCsv !== undefined) {
    // The CSV path is resolved from the guide file's folder, not from the working directory.
    const csvPath = resolve(dirname(path), buildingsCsv);
    const csv = validateCsvBuildings(basename(csvPath), readFileSync(csvPath, 'utf8'));
    if (csv.problems.length) throw new ImportError(csv.problems);
    guide = { ...rest, buildings: csv.parsed };
    // Building problems take their line from the CSV file, so the field is prefixed with that
    // file's name. Other paths are still located in the JSON.
    refLocate = (p) => (p[0] === 'buildings' ? { ...csv.locate(p), field: `${basename(csvPath)} ${fieldName(p)}` } : locate(p));
  } else guide = { ...rest, buildings: buildings! };
  const problems = checkReferences(file, guide, refLocate);
  if (problems.length) throw new ImportError(problems);
  return guide;
}

/** Validates a guide given as a value (used by the generator and by tests). Throws ImportError. */
export function validateGuide(value: unknown, file = '<guide>'): GuideInput {
  // A value has no text to point into, so the field path alone tells where the problem is.
  const locate: Locate = (p) => ({ line: 0, field: fieldName(p) });
  const result = guideSchema.safeParse(value);
  if (!result.success) throw new ImportError(zodProblems(file, result.error, locate));
  const { buildingsCsv: _csv, buildings = [], ...rest } = result.data;
  const guide = { ...rest, buildings };
  const problems = checkReferences(file, guide, locate);
  if (problems.length) throw new ImportError(problems);
  return guide;
}

export interface ImportSummary {
  mapId: number;
  key: string;
  buildings: number;
  routes: number;
}

/** Writes a validated guide in one transaction, replacing an earlier guide with the same key; building codes stay stable by key. */
export function writeGuide(db: Db, guide: GuideInput): ImportSummary {
  // An exception anywhere in the callback rolls back the whole import, so a guide is never left
  // half replaced.
  const run = db.transaction((): ImportSummary => {
    const existing = db.prepare('SELECT id, position FROM maps WHERE key = ?').get(guide.key) as
      | { id: number; position: number }
      | undefined;
    // A position in the file wins, then the stored one, then the end of the list. With guides at 1
    // and 4 a new one gets 5; in an empty table it gets 1.
    const position =
      guide.position ??
      existing?.position ??
      ((db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM maps').get() as { p: number }).p);
    // The upsert keeps the id of an existing row, which the other tables refer to as `map_id`, and
    // RETURNING yields the id in both cases. `published` becomes 1 or 0 because better-sqlite3
    // does not bind booleans.
    const mapId = (
      db
        .prepare(
          `INSERT INTO maps(key, nombre, descripcion, imagen, position, published) VALUES (@key, @nombre, @descripcion, @imagen, @position, @published)
           ON CONFLICT(key) DO UPDATE SET nombre = excluded.nombre, descripcion = excluded.descripcion, imagen = excluded.imagen,
             position = excluded.position, published = excluded.published
           RETURNING id`,
        )
        .get({ ...guide, position, published: guide.published ? 1 : 0 }) as { id: number }
    ).id;

    // Table names cannot be bound as parameters, so they are inserted into the SQL from this fixed
    // pair. Both lists are replaced entirely, with the place in the list as position.
    for (const [table, list] of [
      ['classes', guide.classes],
      ['periods', guide.periods],
    ] as const) {
      db.prepare(`DELETE FROM ${table} WHERE map_id = ?`).run(mapId);
      const insert = db.prepare(`INSERT INTO ${table}(map_id, codigo, nombre, position) VALUES (?, ?, ?, ?)`);
      list.forEach((item, i) => insert.run(mapId, item.codigo, item.nombre, i));
    }
    // Must come before the routes, whose members need the ids of buildings added by this import.
    writeBuildings(db, mapId, guide.buildings);

    const upsertRoute = db.prepare(
      `INSERT INTO routes(map_id, key, nombre, descripcion, imagen, position) VALUES (@mapId, @key, @nombre, @descripcion, @imagen, @position)
       ON CONFLICT(map_id, key) DO UPDATE SET nombre = excluded.nombre, descripcion = excluded.descripcion,
         imagen = excluded.imagen, position = excluded.position
       RETURNING id`,
    );
    const buildingIds = new Map(
      (db.prepare('SELECT id, key FROM buildings WHERE map_id = ?').all(mapId) as { id: number; key: string }[]).map((r) => [
        r.key,
        r.id,
      ]),
    );
    // Clears the members of all the map's routes first, so that each route is refilled in exactly
    // the order of the guide.
    db.prepare('DELETE FROM route_buildings WHERE route_id IN (SELECT id FROM routes WHERE map_id = ?)').run(mapId);
    const member = db.prepare('INSERT INTO route_buildings(route_id, building_id, position) VALUES (?, ?, ?)');
    const keepRoutes: number[] = [];
    // Relies on checkReferences having run: each member key then has an entry in `buildingIds`.
    guide.routes.forEach((r, i) => {
      const { id } = upsertRoute.get({ ...r, mapId, position: i }) as { id: number };
      keepRoutes.push(id);
      r.buildings.forEach((k, j) => member.run(id, buildingIds.get(k), j));
    });
    // The ids travel as one JSON parameter, however many there are. With no routes the list is
    // `[]`, and all earlier routes of the map are deleted.
    db.prepare(`DELETE FROM routes WHERE map_id = ? AND id NOT IN (SELECT value FROM json_each(?))`).run(
      mapId,
      JSON.stringify(keepRoutes),
    );
    return { mapId, key: guide.key, buildings: guide.buildings.length, routes: guide.routes.length };
  });
  return run();
}

/** Replaces the buildings of a map (inside the caller's transaction), keeping the code of every building whose key stays. */
function writeBuildings(db: Db, mapId: number, buildings: BuildingInput[]): void {
  // The temporary table belongs to the connection and outlives this call, so keys left by an
  // earlier import have to be cleared.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS import_keys(key TEXT PRIMARY KEY)');
  db.exec('DELETE FROM import_keys');
  const keep = db.prepare('INSERT INTO import_keys(key) VALUES (?)');
  const upsert = db.prepare(
    `INSERT INTO buildings(map_id, key, nombre, nombre_sort, arquitecto, tipologia, fechastr, year, codigo_clase, codigo_periodo,
       latitud, longitud, estado, masinfourl, imagen, imagen_autor, imagen_licencia, imagen_licenciaurl, position, published)
     VALUES (@mapId, @key, @nombre, @nombreSort, @arquitecto, @tipologia, @fechastr, @year, @codigoClase, @codigoPeriodo,
       @latitud, @longitud, @estado, @masinfourl, @imagen, @imagen_autor, @imagen_licencia, @imagen_licenciaurl, @position, @published)
     ON CONFLICT(map_id, key) DO UPDATE SET nombre = excluded.nombre, nombre_sort = excluded.nombre_sort,
       arquitecto = excluded.arquitecto, tipologia = excluded.tipologia, fechastr = excluded.fechastr, year = excluded.year,
       codigo_clase = excluded.codigo_clase, codigo_periodo = excluded.codigo_periodo, latitud = excluded.latitud,
       longitud = excluded.longitud, estado = excluded.estado, masinfourl = excluded.masinfourl, imagen = excluded.imagen,
       imagen_autor = excluded.imagen_autor, imagen_licencia = excluded.imagen_licencia,
       imagen_licenciaurl = excluded.imagen_licenciaurl, position = excluded.position, published = excluded.published`,
  );
  buildings.forEach((b, i) => {
    // The primary key makes a repeated key throw here, which rolls back the caller's transaction.
    keep.run(b.key);
    // `nombre_sort` is derived from `nombre`, so both are written together on insert and on
    // update.
    upsert.run({
      ...b,
      mapId,
      nombreSort: foldText(b.nombre),
      position: i,
      published: b.published ? 1 : 0,
    });
  });
  // Runs after the loop, once import_keys is complete; earlier it would delete buildings that are
  // meant to stay. An empty list removes all buildings of the map.
  db.prepare('DELETE FROM buildings WHERE map_id = ? AND key NOT IN (SELECT key FROM import_keys)').run(mapId);
}

/** Replaces the buildings of an existing guide from a CSV file; classes, periods and routes stay. Throws ImportError. */
export function importBuildingsCsv(db: Db, path: string, guideKey: string): ImportSummary {
  const file = basename(path);
  const map = db.prepare('SELECT id FROM maps WHERE key = ?').get(guideKey) as { id: number } | undefined;
  if (!map) throw new ImportError([{ file, line: 0, field: '', message: `no guide with key ${JSON.stringify(guideKey)}` }]);
  const csv = validateCsvBuildings(file, readFileSync(path, 'utf8'));
  if (csv.problems.length) throw new ImportError(csv.problems);
  // The rules match those of checkReferences, but the allowed codes come from the database,
  // because the CSV defines none.
  const codes = (table: string) =>
    new Set((db.prepare(`SELECT codigo FROM ${table} WHERE map_id = ?`).all(map.id) as { codigo: string }[]).map((r) => r.codigo));
  const classes = codes('classes');
  const periods = codes('periods');
  const problems: ImportProblem[] = [];
  const keys = new Set<string>();
  csv.parsed.forEach((b, i) => {
    // The index is valid for `locate` because rows rejected by the schema have already caused a
    // throw above.
    const at = (f: string) => csv.locate(['buildings', i, f]).line;
    if (keys.has(b.key)) problems.push({ file, line: at('key'), field: 'key', message: `duplicate key ${JSON.stringify(b.key)}` });
    keys.add(b.key);
    if (!classes.has(b.codigoClase))
      problems.push({ file, line: at('codigoClase'), field: 'codigoClase', message: `unknown class ${JSON.stringify(b.codigoClase)}` });
    if (!periods.has(b.codigoPeriodo))
      problems.push({ file, line: at('codigoPeriodo'), field: 'codigoPeriodo', message: `unknown period ${JSON.stringify(b.codigoPeriodo)}` });
  });
  if (problems.length) throw new ImportError(problems.slice(0, MAX_PROBLEMS));
  // writeBuildings opens no transaction itself, so it is wrapped here to make the replacement all
  // or nothing.
  db.transaction(() => writeBuildings(db, map.id, csv.parsed))();
  // This import does not write routes, so their number is read from the database for the summary.
  const routes = (db.prepare('SELECT COUNT(*) AS n FROM routes WHERE map_id = ?').get(map.id) as { n: number }).n;
  return { mapId: map.id, key: guideKey, buildings: csv.parsed.length, routes };
}

/** Imports one file: a guide (.json) or, with a guide key, the buildings of that guide (.csv). */
export function importFile(db: Db, path: string, guideKey?: string): ImportSummary {
  // The extension decides, in either letter case; any other name is read as a JSON guide, and
  // `guideKey` then has no effect.
  if (/\.csv$/i.test(path)) {
    if (!guideKey)
      throw new ImportError([{ file: basename(path), line: 0, field: '', message: 'a CSV file needs --guide KEY (the guide it belongs to)' }]);
    return importBuildingsCsv(db, path, guideKey);
  }
  return writeGuide(db, readGuideFile(path));
}
