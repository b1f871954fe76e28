import { createReadStream, realpathSync } from 'node:fs';
import { dirname, resolve, basename, relative, isAbsolute } from 'node:path';
import { z } from 'zod';
import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import { parse as parseCsv } from 'csv-parse';
import { ADDRESS_LENGTH } from '@ovantas/catalogue';
import { readRoutePaths, routePathInput } from './route-path.ts';

/** One problem found in an import file, located by line and field. */
export interface ImportProblem {
  file: string;
  line: number;
  field: string;
  message: string;
}

export class ImportError extends Error {
  constructor(readonly problems: ImportProblem[]) {
    super(problems.map(formatProblem).join('\n'));
  }
}

function formatProblem(p: ImportProblem): string {
  return `${p.file}:${p.line}: ${p.field ? p.field + ': ' : ''}${p.message}`;
}

const MAX_PROBLEMS = 100;

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/** Photo reference: empty, "drawn", an http(s) address, or a file below the photo folder. */
const PHOTO_FILE = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9][A-Za-z0-9._/-]{0,199}$/;

/**
 * Control characters other than tab, line feed and carriage return, and the two non-characters U+FFFE and U+FFFF:
 * XML cannot hold them (the drawings are SVG) and PostgreSQL refuses U+0000, so no text of a guide has them.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const noControls = (v: string) => !CONTROL.test(v);
const CONTROL_MESSAGE = 'must not contain control characters (only tab and line breaks are allowed)';
/** Half of a UTF-16 pair without its other half: no Unicode text, and each engine would store something else for it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const plain = () =>
  z
    .string()
    .refine(noControls, CONTROL_MESSAGE)
    .refine((v) => !LONE_SURROGATE.test(v), 'must be valid Unicode text (it holds half of a surrogate pair)');

const text = (max: number) => plain().max(max, `at most ${max} characters`);
const httpUrl = plain()
  .max(2000)
  .refine((v) => v === '' || /^https?:\/\/[^\s]+$/i.test(v), 'must be empty or an http(s) address');
const photoRef = plain()
  .max(2000)
  .refine(
    (v) => v === '' || v === 'drawn' || /^https?:\/\/[^\s]+$/i.test(v) || PHOTO_FILE.test(v),
    'must be empty, "drawn", an http(s) address or a file name below the photo folder',
  );
const key = z.string().regex(KEY, 'must be 1-100 letters, digits, ".", "_" or "-", starting with a letter or digit');
/** Only spaces of any script and characters that show nothing (zero-width spaces, joiners): an empty name to a reader. */
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;
const nonEmpty = (max: number) => text(max).refine((v) => !BLANK.test(v), 'must not be empty');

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
  direccion: text(ADDRESS_LENGTH).default(''),
});

const codeName = (code: z.ZodString) => z.strictObject({ codigo: code, nombre: nonEmpty(200) });

const guideSchema = z.strictObject({
  key,
  nombre: nonEmpty(200),
  descripcion: text(100_000).default(''),
  imagen: photoRef.default(''),
  published: z.boolean().default(true),
  position: z.number().int().min(-1_000_000_000).max(1_000_000_000).optional(),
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
        path: routePathInput.optional(),
      }),
    )
    .default([]),
});

export type BuildingInput = z.infer<typeof buildingSchema>;
export type GuideInput = Omit<z.infer<typeof guideSchema>, 'buildings' | 'buildingsCsv'> & { buildings: BuildingInput[] };

/** The columns of a building CSV file, in the documented order. */
const CSV_COLUMNS = [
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
  'direccion',
] as const;

/** The fields of a guide other than its buildings. */
export type GuideHeader = Omit<GuideInput, 'buildings'>;

const headerSchema = guideSchema.omit({ buildings: true }).extend({ buildings: z.array(z.unknown()).optional() });

/** What an import does to a guide's buildings, by key: counted before anything is written. */
export interface ImportChanges {
  /** Buildings the guide had. */
  before: number;
  added: number;
  changed: number;
  removed: number;
}

export interface ImportSummary {
  mapId: number;
  key: string;
  buildings: number;
  routes: number;
  changes: ImportChanges;
  /** False for a dry run. */
  written: boolean;
}

/**
 * How a writer commits: `check` sees the changes inside the write transaction, before anything is written, and
 * throws to write nothing; a dry run writes nothing either way.
 */
export interface CommitPlan {
  check(changes: ImportChanges): void;
  dryRun: boolean;
}

/** Writes whatever the file holds (the generator's and tests' guides). */
export const WRITE_ALL: CommitPlan = { check: () => undefined, dryRun: false };

export interface ImportOptions {
  /** The guide whose buildings a CSV file replaces. */
  guide?: string;
  /** Allow an import to remove more than `REMOVAL_SHARE` of a guide's buildings, or all of them. */
  allowRemovals?: boolean;
  /** Check and count, write nothing. */
  dryRun?: boolean;
}

/** The share of a guide's buildings an import may remove without `allowRemovals`. */
const REMOVAL_SHARE = 0.2;

/** An import refused because it would remove too much of a guide; nothing was written. */
export class RemovalRefused extends Error {
  constructor(readonly changes: ImportChanges) {
    const share = Math.round((100 * changes.removed) / changes.before);
    super(
      `it would remove ${changes.removed} of the guide's ${changes.before} buildings (${share} %); ` +
        `nothing written. Check the file, or give --allow-removals to remove them`,
    );
  }
}

function commitPlan(options: ImportOptions): CommitPlan {
  return {
    dryRun: options.dryRun === true,
    check(c) {
      if (options.allowRemovals || !c.removed) return;
      if (c.removed === c.before || c.removed > c.before * REMOVAL_SHARE) throw new RemovalRefused(c);
    },
  };
}

/**
 * Where an import goes, in the storage engine's own terms. Buildings are staged one at a time as the file is
 * read, so that a file of any size is never held in memory; the commit then writes everything in one transaction.
 */
export interface GuideWriter {
  building(b: BuildingInput, position: number): void | Promise<void>;
  /** Writes the staged buildings with the guide, replacing an earlier guide with the same key. */
  commitGuide(guide: GuideHeader, plan: CommitPlan): ImportSummary | Promise<ImportSummary>;
  /** Replaces the buildings of an existing guide with the staged ones; its classes, periods and routes stay. */
  commitBuildings(mapId: number, key: string, plan: CommitPlan): ImportSummary | Promise<ImportSummary>;
  /** Forgets what was staged (after a problem). */
  discard(): void | Promise<void>;
}

export interface GuideCodes {
  mapId: number;
  classes: Set<string>;
  periods: Set<string>;
}

/** A storage engine that can take imports. */
export interface ImportTarget {
  guideWriter(): GuideWriter | Promise<GuideWriter>;
  guideCodes(key: string): GuideCodes | undefined | Promise<GuideCodes | undefined>;
}

function fieldName(path: PropertyKey[]): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : (i ? '.' : '') + String(p))).join('');
}

const issuePath = (issue: z.core.$ZodIssue): PropertyKey[] =>
  issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]] : issue.path;

/**
 * Checks buildings one at a time as they are read and passes the valid ones on to the writer; keeps only what
 * the checks at the end need (keys, codes and their lines), never the buildings themselves.
 */
class BuildingChecks {
  readonly problems: ImportProblem[] = [];
  readonly keys = new Set<string>();
  count = 0;
  private pending: [BuildingInput, number][] = [];
  // Per valid building, in parallel columns: its codes, the lines they are on and where it came from.
  private cls: string[] = [];
  private period: string[] = [];
  private lines: number[] = [];
  private from: number[] = [];
  private sources: { file: string; field: (position: number, name: string) => string }[] = [];

  get full() {
    return this.problems.length >= MAX_PROBLEMS;
  }

  add(p: ImportProblem) {
    if (!this.full) this.problems.push(p);
  }

  /** A file the next buildings come from, and how it names a building's field. */
  source(file: string, field: (position: number, name: string) => string) {
    this.sources.push({ file, field });
  }

  /** Validates one building; `line` finds the line of a field of it (by its path inside the building). */
  take(raw: unknown, line: (path: PropertyKey[]) => number) {
    const position = this.count++;
    const { file, field } = this.sources[this.sources.length - 1];
    const result = buildingSchema.safeParse(raw);
    if (!result.success) {
      for (const issue of result.error.issues) {
        const path = issuePath(issue);
        this.add({ file, line: line(path), field: field(position, fieldName(path)), message: issue.message });
      }
      return;
    }
    const b = result.data;
    if (this.keys.has(b.key)) this.add({ file, line: line(['key']), field: field(position, 'key'), message: `duplicate key ${JSON.stringify(b.key)}` });
    this.keys.add(b.key);
    this.cls.push(b.codigoClase);
    this.period.push(b.codigoPeriodo);
    this.lines.push(line(['codigoClase']), line(['codigoPeriodo']), position);
    this.from.push(this.sources.length - 1);
    if (!this.problems.length) this.pending.push([b, position]);
  }

  /** Hands the buildings checked so far to the writer (nothing once a problem was found). */
  async flush(writer: GuideWriter) {
    const batch = this.pending;
    this.pending = [];
    if (this.problems.length) return;
    for (const [b, position] of batch) await writer.building(b, position);
  }

  /** The class and period of every building must be among the guide's. */
  checkCodes(classes: Set<string>, periods: Set<string>) {
    this.cls.forEach((c, k) => {
      const { file, field } = this.sources[this.from[k]];
      const [clsLine, periodLine, position] = this.lines.slice(3 * k, 3 * k + 3);
      if (!classes.has(c)) this.add({ file, line: clsLine, field: field(position, 'codigoClase'), message: `unknown class ${JSON.stringify(c)}` });
      if (!periods.has(this.period[k]))
        this.add({ file, line: periodLine, field: field(position, 'codigoPeriodo'), message: `unknown period ${JSON.stringify(this.period[k])}` });
    });
  }
}

interface Where {
  line: number;
  field: string;
}

/** Counts lines while a file streams through, for tokens met in order. */
class LineCounter {
  private line = 1;
  private base = 0;
  private chunk: Buffer = Buffer.alloc(0);
  /** The next newline in the chunk not counted yet (the chunk's length when there is none). */
  private newline = 0;

  next(chunk: Buffer) {
    this.at(this.base + this.chunk.length);
    this.base += this.chunk.length;
    this.chunk = chunk;
    this.newline = this.find(0);
  }

  private find(from: number): number {
    const i = this.chunk.indexOf(10, from);
    return i === -1 ? this.chunk.length : i;
  }

  /** The line of a byte offset at or after the last one asked for. */
  at(offset: number): number {
    const end = offset - this.base;
    while (this.newline < end && this.newline < this.chunk.length) {
      this.line++;
      this.newline = this.find(this.newline + 1);
    }
    return this.line;
  }
}

interface JsonGuide {
  header: Record<string, unknown>;
  /** Line of each value outside the buildings, by path. */
  lines: Map<string, number>;
  hasBuildings: boolean;
}

const pathKey = (path: PropertyKey[]) => path.join('\u0001');

/** Bounds that keep a hostile file from taking unbounded time or memory. Real guides stay far below them. */
const JSON_LIMITS = {
  /** Levels of objects and arrays; a guide needs four. */
  depth: 32,
  /** Bytes of one text or number (the longest field allowed is 100,000 characters). */
  value: 2 << 20,
  /** Bytes of one building. */
  building: 1 << 20,
  /** Bytes of everything outside the buildings (descriptions, classes, periods, routes). */
  header: 32 << 20,
};

/** The names a guide file may have at its top level; any other is refused without being read into memory. */
const GUIDE_FIELDS = new Set(Object.keys(guideSchema.shape));

/**
 * Streams a guide file: the buildings go to `checks` one by one as they are read, the rest is kept. The grammar
 * is checked here, token by token, so that only the values that are needed are ever assembled. Throws
 * ImportError on bad JSON or a file past `JSON_LIMITS`.
 */
async function streamJsonGuide(path: string, file: string, checks: BuildingChecks, writer: GuideWriter): Promise<JsonGuide> {
  const lines = new Map<string, number>();
  const header: Record<string, unknown> = {};
  const counter = new LineCounter();
  const tokenizer = new Tokenizer();
  // What each open object or array expects next.
  type Expect = 'key-or-end' | 'key' | 'colon' | 'value' | 'value-or-end' | 'comma-or-end';
  interface Frame {
    array: boolean;
    key: string | number;
    keyLine: number;
    expect: Expect;
  }
  const stack: Frame[] = [];
  let started = false;
  let ended = false;
  let hasBuildings = false;
  let lastLine = 1;
  let lastOffset = 0;
  // The value being assembled (a building, or a known top-level field) and the depth it started at.
  let sink: { parser: TokenParser; depth: number; start: number; limit: number; what: string } | null = null;
  // A top-level field that is not read: its tokens are checked and dropped.
  let skipDepth = 0;
  let headerBytes = 0;
  let buildingLine = 0;
  const fieldLines = new Map<string, number>();

  const invalid = (message: string, line = lastLine) => new ImportError([{ file, line, field: '', message: `invalid JSON (${message})` }]);
  const refuse = (message: string, line = lastLine) => new ImportError([{ file, line, field: '', message }]);

  checks.source(file, (i, name) => `buildings[${i}]${name ? '.' + name : ''}`);
  const buildingParser = new TokenParser({ paths: ['$'], keepStack: false, separator: '' });
  buildingParser.onValue = ({ value }) => {
    checks.take(value, (p) => (p.length ? fieldLines.get(String(p[0])) : undefined) ?? buildingLine);
  };

  const valueStarts = (t: { token: TokenType }, line: number) => {
    const top = stack[stack.length - 1];
    if (top.array) (top.key as number)++;
    const valueLine = top.array ? line : top.keyLine;
    const depth = stack.length;
    if (sink || skipDepth) {
      if (sink?.what === 'a building' && depth === 3) fieldLines.set(String(top.key), valueLine);
      else if (sink && sink.what !== 'a building') lines.set(pathKey(stack.map((f) => f.key)), valueLine);
      return;
    }
    if (depth === 1) {
      const key = String(top.key);
      lines.set(pathKey([key]), valueLine);
      if (key === 'buildings' && t.token === TokenType.LEFT_BRACKET) hasBuildings = true;
      else if (!GUIDE_FIELDS.has(key)) {
        // Refused by the checks later on; its contents are of no interest.
        header[key] = null;
        skipDepth = t.token === TokenType.LEFT_BRACE || t.token === TokenType.LEFT_BRACKET ? depth : 0;
      } else {
        const parser = new TokenParser({ paths: ['$'] });
        parser.onValue = ({ value }) => (header[key] = value);
        sink = { parser, depth, start: lastOffset, limit: JSON_LIMITS.header - headerBytes, what: 'the guide outside its buildings' };
      }
    } else if (hasBuildings && depth === 2 && stack[0].key === 'buildings') {
      buildingLine = valueLine;
      fieldLines.clear();
      sink = { parser: buildingParser, depth, start: lastOffset, limit: JSON_LIMITS.building, what: 'a building' };
    }
  };

  tokenizer.onToken = (t) => {
    const line = (lastLine = counter.at(t.offset));
    lastOffset = t.offset;
    const top = stack[stack.length - 1];
    const open = t.token === TokenType.LEFT_BRACE || t.token === TokenType.LEFT_BRACKET;
    const isValue = open || t.token === TokenType.STRING || t.token === TokenType.NUMBER || (t.token >= TokenType.TRUE && t.token <= TokenType.NULL);
    if (!top) {
      if (started) throw invalid('more after the end of the guide');
      if (t.token !== TokenType.LEFT_BRACE) throw invalid('a guide file holds one object');
      started = true;
      stack.push({ array: false, key: '', keyLine: line, expect: 'key-or-end' });
      return;
    }
    if (t.token === TokenType.STRING && (t.value as string).length > JSON_LIMITS.value)
      throw refuse(`a text longer than ${JSON_LIMITS.value >> 20} MB`);
    let closes = false;
    switch (top.expect) {
      case 'key-or-end':
      case 'key':
        if (t.token === TokenType.STRING) {
          top.key = t.value as string;
          top.keyLine = line;
          top.expect = 'colon';
        } else if (t.token === TokenType.RIGHT_BRACE && top.expect === 'key-or-end') closes = true;
        else throw invalid('a name in quotes expected');
        break;
      case 'colon':
        if (t.token !== TokenType.COLON) throw invalid('":" expected');
        top.expect = 'value';
        break;
      case 'comma-or-end':
        if (t.token === TokenType.COMMA) top.expect = top.array ? 'value' : 'key';
        else if (t.token === (top.array ? TokenType.RIGHT_BRACKET : TokenType.RIGHT_BRACE)) closes = true;
        else throw invalid(`"," or "${top.array ? ']' : '}'}" expected`);
        break;
      default:
        if (t.token === TokenType.RIGHT_BRACKET && top.expect === 'value-or-end') closes = true;
        else if (!isValue) throw invalid('a value expected');
        else {
          top.expect = 'comma-or-end';
          valueStarts(t, line);
          if (open) {
            if (stack.length >= JSON_LIMITS.depth) throw refuse(`nested deeper than ${JSON_LIMITS.depth} levels`);
            const array = t.token === TokenType.LEFT_BRACKET;
            stack.push({ array, key: array ? -1 : '', keyLine: line, expect: array ? 'value-or-end' : 'key-or-end' });
          }
        }
    }
    if (sink) {
      if (t.offset - sink.start > sink.limit)
        throw refuse(sink.what === 'a building' ? `a building longer than ${JSON_LIMITS.building >> 20} MB` : `the guide outside its buildings is longer than ${JSON_LIMITS.header >> 20} MB`);
      sink.parser.write(t);
    }
    if (closes) stack.pop();
    const depth = stack.length;
    if (sink && (depth < sink.depth || (depth === sink.depth && !open))) {
      if (sink.what !== 'a building') headerBytes += t.offset - sink.start;
      sink = null;
    }
    if (skipDepth && depth <= skipDepth) skipDepth = 0;
    if (depth === 0) ended = true;
  };

  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  let read = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      counter.next(chunk);
      read += chunk.length;
      try {
        tokenizer.write(chunk);
      } catch (e) {
        if (e instanceof ImportError) throw e;
        const m = /^Unexpected "(.*?)" at .*absolute position "(\d+)"/.exec((e as Error).message);
        throw invalid(m ? `unexpected ${JSON.stringify(m[1])}` : (e as Error).message, m ? counter.at(Number(m[2])) : lastLine);
      }
      // A text or number still open this far past the last token is held whole by the tokenizer: stop it here.
      if (read - lastOffset > 2 * JSON_LIMITS.value) throw refuse(`a single value longer than ${JSON_LIMITS.value >> 20} MB`, counter.at(lastOffset));
      await checks.flush(writer);
      if (checks.full) break;
    }
  } finally {
    stream.destroy();
  }
  if (!checks.full) {
    if (!started) throw new ImportError([{ file, line: 1, field: '', message: 'empty file' }]);
    if (!ended) throw invalid('unexpected end of file');
  }
  return { header, lines, hasBuildings };
}

const CSV_NUMBER = (v: string) => (v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : v);

/** Turns a CSV record into a building record; values keep their CSV text when they cannot be converted, so validation names them. */
function csvBuilding(record: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k === 'latitud' || k === 'longitud') out[k] = CSV_NUMBER(v);
    else if (k === 'year') out[k] = v.trim() === '' ? null : CSV_NUMBER(v);
    else if (k === 'published') {
      const t = v.trim().toLowerCase();
      out[k] = t === '' || t === 'true' || t === '1' || t === 'yes' ? true : t === 'false' || t === '0' || t === 'no' ? false : v;
    } else out[k] = v;
  }
  return out;
}

/** Streams the buildings of a CSV file into `checks`. Throws ImportError when the file itself is not readable CSV. */
async function streamCsvBuildings(path: string, checks: BuildingChecks, writer: GuideWriter): Promise<void> {
  const file = basename(path);
  const parser = createReadStream(path, { highWaterMark: 1 << 20 }).pipe(
    parseCsv({
      columns: (header: string[]) => {
        headed = true;
        const names = header.map((h) => h.trim());
        const repeated = names.find((n, i) => names.indexOf(n) !== i);
        if (repeated !== undefined) throw new Error(`repeated column ${JSON.stringify(repeated)}`);
        const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
        if (unknown.length) throw new Error(`unknown column ${JSON.stringify(unknown[0])}`);
        for (const required of ['key', 'nombre', 'codigoClase', 'codigoPeriodo', 'latitud', 'longitud'])
          if (!names.includes(required)) throw new Error(`missing column "${required}"`);
        return names;
      },
      bom: true,
      skip_empty_lines: true,
      info: true,
    }),
  );
  let n = 0;
  let headed = false;
  checks.source(file, (_i, name) => name);
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
      checks.take(csvBuilding(record), () => info.lines);
      if (++n % 1000 === 0) {
        await checks.flush(writer);
        if (checks.full) break;
      }
    }
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new ImportError([{ file, line: err.lines ?? 1, field: '', message: err.message }]);
  } finally {
    parser.destroy();
  }
  // An empty file is no list of no buildings: it would remove them all.
  if (!headed) throw new ImportError([{ file, line: 1, field: '', message: 'no header line naming the columns' }]);
  await checks.flush(writer);
}

function sortedProblems(problems: ImportProblem[]): ImportProblem[] {
  const seen = new Set<string>();
  return problems
    .filter((p) => {
      // A field with a problem of its own needs no second one about its references.
      const k = `${p.file}\u0001${p.field}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .sort((a, b) => a.line - b.line)
    .slice(0, MAX_PROBLEMS);
}

/** The references inside the guide's own lists: unique codes and keys, route members among the buildings. */
function headerReferenceProblems(file: string, g: Record<string, unknown>, keys: Set<string>, at: (p: PropertyKey[]) => Where) {
  const problems: ImportProblem[] = [];
  const add = (path: PropertyKey[], message: string) => problems.push({ file, ...at(path), message });
  const uniq = (list: unknown, prop: string, base: string) => {
    const seen = new Set<unknown>();
    if (!Array.isArray(list)) return seen;
    list.forEach((item, i) => {
      const v = (item as Record<string, unknown> | null)?.[prop];
      if (seen.has(v)) add([base, i, prop], `duplicate ${prop} ${JSON.stringify(v)}`);
      seen.add(v);
    });
    return seen;
  };
  const classes = uniq(g.classes, 'codigo', 'classes') as Set<string>;
  const periods = uniq(g.periods, 'codigo', 'periods') as Set<string>;
  uniq(g.routes, 'key', 'routes');
  if (Array.isArray(g.routes))
    g.routes.forEach((r, i) => {
      const members = (r as { buildings?: unknown } | null)?.buildings;
      if (!Array.isArray(members)) return;
      const seen = new Set<unknown>();
      members.forEach((k, j) => {
        if (!keys.has(k as string)) add(['routes', i, 'buildings', j], `unknown building key ${JSON.stringify(k)}`);
        else if (seen.has(k)) add(['routes', i, 'buildings', j], `building ${JSON.stringify(k)} listed twice`);
        seen.add(k);
      });
    });
  return { problems, classes, periods };
}

async function withWriter<T>(target: ImportTarget, run: (w: GuideWriter) => Promise<T>): Promise<T> {
  const writer = await target.guideWriter();
  try {
    return await run(writer);
  } catch (e) {
    await writer.discard();
    throw e;
  }
}

/** Reads, checks and writes a guide file (JSON, with its buildings inline or in a CSV file). Throws ImportError. */
function importGuideFile(target: ImportTarget, path: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const file = basename(path);
  return withWriter(target, async (writer) => {
    const checks = new BuildingChecks();
    const { header, lines, hasBuildings } = await streamJsonGuide(path, file, checks, writer);
    const at = (p: PropertyKey[]): Where => {
      for (let n = p.length; n > 0; n--) {
        const line = lines.get(pathKey(p.slice(0, n)));
        if (line !== undefined) return { line, field: fieldName(p) };
      }
      return { line: 1, field: fieldName(p) };
    };
    const problems: ImportProblem[] = [];
    const parsed = headerSchema.safeParse(header);
    if (!parsed.success)
      for (const issue of parsed.error.issues.slice(0, MAX_PROBLEMS)) problems.push({ file, ...at(issuePath(issue)), message: issue.message });
    else if (hasBuildings === (parsed.data.buildingsCsv !== undefined))
      throw new ImportError([{ file, line: 1, field: 'buildings', message: 'give either "buildings" or "buildingsCsv"' }]);
    else if (parsed.data.buildingsCsv !== undefined && !checks.full) {
      const csv = besideGuide(path, parsed.data.buildingsCsv);
      if (!csv) throw new ImportError([{ file, ...at(['buildingsCsv']), message: 'must name a CSV file in the folder of the guide file' }]);
      await streamCsvBuildings(csv, checks, writer);
    }
    if (parsed.success) problems.push(...(await readRoutePaths(path, parsed.data.routes, at)));
    const csvRows = parsed.success && parsed.data.buildingsCsv !== undefined;
    if (!(csvRows && checks.problems.length)) {
      const refs = headerReferenceProblems(file, header, checks.keys, at);
      problems.push(...refs.problems);
      checks.checkCodes(refs.classes, refs.periods);
    }
    problems.push(...checks.problems);
    if (problems.length || !parsed.success) throw new ImportError(sortedProblems(problems));
    const { buildingsCsv: _csv, buildings: _b, ...guide } = parsed.data;
    return writer.commitGuide(guide, commitPlan(options));
  });
}

/**
 * The file a guide names for its buildings, when it is a CSV file in the guide file's own folder (or below it),
 * links followed; else undefined.
 */
function besideGuide(guidePath: string, name: string): string | undefined {
  if (!/\.csv$/i.test(name) || isAbsolute(name)) return undefined;
  try {
    const folder = realpathSync(dirname(guidePath));
    const target = realpathSync(resolve(dirname(guidePath), name));
    const inside = relative(folder, target);
    return inside && !inside.startsWith('..') && !isAbsolute(inside) ? target : undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the buildings of an existing guide from a CSV file; classes, periods and routes stay. Throws ImportError. */
async function importBuildingsCsv(target: ImportTarget, path: string, guideKey: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const file = basename(path);
  const guide = await target.guideCodes(guideKey);
  if (!guide) throw new ImportError([{ file, line: 0, field: '', message: `no guide with key ${JSON.stringify(guideKey)}` }]);
  return withWriter(target, async (writer) => {
    const checks = new BuildingChecks();
    await streamCsvBuildings(path, checks, writer);
    if (!checks.problems.length) checks.checkCodes(guide.classes, guide.periods);
    if (checks.problems.length) throw new ImportError(sortedProblems(checks.problems));
    return writer.commitBuildings(guide.mapId, guideKey, commitPlan(options));
  });
}

/** Imports one file: a guide (.json) or, with a guide key, the buildings of that guide (.csv). */
export function importFile(target: ImportTarget, path: string, options: ImportOptions = {}): Promise<ImportSummary> {
  if (/\.csv$/i.test(path)) {
    const guideKey = options.guide;
    if (!guideKey)
      return Promise.reject(
        new ImportError([{ file: basename(path), line: 0, field: '', message: 'a CSV file needs --guide KEY (the guide it belongs to)' }]),
      );
    return importBuildingsCsv(target, path, guideKey, options);
  }
  return importGuideFile(target, path, options);
}

/** Checks a guide given as a value (used by the generator and by tests). Throws ImportError. */
export function validateGuide(value: unknown, file = '<guide>'): GuideInput {
  const result = guideSchema.safeParse(value);
  const at = (p: PropertyKey[]): Where => ({ line: 0, field: fieldName(p) });
  if (!result.success)
    throw new ImportError(result.error.issues.slice(0, MAX_PROBLEMS).map((issue) => ({ file, ...at(issuePath(issue)), message: issue.message })));
  const { buildingsCsv: _csv, buildings = [], ...rest } = result.data;
  const checks = new BuildingChecks();
  checks.source(file, (i, name) => `buildings[${i}]${name ? '.' + name : ''}`);
  for (const b of buildings) checks.take(b, () => 0);
  const refs = headerReferenceProblems(file, rest, checks.keys, at);
  checks.checkCodes(refs.classes, refs.periods);
  const problems = [...refs.problems, ...checks.problems];
  rest.routes.forEach((r, i) => {
    if (typeof r.path === 'string') problems.push({ file, ...at(['routes', i, 'path']), message: 'a GPX file is read only beside a guide file' });
  });
  if (problems.length) throw new ImportError(problems.slice(0, MAX_PROBLEMS));
  return { ...rest, buildings };
}

/** Writes a guide held in memory (already checked, e.g. by `validateGuide`) through any engine's writer. */
export function writeGuideTo(target: ImportTarget, guide: GuideInput): Promise<ImportSummary> {
  const { buildings, ...header } = guide;
  return withWriter(target, async (writer) => {
    for (const [i, b] of buildings.entries()) await writer.building(b, i);
    return writer.commitGuide(header, WRITE_ALL);
  });
}
