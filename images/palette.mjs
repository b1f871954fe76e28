// Colours shared by every picture. The period colours come from the app's own
// table (catalogue/periods.ts), parsed here so that there is one
// source of truth.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PERIOD_TABLE_FILE = fileURLToPath(
  new URL('../catalogue/periods.ts', import.meta.url),
);

/** Parses the period table out of the TypeScript source. */
export function parsePeriodTable(source) {
  const block = /PERIOD_COLOURS[^=]*=\s*\{([^}]*)\}/.exec(source);
  const neutral = /NEUTRAL_PERIOD_COLOUR\s*=\s*'(#[0-9a-fA-F]{6})'/.exec(source);
  if (!block || !neutral) throw new Error(`${PERIOD_TABLE_FILE}: period table not found`);
  const colours = {};
  for (const [, code, colour] of block[1].matchAll(/'(\d\d)'\s*:\s*'(#[0-9a-fA-F]{6})'/g)) {
    colours[code] = colour.toLowerCase();
  }
  return { colours, neutral: neutral[1].toLowerCase() };
}

const table = parsePeriodTable(readFileSync(PERIOD_TABLE_FILE, 'utf8'));

export const PERIODS = ['01', '02', '03', '04', '05', '06', '07', '08', '09'];
for (const p of PERIODS) {
  if (!table.colours[p]) throw new Error(`${PERIOD_TABLE_FILE}: no colour for period ${p}`);
}
export const PERIOD_COLOURS = table.colours;
export const NEUTRAL = table.neutral;

export const ORANGE = '#fd8c00';
export const ORANGE_DEEP = '#d96a00';
export const INK = '#37474f';
/**
 * The cluster's disc, top to bottom: a deep orange under which its count, in
 * white, reads at 4.5:1 or more (white on #b35900 is 4.8:1).
 */
export const CLUSTER_DISC_TOP = '#b35900';
export const CLUSTER_DISC_BOTTOM = '#9a4b00';
export const MAP_GROUND = '#f5f5f5';

/** WCAG relative luminance and contrast ratio. */
export function luminance(hex) {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
export function contrast(a, b) {
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

/** Mixes a colour with black (t < 0) or white (t > 0). */
export function shade(hex, t) {
  const target = t < 0 ? 0 : 255;
  const k = Math.abs(t);
  return (
    '#' +
    [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16))
      .map((v) => Math.round(v + (target - v) * k).toString(16).padStart(2, '0'))
      .join('')
  );
}
