import type { FastifyRequest } from 'fastify';
import { parseCode } from '../catalogue.ts';

/** Parameters and query keys that carry a code: "04", "004" and "%34" all name guide 4. */
const CODE_KEYS = new Set(['codigo', 'codigoMapa', 'idMapa']);

const normal = (key: string, value: unknown) => (CODE_KEYS.has(key) ? (parseCode(value) ?? value) : value);

/**
 * What makes a request distinct for its answer: the route, its parameters and the query keys the route knows,
 * codes as numbers, and the body. Keys a route does not read (`?x=1`) and spellings of one code do not make
 * another answer.
 */
export function requestKey(req: FastifyRequest): string[] {
  const known = Object.keys((req.routeOptions.schema?.querystring as { properties?: object } | undefined)?.properties ?? {}).sort();
  const query = req.query as Record<string, unknown>;
  const params = req.params as Record<string, unknown>;
  return [
    req.method,
    req.routeOptions.url ?? req.url,
    JSON.stringify(Object.keys(params ?? {}).sort().map((k) => [k, normal(k, params[k])])),
    JSON.stringify(known.map((k) => [k, normal(k, query?.[k])])),
    req.body === undefined ? '' : JSON.stringify(req.body),
  ];
}
