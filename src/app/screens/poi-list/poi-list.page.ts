import { appAddress } from '@ovantas/catalogue';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, ViewChild } from '@angular/core';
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
import { FuncionesGeneralesProvider } from '../../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { storeFix } from '../../shell/position-text';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { BrowseHeader } from '../search-bar/browse-header.component';
import { BuildingQuery } from '../../services/building-query';
import { BuildingRow, rowHeight } from './building-row';

export interface Refresher {
  complete(): unknown;
}

/**
 * List mode: the buildings of the current query as a scrolling list. The list
 * is the browse query's latest answer, shared with map mode.
 */
@Component({
  selector: 'page-poi-list',
  templateUrl: './poi-list.page.html',
  styleUrl: './poi-list.page.scss',
  imports: [BrowseHeader, IonContent, IonRefresher, IonRefresherContent, IonIcon, ScrollingModule, BuildingRow],
})
export class PoiList {
  readonly rowHeight = rowHeight();
  @ViewChild(CdkVirtualScrollViewport) viewport?: CdkVirtualScrollViewport;

  constructor(
    private readonly nav: NavController,
    private readonly menu: MenuController,
    readonly globalVars: GlobalVarsProvider,
    readonly funciones: FuncionesGeneralesProvider,
    private readonly query: BuildingQuery,
    private readonly position: Position,
    private readonly params: ScreenParams,
    private readonly log: DebugLog,
  ) {
    addIcons({ 'search-outline': searchOutline });
    void this.menu.swipeGesture(true, 'loggedOutMenu');
  }

  /** The buildings shown, in the order received: the latest answer itself. */
  get lstBuildings(): Building[] {
    return this.query.result() ?? [];
  }

  get showEmptyNotice(): boolean {
    return this.lstBuildings.length === 0 && !this.query.loading() && this.funciones.numLoading === 0;
  }

  goToPlace(building: Building): void {
    this.params.set([{ building }]);
    void this.nav.navigateForward(
      appAddress({ kind: 'building', guide: String(this.globalVars.idMapSelected), tab: 'list', building: String(building.codigo) }),
    );
  }

  /** Shows the latest answer at once; asks for one only when there is none here or on its way. */
  ionViewDidEnter(): void {
    // The list may have been laid out while its tab was hidden: measure it again.
    this.viewport?.checkViewportSize();
    this.query.ensure();
  }

  /** Runs the current query again; the control completes once it has answered, or failed. */
  updateBuildings(refresher?: Refresher): Promise<void> {
    this.query.run();
    return this.query.answer().then(
      () => {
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
}
