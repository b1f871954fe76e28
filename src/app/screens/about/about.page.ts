/*
 * Shows a static description of the app with one contact link, whose address comes from the
 * settings and serves as the link's text, its href and the mail to open. A tap goes through
 * writeToUs, which stops the browser's own handling and hands the mailto link to Browsers.
 * Creating the page also switches off the side menu's swipe gesture, which ChooseMapPage switches
 * on in its own constructor.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Browsers } from '../../platform/browsers';
import { AppSettings } from '../../shell/settings';

/**
 * What the app is, and where to write. Reached as the root from the side menu
 * or pushed from the chooser's footer (then with the back control too).
 */
@Component({
  selector: 'page-about',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button aria-label="Back"></ion-back-button>
          <ion-menu-button menu="loggedOutMenu" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        <ion-title><h1 class="title-text">About</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="logo">
        <img src="assets/img/logoabout.jpg" alt="Ovantas" />
      </div>
      <p class="text">
        <b>Ovantas</b> is an app created by and for architecture enthusiasts to provide accesible but also rigorous and well-documented
        architecture guides. We hope <b>Ovantas</b> would be useful in your next travel, study trip, or just for learning more about the
        architecture of your city.<br /><br />For any question, suggestion, or information request, please contact us:<br /><br /><a
          class="contact"
          [href]="mailLink"
          (click)="writeToUs($event)"
          >{{ contactEmail }}</a
        >
      </p>
    </ion-content>
  `,
  styles: `
    .logo {
      display: flex;
      justify-content: center;
      padding: 24px 24px 8px;
      background: #ffffff;
      border-bottom: 1px solid #eeeae4;
    }
    .logo img {
      display: block;
      width: auto;
      max-width: 60%;
      max-height: 34vh;
      aspect-ratio: 2 / 3;
      object-fit: contain;
    }
    .text {
      margin: 0;
      padding: 20px 24px 32px;
      font-size: 1rem;
      line-height: 1.6;
      color: #2b2b2b;
    }
    .contact {
      font-weight: 600;
      color: var(--ion-color-primary);
      overflow-wrap: anywhere;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
})
export class AboutPage {
  /**
   * Read from the settings once, at construction, so a later change there does not reach a page
   * already open.
   */
  readonly contactEmail: string;

  constructor(
    menu: MenuController,
    settings: AppSettings,
    private readonly browsers: Browsers,
  ) {
    this.contactEmail = settings.contactEmail;
    // Only the swipe is turned off: the menu itself is not disabled here, and the toolbar's menu
    // button still names it. The result is not awaited, so the page does not wait for the menu.
    void menu.swipeGesture(false, 'loggedOutMenu');
  }

  /**
   * Built on each read from contactEmail, so the href in the template and the address given to
   * openMail cannot differ.
   */
  get mailLink(): string {
    return 'mailto:' + this.contactEmail;
  }

  /** A new mail to the contact address, in the mail app. */
  writeToUs(event: Event): void {
    // Without this the webview would also follow the mailto href, beside the openMail call below.
    event.preventDefault();
    void this.browsers.openMail(this.mailLink);
  }
}
