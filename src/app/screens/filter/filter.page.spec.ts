/*
 * Tests the filter modal as a plain object, with no template: the page gets a small map, a real
 * Filter and a spied dismiss. A table of cases runs one user action each, applies, and checks both
 * the result passed to dismiss and the filter left behind. Further tests cover the initial working
 * copies, the fields Apply must not touch, Cancel, and the helper that opens the modal.
 */
import type { ModalController } from '@ionic/angular/modal-controller';
import type { BuildingQuery } from '../../services/building-query';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { BuildingOrder, Filter } from '../../shell/records';
import { FilterPage, openFilter } from './filter.page';

/**
 * The record with a space as its code counts as blank and must not become an option; in the
 * periods below, the empty code plays the same part.
 */
const CLASSES = [
  { codigo: 'aa', nombre: 'Housing' },
  { codigo: 'ab', nombre: 'Church' },
  { codigo: ' ', nombre: 'Nameless' },
  { codigo: 'ac', nombre: 'Bridge' },
];
const PERIODS = [
  { codigo: '01', nombre: 'Roman' },
  { codigo: '', nombre: 'Unknown' },
  { codigo: '02', nombre: 'Gothic' },
];

/**
 * Defaults to date order with no class or period selected; query overrides single fields. The page
 * reads the same Filter object that the edits write to, so the returned filter shows what Apply
 * did.
 */
function open(query: Partial<Filter> = {}) {
  const filter = Object.assign(new Filter('', BuildingOrder.fecha, [], [], false, ''), query);
  const globalVars = { filter, filtrosClase: CLASSES, filtrosPeriodo: PERIODS } as unknown as GlobalVarsProvider;
  const dismiss = vi.fn(async (_result?: boolean) => true);
  // Runs the edit at once, as applyFilters needs: it reads its changed flag right after update
  // returns.
  const edits = { update: (edit: (f: Filter) => void) => edit(filter) } as unknown as BuildingQuery;
  const page = new FilterPage(globalVars, { dismiss } as unknown as ModalController, edits);
  return { page, filter, dismiss };
}

function toggle(page: FilterPage, code: string): void {
  // One search over both lists works because no class code here equals a period code. A blank or
  // unknown code finds nothing, and the next line then throws.
  const option = [...page.lstClases, ...page.lstPeriodos].find((o) => o.item.codigo === code)!;
  option.isChecked = !option.isChecked;
}

describe('FilterPage', () => {
  it('lists only non-blank codes, in the map order, checked by exact code', () => {
    // 'AA' does not tick 'aa', as codes are compared case-sensitively, and the selected blank has
    // no option to tick.
    const { page } = open({ clase: ['ac', ' ', 'AA'], periodo: ['02'] });
    expect(page.lstClases.map((o) => [o.item.codigo, o.isChecked])).toEqual([
      ['aa', false],
      ['ab', false],
      ['ac', true],
    ]);
    expect(page.lstPeriodos.map((o) => [o.item.codigo, o.isChecked])).toEqual([
      ['01', false],
      ['02', true],
    ]);
  });

  it('starts the working copies from the current order and direction', () => {
    const { page } = open({ orden: BuildingOrder.defecto, ordenDirection: 'DESC' });
    // Order 0 is kept as the text '0' though the screen never offers it, so applying without a
    // pick leaves it unchanged.
    expect(page.ordenAux).toBe('0');
    expect(page.ordenDirectionAux).toBe('DESC');
  });

  type Case = [name: string, query: Partial<Filter>, act: (page: FilterPage) => void, result: boolean, after: Partial<Filter>];
  // The result says whether the stored query differs from the working copies at Apply, not whether
  // the user touched anything. With ['ac', 'aa'] stored, the checked codes come out in map order
  // as ['aa', 'ac']; position 0 differs, so an untouched screen still reports true and rewrites
  // the list. With ['aa', 'zz'] the lengths differ, 2 against 1. A switch turned on and off again
  // compares equal and gives false.
  const cases: Case[] = [
    ['nothing touched, empty lists', {}, () => undefined, false, { clase: [], periodo: [] }],
    [
      'nothing touched, codes in map order',
      { clase: ['aa', 'ac'], periodo: ['01'] },
      () => undefined,
      false,
      { clase: ['aa', 'ac'], periodo: ['01'] },
    ],
    ['a class switched on', {}, (p) => toggle(p, 'ab'), true, { clase: ['ab'], periodo: [] }],
    ['a class switched on and off again', {}, (p) => (toggle(p, 'ab'), toggle(p, 'ab')), false, { clase: [] }],
    ['a period switched off', { periodo: ['01', '02'] }, (p) => toggle(p, '01'), true, { periodo: ['02'] }],
    ['codes in another order than the map', { clase: ['ac', 'aa'] }, () => undefined, true, { clase: ['aa', 'ac'] }],
    ['an unknown class code is dropped', { clase: ['aa', 'zz'] }, () => undefined, true, { clase: ['aa'] }],
    ['a blank class code is dropped', { clase: [' '] }, () => undefined, true, { clase: [] }],
    ['a blank period code is dropped', { periodo: ['', '02'] }, () => undefined, true, { periodo: ['02'] }],
    ['reset with selections', { clase: ['aa'], periodo: ['02'] }, (p) => p.resetFilters(), true, { clase: [], periodo: [] }],
    ['reset with nothing selected', {}, (p) => p.resetFilters(), false, { clase: [], periodo: [] }],
    ['order 0 kept when nothing is picked', { orden: BuildingOrder.defecto }, () => undefined, false, { orden: BuildingOrder.defecto }],
    ['another order picked', {}, (p) => p.pickOrder('3'), true, { orden: BuildingOrder.proximidad }],
    ['the same order picked', {}, (p) => p.pickOrder('2'), false, { orden: BuildingOrder.fecha }],
    ['order 0 replaced by a pick', { orden: BuildingOrder.defecto }, (p) => p.pickOrder('1'), true, { orden: BuildingOrder.nombre }],
    ['direction changed', {}, (p) => p.changeOrdenDirection('DESC'), true, { ordenDirection: 'DESC' }],
    [
      'the chosen direction tapped again',
      { ordenDirection: 'DESC' },
      (p) => p.changeOrdenDirection('DESC'),
      false,
      { ordenDirection: 'DESC' },
    ],
    [
      'direction changed and back',
      {},
      (p) => (p.changeOrdenDirection('DESC'), p.changeOrdenDirection('ASC')),
      false,
      { ordenDirection: 'ASC' },
    ],
  ];

  it.each(cases)('Apply: %s', async (_name, query, act, result, after) => {
    const { page, filter, dismiss } = open(query);
    act(page);
    await page.applyFilters();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(result);
    // Matches only the fields a row names, so a row can leave out those it does not concern.
    expect(filter).toMatchObject(after);
  });

  it('Apply leaves search, favourites and route alone', async () => {
    const { page, filter } = open({ search: 'tower', favoritos: true, idRouteSelected: 7 });
    toggle(page, 'aa');
    page.changeOrdenDirection('DESC');
    await page.applyFilters();
    // The filter is edited field by field, not replaced, so what the modal does not show survives.
    expect(filter).toMatchObject({ search: 'tower', favoritos: true, idRouteSelected: 7 });
  });

  it('Cancel closes with no result and writes nothing, even after a reset', async () => {
    const { page, filter, dismiss } = open({ clase: ['aa'], periodo: ['01'] });
    page.resetFilters();
    page.pickOrder('1');
    page.changeOrdenDirection('DESC');
    await page.dismiss();
    // An undefined result sets Cancel apart from an Apply that changed nothing, which passes
    // false.
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(filter).toMatchObject({ clase: ['aa'], periodo: ['01'], orden: BuildingOrder.fecha, ordenDirection: 'ASC' });
  });
});

describe('openFilter', () => {
  it('opens its own screen as the modal', async () => {
    // The modal reports true on closing, and openFilter must hand that on as its own result.
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: async () => ({ data: true }) };
    const modals = { create: vi.fn(async () => modal) } as unknown as ModalController;
    await expect(openFilter(modals)).resolves.toBe(true);
    // The title given to openFilter's helper ends up as the modal's accessible name.
    expect(modals.create).toHaveBeenCalledWith({ component: FilterPage, htmlAttributes: { 'aria-label': 'Filter' } });
  });
});
