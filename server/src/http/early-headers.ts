/**
 * The security headers of the answers that Node or the framework give before any route or hook runs (a request
 * that is not valid HTTP, headers too large, an Expect that cannot be met, an address that does not decode):
 * the same as every other answer's, set by the delivery for its server.
 */
const byServer = new WeakMap<object, Record<string, string>>();

/** Until the delivery has set its own: the strictest, for an answer that is only an error message. */
const STRICT: Record<string, string> = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export function setEarlyHeaders(server: object, policy: string): void {
  byServer.set(server, { ...STRICT, 'content-security-policy': policy });
}

/** The headers for an early answer of this server (an `http.Server`, or what a socket names as its server). */
export function earlyHeaders(server: unknown): Record<string, string> {
  return (server && typeof server === 'object' ? byServer.get(server) : undefined) ?? STRICT;
}
