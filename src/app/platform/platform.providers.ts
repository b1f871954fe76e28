import { Provider } from '@angular/core';
import { AppLinks, CapacitorAppLinks } from './app-links';
import { Browsers, CapacitorBrowsers } from './browsers';
import { Camera, CapacitorCamera } from './camera';
import { CapacitorConnectivity, Connectivity } from './connectivity';
import { CapacitorEmailComposer, EmailComposer } from './email-composer';
import { FileShare, PlatformFileShare } from './file-share';
import { KeyValueStore, PreferencesKeyValueStore } from './key-value-store';
import { NearbyAlert, PlatformNearbyAlert } from './nearby-alert';
import { PhotoViewer, WebPhotoViewer } from './photo-viewer';
import { CapacitorPosition, Position } from './position';
import { CapacitorSplashScreenAdapter, SplashScreen } from './splash-screen';
import { CapacitorSharing, Sharing } from './sharing';
import { SqlDatabaseService } from './sql-database';
import { CapacitorStatusBarAdapter, StatusBar } from './status-bar';
import { IonicToast, Toast } from './toast';
import { PlatformSqlDatabaseService } from './web-sql-database';

/** The real device adapters; tests provide the doubles beside each one instead. */
export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
  { provide: SqlDatabaseService, useClass: PlatformSqlDatabaseService },
  { provide: Connectivity, useClass: CapacitorConnectivity },
  { provide: Toast, useClass: IonicToast },
  { provide: StatusBar, useClass: CapacitorStatusBarAdapter },
  { provide: SplashScreen, useClass: CapacitorSplashScreenAdapter },
  { provide: Position, useClass: CapacitorPosition },
  { provide: Camera, useClass: CapacitorCamera },
  { provide: EmailComposer, useClass: CapacitorEmailComposer },
  { provide: PhotoViewer, useClass: WebPhotoViewer },
  { provide: Browsers, useClass: CapacitorBrowsers },
  { provide: Sharing, useClass: CapacitorSharing },
  { provide: NearbyAlert, useClass: PlatformNearbyAlert },
  { provide: FileShare, useClass: PlatformFileShare },
  { provide: AppLinks, useClass: CapacitorAppLinks },
];
