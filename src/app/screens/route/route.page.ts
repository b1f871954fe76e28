import { Component, Optional, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBack } from '../../services/back-navigation';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BuildingData } from '../../services/building-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Code, Route } from '../../shell/records';
import { RichText } from '../../shell/widgets/rich-text';
import { ShareButton } from '../../shell/widgets/share-button';
import { appAddress } from '@ovantas/catalogue';
import { ScreenParams } from '../../shell/screen-params';

/** What the opener hands over: the route's code and name at least. */
export interface RouteSummary {
  codigo: Code;
  nombre: string;
}

/**
 * One Ulverin: its picture, name and description. The name shows at once from
 * the parameter; the rest comes from the catalogue service each time the
 * screen is about to be shown.
 *
 * Whether the router pushes it in a tab's stack or a modal pushes it in its
 * own stack, the opener sets the `route` parameter just before pushing.
 */
@Component({
  selector: 'page-route',
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
  imports: [ShareButton, HistoryBack, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RichText],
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

  constructor(
    private readonly buildingData: BuildingData,
    private readonly globalVars: GlobalVarsProvider,
    screenParams: ScreenParams,
    @Optional() activatedRoute: ActivatedRoute | null = null,
  ) {
    // Opened at its address (a reload, the history, a link), the screen has only the route's code: the name comes with the answer.
    const code = activatedRoute?.snapshot?.paramMap.get('route') ?? null;
    const given = screenParams.take<{ route?: RouteSummary }>()[0]?.route;
    this.param = given && (code === null || String(given.codigo) === code) ? given : { codigo: code ?? '', nombre: '' };
    this.item = this.param;
    this.route = new Route(this.param.codigo, this.param.nombre, '', [], '');
  }

  ionViewWillEnter(): void {
    this.item = this.param;
    this.bindDatosRuta();
  }

  /** Silent request; a failure leaves what is shown. */
  bindDatosRuta(): void {
    this.buildingData.getBuildingRoute(this.item.codigo, this.globalVars.user.ubicacion).subscribe({
      next: (route) => (this.route = route),
      error: () => undefined,
    });
  }
}
