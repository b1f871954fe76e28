// A small monoline lettering drawn as strokes, so that text in the pictures
// needs no font file. Units: baseline at y = 0, x-height 5 (y = -5),
// ascenders and capitals at y = -7.5, descenders at y = 2.5. Stroke width is
// chosen by the caller. Only the letters the pictures use are defined.

const O = (cx, cy, r) => `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`;

const LETTERS = {
  ' ': { w: 2.6, d: '' },
  '—': { w: 6, d: 'M0,-2.6H6' },
  '?': { w: 4, d: 'M0.2,-6A2,2 0 1,1 3.2,-4.3Q2,-3.5 2,-2.2M2,0v0.01' },
  a: { w: 5, d: `${O(2.5, -2.5, 2.5)}M5,-5V0` },
  c: { w: 4.6, d: 'M4.6,-4.1A2.5,2.5 0 1,0 4.6,-0.9' },
  d: { w: 5, d: `${O(2.5, -2.5, 2.5)}M5,-7.5V0` },
  e: { w: 5, d: 'M0,-2.5H5A2.5,2.5 0 1,0 4.3,-0.73' },
  g: { w: 5, d: `${O(2.5, -2.5, 2.5)}M5,-5V0.4A2.3,2.3 0 0,1 0.6,1.5` },
  h: { w: 5, d: 'M0,-7.5V0M0,-2.5A2.5,2.5 0 0,1 5,-2.5V0' },
  i: { w: 0, d: 'M0,-5V0M0,-7v0.01' },
  m: { w: 8, d: 'M0,-5V0M0,-3A2,2 0 0,1 4,-3V0M4,-3A2,2 0 0,1 8,-3V0' },
  n: { w: 5, d: 'M0,-5V0M0,-2.5A2.5,2.5 0 0,1 5,-2.5V0' },
  o: { w: 5, d: O(2.5, -2.5, 2.5) },
  p: { w: 5, d: `${O(2.5, -2.5, 2.5)}M0,-5V2.5` },
  r: { w: 3, d: 'M0,-5V0M0,-2.6A2.6,2.6 0 0,1 3,-4.9' },
  s: { w: 4, d: 'M3.73,-4.375A2,1.25 0 0,0 2,-5A2,1.25 0 0,0 2,-2.5A2,1.25 0 0,1 2,0A2,1.25 0 0,1 0.27,-0.625' },
  t: { w: 3, d: 'M1,-7V-0.9Q1,0 2,0H3M0,-5H3' },
  u: { w: 5, d: 'M0,-5V-2.5A2.5,2.5 0 0,0 5,-2.5M5,-5V0' },
  v: { w: 5, d: 'M0,-5L2.5,0L5,-5' },
  y: { w: 5, d: 'M0,-5L2.5,0M5,-5L1.4,2.5' },
  N: { w: 5.5, d: 'M0,0V-7.5L5.5,0V-7.5' },
  O: { w: 7.5, d: O(3.75, -3.75, 3.75) },
};

const GAP = 1.5;

/** Width of a text in lettering units. */
export function measure(text) {
  let w = 0;
  for (const ch of text) {
    const l = LETTERS[ch];
    if (!l) throw new Error(`lettering: no letter for ${JSON.stringify(ch)}`);
    w += l.w + GAP;
  }
  return Math.max(0, w - GAP);
}

/**
 * SVG group drawing `text` with its baseline at y and its x-height `xh` px,
 * starting at x (anchor 'start') or centred on x (anchor 'middle').
 */
export function lettering(text, { x, y, xh, colour, weight = 1, anchor = 'start' }) {
  const s = xh / 5;
  const width = measure(text) * s;
  let pen = anchor === 'middle' ? x - width / 2 : x;
  const parts = [];
  for (const ch of text) {
    const l = LETTERS[ch];
    if (l.d) parts.push(`<path transform="translate(${r(pen)} ${r(y)}) scale(${r(s)})" d="${l.d}"/>`);
    pen += (l.w + GAP) * s;
  }
  return (
    `<g fill="none" stroke="${colour}" stroke-width="${r(weight)}" vector-effect="none" ` +
    `stroke-linecap="round" stroke-linejoin="round">` +
    parts.map((p) => p.replace('/>', ` stroke-width="${r(weight / s)}"/>`)).join('') +
    '</g>'
  );
}

const r = (v) => Math.round(v * 1000) / 1000;
