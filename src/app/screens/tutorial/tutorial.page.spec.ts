/*
 * Checks the tutorial page as a plain object, built with `new` from fake navigation, menu and
 * storage, so no template is rendered. `create` logs pushes and writes into one shared `order`
 * list, which lets a test compare their sequence. Leaving the page starts work it doesn't await,
 * so those tests wait through `settle` before looking at the outcome.
 */
import type { MenuController } from '@ionic/angular/menu-controller';
import type { NavController } from '@ionic/angular/nav-controller';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { SLIDES, TutorialPage } from './tutorial.page';

function create() {
  const order: string[] = [];
  const nav = { navigateForward: vi.fn(async (url: string) => (order.push('push ' + url), true)) };
  const menu = { enable: vi.fn(async () => undefined) };
  const store = new FakeKeyValueStore();
  // Bound before the replacement below, so the wrapper can log and still reach the fake's own
  // write; calling `store.set` from inside it would recurse.
  const set = store.set.bind(store);
  store.set = (key, value) => (order.push(`write ${key}=${value}`), set(key, value));
  const page = new TutorialPage(nav as unknown as NavController, menu as unknown as MenuController, store);
  return { page, nav, menu, store, order };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including the page's `catch`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TutorialPage', () => {
  it('has the four content slides in order, only the first with a heading', () => {
    expect(SLIDES.map((s) => s.image)).toEqual([1, 2, 3, 4].map((n) => `assets/img/imgTut0${n}.jpg`));
    expect(SLIDES.map((s) => s.title)).toEqual(['Welcome to <b>Ovantas</b>', '', '', '']);
    expect(SLIDES[0].description).toMatch(/^the definitive map-based architecture guide\./);
  });

  it('turns the side menu off when created and each time it is entered', () => {
    const { page, menu } = create();
    expect(menu.enable).toHaveBeenCalledWith(false, 'loggedOutMenu');
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    // One call from the constructor plus two entries make three.
    expect(menu.enable).toHaveBeenCalledTimes(3);
    expect(menu.enable.mock.calls.every((call) => (call as unknown[])[0] === false)).toBe(true);
  });

  it('"Skip" shows on every slide but the last, also when sliding back from it', () => {
    const { page } = create();
    expect(page.showSkip).toBe(true);
    const steps: [boolean, boolean][] = [
      [false, true],
      [true, false],
      [false, true],
    ];
    for (const [isEnd, shown] of steps) {
      page.onSlideChangeStart({ isEnd });
      expect(page.showSkip).toBe(shown);
    }
  });

  it('leaving pushes the chooser and then writes the flag, each time it is left', async () => {
    const { page, store, order } = create();
    page.startApp();
    page.startApp();
    await settle();
    expect(order).toEqual(['push /choose-map', 'write tutorialleido=1', 'push /choose-map', 'write tutorialleido=1']);
    expect(store.values.get('tutorialleido')).toBe('1');
  });

  it('a failed flag write goes unnoticed: the chooser opens all the same', async () => {
    const { page, store, nav } = create();
    // The page's `catch` absorbs this failure, and the push has already been made by then.
    store.failNext = new Error('quota exceeded');
    expect(() => page.startApp()).not.toThrow();
    await settle();
    expect(nav.navigateForward).toHaveBeenCalledWith('/choose-map');
    expect(store.values.has('tutorialleido')).toBe(false);
  });
});
