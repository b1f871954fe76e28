/*
 * Draws a title and a fixed list with no data request, the baseline screen for the cold-start
 * ratios.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The benchmark finds its first row through `page-home ion-list ion-item`; renaming the selector
 * makes its wait time out.
 */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Floor</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of items; track item) {
          <ion-item><ion-label>{{ item }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class HomePage {
  /**
   * Tracked by value, so keep the strings distinct.
   */
  readonly items = ['One', 'Two', 'Three', 'Four', 'Five'];
}
