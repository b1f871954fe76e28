import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions } from '../src/http/server.ts';
import { engineOptions } from './engine.ts';

export const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** A server over the small test guides (no demo seed). */
export async function testServer(options: ServerOptions = {}) {
  return loadCodes(await buildServer({ ...(await engineOptions()), seed: false, imports: [fixture('tiny-guide.json'), fixture('draft-guide.json')], ...options }));
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  } as InjectOptions);
  let body: any;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body };
}

type Table = 'buildings' | 'routes' | 'maps';
const knownCodes = new WeakMap<FastifyInstance, Record<Table, Map<string, number>>>();

/** Reads the codes of the server's guides, buildings and routes by key, for `codeOf` and `keysOf`. */
export async function loadCodes<T extends FastifyInstance>(app: T): Promise<T> {
  const read = (t: Table) => app.catalogue.store.keyCodes(t);
  knownCodes.set(app, { buildings: await read('buildings'), routes: await read('routes'), maps: await read('maps') });
  return app;
}

export function codeOf(app: FastifyInstance, table: Table, key: string): string {
  const id = knownCodes.get(app)?.[table].get(key);
  if (id === undefined) throw new Error(`no ${table} ${key}`);
  return String(id);
}

/** The app's building query for the test guide, with overrides. */
export function byMapa(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  return listQuery('codigoMapa' in overrides ? overrides.codigoMapa : codeOf(app, 'maps', 'test-town'), overrides);
}

/** The app's building query for a guide, with overrides. */
export function listQuery(codigoMapa: unknown, overrides: Record<string, unknown> = {}) {
  return {
    codigoMapa,
    cadenaBusqueda: '',
    filtroClases: [],
    filtroPeriodos: [],
    orden: 0,
    ordenDirection: 'ASC',
    pagina: 1,
    registrosPorPagina: 1000,
    latitudUser: '40',
    longitudUser: '0',
    codigoRutaSelected: '',
    ...overrides,
  };
}

/** Keys of the buildings in an answer, in answer order. */
export function keysOf(app: FastifyInstance, list: { codigo: string }[]): string[] {
  const byId = new Map([...knownCodes.get(app)!.buildings].map(([key, id]) => [String(id), key]));
  return list.map((b) => byId.get(b.codigo) ?? `?${b.codigo}`);
}
