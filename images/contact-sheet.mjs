#!/usr/bin/env node
// Renders a contact sheet of the generated images to look at them together:
//   node images/contact-sheet.mjs [out.png]      (default /tmp/ovantas-contact-sheet.png)
// Rows are classes aa..an, columns periods 01..09, on the base map's grey;
// at the right each class icon at 32 px and the markers at their real size
// (35 × 52.5 px); at the bottom the cluster badge and the tutorial pictures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CLASSES } from './glyphs.mjs';
import { PERIODS, MAP_GROUND } from './palette.mjs';
import { IMG, markerFile, classIconFile } from './build.mjs';

const out = process.argv[2] || '/tmp/ovantas-contact-sheet.png';
const CELL_W = 70;
const CELL_H = 106;
const PAD = 16;
const resize = (file, w, h) => sharp(readFileSync(file)).resize(w, h, { fit: 'fill' }).toBuffer();

const layers = [];
const gridW = PERIODS.length * CELL_W;
for (const [row, cls] of CLASSES.entries()) {
  const y = PAD + row * CELL_H;
  for (const [col, period] of PERIODS.entries()) {
    layers.push({ input: await resize(markerFile(cls, period), 70, 105), left: PAD + col * CELL_W, top: y });
  }
  let x = PAD + gridW + PAD;
  layers.push({ input: await resize(classIconFile(cls), 32, 32), left: x, top: y + 10 });
  x += 48;
  for (const period of PERIODS) {
    layers.push({ input: await resize(markerFile(cls, period), 35, 53), left: x, top: y + 10 });
    x += 38;
  }
}
const sideW = 48 + PERIODS.length * 38;
let y = PAD + CLASSES.length * CELL_H + PAD;
layers.push({ input: await resize(join(IMG, 'cluster.png'), 100, 100), left: PAD, top: y });
layers.push({ input: await resize(join(IMG, 'cluster.png'), 300, 300), left: PAD + 120, top: y });
layers.push({ input: await sharp(readFileSync(join(IMG, 'cc.svg'))).resize(24, 24).toBuffer(), left: PAD + 440, top: y });
layers.push({ input: await sharp(readFileSync(join(IMG, 'cc.svg'))).resize(64, 64).toBuffer(), left: PAD + 480, top: y });
layers.push({ input: await resize(join(IMG, 'logoabout.jpg'), 300, 200), left: PAD + 560, top: y });
y += 320;
const tutW = 360;
for (let i = 0; i < 5; i++) {
  layers.push({ input: await resize(join(IMG, `imgTut0${i + 1}.jpg`), tutW, 270), left: PAD + (i % 3) * (tutW + PAD), top: y + Math.floor(i / 3) * 286 });
}
const width = Math.max(PAD * 3 + gridW + sideW, PAD + 3 * (tutW + PAD));
const height = y + 2 * 286 + PAD;
await sharp({ create: { width, height, channels: 4, background: MAP_GROUND } })
  .composite(layers)
  .png()
  .toFile(out);
console.log(out);
