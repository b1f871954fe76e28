// JSON schemas of what the catalogue routes read; Fastify refuses a request that does not match with a 400.

/** The longest code of a guide, building or route the service reads; longer ones are refused before any lookup. */
const CODE_LENGTH = 64;
export const code = { type: ['string', 'integer'], maxLength: CODE_LENGTH };
export const codeText = { type: 'string', maxLength: CODE_LENGTH };
export const position = { type: ['string', 'number'], maxLength: 40 };
export const positionText = { type: 'string', maxLength: 40 };
export const pageText = { type: 'string', pattern: '^[0-9]{1,7}$' };
const codeList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 16 } };
export const favouriteCodes = { type: 'array', maxItems: 5000, items: code };

/** The fields of a list request, beside what names the buildings (a guide, or a list of codes). */
export const queryProps = {
  cadenaBusqueda: { type: 'string', maxLength: 500 },
  filtroClases: codeList,
  filtroPeriodos: codeList,
  orden: { type: 'integer', enum: [0, 1, 2, 3] },
  ordenDirection: { type: 'string', enum: ['ASC', 'DESC'] },
  pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  registrosPorPagina: { type: 'integer', minimum: 1, maximum: 1000 },
  latitudUser: position,
  longitudUser: position,
  codigoRutaSelected: code,
};
export const queryKeys = ['cadenaBusqueda', 'filtroClases', 'filtroPeriodos', 'orden', 'pagina', 'registrosPorPagina', 'latitudUser', 'longitudUser', 'codigoRutaSelected'];

export type QueryBody = {
  cadenaBusqueda: string;
  filtroClases: string[];
  filtroPeriodos: string[];
  orden: number;
  ordenDirection?: 'ASC' | 'DESC';
  pagina: number;
  registrosPorPagina: number;
  latitudUser: string | number;
  longitudUser: string | number;
  codigoRutaSelected: string | number;
};

/** A query string that must name a guide under `name`. */
export const mapQuery = (name: string) => ({
  schema: {
    querystring: { type: 'object', required: [name], properties: { [name]: codeText } },
  },
});

/** A path that names a guide under `codigo`. */
export const codeParams = () => ({ schema: { params: { type: 'object', properties: { codigo: codeText } } } });
