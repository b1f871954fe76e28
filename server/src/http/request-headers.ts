import type { IncomingMessage } from 'node:http';

/**
 * Request headers read as the HTTP standards read them, whoever reads them next (compression, the static files,
 * the tiles): content codings and range units are matched whatever their case, and a Range header that is not a
 * valid one is ignored (the whole answer is sent) rather than answered 416, which is kept for a valid range that
 * the content cannot satisfy.
 */
export function normaliseRequestHeaders(req: IncomingMessage): void {
  const codings = req.headers['accept-encoding'];
  if (typeof codings === 'string') req.headers['accept-encoding'] = codings.toLowerCase();
  const range = req.headers.range;
  if (range !== undefined) {
    const valid = validRange(range);
    if (valid === null) delete req.headers.range;
    else req.headers.range = valid;
  }
}

const SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/** A byte Range header with its unit in lower case, or null when it is not a valid one (another unit is kept). */
function validRange(header: string): string | null {
  const eq = header.indexOf('=');
  if (eq <= 0) return null;
  const unit = header.slice(0, eq).trim().toLowerCase();
  const specs = header.slice(eq + 1);
  if (unit !== 'bytes') return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(unit) ? header : null;
  const parts = specs.split(',').map((s) => s.trim());
  for (const part of parts) {
    const m = SPEC.exec(part);
    // A last position before the first makes the whole header invalid.
    if (!m || (m[2] !== undefined && m[2] !== '' && BigInt(m[2]) < BigInt(m[1]))) return null;
  }
  return `bytes=${parts.join(',')}`;
}

/** Why the Host header cannot be used: given more than once (a request names one host). */
export function hostProblem(req: IncomingMessage): string | null {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].length === 4 && req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  return hosts > 1 ? 'The Host header is given more than once' : null;
}
