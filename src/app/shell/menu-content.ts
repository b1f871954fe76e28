import { Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircle, map } from 'ionicons/icons';

/** A side-menu entry; `component` is the address of the screen it opens. */
export interface MenuEntry {
  title: string;
  component: string;
  icon: string;
  index?: number;
}

/**
 * What the side menu shows: its title bar and one row per entry. The root
 * component makes it once the first screen is up, so its code and its icons
 * are not part of the first screen's.
 */
@Component({
  selector: 'app-menu-content',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title (click)="titleTap.emit()">Ovantas</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none">
        @for (page of pages(); track page.component) {
          <ion-menu-toggle [menu]="menuId()" [autoHide]="false">
            <ion-item button detail="false" (click)="opened.emit(page)">
              <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ page.title }}</ion-label>
            </ion-item>
          </ion-menu-toggle>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-title {
      user-select: none;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel],
})
export class MenuContent {
  readonly pages = input.required<MenuEntry[]>();
  readonly menuId = input.required<string>();
  /** A tap on the menu's title. */
  readonly titleTap = output();
  /** A tap on an entry. */
  readonly opened = output<MenuEntry>();

  constructor() {
    addIcons({ map, 'information-circle': informationCircle });
  }
}
