import { Component, ElementRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { wordDistance, distanceMetres } from '@ovantas/catalogue';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, downloadOutline, mapOutline, walkOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { FileShare } from '../../platform/file-share';
import { Toast } from '../../platform/toast';
import { DialogHistory, HistoryBack } from '../../services/back-navigation';
import { BuildingData } from '../../services/building-data';
import { BuildingQuery } from '../../services/building-query';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Code, Route } from '../../shell/records';
import { RichText } from '../../shell/widgets/rich-text';
import { ShareButton } from '../../shell/widgets/share-button';
import { appAddress, parseAppAddress } from '@ovantas/catalogue';
import { addressQueryOf } from '../../services/guide-entry';
import { ScreenParams } from '../../shell/screen-params';
import { getIco } from '../../shell/app-images';
import { gpxFileName, routeGpx } from '../../walk/gpx';
import { Stop, wordStops, wordWalk } from '../../walk/route-line';
import { WalkStore } from '../../walk/walk-store';
import { Subscription } from 'rxjs';
import { applyRoute } from '../routes-list/apply-route';

/** What the opener hands over: the route's code and name at least. */
export interface RouteSummary {
  codigo: Code;
  nombre: string;
}

/**
 * One Ulverin: its picture, name and description, then its stops in the
 * curator's order with the walk's length, and the ways to take it: on the
 * map, walked stop by stop, or as a GPX file. The name shows at once from the
 * parameter; the rest comes from the catalogue service each time the screen
 * is about to be shown.
 *
 * Whether the router pushes it in a tab's stack or a modal pushes it in its
 * own stack, the opener sets the `route` parameter just before pushing.
 */
@Component({
  selector: 'page-route',
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
  imports: [
    ShareButton,
    HistoryBack,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonItem,
    IonToggle,
    RichText,
  ],
})
export class RoutePage {
  private readonly itemState = signal<RouteSummary>({ codigo: '', nombre: '' });
  /** The parameter's route. */
  get item(): RouteSummary {
    return this.itemState();
  }
  set item(value: RouteSummary) {
    this.itemState.set(value);
  }
  private readonly routeState = signal<Route>(new Route('', '', '', [], ''));
  /** The record shown: a placeholder until the service answers. */
  get route(): Route {
    return this.routeState();
  }
  set route(value: Route) {
    this.routeState.set(value);
  }
  private readonly param: RouteSummary;

  /** The route's own address in its guide, wherever it was opened from, which "Share" hands on. */
  get shareAddress(): string {
    return appAddress({ kind: 'route', guide: String(this.globalVars.idMapSelected), route: String(this.item.codigo) });
  }
  readonly walks = inject(WalkStore);
  private readonly query = inject(BuildingQuery);
  private readonly nav = inject(NavController, { optional: true });
  private readonly router = inject(Router, { optional: true });
  private readonly activatedRoute = inject(ActivatedRoute, { optional: true });
  private readonly modals = inject(ModalController, { optional: true });
  private readonly host = inject(ElementRef, { optional: true }) as ElementRef<HTMLElement> | null;
  private readonly files = inject(FileShare, { optional: true });
  private readonly toast = inject(Toast, { optional: true });
  private readonly log = inject(DebugLog, { optional: true });
  private readonly dialogs = inject(DialogHistory);

  /** The walk of this route, once the service has answered it. */
  readonly walk = computed(() => {
    const walk = this.walks.route();
    return walk && String(walk.codigo) === String(this.itemState().codigo) && walk.guide === this.guide ? walk : null;
  });
  readonly stopsText = computed(() => wordStops(this.walk()?.stops.length ?? 0));
  readonly walkText = computed(() => {
    const walk = this.walk();
    return walk ? wordWalk(walk.line) : '';
  });
  readonly visitedCount = computed(() => {
    const walk = this.walk();
    const visited = this.walks.visited();
    return walk ? walk.stops.filter((stop) => visited.has(String(stop.building.codigo))).length : 0;
  });
  private readonly guide: Code;

  constructor(
    private readonly buildingData: BuildingData,
    private readonly globalVars: GlobalVarsProvider,
    private readonly screenParams: ScreenParams,
  ) {
    addIcons({
      'map-outline': mapOutline,
      'walk-outline': walkOutline,
      'download-outline': downloadOutline,
      'checkmark-circle': checkmarkCircle,
    });
    // Opened at its address (a reload, the history, a link), the screen has only the route's code: the name comes with the answer.
    const code = this.activatedRoute?.snapshot?.paramMap.get('route') ?? null;
    const given = this.screenParams.take<{ route?: RouteSummary }>()[0]?.route;
    this.param = given && (code === null || String(given.codigo) === code) ? given : { codigo: code ?? '', nombre: '' };
    this.guide = globalVars.idMapSelected;
    this.item = this.param;
    this.route = new Route(this.param.codigo, this.param.nombre, '', [], '');
  }

  ionViewWillEnter(): void {
    this.item = this.param;
    this.bindDatosRuta();
  }

  /** An answer that comes once the screen is left is not taken: it could replace the route at hand, or end its walk. */
  ionViewWillLeave(): void {
    this.answer?.unsubscribe();
    this.answer = null;
  }

  private answer: Subscription | null = null;

  /** Silent request; a failure leaves what is shown. */
  bindDatosRuta(): void {
    this.answer?.unsubscribe();
    this.answer = this.buildingData.getBuildingRoute(this.item.codigo, this.globalVars.user.ubicacion).subscribe({
      next: (route) => {
        this.route = route;
        if (this.globalVars.idMapSelected === this.guide) this.walks.take(this.guide, route);
      },
      error: () => undefined,
    });
  }

  marker(stop: Stop): string {
    return getIco(stop.building.codigoClase, stop.building.codigoPeriodo);
  }

  /** From the latest position, the map's or the walk's; nothing before one is known. */
  distanceTo(stop: Stop): string {
    const here = this.walks.here();
    const lat = here?.latitude ?? Number(this.globalVars.user.ubicacion.latitud || NaN);
    const lon = here?.longitude ?? Number(this.globalVars.user.ubicacion.longitud || NaN);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return stop.building.distancia || '';
    return wordDistance(distanceMetres(lat, lon, stop.latitude, stop.longitude));
  }

  stopLabel(stop: Stop): string {
    const parts = [`Stop ${stop.number}: ${stop.building.nombre}`];
    if (stop.building.arquitecto) parts.push(String(stop.building.arquitecto));
    const distance = this.distanceTo(stop);
    if (distance) parts.push(distance + ' away');
    if (this.walks.isVisited(stop)) parts.push('visited');
    return parts.join(', ');
  }

  /** The stop's building detail, in the tab the route was opened from. */
  async openStop(stop: Stop): Promise<void> {
    this.screenParams.set([{ building: stop.building }]);
    if (this.inModal()) {
      // The chooser closes first; the detail opens in the tab beneath it.
      await this.closeModal(false);
      await this.nav?.navigateForward(this.stopAddress(stop));
      return;
    }
    await this.nav?.navigateForward(this.stopAddress(stop));
  }

  /** Selects the route in the browse tabs, as the route chooser does, and shows map mode. */
  async showOnMap(): Promise<void> {
    const changed = applyRoute(this.query, this.globalVars, this.route.codigo, this.route.nombre);
    if (this.inModal()) {
      // The chooser's modal closes as its "Apply" does: the search bar runs the query on true.
      await this.closeModal(changed);
    } else if (changed) {
      this.query.run();
    }
    await this.nav?.navigateBack(
      appAddress({ kind: 'tab', guide: String(this.guide), tab: 'map', query: addressQueryOf(this.query.filter) }),
    );
  }

  /** Shows the route on the map and starts walking it from its first stop not visited yet. */
  async startWalk(): Promise<void> {
    this.walks.start();
    await this.showOnMap();
  }

  async setAlerts(on: boolean): Promise<void> {
    const allowed = await this.walks.setAlerts(on);
    if (on && !allowed)
      void this.toast?.show('Notifications are off for this app: the phone will only vibrate.', 4000).catch(() => undefined);
  }

  async exportGpx(): Promise<void> {
    const walk = this.walk();
    if (!walk || !this.files) return;
    try {
      await this.files.share(gpxFileName(walk.nombre), 'application/gpx+xml', routeGpx(walk.nombre, walk.stops, walk.line), walk.nombre);
    } catch (error) {
      this.log?.debug('ERROR: GPX export', error);
      void this.toast?.show('The route could not be exported.', 4000).catch(() => undefined);
    }
  }

  /** Closes the chooser around this screen, and waits until its history entry is given back. */
  private async closeModal(result: boolean): Promise<void> {
    await this.modals?.dismiss(result);
    await this.dialogs.settled();
  }

  private inModal(): boolean {
    return !!this.host?.nativeElement.closest?.('ion-modal');
  }

  /** The tab the route was opened from: the list's when its address is under the list, else the map's. */
  private tab(): 'map' | 'list' {
    const named = parseAppAddress(this.router?.url ?? '');
    return named && 'tab' in named && named.tab === 'list' ? 'list' : 'map';
  }

  /** A stop's detail, in that tab's stack. */
  private stopAddress(stop: Stop): string {
    return appAddress({ kind: 'building', guide: String(this.guide), tab: this.tab(), building: String(stop.building.codigo) });
  }
}
