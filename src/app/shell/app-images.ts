/*
 * Where the app's own images are, by the codes of the records they stand for:
 * read by the screens, the street map and a guide's download alike.
 */

/** The image path of a building's marker: its class (quotes and spaces removed, "aa" when empty) and period. */
export function getIco(codigoClase: unknown, codigoPeriodo: unknown): string {
  const clase = String(codigoClase ?? '').replace(/["' ]/g, '') || 'aa';
  return 'assets/img/pois/all/' + clase + '_d' + String(codigoPeriodo ?? '') + '.png';
}
