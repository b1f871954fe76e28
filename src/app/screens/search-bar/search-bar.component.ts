import { Component, EventEmitter, OnDestroy, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { gitBranchOutline, heart, heartOutline, optionsOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { BuildingQuery } from '../../services/building-query';
import { FieldName } from '../../shell/widgets/field-name';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building } from '../../shell/records';

/** How long a typed change must settle before it queries. */
const TYPED_SEARCH_MS = 500;

/**
 * The search bar in the title bar of map mode and list mode: the search text,
 * the favourites-only switch, and the doors to the filter and the route
 * chooser. The query itself is the browse query state's; every instance shows
 * and edits that one query, so both bars always agree.
 */
@Component({
  selector: 'search-bar',
  templateUrl: './search-bar.component.html',
  styleUrl: './search-bar.component.scss',
  imports: [IonSearchbar, FieldName, IonButtons, IonButton, IonIcon],
})
export class SearchBarComponent implements OnDestroy {
  focusSearch = false;
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onGetItems = new EventEmitter<Building[]>();

  private typedTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor(
    readonly globalVars: GlobalVarsProvider,
    private readonly query: BuildingQuery,
    private readonly modals: ModalController,
    private readonly log: DebugLog,
  ) {
    addIcons({ 'options-outline': optionsOutline, 'git-branch-outline': gitBranchOutline, heart, 'heart-outline': heartOutline });
    this.log.debug('entro en el constructor del searchbar');
    // The screens share one answer: this asks only when none is here or on its way.
    this.query.ensure();
  }

  get filterActive(): boolean {
    return this.globalVars.filter.clase.length > 0 || this.globalVars.filter.periodo.length > 0;
  }

  get routeActive(): boolean {
    return this.globalVars.filter.idRouteSelected !== '';
  }

  /** The three buttons give their width to the field while it is in use. */
  get buttonsCollapsed(): boolean {
    return this.focusSearch || this.globalVars.filter.search !== '';
  }

  onFocusSearch(): void {
    this.focusSearch = true;
  }

  onBlurSearch(): void {
    this.focusSearch = false;
  }

  /** Each edit is written to the query at once; the query runs once typing has settled. */
  onInput(value: string | null | undefined): void {
    const text = value ?? '';
    if (text === this.globalVars.filter.search) return;
    this.query.update((filter) => (filter.search = text));
    this.clearTypedTimer();
    this.typedTimer = setTimeout(() => {
      this.typedTimer = null;
      this.onSearch(text);
    }, TYPED_SEARCH_MS);
  }

  onSearch(text: string): void {
    this.setFavorites(false);
    this.query.update((filter) => (filter.search = text));
    this.bindEdificios(true);
  }

  onCancelSearch(): void {
    this.clearTypedTimer();
    if (this.globalVars.filter.search === '') return;
    this.query.update((filter) => (filter.search = ''));
    this.bindEdificios();
  }

  searchForm(event?: Event): void {
    event?.preventDefault();
    this.bindEdificios();
  }

  async presentFilter(): Promise<void> {
    const { openFilter } = await import('../filter/filter.page');
    await this.runModal(() => openFilter(this.modals));
  }

  async presentRutas(): Promise<void> {
    const { openRoutesList } = await import('../routes-list/routes-list.page');
    await this.runModal(() => openRoutesList(this.modals));
  }

  /** Only a modal that closes with true changed the query. */
  async runModal(open: () => Promise<boolean | undefined>): Promise<void> {
    if ((await open()) === true) this.bindEdificios();
  }

  presentFavoritos(): void {
    this.setFavorites(!this.globalVars.filter.favoritos);
    this.bindEdificios();
  }

  setFavorites(on: boolean): void {
    this.query.update((filter) => (filter.favoritos = on));
  }

  /** Runs the query (replacing any in flight); its answer becomes everyone's and is raised as `onGetItems`. */
  bindEdificios(noOverlay = false): void {
    this.query.run(noOverlay);
    this.query.answer().then(
      (buildings) => {
        if (!this.destroyed) this.onGetItems.emit(buildings);
      },
      () => undefined,
    );
  }

  /** The answer to the current query, for a caller: the one at hand, or the one on its way. */
  getItems(): Promise<Building[]> {
    return this.query.answer();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.clearTypedTimer();
  }

  private clearTypedTimer(): void {
    if (this.typedTimer) clearTimeout(this.typedTimer);
    this.typedTimer = null;
  }
}
