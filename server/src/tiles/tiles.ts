import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileURLToPath } from 'node:url';
import { MAX_ZOOM, type AreaSize } from './archive.ts';
import { WatchedArchive } from './watched-archive.ts';
import { sizeThread, type ZoomRange, type ZoomSize } from './size-thread.ts';
import { BoundedWork } from '../http/bounded-work.ts';
import { AnswerCache } from '../http/answer-cache.ts';
import { Glyphs } from './glyphs.ts';
import { sendStored } from './http.ts';
import { streetStyle } from './style.ts';
import { notFound, sendError } from '../http/errors.ts';
import { parseBounds, tileRange } from '@ovantas/catalogue';

/**
 * The street map the publisher hosts: vector tiles from one PMTiles or
 * MBTiles file (`CATALOGUE_TILES`), their TileJSON, a style document of
 * the OpenMapTiles schema, and the glyphs its labels need.
 *
 *   tiles/tiles.json                      TileJSON
 *   tiles/style.json                      style document
 *   tiles/{z}/{x}/{y}.pbf                 a tile; 204 where the file has none
 *   tiles/size?bbox=w,s,e,n&minzoom=&maxzoom=   the tiles of an area and their bytes, per zoom
 *   tiles/fonts/{fontstack}/{range}.pbf   glyphs (always; empty where the font has none)
 */
export interface TilesOptions {
  /** The tile file; without it only the glyphs are served. */
  file?: string;
  /** Folder of the glyph ranges, one folder per font (default: the service's own). */
  glyphsDir?: string;
  /** The address the request's answers refer to ("…/api/"). */
  apiBase: (req: FastifyRequest) => string;
}

/** Tiles change only when the publisher replaces the file (and restarts the service): a day's freshness. */
const TILE_CACHE = 'public, max-age=86400';
/** Glyphs change only with a new version of the service. */
const GLYPH_CACHE = 'public, max-age=604800';

export const GLYPHS_DIR = fileURLToPath(new URL('../../fonts/glyphs/', import.meta.url));

const JSON_TYPE = 'application/json; charset=utf-8';

/** The most tile places one size question may cover: more than a download keeps. */
const SIZE_MAX_SLOTS = 50_000;

/** Registers the routes on the /api/ instance (the answers' addresses come from `apiBase`). */
export async function registerTiles(api: FastifyInstance, options: TilesOptions): Promise<WatchedArchive | null> {
  const glyphs = new Glyphs(options.glyphsDir ?? GLYPHS_DIR);
  const raw = { compress: false } as const;

  api.get<{ Params: { fontstack: string; range: string } }>('/tiles/fonts/:fontstack/:range', { config: raw }, (req, reply) => {
    const m = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(req.params.range);
    const start = m ? Number(m[1]) : NaN;
    if (!m || start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280 || req.params.fontstack.length > 256)
      return notFound(reply);
    const range = glyphs.range(req.params.fontstack, start);
    return sendStored(req, reply, {
      data: range.data,
      encoding: 'gzip',
      type: 'application/x-protobuf',
      cacheControl: GLYPH_CACHE,
      tag: range.tag,
    });
  });

  if (!options.file) return null;
  const tiles = await WatchedArchive.open(options.file);
  api.addHook('onClose', () => tiles.close());

  const tileJson = async (req: FastifyRequest) => {
    const base = options.apiBase(req);
    const { info } = await tiles.archive();
    return {
      tilejson: '3.0.0',
      name: info.name ?? 'Street map',
      ...(info.description ? { description: info.description } : {}),
      ...(info.version ? { version: info.version } : {}),
      ...(info.attribution ? { attribution: info.attribution } : {}),
      scheme: 'xyz',
      format: 'pbf',
      tiles: [`${base}tiles/{z}/{x}/{y}.pbf`],
      minzoom: info.minzoom,
      maxzoom: info.maxzoom,
      ...(info.bounds ? { bounds: info.bounds } : {}),
      ...(info.center ? { center: info.center } : {}),
      vector_layers: info.vector_layers ?? [],
    };
  };

  const sendJson = (reply: FastifyReply, value: unknown) =>
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache').send(Buffer.isBuffer(value) ? value : JSON.stringify(value));

  api.get('/tiles/tiles.json', async (req, reply) => sendJson(reply, await tileJson(req)));

  api.get('/tiles/style.json', async (req, reply) => {
    const tj = await tileJson(req);
    const font = glyphs.fonts[0] ?? 'Noto Sans Regular';
    const style = streetStyle({
      name: tj.name,
      // The tile addresses are written into the style itself: one request fewer before the first tiles.
      source: { tiles: tj.tiles, minzoom: tj.minzoom, maxzoom: tj.maxzoom, bounds: tj.bounds, attribution: tj.attribution },
      glyphs: `${options.apiBase(req)}tiles/fonts/{fontstack}/{range}.pbf`,
      font,
    });
    return sendJson(reply, style);
  });

  // What keeping the tiles of an area takes (a guide downloaded for use without network): per zoom, the tile
  // places the area covers (`slots`), the tiles the file has among them, their bytes as kept (decompressed)
  // and as stored (as sent to a client that takes their compression).
  // Answers are kept per file and per area asked (as numbers); they are computed in slices, a few at a time.
  const sizeAnswers = new AnswerCache(4 * 1024 * 1024, 2000);
  const sizeWork = new BoundedWork();
  const sizes = sizeThread();
  sizes.warm();
  const file = options.file;
  // Its answer is small and asked often: sent as it is, not compressed for every request.
  api.get<{ Querystring: Record<string, unknown> }>('/tiles/size', { config: raw }, async (req, reply) => {
    const archive = await tiles.archive();
    const bounds = parseBounds(req.query.bbox);
    const zoom = (v: unknown, fallback: number) =>
      v === undefined ? fallback : typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : NaN;
    const minzoom = zoom(req.query.minzoom, archive.info.minzoom);
    const maxzoom = zoom(req.query.maxzoom, archive.info.maxzoom);
    if (!bounds) return sendError(reply, 400, 'bbox must be west,south,east,north in degrees');
    if (!(minzoom <= maxzoom && maxzoom <= MAX_ZOOM))
      return sendError(reply, 400, `minzoom and maxzoom must be 0 to ${MAX_ZOOM}, in order`);
    const ranges: ZoomRange[] = [];
    let slots = 0;
    for (let z = minzoom; z <= maxzoom; z++) {
      const r = tileRange(bounds, z);
      slots += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
      if (slots > SIZE_MAX_SLOTS) return sendError(reply, 400, `the area covers more than ${SIZE_MAX_SLOTS} tiles`);
      ranges.push({ z, ...r });
    }
    const measure = () =>
      sizeWork.run(reply, async (slices, signal) => {
        let zooms: ZoomSize[];
        try {
          zooms = await sizes.measure(file, archive.stamp, ranges, signal);
        } catch (e) {
          // The file no longer opens there (the last good one is still served here): measured here, in slices.
          if (signal.aborted) throw e;
          zooms = [];
          for (const { z, x0, x1, y0, y1 } of ranges) zooms.push({ zoom: z, slots: (x1 - x0 + 1) * (y1 - y0 + 1), ...(await archive.area(z, x0, x1, y0, y1, slices)) });
        }
        const total = (key: keyof AreaSize) => zooms.reduce((sum, z) => sum + z[key], 0);
        return Buffer.from(JSON.stringify({ minzoom, maxzoom, tiles: total('tiles'), storedBytes: total('storedBytes'), bytes: total('bytes'), zooms }));
      });
    return sendJson(reply, await sizeAnswers.answer(archive.stamp, [JSON.stringify([bounds, minzoom, maxzoom])], measure));
  });

  api.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', { config: raw }, async (req, reply) => {
    const m = /^(\d{1,8})\.pbf$/.exec(req.params.y);
    const [z, x, y] = [req.params.z, req.params.x, m?.[1] ?? ''].map((v) => (/^\d{1,8}$/.test(v) ? Number(v) : NaN));
    if (!(z <= MAX_ZOOM) || !(x < 2 ** z) || !(y < 2 ** z)) return notFound(reply);
    const tile = await tiles.tile(z, x, y);
    if (tile.kind === 'none') return reply.code(204).header('cache-control', TILE_CACHE).send();
    // A tile stored without a byte, or whose bytes are damaged: nothing to keep for long.
    if (tile.kind === 'empty') return reply.code(204).header('cache-control', 'no-cache').send();
    if (tile.kind === 'damaged') return notFound(reply);
    return sendStored(req, reply, {
      data: tile.data,
      encoding: tile.encoding,
      type: 'application/vnd.mapbox-vector-tile',
      cacheControl: TILE_CACHE,
      tag: tile.tag,
    });
  });

  return tiles;
}
