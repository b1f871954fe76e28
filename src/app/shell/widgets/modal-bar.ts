/*
 * Draws a modal's title bar and reports its two buttons to the parent, keeping no state of its
 * own. The title stands in the template twice, between the buttons and in a second toolbar below
 * them, and a container query on the header shows one of the two. The limit of 19em follows the
 * header's text size: at 16px the title moves down at 304px and narrower, at 32px already at
 * 608px.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The title bar of a modal that edits the query: "Cancel", the title, and "Apply". */
@Component({
  selector: 'modal-bar',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="cancelled.emit()">Cancel</ion-button>
        </ion-buttons>
        <ion-title class="inline-title"
          ><h1 class="title-text">{{ title() }}</h1></ion-title
        >
        <ion-buttons slot="end">
          <ion-button class="apply" fill="solid" (click)="applied.emit()">Apply</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar color="primary" class="title-row">
        <ion-title
          ><h1 class="title-text">{{ title() }}</h1></ion-title
        >
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* Where the bar is narrow for its text size, the title moves under the buttons. */
    ion-header {
      container-type: inline-size;
    }
    .title-row {
      display: none;
    }
    @container (max-width: 19em) {
      .inline-title {
        display: none;
      }
      .title-row {
        display: block;
      }
    }
    /* The main action: primary text on a white pill over the primary bar. */
    .apply {
      --background: #ffffff;
      --background-activated: #f3e6d9;
      --background-hover: #fbf3ea;
      --color: var(--ion-color-primary);
      --ovantas-focus-ring: #1f1f1f;
      --padding-start: 16px;
      --padding-end: 16px;
      margin-inline-end: 6px;
      font-weight: 700;
    }
    .apply::part(native) {
      border-radius: 18px;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle],
})
export class ModalBar {
  /**
   * Fills both headings, so the two copies cannot differ.
   */
  readonly title = input('');
  /**
   * Carries no value. The component neither closes the modal nor discards edits; that is left to
   * whoever listens.
   */
  readonly cancelled = output<void>();
  /**
   * Carries no value either: the listener has to hold the edited query itself.
   */
  readonly applied = output<void>();
}
