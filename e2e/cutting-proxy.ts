import { connect, createServer, type Socket } from 'node:net';

/**
 * A TCP proxy between the browser and a catalogue service that cuts the
 * network for real: while cut, it drops every connection it holds and every
 * new one, as a lost network or a service out of reach does — to the page,
 * its service worker and the map's worker alike.
 */
export interface CuttingProxy {
  /** Its address, e.g. http://127.0.0.1:PORT: the app is opened there. */
  origin: string;
  /** The request lines seen ("GET /api/Maps/get"), in order. */
  seen: string[];
  cut(): void;
  /** Cuts as soon as a request whose line matches arrives (that request is not passed on). */
  cutWhen(line: RegExp): Promise<void>;
  restore(): void;
  stop(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const open = new Set<Socket>();
  let cut = false;
  let trigger: { line: RegExp; fired: () => void } | null = null;
  const seen: string[] = [];
  const dropAll = () => open.forEach((s) => s.destroy());
  const server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => undefined);
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    upstream.on('data', (chunk) => (cut ? upstream.destroy() : client.write(chunk)));
    client.on('data', (chunk) => {
      if (cut) return void client.destroy();
      const lines = chunk.toString('latin1').match(/^(GET|POST|HEAD|PUT|DELETE|OPTIONS) \S+/gm) ?? [];
      seen.push(...lines);
      if (trigger && lines.some((l) => trigger!.line.test(l))) {
        const fired = trigger.fired;
        trigger = null;
        cut = true;
        dropAll();
        fired();
        return;
      }
      upstream.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    cut: () => {
      cut = true;
      dropAll();
    },
    cutWhen: (line) => new Promise<void>((fired) => (trigger = { line, fired })),
    restore: () => {
      cut = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
}
