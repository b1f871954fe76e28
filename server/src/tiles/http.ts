import type { FastifyReply, FastifyRequest } from 'fastify';
import { negotiate } from '@fastify/accept-negotiator';
import parseRange from 'range-parser';
import { decode, type StoredEncoding } from './archive.ts';

/**
 * Sends bytes that were stored compressed (tiles, glyph ranges): as they
 * are, with their Content-Encoding, to a client that accepts it, else
 * decompressed. Each of the two forms has its own strong ETag; conditional
 * requests answer 304, and a single byte range 206 (of the form sent).
 */
export interface StoredAnswer {
  data: Buffer;
  encoding: StoredEncoding;
  type: string;
  cacheControl: string;
  /** Names this content; the ETag adds the form it is sent in. */
  tag: string;
}

function accepts(req: FastifyRequest, encoding: Exclude<StoredEncoding, null>): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && negotiate(header, [encoding]) === encoding;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export function sendStored(req: FastifyRequest, reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  let { data, encoding } = answer;
  if (encoding && !accepts(req, encoding)) {
    data = decode(data, encoding);
    encoding = null;
  }
  const etag = `"${answer.tag}${encoding ? `.${encoding}` : ''}"`;
  reply
    .header('content-type', answer.type)
    .header('cache-control', answer.cacheControl)
    .header('vary', 'Accept-Encoding')
    .header('etag', etag)
    .header('accept-ranges', 'bytes');
  if (encoding) reply.header('content-encoding', encoding);
  if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();

  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag)) {
    const ranges = parseRange(data.length, range, { combine: true });
    if (ranges === -1) return reply.code(416).header('content-range', `bytes */${data.length}`).send();
    // A malformed header, another unit or several ranges: the whole answer, as the standard allows.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      const { start, end } = ranges[0];
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${data.length}`)
        .send(data.subarray(start, end + 1));
    }
  }
  return reply.send(data);
}
