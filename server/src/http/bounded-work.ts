import type { FastifyReply } from 'fastify';
import { Slices } from '../answers/slices.ts';

/** Work refused because too much of it waits already, or cut because it ran past its time. */
export class Busy extends Error {
  readonly statusCode = 503;
}

/**
 * Costly answers that are computed in slices: at most `running` at a time, at most `waiting` more in line (beyond,
 * refused at once), each cut after `limitMs` or as soon as its client has gone.
 */
export class BoundedWork {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running = 2,
    private readonly waiting = 32,
    private readonly limitMs = 20_000,
  ) {}

  async run<T>(reply: FastifyReply, work: (slices: Slices, signal: AbortSignal) => Promise<T>): Promise<T> {
    // One controller for both ends, held here: a signal combined from others can be collected with its timer.
    const stop = new AbortController();
    const signal = stop.signal;
    const onClose = () => {
      if (!reply.raw.writableEnded) stop.abort(new Busy('The client has gone'));
    };
    reply.raw.once('close', onClose);
    const timer = setTimeout(() => stop.abort(new Busy('The answer took too long; try a smaller area')), this.limitMs);
    try {
      if (this.active >= this.running) {
        if (this.line.length >= this.waiting) throw new Busy('The service is busy; try again shortly');
        await new Promise<void>((resolve) => this.line.push(resolve));
      } else this.active++;
      try {
        signal.throwIfAborted();
        return await work(new Slices(signal), signal);
      } finally {
        const next = this.line.shift();
        if (next) next();
        else this.active--;
      }
    } catch (e) {
      throw signal.aborted ? signal.reason : e;
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
    }
  }
}
