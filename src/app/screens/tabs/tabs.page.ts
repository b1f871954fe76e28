import { Component, OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { appAddress } from '@ovantas/catalogue';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { book, list, map } from 'ionicons/icons';
import { Subscription, filter } from 'rxjs';
import { DialogHistory } from '../../services/back-navigation';
import { madeInNextTask } from '../../shell/made-later';

/** The browse tabs, in order. */
const TABS = ['map', 'list', 'key'] as const;

/** True when a screen is pushed above a tab's own screen, e.g. "/guide/1/list/building/1001". */
function isPushedInTab(url: string): boolean {
  return /^\/guide\/[^/?#]+\/(map|list|key)\/[^?#]+/.test(url);
}

/** The browse tabs of a guide map: map mode, list mode and the key, each with its own stack. */
@Component({
  selector: 'page-tabs',
  host: { 'data-holds-screens': '' },
  template: `
    @if (tabsShown()) {
      <ion-tabs>
        <!-- A landmark around the bar; the addresses make the buttons keyboard stops (the tabs still switch by tab name). -->
        <nav aria-label="Browse" [class.tab-bar-hidden]="tabBarHidden">
          @if (barShown()) {
            <ion-tab-bar>
              <ion-tab-button tab="map" [href]="prefix + '/map'" aria-label="Map"
                ><ion-icon name="map" aria-hidden="true"></ion-icon
              ></ion-tab-button>
              <ion-tab-button tab="list" [href]="prefix + '/list'" aria-label="List"
                ><ion-icon name="list" aria-hidden="true"></ion-icon
              ></ion-tab-button>
              <ion-tab-button tab="key" [href]="prefix + '/key'" aria-label="Key"
                ><ion-icon name="book" aria-hidden="true"></ion-icon
              ></ion-tab-button>
            </ion-tab-bar>
          }
        </nav>
      </ion-tabs>
    }
  `,
  styles: `
    ion-tab-bar {
      --color: #5f5f5f;
      --color-selected: #a95500;
    }
    .tab-bar-hidden {
      display: none;
    }
  `,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage implements OnDestroy {
  /** The tab shown when the screen opens. */
  mySelectedIndex: number;
  private readonly tabBarHiddenState = signal<boolean>(false);
  get tabBarHidden(): boolean {
    return this.tabBarHiddenState();
  }
  set tabBarHidden(value: boolean) {
    this.tabBarHiddenState.set(value);
  }
  @ViewChild(IonTabs) tabsRef?: IonTabs;
  /** The guide's address, under which each tab has its own. */
  readonly prefix = appAddress({ kind: 'guide', guide: inject(ActivatedRoute).snapshot.paramMap.get('map') ?? '' });
  private readonly routing: Subscription;
  /**
   * The tabs, and with them the first tab's screen (the router makes it once its outlet is there), are made in
   * the task after the navigation's, which makes this screen and starts its transition; the tab bar in the task
   * after that. Made together they held the page's thread for longer than a frame while the screen only starts
   * to fade in. The tabs tell the bar the tab shown once the screen has come in, as they do at every change.
   */
  readonly tabsShown = madeInNextTask();
  readonly barShown = madeInNextTask();

  constructor(
    private readonly menu: MenuController,
    private readonly router: Router,
    // Dialogs opened while browsing close on a back step.
    _dialogs: DialogHistory,
  ) {
    addIcons({ map, list, book });
    // The current navigation is null once it has finished, so its state has to be read here in the
    // constructor.
    const tabIndex = Number(this.router.getCurrentNavigation()?.extras.state?.['tabIndex'] ?? 0);
    // Anything outside 1 to 2 falls back to 0: 3 fails the upper bound, and a value that isn't a
    // number becomes NaN and fails both comparisons.
    this.mySelectedIndex = tabIndex > 0 && tabIndex < TABS.length ? tabIndex : 0;
    // Sets the bar from the present address; the subscription below only hears of navigations that
    // end later.
    this.tabBarHidden = isPushedInTab(this.router.url);
    this.routing = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => (this.tabBarHidden = isPushedInTab(e.urlAfterRedirects)));
  }

  ionViewDidEnter(): void {
    void this.menu.enable(true, 'loggedOutMenu');
    if (this.mySelectedIndex > 0) {
      void this.tabsRef?.select(TABS[this.mySelectedIndex]);
      // This hook runs on every entry, so the index is used up here; otherwise coming back would
      // jump to the opening tab again.
      this.mySelectedIndex = 0;
    }
  }

  ngOnDestroy(): void {
    // The router outlives this page, so the subscription would otherwise keep the destroyed page
    // alive.
    this.routing.unsubscribe();
  }
}
