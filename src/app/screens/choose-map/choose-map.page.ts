import { appAddress } from '@ovantas/catalogue';
import { ChangeDetectorRef, Component, DestroyRef, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { OfflineGuides } from '../../offline/offline-guides';
import { DownloadedGuide } from '../../offline/guide-store';
import { Connectivity } from '../../platform/connectivity';
import { DebugLog } from '../../platform/debug-log';
import { NetworkState } from '../../shell/network-state';
import { MapData } from '../../services/map-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { MapSummary } from '../../shell/records';
import { StartupState } from '../../shell/startup-state';
import { ScreenParams } from '../../shell/screen-params';

/** What the list needs of a pull-to-refresh control: being told the refresh is over. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The home screen: the guide maps (Ovantas) the catalogue offers. Choosing one
 * selects it in the shared state and opens its info screen. The list is asked
 * for again every time the screen is about to be shown.
 */
@Component({
  selector: 'page-choose-map',
  templateUrl: './choose-map.page.html',
  styleUrl: './choose-map.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
})
export class ChooseMapPage {
  private readonly mapsState = signal<MapSummary[]>([]);
  /** The guide maps, in the order the service gave them. */
  get maps(): MapSummary[] {
    return this.mapsState();
  }
  set maps(value: MapSummary[]) {
    this.mapsState.set(value);
  }

  /** Start-up's progress: the pull-to-refresh control is made once the first screen is up. */
  protected readonly startup = inject(StartupState);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  /** Until the screen is destroyed. */
  private alive = true;
  /** While the screen is the one on show. */
  private shown = false;
  /** The list shown is the downloaded guides', answered without network (or without the service). */
  private readonly listedOfflineState = signal(false);
  get listedOffline(): boolean {
    return this.listedOfflineState();
  }
  private readonly network = inject(NetworkState);
  private readonly log = inject(DebugLog);
  /** The downloaded guides, once their code has loaded (after the first screen). */
  private readonly offline = signal<OfflineGuides | null>(null);
  /** Online: the downloaded guides the service no longer lists, shown after its list with their Remove. */
  readonly withdrawn = computed<DownloadedGuide[]>(() => (this.listedOfflineState() ? [] : (this.offline()?.withdrawn() ?? [])));
  /** The last asking for the list failed with the device offline (nothing downloaded answers it). */
  private readonly failedOfflineState = signal(false);
  /** Without network and with nothing downloaded, the empty list says how a guide is kept. */
  readonly emptyOffline = computed(() => (this.listedOfflineState() || this.failedOfflineState()) && this.mapsState().length === 0);

  constructor(
    private readonly navCtrl: NavController,
    private readonly menu: MenuController,
    private readonly mapData: MapData,
    private readonly globalVars: GlobalVarsProvider,
    private readonly params: ScreenParams,
  ) {
    inject(DestroyRef).onDestroy(() => (this.alive = false));
    void this.menu.enable(true, 'loggedOutMenu');
    void this.menu.swipeGesture(true, 'loggedOutMenu');
    // Without network the list is that of the guides downloaded: asked for again when the network goes,
    // and when it comes back after such a list.
    const connectivity = inject(Connectivity);
    connectivity.onDisconnect(() => {
      if (this.shown) this.bindMapas();
    });
    connectivity.onConnect(() => {
      if (this.shown && this.listedOffline) this.bindMapas();
    });
    // The service answering again after a list from the copies, and a change to the downloaded guides
    // (here or in another tab) while they are the list: asked for again.
    effect(() => {
      const reachable = this.network.reachable();
      this.offline()?.revision();
      untracked(() => {
        if (this.shown && this.listedOffline && (reachable || !this.network.online())) this.bindMapas();
      });
    });
  }

  /** Map list requests made so far. */
  private asked = 0;

  ionViewWillEnter(): void {
    this.shown = true;
    this.bindMapas();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * Asks for the map list; a failure keeps the list shown. A running pull-to-refresh ends either way.
   * Only the latest request's answer is shown: the downloaded guides' answer to a request made offline
   * may come after the service's answer to one made once the network is back.
   */
  bindMapas(refresher?: Refresher): void {
    const done = () => refresher?.complete();
    const turn = ++this.asked;
    this.mapData.getMaps().subscribe({
      next: (maps) => {
        if (turn !== this.asked) return;
        this.failedOfflineState.set(false);
        this.maps = maps;
        // Drawn at once: an answer that is already there (start-up asks for it early) arrives while the
        // screen is about to be shown, and its rows then appear in the screen's first frame.
        if (this.alive) this.changes.detectChanges();
        this.listedOfflineState.set(!this.network.online() || !this.network.reachable());
        if (!this.listedOffline) {
          this.unreachedTries = 0;
          this.keepDownloadsCurrent(maps);
        } else {
          this.loadOffline();
          if (this.network.online()) this.askAgainLater(turn);
        }
      },
      error: () => {
        if (turn === this.asked) this.failedOfflineState.set(!this.network.online());
        done();
      },
      complete: done,
    });
  }

  /** Lists from the copies in a row while the device said it was online. */
  private unreachedTries = 0;

  /**
   * The list came from the copies while the device says it is online: the service could not be reached
   * (the network just back but not yet carrying, a captive Wi-Fi, the service down). Nothing else asks
   * the service again while the screen stays, so the list is asked for again after a pause that grows
   * with each try, and at once at the next transition or answer of the service, until its own answer is shown.
   */
  private askAgainLater(turn: number): void {
    void this.network.retryLater(this.unreachedTries++).then(() => {
      if (turn === this.asked && this.alive && this.shown && this.listedOffline && this.network.online()) this.bindMapas();
    });
  }

  /**
   * Guides downloaded earlier are brought up to the versions the service now lists, in the background:
   * once the first screen is up, so that a start fetches none of this before its first row.
   */
  private keepDownloadsCurrent(maps: MapSummary[]): void {
    this.loadOffline()
      .then((offline) => offline.keepCurrent(maps))
      .catch(() => undefined);
  }

  private loadOffline(): Promise<OfflineGuides> {
    return this.startup.backgroundReady
      .then(() => import('../../offline/offline-guides'))
      .then(({ OfflineGuides }) => {
        const offline = this.injector.get(OfflineGuides);
        if (this.offline() !== offline) this.offline.set(offline);
        return offline;
      });
  }

  /** Opens a downloaded guide the service no longer lists: from its copy. */
  openWithdrawn(guide: DownloadedGuide): Promise<boolean> {
    return this.goToInfoMap({ codigo: guide.idMap, nombre: guide.nombre });
  }

  removeWithdrawn(guide: DownloadedGuide): void {
    this.offline()
      ?.remove(guide.idMap)
      .catch((error) => this.log.error('remove failed', error));
  }

  goToInfoMap(map: MapSummary): Promise<boolean> {
    this.globalVars.init(map.codigo, map.nombre);
    this.params.set([{ map }]);
    return this.navCtrl.navigateForward(appAddress({ kind: 'guide', guide: String(map.codigo) }));
  }

  goToAbout(): Promise<boolean> {
    return this.navCtrl.navigateForward('/about');
  }
}
