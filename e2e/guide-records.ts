/*
 * Builds a guide's offline record from the live API, so that tests can start from data as a
 * download would hold it. The guide is found by its exact name, and its code then drives the
 * remaining requests.
 */
import { expect } from '@playwright/test';
import type { GuideCopy } from '../src/app/offline/guide-copy';

/** The guide's records as a download takes them: without a position, every building and its detail. */
export async function takeCopy(origin: string, name: string): Promise<GuideCopy> {
  // Sends a POST with JSON when a body is given, otherwise a GET. Any status but 200 fails the
  // test and names the path.
  const get = async (path: string, body?: object) => {
    const res = await fetch(
      `${origin}/api/${path}`,
      body ? { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {},
    );
    expect(res.status, path).toBe(200);
    return res.json();
  };
  const summary = (await get('Maps/get')).find((m: { nombre: string }) => m.nombre === name);
  const id = String(summary.codigo);
  const buildings = await get('Buildings/getByMapa', {
    codigoMapa: summary.codigo,
    cadenaBusqueda: '',
    filtroClases: [],
    filtroPeriodos: [],
    orden: 0,
    ordenDirection: 'ASC',
    pagina: 1,
    registrosPorPagina: 1000,
    latitudUser: '',
    longitudUser: '',
    codigoRutaSelected: '',
  });
  const details: GuideCopy['details'] = {};
  // One request after another, with each detail stored under the building's code as a string.
  for (const b of buildings) details[String(b.codigo)] = await get(`Buildings/getDetail?codigo=${b.codigo}&latitudUser=&longitudUser=`);
  return {
    idMap: id,
    version: String(summary.version ?? ''),
    downloadedAt: Date.now(),
    summary,
    detail: await get(`Maps/getDetail/${id}`),
    routes: await get(`Maps/getRoutes?idMapa=${id}`),
    routeDetails: {},
    classes: await get(`ClasesEdificios/get?codigoMapa=${id}`),
    periods: await get(`PeriodosHistoriocsEdificios/get?codigoMapa=${id}`),
    buildings,
    details,
  };
}
