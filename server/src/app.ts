import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BadRequest, Catalogue, parseCode, parsePosition, type BuildingQuery, type Context } from './catalogue.ts';
import { importFile, type ImportSummary } from './importer.ts';
import { openStore, type Store } from './store.ts';
import { readOffer, type SnapshotOffer } from './snapshot.ts';
import { drawSvg } from './drawing.ts';
import { AnswerCache } from './answer-cache.ts';
import { answerClientError, answerError, answerExpectation, answerFrameworkError, notFound, quoted, sendError } from './http-errors.ts';
import { apiBaseResolver } from './public-address.ts';
import { registerDelivery } from './delivery.ts';
import { registerTiles } from './tiles.ts';
import { requestKey } from './http/request-key.ts';
import { hostProblem, normaliseRequestHeaders } from './http/request-headers.ts';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_DIR = join(SERVER_DIR, 'data', 'demo');

export interface ServerOptions {
  /** SQLite file, or ":memory:" (the default, for tests). Ignored when `store` or `databaseUrl` is given. */
  dbPath?: string;
  /** PostgreSQL address (postgres://…): the catalogue is there instead of in the SQLite file. */
  databaseUrl?: string;
  /** The storage engine, opened by the caller (who closes it). */
  store?: Store;
  /** Seed the demo guides into a database that has never been seeded (default true). */
  seed?: boolean;
  /** Guide files (JSON, or CSV with `guide`) imported at start, after the seed, every time. */
  imports?: string[];
  /** Folder of the built app served at "/"; null or a missing folder serves the API only. */
  www?: string | null;
  /** Folder of photo files served under /api/photos/. */
  photosDir?: string;
  /** Honour the "admin: 1" header (drafts become visible). Not authentication. */
  admin?: boolean;
  /** Origins allowed to call the API from a browser page of another origin. */
  corsOrigins?: string[];
  /** Public address of the service (e.g. "https://guides.example.org/"); photo addresses are built from it. */
  publicUrl?: string;
  /** Origins of pictures the guides name beyond the service's own, for the app's security policy. */
  imageOrigins?: string[];
  /** Without `publicUrl`: Host header values (e.g. "guides.example.org", "10.0.2.2:8100") that photo addresses may
   * be built from; any other Host gets the address the connection arrived at. */
  allowedHosts?: string[];
  /** Milliseconds a client has to send a whole request, headers and body (default 10 s). */
  requestTimeoutMs?: number;
  /** Milliseconds a connection may stay silent, between requests or while an answer is not read (default 30 s). */
  idleTimeoutMs?: number;
  /** Cache answers in memory (default true). */
  cache?: boolean;
  logger?: boolean;
  /** A snapshot to start from (offered by the process that builds snapshots for the machine). */
  snapshotOffer?: SnapshotOffer;
  /** Snapshots are offered to `catalogue.offer` by that process rather than built by this one. */
  sharedSnapshots?: boolean;
  /** PMTiles or MBTiles file of the street map, served under /api/tiles/. */
  tiles?: string;
  /** Benchmark only: answer POST /api/bench/baseline with these bytes. */
  benchBaseline?: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
  }
}

/**
 * Imports the demo guides once into a database that has never been seeded. The whole seed holds the write lock,
 * so a second process starting at the same time waits, then finds the database seeded and skips it.
 */
export function seedDemo(store: Store): Promise<ImportSummary[]> {
  return store.exclusively(async () => {
    if (await store.getMeta('seeded')) return [];
    const files = readdirSync(DEMO_DIR)
      .filter((f) => f.endsWith('.json'))
      .sort();
    const done: ImportSummary[] = [];
    for (const f of files) done.push(await importFile(store, join(DEMO_DIR, f)));
    await store.setMeta('seeded', new Date().toISOString());
    return done;
  });
}

/** The longest code of a guide, building or route the service reads; longer ones are refused before any lookup. */
const CODE_LENGTH = 64;
const code = { type: ['string', 'integer'], maxLength: CODE_LENGTH };
const codeText = { type: 'string', maxLength: CODE_LENGTH };
const position = { type: ['string', 'number'], maxLength: 40 };
const codeList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 16 } };
const queryProps = {
  cadenaBusqueda: { type: 'string', maxLength: 500 },
  filtroClases: codeList,
  filtroPeriodos: codeList,
  orden: { type: 'integer', enum: [0, 1, 2, 3] },
  ordenDirection: { type: 'string', enum: ['ASC', 'DESC'] },
  pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  registrosPorPagina: { type: 'integer', minimum: 1, maximum: 1000 },
  latitudUser: position,
  longitudUser: position,
  codigoRutaSelected: code,
};
const queryKeys = ['cadenaBusqueda', 'filtroClases', 'filtroPeriodos', 'orden', 'pagina', 'registrosPorPagina', 'latitudUser', 'longitudUser', 'codigoRutaSelected'];

type QueryBody = {
  cadenaBusqueda: string;
  filtroClases: string[];
  filtroPeriodos: string[];
  orden: number;
  ordenDirection?: 'ASC' | 'DESC';
  pagina: number;
  registrosPorPagina: number;
  latitudUser: string | number;
  longitudUser: string | number;
  codigoRutaSelected: string | number;
};

function toQuery(body: QueryBody): BuildingQuery {
  const route = body.codigoRutaSelected;
  const noRoute = route === '' || (typeof route === 'string' && route.trim() === '');
  const routeId = noRoute ? null : parseCode(route);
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

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await openStore(options));
  if (options.seed !== false) await seedDemo(store);
  for (const file of options.imports ?? []) await importFile(store, file);
  const catalogue = await Catalogue.open(store, {
    first: options.snapshotOffer ? readOffer(options.snapshotOffer) : undefined,
    shared: options.sharedSnapshots,
  });

  const requestTimeout = options.requestTimeoutMs ?? 10_000;
  const idleTimeout = options.idleTimeoutMs ?? 30_000;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Slow or silent clients do not hold a connection: the whole request within requestTimeout, and no
    // connection silent for longer than idleTimeout.
    requestTimeout,
    keepAliveTimeout: idleTimeout,
    connectionTimeout: idleTimeout,
    http: {
      headersTimeout: requestTimeout,
      // How often Node looks for requests past their time; by default only every 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.round(requestTimeout / 4))),
      // Node would answer a missing Host with a bare 400 of its own; the hook below answers it in the service's shape.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // Long codes in the address reach validation (and its 400) rather than falling through to "not found";
    // Node's header size limit bounds them anyway.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: answerFrameworkError,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true } },
  });
  app.server.on('checkExpectation', answerExpectation);
  app.decorate('catalogue', catalogue);
  app.addHook('onClose', async () => {
    await catalogue.close();
    if (!options.store) await store.close();
  });

  const apiBase = apiBaseResolver(options.publicUrl, options.allowedHosts);
  const context = (req: FastifyRequest): Context => ({
    admin: options.admin === true && req.headers.admin === '1',
    apiBase: apiBase(req),
  });

  // Answers are cached by request and by the address they are built for; any committed change empties the cache.
  const cache = options.cache === false ? null : new AnswerCache();
  const answer = (req: FastifyRequest, reply: FastifyReply, compute: (ctx: Context) => unknown) => {
    const ctx = context(req);
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache');
    if (options.admin) reply.header('vary', 'admin');
    const bytes = (value: unknown) => (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value)));
    // Lists are answered at once from memory; what reads the database comes as a promise.
    const render = () => {
      const value = compute(ctx);
      return value instanceof Promise ? value.then(bytes) : bytes(value);
    };
    const send = (answer: Buffer | Promise<Buffer>) => (answer instanceof Promise ? answer.then((b) => reply.send(b)) : reply.send(answer));
    if (!cache) return send(render());
    return send(cache.answer(catalogue.version(), [ctx.admin ? 'A' : 'P', ctx.apiBase, ...requestKey(req)], render));
  };

  // The app may be built after the service has started: only the folder must exist now.
  // Delivery comes first: its headers go on every answer, and its compression applies to the routes registered after it.
  const www = options.www && existsSync(options.www) ? options.www : null;
  await registerDelivery(app, { www, publicUrl: options.publicUrl, imageOrigins: options.imageOrigins });

  app.setErrorHandler(answerError);
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers.host === undefined && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1)
      return sendError(reply, 400, 'The Host header is missing');
    const host = hostProblem(req.raw);
    if (host) return sendError(reply, 400, host);
    normaliseRequestHeaders(req.raw);
    done();
  });

  if (options.corsOrigins?.length) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'admin'],
    });
  }

  await app.register(
    async (api) => {
      api.get('/Maps/get', (req, reply) => answer(req, reply, (ctx) => catalogue.maps(ctx)));
      api.get<{ Params: { codigo: string } }>(
        '/Maps/getDetail/:codigo',
        { schema: { params: { type: 'object', properties: { codigo: codeText } } } },
        (req, reply) => answer(req, reply, (ctx) => catalogue.mapDetail(req.params.codigo, ctx)),
      );
      const photosDir = options.photosDir ?? join(SERVER_DIR, 'photos');
      api.get<{ Params: { codigo: string } }>(
        '/Maps/getDownloadSize/:codigo',
        { schema: { params: { type: 'object', properties: { codigo: codeText } } } },
        (req, reply) =>
          answer(req, reply, (ctx) =>
            catalogue.downloadSize(req.params.codigo, ctx, (address) => photoSize(address, ctx, photosDir, catalogue)),
          ),
      );
      const mapQuery = (name: string) => ({
        schema: {
          querystring: { type: 'object', required: [name], properties: { [name]: codeText } },
        },
      });
      api.get<{ Querystring: { idMapa: string } }>('/Maps/getRoutes', mapQuery('idMapa'), (req, reply) =>
        answer(req, reply, (ctx) => catalogue.routes(req.query.idMapa, ctx)),
      );
      api.get<{ Querystring: { codigoMapa: string } }>('/ClasesEdificios/get', mapQuery('codigoMapa'), (req, reply) =>
        answer(req, reply, (ctx) => catalogue.codeList('classes', req.query.codigoMapa, ctx)),
      );
      api.get<{ Querystring: { codigoMapa: string } }>('/PeriodosHistoriocsEdificios/get', mapQuery('codigoMapa'), (req, reply) =>
        answer(req, reply, (ctx) => catalogue.codeList('periods', req.query.codigoMapa, ctx)),
      );

      api.post<{ Body: QueryBody & { codigoMapa: string | number } }>(
        '/Buildings/getByMapa',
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
          answer(req, reply, (ctx) => catalogue.buildings({ mapCode: req.body.codigoMapa }, toQuery(req.body), req.body.codigoRutaSelected, ctx)),
      );
      api.post<{ Body: QueryBody & { lstBuilding: (string | number)[] } }>(
        '/Buildings/getInfoFavoritos',
        {
          schema: {
            body: {
              type: 'object',
              required: ['lstBuilding', ...queryKeys],
              properties: { lstBuilding: { type: 'array', maxItems: 5000, items: code }, ...queryProps },
            },
          },
        },
        (req, reply) =>
          answer(req, reply, (ctx) => catalogue.buildings({ codes: req.body.lstBuilding }, toQuery(req.body), req.body.codigoRutaSelected, ctx)),
      );
      const pageText = { type: 'string', pattern: '^[0-9]{1,7}$' };
      api.get<{ Querystring: { codigoMapa: string; pagina: string; registrosPorPagina: string } }>(
        '/Buildings/getDetailsByMapa',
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
          answer(req, reply, (ctx) =>
            catalogue.buildingDetails(req.query.codigoMapa, Number(req.query.pagina), Number(req.query.registrosPorPagina), ctx),
          ),
      );
      api.get<{ Querystring: { codigo: string; latitudUser?: string; longitudUser?: string } }>(
        '/Buildings/getDetail',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['codigo'],
              properties: { codigo: codeText, latitudUser: { type: 'string', maxLength: 40 }, longitudUser: { type: 'string', maxLength: 40 } },
            },
          },
        },
        (req, reply) =>
          answer(req, reply, (ctx) =>
            catalogue.buildingDetail(req.query.codigo, parsePosition(req.query.latitudUser, req.query.longitudUser), ctx),
          ),
      );
      api.post<{ Body: { codigoRuta: string | number; latitudUser: string | number; longitudUser: string | number } }>(
        '/Buildings/getInfoRuta',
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
          answer(req, reply, (ctx) =>
            catalogue.routeInfo(req.body.codigoRuta, parsePosition(req.body.latitudUser, req.body.longitudUser), ctx),
          ),
      );

      api.get<{ Params: { kind: string; file: string } }>('/drawings/:kind/:file', async (req, reply) => {
        const id = parseCode(/^(\d{1,15})\.svg$/.exec(req.params.file)?.[1]);
        const subject = id === null ? undefined : await catalogue.drawingSubject(req.params.kind, id, context(req));
        if (!subject) return notFound(reply);
        return reply
          .header('content-type', 'image/svg+xml; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'no-cache')
          .send(drawSvg(subject));
      });

      if (existsSync(photosDir)) {
        await api.register(fastifyStatic, {
          root: photosDir,
          prefix: '/photos/',
          decorateReply: false,
          index: false,
          dotfiles: 'deny',
          setHeaders: (res) => {
            res.header('x-content-type-options', 'nosniff');
            res.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
          },
        });
      }

      await registerTiles(api, { file: options.tiles, apiBase });

      // Addresses under /api/ that name no endpoint (doubled slashes, dot segments, a bare folder) end here
      // rather than in the app's static files.
      api.get('/*', (_req, reply) => notFound(reply));

      if (options.benchBaseline) {
        const bytes = options.benchBaseline;
        api.post('/bench/baseline', (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache').send(bytes));
      }
    },
    { prefix: '/api' },
  );

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (www && !isApi && (req.method === 'GET' || req.method === 'HEAD') && extname(lastSegment) === '' && hasBuiltApp(www)) {
      // Client-side routes of the app: answer the start page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', www);
    }
    return notFound(reply);
  });

  return app;
}

/** The bytes of a photo address as an answer gives it: a file of the photos folder, or a drawing; undefined for another site's. */
function photoSize(address: string, ctx: Context, photosDir: string, catalogue: Catalogue): number | undefined {
  if (!address.startsWith(ctx.apiBase)) return undefined;
  const path = address.slice(ctx.apiBase.length);
  const drawing = /^drawings\/(building|map|route)\/(\d{1,15})\.svg$/.exec(path);
  if (drawing) {
    const subject = catalogue.drawingSubject(drawing[1], Number(drawing[2]), ctx);
    return subject ? Buffer.byteLength(drawSvg(subject)) : 0;
  }
  if (!path.startsWith('photos/')) return undefined;
  try {
    const segments = path.slice('photos/'.length).split('/').map(decodeURIComponent);
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return 0;
    return statSync(join(photosDir, ...segments)).size;
  } catch {
    return 0;
  }
}

/** True when the folder exists and holds a built app. */
export function hasBuiltApp(dir: string): boolean {
  try {
    return statSync(join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
