// Building class glyphs, one per class code, drawn on a 24 × 24 grid in one
// colour. A part is either a filled outline (holes by the even-odd rule) or a
// stroke with round ends. Keep them bold: they are read at about 20 px.

const fill = (d) => ({ d });
/** A full circle as a path, so it can be a hole in an outline. */
const C = (cx, cy, r) => `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0Z`;
const stroke = (d, w = 2) => ({ d, w });

export const CLASS_GLYPHS = {
  // Religious: a gabled chapel crowned by a cross, with an arched door.
  aa: {
    name: 'Religious buildings',
    parts: [
      fill('M12,8L19,13.5V22H14.2V18.2A2.2,2.2 0 0,0 9.8,18.2V22H5V13.5Z'),
      fill('M11,1H13V3.2H15.2V5.2H13V9H11V5.2H8.8V3.2H11Z'),
    ],
  },
  // Housing: a house with a door.
  ab: {
    name: 'Houses and palaces',
    parts: [fill('M12,2.5L22.5,11.5H19.5V21.5H14.2V15.5H9.8V21.5H4.5V11.5H1.5Z')],
  },
  // Offices: a tower with ribbon windows.
  ac: {
    name: 'Housing blocks',
    parts: [
      fill(
        'M5.5,1.5H18.5V22.5H13.8V19H10.2V22.5H5.5Z' +
          'M8,4.2V6.2H16V4.2ZM8,8.2V10.2H16V8.2ZM8,12.2V14.2H16V12.2ZM8,16.2V17.6H16V16.2Z',
      ),
    ],
  },
  // Civic and government: a classical front with pediment and columns.
  ad: {
    name: 'Government and justice',
    parts: [
      fill('M12,1.8L22.5,7.6V9.6H1.5V7.6Z'),
      fill('M3.8,11H6.6V18.4H3.8ZM8.5,11H11.3V18.4H8.5ZM12.7,11H15.5V18.4H12.7ZM17.4,11H20.2V18.4H17.4Z'),
      fill('M1.5,19.6H22.5V22.4H1.5Z'),
    ],
  },
  // Culture and museums: a framed picture.
  ae: {
    name: 'Culture and exhibitions',
    parts: [
      fill('M1.5,3.5H22.5V20.5H1.5ZM4.2,6.2V17.8H19.8V6.2Z'),
      fill('M5.5,16.5L10,10.2L13.3,14.2L15.4,11.8L18.5,16.5Z'),
      fill(C(16.4, 9.1, 1.7)),
    ],
  },
  // Education: a mortarboard with its tassel.
  af: {
    name: 'Education and research',
    parts: [
      fill('M12,3.5L23.5,9L12,14.5L0.5,9Z'),
      fill('M5.8,12.6L12,15.6L18.2,12.6V17.4C15.5,20.6 8.5,20.6 5.8,17.4Z'),
      stroke('M21.2,10V16.5', 1.6),
      fill(C(21.2, 16.6, 1.5)),
    ],
  },
  // Health: the medical cross.
  ag: {
    name: 'Health and welfare',
    parts: [fill('M8.8,2.5H15.2V8.8H21.5V15.2H15.2V21.5H8.8V15.2H2.5V8.8H8.8Z')],
  },
  // Commercial: a shopping bag.
  ah: {
    name: 'Commerce, markets and offices',
    parts: [fill('M4.6,8H19.4L20.6,22H3.4Z'), stroke('M8.6,10.5V6.6A3.4,3.4 0 0,1 15.4,6.6V10.5', 2.2)],
  },
  // Industrial: a sawtooth-roofed factory with a chimney.
  ai: {
    name: 'Industry and workshops',
    parts: [
      fill(
        'M1.5,22.5V10.5L8,6.5V10.5L14.5,6.5V10.5H16.8V1.5H21V22.5Z' +
          'M4.5,14.5V17.5H7.2V14.5ZM9.5,14.5V17.5H12.2V14.5ZM14.5,14.5V17.5H17.2V14.5Z',
      ),
    ],
  },
  // Transport: the front of a train.
  aj: {
    name: 'Transport',
    parts: [
      fill(
        'M8,1.5H16A3.5,3.5 0 0,1 19.5,5V16A2.5,2.5 0 0,1 17,18.5H7A2.5,2.5 0 0,1 4.5,16V5A3.5,3.5 0 0,1 8,1.5Z' +
          'M7.2,5V10.4H16.8V5Z' +
          C(8.6, 14.1, 1.5) +
          C(15.4, 14.1, 1.5),
      ),
      stroke('M8.2,19.2L5.6,22.6M15.8,19.2L18.4,22.6', 2),
    ],
  },
  // Sport and leisure: a ball.
  ak: {
    name: 'Sport and leisure',
    parts: [
      stroke(C(12, 12, 9.4), 2.2),
      stroke('M12,2.8V21.2M2.8,12H21.2', 1.8),
      stroke('M5.2,5.4C8.6,9 8.6,15 5.2,18.6M18.8,5.4C15.4,9 15.4,15 18.8,18.6', 1.8),
    ],
  },
  // Parks and landscape: a tree on the ground.
  al: {
    name: 'Parks, gardens and squares',
    parts: [
      fill(C(12, 8.6, 7.1)),
      fill('M10.6,14H13.4V20H10.6Z'),
      fill('M4.5,20H19.5V22.5H4.5Z'),
    ],
  },
  // Monuments: an obelisk on its plinth.
  am: {
    name: 'Towers and monuments',
    parts: [fill('M12,1L14.8,4.4L15.8,16.8H8.2L9.2,4.4Z'), fill('M6,17.8H18V20H6ZM3.8,20.8H20.2V23H3.8Z')],
  },
  // Infrastructure and bridges: an arch bridge.
  an: {
    name: 'Bridges, walls and fortifications',
    parts: [fill('M0.8,6.5H23.2V10H21.6V21.5H19.2A7.2,7.2 0 0,0 4.8,21.5H2.4V10H0.8Z')],
  },
};

export const CLASSES = Object.keys(CLASS_GLYPHS);

/** SVG group drawing a class glyph in a square of `size` px at (x, y). */
export function glyph(code, { x, y, size, colour }) {
  const g = CLASS_GLYPHS[code];
  if (!g) throw new Error(`no glyph for class ${code}`);
  const body = g.parts
    .map((p) =>
      p.w
        ? `<path d="${p.d}" fill="none" stroke="${colour}" stroke-width="${p.w}" stroke-linecap="round" stroke-linejoin="round"/>`
        : `<path d="${p.d}" fill="${colour}" fill-rule="evenodd"/>`,
    )
    .join('');
  return `<g transform="translate(${x} ${y}) scale(${size / 24})">${body}</g>`;
}
