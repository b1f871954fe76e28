import { Component, EventEmitter, InjectionToken, NgZone, OnDestroy, Output, Provider, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { gitBranchOutline, heart, heartOutline, optionsOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { DebugLog } from '../../platform/debug-log';
import { BuildingData } from '../../services/building-data';
import { FieldName } from '../../shell/field-name';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building } from '../../shell/records';

/** How long a typed change must settle before it queries. */
export const TYPED_SEARCH_MS = 500;
const PAGE = 1;
const PER_PAGE = 1000;

/**
 * The search bar: owns the building query of the selected map. One shared
 * instance (never shown) serves map mode and list mode through `getItems`;
 * each of those screens also draws its own instance in its title bar.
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

  constructor(
    readonly globalVars: GlobalVarsProvider,
    private readonly buildingData: BuildingData,
    private readonly modals: ModalController,
    private readonly log: DebugLog,
    private readonly zone: NgZone,
  ) {
    addIcons({ 'options-outline': optionsOutline, 'git-branch-outline': gitBranchOutline, heart, 'heart-outline': heartOutline });
    this.log.debug('entro en el constructor del searchbar');
    this.bindEdificios();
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
    this.globalVars.filter.search = text;
    this.clearTypedTimer();
    this.typedTimer = setTimeout(() => {
      this.typedTimer = null;
      this.zone.run(() => this.onSearch(text));
    }, TYPED_SEARCH_MS);
  }

  onSearch(text: string): void {
    this.setFavorites(false);
    this.globalVars.filter.search = text;
    this.bindEdificios(true);
  }

  onCancelSearch(): void {
    this.clearTypedTimer();
    if (this.globalVars.filter.search === '') return;
    this.globalVars.filter.search = '';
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
    this.globalVars.filter.favoritos = on;
  }

  /** Runs the query, caches its answer and raises `onGetItems`. */
  bindEdificios(noOverlay = false): void {
    const g = this.globalVars;
    if (!g.filter.favoritos) {
      this.buildingData.getBuildings(g.idMapSelected, g.filter, g.user.ubicacion, PAGE, PER_PAGE, noOverlay).subscribe({
        next: (buildings) => {
          g.poisHanCambiado = true;
          g.lstBuildingsViewAux = buildings;
          this.onGetItems.emit(buildings);
        },
        error: () => undefined,
      });
      return;
    }
    this.favouriteCodes().then(
      (codes) =>
        this.favouriteDetails(codes).subscribe({
          next: (buildings) => {
            g.lstBuildingsViewAux = buildings;
            this.onGetItems.emit(buildings);
          },
          error: () => undefined,
        }),
      () => undefined,
    );
  }

  /** Runs the same query for a caller, always with the busy overlay; caches nothing and raises nothing. */
  async getItems(): Promise<Building[]> {
    const g = this.globalVars;
    if (!g.filter.favoritos) {
      return firstValueFrom(this.buildingData.getBuildings(g.idMapSelected, g.filter, g.user.ubicacion, PAGE, PER_PAGE));
    }
    return firstValueFrom(this.favouriteDetails(await this.favouriteCodes()));
  }

  ngOnDestroy(): void {
    this.clearTypedTimer();
  }

  /** The selected map's favourite codes, in row order; raises the changed flag when the store answers. */
  private async favouriteCodes(): Promise<string[]> {
    const g = this.globalVars;
    try {
      const result = await this.buildingData.getListFavourites(g.idMapSelected, g.filter, g.user.ubicacion, PAGE, PER_PAGE);
      g.poisHanCambiado = true;
      const codes: string[] = [];
      for (let i = 0; i < result.rows.length; i++) codes.push(String(result.rows.item(i)['idBuilding']));
      return codes;
    } catch (error) {
      this.log.debug('ERROR: ' + serialize(error));
      throw error;
    }
  }

  private favouriteDetails(codes: string[]) {
    const g = this.globalVars;
    return this.buildingData.getDatosListaFavourites(codes, g.filter, g.user.ubicacion, PAGE, PER_PAGE);
  }

  private clearTypedTimer(): void {
    if (this.typedTimer) clearTimeout(this.typedTimer);
    this.typedTimer = null;
  }
}

/** An error as JSON; Error objects keep their message, which plain JSON would drop. */
function serialize(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The application-wide search bar instance that map mode and list mode query through. */
export const SHARED_SEARCH_BAR = new InjectionToken<SearchBarComponent>('shared search bar');

/** Provided once, by the browse tabs' routes, under the screens' modal controller. */
export const SHARED_SEARCH_BAR_PROVIDER: Provider = {
  provide: SHARED_SEARCH_BAR,
  useFactory: () =>
    new SearchBarComponent(inject(GlobalVarsProvider), inject(BuildingData), inject(ModalController), inject(DebugLog), inject(NgZone)),
};
