/*
 * Turns a kind and a file name into a catalogue subject and sends it drawn as SVG, or answers not
 * found when either step yields nothing.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, parseCode } from '@ovantas/catalogue';
import { drawSvg } from '../../answers/drawing.ts';
import { notFound } from '../errors.ts';

/** The drawings that stand in for a guide's, a route's or a building's missing photo. */
export function drawingRoutes(api: FastifyInstance): void {
  const catalogue = api.catalogue;
  api.get<{ Params: { kind: string; file: string } }>(`/${ENDPOINTS.drawings}/:kind/:file`, async (req, reply) => {
    // At most 15 digits keeps the number below 2^53, so it stays exact; "12.svg" yields "12" for
    // `parseCode`.
    const id = parseCode(/^(\d{1,15})\.svg$/.exec(req.params.file)?.[1]);
    const subject = id === null ? undefined : await catalogue.drawingSubject(req.params.kind, id, api.context(req));
    if (!subject) return notFound(reply);
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(drawSvg(subject));
  });
}
