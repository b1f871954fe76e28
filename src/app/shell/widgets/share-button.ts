import { DOCUMENT } from '@angular/common';
import { Component, computed, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { encode } from 'uqr';
import { DebugLog } from '../../platform/debug-log';
import { Sharing } from '../../platform/sharing';
import { Toast } from '../../platform/toast';

const LINK_COPIED = 'Link copied';
const TOAST_MS = 2000;

/** The full address of one of the app's screens, as another device opens it. */
function linkTo(address: string, base: string): string {
  return new URL(address.replace(/^\/+/, ''), base).href;
}

/**
 * The SVG path of a QR code: one unit per module, the quiet zone included, so
 * that the drawing's view box is the code's size.
 */
function qrPath(text: string): { size: number; path: string } {
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!data[y][x]) continue;
      // A run of dark modules in a row is one rectangle.
      let run = 1;
      while (x + run < size && data[y][x + run]) run++;
      path += `M${x} ${y}h${run}v1h-${run}z`;
      x += run - 1;
    }
  }
  return { size, path };
}

/**
 * "Share" in a screen's title bar: a menu that hands the screen's address to
 * the share sheet (where there is one), copies it, or shows it as a QR code.
 * The address is the screen's own: it names the guide, building or route and
 * carries nothing of the user's (no position, no favourites).
 */
@Component({
  selector: 'share-button',
  template: `
    <ion-button class="share-button" aria-label="Share" aria-haspopup="dialog" (click)="openMenu()">
      <ion-icon slot="icon-only" name="share-social-outline" aria-hidden="true"></ion-icon>
    </ion-button>
    <!-- Drawn only while open: a closed dialog leaves nothing in the page. -->
    @if (qrOpen()) {
      <ion-modal class="qr-modal" [isOpen]="true" (didDismiss)="qrOpen.set(false)" aria-label="QR code">
        <ng-template>
          <ion-header>
            <ion-toolbar color="primary">
              <ion-title>QR code</ion-title>
              <ion-buttons slot="end">
                <ion-button (click)="qrOpen.set(false)">Close</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content class="ion-padding">
            <h2 class="qr-title">{{ title() }}</h2>
            @let code = qr();
            <svg
              class="qr-code"
              role="img"
              [attr.aria-label]="'QR code of ' + link()"
              [attr.viewBox]="'0 0 ' + code.size + ' ' + code.size"
              shape-rendering="crispEdges"
            >
              <rect [attr.width]="code.size" [attr.height]="code.size" fill="#ffffff" />
              <path [attr.d]="code.path" fill="#000000" />
            </svg>
            <p class="qr-link">{{ link() }}</p>
          </ion-content>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .qr-title {
      margin: 8px 0 16px;
      font-size: 1.25rem;
      text-align: center;
    }
    .qr-code {
      display: block;
      width: min(100%, 320px);
      margin: 0 auto;
      /* The code keeps its colours in forced colours: a scanner reads black on white. */
      forced-color-adjust: none;
    }
    .qr-link {
      margin: 16px 0 0;
      text-align: center;
      overflow-wrap: anywhere;
      color: #4d4d4d;
    }
  `,
  imports: [IonButton, IonIcon, IonModal, IonHeader, IonToolbar, IonTitle, IonButtons, IonContent],
})
export class ShareButton {
  /** The screen's address in the app ("/guide/1/list/building/1001"). */
  readonly address = input.required<string>();
  /** What is shared: the guide's, building's or route's name. */
  readonly title = input('');
  /** A line that goes with the link in a message. */
  readonly text = input('');

  private readonly sharing = inject(Sharing);
  private readonly toast = inject(Toast);
  private readonly log = inject(DebugLog);
  private readonly document = inject(DOCUMENT);
  private readonly sheets = inject(ActionSheetController);
  readonly qrOpen = signal(false);
  /** A menu is being made: from the tap until it is presented. */
  private opening = false;
  /** Settles once the last menu has closed and left the page. */
  private lastMenuGone: Promise<unknown> = Promise.resolve();
  readonly link = computed(() => linkTo(this.address(), this.document.baseURI));
  readonly qr = computed(() => qrPath(this.link()));

  constructor() {
    addIcons({ 'share-social-outline': shareSocialOutline });
  }

  /**
   * One menu at a time: a second tap while the menu is being made (a double
   * tap) opens nothing more, and a tap while the last menu is still sliding
   * away opens the new one once it has gone.
   */
  async openMenu(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.lastMenuGone;
      const buttons: ActionSheetButton[] = [
        ...((await this.sharing.canShare()) ? [{ text: 'Share…', handler: () => void this.share() }] : []),
        { text: 'Copy link', handler: () => void this.copy() },
        { text: 'Show QR code', handler: () => this.qrOpen.set(true) },
        { text: 'Cancel', role: 'cancel' },
      ];
      const sheet = await this.sheets.create({ header: 'Share ' + (this.title() || 'this page'), buttons });
      this.lastMenuGone = sheet.onDidDismiss();
      await sheet.present();
    } finally {
      this.opening = false;
    }
  }

  private async share(): Promise<void> {
    try {
      await this.sharing.share({ title: this.title(), text: this.text() || this.title(), url: this.link() });
    } catch (error) {
      // The sheet refused (no app to share with): the link is copied instead.
      this.log.debug('share failed', error);
      await this.copy();
    }
  }

  private async copy(): Promise<void> {
    try {
      await this.sharing.copy(this.link());
      await this.toast.show(LINK_COPIED, TOAST_MS);
    } catch (error) {
      this.log.error('copy failed', error);
      // Nothing copied: the address is shown so that it can be copied by hand.
      this.qrOpen.set(true);
    }
  }
}
