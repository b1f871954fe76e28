/*
 * Changes a tile file underneath a running server and checks what the tile and size routes then
 * answer. The tests are run for both PMTiles and MBTiles, with files written from two synthetic
 * maps of the same square. Decompressed answers are compared with the tiles held in memory, so a
 * tile put together from two files would match neither map. Within the first group, each test
 * serves a file of its own, and the hook after it closes the server.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { testServer } from '../helpers.ts';
import { synthStreetMap, writeMbtiles, writePmtiles, type SynthMap, type SynthTile } from './tiles-fixture.ts';

// The tile file is checked, not trusted: a file cut short, written over in place or replaced, and damaged tiles.
const dir = mkdtempSync(join(tmpdir(), 'ovantas-tile-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const first = synthStreetMap({ centre: [2.165, 41.39], half: 0.01, maxzoom: 14 });
// The same places, other streets: every tile differs.
const second = synthStreetMap({ centre: [2.165, 41.39], half: 0.01, spacing: 0.0013, maxzoom: 14 });
const deep = first.tiles.filter((t) => t.z >= 12);
const url = (t: SynthTile) => `/api/tiles/${t.z}/${t.x}/${t.y}.pbf`;
/**
 * Relies on both maps having a tile at the same places; the result is used without a check for a
 * missing one.
 */
const same = (a: SynthTile, map: SynthMap) => map.tiles.find((t) => t.z === a.z && t.x === a.x && t.y === a.y)!;

async function get(app: FastifyInstance, path: string, headers: Record<string, string> = { 'accept-encoding': 'gzip' }) {
  // inject sends the request without a socket, and rawPayload keeps the bytes as they were sent,
  // so the tests have to decompress a gzip answer themselves.
  const res = await app.inject({ method: 'GET', url: path, headers });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

/** Every tile answer is a whole tile of one of the maps under a tag of its own bytes, or no tile that is kept for long. */
async function expectSound(app: FastifyInstance, tiles: SynthTile[], maps: SynthMap[]) {
  // Maps a tag to the bytes it first came with, as base64. Two places may share a tag if their
  // tiles are identical, but one tag with two contents fails.
  const tags = new Map<string, string>();
  for (const t of tiles) {
    const res = await get(app, url(t));
    if (res.status === 200) {
      const pbf = gunzipSync(res.body);
      expect(maps.some((m) => Buffer.from(same(t, m).pbf).equals(pbf)), url(t)).toBe(true);
      const tag = String(res.headers.etag);
      if (tags.has(tag)) expect(tags.get(tag)).toBe(pbf.toString('base64'));
      tags.set(tag, pbf.toString('base64'));
    } else {
      expect([204, 404], url(t)).toContain(res.status);
      // A missing tile may be there again once the file is whole, so a client must ask again
      // before using a kept answer.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  }
}

const FORMATS = [
  { kind: 'pmtiles', write: writePmtiles },
  { kind: 'mbtiles', write: writeMbtiles },
];

describe.each(FORMATS)('a $kind file', ({ kind, write }) => {
  let app: FastifyInstance | undefined;
  let n = 0;
  const file = () => join(dir, `${n}.${kind}`);
  const serve = async () => {
    // Counted up before the file is written, because file() builds its path from n. A test
    // therefore never opens a file that an earlier one damaged.
    n++;
    write(file(), first);
    // Kept in the outer variable so that afterEach can close the server even when the test fails.
    app = await testServer({ tiles: file() });
    return app;
  };
  afterEach(async () => {
    await app?.close();
    app = undefined;
    vi.restoreAllMocks();
  });

  it('cut short: no tile is answered from the missing bytes, and none is kept for long', async () => {
    const app = await serve();
    // In a PMTiles file the header and directory stand at the front and tile ids grow with the
    // zoom, so what is cut off is the data of the deep tiles asked for below.
    truncateSync(file(), Math.floor(statSync(file()).size * 0.6));
    await expectSound(app, deep, [first]);
    const gone = (await Promise.all(deep.map((t) => get(app, url(t))))).filter((r) => r.status !== 200);
    // Without a missing tile among those asked for, the check above would pass without the cut
    // having touched anything.
    expect(gone.length).toBeGreaterThan(0);
  });

  it('written over in place: each answer is the old tile or the new one, and an old tag is not taken for the new bytes', async () => {
    const app = await serve();
    const before = await get(app, url(deep[0]));
    expect(before.status).toBe(200);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = join(dir, `other-${n}.${kind}`);
    write(other, second);
    // Writing to the existing path changes the contents of the same file, unlike a rename, so a
    // handle the server already holds sees the new bytes.
    writeFileSync(file(), readFileSync(other));
    // A file system whose clock does not move between two writes still shows the new size or time.
    utimesSync(file(), new Date(), new Date(Date.now() + 5000));
    await expectSound(app, deep, [first, second]);
    // Taking the old tag as still valid would give a 304 and leave the client with the old tile,
    // so a full 200 with the new bytes is expected.
    const again = await get(app, url(deep[0]), { 'accept-encoding': 'gzip', 'if-none-match': String(before.headers.etag) });
    expect(again.status).toBe(200);
    expect(gunzipSync(again.body)).toEqual(Buffer.from(same(deep[0], second).pbf));
    expect(log).not.toHaveBeenCalled();
  });

  it('replaced by a rename: the new file is served; a replacement that does not read leaves the last good one, said once', async () => {
    const app = await serve();
    const next = join(dir, `next-${n}.${kind}`);
    write(next, second);
    // The rename puts another file at the path in one step; a handle opened before still refers to
    // the old one, so the server has to notice the change at the path.
    renameSync(next, file());
    const res = await get(app, url(deep[1]));
    expect(gunzipSync(res.body)).toEqual(Buffer.from(same(deep[1], second).pbf));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(next, 'not a tile file');
    renameSync(next, file());
    // Three requests after the bad replacement, with one log line expected in all: the failure is
    // not reported again for each request.
    for (const t of deep.slice(0, 3)) {
      const kept = await get(app, url(t));
      expect(kept.status).toBe(200);
      expect(gunzipSync(kept.body)).toEqual(Buffer.from(same(t, second).pbf));
    }
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/no longer reads/);
  });

  it('with damaged tiles: bytes that do not decompress answer 404, a tile of no bytes 204, neither kept; a lying gzip trailer does not inflate the size', async () => {
    n++;
    // These are the same objects as in first.tiles, since filter copies only the list, so the hook
    // below can pick them out with ===.
    const [bad, empty, trailer] = deep;
    write(file(), first, {
      stored: (t, bytes) => {
        // The first 10 bytes are the gzip header. They are kept so that the tile still looks
        // compressed and fails only once it is decompressed.
        if (t === bad) return Buffer.concat([bytes.subarray(0, 10), Buffer.alloc(40, 0x55)]);
        if (t === empty) return Buffer.alloc(0);
        // A gzip stream ends with its uncompressed length in four bytes, lowest first. These say
        // 0xfffffff0, which is 4,294,967,280 bytes, for a small tile.
        if (t === trailer) return Buffer.concat([bytes.subarray(0, -4), Buffer.from([0xf0, 0xff, 0xff, 0xff])]);
        return bytes;
      },
    });
    app = await testServer({ tiles: file() });
    const cases: [SynthTile, number][] = [
      [bad, 404],
      [empty, 204],
      [trailer, 404],
    ];
    for (const [t, status] of cases) {
      // Asked with gzip accepted and without, since a server could pass stored gzip bytes on
      // unread in the first case but has to unpack them in the second.
      for (const headers of [{ 'accept-encoding': 'gzip' }, {}] as Record<string, string>[]) {
        const res = await get(app, url(t), headers);
        expect(res.status, url(t)).toBe(status);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    }
    const size = await get(app, `/api/tiles/size?bbox=${first.bounds.join(',')}&minzoom=12&maxzoom=14`);
    const answer = JSON.parse(size.body.toString());
    // The uncompressed size of the tiles asked for. Believing the false trailer would add more
    // than four billion bytes, far above the 10% allowed over this sum.
    const plain = first.tiles.filter((t) => t.z >= 12).reduce((sum, t) => sum + t.pbf.length, 0);
    expect(answer.bytes).toBeLessThan(plain * 1.1);
  });
});

describe.each(FORMATS)('the size of large areas from a $kind file', ({ kind, write }) => {
  it('is measured while other requests are answered', async () => {
    const file = join(dir, `large.${kind}`);
    write(file, first);
    const app = await testServer({ tiles: file });
    try {
      const order: string[] = [];
      // A region of about 36,000 tile places, eight times over slightly different boxes.
      const sizes = Array.from({ length: 8 }, (_, i) =>
        get(app, `/api/tiles/size?bbox=${0.08 + i / 100},39.80,4.26,42.98&maxzoom=14`).then((res) => {
          order.push('size');
          return res;
        }),
      );
      // Sent after the eight size requests and still expected to finish first, which it can only
      // do if measuring gives way to other work.
      const maps = get(app, '/api/Maps/get').then((res) => {
        order.push('maps');
        return res;
      });
      const [list, ...answers] = await Promise.all([maps, ...sizes]);
      expect(list.status).toBe(200);
      expect(order[0]).toBe('maps');
      // A 503 is accepted because the server may turn some of the measurements away, but at least
      // one has to be carried out.
      for (const a of answers) expect([200, 503]).toContain(a.status);
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  }, 60_000);
});
