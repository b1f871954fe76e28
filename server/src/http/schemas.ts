// JSON schemas of what the catalogue routes read, built from the catalogue's limits; Fastify refuses a request
// that does not match with a 400.
import {
  CODE_LENGTH,
  DIRECTIONS,
  FILTER_CODE_LENGTH,
  FILTER_CODES,
  LIST_QUERY_KEYS,
  MAX_FAVOURITES,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  ORDERS,
  PAGE_DIGITS,
  POSITION_LENGTH,
  SEARCH_LENGTH,
} from '@ovantas/catalogue';

export const code = { type: ['string', 'integer'], maxLength: CODE_LENGTH };
export const codeText = { type: 'string', maxLength: CODE_LENGTH };
export const position = { type: ['string', 'number'], maxLength: POSITION_LENGTH };
export const positionText = { type: 'string', maxLength: POSITION_LENGTH };
export const pageText = { type: 'string', pattern: `^[0-9]{1,${PAGE_DIGITS}}$` };
const codeList = { type: 'array', maxItems: FILTER_CODES, items: { type: 'string', maxLength: FILTER_CODE_LENGTH } };
export const favouriteCodes = { type: 'array', maxItems: MAX_FAVOURITES, items: code };

/** The fields of a list request, beside what names the buildings (a guide, or a list of codes). */
export const queryProps = {
  cadenaBusqueda: { type: 'string', maxLength: SEARCH_LENGTH },
  filtroClases: codeList,
  filtroPeriodos: codeList,
  orden: { type: 'integer', enum: [...ORDERS] },
  ordenDirection: { type: 'string', enum: [...DIRECTIONS] },
  pagina: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
  registrosPorPagina: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  latitudUser: position,
  longitudUser: position,
  codigoRutaSelected: code,
};
export const queryKeys = [...LIST_QUERY_KEYS];

/** A query string that must name a guide under `name`. */
export const mapQuery = (name: string) => ({
  schema: {
    querystring: { type: 'object', required: [name], properties: { [name]: codeText } },
  },
});

/** A path that names a guide under `codigo`. */
export const codeParams = () => ({ schema: { params: { type: 'object', properties: { codigo: codeText } } } });
