/** Guide files built to hurt the import: each one must be refused, quickly and in little memory, naming its place. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One import that must fail: a guide file already on disk, and the pattern its message has to
 * match. The patterns begin with the base name of the file at fault and a line number.
 */
export interface HostileImport {
  name: string;
  /** The guide file to import. */
  file: string;
  /** The problem the import must report (file, line, field and message). */
  refused: RegExp;
}

/**
 * The codes `aa` and `01` are the ones `building()` points at. Change one side alone and the
 * default building refers to a class or period its guide doesn't list.
 */
const classes = [{ codigo: 'aa', nombre: 'A' }];
const periods = [{ codigo: '01', nombre: 'P' }];
const building = (over: Record<string, unknown> = {}) => ({
  key: 'b1',
  nombre: 'B',
  codigoClase: 'aa',
  codigoPeriodo: '01',
  latitud: 1,
  longitud: 1,
  ...over,
});
/**
 * An override of `undefined` removes a field from the written guide, because `JSON.stringify`
 * leaves such properties out. The CSV cases drop `buildings` this way and name a `buildingsCsv`
 * instead.
 */
const guide = (over: Record<string, unknown> = {}) => ({
  key: 'hostile-import',
  nombre: 'H',
  classes,
  periods,
  buildings: [building()],
  ...over,
});
/** A guide written one value a line, and the line of the first value holding `needle`. */
const pretty = (value: unknown, needle: string) => {
  const text = JSON.stringify(value, null, 1);
  return { text, line: text.split('\n').findIndex((l) => l.includes(needle)) + 1 };
};
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Writes the hostile files into `dir` and describes them. */
export function hostileImports(dir: string): HostileImport[] {
  const cases: HostileImport[] = [];
  // The file's number comes from the cases so far, so the first is `hostile-1.json`. `refused` is
  // a function because the name is only settled here; it gets the name with its dot escaped for
  // the pattern.
  const add = (name: string, text: string | Buffer, refused: (file: string) => RegExp) => {
    const base = `hostile-${cases.length + 1}.json`;
    writeFileSync(join(dir, base), text);
    cases.push({ name, file: join(dir, base), refused: refused(esc(base)) });
  };
  // `nested(3)` is `[[[]]]`. Repeating text avoids building and serializing a value that deep
  // here.
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  // The field is unknown as well as too deep, and the pattern wants the depth reported.
  add(
    'an unknown field holding 100,000 nested arrays (200 kB)',
    `{"key": "h", "colour": ${nested(100_000)}}`,
    (f) => new RegExp(`^${f}:1: nested deeper than 32 levels$`),
  );
  add(
    'an unknown field holding 1,000,000 nested arrays (2 MB)',
    `{"key": "h", "colour": ${nested(1_000_000)}}`,
    (f) => new RegExp(`^${f}:1: nested deeper than 32 levels$`),
  );
  add(
    'a building field holding 100,000 nested objects',
    `{"key": "h",\n"buildings": [{"key": "b",\n"estado": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}]}`,
    (f) => new RegExp(`^${f}:3: nested deeper than 32 levels$`),
  );
  // `slice(1)` takes the opening brace off a whole default guide, so its fields carry on the
  // object begun with `colour`.
  add(
    'an unknown field holding 4 million numbers (8 MB)',
    `{"colour": [${'0,'.repeat(4_000_000)}0], ${JSON.stringify(guide()).slice(1)}`,
    (f) => new RegExp(`^${f}:1: colour: Unrecognized key`),
  );
  add('a name of 3 MB', JSON.stringify(guide({ nombre: 'x'.repeat(3 << 20) })), (f) => new RegExp(`^${f}:1: a text longer than 2 MB$`));
  // Neither the quote nor the brace is closed, so the limit has to act before the end of the text
  // is found. The message differs from that for the finished 3 MB name above.
  add(
    'a text that never ends (8 MB)',
    `{"key": "h", "nombre": "${'x'.repeat(8 << 20)}`,
    (f) => new RegExp(`^${f}:1: a single value longer than 2 MB$`),
  );
  // Entries such as `"field99999":99999,` take under 20 bytes each but come to nearly 2 MB
  // together, so it is the building as a whole that passes its limit.
  const fields = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`field${i}`, i]));
  add(
    'a building of 2 MB of unknown fields',
    JSON.stringify(guide({ buildings: [building(fields)] })),
    (f) => new RegExp(`^${f}:1: a building longer than 1 MB$`),
  );
  const control = 'must not contain control characters';
  // Each row holds the case's name, the guide, a needle as it appears in the JSON text, and the
  // field path with its brackets escaped for a pattern. `as const` keeps the rows as tuples, so
  // each part has its own type.
  for (const [name, value, needle, field] of [
    [
      'a NUL in a building name',
      guide({ buildings: [building(), building({ key: 'b2', nombre: 'Casa\u0000Blanca' })] }),
      'Casa\\u0000',
      'buildings\\[1\\]\\.nombre',
    ],
    ['a NUL in the description', guide({ descripcion: '<p>a\u0000</p>' }), '<p>a', 'descripcion'],
    [
      'a bell character in a route name',
      guide({ routes: [{ key: 'r', nombre: 'Ring\u0007', buildings: ['b1'] }] }),
      'Ring',
      'routes\\[0\\]\\.nombre',
    ],
    [
      'an escape character in an address',
      guide({ buildings: [building({ masinfourl: 'https://example.org/\u001b[31m' })] }),
      'example.org',
      'buildings\\[0\\]\\.masinfourl',
    ],
  ] as const) {
    const { text, line } = pretty(value, needle);
    add(name, text, (f) => new RegExp(`^${f}:${line}: ${field}: ${control}`));
  }
  writeFileSync(
    join(dir, 'nul.csv'),
    'key,nombre,codigoClase,codigoPeriodo,latitud,longitud\nb1,Fine,aa,01,1,1\nb2,"Bad\u0000",aa,01,1,1\n',
  );
  add(
    'a NUL in a name in the CSV file it names',
    JSON.stringify(guide({ buildings: undefined, buildingsCsv: 'nul.csv' })),
    () => new RegExp(`^nul\\.csv:3: nombre: ${control}`),
  );
  add(
    'half of a surrogate pair in a building name',
    `{"key": "hostile-import", "nombre": "H", "classes": ${JSON.stringify(classes)}, "periods": ${JSON.stringify(periods)},\n"buildings": [{"key": "b1", "nombre": "Casa \\ud800", "codigoClase": "aa", "codigoPeriodo": "01", "latitud": 1, "longitud": 1}]}`,
    (f) => new RegExp(`^${f}:2: buildings\\[0\\]\\.nombre: must be valid Unicode text`),
  );
  // `trim()` removes the first three kinds of space but not U+200B, so trimming alone would not
  // find the last name empty.
  for (const [space, name] of [
    ['\u00a0', 'no-break spaces'],
    ['\u2003', 'em spaces'],
    ['\u3000', 'ideographic spaces'],
    ['\u200b', 'zero-width spaces'],
  ]) {
    const { text, line } = pretty(guide({ buildings: [building({ nombre: space.repeat(3) })] }), space);
    add(`a building name of only ${name}`, text, (f) => new RegExp(`^${f}:${line}: buildings\\[0\\]\\.nombre: must not be empty`));
  }
  writeFileSync(join(dir, 'empty.csv'), '');
  add(
    'an empty CSV file of buildings',
    JSON.stringify(guide({ buildings: undefined, buildingsCsv: 'empty.csv' })),
    () => /^empty\.csv:1: no header line naming the columns/,
  );
  // The row has seven cells for seven columns, so the repeated header is the only thing wrong.
  writeFileSync(join(dir, 'twice.csv'), 'key,nombre,codigoClase,codigoPeriodo,latitud,longitud,nombre\nb1,First,aa,01,1,1,Second\n');
  add(
    'a CSV file naming a column twice',
    JSON.stringify(guide({ buildings: undefined, buildingsCsv: 'twice.csv' })),
    () => /^twice\.csv:1: repeated column "nombre"/,
  );
  // 2³¹ is 2147483648, one more than a signed 32-bit integer can hold.
  add('a position of 2³¹', JSON.stringify(guide({ position: 2 ** 31 })), (f) => new RegExp(`^${f}:1: position: Too big`));
  add('a position of −2⁵³', JSON.stringify(guide({ position: -(2 ** 53) })), (f) => new RegExp(`^${f}:1: position: Too small`));
  // The name ends in `.csv`, so its extension gives no reason to refuse it. The error belongs to
  // the guide file, which names the path.
  add(
    'buildings in a CSV file outside the folder',
    JSON.stringify(guide({ buildings: undefined, buildingsCsv: '../../etc/passwd.csv' })),
    (f) => new RegExp(`^${f}:1: buildingsCsv: must name a CSV file in the folder of the guide file$`),
  );
  add(
    'a second value after the guide',
    `${JSON.stringify(guide())}\n{"key": "x"}`,
    (f) => new RegExp(`^${f}:2: invalid JSON \\(more after the end of the guide\\)$`),
  );
  return cases;
}
