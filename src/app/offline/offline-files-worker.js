/*
 * The app's service worker: Angular's (ngsw-worker.js, which keeps the app's
 * own files and passes everything else to the network), with one addition:
 * when the network fails for a file, the caches of the downloaded guides
 * (names starting "ovantas-guide-") answer it. That is how a downloaded
 * guide's photos and its map's style, tiles, glyphs and sprite show without
 * network, whoever asks for them: the page's pictures, its own fetches, and
 * the map engine's worker, which is a client of this service worker too.
 *
 * Every request goes to Angular's worker first, unchanged; a guide's cache is
 * looked in only when that answer is a network failure (Angular answers a
 * failed fetch with 504, which this worker marks with the header
 * "x-ovantas-unreached", so that the app can tell it from the service's own). So settings.json and the catalogue's answers are
 * never served in place of the network's, and the catalogue's records, which
 * the app keeps in its own database, are not in these caches at all.
 *
 * Outside a downloaded guide's area, a tile of the same tile address as the
 * guide's is answered as empty (204, as the catalogue answers a tile it has
 * none of), and a glyph range of a font the guide has as an empty range: the
 * map then shows what it has rather than failing over to the base map.
 */
const GUIDE_CACHE_PREFIX = 'ovantas-guide-';

let angularFetch = null;
const listen = self.addEventListener;
self.addEventListener = function (type, listener, options) {
  if (type === 'fetch' && angularFetch === null) angularFetch = listener;
  else listen.call(self, type, listener, options);
};
try {
  importScripts('ngsw-worker.js');
} finally {
  delete self.addEventListener;
}

async function guideCaches() {
  const names = (await caches.keys()).filter((name) => name.startsWith(GUIDE_CACHE_PREFIX));
  return Promise.all(names.map((name) => caches.open(name)));
}

async function lookUp(request, held) {
  for (const cache of held) {
    const hit = await cache.match(request, { ignoreVary: true });
    if (hit) return hit;
  }
  return undefined;
}

/** A tile address ("…/14/8290/6119.pbf") and a glyph range address ("…/Noto%20Sans%20Regular/256-511.pbf"). */
const TILE = /^(.*\/)(\d{1,2})\/(\d{1,8})\/(\d{1,8})(\.[a-z0-9]+)?(\?.*)?$/i;
const GLYPHS = /^(.*\/)(\d{1,5})-(\d{1,5})\.pbf(\?.*)?$/;

/** The empty answer for a tile or glyph range the guides have others of, or undefined. */
async function placeholder(url, held) {
  const tile = TILE.exec(url);
  if (tile) {
    const [, dir, z, x, y, ext = '', query = ''] = tile;
    for (let k = 1; k <= Number(z); k++) {
      const ancestor = `${dir}${Number(z) - k}/${Number(x) >> k}/${Number(y) >> k}${ext}${query}`;
      if (await lookUp(ancestor, held)) return new Response(null, { status: 204 });
    }
    return undefined;
  }
  const glyphs = GLYPHS.exec(url);
  if (glyphs && (await lookUp(`${glyphs[1]}0-255.pbf${glyphs[4] ?? ''}`, held)))
    return new Response(new Uint8Array(0), { status: 200, headers: { 'content-type': 'application/x-protobuf' } });
  return undefined;
}

async function fromGuides(request, otherwise) {
  try {
    const held = await guideCaches();
    if (!held.length) return otherwise;
    return (await lookUp(request, held)) ?? (await placeholder(request.url, held)) ?? otherwise;
  } catch {
    return otherwise;
  }
}

/**
 * Angular's worker answers a request it could not send with a 504 of its own, which has no Date
 * header (one the service sent has). The app tells the two apart by the header put on ours.
 */
const UNREACHED_HEADER = 'x-ovantas-unreached';
const networkFailed = (response) => response.type === 'error' || (response.status === 504 && !response.headers.has('date'));
const unreached = () => new Response(null, { status: 504, statusText: 'Gateway Timeout', headers: { [UNREACHED_HEADER]: '1' } });

/** Angular's worker's answer to the request, or null when it leaves the request to the browser. */
function viaAngular(event) {
  let answer = null;
  const seen = new Proxy(event, {
    get(target, name) {
      if (name === 'respondWith') return (response) => void (answer = Promise.resolve(response));
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  angularFetch?.(seen);
  return answer;
}

/**
 * Angular's answer, or, when the network failed for it, the guides'. A request
 * that asks for the network's own answer (`cache: 'no-store'` or `'reload'`,
 * as a download's do) never gets the guides' files (a download cut off by the
 * network's loss must not take them, or their empty tiles, for the network's),
 * and its failure is a network error, as without a service worker, rather
 * than Angular's 504.
 */
function withGuides(request, answer) {
  if (request.cache === 'no-store' || request.cache === 'reload')
    return answer.then((response) => (networkFailed(response) ? Response.error() : response));
  return answer.then(
    (response) => (networkFailed(response) ? fromGuides(request, unreached()) : response),
    () => fromGuides(request, unreached()),
  );
}

/** Any other request: the network's failure marked as such. */
function marked(answer) {
  return answer.then(
    (response) => (networkFailed(response) ? unreached() : response),
    () => unreached(),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const answer = viaAngular(event);
  // Requests Angular's worker leaves to the browser stay so.
  if (answer === null) return;
  event.respondWith(request.method === 'GET' ? withGuides(request, answer) : marked(answer));
});
