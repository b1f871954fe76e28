/*
 * Checks how a built web app and its API answers are delivered: compression, cache headers,
 * revalidation and the content security policy that follows from the settings. `builtApp` writes a
 * small build to a temporary directory and then runs the precompression script over it.
 * `serveBuild` puts a server over such a build for one block, so a file edited in one block is not
 * seen by the others. The last block starts no server and computes the policy straight from a
 * build directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { contentSecurityPolicy, cspSourcesFor, IMMUTABLE } from '../../src/http/delivery.ts';
import { SERVER_DIR } from '../../src/http/server.ts';
import { byMapa, testServer } from '../helpers.ts';

/** A small build, precompressed by the same script as `npm run build`. */
function builtApp(settings: object = { urlBase: 'api/', mapStyleUrl: 'assets/map/style.json' }) {
  // Every call gets a directory of its own, so a test can overwrite files without disturbing
  // another build.
  const www = mkdtempSync(join(tmpdir(), 'ovantas-delivery-'));
  // Repeating the lines makes the text compress well; a very short file could come out larger than
  // it went in.
  const script = 'import("../chunk-QWERTY12.js");\n' + 'export const screens = ["choose-map", "info-map", "tabs"];\n'.repeat(200);
  // Names with a part such as ABCD1234 are the ones the cache tests expect to be immutable; plain
  // names must be revalidated. The two scripts differ by one word, because `replace` with a string
  // changes the first match only. The hosts in the map style, one for tiles and one for glyphs,
  // are those the policy tests look for.
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Ovantas</title>' + '<link rel="modulepreload" href="chunk-QWERTY12.js">'.repeat(40),
    'main-ABCD1234.js': script,
    'chunk-QWERTY12.js': script.replace('choose', 'pick'),
    'styles-ZXCV5678.css': 'ion-item{color:#fd8c00}\n'.repeat(100),
    'media/sqlite3-WASM0001.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]),
    'ngsw-worker.js': 'self.addEventListener("fetch", () => undefined);\n'.repeat(50),
    'offline-files-worker.js': 'importScripts("ngsw-worker.js");\n'.repeat(50),
    'ngsw.json': JSON.stringify({
      configVersion: 1,
      hashTable: { '/index.html': '0'.repeat(40) },
      assetGroups: Array(20).fill({ name: 'app' }),
    }),
    'manifest.webmanifest': JSON.stringify({ name: 'Ovantas', icons: Array(40).fill({ src: 'assets/icon/icon-192.png' }) }),
    'settings.json': JSON.stringify(settings),
    'assets/map/style.json': JSON.stringify({
      version: 8,
      sources: { base: { type: 'vector', tiles: ['https://tiles.example.net/{z}/{x}/{y}.pbf'] } },
      glyphs: 'https://fonts.example.net/{fontstack}/{range}.pbf',
      layers: [],
    }),
    'assets/img/icons/aa.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<path d="M0 0h10v10z"/>'.repeat(100) + '</svg>',
    'assets/map/land.geojson': JSON.stringify({
      type: 'FeatureCollection',
      features: Array.from({ length: 50 }, (_, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [i, i / 2] } })),
    }),
  };
  // `join(www, name, '..')` is the parent folder: `media` for the wasm file, and `www` itself for
  // a top-level name, where the recursive `mkdirSync` accepts that the folder exists.
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(www, name, '..'), { recursive: true });
    writeFileSync(join(www, name), content);
  }
  // This must follow the writes, since the script works on the files already in `www`. The call
  // blocks until the child process ends, so the compressed copies are there when the path is
  // returned, and a failing exit code throws here instead of surfacing later as a missing file.
  execFileSync(process.execPath, [resolve(SERVER_DIR, '../scripts/precompress.mjs'), www], { stdio: 'ignore' });
  return www;
}

/**
 * A missing Content-Encoding, or one other than br and gzip, returns the bytes unchanged, so
 * callers can pass the header as it came.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/** A service over a fresh small build, for the tests of one block. */
function serveBuild() {
  // The object is handed out empty and filled by `beforeAll`, which runs after the describe
  // bodies. Tests must therefore read `served.app` and `served.www` inside their own callbacks;
  // destructuring the result in a describe body would capture undefined.
  const served = {} as { app: FastifyInstance; www: string };
  beforeAll(async () => {
    served.www = builtApp();
    served.app = await testServer({ www: served.www });
  });
  afterAll(() => served.app.close());
  return served;
}

describe('compression', () => {
  const served = serveBuild();

  // The wasm file belongs here because it gets compressed copies as well. `settings.json` is left
  // out on purpose and has checks of its own.
  const textFiles = [
    'index.html',
    'main-ABCD1234.js',
    'styles-ZXCV5678.css',
    'media/sqlite3-WASM0001.wasm',
    'manifest.webmanifest',
    'assets/img/icons/aa.svg',
    'assets/map/style.json',
    'assets/map/land.geojson',
  ];

  it.each(textFiles)('%s: brotli, gzip and identity answers carry the same bytes', async (file) => {
    const original = readFileSync(join(served.www, file));
    // Brotli is chosen although the first row names it last, so the position in the header does
    // not decide. An empty header counts as asking for no coding. `expected` serves both as the
    // header value and as the argument of `decode`.
    for (const [accept, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const res = await served.app.inject({ url: '/' + file, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      // The uncompressed answers need Vary too: a shared cache that stored one without it could
      // hand the wrong coding to a later client.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(expected, res.rawPayload).equals(original)).toBe(true);
    }
  });

  it('every text file of the build has its brotli and gzip copy, except the editable settings', () => {
    for (const file of textFiles) {
      expect(existsSync(join(served.www, file + '.br')), file).toBe(true);
      expect(existsSync(join(served.www, file + '.gz')), file).toBe(true);
    }
    // A compressed copy of the settings would go on carrying the old text after someone edits the
    // file in place.
    expect(existsSync(join(served.www, 'settings.json.br'))).toBe(false);
    expect(existsSync(join(served.www, 'settings.json.gz'))).toBe(false);
  });

  it('an edited settings.json is what the app gets, compressed or not', async () => {
    // The edit happens after precompression and while the server runs, so the answer must come
    // from the file as it is now. The build is shared by the block, which does no harm because the
    // other tests do not read the content of this file.
    writeFileSync(join(served.www, 'settings.json'), JSON.stringify({ urlBase: 'https://guides.example.org/api/' }));
    const res = await served.app.inject({ url: '/settings.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(JSON.parse(decode(res.headers['content-encoding'] as string, res.rawPayload).toString())).toEqual({
      urlBase: 'https://guides.example.org/api/',
    });
  });

  it('compresses API answers above 1 kB, identically after decoding, and leaves small ones alone', async () => {
    const query = { method: 'POST' as const, url: '/api/Buildings/getByMapa', payload: byMapa(served.app) };
    // The request without Accept-Encoding supplies the reference bytes. Checking its size first
    // makes sure that the answer really lies above the threshold the next loop is about.
    const plain = await served.app.inject({ ...query, headers: { 'content-type': 'application/json' } });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await served.app.inject({ ...query, headers: { 'content-type': 'application/json', 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    // Brotli is offered here as well, so the missing Content-Encoding is the server's choice and
    // not the client's.
    const small = await served.app.inject({ url: '/api/Maps/get', headers: { 'accept-encoding': 'br' } });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('cache headers by file kind', () => {
  const served = serveBuild();

  // `/choose-map` is no file of the build: it is a client-side route, answered with 200 and the
  // header the page itself gets. `no-cache` still lets a browser store the answer but makes it ask
  // before reuse, which a file with a fixed name needs to be replaced by a new build.
  it.each([
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-QWERTY12.js', IMMUTABLE],
    ['/styles-ZXCV5678.css', IMMUTABLE],
    ['/media/sqlite3-WASM0001.wasm', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/choose-map', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/img/icons/aa.svg', 'no-cache'],
    ['/api/Maps/get', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    // A compressed copy and the original are separate files on disk, so the header is checked for
    // both ways of answering.
    for (const encoding of ['br', '']) {
      const res = await served.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/', '/settings.json', '/assets/img/icons/aa.svg'])('%s revalidates with its ETag: unchanged answers 304', async (url) => {
    // The tag is sent back under the same coding it came with, because two codings of one file may
    // carry different tags.
    for (const encoding of ['br', 'gzip', '']) {
      const first = await served.app.inject({ url, headers: { 'accept-encoding': encoding } });
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      const again = await served.app.inject({ url, headers: { 'accept-encoding': encoding, 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
    }
  });
});

/** A Content-Security-Policy header, directive by directive. */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  const served = serveBuild();

  // Error answers must carry the headers just as pages do, hence the 404 and 400 rows. The POST
  // row sends JSON that breaks off after the colon, so it is refused while being parsed.
  it.each([
    ['HTML', 'GET', '/', 200],
    ['a client-side route', 'GET', '/tabs/map', 200],
    ['JavaScript', 'GET', '/main-ABCD1234.js', 200],
    ['JSON', 'GET', '/api/Maps/get', 200],
    ['a missing file', 'GET', '/missing.js', 404],
    ['an unknown API path', 'GET', '/api/nothing', 404],
    ['bad input', 'POST', '/api/Buildings/getByMapa', 400],
  ] as const)('on %s', async (_kind, method, url, status) => {
    const res = await served.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{"codigoMapa":' : undefined,
    });
    expect(res.statusCode).toBe(status);
    // Comparing parsed directives ignores their sequence but keeps the sequence of sources within
    // each. The literal check on the next line does not depend on `contentSecurityPolicy`, so a
    // directive dropped from that function would still be noticed.
    expect(directives(res.headers['content-security-policy'])).toEqual(contentSecurityPolicy(cspSourcesFor(served.www)));
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('photos keep their own stricter policy, and may be shown by pages of another origin', async () => {
    const res = await served.app.inject({ url: '/api/photos/nofoto.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    // With `same-origin`, the value that pages get, a browser would refuse to show the photo
    // inside a page from elsewhere.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const page = await served.app.inject({ url: '/' });
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('allows pictures from the further origins it is given', async () => {
    // `imageOrigins` is given when a server starts, so a second one runs over the same build. It
    // is closed by hand because the block's `afterAll` closes only its own. The origin must widen
    // `img-src` and leave `connect-src` as it was.
    const other = await testServer({ www: served.www, imageOrigins: ['https://photos.example.org'] });
    const res = await other.inject({ url: '/' });
    expect(directives(res.headers['content-security-policy'])['img-src']).toContain('https://photos.example.org');
    expect(directives(res.headers['content-security-policy'])['connect-src']).not.toContain('https://photos.example.org');
    await other.close();
  });

  it("the service worker's script may reach the picture origins, which it fetches for its pages", async () => {
    const other = await testServer({ www: served.www, imageOrigins: ['https://photos.example.org'] });
    // Two scripts in two codings make four requests, so the compressed and the plain script are
    // both held to the wider policy.
    const asked = ['/offline-files-worker.js', '/ngsw-worker.js'].flatMap((url) => ['br', ''].map((encoding) => ({ url, encoding })));
    for (const { url, encoding } of asked) {
      const res = await other.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      const policy = directives(res.headers['content-security-policy']);
      // What a service worker fetches is governed by the policy sent with its own script, and
      // those fetches fall under `connect-src`. The picture origin is therefore needed here,
      // although the test above keeps it out of the page's `connect-src`.
      expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://tiles.example.net', 'https://photos.example.org']));
      expect(policy['connect-src']).not.toContain('data:');
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy['worker-src']).toEqual(["'self'"]);
    }
    await other.close();
  });

  it('sends no Strict-Transport-Security over plain http, where it means nothing', async () => {
    const plain = await served.app.inject({ url: '/' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the policy follows the settings', () => {
  // `cspSourcesFor` gets the build directory, so a test changes the outcome by the settings it
  // writes there.
  const directive = (www: string | null, name: string, publicUrl?: string) => contentSecurityPolicy(cspSourcesFor(www, publicUrl))[name];

  it('allows only the app itself with the default settings, plus the hosts its own map style loads from', () => {
    const www = builtApp();
    expect(directive(www, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(www, 'worker-src')).toEqual(["'self'"]);
    // Relative settings such as 'api/' add nothing beyond 'self'. The two hosts come from inside
    // the style file: one from `glyphs`, the other from the tile addresses of its source.
    expect(directive(www, 'connect-src')).toEqual(["'self'", 'https://fonts.example.net', 'https://tiles.example.net']);
    expect(directive(www, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://fonts.example.net', 'https://tiles.example.net']);
  });

  it('adds a catalogue on another origin, a map style from another host and the public address', () => {
    const www = builtApp({ urlBase: 'https://guides.example.org/api/', mapStyleUrl: 'https://maps.example.com/style.json?key=abc' });
    const connect = directive(www, 'connect-src', 'https://photos.example.org/base/');
    expect(connect).toEqual(["'self'", 'https://photos.example.org', 'https://guides.example.org', 'https://maps.example.com']);
    // `slice(1)` drops 'self', which already stands first, and leaves the three origins in the
    // same sequence.
    expect(directive(www, 'img-src', 'https://photos.example.org/base/')).toEqual(["'self'", 'data:', 'blob:', ...connect.slice(1)]);
  });

  // Each of these settings must leave `connect-src` at the app itself, without throwing and
  // without falling back to the hosts of the bundled style.
  it.each([
    ['a style outside the app', { mapStyleUrl: '../../../etc/style.json' }],
    ['a style that is not there', { mapStyleUrl: 'assets/map/none.json' }],
    ['addresses of other schemes', { urlBase: 'javascript:alert(1)//', mapStyleUrl: 'data:application/json,{}' }],
    ['settings that are not JSON', 'not json'],
  ])('ignores %s', (_name, settings) => {
    const www = builtApp();
    // A string row is written as it stands; `JSON.stringify` would put it in quotes and so turn it
    // into valid JSON.
    writeFileSync(join(www, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
    expect(directive(www, 'connect-src')).toEqual(["'self'"]);
  });
});
