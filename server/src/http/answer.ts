import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue, Context } from '../answers/catalogue.ts';
import { AnswerCache } from './answer-cache.ts';
import { requestKey } from './request-key.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    /** Who asks and the address answers are built for. */
    context(req: FastifyRequest): Context;
    /** Sends what `compute` answers as JSON, from the answer cache when the same request was answered before. */
    answer(req: FastifyRequest, reply: FastifyReply, compute: (ctx: Context) => unknown): unknown;
  }
}

export interface AnswerOptions {
  /** Honour the "admin: 1" header (drafts become visible). */
  admin?: boolean;
  /** Cache answers in memory (default true). */
  cache?: boolean;
  /** The address photo and drawing addresses of an answer start with. */
  apiBase: (req: FastifyRequest) => string;
}

/** Decorates the service with the catalogue and with `context` and `answer`, which every catalogue route answers through. */
export function decorateAnswers(app: FastifyInstance, catalogue: Catalogue, options: AnswerOptions): void {
  const { apiBase } = options;
  const context = (req: FastifyRequest): Context => ({
    admin: options.admin === true && req.headers.admin === '1',
    apiBase: apiBase(req),
  });

  // Answers are cached by request (as `requestKey` reads it) and by the address they are built for; any committed change empties the cache.
  const cache = options.cache === false ? null : new AnswerCache();
  const answer = (req: FastifyRequest, reply: FastifyReply, compute: (ctx: Context) => unknown) => {
    const ctx = context(req);
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache');
    if (options.admin) reply.header('vary', 'admin');
    const bytes = (value: unknown) => (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value)));
    // Lists are answered at once from memory; what reads the database comes as a promise.
    const render = () => {
      const value = compute(ctx);
      return value instanceof Promise ? value.then(bytes) : bytes(value);
    };
    const send = (answer: Buffer | Promise<Buffer>) => (answer instanceof Promise ? answer.then((b) => reply.send(b)) : reply.send(answer));
    if (!cache) return send(render());
    return send(cache.answer(catalogue.version(), [ctx.admin ? 'A' : 'P', ctx.apiBase, ...requestKey(req)], render));
  };

  app.decorate('catalogue', catalogue);
  app.decorate('context', context);
  app.decorate('answer', answer);
}
