import { Component, Injector, Optional } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Connectivity } from '../platform/connectivity';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SplashScreen } from '../platform/splash-screen';
import { BackgroundOpening, SqlDatabaseService } from '../platform/sql-database';
import { StatusBar } from '../platform/status-bar';
import { Toast } from '../platform/toast';
import { FavouritesStore } from '../services/favourites-store';
import { GuideEntry } from '../services/guide-entry';
import { GlobalVarsProvider } from './global-vars.provider';
import { MenuContent } from './menu-content';
import type { MenuEntry } from './menu-content';
import { StartupState, nextScreenEntered } from './startup-state';

export const TUTORIAL_FLAG = 'tutorialleido';
const FAVOURITES_DATABASE = { name: 'ovantassql.db', location: 'default' };

/** Taps on the menu title must exceed this count, within the window, to turn admin mode on. */
const ADMIN_TAPS = 5;
const ADMIN_WINDOW_MS = 500;

/**
 * The root component: start-up, the side menu, the root navigation stack,
 * connectivity watching and the hidden admin mode.
 */
@Component({
  selector: 'app-root',
  templateUrl: './ovantas-app.html',
  imports: [IonApp, IonMenu, IonRouterOutlet, MenuContent],
})
export class OvantasApp {
  readonly appPages: MenuEntry[] = [
    { title: 'Change map', component: 'choose-map', icon: 'map' },
    { title: 'About', component: 'about', icon: 'information-circle' },
  ];
  rootPage: string | null = null;
  numClicks = 0;
  lastClick = 0;
  /** Set when the side menu starts to open: its content is then made at once. */
  menuWanted = false;
  private database: BackgroundOpening | null = null;
  constructor(
    private readonly platform: Platform,
    private readonly nav: NavController,
    private readonly globalVars: GlobalVarsProvider,
    private readonly keyValue: KeyValueStore,
    private readonly sql: SqlDatabaseService,
    private readonly connectivity: Connectivity,
    private readonly toast: Toast,
    private readonly statusBar: StatusBar,
    private readonly splash: SplashScreen,
    private readonly log: DebugLog,
    readonly startup: StartupState,
    private readonly favourites: FavouritesStore,
    @Optional() private readonly injector: Injector | null = null,
  ) {
    void this.platform.ready().then(() => this.start());
  }

  /** Start-up: every step is started in this order, none waits for another. */
  start(): void {
    void this.statusBar.styleDefault().catch(() => undefined);

    // Storage that is refused (private mode, blocked site data) reads as no flag: the tutorial.
    this.keyValue.get(TUTORIAL_FLAG).then(
      (value) => this.chooseRoot(value),
      (error) => {
        this.log.error('Unable to read ' + TUTORIAL_FLAG, error);
        this.chooseRoot(null);
      },
    );

    // The database opens once the first screen has settled (or as soon as a statement needs it).
    const database = new BackgroundOpening(this.sql.create());
    this.database = database;
    this.globalVars.database = database;
    database.open(FAVOURITES_DATABASE).then(
      () =>
        this.favourites.prepare(database).then(
          (result) => this.log.debug('TABLE CREATED: ', result),
          (error) => {
            this.log.error('Unable to execute sql', error);
            this.favourites.reportUnavailable(error);
          },
        ),
      (error) => {
        this.log.error('Unable to open database', error);
        this.favourites.reportUnavailable(error);
      },
    );

    // The flag itself is held by NetworkState, which hears the transitions first.
    this.globalVars.network.follow(this.connectivity);
    this.connectivity.onConnect(() => {
      void this.toast.hide();
    });
    this.connectivity.onDisconnect(() => {
      void this.toast.show('Netword not found', 120000, (event) => this.log.debug('toast ' + event));
    });
  }

  private chooseRoot(flag: string | null): void {
    // The router's first navigation (the address the app was opened at, turned into the start) ends
    // first: the flag can be read before it does, and the screens are reached only once the root is chosen.
    const router = this.injector?.get(Router, null);
    if (router && !router.navigated) {
      const firstEnded = router.events.subscribe((event) => {
        if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
        firstEnded.unsubscribe();
        this.chooseRoot(flag);
      });
      return;
    }
    // The first screen is made in a task of its own, not in the one that started the app and read the
    // flag: the page's thread is free for a moment in between (a person's tap, a frame) and no task
    // holds it for long.
    setTimeout(() => this.openRoot(flag), 0);
  }

  private openRoot(flag: string | null): void {
    void this.splash.hide();
    this.rootPage = flag === '1' ? 'choose-map' : 'tutorial';
    this.startup.rootChosen = true;
    const entered = nextScreenEntered();
    // Opened at a screen's address: that screen, over the stack that leads to it (after the tutorial on a first start).
    const opened =
      this.rootPage === 'choose-map' && this.startup.startAddress && this.injector?.get(GuideEntry).hasStart
        ? this.injector.get(GuideEntry).openStart()
        : this.nav.navigateRoot('/' + this.rootPage, { animated: false });
    void opened
      .then(() => this.startup.firstScreenSettled(entered))
      .then(() => {
        this.toast.prepare();
        this.startup.beginBackground();
        return this.database?.begin();
      })
      .catch(() => undefined);
  }

  /** True from the moment the side menu starts to open until it is open (or the opening gave up). */
  menuOpening = false;
  /** An entry was chosen while the menu was still opening. */
  private closeOnceOpen = false;

  menuWillOpen(): void {
    this.menuWanted = true;
    this.menuOpening = true;
  }

  /** The menu, open now, closes at once when an entry was chosen while it opened: it ignores a close until then. */
  menuDidOpen(menu: Pick<IonMenu, 'close'>): void {
    this.menuOpening = false;
    if (!this.closeOnceOpen) return;
    this.closeOnceOpen = false;
    void menu.close();
  }

  /** Replaces the whole root stack by the entry's screen; the menu closes, also when it was still opening. */
  openPage(page: MenuEntry): void {
    if (this.menuOpening) this.closeOnceOpen = true;
    const state = page.index ? { tabIndex: page.index } : undefined;
    void this.nav.navigateRoot('/' + page.component, { state, animated: false });
  }

  /** Counts a tap on the menu title; a quick series turns admin mode on. */
  tryActivateAdmin(): void {
    this.numClicks++;
    if (this.numClicks === 1) {
      this.lastClick = Date.now();
    } else if (Date.now() - this.lastClick < ADMIN_WINDOW_MS) {
      this.numClicks++;
    } else {
      this.numClicks = 0;
    }
    if (this.numClicks > ADMIN_TAPS && !this.globalVars.admin) {
      this.activateAdminMode();
    } else if (this.numClicks <= ADMIN_TAPS) {
      this.log.debug(String(this.numClicks));
    }
  }

  activateAdminMode(): void {
    this.log.debug('admin mode');
    this.globalVars.admin = true;
    void this.platform.ready().then(() => this.statusBar.showAboveContent('red'));
  }
}
