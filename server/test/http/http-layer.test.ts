/*
 * Checks how the service behaves at the HTTP level: error answers, bounds on codes, the answer
 * cache, photo addresses, timeouts and the settings behind them. Tests that depend on exact bytes,
 * timing or closing go through `converse`, which opens a real TCP connection, lets a callback
 * write raw text, collects what comes back until the connection closes and has `parseAnswers`
 * split it. The others use `call` from the helpers or exercise `AnswerCache` and `readSettings`
 * directly. The groups that need a running service start their own before their tests and close it
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnswerCache } from '../../src/http/answer-cache.ts';
import { readSettings } from '../../src/config.ts';
import { byMapa, call, codeOf, testServer } from '../helpers.ts';

/**
 * One answer as read off the wire. Header names are in lower case, and if a name occurs twice the
 * last value stays.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Splits what the service wrote on one connection into its answers. */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  // Consumes one answer per turn until nothing is left, so bytes trailing the last answer either
  // fail here or show up as an extra entry. That is why a test for exactly one answer also shows
  // that nothing else was written. Empty text gives an empty list.
  while (rest.length) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error(`not an HTTP answer: ${JSON.stringify(rest.slice(0, 200))}`);
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    // Cuts at the first colon only, so a value that itself contains colons, such as a host with a
    // port, stays whole.
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    // The declared length is the only thing that marks where a body ends. An answer without it
    // counts as having no body, so this parser suits answers that state their length.
    const length = Number(headers['content-length'] ?? 0);
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/** Opens a connection, lets `drive` write on it, and resolves when the service closes it. */
function converse(port: number, drive: (socket: Socket) => void): Promise<{ answers: RawAnswer[]; ms: number }> {
  // Settles only when the connection closes. A request must therefore ask for closing, provoke an
  // error that closes, or run into a timeout of the service; otherwise the test hangs until its
  // own limit.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let started = 0;
    // Latin-1 gives one character per byte, so Content-Length, which counts bytes, can be used to
    // slice the string. With UTF-8, an accented letter in a body would shift every later cut.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (text += d));
    // Node emits `close` after `error`, so a reset connection still resolves with whatever arrived
    // before it. Without a listener the error event would be thrown and end the test run.
    socket.on('error', () => {});
    socket.on('connect', () => {
      started = Date.now();
      drive(socket);
    });
    socket.on('close', () => {
      // An exception thrown in an event handler would not reach the promise, so a parse failure is
      // passed on by hand.
      try {
        resolve({ answers: parseAnswers(text), ms: Date.now() - started });
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** Writes `text` one character every `ms` until the connection closes. */
function trickle(socket: Socket, text: string, ms: number) {
  let i = 0;
  // Sends the character at `i` and moves on; the first tick after the last character, or after the
  // socket is destroyed, stops the timer instead.
  const timer = setInterval(() => (i < text.length && !socket.destroyed ? socket.write(text[i++]) : clearInterval(timer)), ms);
  socket.on('close', () => clearInterval(timer));
}

/**
 * Accepts both a raw answer and one from `call`, as long as `body` is the unparsed text. Returns
 * the message so that callers can check its wording.
 */
const expectServiceError = (a: RawAnswer | { status: number; headers: Record<string, unknown>; body: string }, status: number) => {
  expect(a.status, a.body).toBe(status);
  expect(String(a.headers['content-type'])).toMatch(/^application\/json/);
  const parsed = JSON.parse(a.body);
  // Exactly one key is allowed, so an extra field such as a status code or an error name fails the
  // test.
  expect(Object.keys(parsed)).toEqual(['Message']);
  expect(parsed.Message).toEqual(expect.any(String));
  // These are the prefixes of Fastify's, the HTTP parser's and Node's own error codes, plus a
  // field name of Fastify's default error body. Their absence shows that the message was written
  // for the reader of the answer.
  expect(parsed.Message).not.toMatch(/FST_|HPE_|ERR_|statusCode/);
  return parsed.Message as string;
};

describe('every error answer is a Message in JSON with the status HTTP gives it', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    const www = mkdtempSync(join(tmpdir(), 'ovantas-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Ovantas</title>');
    app = await testServer({ www });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  // The optional fifth column adds a header line and must end in CRLF; only the range case uses
  // it. The two long codes fail at different points: 65 characters is one over the bound for
  // codes, while 300 exceeds what the router accepts for a parameter. Both must look the same to
  // the client.
  it.each([
    ['bad percent-encoding in an endpoint', 'GET', '/api/Maps/getDetail/%E0%A4%A', 400],
    ['bad percent-encoding in an app path', 'GET', '/tabs/%E0%A4%A', 400],
    ['a guide code over 64 characters', 'GET', `/api/Maps/getDetail/${'1'.repeat(65)}`, 400],
    ["a guide code over the router's parameter limit", 'GET', `/api/Maps/getDetail/${'1'.repeat(300)}`, 400],
    ['a doubled slash under /api/', 'GET', '/api//Maps/get', 404],
    ['a dot segment under /api/', 'GET', '/api/Maps/./get', 404],
    ['the photo folder itself', 'GET', '/api/photos/', 404],
    ['the bare /api/', 'GET', '/api/', 404],
    ['an unknown endpoint', 'POST', '/api/Maps/nothing', 404],
    ['a missing file of the app', 'GET', '/missing.js', 404],
    ['a range past the end of a photo', 'GET', '/api/photos/nofoto.jpg', 416, 'Range: bytes=99999999-\r\n'],
  ])('%s: %s %s answers %i', async (_name, method, url, status, extra = '') => {
    // Over a real connection: an injected request would have its address normalised first.
    const { answers } = await converse(port, (s) =>
      s.write(
        `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
      ),
    );
    expectServiceError(answers[0], status);
  });

  it('answers a body over the limit with 413', async () => {
    // The search text alone has 100,000 characters. The 60,000-digit codes further down must still
    // get 400 and not 413, so the body limit has to lie between the two.
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { cadenaBusqueda: 'x'.repeat(100_000) }));
    expect(expectServiceError({ ...res, body: res.raw }, 413)).toMatch(/too large/);
  });

  // Leaves the request's header block open for `extra`, then ends it with the blank line. Each
  // line in `extra` must bring its own CRLF.
  const head = (extra: string) =>
    `POST /api/Buildings/getInfoRuta HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}\r\n`;
  // Apart from the missing Host case, these requests do not ask for the connection to be closed,
  // so `converse` returning quickly depends on the service closing it after the error. The two 431
  // cases send 20,000 characters, more than the 16 KiB Node allows for headers by default.
  it.each([
    ['a negative Content-Length', 400, head('Content-Length: -1\r\n')],
    ['a Content-Length that is no number', 400, head('Content-Length: abc\r\n')],
    ['two different Content-Lengths', 400, head('Content-Length: 2\r\nContent-Length: 3\r\n')],
    ['Content-Length beside Transfer-Encoding', 400, head('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n')],
    ['a garbage request line', 400, 'HELLO THERE\r\n\r\n'],
    ['no Host header', 400, 'GET /api/Maps/get HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a request line over the header limit', 431, `GET /api/Maps/getDetail/${'1'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ['headers over the limit', 431, `GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('%s answers %i and closes the connection', async (_name, status, request) => {
    const { answers } = await converse(port, (s) => s.write(request));
    expect(answers).toHaveLength(1);
    expectServiceError(answers[0], status);
  });

  it('answers an Expect header it cannot meet with 417', async () => {
    // Node hands a request with an Expect value other than `100-continue` to a separate event, not
    // to the normal request handling, so this answer needs its own check for the JSON form.
    const { answers } = await converse(port, (s) => s.write('GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: bogus\r\nConnection: close\r\n\r\n'));
    expect(answers).toHaveLength(1);
    expectServiceError(answers[0], 417);
  });

  // The third column is what follows the good request in the same write. After `Connection: close`
  // those bytes must be ignored, whether or not they form a request, hence a lone 200. Without it
  // the connection stays open, so the broken request gets its 400, but only after the 200 has gone
  // out.
  it.each([
    ['after a request that closes the connection, bytes that are no request', 'Connection: close\r\n', 'GARBAGE\r\n\r\n', [200]],
    ['after a request that closes the connection, another request', 'Connection: close\r\n', 'GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', [200]],
    ['a broken request right behind a good one', '', 'GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n', [200, 400]],
  ])('%s, in the same packet: the good one is answered first', async (_name, close, after, statuses) => {
    const { answers } = await converse(port, (s) => s.write(`GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\n${close}\r\n${after}`));
    expect(answers.map((a) => a.status)).toEqual(statuses);
    if (statuses.length > 1) expectServiceError(answers[1], 400);
  });

  it('answers a broken request that follows a good one on the same connection', async () => {
    const { answers } = await converse(port, (s) => {
      s.write('GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Waits for the first answer, so the broken request reaches a connection that is already in
      // use but idle. `once` matters: the 400 arrives as data too and would otherwise trigger
      // another write.
      s.once('data', () => s.write('GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n'));
    });
    expect(answers.map((a) => a.status)).toEqual([200, 400]);
    expectServiceError(answers[1], 400);
  });
});

describe('codes are bounded and never echoed at length', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });
  afterAll(() => app.close());

  const long = '7'.repeat(60_000);
  const ruta = (over: object) => ({ codigoRuta: '1', latitudUser: '', longitudUser: '', ...over });
  // Takes the building query's fields, drops the guide code and adds a list of building codes.
  // `over` is spread last so that a case can replace the list.
  const favourites = (over: object) => {
    const { codigoMapa: _, ...rest } = byMapa(app);
    return { ...rest, lstBuilding: ['1'], ...over };
  };
  // The requests are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `app`. The last two cases use 64 digits, which the length bound permits,
  // so there the 400 has to come from the code naming nothing.
  it.each([
    ['guide code in the building query', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: long })]],
    ['route code in the building query', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoRutaSelected: long })]],
    ['position in the building query', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { latitudUser: long })]],
    ['favourite code', () => ['POST', '/api/Buildings/getInfoFavoritos', favourites({ lstBuilding: ['1', long] })]],
    ['route code of the route detail', () => ['POST', '/api/Buildings/getInfoRuta', ruta({ codigoRuta: long })]],
    ['building code of the detail', () => ['GET', `/api/Buildings/getDetail?codigo=${long.slice(0, 8000)}`]],
    ['guide code of the routes', () => ['GET', `/api/Maps/getRoutes?idMapa=${long.slice(0, 8000)}`]],
    ['guide code in the address', () => ['GET', `/api/Maps/getDetail/${long.slice(0, 90)}`]],
    [
      'a 64-character guide code, within the bound but naming nothing',
      () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: long.slice(0, 64) })],
    ],
    ['a 64-character route code', () => ['POST', '/api/Buildings/getInfoRuta', ruta({ codigoRuta: long.slice(0, 64) })]],
  ] as [string, () => ['GET' | 'POST', string, unknown?]][])('%s: 400 with a short message', async (_name, request) => {
    const [method, url, body] = request();
    const res = await call(app, method, url, body);
    expect(res.status, res.raw.slice(0, 300)).toBe(400);
    expect(res.body.Message.length).toBeLessThanOrEqual(160);
    // A run of 25 sevens would mean that a long piece of the code was copied into the message. A
    // shorter excerpt is allowed.
    expect(res.body.Message).not.toContain('7'.repeat(25));
  });

  it('still answers codes of ordinary length', async () => {
    // The spaces around the code are deliberate: a padded code must still find its guide.
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: ` ${codeOf(app, 'maps', 'test-town')} ` }));
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(0);
  });
});

describe('the answer cache', () => {
  it('holds keys and answers within its limit, however large the requests', () => {
    // Each of the 200 requests has a part of 65,536 characters, about 13 million in total against
    // a limit of 262,144. Holding them all leaves roughly 1,310 per entry, so the cache cannot
    // keep the request text itself as its key.
    const cache = new AnswerCache(256 * 1024);
    for (let i = 0; i < 200; i++)
      cache.answer('v1', ['P', 'POST', '/api/Buildings/getInfoFavoritos', `${i}:`.padEnd(64 * 1024, '7')], () => Buffer.from('[]'));
    let held = 0;
    for (const [key, answer] of cache.held()) held += key.length + answer.length;
    expect(held).toBeLessThanOrEqual(256 * 1024);
    // With keys that small, every one of the 200 answers still fits.
    expect([...cache.held()]).toHaveLength(200);
  });

  it('keeps requests apart that differ only in where their parts split, and empties itself on a new version', () => {
    const cache = new AnswerCache();
    let renders = 0;
    // The answer is the number of renders so far, so a repeated number means a cache hit. The
    // second call returns 1 again; the third has the same text when joined by a space, yet must
    // render 2; the new version renders 3 for parts already seen under v1.
    const answer = (version: string, parts: string[]) => cache.answer(version, parts, () => Buffer.from(`${++renders}`)).toString();
    expect(answer('v1', ['GET /x', '{}'])).toBe('1');
    expect(answer('v1', ['GET /x', '{}'])).toBe('1');
    expect(answer('v1', ['GET', '/x {}'])).toBe('2');
    expect(answer('v2', ['GET /x', '{}'])).toBe('3');
  });
});

describe('photo addresses never come from an unchecked Host header', () => {
  let app: FastifyInstance;
  let allowing: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    // This server is never put on a port; its tests pass the Host header through `call`.
    allowing = await testServer({ allowedHosts: ['guide.test:8100', '10.0.2.2:8100'] });
  });
  afterAll(async () => {
    await app.close();
    await allowing.close();
  });

  const detailPath = (server: FastifyInstance) => `/api/Buildings/getDetail?codigo=${codeOf(server, 'buildings', 'alpha')}`;
  // Writes the Host header as raw text, so values that are no valid host name reach the service
  // unchanged.
  const overPort = async (host: string) => {
    const { answers } = await converse(port, (s) =>
      s.write(`GET ${detailPath(app)} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    return answers[0].body;
  };

  it('answers addresses relative to the service root, the same bytes whatever Host says', async () => {
    // The bodies are compared as a whole, so a Host value leaking into any field would show, not
    // just one in `imagen`.
    const bodies = await Promise.all(['evil.example', `127.0.0.1:${port}`, `localhost:${port}`, 'x"><script>', 'localhost:1'].map(overPort));
    expect(JSON.parse(bodies[0]).imagen).toMatch(/^\/api\/drawings\/building\/\d+\.svg$/);
    for (const body of bodies) expect(body).toBe(bodies[0]);
  });

  // Host and port must match together, ignoring letter case, and the address comes out in lower
  // case. A name on a port that is not listed falls back to a relative address, just like an
  // unknown host.
  it.each([
    ['an allowed host', 'guide.test:8100', /^http:\/\/guide\.test:8100\/api\//],
    ['an allowed host in other letter case', 'GUIDE.Test:8100', /^http:\/\/guide\.test:8100\/api\//],
    ['another allowed host', '10.0.2.2:8100', /^http:\/\/10\.0\.2\.2:8100\/api\//],
    ['an allowed name on another port', 'guide.test:9999', /^\/api\//],
    ['a host not allowed', 'evil.example', /^\/api\//],
  ])('with an allow-list, %s', async (_name, host, address) => {
    const res = await call(allowing, 'GET', detailPath(allowing), undefined, { host });
    expect(res.body.imagen).toMatch(address);
  });

  it('uses the public address setting whatever the request', async () => {
    // One host tried here is on the allow-list and one is not; both must give the public address,
    // including its `/ovantas` path, so the setting outranks the list.
    const pub = await testServer({ publicUrl: 'https://guides.example.org/ovantas', allowedHosts: ['guide.test'] });
    for (const host of ['guide.test', 'other']) {
      const res = await call(pub, 'GET', detailPath(pub), undefined, { host });
      expect(res.body.imagen).toMatch(/^https:\/\/guides\.example\.org\/ovantas\/api\/drawings\//);
    }
    await pub.close();
  });
});

describe('slow and silent clients are timed out', () => {
  // Short limits keep these tests quick. The idle time is the longer one, so an idle connection
  // closed at the request limit would fail the idle test.
  const REQUEST_MS = 400;
  const IDLE_MS = 800;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await testServer({ requestTimeoutMs: REQUEST_MS, idleTimeoutMs: IDLE_MS });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  const body = JSON.stringify({ codigoRuta: '1', latitudUser: '', longitudUser: '' });
  const head = `POST /api/Buildings/getInfoRuta HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

  // Each slow client below would need several seconds to finish its request.
  it.each([
    ['a body sent one byte at a time', (s: Socket) => (s.write(head), trickle(s, body, 100))],
    ['headers sent one byte at a time', (s: Socket) => trickle(s, head, 100)],
  ])('%s gets 408 once the request time is up, and is closed', async (_name, drive) => {
    // The body has 53 characters, so at 100 ms each it would take about 5.3 seconds, far beyond
    // the 400 ms allowed. Staying under that figure shows the service cut the request off and did
    // not wait for its end.
    const { answers, ms } = await converse(port, drive);
    expect(answers).toHaveLength(1);
    expectServiceError(answers[0], 408);
    // The 20 ms of slack covers the client and the service starting their clocks at slightly
    // different moments.
    expect(ms).toBeGreaterThanOrEqual(REQUEST_MS - 20);
    expect(ms).toBeLessThan(body.length * 100);
  });

  it('closes a connection that sends nothing', async () => {
    // Nothing is ever written, yet the request time applies from the moment of connecting, and a
    // 408 is still sent before closing.
    const { answers, ms } = await converse(port, () => {});
    expect(answers).toHaveLength(1);
    expectServiceError(answers[0], 408);
    expect(ms).toBeGreaterThanOrEqual(REQUEST_MS - 20);
  });

  it('keeps an idle connection for the idle time only, and serves it until then', async () => {
    const get = 'GET /api/Maps/get HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    let lastAnswer = 0;
    const { answers } = await converse(port, (s) => {
      s.write(get);
      // The second request goes out 400 ms after the first answer, half the idle time, and must be
      // served. The idle time then starts afresh, so closing is measured from the last data
      // received.
      s.once('data', () => setTimeout(() => s.write(get), IDLE_MS / 2));
      s.on('data', () => (lastAnswer = Date.now()));
    });
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const idle = Date.now() - lastAnswer;
    expect(idle).toBeGreaterThanOrEqual(IDLE_MS - 50);
    expect(idle).toBeLessThan(IDLE_MS * 4);
  });

  it('answers a request whose parts arrive with pauses within the request time', async () => {
    const { answers } = await converse(port, (s) => {
      // The four parts leave at 0, 80, 160 and 240 ms, inside the 400 ms limit. The cuts fall at
      // awkward places: 40 characters end just before the request line's CRLF, and 10 characters
      // of body stop inside the first key.
      s.write(head.slice(0, 40));
      setTimeout(() => s.write(head.slice(40)), 80);
      setTimeout(() => s.write(body.slice(0, 10)), 160);
      setTimeout(() => s.end(body.slice(10)), 240);
    });
    expect(answers.map((a) => a.status)).toEqual([200]);
  });
});

describe('settings of the HTTP layer', () => {
  // Timeouts are given in seconds and kept in milliseconds, so 2.5 becomes 2500. The host list is
  // split at commas and trimmed, and an IPv6 address keeps its brackets. `toMatchObject` leaves
  // other settings out of the comparison.
  it.each([
    [{}, { allowedHosts: [], requestTimeoutMs: 10_000, idleTimeoutMs: 30_000 }],
    [
      {
        CATALOGUE_ALLOWED_HOSTS: ' guides.local:8100, 10.0.2.2:8100 ,[::1]:8100',
        CATALOGUE_REQUEST_TIMEOUT: '2.5',
        CATALOGUE_IDLE_TIMEOUT: '60',
      },
      { allowedHosts: ['guides.local:8100', '10.0.2.2:8100', '[::1]:8100'], requestTimeoutMs: 2500, idleTimeoutMs: 60_000 },
    ],
  ])('reads %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // One bad entry rejects the whole host list, even beside a good one. The error has to name the
  // variable, so that whoever starts the service knows what to correct.
  it.each([
    [{ CATALOGUE_ALLOWED_HOSTS: 'guides.local,evil"><x' }, /CATALOGUE_ALLOWED_HOSTS/],
    [{ CATALOGUE_ALLOWED_HOSTS: 'http://guides.local/' }, /CATALOGUE_ALLOWED_HOSTS/],
    [{ CATALOGUE_REQUEST_TIMEOUT: '0' }, /CATALOGUE_REQUEST_TIMEOUT/],
    [{ CATALOGUE_IDLE_TIMEOUT: 'soon' }, /CATALOGUE_IDLE_TIMEOUT/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
