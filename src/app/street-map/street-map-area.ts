import { Component, ElementRef, EventEmitter, Output, ViewChild, ViewEncapsulation, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * The map area of both map screens: the element the street map is drawn in,
 * hidden until its first rendering is done, and the locate button over it.
 * Its styles also dress what the map engine puts inside (info window, user
 * marker), hence no encapsulation.
 */
@Component({
  selector: 'street-map-area',
  template: `
    <div #map class="street-map" [class.street-map-ready]="ready"></div>
    <ion-button class="locate-button" data-map-control fill="clear" size="small" aria-label="Locate me" (click)="locate.emit()">
      <ion-icon slot="icon-only" src="assets/icon/map/locate-outline.svg" aria-hidden="true"></ion-icon>
    </ion-button>
    <ng-content />
  `,
  styleUrl: './street-map-area.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonIcon],
})
export class StreetMapArea {
  @ViewChild('map', { static: true }) private readonly map!: ElementRef<HTMLElement>;
  @Output() readonly locate = new EventEmitter<void>();
  private readonly readyState = signal<boolean>(false);
  /** Set once the map's first rendering is done. */
  get ready(): boolean {
    return this.readyState();
  }
  set ready(value: boolean) {
    this.readyState.set(value);
  }

  get element(): HTMLElement {
    return this.map.nativeElement;
  }
}
