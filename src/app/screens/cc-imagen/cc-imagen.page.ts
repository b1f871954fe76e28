import { Component } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Browsers } from '../../platform/browsers';
import { ScreenParams } from '../../shell/screen-params';

/** What the building detail hands over, from the photo's credit fields. */
interface ImageCredit {
  autor?: string;
  licencia?: string;
  licenciaUrl?: string;
}

/** The shown value of a credit text: the given one, or the fallback when it is empty. */
function orDefault(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/**
 * The credit of a building's photo, as a popover over the detail: author,
 * licence and a link to the licence's terms in the system browser. It closes
 * on a tap outside it.
 */
@Component({
  selector: 'page-cc-imagen',
  template: `
    <ion-list lines="none">
      <ion-item>
        <ion-label class="ion-text-wrap">
          <h2 class="author">Author: {{ imagen_autor }}</h2>
          <h2 class="licence">Licensing: {{ imagen_licencia }}</h2>
          <br />
          <p class="terms">
            <button type="button" class="link" (click)="gotoMoreInfo(imagen_licenciaurl)">View terms.</button>
          </p>
        </ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    h2 {
      font-size: 0.9375rem;
      line-height: 1.4;
      color: #1f1f1f;
    }
    .terms {
      text-align: right;
    }
    .link {
      min-height: 32px;
      padding: 4px 0;
      border: 0;
      background: none;
      font: inherit;
      font-size: 0.9375rem;
      font-weight: 600;
      color: var(--ion-color-primary);
      text-decoration: underline;
    }
  `,
  imports: [IonList, IonItem, IonLabel],
})
export class ccImagenPage {
  readonly imagen_autor: string;
  readonly imagen_licencia: string;
  readonly imagen_licenciaurl: string;

  constructor(
    params: ScreenParams,
    private readonly browsers: Browsers,
  ) {
    const credit = params.take<ImageCredit & Record<string, unknown>>()[0] ?? {};
    this.imagen_autor = orDefault(credit.autor, '-');
    this.imagen_licencia = orDefault(credit.licencia, '-');
    this.imagen_licenciaurl = orDefault(credit.licenciaUrl, '#');
  }

  /** The licence's terms open outside the app; the popover stays. */
  gotoMoreInfo(url: string): void {
    void this.browsers.openSystem(url);
  }
}
