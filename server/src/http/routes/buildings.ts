/*
 * Registers five endpoints that share one path: Fastify checks the request against the route's
 * schema, then the handler gives `api.answer` a closure that asks the catalogue once it receives
 * `ctx`. The two list endpoints differ in how they name the buildings, by guide or by codes, and
 * both turn the rest of the body into a query with `toQuery`. Bodies may carry codes and positions
 * as numbers or text, while query strings take them as text.
 */
import type { FastifyInstance } from 'fastify';
import { BadRequest, ENDPOINTS, parseCode, parsePosition, quoted, type FavouritesRequest, type ListQuery, type MapListRequest, type RouteInfoRequest } from '@ovantas/catalogue';
import type { BuildingQuery } from '../../answers/catalogue.ts';
import { code, codeText, favouriteCodes, pageText, position, positionText, queryKeys, queryProps } from '../schemas.ts';

/** The buildings: a guide's list, the favourites' list, a guide's details page by page, one building, a route's. */
export function buildingRoutes(api: FastifyInstance): void {
  const catalogue = api.catalogue;
  api.post<{ Body: MapListRequest }>(
    `/${ENDPOINTS.buildingsOfMap}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['codigoMapa', 'ordenDirection', ...queryKeys],
          properties: { codigoMapa: code, ...queryProps },
        },
      },
    },
    (req, reply) =>
      api.answer(req, reply, (ctx) => catalogue.buildings({ mapCode: req.body.codigoMapa }, toQuery(req.body), req.body.codigoRutaSelected, ctx)),
  );
  // An empty `lstBuilding` passes the schema, which sets only an upper bound on the list.
  api.post<{ Body: FavouritesRequest }>(
    `/${ENDPOINTS.favourites}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['lstBuilding', ...queryKeys],
          properties: { lstBuilding: favouriteCodes, ...queryProps },
        },
      },
    },
    (req, reply) =>
      api.answer(req, reply, (ctx) => catalogue.buildings({ codes: req.body.lstBuilding }, toQuery(req.body), req.body.codigoRutaSelected, ctx)),
  );
  // Page numbers arrive as text because the server turns type coercion off; the digits-only
  // pattern keeps `Number` from giving NaN, and "007" becomes 7.
  api.get<{ Querystring: { codigoMapa: string; pagina: string; registrosPorPagina: string } }>(
    `/${ENDPOINTS.buildingDetails}`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['codigoMapa', 'pagina', 'registrosPorPagina'],
          properties: { codigoMapa: codeText, pagina: pageText, registrosPorPagina: pageText },
        },
      },
    },
    (req, reply) =>
      api.answer(req, reply, (ctx) =>
        catalogue.buildingDetails(req.query.codigoMapa, Number(req.query.pagina), Number(req.query.registrosPorPagina), ctx),
      ),
  );
  // Only `codigo` is required, so `parsePosition` must cope with either coordinate being
  // undefined.
  api.get<{ Querystring: { codigo: string; latitudUser?: string; longitudUser?: string } }>(
    `/${ENDPOINTS.buildingDetail}`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['codigo'],
          properties: { codigo: codeText, latitudUser: positionText, longitudUser: positionText },
        },
      },
    },
    (req, reply) =>
      api.answer(req, reply, (ctx) => catalogue.buildingDetail(req.query.codigo, parsePosition(req.query.latitudUser, req.query.longitudUser), ctx)),
  );
  api.post<{ Body: RouteInfoRequest }>(
    `/${ENDPOINTS.routeInfo}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['codigoRuta', 'latitudUser', 'longitudUser'],
          properties: { codigoRuta: code, latitudUser: position, longitudUser: position },
        },
      },
    },
    (req, reply) =>
      api.answer(req, reply, (ctx) => catalogue.routeInfoInSlices(req.body.codigoRuta, parsePosition(req.body.latitudUser, req.body.longitudUser), ctx)),
  );
}

/**
 * Runs inside the closure given to `api.answer`, and before `catalogue.buildings` is called, so a
 * route that cannot be read stops the request before any building is looked up.
 */
function toQuery(body: ListQuery): BuildingQuery {
  const route = body.codigoRutaSelected;
  // The schema also lets an integer through, which has no `trim`, hence the type check.
  const noRoute = route === '' || (typeof route === 'string' && route.trim() === '');
  const routeId = noRoute ? null : parseCode(route);
  // A blank route means no filter, an unreadable one is an error: "  " gives a null `routeId` and
  // passes here, while text that `parseCode` turns into null is refused.
  if (!noRoute && routeId === null) throw new BadRequest(`Unknown route ${quoted(route)}`);
  return {
    search: body.cadenaBusqueda,
    classes: body.filtroClases,
    periods: body.filtroPeriodos,
    order: body.orden,
    descending: body.ordenDirection === 'DESC',
    page: body.pagina,
    pageSize: body.registrosPorPagina,
    position: parsePosition(body.latitudUser, body.longitudUser),
    routeId,
  };
}
