import { DOCUMENT, Location } from '@angular/common';
import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  Router,
  RouterStateSnapshot,
  UrlTree,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AddressQuery, AppAddress, appAddress, defaultAddressQuery, parseAppAddress, queryString } from '@ovantas/catalogue';
import { filter, firstValueFrom } from 'rxjs';
import { AppLinks } from '../platform/app-links';
import { DebugLog } from '../platform/debug-log';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { StartupState } from '../shell/startup-state';
import { Code, Filter, MapSummary } from '../shell/records';
import { ScreenParams } from '../shell/screen-params';
import { DialogHistory } from './back-navigation';
import { BuildingQuery } from './building-query';
import { BuildingData } from './building-data';
import { MapData } from './map-data';

/** What the chooser says when an address names a guide, building or route the catalogue does not have. */
const UNKNOWN_ADDRESS = 'This link leads to a guide, building or route that is not in the catalogue.';

/** The building query as an address holds it. */
export function addressQueryOf(filter: BuildingQuery['filter']): AddressQuery {
  return {
    search: filter.search,
    order: filter.orden,
    direction: filter.ordenDirection,
    classes: [...filter.clase],
    periods: [...filter.periodo],
    route: String(filter.idRouteSelected ?? ''),
    favourites: filter.favoritos,
  };
}

/** Writes the query an address names into the building query, whole. */
function writeQuery(filter: Filter, query: AddressQuery): void {
  filter.search = query.search;
  filter.orden = query.order;
  filter.ordenDirection = query.direction;
  filter.clase = [...query.classes];
  filter.periodo = [...query.periods];
  filter.favoritos = query.favourites;
  filter.idRouteSelected = query.route;
}

/**
 * A guide's screens at their addresses: the guide is entered (its routes,
 * classes and periods stored) before its browse tabs open, also when they are
 * reached by the history or a reload rather than by "Go to this Ovanta"; the
 * tabs' address follows the building query as it changes; and a start at an
 * address builds the stack a user would have walked to it (chooser, info,
 * tab, detail), so back leads down to the chooser.
 */
@Injectable({ providedIn: 'root' })
export class GuideEntry {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly query = inject(BuildingQuery);
  private readonly mapData = inject(MapData);
  private readonly buildingData = inject(BuildingData);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly params = inject(ScreenParams);
  private readonly funciones = inject(FuncionesGeneralesProvider);
  private readonly log = inject(DebugLog);
  private readonly startup = inject(StartupState);
  private readonly document = inject(DOCUMENT);
  private readonly dialogs = inject(DialogHistory);
  /** The guide whose routes, classes and periods are stored. */
  private listsOf: { guide: string; routes: unknown } | null = null;
  /** The screen the app was started at, until start-up has opened it. */
  private startAt: AppAddress | null = parseAppAddress(this.startup.startAddress ?? '');
  private syncQueued = false;

  constructor() {
    effect(() => {
      void this.query.filter;
      untracked(() => this.queueSync());
    });
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.queueSync());
    globalThis.addEventListener?.('popstate', () => this.queueSync());
  }

  /** True when start-up has a screen to open rather than the chooser. */
  get hasStart(): boolean {
    return this.startAt !== null;
  }

  /**
   * A link opened while the app runs (an app link on a device): its screen,
   * opened as a start at that address opens it. During start-up or the
   * tutorial it waits: they open it as they end. A link to none of the app's
   * screens leaves the app as it is.
   */
  openLink(url: string): void {
    const address = linkAddress(url);
    const target = parseAppAddress(address);
    if (!target) return;
    this.startAt = target;
    this.startup.startAddress = address;
    if (!this.startup.rootChosen || this.onTutorial()) return;
    void this.closeDialogs().then(() => this.openStart());
  }

  /** The dialogs open over the screens close first, and give their history entries back. */
  private async closeDialogs(): Promise<void> {
    const open = this.document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
      'ion-modal, ion-popover, ion-action-sheet, ion-alert',
    );
    await Promise.all([...open].map((dialog) => dialog.dismiss?.().catch(() => false)));
    await this.dialogs.settled();
  }

  private onTutorial(): boolean {
    const going = this.router.currentNavigation()?.extractedUrl;
    return (going ? this.router.serializeUrl(going) : this.router.url).startsWith('/tutorial');
  }

  /** Whether the guide is the selected one and its lists are stored (choosing a guide again empties them). */
  private entered(guide: string): boolean {
    return (
      this.listsOf?.guide === guide &&
      String(this.globalVars.idMapSelected) === guide &&
      this.listsOf.routes === this.globalVars.rutasPredefinidas
    );
  }

  /** The guide's three lists are stored (by its info screen's "Go to this Ovanta"). */
  listsStored(guide: Code): void {
    this.listsOf = { guide: String(guide), routes: this.globalVars.rutasPredefinidas };
  }

  /**
   * Before a guide's browse tabs open: the guide is selected and its lists are
   * stored, asked for now when they are not; the address's query is the
   * tabs' query when the guide is entered here. False (the chooser, with a
   * message when the catalogue does not know the guide) when they cannot be had.
   */
  async enter(guide: string, address: string): Promise<boolean | UrlTree> {
    if (this.entered(guide)) return true;
    if (String(this.globalVars.idMapSelected) !== guide) this.globalVars.init(guide, '');
    const named = parseAppAddress(address);
    const query = named?.kind === 'tab' ? named.query : null;
    try {
      const [routes, classes, periods] = await firstValueFrom(this.mapData.initMap(guide));
      if (String(this.globalVars.idMapSelected) !== guide) return false;
      this.globalVars.rutasPredefinidas = routes;
      this.globalVars.filtrosClase = classes;
      this.globalVars.filtrosPeriodo = periods;
      this.listsStored(guide);
      if (query) this.takeQuery(query);
      return true;
    } catch (error) {
      this.log.debug('error al iniciar el mapa', error);
      this.unknown();
      return this.router.parseUrl('/choose-map');
    }
  }

  /** The address's query, with what the guide does not have left out. */
  private takeQuery(query: AddressQuery): void {
    const classes = new Set(this.globalVars.filtrosClase.map((c) => String(c.codigo)));
    const periods = new Set(this.globalVars.filtrosPeriodo.map((p) => String(p.codigo)));
    const route = this.globalVars.rutasPredefinidas.find((r) => String(r.codigo) === query.route);
    const known: AddressQuery = {
      ...query,
      classes: query.classes.filter((c) => classes.has(c)),
      periods: query.periods.filter((p) => periods.has(p)),
      route: route ? query.route : '',
    };
    // The query is replaced whole, as the filter screen's "Apply" does.
    this.query.update((filter) => writeQuery(filter, known));
    this.globalVars.nameRouteSelected = route?.nombre ?? null;
  }

  /**
   * Opens the screen the app was started at, over the stack that leads to it.
   * After the tutorial (`overTutorial`) the chooser is pushed over it, as the
   * tutorial's end does; else it becomes the root. An address the catalogue
   * does not know leaves the chooser, with one message; without network, a
   * guide that is not downloaded leaves the chooser as it is offline.
   */
  async openStart(overTutorial = false): Promise<void> {
    const target = this.startAt;
    this.startAt = null;
    // The router's first navigation (the address turned into the start) ends before the stack is built.
    if (!this.router.navigated) {
      await firstValueFrom(
        this.router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError)),
      );
    }
    const chooser = overTutorial
      ? this.nav.navigateForward('/choose-map', { animated: false })
      : this.nav.navigateRoot('/choose-map', { animated: false, replaceUrl: true });
    await chooser;
    // The rest follows once the chooser is up: start-up's background work (the database, which the
    // downloaded guides answer from) must not wait for it.
    if (target) void this.openOverChooser(target);
  }

  private async openOverChooser(target: AppAddress): Promise<void> {
    const map = await this.known(target);
    if (!map) return;
    const step = (address: AppAddress) => this.nav.navigateForward(appAddress(address), { animated: false });
    this.globalVars.init(map.codigo, map.nombre);
    this.params.set([{ map }]);
    if (!(await step({ kind: 'guide', guide: target.guide })) || target.kind === 'guide') return;
    if (target.kind === 'route') {
      await step(target);
      return;
    }
    const query = target.kind === 'tab' ? target.query : defaultAddressQuery();
    if (!(await step({ kind: 'tab', guide: target.guide, tab: target.tab, query }))) return;
    if (target.kind === 'tab') return;
    if (!(await step({ kind: 'building', guide: target.guide, tab: target.tab, building: target.building }))) return;
    if (target.kind !== 'building') await step(target);
  }

  /** The guide of an address when the catalogue has it and its building and route; null (with the message) when not. */
  private async known(target: AppAddress): Promise<MapSummary | null> {
    const location = this.globalVars.user.ubicacion;
    try {
      const maps = await firstValueFrom(this.mapData.getMaps());
      const map = maps.find((m) => String(m.codigo) === target.guide);
      if (!map) throw new Error('unknown guide ' + target.guide);
      if ('building' in target) await firstValueFrom(this.buildingData.getBuildingDetail(target.building, location));
      if ('route' in target) await firstValueFrom(this.buildingData.getBuildingRoute(target.route, location));
      return map;
    } catch (error) {
      this.log.debug('address not opened', error);
      this.unknown();
      return null;
    }
  }

  /** Says so once, when the catalogue could be asked (offline, the chooser's own notice says why). */
  private unknown(): void {
    const network = this.globalVars.network;
    if (network.online() && network.reachable()) this.funciones.showMsg(UNKNOWN_ADDRESS, 'Not found');
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    setTimeout(() => {
      this.syncQueued = false;
      this.syncAddress();
    }, 0);
  }

  /** A browse tab's address holds the query as it is now (the entry is replaced: no step of the history is added). */
  private syncAddress(): void {
    const history = globalThis.history;
    // A dialog's own entry: the address is brought up to date once the dialog has given it back.
    if (!history || (history.state as { dialog?: number } | null)?.dialog) return;
    const current = this.location.path(false);
    const named = parseAppAddress(current);
    if (named?.kind !== 'tab' || named.guide !== String(this.globalVars.idMapSelected) || !this.entered(named.guide)) return;
    const wanted = queryString(addressQueryOf(this.query.filter));
    const path = appAddress({ ...named, query: defaultAddressQuery() });
    if (current === path + (wanted ? '?' + wanted : '')) return;
    this.location.replaceState(path, wanted, history.state);
  }
}

/** Before a guide's browse tabs: the guide is entered (see `GuideEntry.enter`). */
export const guideEntered: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) =>
  inject(GuideEntry).enter(route.paramMap.get('map') ?? '', state.url);

/** The app's address a link names: its path and query, whatever site or scheme it came by. */
export function linkAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return '';
  }
}

/**
 * On a device the app's addresses are app links: the link the app was started
 * with is its start address, as the address bar is in a browser, and a link
 * opened while it runs opens its screen the same way (`GuideEntry.openLink`).
 */
export async function followAppLinks(): Promise<void> {
  const links = inject(AppLinks);
  const startup = inject(StartupState);
  const injector = inject(Injector);
  const launched = await links.launchUrl();
  if (launched && parseAppAddress(linkAddress(launched))) startup.startAddress = linkAddress(launched);
  links.onOpen((url) => injector.get(GuideEntry).openLink(url));
}
