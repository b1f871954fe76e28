import type { FastifyRequest } from 'fastify';
import { parseCode } from '@ovantas/catalogue';

/** Parameters and query keys that carry a code: "04", "004" and "%34" all name guide 4. */
const CODE_KEYS = new Set(['codigo', 'codigoMapa', 'idMapa', 'codigoRuta']);

const normal = (key: string, value: unknown) => (CODE_KEYS.has(key) ? (parseCode(value) ?? value) : value);

/**
 * What makes a request distinct for its answer: the route, its parameters, and the query and body fields the
 * route knows, codes as numbers. Keys a route does not read (`?x=1`) and spellings of one code do not make
 * another answer.
 */
export function requestKey(req: FastifyRequest): string[] {
  const schema = req.routeOptions.schema as { querystring?: { properties?: object }; body?: { properties?: object } } | undefined;
  const known = (part: { properties?: object } | undefined, values: unknown) => {
    const v = (values ?? {}) as Record<string, unknown>;
    return JSON.stringify(Object.keys(part?.properties ?? {}).sort().map((k) => [k, normal(k, v[k])]));
  };
  const params = (req.params ?? {}) as Record<string, unknown>;
  return [
    req.method,
    req.routeOptions.url ?? req.url,
    JSON.stringify(Object.keys(params).sort().map((k) => [k, normal(k, params[k])])),
    known(schema?.querystring, req.query),
    // A body is read by its schema's fields, or whole where a route has none.
    req.body === undefined ? '' : schema?.body ? known(schema.body, req.body) : JSON.stringify(req.body),
  ];
}
