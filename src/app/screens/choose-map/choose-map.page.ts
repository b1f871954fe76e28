import { ChangeDetectorRef, Component, DestroyRef, inject, signal } from '@angular/core';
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
import { MapData } from '../../services/map-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { MapSummary } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { StartupState } from '../../shell/startup-state';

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
  private shown = true;

  constructor(
    private readonly navCtrl: NavController,
    private readonly menu: MenuController,
    private readonly mapData: MapData,
    private readonly globalVars: GlobalVarsProvider,
    private readonly params: ScreenParams,
  ) {
    void this.menu.enable(true, 'loggedOutMenu');
    void this.menu.swipeGesture(true, 'loggedOutMenu');
    inject(DestroyRef).onDestroy(() => (this.shown = false));
  }

  ionViewWillEnter(): void {
    this.bindMapas();
  }

  /** Asks for the map list; a failure keeps the list shown. A running pull-to-refresh ends either way. */
  bindMapas(refresher?: Refresher): void {
    const done = () => refresher?.complete();
    this.mapData.getMaps().subscribe({
      next: (maps) => {
        this.maps = maps;
        // Drawn at once: an answer that is already there (start-up asks for it early) arrives while the
        // screen is about to be shown, and its rows then appear in the screen's first frame.
        if (this.shown) this.changes.detectChanges();
      },
      error: done,
      complete: done,
    });
  }

  goToInfoMap(map: MapSummary): Promise<boolean> {
    this.globalVars.init(map.codigo, map.nombre);
    this.params.set([{ map }]);
    return this.navCtrl.navigateForward('/info-map');
  }

  goToAbout(): Promise<boolean> {
    return this.navCtrl.navigateForward('/about');
  }
}
