import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/**
 * The street map's label glyphs: signed distance field ranges of 256 code
 * points, made from the fonts in `server/fonts/` by `npm run glyphs` and
 * kept in `server/fonts/glyphs/<font name>/<start>-<end>.pbf`. Ranges the
 * font has no glyph in are answered with an empty range, so a label with
 * such characters shows what it can rather than failing the map.
 */

export interface GlyphRange {
  /** Gzip-compressed glyph range. */
  data: Buffer;
  tag: string;
}

/** Length-delimited protobuf field. */
function field(number: number, bytes: Buffer): Buffer {
  const length: number[] = [];
  for (let n = bytes.length; ; n >>>= 7) {
    if (n < 0x80) {
      length.push(n);
      break;
    }
    length.push((n & 0x7f) | 0x80);
  }
  return Buffer.concat([Buffer.from([(number << 3) | 2, ...length]), bytes]);
}

/** A glyph range without glyphs: `glyphs { stacks { name; range } }`. */
function emptyRange(font: string, start: number): Buffer {
  const stack = Buffer.concat([field(1, Buffer.from(font)), field(2, Buffer.from(`${start}-${start + 255}`))]);
  return field(1, stack);
}

export class Glyphs {
  /** The fonts there are glyphs of, by name ("Noto Sans Regular"). */
  readonly fonts: readonly string[];
  private readonly ranges = new Map<string, GlyphRange>();

  constructor(private readonly dir: string) {
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => statSync(join(dir, n)).isDirectory());
    } catch {
      // No glyphs built: every range is empty.
    }
    this.fonts = names.sort();
  }

  /** The font a style's font stack ("Font A,Font B") is drawn with: the first one there are glyphs of, else the first font. */
  fontFor(fontstack: string): string | undefined {
    return (
      fontstack
        .split(',')
        .map((f) => f.trim())
        .find((f) => this.fonts.includes(f)) ?? this.fonts[0]
    );
  }

  /** The range of 256 code points from `start` (a multiple of 256). */
  range(fontstack: string, start: number): GlyphRange {
    const font = this.fontFor(fontstack) ?? fontstack.split(',')[0].trim();
    const key = `${font}\n${start}`;
    let range = this.ranges.get(key);
    if (!range) {
      let raw: Buffer;
      try {
        raw = this.fonts.includes(font) ? readFileSync(join(this.dir, font, `${start}-${start + 255}.pbf`)) : emptyRange(font, start);
      } catch {
        raw = emptyRange(font, start);
      }
      const data = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
      range = { data, tag: createHash('sha256').update(raw).digest('base64url').slice(0, 22) };
      this.ranges.set(key, range);
    }
    return range;
  }
}
