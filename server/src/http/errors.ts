import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { earlyHeaders } from './early-headers.ts';

/**
 * Every error answer of the service is `{"Message": "…"}` as JSON, whichever layer finds the fault: Node's HTTP
 * parser (before any request exists), the router, the body parser, validation, or the handlers themselves.
 */

/** Longer messages are cut; nothing a client sent is ever echoed at length. */
const MESSAGE_LIMIT = 160;

function errorJson(message: string): string {
  return JSON.stringify({ Message: message.length > MESSAGE_LIMIT ? `${message.slice(0, MESSAGE_LIMIT - 1)}…` : message });
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(errorJson(message));
}

export const notFound = (reply: FastifyReply) => sendError(reply, 404, 'Not found');

/**
 * Faults of the HTTP exchange itself, found by Node before Fastify sees a request: a garbage request line, a bad
 * or doubled Content-Length, Content-Length beside Transfer-Encoding (400), a request line or headers over
 * Node's limit (431), a request that did not arrive within the request timeout (408). The answer is written
 * straight to the socket, which is then closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket) {
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (pending && !pending.writableFinished && pending.req.complete && err.code !== 'ECONNRESET') {
    // The fault is in bytes after a whole request: after one that asked to close the connection they are not
    // read (it is answered, then the connection closes); else the fault is answered after the answer before it.
    if (err.code !== 'HPE_CLOSED_CONNECTION') pending.once('finish', () => answerClientError(err, socket));
    return;
  }
  // An answer already under way on this connection must not be interleaved with another one.
  if (err.code === 'ECONNRESET' || err.code === 'HPE_CLOSED_CONNECTION' || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request line or headers are too large']
        : [400, 'The request is not valid HTTP'];
  const body = errorJson(message);
  const security = Object.entries(earlyHeaders((socket as Socket & { server?: unknown }).server))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-cache\r\n${security}Connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** Faults the router finds in the address before any route runs. */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  reply.headers(earlyHeaders(req.server.server));
  if (err.code === 'FST_ERR_BAD_URL') return sendError(reply, 400, 'The address is not valid: bad percent-encoding');
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendError(reply, 400, 'A code in the address is too long');
  req.log.error(err);
  return sendError(reply, 500, 'Internal error');
}

/** Errors thrown by body parsing, validation, the handlers or the static files. */
export function answerError(err: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500;
  // The database is away (another engine than the embedded one): say so; lists go on from memory meanwhile.
  if (status === 503) return sendError(reply.header('retry-after', '5'), 503, err.message);
  if (status >= 500 || status < 400) {
    req.log.error(err);
    return sendError(reply, 500, 'Internal error');
  }
  // Nothing here is forbidden as such: a 403 from the static files means a folder or a hidden file, which names
  // no resource.
  if (status === 404 || status === 403) return notFound(reply);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendError(reply, 413, 'The request body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendError(reply, 400, 'The request body must be JSON (Content-Type: application/json)');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return sendError(reply, 400, 'The request body is empty; a JSON object is expected');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return sendError(reply, 400, 'The request body is not valid JSON');
  }
  if (err instanceof SyntaxError) return sendError(reply, 400, 'The request body is not valid JSON');
  return sendError(reply, status, err.message || STATUS_CODES[status] || 'Bad request');
}

/** A request with an Expect header other than "100-continue" (which Node itself would answer with an empty 417). */
export function answerExpectation(req: IncomingMessage, res: ServerResponse) {
  const body = errorJson('The Expect header of the request cannot be met');
  res
    .writeHead(417, {
      ...earlyHeaders((req.socket as { server?: unknown }).server),
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-cache',
    })
    .end(body);
}
