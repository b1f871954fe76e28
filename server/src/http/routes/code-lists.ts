/*
 * Serves two lists of one guide that differ only in their endpoint and the kind handed to
 * `codeList`; `mapQuery` makes Fastify refuse a request without `codigoMapa`, and the code goes on
 * as text.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '@ovantas/catalogue';
import { mapQuery } from '../schemas.ts';

/** The classes and the periods of a guide's buildings. */
export function codeListRoutes(api: FastifyInstance): void {
  const catalogue = api.catalogue;
  api.get<{ Querystring: { codigoMapa: string } }>(`/${ENDPOINTS.classes}`, mapQuery('codigoMapa'), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.codeList('classes', req.query.codigoMapa, ctx)),
  );
  api.get<{ Querystring: { codigoMapa: string } }>(`/${ENDPOINTS.periods}`, mapQuery('codigoMapa'), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.codeList('periods', req.query.codigoMapa, ctx)),
  );
}
