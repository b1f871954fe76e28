import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { addressOf, tabScreenOf } from '../../services/back-navigation';
import { ShareButton } from '../../shell/widgets/share-button';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBack } from '../../services/back-navigation';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { chevronForward, heart, heartOutline, navigateOutline } from 'ionicons/icons';
import { Browsers } from '../../platform/browsers';
import { Directions } from '../../walk/directions-opener';
import { Camera } from '../../platform/camera';
import { DebugLog } from '../../platform/debug-log';
import { EmailComposer } from '../../platform/email-composer';
import { PhotoViewer } from '../../platform/photo-viewer';
import { BuildingData } from '../../services/building-data';
import { isFavouriteRows } from '../../services/favourites-store';
import { FuncionesGeneralesProvider } from '../../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { periodColour } from '@ovantas/catalogue';
import { Building, BuildingDetail, Route, buildingOf, buildingWithCode, placeholderDetail } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { AppSettings } from '../../shell/settings';
import { ccImagenPage } from '../cc-imagen/cc-imagen.page';
import { getIco } from '../../shell/app-images';

/** A photo address with this text is a placeholder picture, which has no credit. */
const NO_PHOTO = 'nofoto';
/** A photo address with this text is the detail's placeholder: a tap invites a contribution. */
const NO_DETAIL_PHOTO = 'nofotodetalle';

const CONTRIBUTION_SUBJECT = 'New building image';
const CONTRIBUTION_BODY = 'Hi!, here is my contribution';

/** Source codes of `takePicture`. */
const PHOTO_LIBRARY = 0;
const CAMERA = 1;

/** True when a coordinate holds a value (the placeholder's are the empty text). */
function known(coordinate: string | number | null | undefined): boolean {
  return coordinate !== null && coordinate !== undefined && String(coordinate).trim() !== '';
}

/**
 * One building in full: photo with its credit, name, architect, date, typology,
 * state, "More info", its Ulverins, and a footer with class, period, marker and
 * distance that opens the building on its own map. The heart keeps it among
 * the favourites of the current guide.
 *
 * The caller's record shows at once; the detail request and the favourite
 * query start together on load and each fills only its own fields. Once the
 * screen is released, late completions change nothing.
 */
@Component({
  selector: 'page-place',
  templateUrl: './place.page.html',
  styleUrl: './place.page.scss',
  imports: [ShareButton, HistoryBack, IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, IonFooter],
})
export class Place implements OnInit, OnDestroy {
  readonly building: Building;
  private readonly directions = inject(Directions);
  private readonly buildingDetailState = signal<BuildingDetail>(placeholderDetail(buildingWithCode('')));
  get buildingDetail(): BuildingDetail {
    return this.buildingDetailState();
  }
  set buildingDetail(value: BuildingDetail) {
    this.buildingDetailState.set(value);
  }
  readonly isFavorite = signal(false);
  readonly classFavorito = computed(() => (this.isFavorite() ? 'heart' : 'heart-outline'));
  /**
   * True while the favourite state is being read or changed. A tap on the heart
   * meanwhile is ignored: each change starts from a state the store confirmed,
   * so two quick taps can never leave the heart and the store disagreeing.
   */
  readonly favouriteBusy = signal(false);
  private readonly failedPhotoState = signal<string | null>(null);
  /** The photo address that failed to load: the block then shows its plain background. */
  get failedPhoto(): string | null {
    return this.failedPhotoState();
  }
  set failedPhoto(value: string | null) {
    this.failedPhotoState.set(value);
  }
  private released = false;
  /** Where the back control leads when no screen of this run lies behind. */
  readonly tabAddress: string;
  /** The detail's own address, which "Share" hands on. */
  readonly shareAddress: string;

  constructor(
    private readonly params: ScreenParams,
    private readonly buildingData: BuildingData,
    private readonly globalVars: GlobalVarsProvider,
    private readonly funciones: FuncionesGeneralesProvider,
    private readonly nav: NavController,
    private readonly activatedRoute: ActivatedRoute,
    private readonly actionSheets: ActionSheetController,
    private readonly popovers: PopoverController,
    private readonly camera: Camera,
    private readonly mail: EmailComposer,
    private readonly photoViewer: PhotoViewer,
    private readonly browsers: Browsers,
    private readonly settings: AppSettings,
    private readonly log: DebugLog,
  ) {
    addIcons({ heart, 'heart-outline': heartOutline, 'chevron-forward': chevronForward, 'navigate-outline': navigateOutline });
    // Opened at its address (a reload, the history, a link), the screen has only the building's code.
    const route = this.activatedRoute?.snapshot;
    const code = route?.paramMap.get('code') ?? null;
    const given = this.params.take<{ building?: Building }>()[0]?.building;
    this.building = given && (code === null || String(given.codigo) === code) ? given : buildingWithCode(code ?? '');
    this.tabAddress = route ? tabScreenOf(route) : '/';
    this.shareAddress = route ? addressOf(route) : '/';
    this.buildingDetail = placeholderDetail(this.building);
  }

  ngOnInit(): void {
    this.bindBuildingDetail(this.building.codigo);
  }

  /**
   * The favourite state is read each time the screen is entered: the same
   * building may have been added or removed meanwhile from another tab's
   * detail, or from the favourites list.
   */
  ionViewWillEnter(): void {
    this.readFavourite();
  }

  ngOnDestroy(): void {
    this.released = true;
  }

  get hidesBadge(): boolean {
    return this.buildingDetail.imagen.includes(NO_PHOTO);
  }

  /** The detail placeholder picture: a tap on it invites a contribution instead of the viewer. */
  get offersContribution(): boolean {
    return this.buildingDetail.imagen.includes(NO_DETAIL_PHOTO);
  }

  /** The footer opens the map only once the detail has given the building's position. */
  get hasPosition(): boolean {
    return known(this.buildingDetail.latitud) && known(this.buildingDetail.longitud);
  }

  get periodColour(): string {
    return periodColour(this.buildingDetail.codigoPeriodo);
  }

  get marker(): string {
    return getIco(this.buildingDetail.codigoClase, this.buildingDetail.codigoPeriodo);
  }

  bindBuildingDetail(codigo: Building['codigo']): void {
    this.buildingData.getBuildingDetail(codigo, this.globalVars.user.ubicacion).subscribe({
      next: (detail) => {
        if (!this.released) this.buildingDetail = detail;
      },
      error: () => undefined,
    });
  }

  private readFavourite(): void {
    // A change under way settles the state itself.
    if (this.favouriteBusy()) return;
    this.favouriteBusy.set(true);
    this.buildingData.isFavorite(this.globalVars.idMapSelected, this.building.codigo).then(
      (result) => this.settleFavourite(isFavouriteRows(result.rows.length)),
      (error) => {
        this.log.error('resultado is favorito ERROR: ' + errorText(error), error);
        this.settleFavourite(false);
      },
    );
  }

  private settleFavourite(favourite: boolean | null): void {
    if (this.released) return;
    this.favouriteBusy.set(false);
    if (favourite !== null) this.isFavorite.set(favourite);
  }

  /** Adding a favourite that another tab added meanwhile stores nothing more: the pair is kept once. */
  toogleFavorite(): void {
    if (this.favouriteBusy()) return;
    this.favouriteBusy.set(true);
    const idMap = this.globalVars.idMapSelected;
    const codigo = this.buildingDetail.codigo;
    const wasFavourite = this.isFavorite();
    const change = wasFavourite ? this.buildingData.removeFavorite(idMap, codigo) : this.buildingData.addFavorite(idMap, codigo);
    change.then(
      () => this.settleFavourite(!wasFavourite),
      (error) => {
        this.log.error('ERROR: ' + errorText(error), error);
        this.settleFavourite(null);
      },
    );
  }

  openZoom(imagen: string, nombre: string): void {
    // A building opened with its code alone has no picture to show until the detail arrives.
    if (!imagen) return;
    if (imagen.includes(NO_DETAIL_PHOTO)) {
      void this.requestPhoto();
      return;
    }
    void this.photoViewer.show(imagen, nombre);
  }

  async requestPhoto(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Send us your photo',
      buttons: [
        { text: 'Take from camera roll', handler: () => this.takePicture(PHOTO_LIBRARY) },
        { text: 'Take a picture', handler: () => this.takePicture(CAMERA) },
        { text: 'Cancel', role: 'cancel', handler: () => this.log.debug('Cancel clicked') },
      ],
    });
    await sheet.present();
  }

  takePicture(sourceType: number): void {
    this.camera
      .getPhoto({
        source: sourceType === CAMERA ? 'camera' : 'library',
        quality: 50,
        allowEditing: false,
        saveToGallery: true,
      })
      .then(
        (photo) => this.openEmailComposer(photo.path),
        () => undefined,
      );
  }

  openEmailComposer(path: string): Promise<void> {
    return this.mail.canSend().then(
      (available) => {
        if (!available) {
          this.funciones.showMsg('There are no email accounts on this device', 'Sorry!');
          return;
        }
        return this.mail
          .open({
            to: [this.settings.photoContributionEmail],
            cc: [],
            bcc: [],
            subject: CONTRIBUTION_SUBJECT,
            body: CONTRIBUTION_BODY,
            attachments: [path],
          })
          .then(
            (sent) => {
              if (sent) this.funciones.showMsg('Thank you!', '');
            },
            () => this.funciones.showMsg('There was an error sending email', 'Sorry!'),
          );
      },
      () => this.funciones.showMsg('There are no email accounts on this device', 'Sorry!'),
    );
  }

  async presentPopover(event: Event): Promise<void> {
    const detail = this.buildingDetail;
    this.params.set([{ autor: detail.imagen_autor, licencia: detail.imagen_licencia, licenciaUrl: detail.imagen_licenciaurl }]);
    const popover = await this.popovers.create({
      component: ccImagenPage,
      event,
      // The popover's host is modal but carries no role of its own: name it as the dialog it is.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Photo credit' },
    });
    await popover.present();
  }

  gotoMoreInfo(event: Event, url: string): void {
    event.stopPropagation();
    event.preventDefault();
    void this.browsers.openInApp(url);
  }

  goToRoute(route: Route): Promise<boolean> {
    this.params.set([{ route }]);
    return this.nav.navigateForward(['route', String(route.codigo)], { relativeTo: this.activatedRoute });
  }

  /** Hands the building's position and name to the phone's maps app. */
  openDirections(): Promise<boolean> {
    const detail = this.buildingDetail;
    return this.directions.open(Number(detail.latitud), Number(detail.longitud), detail.nombre);
  }

  goToMap(detail: BuildingDetail): Promise<boolean> {
    if (!this.hasPosition) return Promise.resolve(false);
    this.params.set([{ building: buildingOf(detail) }]);
    return this.nav.navigateForward(['map'], { relativeTo: this.activatedRoute });
  }
}

/** An error as one line of the log: its message, or the value as JSON. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
