// SVG sources of every picture the app ships. Each function returns one SVG
// document; build.mjs renders them.
import { glyph, CLASSES } from './glyphs.mjs';
import { lettering } from './lettering.mjs';
import { PERIODS, PERIOD_COLOURS, NEUTRAL, ORANGE, ORANGE_DEEP, INK, MAP_GROUND, CLUSTER_DISC_TOP, CLUSTER_DISC_BOTTOM, shade } from './palette.mjs';

/**
 * Rounds to two decimals, which keeps path strings short. The result is a number, so 40.3984
 * prints as 40.4 with no trailing zero.
 */
const n = (v) => Math.round(v * 100) / 100;
/**
 * Width and height serve as both pixel size and viewBox, so one unit in the body is one pixel.
 * Body and defs go in as raw markup with no escaping.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  body +
  '</svg>';

/**
 * Outline of a map pin whose tip is at (cx, tipY): a round head of radius r
 * whose centre lies `reach` above the tip, joined to the tip by tangents.
 */
export function pinPath(cx, tipY, r, reach = 2.27 * r) {
  // The tangent meets the radius at a right angle, so cos a = r / reach, where a is the angle at
  // the head's centre between the tip and the tangent point. With r 45, reach 102.15 and the tip
  // at (51, 150), the centre is at y 47.85, dx is 40.4 and dy 19.82, which puts the right tangent
  // point at (91.4, 67.67). The reach must exceed r; below it, acos gives NaN and the path is
  // unusable.
  const cy = tipY - reach;
  const a = Math.acos(r / reach);
  const dx = r * Math.sin(a);
  const dy = r * Math.cos(a);
  // The arc runs from the right tangent point over the top to the left one, hence the large-arc
  // flag 1 and sweep flag 0; Z then draws the left tangent back to the tip.
  return (
    `M${n(cx)},${n(tipY)}L${n(cx + dx)},${n(cy + dy)}` +
    `A${n(r)},${n(r)} 0 1,0 ${n(cx - dx)},${n(cy + dy)}Z`
  );
}

/** A pin in `colour` with a white class glyph, tip at (cx, tipY). */
function pin(cx, tipY, r, colour, cls, id) {
  // Kept in a variable because the glyph needs the head's centre too, at tipY - reach.
  const reach = 2.27 * r;
  const d = pinPath(cx, tipY, r, reach);
  // The rim is 7% of the radius but never under 1 px: 3.15 for r 45, and 1 rather than 0.49 for r
  // 7.
  const edge = Math.max(1, r * 0.07);
  // A square of side 1.2r has a half diagonal of about 0.85r, so its corners stay inside the round
  // head.
  const size = r * 1.2;
  // The rim is stroked at twice its width and clipped to the outline, so just the inner half shows
  // and the pin does not grow. The id must be unique within one SVG document, or a pin would be
  // clipped by another pin's shape. An empty class leaves the glyph out.
  return (
    `<clipPath id="${id}"><path d="${d}"/></clipPath>` +
    `<path d="${d}" fill="${colour}"/>` +
    `<path d="${d}" fill="none" stroke="${shade(colour, -0.35)}" stroke-width="${n(edge * 2)}" clip-path="url(#${id})"/>` +
    (cls ? glyph(cls, { x: n(cx - size / 2), y: n(tipY - reach - size / 2), size: n(size), colour: '#ffffff' }) : '')
  );
}

/**
 * Marker icon, 105 × 158 px: drawn by the map at 35 × 52.5 px with its
 * anchor at (17, 50), so the tip sits at (51, 150) here.
 */
export function marker(cls, colour) {
  const shadow =
    '<radialGradient id="s"><stop offset="0" stop-color="#000" stop-opacity="0.35"/>' +
    '<stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>';
  // The shadow comes first so that the pin covers it. With r 45 the pin spans x 6 to 96 and y 2.85
  // to 150, and the shadow ends at y 155.5, so both fit the canvas.
  return svg(
    105,
    158,
    `<ellipse cx="51" cy="150" rx="16" ry="5.5" fill="url(#s)"/>` + pin(51, 150, 45, colour, cls, 'p'),
    shadow,
  );
}

/** Class icon, 96 × 96 px: the glyph in white on a neutral rounded square. */
export function classIcon(cls) {
  // The 60 px glyph starts at 18, which leaves 18 px on every side.
  return svg(96, 96, `<rect x="3" y="3" width="90" height="90" rx="20" fill="${INK}"/>` + glyph(cls, { x: 18, y: 18, size: 60, colour: '#ffffff' }));
}

/** Cluster badge, 300 × 300 px; the map writes the white count over it. */
export function cluster() {
  // The discs are painted from the largest to the smallest. The two translucent ones add up:
  // between radius 108 and 128 the orange covers 1 - 0.78 × 0.6, about 53%.
  return svg(
    300,
    300,
    `<circle cx="150" cy="150" r="148" fill="${ORANGE}" fill-opacity="0.22"/>` +
      `<circle cx="150" cy="150" r="128" fill="${ORANGE}" fill-opacity="0.4"/>` +
      `<circle cx="150" cy="150" r="104" fill="url(#c)" stroke="#ffffff" stroke-width="8"/>`,
    `<linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${CLUSTER_DISC_TOP}"/>` +
      `<stop offset="1" stop-color="${CLUSTER_DISC_BOTTOM}"/></linearGradient>`,
  );
}

/** Licence badge: "cc" in a ring, drawn as strokes. */
export function ccBadge() {
  // One letter: the long way round a circle of radius 7.4 from upper right to lower right, leaving
  // the gap on the right. The coordinates are relative to the ring's centre, which the translate
  // below moves to (32, 32).
  const c = (cx) => `M${cx + 5.2},-5.4A7.4,7.4 0 1,0 ${cx + 5.2},5.4`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<circle cx="32" cy="32" r="29" fill="#ffffff" stroke="#1a1a1a" stroke-width="5"/>' +
    `<path transform="translate(32 32)" d="${c(-9.6)}${c(9.6)}" fill="none" stroke="#1a1a1a" stroke-width="5.4" stroke-linecap="round"/>` +
    '</svg>\n'
  );
}

/** A camera, centred on (cx, cy), `w` px wide. */
function camera(cx, cy, w, colour, ground) {
  // The drawing lives on a grid 24 units wide whose point (12, 11) lands on (cx, cy). For w 120
  // the scale is 5 and the body, from 2 to 22 on the grid, comes out 100 px wide. The lens ring
  // and the small dot are filled with `ground`, so it must match what lies behind for them to look
  // like holes.
  const s = w / 24;
  return (
    `<g transform="translate(${n(cx - 12 * s)} ${n(cy - 11 * s)}) scale(${n(s)})">` +
    `<path d="M2,7.5A2.5,2.5 0 0,1 4.5,5H7.6L9.4,2.5H14.6L16.4,5H19.5A2.5,2.5 0 0,1 22,7.5V17.5A2.5,2.5 0 0,1 19.5,20H4.5A2.5,2.5 0 0,1 2,17.5Z" fill="${colour}"/>` +
    `<circle cx="12" cy="12.4" r="5" fill="${ground}"/><circle cx="12" cy="12.4" r="3.2" fill="${colour}"/>` +
    `<circle cx="18.6" cy="8" r="1" fill="${ground}"/></g>`
  );
}

/** Thumbnail placeholder for a building without a photo, 300 × 300 px. */
export function noPhoto() {
  return svg(300, 300, `<rect width="300" height="300" fill="#eceff1"/>` + camera(150, 150, 120, '#b0bec5', '#eceff1'));
}

/** Detail placeholder, 800 × 500 px, inviting a photo. */
export function noPhotoDetail() {
  return svg(
    800,
    500,
    `<rect width="800" height="500" fill="#eceff1"/>` +
      `<circle cx="400" cy="200" r="110" fill="#ffffff"/>` +
      camera(400, 200, 140, ORANGE_DEEP, '#ffffff') +
      lettering('No photo yet — tap to send one', { x: 400, y: 390, xh: 19, colour: INK, weight: 4.2, anchor: 'middle' }),
  );
}

/** The app's emblem: a white pin with an orange classical front. */
function emblem(cx, tipY, r, pinColour = '#ffffff', glyphColour = ORANGE) {
  // Same proportions as pin(), but without rim or clip path, so it needs no id.
  const reach = 2.27 * r;
  const size = r * 1.2;
  return (
    `<path d="${pinPath(cx, tipY, r, reach)}" fill="${pinColour}"/>` +
    glyph('ad', { x: n(cx - size / 2), y: n(tipY - reach - size / 2), size: n(size), colour: glyphColour })
  );
}

/** App icon, square, full bleed (the platform rounds it). */
export function appIcon(size) {
  const r = size * 0.2;
  // The pin is reach + r high, so a tip half that height below the middle centres it. For size
  // 1024, r is 204.8 and the tip 846.85, with about 177 px free above and below.
  const tip = size / 2 + (2.27 * r + r) / 2;
  return svg(size, size, `<rect width="${size}" height="${size}" fill="${ORANGE}"/>` + emblem(size / 2, n(tip), n(r)));
}

/** Splash screen, 2732 × 2732: the emblem and the name on orange. */
export function splash() {
  const s = 2732;
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${ORANGE}"/>` +
      emblem(s / 2, 1420, 150) +
      lettering('Ovantas', { x: s / 2, y: 1640, xh: 76, colour: '#ffffff', weight: 20, anchor: 'middle' }),
  );
}

/** About header logo, 720 × 480: emblem, name and line. */
export function aboutLogo() {
  // The emblem's pin is white like the page, so it shows just because of the orange circle behind
  // it: the circle spans y 46 to 254, the pin about 53 to 236.
  return svg(
    720,
    480,
    `<rect width="720" height="480" fill="#ffffff"/>` +
      `<circle cx="360" cy="150" r="104" fill="${ORANGE}"/>` +
      emblem(360, 236, 56) +
      lettering('Ovantas', { x: 360, y: 348, xh: 50, colour: INK, weight: 12, anchor: 'middle' }) +
      lettering('map guides to architecture', { x: 360, y: 420, xh: 19, colour: ORANGE_DEEP, weight: 4.6, anchor: 'middle' }),
  );
}

// ---- tutorial pictures, 720 × 540 ------------------------------------------

const W = 720;
const H = 540;
/**
 * `ground` refers to this gradient by its id, so a slide that uses `ground` must pass `tutGround`
 * as its defs and leave the id g to it.
 */
const tutGround =
  `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff8ee"/>` +
  `<stop offset="1" stop-color="#ffe3bf"/></linearGradient>`;
const ground = `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
/**
 * The index wraps round, so callers may step through the periods freely: with nine periods, index
 * 9 gives the colour of '01' again.
 */
const colourAt = (i) => PERIOD_COLOURS[PERIODS[i % PERIODS.length]];
const clsAt = (i) => CLASSES[i % CLASSES.length];

/** A little street map inside (x, y, w, h): grey ground, white roads, water. */
function streetMap(x, y, w, h, id) {
  // Each road is x1, y1, x2, y2 as fractions of the box. In a box at (120, 120) of 200 × 340, the
  // first runs from (120, 222) to (320, 194.8), 7 px wide.
  const roads = [
    [0.0, 0.3, 1, 0.22],
    [0.0, 0.75, 1, 0.62],
    [0.28, 0, 0.36, 1],
    [0.7, 0, 0.62, 1],
  ]
    .map(
      ([a, b, c, d]) =>
        `<line x1="${n(x + a * w)}" y1="${n(y + b * h)}" x2="${n(x + c * w)}" y2="${n(y + d * h)}" stroke="#ffffff" stroke-width="${n(Math.max(4, w * 0.035))}"/>`,
    )
    .join('');
  const minor = [0.12, 0.5, 0.88]
    .map((t) => `<line x1="${n(x)}" y1="${n(y + t * h)}" x2="${n(x + w)}" y2="${n(y + (t + 0.05) * h)}" stroke="#ffffff" stroke-width="${n(Math.max(2, w * 0.015))}"/>`)
    .join('');
  // The clip trims the road ends that would stick out of the box, and its id must differ between
  // maps in one document. Main roads come last so that they cross the minor ones and the water.
  return (
    `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>` +
    `<g clip-path="url(#${id})"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${MAP_GROUND}"/>` +
    `<path d="M${n(x)},${n(y + h * 0.86)}C${n(x + w * 0.3)},${n(y + h * 0.78)} ${n(x + w * 0.6)},${n(y + h * 1.0)} ${n(x + w)},${n(y + h * 0.9)}V${n(y + h)}H${n(x)}Z" fill="#c9c9c9"/>` +
    `<rect x="${n(x + w * 0.42)}" y="${n(y + h * 0.38)}" width="${n(w * 0.2)}" height="${n(h * 0.16)}" fill="#e5e5e5"/>` +
    minor +
    roads +
    '</g>'
  );
}

/** Scattered pins of every colour over a box. */
function pins(list, r) {
  // Pins below radius 10 get no glyph. The id joins index and rounded position, which keeps the
  // clip paths of one list apart.
  return list.map(([x, y], i) => pin(x, y, r, colourAt(i), r >= 10 ? clsAt(i * 5) : '', `q${i}_${Math.round(x)}_${Math.round(y)}`)).join('');
}

/** A phone frame with its screen at (x, y, w, h); `screen` draws inside. */
function phone(x, y, w, h, screen) {
  // The box given is the screen's; the frame adds 12 px at each side, 34 above and 26 below.
  // `screen` is finished markup and is not clipped here, so the caller must keep it within the
  // box.
  return (
    `<rect x="${x - 12}" y="${y - 34}" width="${w + 24}" height="${h + 60}" rx="30" fill="${INK}"/>` +
    `<rect x="${x + w / 2 - 24}" y="${y - 20}" width="48" height="6" rx="3" fill="#607d8b"/>` +
    screen +
    `<rect x="${x + w / 2 - 32}" y="${y + h + 10}" width="64" height="6" rx="3" fill="#607d8b"/>`
  );
}

/** Slide 1: a folded guide map full of buildings of every period. */
export function tutorial1() {
  const skyline =
    `<path d="M60,250V190H100V150H130V120L150,100L170,120V200H210V170H250V230H290V140H330V110H350V70H360V110H380V210H420V180L450,150L480,180V220H520V130H560V200H600V160H640V250Z" fill="#f6c48a"/>`;
  // Corner points as flat x, y lists. Neighbours share an edge, and their slopes alternate, which
  // makes the folds.
  const panels = [
    [150, 250, 290, 230, 290, 470, 150, 500],
    [290, 230, 430, 250, 430, 500, 290, 470],
    [430, 250, 570, 230, 570, 470, 430, 500],
  ];
  // The same map is drawn once per panel and clipped to it, so roads run on across the folds. The
  // map box, 140 to 580 by 220 to 510, has to cover all the panels. Just the middle one is
  // darkened, by 7%.
  const body = panels
    .map(
      (p, i) =>
        `<clipPath id="f${i}"><polygon points="${p.join(',')}"/></clipPath>` +
        `<g clip-path="url(#f${i})">${streetMap(140, 220, 440, 290, `m${i}`)}` +
        `<polygon points="${p.join(',')}" fill="#000" fill-opacity="${i === 1 ? 0.07 : 0}"/></g>`,
    )
    .join('');
  // Nine places, so each period's colour appears exactly once.
  const where = [
    [190, 330], [235, 420], [270, 300], [320, 390], [360, 330], [395, 440], [450, 320], [500, 400], [540, 300],
  ];
  return svg(W, H, ground + skyline + `<rect x="40" y="250" width="640" height="6" fill="#f6c48a"/>` + body + pins(where, 18), tutGround);
}

/** Slide 2: map mode and list mode, pins and rows by period and class. */
export function tutorial2() {
  const mapScreen = streetMap(120, 120, 200, 340, 'm') + pins([[160, 230], [230, 190], [280, 280], [190, 350], [260, 400], [215, 300]], 14);
  const rows = [0, 1, 2, 3, 4]
    .map((i) => {
      // Rows are 56 high with 10 between them; the last ends at y 450, inside the screen's lower
      // edge at 460.
      const y = 130 + i * 66;
      return (
        `<rect x="408" y="${y}" width="184" height="56" rx="8" fill="#ffffff"/>` +
        `<rect x="416" y="${y + 8}" width="40" height="40" rx="6" fill="#cfd8dc"/>` +
        glyph(clsAt(i * 3), { x: 422, y: y + 14, size: 28, colour: '#ffffff' }) +
        `<rect x="466" y="${y + 12}" width="${90 - i * 6}" height="9" rx="4" fill="${INK}"/>` +
        `<rect x="466" y="${y + 30}" width="${70 + (i % 2) * 20}" height="8" rx="4" fill="${colourAt(i * 2)}"/>` +
        pin(578, y + 44, 7, colourAt(i * 2), '', `l${i}`)
      );
    })
    .join('');
  const listScreen = `<rect x="400" y="120" width="200" height="340" fill="#f5f5f5"/>` + rows;
  return svg(W, H, ground + phone(120, 120, 200, 340, mapScreen) + phone(400, 120, 200, 340, listScreen), tutGround);
}

/** Slide 3: the search box and favourites. */
export function tutorial3() {
  // The heart is 20 units wide around its origin, so scale 1.7 gives 34 px.
  const heart = (cx, cy, s, colour) =>
    `<path transform="translate(${cx} ${cy}) scale(${s})" d="M0,6C-4,2.5 -10,-1 -10,-5.5A5,5 0 0,1 0,-7.5A5,5 0 0,1 10,-5.5C10,-1 4,2.5 0,6Z" fill="${colour}"/>`;
  const cards = [0, 1, 2]
    .map((i) => {
      const y = 230 + i * 92;
      // The middle card is left unmarked, so the slide shows both states of the heart.
      const fav = i !== 1;
      return (
        `<rect x="130" y="${y}" width="400" height="76" rx="12" fill="#ffffff"/>` +
        `<rect x="142" y="${y + 10}" width="56" height="56" rx="8" fill="${colourAt(i * 3)}"/>` +
        glyph(clsAt(i * 4 + 1), { x: 152, y: y + 20, size: 36, colour: '#ffffff' }) +
        `<rect x="214" y="${y + 18}" width="${180 - i * 20}" height="12" rx="6" fill="${INK}"/>` +
        `<rect x="214" y="${y + 44}" width="${120 + i * 15}" height="10" rx="5" fill="#b0bec5"/>` +
        (fav ? heart(494, y + 40, 1.7, ORANGE) : `<g opacity="0.9">${heart(494, y + 40, 1.7, '#cfd8dc')}</g>`)
      );
    })
    .join('');
  const search =
    `<rect x="100" y="90" width="520" height="88" rx="44" fill="#ffffff" stroke="${ORANGE}" stroke-width="6"/>` +
    `<circle cx="160" cy="128" r="17" fill="none" stroke="${INK}" stroke-width="7"/>` +
    `<line x1="173" y1="141" x2="188" y2="156" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="214" y="124" width="210" height="10" rx="5" fill="#b0bec5"/>` +
    `<rect x="432" y="108" width="5" height="40" fill="${ORANGE_DEEP}"/>`;
  // The smaller pale heart lies over the larger one and leaves an orange outline. The large one
  // starts at x 538, just clear of the cards, which end at 530.
  return svg(W, H, ground + search + cards + heart(600, 330, 6.2, ORANGE) + heart(600, 330, 3.2, '#fff2e0'), tutGround);
}

/** Slide 4: a themed route linking buildings on the map. */
export function tutorial4() {
  const stops = [
    [130, 410], [230, 300], [360, 350], [470, 230], [590, 170],
  ];
  // A stop prints as "x,y" when put into the string. Each S mirrors the previous control point, so
  // the curve passes smoothly through the stops: after 190,300 and the stop 230,300 it continues
  // from 270,300.
  const route =
    `M${stops[0]}C180,330 190,300 ${stops[1]}S330,390 ${stops[2]}S430,250 ${stops[3]}S560,200 ${stops[4]}`;
  // The wide white stroke sets the route off from the map. Round caps lengthen each 2 px dash to
  // 12 and leave gaps of 8. The pins stand 4 px above the route.
  const body =
    `<clipPath id="card"><rect x="60" y="60" width="600" height="420" rx="24"/></clipPath>` +
    `<g clip-path="url(#card)">${streetMap(60, 60, 600, 420, 'm')}</g>` +
    `<path d="${route}" fill="none" stroke="#ffffff" stroke-width="20" stroke-linecap="round"/>` +
    `<path d="${route}" fill="none" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round" stroke-dasharray="2 18"/>` +
    stops.map(([x, y], i) => pin(x, y - 4, 22, colourAt(i + 2), clsAt(i * 3 + 2), `r${i}`)).join('') +
    `<path d="M612,70V150" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M614,72H656L644,90L656,108H614Z" fill="${ORANGE}"/>`;
  return svg(W, H, ground + body, tutGround);
}

/** Slide 5: ready to start. */
export function tutorial5() {
  const dots = [
    [120, 120, 10], [610, 110, 12], [90, 360, 8], [640, 380, 10], [200, 450, 7], [530, 460, 9], [170, 240, 6], [560, 250, 7], [300, 80, 7], [440, 70, 9],
  ]
    .map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${colourAt(i)}"/>`)
    .join('');
  const arrow =
    `<circle cx="520" cy="410" r="46" fill="${ORANGE_DEEP}"/>` +
    `<path d="M497,410H540M524,392L542,410L524,428" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The emblem's colours are swapped here, as a white pin would fade into the pale ground. The
  // shadow is centred on the tip at y 466 and painted before the pin.
  return svg(
    W,
    H,
    ground + dots + `<ellipse cx="360" cy="466" rx="90" ry="16" fill="#000" fill-opacity="0.12"/>` + emblem(360, 466, 112, ORANGE, '#ffffff') + arrow,
    tutGround,
  );
}

/**
 * Position in the array is the slide order; the functions take no arguments.
 */
export const TUTORIALS = [tutorial1, tutorial2, tutorial3, tutorial4, tutorial5];
export { NEUTRAL };
