import type { RouteLine, Stop } from './route-line';

/** Text as XML character data or an attribute value. */
function xml(text: unknown): string {
  return (
    String(text ?? '')
      // Characters XML 1.0 cannot hold at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function point(lat: number, lon: number): string {
  return `lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"`;
}

/**
 * A route as a GPX 1.1 file: its stops as waypoints in the walk's order,
 * each named "3. Casa Milà" so that map apps which sort waypoints by name
 * keep the order, and its way as one track.
 */
export function routeGpx(name: string, stops: readonly Stop[], line: RouteLine): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Ovantas" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xml(name)}</name></metadata>`,
  ];
  for (const stop of stops) {
    const b = stop.building;
    const about = [b.arquitecto, b.fechastr].filter((part) => String(part ?? '').trim() !== '').join(', ');
    lines.push(`  <wpt ${point(stop.latitude, stop.longitude)}>`);
    lines.push(`    <name>${xml(`${stop.number}. ${b.nombre}`)}</name>`);
    if (about) lines.push(`    <desc>${xml(about)}</desc>`);
    lines.push('  </wpt>');
  }
  if (line.coordinates.length >= 2) {
    lines.push('  <trk>', `    <name>${xml(name)}</name>`, '    <trkseg>');
    for (const [lon, lat] of line.coordinates) lines.push(`      <trkpt ${point(lat, lon)}/>`);
    lines.push('    </trkseg>', '  </trk>');
  }
  lines.push('</gpx>', '');
  return lines.join('\n');
}

/** A file name for the route: its name's letters and digits, joined by dashes. */
export function gpxFileName(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60);
  return (base || 'route') + '.gpx';
}
