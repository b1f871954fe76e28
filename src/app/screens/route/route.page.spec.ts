/*
 * Checks how the route screen moves from its opening parameter to the service's answers, and which
 * answers it accepts. The helper builds the page in an injection context with a stubbed service
 * that hands out one Subject per request, so a spec decides when each answer comes, in which
 * order, or whether it fails. Accepted answers go to the page's own record and to the walk store,
 * from which the stop list and its texts are computed. The lifecycle methods are called by hand.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { NearbyAlert } from '../../platform/nearby-alert';
import { FakeNearbyAlert } from '../../platform/nearby-alert.fake';
import { Position } from '../../platform/position';
import { FakePosition } from '../../platform/position.fake';
import { BuildingData } from '../../services/building-data';
import { ServiceError } from '../../services/service-error';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building, Route, User } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { RoutePage } from './route.page';

/**
 * Carries a description and a picture on purpose: the page must copy only the code and name from
 * its parameter.
 */
const SUMMARY = new Route(9, 'River bridges', 'summary text', [], 'summary.jpg');
/**
 * Has the summary's code, 9. walk() compares the stored walk's code with the parameter's, so a
 * different one would give null.
 */
const FULL = new Route(9, 'River bridges', '<p>Seven <b>bridges</b></p>', [], 'https://img.example/bridges.jpg');

function create() {
  // Indexed by request: answers[0] belongs to the first will-enter, answers[1] to the second, and
  // so on.
  const answers: Subject<Route>[] = [];
  const getBuildingRoute = vi.fn(() => {
    const answer = new Subject<Route>();
    answers.push(answer);
    return answer;
  });
  const globalVars = { user: new User('41.1', '2.2'), idMapSelected: 'g1' } as unknown as GlobalVarsProvider;
  const screenParams = new ScreenParams();
  // Must be set before the page is built, because the constructor takes the parameter once and
  // keeps it for every later enter.
  screenParams.set([{ route: SUMMARY }]);
  const buildingData = { getBuildingRoute } as unknown as BuildingData;
  TestBed.configureTestingModule({
    providers: [
      { provide: BuildingData, useValue: buildingData },
      { provide: Position, useClass: FakePosition },
      { provide: NearbyAlert, useClass: FakeNearbyAlert },
      { provide: KeyValueStore, useClass: FakeKeyValueStore },
    ],
  });
  // The page's field initialisers call inject(), which throws outside an injection context; the
  // three constructor arguments are passed directly.
  const page = TestBed.runInInjectionContext(() => new RoutePage(buildingData, globalVars, screenParams));
  return { page, getBuildingRoute, answers, globalVars, screenParams };
}

describe('RoutePage', () => {
  it('shows a placeholder with only the name until the screen is about to be shown', () => {
    const { page, getBuildingRoute } = create();
    expect(page.route).toEqual(new Route(9, 'River bridges', '', [], ''));
    expect(getBuildingRoute).not.toHaveBeenCalled();
  });

  it('asks for the route on every will-enter and shows each answer whole', () => {
    const { page, getBuildingRoute, answers, globalVars } = create();
    page.ionViewWillEnter();
    expect(getBuildingRoute).toHaveBeenLastCalledWith(9, globalVars.user.ubicacion);
    answers[0].next(FULL);
    expect(page.route).toBe(FULL);

    page.ionViewWillEnter();
    expect(getBuildingRoute).toHaveBeenCalledTimes(2);
    // The empty picture shows that answers are not merged: nothing of the earlier record may
    // remain.
    const newer = new Route(9, 'River bridges', 'updated', [], '');
    answers[1].next(newer);
    expect(page.route).toBe(newer);
  });

  it('keeps what it shows when the request fails', () => {
    const { page, answers } = create();
    page.ionViewWillEnter();
    answers[0].next(FULL);
    page.ionViewWillEnter();
    answers[1].error(new ServiceError('Netword not found'));
    expect(page.route).toBe(FULL);
  });

  it("lists the answered route's placed stops in the service's order with the walk's length", () => {
    const { page, answers } = create();
    page.ionViewWillEnter();
    const b = (codigo: string, lat: number | string, lon: number | string) =>
      new Building(codigo, 'B' + codigo, '', 'Arch', '', '', '', '03', lat, lon, 'ab');
    // The middle stop has no coordinates, so it is left out and numbering closes the gap: building
    // 2 becomes stop 2, not 3. The remaining two lie 0.01 degrees of latitude apart, about 1.1 km.
    answers[0].next(new Route(9, 'River bridges', '', [b('5', 41.4, 2.17), b('6', '', ''), b('2', 41.41, 2.17)], ''));
    expect(page.walk()?.stops.map((s) => `${s.number}:${s.building.codigo}`)).toEqual(['1:5', '2:2']);
    expect(page.stopsText()).toBe('2 stops');
    expect(page.walkText()).toBe('1.1 km · about 15 min walk');
    // Measured from the user's stored position, 41.1 and 2.2, to 41.41 and 2.17: about 34.5 km
    // north and 2.5 km west, so 34.6 km in a straight line.
    expect(page.stopLabel(page.walk()!.stops[1])).toBe('Stop 2: B2, Arch, 34.6 km away');
  });

  it('takes no answer that comes once the screen is left, nor an older one than the latest asked for', () => {
    const { page, answers } = create();
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    // Leaving has unsubscribed, so this value reaches nobody: the placeholder's empty description
    // stays and the walk store is not given the route.
    answers[0].next(FULL);
    expect(page.route.descripcion).toBe('');
    expect(page.walk()).toBeNull();
    page.ionViewWillEnter();
    // Entering again drops the subscription to answers[1] before asking anew, which leaves
    // answers[2] as the one listened to.
    page.ionViewWillEnter();
    answers[1].next(new Route(9, 'River bridges', 'older', [], ''));
    answers[2].next(FULL);
    expect(page.route).toBe(FULL);
  });

  it('words a route of one stop without a walk', () => {
    const { page, answers } = create();
    page.ionViewWillEnter();
    answers[0].next(new Route(9, 'One', '', [new Building('5', 'B5', '', 'Arch', '', '', '', '03', 41.4, 2.17, 'ab')], ''));
    // The count tells this case from having no walk at all, where the walk text would be empty too
    // but the stop count would be zero.
    expect([page.stopsText(), page.walkText()]).toEqual(['1 stop', '']);
  });
});
