import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { Building } from '../../shell/records';
import { getIco } from '../../street-map/map-icons';

/** One building of the list: thumbnail, name, architect, date, marker and distance; one tap target. */
@Component({
  selector: 'building-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="row" (click)="choose.emit(building())">
      <span class="thumb">
        @if (building().imagen && !failed) {
          <img [src]="building().imagen" alt="" decoding="async" [class.loaded]="loaded" (load)="loaded = true" (error)="failed = true" />
        }
      </span>
      <span class="text">
        <span class="name">{{ building().nombre }}</span>
        <span class="line">{{ building().arquitecto }}</span>
        <span class="line">{{ building().fechastr }}</span>
      </span>
      <span class="end">
        <img class="marker" [src]="marker()" alt="" width="22" height="33" />
        <small class="distance">{{ building().distancia }}</small>
      </span>
    </button>
  `,
  styleUrl: './building-row.scss',
})
export class BuildingRow {
  readonly building = input.required<Building>();
  readonly choose = output<Building>();
  loaded = false;
  failed = false;

  marker(): string {
    return getIco(this.building().codigoClase, this.building().codigoPeriodo);
  }
}
