import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Catalogue } from '../answers/catalogue.ts';
import { importFile, type ImportSummary } from '../import/importer.ts';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';
import { readOffer, type SnapshotOffer } from '../snapshot/snapshot.ts';
import { registerTiles } from '../tiles/tiles.ts';
import { decorateAnswers } from './answer.ts';
import { answerClientError, answerError, answerExpectation, answerFrameworkError, notFound, sendError } from './errors.ts';
import { apiBaseResolver } from './public-address.ts';
import { registerDelivery } from './delivery.ts';
import { answerWithPreview, startPageReader } from './link-previews.ts';
import { registerAppLinks, type AppLinkSettings } from './app-links.ts';
import { hostProblem, normaliseRequestHeaders } from './request-headers.ts';
import { buildingRoutes } from './routes/buildings.ts';
import { codeListRoutes } from './routes/code-lists.ts';
import { drawingRoutes } from './routes/drawings.ts';
import { mapRoutes } from './routes/maps.ts';
import { photoRoutes } from './routes/photos.ts';

export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const DEMO_DIR = join(SERVER_DIR, 'data', 'demo');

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
  /** The app's identities on devices, named by the site so that its addresses open the app. */
  appLinks?: AppLinkSettings;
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
  app.addHook('onClose', async () => {
    await catalogue.close();
    if (!options.store) await store.close();
  });

  const apiBase = apiBaseResolver(options.publicUrl, options.allowedHosts);
  decorateAnswers(app, catalogue, { admin: options.admin, cache: options.cache, apiBase });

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
      const photosDir = options.photosDir ?? join(SERVER_DIR, 'photos');
      mapRoutes(api, { photosDir });
      codeListRoutes(api);
      buildingRoutes(api);
      drawingRoutes(api);
      await photoRoutes(api, { photosDir });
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

  registerAppLinks(app, options.appLinks);

  const readStartPage = www ? startPageReader(www) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (www && !isApi && (req.method === 'GET' || req.method === 'HEAD') && extname(lastSegment) === '' && hasBuiltApp(www)) {
      // Client-side routes of the app: answer the start page, with the screen's link preview where it has one.
      return answerWithPreview(req, reply, readStartPage!).then((answered) =>
        answered ? reply : reply.header('cache-control', 'no-cache').sendFile('index.html', www),
      );
    }
    return notFound(reply);
  });

  return app;
}

/** True when the folder exists and holds a built app. */
export function hasBuiltApp(dir: string): boolean {
  try {
    return statSync(join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
