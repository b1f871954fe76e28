/** Draws the illustrations that stand in for photos: a simple elevation of a facade, coloured by period, with a caption. */

// The app's own period colours, so a drawing matches the building's markers and the period key.
import { PERIOD_COLOURS, periodColour } from '@ovantas/catalogue';

/**
 * All five characters are replaced in one pass, so the ampersands this adds are not escaped again.
 * Quotes are included because the title also goes into an attribute.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Small deterministic generator, so the same subject is always drawn the same way. */
function random(seedText: string): () => number {
  // `h` is shared by the seeding loop and the returned function, so each call moves the sequence
  // on. `Math.imul` keeps products to 32 bits, where plain multiplication would round off low
  // bits.
  let h = 2166136261;
  for (let i = 0; i < seedText.length; i++) h = Math.imul(h ^ seedText.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // `>>> 0` reads the signed result as unsigned, so the quotient is at least 0 and below 1.
    return (h >>> 0) / 4294967296;
  };
}

/**
 * The ellipsis counts towards `max`: at 44, a longer title keeps 43 units. Clip before escaping,
 * or an entity could be cut in half.
 */
function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

interface DrawingSubject {
  kind: string;
  id: number;
  title: string;
  subtitle: string;
  period: string;
  seed: string;
  /** Building class code: churches get a spire, towers are drawn tall and narrow. */
  cls?: string;
}

/**
 * The result depends on the subject alone. `photoSize` in the app relies on this: it draws the
 * subject again to count the bytes a device will download.
 */
export function drawSvg(s: DrawingSubject): string {
  // The order of `rnd()` calls is part of the picture: one added or moved changes the shapes drawn
  // from the values after it.
  const rnd = random(`${s.kind}:${s.id}:${s.seed}`);
  const colour = periodColour(s.period);
  const W = 800;
  const H = 600;
  // SVG's y grows downwards, so heights are subtracted from this line.
  const ground = 470;
  const parts: string[] = [];
  if (s.kind === 'building' && (s.cls === 'aa' || s.cls === 'am')) {
    const church = s.cls === 'aa';
    const towerW = church ? 90 : 120 + Math.floor(rnd() * 60);
    const towerH = church ? 260 : 330;
    // The church tower spans x 460 to 550 and the nave 190 to 530; drawn later, the tower covers
    // the nave's right end.
    const tx = church ? W / 2 + 60 : (W - towerW) / 2;
    if (church) {
      const naveW = 340;
      const nx = W / 2 - naveW / 2 - 40;
      parts.push(`<rect x="${nx}" y="${ground - 170}" width="${naveW}" height="170" fill="${colour}" stroke="#333" stroke-width="3"/>`);
      parts.push(`<polygon points="${nx - 10},${ground - 170} ${nx + naveW / 2},${ground - 250} ${nx + naveW + 10},${ground - 170}" fill="#5d4037" stroke="#333" stroke-width="3"/>`);
      parts.push(`<circle cx="${nx + naveW / 2}" cy="${ground - 120}" r="28" fill="#fff8e1" stroke="#333" stroke-width="3"/>`);
      parts.push(`<path d="M${nx + naveW / 2 - 25},${ground} V${ground - 60} A25,25 0 0 1 ${nx + naveW / 2 + 25},${ground - 60} V${ground} Z" fill="#4e342e"/>`);
    }
    parts.push(`<rect x="${tx}" y="${ground - towerH}" width="${towerW}" height="${towerH}" fill="${colour}" stroke="#333" stroke-width="3"/>`);
    // Both roofs peak at y 90: 470 - 260 - 120 for the church, 470 - 330 - 50 for the tower.
    parts.push(`<polygon points="${tx - 6},${ground - towerH} ${tx + towerW / 2},${ground - towerH - (church ? 120 : 50)} ${tx + towerW + 6},${ground - towerH}" fill="#5d4037" stroke="#333" stroke-width="3"/>`);
    // A church tower gets four windows, at y 240, 295, 350 and 405.
    for (let y = ground - towerH + 30; y < ground - 40; y += 55)
      parts.push(`<rect x="${tx + towerW / 2 - 10}" y="${y}" width="20" height="32" fill="#fff8e1" stroke="#333"/>`);
  } else if (s.kind === 'building') {
    const floors = 2 + Math.floor(rnd() * 6);
    const bays = 3 + Math.floor(rnd() * 5);
    const width = 300 + Math.floor(rnd() * 260);
    // Caps the facade at 300: five floors are 60 high each, six are 50.
    const floorH = Math.min(60, 300 / floors);
    const x0 = (W - width) / 2;
    const top = ground - floors * floorH;
    const roof = Math.floor(rnd() * 3);
    parts.push(`<rect x="${x0}" y="${top}" width="${width}" height="${floors * floorH}" fill="${colour}" stroke="#333" stroke-width="3"/>`);
    if (roof === 0)
      parts.push(`<polygon points="${x0 - 15},${top} ${W / 2},${top - 90} ${x0 + width + 15},${top}" fill="#5d4037" stroke="#333" stroke-width="3"/>`);
    else if (roof === 1)
      parts.push(`<path d="M${x0 + width * 0.3},${top} A${width * 0.2},${width * 0.2} 0 0 1 ${x0 + width * 0.7},${top} Z" fill="#90a4ae" stroke="#333" stroke-width="3"/>`);
    else parts.push(`<rect x="${x0 - 10}" y="${top - 14}" width="${width + 20}" height="14" fill="#eceff1" stroke="#333" stroke-width="2"/>`);
    const bayW = width / bays;
    const arched = rnd() < 0.5;
    for (let f = 0; f < floors; f++) {
      for (let b = 0; b < bays; b++) {
        const wx = x0 + b * bayW + bayW * 0.25;
        const wy = top + f * floorH + floorH * 0.2;
        const ww = bayW * 0.5;
        const wh = floorH * 0.6;
        // Floors count from the top, so the last is at street level. With four bays the door takes
        // index 2, right of centre.
        if (f === floors - 1 && b === Math.floor(bays / 2)) {
          parts.push(`<rect x="${wx}" y="${wy - floorH * 0.1}" width="${ww}" height="${ground - wy + floorH * 0.1}" fill="#4e342e"/>`);
        } else if (arched) {
          parts.push(`<path d="M${wx},${wy + wh} V${wy + ww / 2} A${ww / 2},${ww / 2} 0 0 1 ${wx + ww},${wy + ww / 2} V${wy + wh} Z" fill="#fff8e1" stroke="#333"/>`);
        } else parts.push(`<rect x="${wx}" y="${wy}" width="${ww}" height="${wh}" fill="#fff8e1" stroke="#333"/>`);
      }
    }
  } else {
    // Maps and routes: a row of small facades along a path.
    for (let i = 0; i < 7; i++) {
      const w = 70 + rnd() * 30;
      const h = 80 + rnd() * 220;
      // Facades are under 100 wide and start 105 apart, so they never touch; the last ends before
      // x 770.
      const x = 40 + i * 105;
      // Needs at least seven palette entries, since an index past the end would write "undefined"
      // as the fill.
      parts.push(`<rect x="${x}" y="${ground - h}" width="${w}" height="${h}" fill="${Object.values(PERIOD_COLOURS)[i]}" stroke="#333" stroke-width="2"/>`);
    }
    if (s.kind === 'route')
      parts.push(`<path d="M30,${ground + 40} C250,${ground + 5} 550,${ground + 75} 770,${ground + 30}" fill="none" stroke="#fd8c00" stroke-width="8" stroke-dasharray="18 12"/>`);
  }
  // The XML declaration must come first, so nothing may precede it in the template. Later elements
  // paint over earlier ones, which keeps the caption on top.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${escapeXml(s.title)}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#bbdefb"/><stop offset="1" stop-color="#e3f2fd"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<rect y="${ground}" width="${W}" height="${H - ground}" fill="#cfd8dc"/>
${parts.join('\n')}
<rect y="${H - 78}" width="${W}" height="78" fill="rgba(0,0,0,0.55)"/>
<text x="24" y="${H - 44}" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff">${escapeXml(clip(s.title, 44))}</text>
<text x="24" y="${H - 14}" font-family="sans-serif" font-size="20" fill="#eee">${escapeXml(clip(s.subtitle, 70))}</text>
</svg>
`;
}
