import { createReadStream, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { SaxesParser } from 'saxes';
import { MAX_ROUTE_PATH_POINTS, type RoutePath } from '@ovantas/catalogue';

/**
 * A route's `path` in a guide file: a GeoJSON LineString written inline, or the name of a GPX file in the guide
 * file's own folder whose track (or, without one, whose route) is read at import.
 */

/** A GPX file a route names: a plain file name, no folder. */
const GPX_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.gpx$/i;
/** The largest GPX file read (a track of the most points allowed, with times and heights, is some 2 MB). */
const GPX_MAX_BYTES = 16 << 20;

/** Positions are kept to six decimals of a degree (about 10 cm), finer than any walk is drawn. */
const round = (v: number) => Math.round(v * 1e6) / 1e6;

const longitude = z.number().min(-180, 'longitude must be from -180 to 180').max(180, 'longitude must be from -180 to 180');
const latitude = z.number().min(-90, 'latitude must be from -90 to 90').max(90, 'latitude must be from -90 to 90');

const lineString = z.strictObject({
  type: z.literal('LineString', 'must be "LineString"'),
  // [longitude, latitude], and a height that is dropped.
  coordinates: z
    .array(z.tuple([longitude, latitude], z.number()).refine((p) => p.length <= 3, 'a position is [longitude, latitude] or [longitude, latitude, height]'))
    .min(2, 'a path needs at least 2 positions')
    .max(MAX_ROUTE_PATH_POINTS, `a path may have at most ${MAX_ROUTE_PATH_POINTS} positions`),
});

const WHAT = 'must be a GeoJSON LineString or the name of a .gpx file in the folder of the guide file (no folders)';
const gpxName = z.string().regex(GPX_NAME, WHAT).describe(WHAT);

/** The `path` of a route as the import file gives it: a line (normalised) or a GPX file name, read later. */
export const routePathInput = z.unknown().transform((v, ctx): RoutePath | string => {
  const result = typeof v === 'string' || typeof v !== 'object' || v === null || Array.isArray(v) ? gpxName.safeParse(v) : lineString.safeParse(v);
  if (!result.success) {
    for (const issue of result.error.issues) {
      const message = issue.code === 'invalid_type' && !issue.path.length ? gpxName.description! : issue.message;
      ctx.addIssue({ code: 'custom', message, path: issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]] : issue.path });
    }
    return z.NEVER;
  }
  if (typeof result.data === 'string') return result.data;
  return { type: 'LineString', coordinates: result.data.coordinates.map(([lon, lat]) => [round(lon), round(lat)]) };
});

export type RoutePathInput = z.output<typeof routePathInput>;

/** A problem with a GPX file, where it is. */
interface GpxProblem {
  file: string;
  line: number;
  message: string;
}

/**
 * The GPX file a route names, when it is a plain file name of a file in the guide file's folder: a link is
 * followed only when it leads to a file of that same folder. Else undefined.
 */
function gpxBesideGuide(guidePath: string, name: string): string | undefined {
  if (!GPX_NAME.test(name)) return undefined;
  try {
    const folder = realpathSync(dirname(guidePath));
    const target = realpathSync(join(dirname(guidePath), name));
    return dirname(target) === folder && statSync(target).isFile() ? target : undefined;
  } catch {
    return undefined;
  }
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Reads the track of a GPX file (every `trkpt` of every segment, in order; the `rtept`s of its routes when it has
 * no track) as a path. The file is streamed through a strict XML parser that expands no entities but XML's own;
 * a document type declaration is refused outright, so neither entity expansion nor external entities can be
 * asked for. Throws nothing: a problem is answered instead.
 */
async function readGpxPath(path: string): Promise<RoutePath | GpxProblem> {
  const file = basename(path);
  const fail = (line: number, message: string): GpxProblem => ({ file, line, message });
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return fail(0, 'cannot be read');
  }
  if (size > GPX_MAX_BYTES) return fail(0, `is larger than ${GPX_MAX_BYTES >> 20} MB`);
  if (size === 0) return fail(1, 'empty file');

  const track: [number, number][] = [];
  const route: [number, number][] = [];
  let root: string | undefined;
  const parser = new SaxesParser({ position: true });
  const stop = (message: string): never => {
    throw fail(parser.line, message);
  };
  parser.on('doctype', () => stop('a GPX file must not have a document type declaration (<!DOCTYPE …>)'));
  parser.on('opentag', (tag) => {
    const name = tag.name.slice(tag.name.indexOf(':') + 1);
    if (root === undefined) {
      root = name;
      if (name !== 'gpx') stop(`not a GPX file (its root element is <${tag.name}>)`);
    }
    if (name !== 'trkpt' && name !== 'rtept') return;
    const list = name === 'trkpt' ? track : route;
    if (list.length >= MAX_ROUTE_PATH_POINTS) stop(`a path may have at most ${MAX_ROUTE_PATH_POINTS} points`);
    const number = (attr: 'lat' | 'lon') => {
      const text = tag.attributes[attr];
      if (typeof text !== 'string') return stop(`<${tag.name}> without ${attr}`);
      const v = Number(text);
      if (!DECIMAL.test(text) || !Number.isFinite(v)) return stop(`<${tag.name}> ${attr}=${JSON.stringify(text.slice(0, 40))} is not a finite number`);
      return v;
    };
    const lat = number('lat');
    const lon = number('lon');
    if (lat < -90 || lat > 90) stop(`<${tag.name}> lat must be from -90 to 90`);
    if (lon < -180 || lon > 180) stop(`<${tag.name}> lon must be from -180 to 180`);
    list.push([round(lon), round(lat)]);
  });

  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 16 });
  let read = 0;
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      read += chunk.length;
      // The file may have grown since its size was read.
      if (read > GPX_MAX_BYTES) return fail(parser.line, `is larger than ${GPX_MAX_BYTES >> 20} MB`);
      parser.write(chunk);
    }
    parser.close();
  } catch (e) {
    if ((e as GpxProblem).file === file && 'line' in (e as object)) return e as GpxProblem;
    // The parser's own message ends with its place ("file:line:column: message"): keep the message.
    const message = String((e as Error).message).replace(/^(?:[^:]*:)?\d+:\d+:\s*/, '');
    return fail(parser.line, `invalid XML (${message})`);
  } finally {
    stream.destroy();
  }
  const points = track.length ? track : route;
  if (points.length < 2) return fail(parser.line, 'a path needs at least 2 points (<trkpt> or <rtept>)');
  return { type: 'LineString', coordinates: points };
}

/** The path a store keeps for a route: its positions as JSON text, or null for none. */
export function storedPath(path: RoutePathInput | undefined): string | null {
  if (path === undefined) return null;
  if (typeof path === 'string') throw new Error(`GPX file ${path} was not read`);
  return JSON.stringify(path.coordinates);
}

/**
 * Reads the GPX files the routes of a guide name, replacing each name with the path read. Answers the problems,
 * each with the GPX file and its line, or the guide file and the route's field when the file cannot be used.
 */
export async function readRoutePaths(
  guidePath: string,
  routes: { path?: RoutePathInput }[],
  at: (p: PropertyKey[]) => { line: number; field: string },
): Promise<{ file: string; line: number; field: string; message: string }[]> {
  const problems: { file: string; line: number; field: string; message: string }[] = [];
  for (const [i, r] of routes.entries()) {
    if (typeof r.path !== 'string') continue;
    const where = at(['routes', i, 'path']);
    const gpx = gpxBesideGuide(guidePath, r.path);
    if (!gpx) {
      problems.push({ file: basename(guidePath), ...where, message: `no GPX file ${JSON.stringify(r.path)} in the folder of the guide file` });
      continue;
    }
    const read = await readGpxPath(gpx);
    if ('file' in read) problems.push({ file: read.file, line: read.line, field: where.field, message: read.message });
    else r.path = read;
  }
  return problems;
}
