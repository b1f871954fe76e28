/*
 * Serves the photo folder as static files; the folder is looked for once, at registration, so one
 * created later is served only after a restart.
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { ENDPOINTS } from '@ovantas/catalogue';

/** The photo files of the guides, when the folder exists. */
export async function photoRoutes(api: FastifyInstance, { photosDir }: { photosDir: string }): Promise<void> {
  if (!existsSync(photosDir)) return;
  // `decorateReply: false` keeps this registration from adding `sendFile` again, which Fastify
  // refuses.
  await api.register(fastifyStatic, {
    root: photosDir,
    prefix: `/${ENDPOINTS.photos}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
}
