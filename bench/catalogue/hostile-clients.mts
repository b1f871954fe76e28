/**
 * What hostile clients cost the catalogue service (not a test): prints figures.
 *
 * - memory: the service process's resident memory before and after N distinct favourites bodies of about 64 kB
 *   each (every one a new answer-cache entry);
 * - slow clients: how long the service keeps a connection open for a client that sends its body or its headers
 *   one byte every 2 s, a client that connects and sends nothing, and an idle keep-alive connection.
 *
 * Run with `npm --prefix server run bench:hostile` (options: --requests N, --cap S, --server-dir DIR to measure
 * another copy of the service, e.g. an older commit extracted with `git archive`).
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startLoopbackService } from './service-process.mts';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '12000' },
    cap: { type: 'string', default: '60' },
    'server-dir': { type: 'string', default: fileURLToPath(new URL('../../server/', import.meta.url)) },
    only: { type: 'string' },
  },
});
const requests = Number(values.requests);
const capMs = Number(values.cap) * 1000;
const serverDir = resolve(values['server-dir']!);

const dir = mkdtempSync(join(tmpdir(), 'ovantas-hostile-'));
// One process, so that its pid is the one serving and its memory is the service's.
const { server, port, origin, stop } = await startLoopbackService(serverDir, dir);
console.log(`Service from ${serverDir} on ${origin} (pid ${server.pid})\n`);

function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** A favourites body of just under 64 kB whose codes name no building, different for every i. */
function favouritesBody(i: number): string {
  const codes: string[] = [];
  let length = 300;
  for (let k = 0; length < 63_000; k++) {
    const c = String(10_000_000_000_000 + i * 4096 + k);
    codes.push(c);
    length += c.length + 3;
  }
  return JSON.stringify({
    lstBuilding: codes,
    cadenaBusqueda: '',
    filtroClases: [],
    filtroPeriodos: [],
    orden: 0,
    pagina: 1,
    registrosPorPagina: 1000,
    latitudUser: '',
    longitudUser: '',
    codigoRutaSelected: '',
  });
}

async function memoryCase() {
  const sample = favouritesBody(0);
  const first = await fetch(`${origin}/api/Buildings/getInfoFavoritos`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: sample,
  });
  if (first.status !== 200) throw new Error(`favourites answered ${first.status}: ${await first.text()}`);
  await first.arrayBuffer();
  const before = memory();
  let next = 1;
  let failed = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next <= requests) {
        const res = await fetch(`${origin}/api/Buildings/getInfoFavoritos`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: favouritesBody(next++),
        });
        await res.arrayBuffer();
        if (res.status !== 200) failed++;
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const after = memory();
  console.log(
    `Memory: ${requests} distinct favourites bodies of ${(sample.length / 1000).toFixed(1)} kB, 16 at a time, ${seconds.toFixed(1)} s${failed ? `, ${failed} not answered 200` : ''}`,
  );
  console.log(`  resident before ${before.rss.toFixed(0)} MB, after ${after.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB\n`);
}

interface Held {
  name: string;
  heldMs: number | null;
  answer: string;
}

type Drive = (socket: Socket, tools: { every: (ms: number, f: () => void) => void; mark: () => void }) => void;

/** Opens a connection, runs `drive` on it, and reports how long the service kept it open (from `mark`, else from connecting). */
function hold(name: string, drive: Drive): Promise<Held> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    const timers: NodeJS.Timeout[] = [];
    let from = Date.now();
    let received = '';
    let finished = false;
    const finish = (heldMs: number | null) => {
      if (finished) return;
      finished = true;
      timers.forEach(clearInterval);
      clearTimeout(cap);
      socket.destroy();
      done({ name, heldMs, answer: received.split('\r\n')[0] || '(nothing)' });
    };
    const cap = setTimeout(() => finish(null), capMs);
    socket.on('data', (d) => (received += d));
    socket.on('close', () => finish(Date.now() - from));
    socket.on('error', () => {});
    socket.on('connect', () => {
      from = Date.now();
      drive(socket, { every: (ms, f) => timers.push(setInterval(f, ms)), mark: () => (from = Date.now()) });
    });
  });
}

async function slowClientsCase() {
  const head = 'POST /api/Buildings/getInfoRuta HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  const body = JSON.stringify({ codigoRuta: '1', latitudUser: '', longitudUser: '' });
  const results = await Promise.all([
    hold('body sent one byte every 2 s', (s, { every }) => {
      s.write(`${head}Content-Length: ${body.length}\r\n\r\n`);
      let i = 0;
      every(2000, () => i < body.length && s.write(body[i++]));
    }),
    hold('headers sent one byte every 2 s', (s, { every }) => {
      const text = `${head}X-Slow: ${'a'.repeat(200)}\r\n`;
      let i = 0;
      every(2000, () => i < text.length && s.write(text[i++]));
    }),
    hold('connects and sends nothing', () => {}),
    hold('idle keep-alive after one answer', (s, { mark }) => {
      s.write('GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      s.once('data', mark);
    }),
  ]);
  console.log(`Slow clients (each watched for at most ${capMs / 1000} s)`);
  console.log(`  ${'client'.padEnd(36)} ${'held for'.padStart(10)}  service's answer`);
  for (const r of results)
    console.log(
      `  ${r.name.padEnd(36)} ${(r.heldMs === null ? `> ${capMs / 1000} s` : `${(r.heldMs / 1000).toFixed(1)} s`).padStart(10)}  ${r.answer}`,
    );
}

if (values.only !== 'slow') await memoryCase();
if (values.only !== 'memory') await slowClientsCase();
stop();
process.exit(0);
