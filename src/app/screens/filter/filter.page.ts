import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { BuildingQuery } from '../../services/building-query';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { periodColour } from '@ovantas/catalogue';
import { BuildingClass, BuildingOrder, HistoricalPeriod, isBlankCode } from '../../shell/records';
import { openQueryModal } from '../../shell/widgets/query-modal';
import { ModalBar } from '../../shell/widgets/modal-bar';

/** One entry of a check list: a class or period and whether its switch is on. */
export interface FilterOption<T extends BuildingClass | HistoricalPeriod = BuildingClass | HistoricalPeriod> {
  item: T;
  isChecked: boolean;
}

export type OrderDirection = 'ASC' | 'DESC';

/** The orders offered, in the order shown; `defecto` is never offered. */
const SORT_CHOICES: readonly { label: string; value: string }[] = [
  { label: 'Date', value: String(BuildingOrder.fecha) },
  { label: 'Name', value: String(BuildingOrder.nombre) },
  { label: 'Distance', value: String(BuildingOrder.proximidad) },
];

/** One option per record with a non-blank code, in the map's order, checked when its code is selected. */
function checkList<T extends BuildingClass | HistoricalPeriod>(records: readonly T[], selected: readonly string[]): FilterOption<T>[] {
  return records
    .filter((record) => !isBlankCode(record.codigo))
    .map((record) => ({ item: record, isChecked: selected.includes(record.codigo) }));
}

/** The codes of the checked options, in list order. */
function checkedCodes(options: readonly FilterOption[]): string[] {
  return options.filter((o) => o.isChecked).map((o) => o.item.codigo);
}

/** Same length and the same codes at the same positions. */
function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code, i) => code === b[i]);
}

/**
 * Filter and sort: the user picks the order, its direction and the classes and
 * periods to show, all on working copies. Only Apply writes them into the
 * shared query; the modal closes with whether anything changed.
 */
@Component({
  selector: 'page-filter',
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  imports: [
    ModalBar,
    IonToolbar,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonToggle,
    IonFooter,
  ],
})
export class FilterPage {
  readonly sortChoices = SORT_CHOICES;
  readonly periodColour = periodColour;
  ordenAux: string;
  ordenDirectionAux: OrderDirection;
  lstClases: FilterOption<BuildingClass>[];
  lstPeriodos: FilterOption<HistoricalPeriod>[];

  constructor(
    private readonly globalVars: GlobalVarsProvider,
    private readonly modalCtrl: ModalController,
    private readonly query: BuildingQuery,
  ) {
    addIcons({ 'arrow-up': arrowUp, 'arrow-down': arrowDown });
    const filter = globalVars.filter;
    this.ordenAux = String(filter.orden);
    this.ordenDirectionAux = filter.ordenDirection;
    this.lstClases = checkList(globalVars.filtrosClase, filter.clase);
    this.lstPeriodos = checkList(globalVars.filtrosPeriodo, filter.periodo);
  }

  changeOrdenDirection(direction: OrderDirection): void {
    this.ordenDirectionAux = direction;
  }

  /** Switches every class and period off in the working copies; the screen stays open. */
  resetFilters(): void {
    for (const option of [...this.lstClases, ...this.lstPeriodos]) option.isChecked = false;
  }

  /** Writes what changed into the shared query, then closes with whether anything did. */
  applyFilters(): Promise<boolean> {
    let changed = false;
    this.query.update((filter) => {
      const clases = checkedCodes(this.lstClases);
      if (!sameCodes(filter.clase, clases)) {
        filter.clase = clases;
        changed = true;
      }
      const periodos = checkedCodes(this.lstPeriodos);
      if (!sameCodes(filter.periodo, periodos)) {
        filter.periodo = periodos;
        changed = true;
      }
      if (String(filter.orden) !== this.ordenAux) {
        filter.orden = parseInt(this.ordenAux, 10) as BuildingOrder;
        changed = true;
      }
      if (filter.ordenDirection !== this.ordenDirectionAux) {
        filter.ordenDirection = this.ordenDirectionAux;
        changed = true;
      }
    });
    return this.dismiss(changed);
  }

  /** Closes the modal; "Cancel" passes no result. */
  dismiss(result?: boolean): Promise<boolean> {
    return this.modalCtrl.dismiss(result);
  }

  pickOrder(value: unknown): void {
    if (typeof value === 'string') this.ordenAux = value;
  }
}

/** Opens the filter and sort modal; resolves true when it changed the query. */
export function openFilter(modals: ModalController): Promise<boolean> {
  return openQueryModal(modals, FilterPage, 'Filter');
}
