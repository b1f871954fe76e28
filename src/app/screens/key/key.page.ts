import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { periodColour } from '@ovantas/catalogue';
import { HistoricalPeriod, isBlankCode } from '../../shell/records';

/**
 * The key of the selected map: its historical periods, each with a pin in the
 * period's colour, and its building classes with their icons. Every period and
 * class of the map is listed, whatever the current filter selects.
 */
@Component({
  selector: 'page-key',
  templateUrl: './key.page.html',
  styleUrl: './key.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class Key {
  readonly periodColour = periodColour;
  /** The map's periods with a non-blank code, fixed when the screen is created. */
  readonly lstPeriodos: HistoricalPeriod[];

  constructor(
    private readonly menu: MenuController,
    readonly globalVars: GlobalVarsProvider,
  ) {
    addIcons({ location });
    void this.menu.swipeGesture(true, 'loggedOutMenu');
    this.lstPeriodos = globalVars.filtrosPeriodo.filter((p) => !isBlankCode(p.codigo));
  }
}
