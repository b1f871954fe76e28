import { DOCUMENT } from '@angular/common';
import { Component, Inject, OnDestroy, OnInit, Optional, ViewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBack, tabScreenOf } from '../../services/back-navigation';
import { BuildingData } from '../../services/building-data';

import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../../platform/debug-log';
import { Position } from '../../platform/position';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building, Code, buildingOf } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { getIco } from '../../shell/app-images';
import { coordinate, isPlaced } from '../../shell/position-text';
import { CLOSE_UP_ZOOM } from '../../street-map/map-icons';
import { STREET_MAP_LOADER, readPosition } from '../../street-map/street-map';
import type { StreetMapLoader, StreetMapView } from '../../street-map/street-map-view';
import { StreetMapArea } from '../../street-map/street-map-area';
import { Directions } from '../../walk/directions-opener';

/** One building alone on the street map, close up, its info window open with "Directions" to it. */
@Component({
  selector: 'page-map',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="tabAddress" text="" aria-label="Back"></ion-back-button>
          <ion-menu-button menu="loggedOutMenu" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        <ion-title
          ><h1 class="title-text">{{ building?.nombre }}</h1></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <street-map-area (locate)="getCurrentPosition()" />
    </ion-content>
  `,
  imports: [HistoryBack, IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, StreetMapArea],
})
export class MapPage implements OnInit, OnDestroy {
  building: Building | undefined;
  view: StreetMapView | null = null;
  @ViewChild(StreetMapArea, { static: true }) area!: StreetMapArea;
  private destroyed = false;
  /** Where the back control leads when no screen of this run lies behind. */
  readonly tabAddress: string;

  constructor(
    params: ScreenParams,
    private readonly nav: NavController,
    readonly globalVars: GlobalVarsProvider,
    private readonly position: Position,
    private readonly log: DebugLog,
    private readonly directions: Directions,
    @Inject(STREET_MAP_LOADER) private readonly loadMap: StreetMapLoader,
    @Inject(DOCUMENT) private readonly document: Document = globalThis.document,
    @Optional() activatedRoute: ActivatedRoute | null = null,
    @Optional() private readonly buildingData: BuildingData | null = null,
  ) {
    const route = activatedRoute?.snapshot;
    this.tabAddress = route ? tabScreenOf(route) : '/';
    const given = params.take<{ building?: Building }>()[0]?.building;
    this.code = route?.paramMap.get('code') ?? null;
    this.building = given && (this.code === null || String(given.codigo) === this.code) ? given : undefined;
  }
  /** The building's code, from the screen's address. */
  private readonly code: string | null;

  ngOnInit(): void {
    if (this.building) {
      this.initMap(this.building);
      return;
    }
    if (this.code === null || !this.buildingData) {
      // No building and no address to ask for one by: its tab's screen instead.
      void this.nav.navigateBack(tabScreenOf(this.document.location.pathname), { replaceUrl: true, animated: false });
      return;
    }
    // Opened at its address (a reload, the history, a link): the building is asked for, as its detail does.
    this.buildingData.getBuildingDetail(this.code, this.globalVars.user.ubicacion).subscribe({
      next: (detail) => {
        if (this.destroyed) return;
        this.building = buildingOf(detail);
        this.initMap(this.building);
      },
      error: () => undefined,
    });
  }

  /** Makes the view at close-up zoom on the building; the marker comes with the first rendering. */
  initMap(building: Building): void {
    // A building without a position yet (its detail still on its way) has nowhere to be shown.
    if (!isPlaced(building)) return;
    this.loadMap().then(
      (engine) => {
        if (this.destroyed) return;
        const view = engine.create(this.area.element, {
          latitude: coordinate(building.latitud),
          longitude: coordinate(building.longitud),
          zoom: CLOSE_UP_ZOOM,
          label: 'Map of ' + (building.nombre || 'the building'),
        });
        this.view = view;
        view.onFirstIdle(() => {
          if (this.destroyed) return;
          this.area.ready = true;
          this.drawMap(building);
        });
      },
      (error) => this.log.error('The street map could not be started', error),
    );
  }

  /** The one marker, its info window open at once and again on every tap on it. */
  drawMap(building: Building): void {
    const view = this.view;
    if (!view) return;
    const open = () =>
      view.openInfo(
        building,
        (codigo) => this.irAPOI(codigo),
        (b) => void this.directions.open(coordinate(b.latitud), coordinate(b.longitud), b.nombre),
      );
    view.setBuildings([building], false);
    view.onMarkerTap(open);
    open();
  }

  getIco(codigoClase: unknown, codigoPeriodo: unknown): string {
    return getIco(codigoClase, codigoPeriodo);
  }

  /** The panel goes back to the building detail. */
  irAPOI(_codigo: Code): void {
    void this.nav.pop();
  }

  /** Shows the user's position with the building still in view: the view fits both, close up when they are near. */
  getCurrentPosition(): Promise<void> {
    const building = this.building;
    return readPosition(
      { position: this.position, globalVars: this.globalVars, log: this.log },
      () => (this.destroyed ? null : this.view),
      building && isPlaced(building) ? { keepInView: building } : true,
      CLOSE_UP_ZOOM,
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.view?.destroy();
    this.view = null;
  }
}
