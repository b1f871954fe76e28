/*
 * Checks the walk helpers as pure functions, with no Angular set-up: the line of a route and its
 * wording, bearings, the GPX export and the addresses handed to maps apps. Two placed stops, built
 * once at the top, feed the line and GPX tests. Expected texts are written out in full, so a
 * change in rounding, escaping or coordinate order shows up here.
 */
import { Building } from '../shell/records';
import { bearingDegrees, compassPoint, routeLine, routeStops, validPath, walkingMinutes, wordWalk } from './route-line';
import { gpxFileName, routeGpx } from './gpx';
import { directionsAddress, fillTemplate, mapsPlatform } from './directions';

/**
 * Takes latitude before longitude, while the lines below are written longitude first. The
 * architect text holds an ampersand so that the GPX test can see it escaped.
 */
const b = (codigo: string, nombre: string, lat: number, lon: number) =>
  new Building(codigo, nombre, '', 'A & B', '', '', '1906', '03', lat, lon, 'ab');
const stops = routeStops([b('1', 'Casa <Batlló>', 41.3916, 2.1649), b('2', 'Casa Milà', 41.3954, 2.1619)]);

describe("a route's line", () => {
  it.each([
    [
      'a LineString',
      {
        type: 'LineString',
        coordinates: [
          [2.16, 41.39],
          [2.17, 41.4],
        ],
      },
      true,
    ],
    ['one point', { type: 'LineString', coordinates: [[2.16, 41.39]] }, false],
    ['another geometry', { type: 'Point', coordinates: [2.16, 41.39] }, false],
    [
      'a latitude out of range',
      {
        type: 'LineString',
        coordinates: [
          [2.16, 91],
          [2.17, 41.4],
        ],
      },
      false,
    ],
    [
      'texts for numbers',
      {
        type: 'LineString',
        coordinates: [
          ['2.16', '41.39'],
          [2.17, 41.4],
        ],
      },
      false,
    ],
    ['nothing', null, false],
  ])("takes %s as the curator's line: %s", (_name, path, valid) => {
    // A refused path comes back as null and `routeLine` then falls back to the stops, so both
    // checks must agree for a row.
    expect(validPath(path) !== null).toBe(valid);
    expect(routeLine(stops, path).curated).toBe(valid);
  });

  it('joins the stops straight without a path, and words the walk at 4.5 km/h', () => {
    const line = routeLine(stops, undefined);
    expect(line.coordinates).toEqual([
      [2.1649, 41.3916],
      [2.1619, 41.3954],
    ]);
    // A precision of -1 allows a difference of up to 5 metres, so the test does not hang on the
    // exact earth radius.
    expect(line.metres).toBeCloseTo(494, -1);
    expect(wordWalk(line)).toBe('490 m · about 7 min walk');
    expect(wordWalk({ coordinates: [], curated: false, metres: 0, walkable: true })).toBe('');
    // The pace is 75 metres a minute: 500 m is 6.7 and rounds to 7, 1125 m is exactly 15 and
    // enters the five-minute steps, 2400 m is 32 and drops to 30, and 6000 m is 80.
    expect([500, 1125, 2400, 6000].map(walkingMinutes)).toEqual([7, 15, 30, 80]);
  });

  // Lines as [lon, lat] points: a stretch by train or plane, or more than a day on foot, is no walk.
  it.each([
    [
      'across a city',
      [
        [2.1649, 41.3916],
        [2.1619, 41.3954],
        [2.1744, 41.4036],
      ],
      '1.9 km · about 25 min walk',
    ],
    [
      'Pisa to Lucca',
      [
        [10.3966, 43.723],
        [10.504, 43.843],
      ],
      '15.9 km · too far apart to walk',
    ],
    [
      'Chandigarh to Ahmedabad',
      [
        [76.8075, 30.7597],
        [72.58, 23.03],
      ],
      '956 km · too far apart to walk',
    ],
    ['sixty short legs, 60 km in all', Array.from({ length: 61 }, (_, i) => [2 + i * 0.0121, 41.4]), '60.6 km · too far apart to walk'],
  ])('words a walk %s honestly', (_, coordinates, words) => {
    // The stops can be empty because a valid path is used in their place. Pisa to Lucca fails on
    // its single leg of over 10 km; the sixty legs are about 1 km long and fail only on the 42 km
    // total.
    expect(wordWalk(routeLine([], { type: 'LineString', coordinates }))).toBe(words);
  });

  it('gives bearings clockwise from north and their compass points', () => {
    expect(bearingDegrees(41, 2, 42, 2)).toBeCloseTo(0);
    // Not quite 90, because the shortest way between two points on the same northern latitude
    // starts out slightly towards the pole.
    expect(bearingDegrees(41, 2, 41, 3)).toBeCloseTo(89.7, 0);
    expect(bearingDegrees(41, 2, 40, 2)).toBeCloseTo(180);
    // Sectors are 45 degrees wide and centred on their point: 350 / 45 rounds to 8, which wraps
    // round to 0, north.
    expect([0, 44, 100, 225, 350].map((d) => compassPoint(d).letters)).toEqual(['N', 'NE', 'E', 'SW', 'N']);
  });
});

describe('GPX', () => {
  it('writes the stops as numbered waypoints in order and the line as a track, escaping every text', () => {
    const gpx = routeGpx('Gaudí & co', stops, routeLine(stops, null));
    expect(gpx).toContain('<gpx version="1.1" creator="Ovantas" xmlns="http://www.topografix.com/GPX/1/1">');
    expect(gpx).toContain('<name>1. Casa &lt;Batlló&gt;</name>');
    expect(gpx.indexOf('1. Casa')).toBeLessThan(gpx.indexOf('2. Casa Milà'));
    expect(gpx).toContain('<desc>A &amp; B, 1906</desc>');
    // With a null path the track joins the stops directly, hence one track point per stop.
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    // The accent is split off its letter and dropped, and the run " & " becomes a single dash. A
    // name of symbols alone leaves nothing after trimming, so "route" takes its place.
    expect(gpxFileName('Gaudí & co')).toBe('gaudi-co.gpx');
    expect(gpxFileName('***')).toBe('route.gpx');
  });
});

describe('directions', () => {
  // The iPad and Mac rows share one user agent; only the touch points, 5 against 0, tell them
  // apart.
  it.each([
    ['the Android app', 'android', '', 0, 'android'],
    ['Chrome on Android', 'web', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
    ['Safari on an iPhone', 'web', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Safari on an iPad', 'web', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['a Mac', 'web', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'web'],
    ['a desktop', 'web', 'Mozilla/5.0 (X11; Linux x86_64)', 0, 'web'],
  ])('%s counts as %s', (_name, native, agent, touch, expected) => {
    expect(mapsPlatform(native, agent, touch)).toBe(expected);
  });

  it("hands over the position and the name in each platform's address", () => {
    const template = 'https://router.example/?to={lat},{lon}&label={name}';
    expect(directionsAddress('android', false, template, 41.3954, 2.1619, 'Casa Milà')).toBe(
      'geo:41.3954,2.1619?q=41.3954,2.1619(Casa%20Mil%C3%A0)',
    );
    expect(directionsAddress('ios', true, template, 41.3954, 2.1619, 'Casa Milà')).toBe(
      'maps://?daddr=41.3954,2.1619&q=Casa%20Mil%C3%A0&dirflg=w',
    );
    expect(directionsAddress('ios', false, template, 41.3954, 2.1619, 'A&B')).toBe(
      'https://maps.apple.com/?daddr=41.3954,2.1619&q=A%26B&dirflg=w',
    );
    // Left unencoded, the "&" would start another parameter and the "#" would cut the address off
    // at a fragment.
    expect(directionsAddress('web', false, template, 41.3954, 2.1619, 'A&B #1')).toBe(
      'https://router.example/?to=41.3954,2.1619&label=A%26B%20%231',
    );
    // As plain text this number would read "1e-7"; fixed decimals keep the exponent out. The
    // repeated placeholder shows that all occurrences are filled, not just the first.
    expect(fillTemplate('https://x.example/{lat}/{lat}', 1e-7, 0, '')).toBe('https://x.example/0.0000001/0.0000001');
  });
});
