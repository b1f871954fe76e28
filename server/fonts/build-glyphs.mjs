// Makes the street map's label glyphs from the fonts in this folder: for every
// font face, each range of 256 code points it has glyphs in, as a signed
// distance field range (the format map styles name in `glyphs`), written to
// glyphs/<family> <style>/<start>-<end>.pbf. The output is committed, so the
// service needs no font tool; run this again after changing a font:
//
//   npm --prefix server run glyphs [-- OUTPUT_DIR]
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fontnik from 'fontnik';

const here = dirname(fileURLToPath(import.meta.url));
const out = process.argv[2] ?? join(here, 'glyphs');
const load = promisify(fontnik.load);
const range = promisify(fontnik.range);

rmSync(out, { recursive: true, force: true });
for (const file of readdirSync(here)
  .filter((f) => /\.(ttf|otf)$/i.test(f))
  .sort()) {
  const font = readFileSync(join(here, file));
  for (const face of await load(font)) {
    const name = `${face.family_name} ${face.style_name}`;
    const starts = [...new Set(face.points.map((codePoint) => codePoint - (codePoint % 256)))]
      .filter((s) => s < 65536)
      .sort((a, b) => a - b);
    mkdirSync(join(out, name), { recursive: true });
    let bytes = 0;
    for (const start of starts) {
      const pbf = await range({ font, start, end: start + 255 });
      writeFileSync(join(out, name, `${start}-${start + 255}.pbf`), pbf);
      bytes += pbf.length;
    }
    console.log(`${file}: ${name}, ${face.points.length} glyphs in ${starts.length} ranges, ${(bytes / 1024).toFixed(0)} KiB`);
  }
}
