/*
 * Answers the guide endpoints through `api.answer`, with codes checked as text by the shared
 * schemas. The download size needs more than the catalogue: it is given a callback that measures
 * one photo address at a time, drawing the SVG or asking the file system for the size.
 */
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue, Context } from '../../answers/catalogue.ts';
import { drawSvg } from '../../answers/drawing.ts';
import { ENDPOINTS } from '@ovantas/catalogue';
import { codeParams, mapQuery } from '../schemas.ts';

/** The guides: the list, one guide, what downloading it takes, and its routes. */
export function mapRoutes(api: FastifyInstance, { photosDir }: { photosDir: string }): void {
  const catalogue = api.catalogue;
  api.get(`/${ENDPOINTS.maps}`, (req, reply) => api.answer(req, reply, (ctx) => catalogue.maps(ctx)));
  api.get<{ Params: { codigo: string } }>(`/${ENDPOINTS.mapDetail}/:codigo`, codeParams(), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.mapDetail(req.params.codigo, ctx)),
  );
  api.get<{ Params: { codigo: string } }>(`/${ENDPOINTS.downloadSize}/:codigo`, codeParams(), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.downloadSize(req.params.codigo, ctx, (address) => photoSize(address, ctx, photosDir, catalogue))),
  );
  api.get<{ Querystring: { idMapa: string } }>(`/${ENDPOINTS.routes}`, mapQuery('idMapa'), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.routes(req.query.idMapa, ctx)),
  );
}

/** The bytes of a photo address as an answer gives it: a file of the photos folder, or a drawing; undefined for another site's. */
function photoSize(address: string, ctx: Context, photosDir: string, catalogue: Catalogue): number | undefined {
  // The base has to end in a slash, since the rest is matched from `drawings/` or `photos/` on.
  if (!address.startsWith(ctx.apiBase)) return undefined;
  const path = address.slice(ctx.apiBase.length);
  const drawing = /^drawings\/(building|map|route)\/(\d{1,15})\.svg$/.exec(path);
  if (drawing) {
    const subject = catalogue.drawingSubject(drawing[1], Number(drawing[2]), ctx);
    // Counts UTF-8 bytes, as an accented letter takes two but adds one to the string's length.
    // Zero means an address of this service with nothing behind it, unlike undefined, which means
    // the size is not known here.
    return subject ? Buffer.byteLength(drawSvg(subject)) : 0;
  }
  if (!path.startsWith('photos/')) return undefined;
  try {
    const segments = path.slice('photos/'.length).split('/').map(decodeURIComponent);
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return 0;
    return statSync(join(photosDir, ...segments)).size;
  } catch {
    // A missing file and a malformed percent escape both throw, and count as zero bytes rather
    // than failing the whole answer.
    return 0;
  }
}
