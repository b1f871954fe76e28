// The app's own addresses (its screens), which the service also answers with the app and a link preview.
//
//   /guide/{map}                                        the guide's info screen (in the app, at /guide/{map}/info)
//   /guide/{map}/route/{route}                          a route's detail
//   /guide/{map}/{tab}?{query}                          a browse tab: map | list | key, with the building query
//   /guide/{map}/{tab}/building/{code}                  a building's detail, in that tab
//   /guide/{map}/{tab}/building/{code}/map              the building alone on the map
//   /guide/{map}/{tab}/building/{code}/route/{route}    a route of the building
//
// The query string holds only what differs from the query over all buildings, nearest first:
// q (search text), class and period (one parameter per code), order (name | date | distance | default),
// dir (desc), route (a route's code) and favourites (1). It never holds a position or favourites' codes.

export const GUIDE_TABS = ['map', 'list', 'key'] as const;
export type GuideTab = (typeof GUIDE_TABS)[number];
/** The tabs that open a building's detail. */
export const DETAIL_TABS: readonly GuideTab[] = ['map', 'list'];

/** The building query as an address holds it. */
export interface AddressQuery {
  search: string;
  /** 0 default, 1 name, 2 date, 3 distance (the wire's order codes). */
  order: number;
  direction: 'ASC' | 'DESC';
  classes: string[];
  periods: string[];
  route: string;
  favourites: boolean;
}

/** The query that shows every building of a guide, nearest first. */
export function defaultAddressQuery(): AddressQuery {
  return { search: '', order: 3, direction: 'ASC', classes: [], periods: [], route: '', favourites: false };
}

const ORDER_NAMES = ['default', 'name', 'date', 'distance'];

/** One screen of a guide, as its address names it. */
export type AppAddress =
  | { kind: 'guide'; guide: string }
  | { kind: 'route'; guide: string; route: string }
  | { kind: 'tab'; guide: string; tab: GuideTab; query: AddressQuery }
  | { kind: 'building'; guide: string; tab: GuideTab; building: string }
  | { kind: 'building-map'; guide: string; tab: GuideTab; building: string }
  | { kind: 'building-route'; guide: string; tab: GuideTab; building: string; route: string };

const segment = (code: string | number) => encodeURIComponent(String(code));

/** The address of a screen (a path from the app's root, with the tab's query string). */
export function appAddress(address: AppAddress): string {
  const guide = `/guide/${segment(address.guide)}`;
  switch (address.kind) {
    case 'guide':
      return guide;
    case 'route':
      return `${guide}/route/${segment(address.route)}`;
    case 'tab': {
      const query = queryString(address.query);
      return `${guide}/${address.tab}${query ? '?' + query : ''}`;
    }
    case 'building':
      return `${guide}/${address.tab}/building/${segment(address.building)}`;
    case 'building-map':
      return `${guide}/${address.tab}/building/${segment(address.building)}/map`;
    case 'building-route':
      return `${guide}/${address.tab}/building/${segment(address.building)}/route/${segment(address.route)}`;
  }
}

/** The query string of a query: only what differs from the default, in a fixed order (no leading "?"). */
export function queryString(query: AddressQuery): string {
  const base = defaultAddressQuery();
  const pairs: [string, string][] = [];
  if (query.search !== base.search) pairs.push(['q', query.search]);
  for (const code of query.classes) pairs.push(['class', code]);
  for (const code of query.periods) pairs.push(['period', code]);
  if (query.order !== base.order && ORDER_NAMES[query.order]) pairs.push(['order', ORDER_NAMES[query.order]]);
  if (query.direction !== base.direction) pairs.push(['dir', query.direction.toLowerCase()]);
  if (query.route !== base.route) pairs.push(['route', query.route]);
  if (query.favourites) pairs.push(['favourites', '1']);
  return new URLSearchParams(pairs).toString();
}

/** The query a query string names; what it does not name, or names wrongly, stays at its default. */
export function parseQueryString(search: string): AddressQuery {
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const query = defaultAddressQuery();
  query.search = params.get('q') ?? '';
  query.classes = unique(params.getAll('class'));
  query.periods = unique(params.getAll('period'));
  const order = ORDER_NAMES.indexOf(params.get('order') ?? '');
  if (order >= 0) query.order = order;
  if (params.get('dir')?.toLowerCase() === 'desc') query.direction = 'DESC';
  query.route = params.get('route') ?? '';
  query.favourites = params.get('favourites') === '1';
  return query;
}

function unique(codes: string[]): string[] {
  return [...new Set(codes.filter((code) => code !== ''))];
}

/** The screen an address names, or null when it names none of the app's screens (an unknown path, a bad escape). */
export function parseAppAddress(address: string): AppAddress | null {
  const queryAt = address.search(/[?#]/);
  const path = queryAt < 0 ? address : address.slice(0, queryAt);
  const search = queryAt < 0 || address[queryAt] === '#' ? '' : address.slice(queryAt + 1).replace(/#.*$/, '');
  let parts: string[];
  try {
    parts = path
      .replace(/^\/+|\/+$/g, '')
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return null;
  }
  if (parts[0] !== 'guide' || !parts[1]) return null;
  const guide = parts[1];
  const rest = parts.slice(2);
  if (rest.length === 0 || (rest.length === 1 && rest[0] === 'info')) return { kind: 'guide', guide };
  if (rest.length === 2 && rest[0] === 'route' && rest[1]) return { kind: 'route', guide, route: rest[1] };
  const tab = rest[0] as GuideTab;
  if (!GUIDE_TABS.includes(tab)) return null;
  if (rest.length === 1) return { kind: 'tab', guide, tab, query: parseQueryString(search) };
  if (!DETAIL_TABS.includes(tab) || rest[1] !== 'building' || !rest[2]) return null;
  const building = rest[2];
  if (rest.length === 3) return { kind: 'building', guide, tab, building };
  if (rest.length === 4 && rest[3] === 'map') return { kind: 'building-map', guide, tab, building };
  if (rest.length === 5 && rest[3] === 'route' && rest[4]) return { kind: 'building-route', guide, tab, building, route: rest[4] };
  return null;
}
