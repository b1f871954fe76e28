/*
 * Checks the header's name line: the route's name, or the map's when the route name is null or
 * empty.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { BrowseHeader } from './browse-header.component';

describe('BrowseHeader', () => {
  it.each([
    ['Ruta modernista', 'Ruta modernista'],
    ['', 'Barcelona'],
    [null, 'Barcelona'],
  ])('with the route name %j names %s', (route, shown) => {
    const g = TestBed.inject(GlobalVarsProvider);
    g.nameMapSelected = 'Barcelona';
    g.nameRouteSelected = route;
    // `input()` may only be called in an injection context, hence the wrapper around a plain
    // `new`.
    expect(TestBed.runInInjectionContext(() => new BrowseHeader(g)).subtitle).toBe(shown);
  });
});
