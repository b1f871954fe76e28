import { Component, EventEmitter, Output, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { madeInNextTask } from '../../shell/made-later';
import { Building } from '../../shell/records';
import { SearchBarComponent } from './search-bar.component';

/**
 * The bars of map mode and list mode: the menu button and the screen's own
 * search bar, whose answers it hands on, then the map's or the route's name
 * and the result count.
 */
@Component({
  selector: 'browse-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary" class="search-toolbar">
        <ion-buttons slot="start">
          <ion-menu-button menu="loggedOutMenu" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        @if (searchShown()) {
          <search-bar (onGetItems)="onGetItems.emit($event)"></search-bar>
        }
      </ion-toolbar>
      <ion-toolbar class="subheader">
        <div class="subheader-row">
          <h1 class="subheader-name" data-screen-heading [attr.data-title-context]="mode()">{{ subtitle }}</h1>
          <!-- Read out, politely, whenever a query changes it. -->
          <strong class="subheader-count" role="status">{{ count() }} results</strong>
        </div>
      </ion-toolbar>
    </ion-header>
  `,
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, SearchBarComponent],
})
export class BrowseHeader {
  readonly count = input(0);
  /** Which view the bars head, for the window's title. */
  readonly mode = input<'Map' | 'List'>('Map');
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onGetItems = new EventEmitter<Building[]>();

  /**
   * The search bar is made in the task after the screen's own: a browse screen is made in the same task as the
   * tabs around it, and the two together held the page's thread for longer than a frame, while the screen only
   * starts to fade in.
   */
  readonly searchShown = madeInNextTask();

  constructor(private readonly globalVars: GlobalVarsProvider) {}

  /** The route's name when one is chosen, else the map's. */
  get subtitle(): string {
    return this.globalVars.nameRouteSelected || this.globalVars.nameMapSelected;
  }
}
