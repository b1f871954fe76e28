import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, Inject, OnDestroy, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { Position } from '../../platform/position';
import { FuncionesGeneralesProvider } from '../../shell/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { storeFix } from '../../shell/position-text';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { BrowseHeader } from '../search-bar/browse-header.component';
import { SHARED_SEARCH_BAR, SearchBarComponent } from '../search-bar/search-bar.component';
import { BuildingRow, rowHeight } from './building-row';

/** How long after being shown the screen takes the cached list. */
export const ENTRY_DELAY_MS = 500;

export interface Refresher {
  complete(): unknown;
}

/** List mode: the buildings of the current query as a scrolling list. */
@Component({
  selector: 'page-poi-list',
  templateUrl: './poi-list.page.html',
  styleUrl: './poi-list.page.scss',
  imports: [BrowseHeader, IonContent, IonRefresher, IonRefresherContent, IonIcon, ScrollingModule, BuildingRow],
})
export class PoiList implements OnDestroy {
  lstBuildings: Building[] = [];
  readonly rowHeight = rowHeight();
  @ViewChild(CdkVirtualScrollViewport) viewport?: CdkVirtualScrollViewport;
  private destroyed = false;

  constructor(
    private readonly nav: NavController,
    private readonly menu: MenuController,
    readonly globalVars: GlobalVarsProvider,
    readonly funciones: FuncionesGeneralesProvider,
    @Inject(SHARED_SEARCH_BAR) private readonly searchBar: SearchBarComponent,
    private readonly position: Position,
    private readonly params: ScreenParams,
    private readonly log: DebugLog,
  ) {
    addIcons({ 'search-outline': searchOutline });
    void this.menu.swipeGesture(true, 'loggedOutMenu');
  }

  get showEmptyNotice(): boolean {
    return this.lstBuildings.length === 0 && this.funciones.numLoading === 0;
  }

  bindBuildings(buildings: Building[]): void {
    if (this.destroyed) return;
    this.lstBuildings = buildings;
  }

  goToPlace(building: Building): void {
    this.params.set([{ building }]);
    void this.nav.navigateForward('/tabs/list/place');
  }

  ionViewDidEnter(): void {
    // The list may have been laid out while its tab was hidden: measure it again.
    this.viewport?.checkViewportSize();
    setTimeout(() => {
      if (this.destroyed) return;
      if (this.globalVars.lstBuildingsViewAux === null) {
        this.updateBuildings();
        return;
      }
      this.globalVars.poisHanCambiado = false;
      this.lstBuildings = this.globalVars.lstBuildingsViewAux;
    }, ENTRY_DELAY_MS);
  }

  updateBuildings(refresher?: Refresher): Promise<void> {
    return this.searchBar.getItems().then(
      (buildings) => {
        this.globalVars.poisHanCambiado = false;
        this.globalVars.lstBuildingsViewAux = buildings;
        if (!this.destroyed) this.lstBuildings = buildings;
        refresher?.complete();
      },
      () => {
        refresher?.complete();
      },
    );
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    this.log.debug('dorefresh poi-list');
    try {
      storeFix(this.globalVars.user.ubicacion, await this.position.current());
    } catch {
      // The query runs with the position stored before.
    }
    await this.updateBuildings(refresher);
  }

  trackByCodigo(_index: number, building: Building): unknown {
    return building.codigo;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}
