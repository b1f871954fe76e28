import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';

export const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** A server over the small test guides (no demo seed). */
export function testServer(options: ServerOptions = {}) {
  return buildServer({ seed: false, imports: [fixture('tiny-guide.json'), fixture('draft-guide.json')], ...options });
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

export function codeOf(app: FastifyInstance, table: 'buildings' | 'routes' | 'maps', key: string): string {
  const row = app.catalogue.db.prepare(`SELECT id FROM ${table} WHERE key = ?`).get(key) as { id: number } | undefined;
  if (!row) throw new Error(`no ${table} ${key}`);
  return String(row.id);
}

/** The app's building query for the test guide, with overrides. */
export function byMapa(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  return {
    codigoMapa: 'codigoMapa' in overrides ? overrides.codigoMapa : codeOf(app, 'maps', 'test-town'),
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
  const byId = new Map(
    (app.catalogue.db.prepare('SELECT id, key FROM buildings').all() as { id: number; key: string }[]).map((r) => [String(r.id), r.key]),
  );
  return list.map((b) => byId.get(b.codigo) ?? `?${b.codigo}`);
}
