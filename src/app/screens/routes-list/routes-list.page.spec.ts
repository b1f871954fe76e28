/*
 * Runs the route chooser through sequences of taps and checks what it writes to the shared filter
 * and what it closes with. The helper places the page's host inside a stand-alone ion-nav element
 * and gives the page a query whose edits land on the very filter the globals expose, so a write is
 * visible to the next read. Steps are small functions over the page, which lets a table describe
 * each sequence with its outcome. The last suite covers opening the chooser as a modal.
 */
import { ElementRef } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { BuildingQuery } from '../../services/building-query';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Code, Filter, Route } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { RoutePage } from '../route/route.page';
import { RoutesListPage, RoutesModal, openRoutesList } from './routes-list.page';

const R = new Route(4, 'Modernist walk', '', [], '');
const S = new Route(9, 'River bridges', '', [], '');

function open(applied: Route | null, routes: Route[] = [R, S]) {
  // The last argument is the applied route's code; the empty text stands for no route, as in the
  // page itself.
  const filter = new Filter('', 3, [], [], false, applied?.codigo ?? '');
  const globalVars = { filter, rutasPredefinidas: routes, nameRouteSelected: applied?.nombre ?? null } as unknown as GlobalVarsProvider;
  const dismiss = vi.fn(async (_result?: boolean) => true);
  const nav = document.createElement('ion-nav') as unknown as HTMLElement & { push: ReturnType<typeof vi.fn> };
  nav.push = vi.fn(async () => true);
  const params = new ScreenParams();
  // goToInfoRoute searches upwards from the host for ion-nav, so the host must be its descendant;
  // otherwise nothing is pushed and it resolves false.
  const host = nav.appendChild(document.createElement('page-routes-list'));
  // Edits the filter object in place and at once, with no request, so the specs can read the
  // written code straight away.
  const query = { update: (edit: (f: Filter) => void) => edit(filter) } as unknown as BuildingQuery;
  const page = new RoutesListPage(globalVars, { dismiss } as unknown as ModalController, new ElementRef(host), params, query);
  page.ionViewWillEnter();
  return { page, globalVars, dismiss, nav, params };
}

type Step = (page: RoutesListPage) => unknown;
const tap =
  (route: Route): Step =>
  (p) =>
    p.selectRoute(route);
const apply: Step = (p) => p.applyRoutes();
const reset: Step = (p) => p.resetRoutes();
/**
 * Coming back from a detail fires will-enter again, which resets the pending code to the applied
 * one.
 */
const backFromDetail: Step = (p) => p.ionViewWillEnter();

describe('RoutesListPage', () => {
  // Each row gives the applied route, the steps, the value the modal closes with, and the code and
  // name left afterwards. Apply compares the pending code with the applied one, while the reset
  // looks at the pending code alone. With no route applied, tapping S and then resetting therefore
  // closes with true, although the applied code is empty before and after. After a return from a
  // detail the pending name is still that of S, but Apply finds code 4 equal to 4 and writes
  // neither.
  const cases: [name: string, applied: Route | null, steps: Step[], result: boolean, code: Code, name: string | null][] = [
    ['no route, Apply without a tap', null, [apply], false, '', null],
    ['R applied, tap R, Apply', R, [tap(R), apply], false, R.codigo, R.nombre],
    ['R applied, tap S, Apply', R, [tap(S), apply], true, S.codigo, S.nombre],
    ['no route, tap S, Apply', null, [tap(S), apply], true, S.codigo, S.nombre],
    ['R applied, Select no Ulverin', R, [reset], true, '', null],
    ['R applied, tap S, Select no Ulverin', R, [tap(S), reset], true, '', null],
    ['no route, Select no Ulverin', null, [reset], false, '', null],
    ['no route, tap S, Select no Ulverin', null, [tap(S), reset], true, '', null],
    ['R applied, tap S, back from a detail, Apply', R, [tap(S), backFromDetail, apply], false, R.codigo, R.nombre],
    ['R applied, tap S, back from a detail, tap S, Apply', R, [tap(S), backFromDetail, tap(S), apply], true, S.codigo, S.nombre],
  ];

  it.each(cases)('%s', async (_name, applied, steps, result, code, name) => {
    const { page, globalVars, dismiss } = open(applied);
    for (const step of steps) await step(page);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(result);
    expect(globalVars.filter.idRouteSelected).toBe(code);
    expect(globalVars.nameRouteSelected).toBe(name);
  });

  it('marks only the pending route, following every change', () => {
    const { page } = open(R);
    // A function rather than a value, so that each call asks the page again after a change.
    const marked = () => [R, S].filter((r) => page.isSelected(r));
    expect(marked()).toEqual([R]);
    page.selectRoute(S);
    expect(marked()).toEqual([S]);
    page.ionViewWillEnter();
    expect(marked()).toEqual([R]);
  });

  it('does not mark a route with code 0 while no route is pending', () => {
    // Zero and the empty text are equal under loose comparison, so isSelected has to compare
    // strictly or this row would look chosen.
    const zero = new Route(0, 'Zero', '', [], '');
    const { page } = open(null, [zero]);
    expect(page.isSelected(zero)).toBe(false);
  });

  it('Cancel closes with false and writes nothing', async () => {
    const { page, globalVars, dismiss } = open(R);
    // Makes the pending code differ from the applied one, so a write on closing would show.
    page.selectRoute(S);
    await page.dismiss(false);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(false);
    expect(globalVars.filter.idRouteSelected).toBe(R.codigo);
  });

  it('works with no routes at all', async () => {
    const { page, dismiss } = open(null, []);
    // The pending code is empty, so the chooser closes with false even though the reset has
    // written the empty code again.
    await page.resetRoutes();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('opens a route detail in its own stack, leaving the choice alone', async () => {
    const { page, nav, dismiss, params } = open(null);
    // Reads the parameter at the moment of the push: it must already be set, since the detail
    // takes it in its constructor. A failed expectation rejects the push, and with it the awaited
    // call below.
    nav.push.mockImplementation(async () => expect(params.take()).toEqual([{ route: S }]));
    await page.goToInfoRoute(S);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(RoutePage);
    expect(dismiss).not.toHaveBeenCalled();
  });
});

describe('openRoutesList', () => {
  it('opens its own screen as the modal', async () => {
    // The modal reports true as its dismissal data, which is the value openRoutesList has to pass
    // on.
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: async () => ({ data: true }) };
    const modals = { create: vi.fn(async () => modal) } as unknown as ModalController;
    await expect(openRoutesList(modals)).resolves.toBe(true);
    // The component is the wrapper with the navigation stack, not the list page: without an
    // ion-nav around it the list could not open a detail.
    expect(modals.create).toHaveBeenCalledWith({ component: RoutesModal, htmlAttributes: { 'aria-label': 'Ulverins' } });
  });
});
