/*
 * Checks answers given to requests that are refused ahead of routing, then how coding and range
 * headers are read. The first block has to send malformed bytes, so it writes them to a real port
 * through `exchange`; the second can use `inject`. Both share one server over a generated street
 * map. The setup depends on its order: the map file is written before the server starts, the port
 * is known only after `listen`, and `policy` is taken from an ordinary answer to compare the
 * refusals with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer } from '../helpers.ts';
import { synthStreetMap, writePmtiles } from '../tiles/tiles-fixture.ts';

/** Writes one request on a connection of its own; resolves with the status line and headers of the answer. */
function exchange(port: number, request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (text += d));
    // The server may drop the connection while a large request is still being written. Without a
    // listener that error would be thrown; here the 'close' event follows and judges whatever text
    // has arrived.
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(request));
    // The answer counts as complete when the socket closes, which is why the well-formed requests
    // below ask for `Connection: close`.
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no answer: ${JSON.stringify(text.slice(0, 200))}`));
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      // Lines are cut at the first colon only, so a value with colons of its own, such as an
      // address in the policy, stays whole.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), 'ovantas-early-'));
const map = synthStreetMap({ centre: [2.165, 41.39], half: 0.01, maxzoom: 14 });
/**
 * Picking a tile from the generated map guarantees that `tileUrl` names one that exists.
 */
const tile = map.tiles.find((t) => t.z === 14)!;
const tileUrl = `/api/tiles/${tile.z}/${tile.x}/${tile.y}.pbf`;

let app: FastifyInstance;
let port: number;
let policy: string;
beforeAll(async () => {
  writePmtiles(join(dir, 'streets.pmtiles'), map);
  app = await testServer({ tiles: join(dir, 'streets.pmtiles') });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  policy = String((await app.inject({ method: 'GET', url: '/api/Maps/get' })).headers['content-security-policy']);
});
afterAll(async () => {
  // The server is closed first because it serves a file from the directory removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `headers` replaces the default, so a caller must repeat Host, and each header must end in a line
 * break because `Connection` is appended directly.
 */
const request = (line: string, headers = 'Host: 127.0.0.1\r\n') => `${line}\r\n${headers}Connection: close\r\n\r\n`;

describe('answers given before any route runs', () => {
  // Two rows spell out their whole text because `request` cannot express them: one is no HTTP at
  // all, the other needs a body. That body really has the 70,000 bytes it declares, so its size is
  // the reason for the refusal.
  it.each([
    ['an address with bad percent-encoding', 400, request('GET /api/Maps/getDetail/%zz HTTP/1.1')],
    ['Content-Length beside Transfer-Encoding', 400, request('POST /api/Buildings/getInfoRuta HTTP/1.1', 'Host: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n')],
    ['a garbage request', 400, 'HELLO THERE\r\n\r\n'],
    ['headers over the limit', 431, request('GET /api/Maps/get HTTP/1.1', `Host: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`)],
    ['an Expect header that cannot be met', 417, request('GET /api/Maps/get HTTP/1.1', 'Host: 127.0.0.1\r\nExpect: bogus\r\n')],
    ['a body over the limit', 413, `POST /api/Buildings/getInfoRuta HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 70000\r\nConnection: close\r\n\r\n${'x'.repeat(70000)}`],
    ['two Host headers', 400, request('GET /api/Maps/get HTTP/1.1', 'Host: 127.0.0.1\r\nHost: evil.example\r\n')],
  ])('%s: %i with the security headers of every answer', async (_name, status, text) => {
    const res = await exchange(port, text);
    expect(res.status).toBe(status);
    expect(Object.keys(JSON.parse(res.body))).toEqual(['Message']);
    expect(res.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });
});

describe('codings and ranges, read as the standard reads them', () => {
  // A malformed range is ignored and the whole tile comes with 200, while a well-formed one past
  // the end gets 416 and a Content-Range with a star. 'Bytes=0-3' asks for the first four bytes.
  it.each([
    ['a coding in capitals', { 'accept-encoding': 'GZIP' }, 200, { 'content-encoding': 'gzip' }],
    ['a range unit in capitals', { 'accept-encoding': 'gzip', range: 'Bytes=0-3' }, 206, { 'content-range': expect.stringMatching(/^bytes 0-3\//) }],
    ['a range that ends before it starts (invalid: ignored)', { 'accept-encoding': 'gzip', range: 'bytes=5-2' }, 200, {}],
    ['a range that is no range (ignored)', { 'accept-encoding': 'gzip', range: 'bytes=a-b' }, 200, {}],
    ['a valid range beyond the end', { 'accept-encoding': 'gzip', range: 'bytes=999999-' }, 416, { 'content-range': expect.stringMatching(/^bytes \*\//) }],
  ])('%s', async (_name, headers, status, expected) => {
    const res = await app.inject({ method: 'GET', url: tileUrl, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject(expected);
  });

  it('compresses a JSON answer for a coding in capitals', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/tiles/style.json', headers: { 'accept-encoding': 'GZIP' } });
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});
