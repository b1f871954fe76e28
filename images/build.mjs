#!/usr/bin/env node
// Renders every picture the app ships from the sources in this folder.
//   node images/build.mjs
// Output is deterministic: same sources, same bytes (no metadata is written).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { CLASSES } from './glyphs.mjs';
import { PERIODS, PERIOD_COLOURS } from './palette.mjs';
import * as pic from './pictures.mjs';

/**
 * Resolved from this module's own place, so the script writes to the same folders whatever
 * directory it is started from.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const IMG = join(ROOT, 'public/assets/img');
const ICON = join(ROOT, 'public/assets/icon');
const PHOTOS = join(ROOT, 'server/photos');

sharp.cache(false);
sharp.concurrency(1);

/** Rasterises an SVG document at its own size (or `width` px wide). */
export function rasterise(svgText, width) {
  // With system fonts off, the result does not depend on what the machine has installed; lettering
  // in the pictures has to be drawn as shapes, because text elements would find no font.
  const r = new Resvg(svgText, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return r.render().asPng();
}

/** Palette PNG with transparency: small and byte-stable. */
export const png = (buf, colours = 256) =>
  sharp(buf).png({ palette: true, colours, dither: 0.5, compressionLevel: 9, effort: 10, adaptiveFiltering: false }).toBuffer();

/**
 * JPEG has no transparency, so clear areas are laid on white first.
 */
const jpeg = (buf, quality = 80) =>
  sharp(buf).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();

function write(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

export const markerFile = (cls, period) => join(IMG, 'pois/all', `${cls}_d${period}.png`);
export const classIconFile = (cls) => join(IMG, 'icons', `${cls}.png`);
/** Every marker in one sheet for the map, fetched at once: a row per class (aa first), a column per period (01 first). */
export const MARKER_SHEET = join(IMG, 'pois/markers.png');
/**
 * Pixel size of one marker, three times its 35 × 52.5 px on the map, with the height rounded up.
 * The marker in row 2, column 3 (both from 0) is placed at left 315, top 316.
 */
const MARKER_CELL = { width: 105, height: 158 };

async function markerSheet() {
  const cells = [];
  CLASSES.forEach((cls, row) =>
    PERIODS.forEach((period, column) =>
      cells.push({ input: readFileSync(markerFile(cls, period)), left: column * MARKER_CELL.width, top: row * MARKER_CELL.height }),
    ),
  );
  // Nine periods and fourteen classes give a sheet of 945 × 2212 px. It is put together in full
  // colour and reduced to one shared palette only at the end.
  const sheet = await sharp({
    create: { width: PERIODS.length * MARKER_CELL.width, height: CLASSES.length * MARKER_CELL.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite(cells)
    .png()
    .toBuffer();
  return png(sheet, 256);
}

async function main() {
  // Pairs of a path and a function that makes its bytes. Nothing is rendered while the list is
  // built, so the order of the entries is the order of the work.
  const jobs = [];
  for (const cls of CLASSES) {
    for (const period of PERIODS) {
      jobs.push([markerFile(cls, period), () => png(rasterise(pic.marker(cls, PERIOD_COLOURS[period])), 64)]);
    }
    jobs.push([classIconFile(cls), () => png(rasterise(pic.classIcon(cls)), 32)]);
  }
  // After the markers, from the files just written.
  jobs.push([MARKER_SHEET, markerSheet]);
  jobs.push([join(IMG, 'cluster.png'), () => png(rasterise(pic.cluster()), 64)]);
  jobs.push([join(IMG, 'cc.svg'), async () => Buffer.from(pic.ccBadge())]);
  pic.TUTORIALS.forEach((t, i) => jobs.push([join(IMG, `imgTut0${i + 1}.jpg`), () => jpeg(rasterise(t()))]));
  jobs.push([join(IMG, 'logoabout.jpg'), () => jpeg(rasterise(pic.aboutLogo()), 85)]);

  // One vector drawing serves all icon sizes, each rasterised directly from it rather than scaled
  // down from a larger bitmap.
  const icon = pic.appIcon(1024);
  for (const [name, size] of [['icon-512.png', 512], ['icon-192.png', 192], ['apple-touch-icon.png', 180], ['favicon.png', 64]]) {
    jobs.push([join(ICON, name), () => png(rasterise(icon, size), 128)]);
  }
  jobs.push([join(ICON, 'icon-1024.png'), () => png(rasterise(icon), 128)]);
  jobs.push([join(ICON, 'splash.png'), () => png(rasterise(pic.splash()), 64)]);

  jobs.push([join(PHOTOS, 'nofoto.jpg'), () => jpeg(rasterise(pic.noPhoto()))]);
  jobs.push([join(PHOTOS, 'nofotodetalle.jpg'), () => jpeg(rasterise(pic.noPhotoDetail()))]);

  // One at a time: `markerSheet` reads files that earlier jobs must have finished writing. If a
  // job fails the run stops, and the files written before it stay.
  for (const [path, make] of jobs) write(path, await make());
  console.log(`wrote ${jobs.length} files under ${relative(process.cwd(), ROOT) || '.'}`);
}

// True only when started as a script. The contact sheet imports the path helpers from here, and
// that must not render everything again.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
