import { Component, ElementRef, Type } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, informationCircleOutline } from 'ionicons/icons';
import { BuildingQuery } from '../../services/building-query';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Code, Route } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { RoutePage } from '../route/route.page';
import { openQueryModal } from '../../shell/widgets/query-modal';
import { ModalBar } from '../../shell/widgets/modal-bar';
import { applyRoute } from './apply-route';

/**
 * The route chooser: limits the buildings to one Ulverin of the map, or lifts
 * the limit. Row taps only change the pending choice; Apply and "Select no
 * Ulverin" write it into the shared query and close with whether the query
 * must run again.
 */
@Component({
  selector: 'page-routes-list',
  templateUrl: './routes-list.page.html',
  styleUrl: './routes-list.page.scss',
  imports: [ModalBar, IonToolbar, IonButton, IonContent, IonList, IonItem, IonIcon, IonFooter],
})
export class RoutesListPage {
  /** Code of the pending route; the empty text means none. */
  idRouteAux: Code;
  /** Name of the pending route; set only by a row tap. */
  nameRouteAux: string | null = null;

  constructor(
    readonly globalVars: GlobalVarsProvider,
    private readonly modalCtrl: ModalController,
    private readonly host: ElementRef<HTMLElement>,
    private readonly params: ScreenParams,
    private readonly query: BuildingQuery,
  ) {
    addIcons({ checkmark, 'information-circle-outline': informationCircleOutline });
    this.idRouteAux = globalVars.filter.idRouteSelected;
  }

  /** Every time the chooser becomes visible, also back from a route's detail, the pending choice is the applied one. */
  ionViewWillEnter(): void {
    this.idRouteAux = this.globalVars.filter.idRouteSelected;
  }

  isSelected(route: Route): boolean {
    return route.codigo === this.idRouteAux;
  }

  selectRoute(route: Route): void {
    this.nameRouteAux = route.nombre;
    this.idRouteAux = route.codigo;
  }

  /** Shows the route's detail inside the chooser's own stack. */
  goToInfoRoute(route: Route): Promise<boolean> {
    const nav = this.host.nativeElement.closest('ion-nav');
    if (!nav) return Promise.resolve(false);
    this.params.set([{ route }]);
    return nav.push(RoutePage);
  }

  dismiss(result: boolean): Promise<boolean> {
    return this.modalCtrl.dismiss(result);
  }

  /** Applies the pending route; true only when the applied code changed. */
  applyRoutes(): Promise<boolean> {
    return this.dismiss(applyRoute(this.query, this.globalVars, this.idRouteAux, this.nameRouteAux));
  }

  /** Lifts any route; true when the pending code was a route, so the search bar queries again. */
  resetRoutes(): Promise<boolean> {
    this.query.update((filter) => (filter.idRouteSelected = ''));
    this.globalVars.nameRouteSelected = null;
    return this.dismiss(this.idRouteAux !== '');
  }
}

/** The chooser's modal: a stack of its own, so a route's detail opens above the list and comes back to it. */
@Component({
  selector: 'routes-modal',
  template: '<ion-nav [root]="root"></ion-nav>',
  imports: [IonNav],
})
export class RoutesModal {
  readonly root: Type<RoutesListPage> = RoutesListPage;
}

/** Opens the route chooser; resolves true when it changed the query. */
export function openRoutesList(modals: ModalController): Promise<boolean> {
  return openQueryModal(modals, RoutesModal, 'Ulverins');
}
