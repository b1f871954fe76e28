/** The bounds the service puts on what a request may ask; the app's offline answers refuse past the same ones. */

/** The highest code of a guide, building or route, on every engine (PostgreSQL's `integer`). */
export const MAX_CODE = 2_147_483_647;
/** The longest code of a guide, building or route the service reads; longer ones are refused before any lookup. */
export const CODE_LENGTH = 64;
/** The longest latitude or longitude text. */
export const POSITION_LENGTH = 40;
/** The longest search text. */
export const SEARCH_LENGTH = 500;
/** How many search words are looked for; the rest are ignored. */
export const SEARCH_WORDS = 16;
/** How many class or period codes a filter may name, and the longest of them. */
export const FILTER_CODES = 100;
export const FILTER_CODE_LENGTH = 16;
/** The list orders: 0 the curator's, 1 by name, 2 by date, 3 by proximity. */
export const ORDERS = [0, 1, 2, 3];
export const DIRECTIONS = ['ASC', 'DESC'] as const;
/** The highest page, and the most buildings a page may hold. */
export const MAX_PAGE = 1_000_000;
export const MAX_PAGE_SIZE = 1000;
/** The most digits of a page number or page size in an address. */
export const PAGE_DIGITS = 7;
/** The most favourites one request may name. */
export const MAX_FAVOURITES = 5000;
/** The most points a route's path may have (a GeoJSON line or a GPX track); a city walk drawn street by street needs some hundreds. */
export const MAX_ROUTE_PATH_POINTS = 10_000;
/** The longest street address of a building. */
export const ADDRESS_LENGTH = 300;
