/*
 * Shows two texts, both empty by default, in an Ionic page frame. The host is display: contents,
 * so it makes no box of its own and the header and content are laid out as if they were children
 * of the element around it. The menu button finds its menu by the name loggedOutMenu, which must
 * match that menu's.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The body of a screen still to be built: its title bar with the menu button, and its name. */
@Component({
  selector: 'screen-placeholder',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button menu="loggedOutMenu" aria-label="Menu"></ion-menu-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">{{ screen() }}</ion-content>
  `,
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class ScreenPlaceholder {
  /**
   * Shown in the toolbar, while `screen` fills the content area; both are signals, so the template
   * reads them by calling them.
   */
  readonly title = input('');
  readonly screen = input('');
}
