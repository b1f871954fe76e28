/*
 * Runs endless and instant jobs against small limits and checks which finish, which are refused
 * and which are stopped. Fake clients supply the close event, and a slice counter shows whether
 * stopped work really ended.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { BoundedWork, Busy } from '../../src/http/bounded-work.ts';
import type { Slices } from '../../src/answers/slices.ts';

/** A reply whose client can leave. */
const client = () => {
  // `writableEnded` stays false, so a `close` event means the client went before its answer was
  // finished.
  const raw = Object.assign(new EventEmitter(), { writableEnded: false });
  return { reply: { raw } as unknown as FastifyReply, leave: () => raw.emit('close') };
};

/** Work that goes on in slices until it is stopped, counting its slices. */
const endless = (count: { slices: number }) => async (slices: Slices) => {
  // The loop has no exit of its own: it ends only when `slices.step()` throws. Each turn blocks
  // the thread for about 1 ms.
  for (;;) {
    count.slices++;
    const until = performance.now() + 1;
    while (performance.now() < until);
    await slices.step();
  }
};

describe('costly work in slices', () => {
  it('stops the work of a client that left, and lets the next one in line run', async () => {
    const work = new BoundedWork(1, 4, 60_000);
    const a = client();
    const count = { slices: 0 };
    const first = work.run(a.reply, endless(count));
    const second = work.run(client().reply, async () => 'done');
    await new Promise((r) => setTimeout(r, 20));
    a.leave();
    await expect(first).rejects.toBeInstanceOf(Busy);
    // Read once the rejection has arrived; the same count 20 ms later proves no slice ran since.
    const stoppedAt = count.slices;
    expect(await second).toBe('done');
    await new Promise((r) => setTimeout(r, 20));
    expect(count.slices).toBe(stoppedAt);
  });

  it('refuses work beyond those running and waiting', async () => {
    // With one place to run and one to wait, the third job must be refused.
    const work = new BoundedWork(1, 1, 60_000);
    const a = client();
    const running = work.run(a.reply, endless({ slices: 0 }));
    const waiting = work.run(client().reply, async () => 'waited');
    await expect(work.run(client().reply, async () => 'never')).rejects.toThrow(/busy/);
    a.leave();
    await expect(running).rejects.toBeInstanceOf(Busy);
    expect(await waiting).toBe('waited');
  });

  it('cuts work past its time', async () => {
    const work = new BoundedWork(1, 1, 50);
    await expect(work.run(client().reply, endless({ slices: 0 }))).rejects.toThrow(/too long/);
  });
});
