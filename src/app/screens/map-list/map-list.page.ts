import { appAddress } from '@ovantas/catalogue';
import { Component, Inject, Injector, OnDestroy, OnInit, ViewChild, afterNextRender, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../../platform/debug-log';
import { Position } from '../../platform/position';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building, Code, buildingWithCode } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { BrowseHeader } from '../search-bar/browse-header.component';
import { BuildingQuery } from '../../services/building-query';
import { getIco } from '../../shell/app-images';
import { coordinate, isPlaced } from '../../shell/position-text';
import { CLOSE_UP_ZOOM, MAP_MODE_ZOOM } from '../../street-map/map-icons';
import { STREET_MAP_LOADER, readPosition } from '../../street-map/street-map';
import type { MapRoute, StreetMapEngine, StreetMapLoader, StreetMapView } from '../../street-map/street-map-view';
import { StreetMapArea } from '../../street-map/street-map-area';
import { Directions } from '../../walk/directions-opener';
import { WalkCard } from '../../walk/walk-card';
import { WalkStore } from '../../walk/walk-store';
import { whenPageIdle } from '../../shell/page-idle';
import { madeInNextTask } from '../../shell/made-later';

/**
 * Map mode: the buildings of the current query as class-and-period markers
 * on the street map, grouped into clusters, with an info window per building,
 * the user's position and the locate button.
 */
@Component({
  selector: 'page-map-list',
  template: `
    @if (headerShown()) {
      <browse-header [count]="numResultados" mode="Map" />
    }
    <ion-content [scrollY]="false">
      <street-map-area (locate)="getCurrentPosition()">
        @if (walks.walking()) {
          <walk-card data-map-control />
        }
      </street-map-area>
    </ion-content>
  `,
  imports: [BrowseHeader, IonContent, StreetMapArea, WalkCard],
})
export class MapListPage implements OnInit, OnDestroy {
  private readonly count = signal(0);
  /** The list drawn last. */
  drawn: Building[] = [];
  /** The view, once the first non-empty list has made it. */
  view: StreetMapView | null = null;
  @ViewChild(StreetMapArea, { static: true }) area!: StreetMapArea;
  /** The list given last, drawn when the view first becomes idle. */
  private latest: Building[] = [];
  private creating = false;
  private idle = false;
  private destroyed = false;
  /** Between being shown and being left: answers are drawn at once only then. */
  private shown = false;
  private resizeObserver: ResizeObserver | null = null;
  private dropPrepared: (() => void) | null = null;
  readonly walks = inject(WalkStore);
  /**
   * The bar over the map is made in the task after the screen's: made as the browse tabs open, the screen came
   * in one task with them, longer than a frame. The view, made once an answer is in, always comes after it.
   */
  readonly headerShown = madeInNextTask();
  private readonly injector = inject(Injector);
  private readonly directions = inject(Directions);

  constructor(
    private readonly menu: MenuController,
    private readonly nav: NavController,
    readonly globalVars: GlobalVarsProvider,
    private readonly query: BuildingQuery,
    private readonly position: Position,
    private readonly params: ScreenParams,
    private readonly log: DebugLog,
    @Inject(STREET_MAP_LOADER) private readonly loadMap: StreetMapLoader,
  ) {
    void this.menu.swipeGesture(false, 'loggedOutMenu');
    // Every answer counts at once; it is drawn at once while the map is shown, else when it is shown next.
    this.query.answers.pipe(takeUntilDestroyed()).subscribe((buildings) => {
      this.endWalkOfAnotherRoute();
      this.numResultados = buildings.length;
      if (this.shown) this.bindBuildings(buildings);
    });
    // The walk's card covers the map's foot once it shows: the stops are fitted above it.
    effect(() => {
      if (!this.walks.walking()) return;
      afterNextRender(() => this.drawn.length && this.view?.fitTo(this.drawn), { injector: this.injector });
    });
    // While walking, the walk's own readings move the user's dot.
    effect(() => {
      const here = this.walks.here();
      if (here && this.walks.walking()) this.view?.setUserPosition(here.latitude, here.longitude, here.accuracy);
    });
  }

  /** A walk ends once its route is no longer the one selected (another route, none, or another guide). */
  private endWalkOfAnotherRoute(): void {
    const walk = this.walks.route();
    if (!this.walks.walking() || !walk) return;
    const selected = String(this.globalVars.filter.idRouteSelected);
    if (String(walk.codigo) !== selected || walk.guide !== this.globalVars.idMapSelected) this.walks.end();
  }

  /** The number of buildings in the latest list, shown in the subheader. */
  get numResultados(): number {
    return this.count();
  }

  set numResultados(count: number) {
    this.count.set(count);
  }

  /** Asks for the first answer; the map engine, style, images and base map get ready while it is on its way. */
  ngOnInit(): void {
    // Made as the browse tabs open, the guide's lists stored: the first query goes out now, while the tab comes in.
    if (this.query.result() === null) this.query.ensure();
    this.loadMap().then(
      (engine) => {
        if (!engine.prepare) return;
        // Once the screen is made and the answer's first page is in: taking the map made ahead of time
        // sizes it anew, which would hold both up.
        // When the page is next idle, within half a second.
        whenPageIdle(() => {
          if (this.destroyed || this.view) return;
          this.dropPrepared = engine.prepare!(this.area.element);
        }, 500);
      },
      () => undefined,
    );
  }

  /** Counts a list and draws it at once. */
  bindBuildings(buildings: Building[]): void {
    if (this.destroyed) return;
    this.numResultados = buildings.length;
    this.initMap(buildings);
  }

  /** Shows the latest answer unless it is the one drawn; asks for one when there is none yet. */
  ionViewDidEnter(): void {
    this.shown = true;
    // The tab may have been hidden, or the tab bar shown again: measure the map anew.
    this.view?.resize();
    const latest = this.query.result();
    if (latest === null) {
      this.query.ensure();
    } else if (latest !== this.latest || this.globalVars.poisHanCambiado) {
      this.bindBuildings(latest);
    }
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** Draws on the view, or makes it with the first non-empty list. */
  initMap(buildings: Building[]): void {
    this.latest = buildings;
    if (this.view || this.creating) {
      if (this.view) this.drawMap(buildings);
      return;
    }
    const first = buildings.find(isPlaced);
    if (!first) return;
    this.creating = true;
    this.loadMap().then(
      // In a task of its own: the answer's task has taken the list in already, and both together held the page's
      // thread for longer than a frame.
      (engine) => setTimeout(() => this.createView(engine)),
      (error) => {
        this.creating = false;
        this.log.error('The street map could not be started', error);
      },
    );
  }

  /** Makes the view with the first non-empty list, and draws the latest list on it. */
  private createView(engine: StreetMapEngine): void {
    const first = this.latest.find(isPlaced);
    if (this.destroyed || !first) {
      this.creating = false;
      return;
    }
    const view = engine.create(this.area.element, {
      latitude: coordinate(first.latitud),
      longitude: coordinate(first.longitud),
      zoom: MAP_MODE_ZOOM,
      label: 'Map of the buildings',
    });
    this.view = view;
    this.dropPrepared = null;
    view.onFirstIdle(() => this.firstIdle());
    view.onBareMapTap(() => this.view?.closeInfo());
    view.onMarkerTap((building) => this.markerTapped(building));
    this.watchSize();
    // The view stands over the list at once, for its own first drawing; the list is drawn on it in the next
    // task (not one idle moment later): with a long list the two together held the page's thread for longer
    // than a frame.
    view.fitTo(this.latest);
    this.fittedAtCreation = this.latest;
    setTimeout(() => {
      if (this.view === view && this.drawn !== this.latest) this.drawMap(this.latest);
    });
  }

  /** The list the view was fitted to as it was made, until that list is drawn. */
  private fittedAtCreation: Building[] | null = null;

  /** Replaces every marker by the list's markers, clustered, and fits the view to them. */
  drawMap(buildings: Building[]): void {
    const fitted = buildings === this.fittedAtCreation;
    this.fittedAtCreation = null;
    void this.getCurrentPosition(false);
    this.query.drawn();
    this.clearAllMarkers();
    this.drawn = buildings;
    if (!buildings.length || !this.view) return;
    // A route's stops are never hidden in a cluster; its way and numbers are drawn once its order is known.
    const routeCode = this.globalVars.filter.idRouteSelected;
    this.drawRoute(this.mapRoute(routeCode));
    this.view.setBuildings(buildings, routeCode === '');
    if (!fitted) this.view.fitTo(buildings);
    if (routeCode !== '' && !this.mapRoute(routeCode)) {
      void this.walks.ensure(this.globalVars.idMapSelected, routeCode).then(() => {
        const route = this.mapRoute(routeCode);
        if (route && this.globalVars.filter.idRouteSelected === routeCode) this.drawRoute(route);
      });
    }
  }

  private routeDrawn = false;

  /** Draws the route on the view, or takes off the one drawn. */
  private drawRoute(route: MapRoute | null): void {
    if (!this.view || (!route && !this.routeDrawn)) return;
    this.view.setRoute(route);
    this.routeDrawn = route !== null;
  }

  /** The selected route as the map draws it, once the walk store has it. */
  private mapRoute(routeCode: Code): MapRoute | null {
    const walk = this.walks.route();
    if (!walk || routeCode === '' || String(walk.codigo) !== String(routeCode) || walk.guide !== this.globalVars.idMapSelected) return null;
    return {
      numbers: new Map(walk.stops.map((stop) => [String(stop.building.codigo), stop.number])),
      line: walk.line.coordinates,
      straight: !walk.line.curated,
    };
  }

  clearAllMarkers(): void {
    this.view?.closeInfo();
    this.view?.clearBuildings();
    this.drawn = [];
  }

  getIco(codigoClase: unknown, codigoPeriodo: unknown): string {
    return getIco(codigoClase, codigoPeriodo);
  }

  irAPOI(codigo: Code): void {
    this.view?.closeInfo();
    this.goToPlace(buildingWithCode(codigo));
  }

  goToPlace(building: Building): void {
    this.params.set([{ building }]);
    void this.nav.navigateForward(
      appAddress({ kind: 'building', guide: String(this.globalVars.idMapSelected), tab: 'map', building: String(building.codigo) }),
    );
  }

  getCurrentPosition(recentre = true): Promise<void> {
    return readPosition(
      { position: this.position, globalVars: this.globalVars, log: this.log },
      () => (this.destroyed ? null : this.view),
      recentre,
      CLOSE_UP_ZOOM,
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.dropPrepared?.();
    this.view?.destroy();
    this.view = null;
  }

  /** At the view's first idle moment the map shows, with the latest list given, not the one that made the view. */
  private firstIdle(): void {
    if (this.destroyed || this.idle) return;
    this.idle = true;
    this.area.ready = true;
    // The list drawn with the view stays, unless a newer one came meanwhile.
    if (this.drawn !== this.latest || this.globalVars.poisHanCambiado) this.drawMap(this.latest);
  }

  private markerTapped(building: Building): void {
    const view = this.view;
    if (!view) return;
    view.panTo(coordinate(building.latitud), coordinate(building.longitud));
    view.openInfo(
      building,
      (codigo) => this.irAPOI(codigo),
      (b) => void this.directions.open(coordinate(b.latitud), coordinate(b.longitud), b.nombre),
    );
  }

  /** The map area changes size when the tab bar hides or shows. */
  private watchSize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => this.view?.resize());
    this.resizeObserver.observe(this.area.element);
  }
}
