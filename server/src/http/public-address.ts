import type { FastifyRequest } from 'fastify';

/** A value of the Host header: a name or an address, with an optional port. */
export const HOST_SYNTAX = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/**
 * The address photo and drawing references in answers start with ("…/api/").
 *
 * - With a public address setting, always that one.
 * - Else, when the request's Host is one of the allowed hosts, that host.
 * - Else `/api/`, relative to the service's own root: the app resolves it against the address it asked, so the
 *   photos load whatever name the service was reached by (localhost, 127.0.0.1, a name on the network), and a Host
 *   header a client made up never ends up in an answer (or in the answer cache, which is keyed by this address).
 */
export function apiBaseResolver(publicUrl: string | undefined, allowedHosts: readonly string[] = []): (req: FastifyRequest) => string {
  if (publicUrl) {
    const base = `${publicUrl.replace(/\/*$/, '/')}api/`;
    return () => base;
  }
  const allowed = new Set(allowedHosts.map((h) => h.trim().toLowerCase()).filter(Boolean));
  return (req) => {
    const host = req.headers.host?.toLowerCase();
    if (host !== undefined && allowed.has(host)) return `${req.protocol}://${host}/api/`;
    return '/api/';
  };
}
