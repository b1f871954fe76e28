/*
 * Builds the key screen by hand with a recording menu and an object holding just the two filter
 * lists, so no template is rendered. The tests check what the constructor does: one call to the
 * menu and one filtering of the periods.
 */
import type { MenuController } from '@ionic/angular/menu-controller';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Key } from './key.page';

describe('Key', () => {
  function create(periods: { codigo: string; nombre: string }[]) {
    const menu = { swipeGesture: vi.fn(async () => undefined) };
    const globalVars = { filtrosPeriodo: periods, filtrosClase: [] } as unknown as GlobalVarsProvider;
    return { key: new Key(menu as unknown as MenuController, globalVars), menu, globalVars };
  }

  it('turns opening the side menu by a swipe on', () => {
    const { menu } = create([]);
    expect(menu.swipeGesture).toHaveBeenCalledWith(true, 'loggedOutMenu');
  });

  it('keeps the periods with a code, in the order sent, fixed from creation', () => {
    // "03" stands before "01", so a sorted result would fail.
    const periods = [
      { codigo: '03', nombre: 'Baroque' },
      { codigo: ' ', nombre: 'Blank' },
      { codigo: '01', nombre: 'Roman' },
      { codigo: '', nombre: 'Empty' },
    ];
    const { key, globalVars } = create(periods);
    expect(key.lstPeriodos.map((p) => p.codigo)).toEqual(['03', '01']);
    // The filter made its own array, so replacing the shared list changes nothing.
    globalVars.filtrosPeriodo = [];
    expect(key.lstPeriodos.map((p) => p.codigo)).toEqual(['03', '01']);
  });
});
