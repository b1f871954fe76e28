/*
 * Builds a whole guide out of random draws: classes, periods, buildings and two routes over them,
 * handed to validateGuide, whose result is returned. The seed starts one generator, and each
 * building takes its values from it in turn, so the same options and seed give the same guide. The
 * order of the draws is thus part of the result: adding, removing or moving one changes the values
 * drawn after it.
 */
import { validateGuide, type GuideInput } from './importer.ts';

/** Settings of a synthetic guide: `count` buildings spread evenly over a disc around a centre. */
export interface SynthOptions {
  count: number;
  lat: number;
  lon: number;
  radiusKm?: number;
  key?: string;
  nombre?: string;
  seed?: number;
}

const CLASSES = ['Religious', 'Houses', 'Housing', 'Government', 'Culture', 'Education', 'Health', 'Commerce', 'Industry', 'Transport', 'Sport', 'Parks', 'Towers', 'Bridges'];
/**
 * Code, name and the year before which the period ends, in ascending order because the first match
 * wins.
 */
const PERIODS: [string, string, number][] = [
  ['01', 'Antiquity', 500],
  ['02', 'Romanesque', 1200],
  ['03', 'Gothic', 1420],
  ['04', 'Renaissance', 1600],
  ['05', 'Baroque', 1850],
  ['06', 'Historicism', 1890],
  ['07', 'Art Nouveau', 1915],
  ['08', 'Modern', 1975],
  ['09', 'Contemporary', 9999],
];
const KINDS = ['Casa', 'Palau', 'Torre', 'Església', 'Mercat', 'Escola', 'Teatre', 'Villa', 'Edifici', 'Museu', 'Biblioteca', 'Estació', 'Pont', 'Jardí', 'Hospital', 'Fàbrica'];
const PLACES = ['del Mar', 'Nova', 'Vella', 'del Pi', 'de la Plaça', 'del Riu', 'Alta', 'Baixa', 'del Port', 'de Sant Jordi', 'Major', 'dels Àngels'];
const FIRST = ['Anna', 'Jordi', 'Marta', 'Pere', 'Núria', 'Josep', 'Laia', 'Oriol', 'Elena', 'Martí', 'Rosa', 'Enric', 'Clara', 'Joan', 'Mireia', 'Lluís'];
const LAST = ['Puig', 'Ferrer', 'Vidal', 'Soler', 'Roca', 'Serra', 'Font', 'Riera', 'Casals', 'Mas', 'Pujol', 'Sala', 'Bosch', 'Camps', 'Vila', 'Prat', 'Gené', 'Ribó'];
/**
 * Runs parallel to CLASSES, since one index picks from both: keep the same length and order.
 */
const TYPES = ['Church', 'House', 'Apartment building', 'Town hall', 'Theatre', 'School', 'Hospital', 'Market', 'Factory', 'Station', 'Stadium', 'Garden', 'Tower', 'Bridge'];

/** Deterministic generator (mulberry32), so that a seed always gives the same guide. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit integer, so a seed loses its fraction and -1 starts as
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function synthGuide(o: SynthOptions): GuideInput {
  const rnd = rng(o.seed ?? 1);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const radiusKm = o.radiusKm ?? 20;
  const classCodes = CLASSES.map((_, i) => `a${String.fromCharCode(97 + i)}`);
  const buildings = Array.from({ length: o.count }, (_, i) => {
    // The square root keeps the density even, as area grows with the square of the radius: a draw
    // of 0.25 gives half the radius, which encloses a quarter of the disc.
    const r = radiusKm * Math.sqrt(rnd());
    const angle = 2 * Math.PI * rnd();
    const lat = o.lat + (r / 111.32) * Math.cos(angle);
    // A degree of longitude shrinks with the cosine of the latitude: at 60° it spans about 55.66
    // km, not 111.32.
    const lon = o.lon + (r / (111.32 * Math.cos((o.lat * Math.PI) / 180))) * Math.sin(angle);
    const dated = rnd() > 0.05;
    // Years run from 1000 to 2024.
    const year = dated ? Math.floor(1000 + rnd() * 1025) : null;
    // The bound is exclusive: 1199 is Romanesque, 1200 Gothic. The last bound, 9999, exceeds every
    // drawn year, so find always matches.
    const period = year === null ? pick(PERIODS)[0] : PERIODS.find(([, , until]) => year < until)![0];
    const cls = Math.floor(rnd() * classCodes.length);
    const photo = i % 3 !== 2;
    return {
      key: `b${i + 1}`,
      nombre: `${pick(KINDS)} ${pick(LAST)} ${pick(PLACES)}`,
      arquitecto: `${pick(FIRST)} ${pick(LAST)}`,
      tipologia: TYPES[cls],
      fechastr: year === null ? '' : String(year),
      year,
      codigoClase: classCodes[cls],
      codigoPeriodo: period,
      latitud: Math.round(lat * 1e6) / 1e6,
      longitud: Math.round(lon * 1e6) / 1e6,
      estado: pick(['In use', 'Restored', 'Museum', '']),
      masinfourl: '',
      imagen: photo ? 'drawn' : '',
      imagen_autor: photo ? 'Ovantas catalogue (generated drawing)' : '',
      imagen_licencia: photo ? 'CC0 1.0' : '',
      imagen_licenciaurl: photo ? 'https://creativecommons.org/publicdomain/zero/1.0/' : '',
      published: true,
    };
  });
  // Below 40 buildings the two routes overlap: with 30, they hold b1 to b20 and b11 to b30.
  const routeSize = Math.min(20, o.count);
  return validateGuide({
    key: o.key ?? `synthetic-${o.count}`,
    nombre: o.nombre ?? `Synthetic guide (${o.count} buildings)`,
    descripcion: `<p>${o.count} generated buildings within ${radiusKm} km of ${o.lat}, ${o.lon}, for scale tests.</p>`,
    imagen: 'drawn',
    classes: CLASSES.map((nombre, i) => ({ codigo: classCodes[i], nombre })),
    periods: PERIODS.map(([codigo, nombre]) => ({ codigo, nombre })),
    buildings,
    routes: [
      { key: 'first', nombre: 'First buildings', descripcion: '<p>The first generated buildings.</p>', imagen: 'drawn', buildings: buildings.slice(0, routeSize).map((b) => b.key) },
      { key: 'last', nombre: 'Last buildings', descripcion: '<p>The last generated buildings.</p>', imagen: '', buildings: buildings.slice(-routeSize).map((b) => b.key) },
    ],
  });
}
