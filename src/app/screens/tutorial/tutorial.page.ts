import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Injector, Optional, ViewChild, signal } from '@angular/core';
import { GuideEntry } from '../../services/guide-entry';
import { StartupState } from '../../shell/startup-state';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { register } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import { KeyValueStore } from '../../platform/key-value-store';
import { TUTORIAL_FLAG } from '../../shell/ovantas-app';

export interface Slide {
  /** Rich text (the app's own, not the service's); the heading is left out when it is empty. */
  title: string;
  /** Rich text. */
  description: string;
  image: string;
}

/** The four content slides; the fifth, with "Start", is part of the template. */
export const SLIDES: readonly Slide[] = [
  {
    title: 'Welcome to <b>Ovantas</b>',
    description:
      'the definitive map-based architecture guide. Each of our Ovantas contains around 300 architecture works, focused on a certain city, region or architect.',
    image: 'assets/img/imgTut01.jpg',
  },
  {
    title: '',
    description:
      'You can browse an Ovanta using Map or List mode. Each architecture work is classified by historical period and building class, so you can easily filter results to find what you are looking for.',
    image: 'assets/img/imgTut02.jpg',
  },
  {
    title: '',
    description:
      'You can also use the search box for a more accurate result, or mark certain architecture works as favorites to keep a personal selection of buildings.',
    image: 'assets/img/imgTut03.jpg',
  },
  {
    title: '',
    description:
      'Inside each Ovanta, Ulverins gives you themed selections focused on an architectural movement, a prominent author or a certain historical period.',
    image: 'assets/img/imgTut04.jpg',
  },
];

/** What the deck tells of itself when a change of slide begins. */
export interface SlideDeck {
  isEnd: boolean;
  activeIndex?: number;
  slides?: HTMLElement[];
}

/** Only the slide in view takes part: Tab does not reach "Start" while another slide shows. */
function keepOtherSlidesOut(deck: SlideDeck): void {
  deck.slides?.forEach((slide, index) => (slide.inert = index !== deck.activeIndex));
}

/** Longest wait for the browser to tell that the first picture is on the screen (a hidden page draws nothing). */
const DRAWN_LIMIT_MS = 1000;

/**
 * Settles when the element marked `elementtiming="<name>"` has been drawn (the browser's element
 * timing), or after a second at most; where that timing is not reported, after the next frame.
 */
function drawn(name: string): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, DRAWN_LIMIT_MS);
    const done = () => (clearTimeout(limit), resolve());
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
      requestAnimationFrame(() => requestAnimationFrame(done));
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === name)) return;
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'element', buffered: true });
  });
}

// The deck's own element with the three parts it uses (not the bundle of every part: a first start
// downloads and compiles this screen's code before its first picture shows).
register();

/**
 * The first-run introduction: four slides and a last one with "Start". Leaving
 * it, by "Start" or "Skip", opens the map chooser and remembers that the
 * tutorial was seen. The side menu is off while it shows.
 */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  showSkip = true;
  readonly slides = SLIDES;
  readonly lastImage = 'assets/img/imgTut05.jpg';
  /** Whether the slides after the first show their pictures: once the first one is on the screen, or a slide changes. */
  readonly otherPictures = signal(false);
  @ViewChild('deck') deck?: ElementRef<SwiperContainer>;

  constructor(
    private readonly nav: NavController,
    private readonly menu: MenuController,
    private readonly keyValue: KeyValueStore,
    @Optional() private readonly injector: Injector | null = null,
    @Optional() private readonly startup: StartupState | null = null,
  ) {
    void this.menu.enable(false, 'loggedOutMenu');
  }

  ngAfterViewInit(): void {
    const deck = this.deck?.nativeElement;
    if (!deck || typeof deck.initialize !== 'function') return;
    Object.assign(deck, {
      modules: [Pagination, Keyboard, A11y],
      pagination: { clickable: true },
      keyboard: { enabled: true },
      a11y: { enabled: true },
    });
    deck.initialize();
    if (deck.swiper) keepOtherSlidesOut(deck.swiper as unknown as SlideDeck);
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false, 'loggedOutMenu');
  }

  /** Opens the chooser, then stores the flag; the write is neither awaited nor checked. */
  startApp(): void {
    // Opened at a screen's address, the tutorial leads on to that screen.
    const guides = this.startup?.startAddress ? this.injector?.get(GuideEntry) : null;
    if (guides?.hasStart) void guides.openStart(true);
    else void this.nav.navigateForward('/choose-map');
    this.keyValue.set(TUTORIAL_FLAG, '1').catch(() => undefined);
  }

  /** The first picture has loaded: the others are asked for once it is on the screen. */
  firstPictureShown(): void {
    void drawn('first-picture').then(() => this.otherPictures.set(true));
  }

  onSlideChangeStart(deck: SlideDeck): void {
    this.otherPictures.set(true);
    this.showSkip = !deck.isEnd;
    keepOtherSlidesOut(deck);
  }
}
