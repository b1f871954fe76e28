/*
 * Checks how the route screen moves from the record it was handed to the fetched one. The page is
 * built directly on a stubbed data service whose answers the cases release by hand, so the state
 * before, between and after requests can be observed. Each entry to the screen asks again, and
 * only a successful answer replaces what is shown.
 */
import { Subject } from 'rxjs';
import type { BuildingData } from '../../services/building-data';
import { ServiceError } from '../../services/service-error';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Route, User } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { RoutePage } from './route.page';

const SUMMARY = new Route(9, 'River bridges', 'summary text', [], 'summary.jpg');
const FULL = new Route(9, 'River bridges', '<p>Seven <b>bridges</b></p>', [], 'https://img.example/bridges.jpg');

/**
 * The parameters are set before the page is built, since the page shows the route's name straight
 * after construction. Every request gets its own subject, stored in call order: `answers[1]`
 * belongs to the second entry.
 */
function create() {
  const answers: Subject<Route>[] = [];
  const getBuildingRoute = vi.fn(() => {
    const answer = new Subject<Route>();
    answers.push(answer);
    return answer;
  });
  const globalVars = { user: new User('41.1', '2.2') } as unknown as GlobalVarsProvider;
  const screenParams = new ScreenParams();
  screenParams.set([{ route: SUMMARY }]);
  const page = new RoutePage({ getBuildingRoute } as unknown as BuildingData, globalVars, screenParams);
  return { page, getBuildingRoute, answers, globalVars, screenParams };
}

describe('RoutePage', () => {
  it('shows a placeholder with only the name until the screen is about to be shown', () => {
    const { page, getBuildingRoute } = create();
    // The summary's text and picture are left out, though the caller's record has both.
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
    // The empty picture shows that answers are not merged: the earlier address must not survive.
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
});
