import type { FastifyInstance } from 'fastify';
import { mapQuery } from '../schemas.ts';

/** The classes and the periods of a guide's buildings. */
export function codeListRoutes(api: FastifyInstance): void {
  const catalogue = api.catalogue;
  api.get<{ Querystring: { codigoMapa: string } }>('/ClasesEdificios/get', mapQuery('codigoMapa'), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.codeList('classes', req.query.codigoMapa, ctx)),
  );
  api.get<{ Querystring: { codigoMapa: string } }>('/PeriodosHistoriocsEdificios/get', mapQuery('codigoMapa'), (req, reply) =>
    api.answer(req, reply, (ctx) => catalogue.codeList('periods', req.query.codigoMapa, ctx)),
  );
}
