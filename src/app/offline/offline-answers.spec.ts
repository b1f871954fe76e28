/*
 * Builds small guide copies in memory and puts list and detail requests to `answerFromCopies`,
 * with no service or browser storage involved. `copy` derives the detail records from the same
 * buildings the list uses, and `search` makes a complete list request for guide 1. The tests then
 * compare answers from two copies of one guide, and change answers in place to see that the copy
 * stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Building, BuildingDetail } from '../shell/records';
import type { GuideCopy } from './guide-copy';
import { answerFromCopies } from './offline-answers';

// The answers are checked against the catalogue service itself on the service's side; here, what the app's
// side relies on: a copy replaced by a newer one answers with the newer records, and answers are the
// caller's own.

function building(codigo: string, nombre: string): Building {
  return {
    codigo,
    nombre,
    imagen: `/api/photos/${codigo}.jpg`,
    arquitecto: 'Anna Puig',
    tipologia: 'House',
    distancia: '',
    fechastr: '1900',
    codigoPeriodo: '07',
    latitud: 41.39,
    longitud: 2.17,
    codigoClase: 'ab',
  };
}

function copy(idMap: string, buildings: Building[]): GuideCopy {
  const details: Record<string, BuildingDetail> = {};
  // Keyed by the code as text, as the detail lookup reads it. The spread makes a separate object,
  // so the list record and the detail record can be checked apart.
  for (const b of buildings)
    details[String(b.codigo)] = { ...b, clase: 'Houses', periodo: 'Modernisme', lstRutas: [] } as unknown as BuildingDetail;
  return {
    idMap,
    version: '1',
    downloadedAt: 0,
    summary: { codigo: idMap, nombre: `Guide ${idMap}` },
    detail: { codigo: idMap, nombre: `Guide ${idMap}`, imagen: '', descripcion: '' },
    routes: [],
    routeDetails: {},
    classes: [],
    periods: [],
    buildings,
    details,
  };
}

/**
 * Every key here but `ordenDirection` is required of any list request, and guide lists require
 * that one too; 1000 is the largest page size accepted. A body outside these bounds gets
 * `undefined`, not a list.
 */
const search = (cadenaBusqueda: string) => ({
  method: 'POST' as const,
  address: 'Buildings/getByMapa',
  body: {
    codigoMapa: '1',
    cadenaBusqueda,
    filtroClases: [],
    filtroPeriodos: [],
    orden: 3,
    ordenDirection: 'ASC',
    pagina: 1,
    registrosPorPagina: 1000,
    latitudUser: '41.3905',
    longitudUser: '2.17',
    codigoRutaSelected: '',
  },
});

describe('answerFromCopies', () => {
  it('answers from the copy it is given: a newer copy of the guide answers with its own records', () => {
    const older = copy('1', [building('1', 'Casa Vella'), building('2', 'Torre Alta')]);
    const newer = copy('1', [building('1', 'Casa Nova'), building('3', 'Torre Baixa')]);
    const names = (c: GuideCopy, text: string) => (answerFromCopies([c], search(text)) as Building[]).map((b) => b.nombre);
    expect(names(older, 'casa')).toEqual(['Casa Vella']);
    expect(names(newer, 'casa')).toEqual(['Casa Nova']);
    expect(names(newer, 'torre')).toEqual(['Torre Baixa']);
    // Asked again after the newer copy has built its index: indexes are kept per copy object, not
    // per guide code, so both stay usable.
    expect(names(older, 'torre')).toEqual(['Torre Alta']);
    expect(
      answerFromCopies([newer], { method: 'GET', address: 'Buildings/getDetail?codigo=2&latitudUser=&longitudUser=' }),
    ).toBeUndefined();
  });

  it('gives the caller answers of its own, which it may change in place', () => {
    const c = copy('1', [building('1', 'Casa Vella')]);
    const list = answerFromCopies([c], search('')) as Building[];
    list[0].imagen = 'http://localhost/api/photos/1.jpg';
    const detail = answerFromCopies([c], {
      method: 'GET',
      address: 'Buildings/getDetail?codigo=1&latitudUser=41.3905&longitudUser=2.17',
    }) as BuildingDetail;
    detail.imagen = 'changed';
    // 0.0005 degrees of latitude is about 55.6 m, which rounds to the nearest ten as 60 m.
    expect(detail.distancia).toBe('60 m');
    expect(c.buildings[0].imagen).toBe('/api/photos/1.jpg');
    expect(c.details['1'].imagen).toBe('/api/photos/1.jpg');
    expect((answerFromCopies([c], search('')) as Building[])[0]).toMatchObject({ imagen: '/api/photos/1.jpg', distancia: '60 m' });
  });
});
