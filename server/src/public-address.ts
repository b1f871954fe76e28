import type { FastifyRequest } from 'fastify';

/** A value of the Host header: a name or an address, with an optional port. */
export const HOST_SYNTAX = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/**
 * The address photo and drawing references in answers start with ("…/api/").
 *
 * - With a public address setting, always that one.
 * - Else, when the request's Host is one of the allowed hosts, that host.
 * - Else the address this connection arrived at on this machine, so that a Host header a client made up never
 *   ends up in an answer (or in the answer cache, which is keyed by this address).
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
    return `${req.protocol}://${arrivalAddress(req)}/api/`;
  };
}

function arrivalAddress(req: FastifyRequest): string {
  const { localAddress, localPort } = req.socket;
  if (localAddress && localPort) return hostAndPort(localAddress, localPort);
  // Requests injected in tests have no real connection: the listening address, if any.
  const listening = req.server.server.address();
  if (listening && typeof listening === 'object' && !isWildcard(listening.address)) return hostAndPort(listening.address, listening.port);
  return listening && typeof listening === 'object' ? hostAndPort('localhost', listening.port) : 'localhost';
}

const isWildcard = (address: string) => address === '0.0.0.0' || address === '::';

function hostAndPort(address: string, port: number): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const host = v4 ?? (address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address);
  return `${host}:${port}`;
}
