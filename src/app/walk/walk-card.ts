/*
 * Draws the next stop of the walk from the signals of WalkStore and turns taps into calls on that
 * store or on Directions. The card keeps no state of its own: a mark or a position reading changes
 * the store's signals, the computed values here follow, and the view refreshes even with OnPush.
 * Without a route or a target it draws nothing. It does not read `walking`, so a route with stops
 * is enough for it to show.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { wordDistance } from '@ovantas/catalogue';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowUp, checkmarkCircle, chevronBack, chevronForward, close, navigateOutline } from 'ionicons/icons';
import { compassPoint } from './route-line';
import { Directions } from './directions-opener';
import { WalkStore } from './walk-store';

/**
 * The walk's card over map mode: the next stop (number, name), how far and
 * which way it is from the user with an arrow, the way there, and the stops
 * before and after it.
 */
@Component({
  selector: 'walk-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (walks.route(); as walk) {
      @if (walks.target(); as stop) {
        <section class="card" role="region" aria-label="Walk" aria-roledescription="walk card">
          <!-- Screen readers hear the next stop whenever it changes, without losing their place. -->
          <p class="visually-hidden" aria-live="polite">
            Next: stop {{ stop.number }} of {{ walk.stops.length }}, {{ stop.building.nombre }}
          </p>
          <div class="top">
            <button
              type="button"
              class="icon-button previous"
              aria-label="Previous"
              title="Previous stop"
              [disabled]="stop.number === 1"
              (click)="walks.previous()"
            >
              <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
            </button>
            <span class="step">Stop {{ stop.number }} of {{ walk.stops.length }} · {{ walk.nombre }}</span>
            <button
              type="button"
              class="icon-button next"
              aria-label="Next"
              title="Next stop"
              [disabled]="stop.number === walk.stops.length"
              (click)="walks.next()"
            >
              <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
            </button>
            <button type="button" class="icon-button end-walk" aria-label="End walk" title="End walk" (click)="walks.end()">
              <ion-icon name="close" aria-hidden="true"></ion-icon>
            </button>
          </div>
          <div class="main">
            <span class="badge" [class.visited]="visited()" aria-hidden="true">{{ stop.number }}</span>
            <div class="what">
              <h2 class="next-name">{{ stop.building.nombre }}</h2>
              <p class="way">
                @if (walks.heading(); as h) {
                  <span class="arrow" aria-hidden="true" [style.transform]="'rotate(' + h.bearing + 'deg)'">
                    <ion-icon name="arrow-up"></ion-icon>
                  </span>
                  <span class="way-text">{{ wayText() }}</span>
                } @else if (walks.positionLost()) {
                  <span class="way-text">Your position is not known: mark the stops visited yourself.</span>
                } @else {
                  <span class="way-text">Waiting for your position…</span>
                }
              </p>
            </div>
          </div>
          @if (done()) {
            <p class="done" role="status">Every stop visited. Well walked!</p>
          }
          <div class="buttons">
            <button type="button" class="directions" (click)="directions.open(stop.latitude, stop.longitude, stop.building.nombre)">
              <ion-icon name="navigate-outline" aria-hidden="true"></ion-icon>Directions
            </button>
            <button type="button" class="mark" [attr.aria-pressed]="visited()" (click)="walks.mark(stop, !visited())">
              <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>{{ visited() ? 'Visited' : 'Mark visited' }}
            </button>
          </div>
        </section>
      }
    }
  `,
  styleUrl: './walk-card.scss',
  imports: [IonIcon],
})
export class WalkCard {
  /**
   * The template reads the store's signals directly, so this must stay visible to it. Ending the
   * walk leaves the route and its visits in the store.
   */
  readonly walks = inject(WalkStore);
  readonly directions = inject(Directions);
  /**
   * The store keeps codes as strings, so the code is converted before the lookup: a set holding
   * '7' does not find the number 7. The mark button sends the opposite of this value.
   */
  readonly visited = computed(() => {
    const stop = this.walks.target();
    return !!stop && this.walks.visited().has(String(stop.building.codigo));
  });
  /**
   * The length test is needed because `every` is true for an empty list. Stops before the target
   * count too: with 2 and 3 visited but 1 skipped this stays false. After the last stop is marked
   * the target stays put, so the card remains to show the message.
   */
  readonly done = computed(() => {
    const walk = this.walks.route();
    const visited = this.walks.visited();
    return !!walk && walk.stops.length > 0 && walk.stops.every((s) => visited.has(String(s.building.codigo)));
  });
  /** "350 m north-east". */
  readonly wayText = computed(() => {
    // Null until a position is known; a distance of 0 m still gives an object and so a text. The
    // template asks for the heading before `positionLost`, so a last known heading stays on the
    // card after a failed reading. The bearing counts from north, not from where the device
    // points.
    const h = this.walks.heading();
    return h ? `${wordDistance(h.metres)} ${compassPoint(h.bearing).word}` : '';
  });

  constructor() {
    // The keys are the names the template gives to `ion-icon`, so an icon added there needs its
    // entry here.
    addIcons({
      close,
      'arrow-up': arrowUp,
      'chevron-back': chevronBack,
      'chevron-forward': chevronForward,
      'navigate-outline': navigateOutline,
      'checkmark-circle': checkmarkCircle,
    });
  }
}
