import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';

/** The building detail; for now it names the building it was opened with. */
@Component({
  selector: 'page-place',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/list" aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title>{{ building?.nombre }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ building?.nombre }}</h2>
      <p>{{ building?.arquitecto }}</p>
      <p>{{ building?.fechastr }}</p>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class Place {
  readonly building: Building | undefined;

  constructor(params: ScreenParams) {
    this.building = params.take<{ building: Building }>()[0]?.building;
  }
}
