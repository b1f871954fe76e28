import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { OvantasApp } from './app/shell/ovantas-app';

bootstrapApplication(OvantasApp, appConfig).catch((err) => console.error(err));
