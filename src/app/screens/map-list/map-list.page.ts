import { Component, Inject, OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { mapOutline } from 'ionicons/icons';
import { Position } from '../../platform/position';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building, storeFix } from '../../shell/records';
import { BrowseHeader } from '../search-bar/browse-header.component';
import { SHARED_SEARCH_BAR, SearchBarComponent } from '../search-bar/search-bar.component';

/**
 * Map mode. The street map itself is still to come; the screen already takes
 * part in the building query exactly as it will: its own search bar, the
 * shared one, and the building-list cache.
 */
@Component({
  selector: 'page-map-list',
  template: `
    <browse-header [count]="numResultados" (onGetItems)="bindBuildings($event)" />
    <ion-content>
      <div class="map-pending">
        <ion-icon name="map-outline" aria-hidden="true"></ion-icon>
        <p>The street map is on its way. Meanwhile the List tab shows every building of this guide.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .map-pending {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 80%;
      padding: 32px;
      color: #5f5f5f;
      text-align: center;
    }
    .map-pending ion-icon {
      font-size: 64px;
    }
  `,
  imports: [BrowseHeader, IonContent, IonIcon],
})
export class MapListPage implements OnDestroy {
  numResultados = 0;
  /** The list drawn last. */
  drawn: Building[] = [];
  private destroyed = false;

  constructor(
    private readonly menu: MenuController,
    readonly globalVars: GlobalVarsProvider,
    @Inject(SHARED_SEARCH_BAR) private readonly searchBar: SearchBarComponent,
    private readonly position: Position,
  ) {
    addIcons({ 'map-outline': mapOutline });
    void this.menu.swipeGesture(false, 'loggedOutMenu');
  }

  /** Every answer of this screen's own search bar is drawn at once. */
  bindBuildings(buildings: Building[]): void {
    if (this.destroyed) return;
    this.numResultados = buildings.length;
    this.draw(buildings);
  }

  ionViewDidEnter(): void {
    const g = this.globalVars;
    if (g.lstBuildingsViewAux === null) {
      this.searchBar.getItems().then(
        (buildings) => {
          g.lstBuildingsViewAux = buildings;
          if (this.destroyed) return;
          this.numResultados = buildings.length;
          this.draw(buildings);
        },
        () => undefined,
      );
    } else if (g.poisHanCambiado) {
      this.numResultados = g.lstBuildingsViewAux.length;
      this.draw(g.lstBuildingsViewAux);
    }
  }

  /** Every drawing also reads the device position, which later queries send. */
  private draw(buildings: Building[]): void {
    this.globalVars.poisHanCambiado = false;
    this.drawn = buildings;
    this.position.current().then(
      (fix) => storeFix(this.globalVars.user.ubicacion, fix),
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}
