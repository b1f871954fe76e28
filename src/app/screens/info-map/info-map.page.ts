import { Component, DestroyRef, Inject, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBack } from '../../services/back-navigation';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudDownloadOutline, imageOutline } from 'ionicons/icons';
import { DownloadSize, OfflineGuides, formatBytes, keptRecordBytes } from '../../offline/offline-guides';
import { DebugLog } from '../../platform/debug-log';
import { BuildingQuery } from '../../services/building-query';
import { GuideEntry } from '../../services/guide-entry';
import { ActivatedRoute } from '@angular/router';
import { appAddress, defaultAddressQuery } from '@ovantas/catalogue';
import { MapData } from '../../services/map-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Code, MapDetail, MapSummary } from '../../shell/records';
import { RichText } from '../../shell/widgets/rich-text';
import { ShareButton } from '../../shell/widgets/share-button';
import { ScreenParams } from '../../shell/screen-params';
import { STREET_MAP_LOADER } from '../../street-map/street-map';
import type { StreetMapLoader } from '../../street-map/street-map-view';
import { whenPageIdle } from '../../shell/page-idle';

/**
 * One guide map's picture and description, and the way into it. The name from
 * the chooser shows at once; the detail replaces it when the service answers.
 */
@Component({
  selector: 'page-info-map',
  templateUrl: './info-map.page.html',
  styleUrl: './info-map.page.scss',
  imports: [
    HistoryBack,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFooter,
    IonButton,
    IonToggle,
    IonProgressBar,
    RichText,
    ShareButton,
  ],
})
export class InfoMap implements OnInit {
  /** The map chosen in the list. */
  readonly map: MapSummary;
  private readonly mapDetailState = signal<MapDetail>(new MapDetail('', '', '', ''));
  /** What is shown: a placeholder built from `map` until the detail arrives. */
  get mapDetail(): MapDetail {
    return this.mapDetailState();
  }
  set mapDetail(value: MapDetail) {
    this.mapDetailState.set(value);
  }
  private readonly loadedImageState = signal<string | null>(null);
  /** The picture address that has finished loading; the picture shows only then. */
  get loadedImage(): string | null {
    return this.loadedImageState();
  }
  set loadedImage(value: string | null) {
    this.loadedImageState.set(value);
  }
  /** The guide's address, which "Share" hands on. */
  get shareAddress(): string {
    return appAddress({ kind: 'guide', guide: String(this.map.codigo) });
  }
  /** True while the map's lists are on their way: another tap starts nothing. */
  readonly entering = signal(false);
  private readonly destroyRef = inject(DestroyRef);
  private closed = false;

  /** The guides kept on the device, and this one's download. */
  readonly offline = inject(OfflineGuides);
  private readonly query = inject(BuildingQuery);
  private readonly guides = inject(GuideEntry);
  /** What downloading it takes, once the service has said. */
  readonly downloadSize = signal<DownloadSize | null>(null);
  /** The photos are downloaded with the records unless the user turns them off. */
  readonly withPhotos = signal(true);
  readonly downloaded = computed(() => this.offline.guides().get(String(this.map.codigo)) ?? null);
  readonly task = computed(() => this.offline.tasks().get(String(this.map.codigo)) ?? null);
  readonly running = computed(() => {
    const task = this.task();
    return task !== null && !task.failure;
  });
  /** "3.4 MB", what the download will take with the current choice. */
  readonly sizeText = computed(() => {
    const size = this.downloadSize();
    if (!size) return '';
    return formatBytes(keptRecordBytes(size) + size.mapBytes + (this.withPhotos() ? size.photoBytes : 0));
  });
  readonly photosText = computed(() => {
    const size = this.downloadSize();
    return size ? `${size.photos} photos, ${formatBytes(size.photoBytes)}` : '';
  });
  readonly percent = computed(() => Math.round((this.task()?.progress ?? 0) * 100));
  /** Whether this screen has seen a download or update of the guide run. */
  private readonly sawTask = signal(false);
  private readonly noteTask = effect(() => {
    if (this.running()) untracked(() => this.sawTask.set(true));
  });
  /** What the polite live region says: the task's steps (not each percent), then its end. */
  readonly announcement = computed(() => {
    const task = this.task();
    if (task && !task.failure) {
      if (task.paused) return 'Paused: waiting for the network…';
      return task.kind === 'update' ? 'Updating…' : 'Downloading…';
    }
    if (this.sawTask() && !task && this.downloaded()) return 'Downloaded';
    return '';
  });
  readonly formatBytes = formatBytes;

  constructor(
    private readonly navCtrl: NavController,
    private readonly menu: MenuController,
    private readonly mapData: MapData,
    private readonly globalVars: GlobalVarsProvider,
    private readonly log: DebugLog,
    params: ScreenParams,
    @Inject(STREET_MAP_LOADER) private readonly loadStreetMap: StreetMapLoader,
  ) {
    addIcons({ 'image-outline': imageOutline, 'checkmark-circle': checkmarkCircle, 'cloud-download-outline': cloudDownloadOutline });
    // Opened at its address (a reload, the history, a link), the screen has only the guide's code: the name comes with the detail.
    const code = inject(ActivatedRoute, { optional: true })?.snapshot?.paramMap.get('map') ?? null;
    const given = params.take<{ map?: MapSummary }>()[0]?.map;
    this.map = given && (code === null || String(given.codigo) === code) ? given : { codigo: code ?? '', nombre: '' };
    if (code !== null && String(this.globalVars.idMapSelected) !== code) this.globalVars.init(code, '');
    this.mapDetail = new MapDetail(this.map.codigo, this.map.nombre, '', '');
    void this.menu.enable(false, 'loggedOutMenu');
    void this.menu.swipeGesture(false, 'loggedOutMenu');
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      clearInterval(this.sizeRefresh);
    });
  }

  /** Loaded once: coming back from the browse tabs does not ask again. */
  ngOnInit(): void {
    this.bindlMapDetail(this.map.codigo);
    void this.offline.load();
  }

  /** The size of the download is asked for while online, until it is known (also when the network comes back). */
  private readonly askSize = effect(() => {
    if (!this.offline.online() || this.downloadSize()) return;
    untracked(() =>
      this.offline.size(this.map.codigo).then(
        (size) => this.downloadSize.set(size),
        (error) => this.log.debug('download size unknown', error),
      ),
    );
  });

  /**
   * While the size shows, it is asked again every few seconds: the map's files that the app's copy takes
   * in meanwhile (this screen readies the map, another tab downloads a guide) are no longer counted.
   */
  private readonly sizeRefresh = setInterval(() => {
    const shown = this.downloadSize();
    if (!shown || this.downloaded() || this.running() || !this.offline.online()) return;
    this.offline.size(this.map.codigo).then(
      (size) => size.mapBytes !== shown.mapBytes && this.downloadSize.set(size),
      () => undefined,
    );
  }, SIZE_REFRESH_MS);

  download(): void {
    void this.offline.download(this.map, this.withPhotos());
  }

  update(): void {
    void this.offline.update(this.map.codigo);
  }

  remove(): void {
    this.offline.remove(this.map.codigo).catch((error) => this.log.error('remove failed', error));
  }

  dateText(time: number): string {
    return new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  }

  /** A failure leaves the placeholder as it is. */
  bindlMapDetail(idMap: Code): void {
    this.mapData
      .getMapDetail(idMap)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (detail) => {
          this.mapDetail = detail;
          if (String(this.globalVars.idMapSelected) === String(idMap) && !this.globalVars.nameMapSelected)
            this.globalVars.nameMapSelected = detail.nombre;
          this.loadMapWhileReading();
        },
        error: () => undefined,
      });
  }

  /**
   * While the guide's description is read, the browse tabs' and the map's code and the map engine
   * (its worker, style, base map and marker images) load when the page is idle, so that "Go to this
   * Ovanta" has only the guide's own lists to wait for. Not when the user asks to save data.
   */
  private loadMapWhileReading(): void {
    if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData) return;
    const start = () => {
      if (this.closed) return;
      this.loadMapCode();
      // The view itself is made too, hidden: its drawing set up and its base map drawn once, so that
      // entering has only the buildings to draw.
      this.loadStreetMap().then(
        (engine) => {
          if (!this.closed) whenPageIdle(() => engine.warm?.(), IDLE_LATEST_MS, IDLE_OTHERWISE_MS);
        },
        () => undefined,
      );
    };
    whenPageIdle(start, IDLE_LATEST_MS, IDLE_OTHERWISE_MS);
  }

  /** Starts loading the browse tabs, map mode and the map engine; each loads once. */
  private loadMapCode(): void {
    import('../tabs/tabs.routes').catch(() => undefined);
    import('../map-list/map-list.page').catch(() => undefined);
    this.loadStreetMap().catch(() => undefined);
  }

  /**
   * Enters the map, always without a selected route; the tabs open once its
   * three lists are stored. The lists are kept only while this map is still the
   * one selected and this screen is still open.
   */
  goToMap(): void {
    if (this.entering()) return;
    // If not yet loading, the tabs' and map mode's code and the map engine load while the three lists are awaited.
    this.loadMapCode();
    const globalVars = this.globalVars;
    this.query.update((filter) => (filter.idRouteSelected = ''));
    globalVars.nameRouteSelected = null;
    const idMap = globalVars.idMapSelected;
    this.entering.set(true);
    this.mapData
      .initMap(idMap)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ([routes, classes, periods]) => {
          this.entering.set(false);
          if (globalVars.idMapSelected !== idMap) return;
          globalVars.rutasPredefinidas = routes;
          globalVars.filtrosClase = classes;
          globalVars.filtrosPeriodo = periods;
          this.guides.listsStored(idMap);
          void this.navCtrl.navigateForward(appAddress({ kind: 'tab', guide: String(idMap), tab: 'map', query: defaultAddressQuery() }));
        },
        error: (error) => {
          this.entering.set(false);
          this.log.debug('error al iniciar el mapa', error);
        },
      });
  }

  pictureLoaded(address: string): void {
    this.loadedImage = address;
  }

  pictureFailed(address: string): void {
    if (this.loadedImage === address) this.loadedImage = null;
  }
}

/** How often the size shown before a download is looked at again. */
const SIZE_REFRESH_MS = 2000;
/** The map's code loads when the page is next idle, within 3 s (after 500 ms where idle periods go unreported). */
const IDLE_LATEST_MS = 3000;
const IDLE_OTHERWISE_MS = 500;
