// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, for the catalogue service to send as they are (no compression work
// per request). settings.json is left alone: it is meant to be edited after a
// build, and a stale compressed copy would hide the edit.
// Writes file-sizes.json too: each compressed file's size before compression,
// which is what a browser keeps of it (the download of a guide counts it so).
//
//   node scripts/precompress.mjs [DIR]     (default: www/)
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.geojson', '.svg', '.wasm', '.webmanifest', '.txt', '.xml']);
const EDITABLE = new Set(['settings.json']);

const br = promisify(brotliCompress);
const gz = promisify(gzip);
const dir = resolve(process.argv[2] ?? 'www');

async function* files(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

const sizes = {};
let original = 0;
let brotli = 0;
let count = 0;
const jobs = [];
for await (const path of files(dir)) {
  const name = relative(dir, path);
  if (/\.(br|gz)$/.test(name)) {
    // Copies left from an earlier run whose original is gone would be served for a missing file.
    const source = path.slice(0, -3);
    if (!(await stat(source).catch(() => null))) await unlink(path);
    continue;
  }
  if (!TEXT.has(extname(name)) || EDITABLE.has(name)) continue;
  jobs.push(
    (async () => {
      const bytes = await readFile(path);
      const [b, g] = await Promise.all([
        br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gz(bytes, { level: 9 }),
      ]);
      // Only where compression helps; the service sends the original otherwise.
      for (const [suffix, out] of [['.br', b], ['.gz', g]]) {
        if (out.length < bytes.length) await writeFile(path + suffix, out);
        else await unlink(path + suffix).catch(() => undefined);
      }
      sizes[name.split('\\').join('/')] = bytes.length;
      original += bytes.length;
      brotli += Math.min(b.length, bytes.length);
      count++;
    })(),
  );
}
await Promise.all(jobs);
await writeFile(join(dir, 'file-sizes.json'), JSON.stringify(Object.fromEntries(Object.entries(sizes).sort())));
console.log(`Precompressed ${count} files in ${relative(process.cwd(), dir) || '.'}: ${(original / 1e6).toFixed(2)} MB, ${(brotli / 1e6).toFixed(2)} MB as brotli`);
