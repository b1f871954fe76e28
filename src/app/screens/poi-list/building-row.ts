import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { Building } from '../../shell/records';
import { getIco } from '../../shell/app-images';

/** Height of one row in root font sizes: rows are fixed-height so only those on screen are rendered. */
const ROW_HEIGHT_REM = 5.5;

/** Height of one row, in px, at the root font size the user has chosen. */
export function rowHeight(root: Element = document.documentElement): number {
  return ROW_HEIGHT_REM * (parseFloat(getComputedStyle(root).fontSize) || 16);
}

/** One building of the list: thumbnail, name, architect, date, marker and distance; one tap target. */
@Component({
  selector: 'building-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="row" (click)="choose.emit(building())">
      <span class="thumb">
        @if (building().imagen && !failed()) {
          <img
            [src]="building().imagen"
            alt=""
            decoding="async"
            [class.loaded]="loaded()"
            (load)="loadedPhoto.set($any($event.target).getAttribute('src'))"
            (error)="failedPhoto.set($any($event.target).getAttribute('src'))"
          />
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
  /**
   * The photo address that loaded, or failed, last. The virtual list hands a
   * row another building as it scrolls; the states belong to the address, so a
   * row given a new building starts afresh.
   */
  readonly loadedPhoto = signal<string | null>(null);
  readonly failedPhoto = signal<string | null>(null);
  readonly loaded = computed(() => this.loadedPhoto() === this.building().imagen);
  readonly failed = computed(() => this.failedPhoto() === this.building().imagen);

  marker(): string {
    return getIco(this.building().codigoClase, this.building().codigoPeriodo);
  }
}
