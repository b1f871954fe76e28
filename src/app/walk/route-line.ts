import { MAX_ROUTE_PATH_POINTS, RAD, distanceMetres, wordDistance, type RoutePath } from '@ovantas/catalogue';
import type { Building } from '../shell/records';
import { coordinate, isPlaced } from '../shell/position-text';

/** A point as GeoJSON writes it: longitude, then latitude (degrees). */
type LonLat = [number, number];

/** One stop of a route: its number on the walk (from 1), the building and where it is. */
export interface Stop {
  number: number;
  building: Building;
  latitude: number;
  longitude: number;
}

/** The way a route goes: the curator's line, or straight from stop to stop when the guide has none. */
export interface RouteLine {
  coordinates: LonLat[];
  /** True for the curator's line; false for straight segments between the stops, which are not streets. */
  curated: boolean;
  /** Along the line, in metres. */
  metres: number;
  /** A walk on foot: no segment longer than 10 km and 42 km at most in all (else it takes a train, a car or a plane). */
  walkable: boolean;
}

/** A stop further than this from the one before it is reached by train or car, not on foot. */
const LONGEST_WALK_LEG_METRES = 10_000;
/** More than a day's walk (a marathon) is no walk either. */
const LONGEST_WALK_METRES = 42_000;

/** Walking pace along the path. */
const WALKING_METRES_PER_MINUTE = 4500 / 60;

/** The buildings of a route that a map can show, in the curator's order, numbered from 1. */
export function routeStops(buildings: readonly Building[]): Stop[] {
  return buildings.filter(isPlaced).map((building, i) => ({
    number: i + 1,
    building,
    latitude: coordinate(building.latitud),
    longitude: coordinate(building.longitud),
  }));
}

/** A line the map can draw: a GeoJSON LineString of two points or more (within the catalogue's limit), every one on Earth. Anything else is no line. */
export function validPath(path: unknown): RoutePath | null {
  if (!path || typeof path !== 'object') return null;
  const { type, coordinates } = path as { type?: unknown; coordinates?: unknown };
  if (type !== 'LineString' || !Array.isArray(coordinates) || coordinates.length < 2) return null;
  if (coordinates.length > MAX_ROUTE_PATH_POINTS) return null;
  const points: LonLat[] = [];
  for (const point of coordinates) {
    if (!Array.isArray(point) || point.length < 2) return null;
    const [lon, lat] = point as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
    points.push([lon, lat]);
  }
  return { type: 'LineString', coordinates: points };
}

/** The lengths of a line's segments in metres, point to point. */
function legMetres(coordinates: readonly LonLat[]): number[] {
  const legs: number[] = [];
  for (let i = 1; i < coordinates.length; i++) {
    const [lon1, lat1] = coordinates[i - 1];
    const [lon2, lat2] = coordinates[i];
    legs.push(distanceMetres(lat1, lon1, lat2, lon2));
  }
  return legs;
}

/** The route's way: the curator's path when it has a valid one, else the stops joined in order. */
export function routeLine(stops: readonly Stop[], path: unknown): RouteLine {
  const curated = validPath(path);
  const coordinates = curated ? curated.coordinates : stops.map((stop): LonLat => [stop.longitude, stop.latitude]);
  const legs = legMetres(coordinates);
  const metres = legs.reduce((sum, leg) => sum + leg, 0);
  const walkable = metres <= LONGEST_WALK_METRES && legs.every((leg) => leg <= LONGEST_WALK_LEG_METRES);
  return { coordinates, curated: curated !== null, metres, walkable };
}

/** Minutes of walking, honestly rounded: to 5 minutes from a quarter of an hour on, never under 1. */
export function walkingMinutes(metres: number): number {
  const minutes = metres / WALKING_METRES_PER_MINUTE;
  if (minutes < 15) return Math.max(1, Math.round(minutes));
  return Math.round(minutes / 5) * 5;
}

/** "about 35 min walk", "about 1 h 20 min walk". */
function wordWalkingTime(metres: number): string {
  const minutes = walkingMinutes(metres);
  if (minutes < 60) return `about ${minutes} min walk`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `about ${hours} h${rest ? ` ${rest} min` : ''} walk`;
}

/** "2.4 km · about 35 min walk", "963 km · too far apart to walk"; nothing to say for a route with fewer than two stops and no path. */
export function wordWalk(line: RouteLine): string {
  if (line.coordinates.length < 2) return '';
  return `${wordDistance(line.metres)} · ${line.walkable ? wordWalkingTime(line.metres) : 'too far apart to walk'}`;
}

/** "1 stop", "12 stops". */
export function wordStops(count: number): string {
  return count === 1 ? '1 stop' : `${count} stops`;
}

/** The initial bearing from one point to another, degrees clockwise from north, 0 to 360. */
export function bearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const φ1 = lat1 * RAD;
  const φ2 = lat2 * RAD;
  const Δλ = (lon2 - lon1) * RAD;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
const COMPASS_SHORT = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The nearest of the eight compass points, as a word ("north-east") and as letters ("NE"). */
export function compassPoint(degrees: number): { word: string; letters: string } {
  const i = Math.round((((degrees % 360) + 360) % 360) / 45) % 8;
  return { word: COMPASS[i], letters: COMPASS_SHORT[i] };
}
