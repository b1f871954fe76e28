/*
 * Starts the Angular application, then passes the result to `exposeForInspection`; a failure in
 * either is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { exposeForInspection } from './app/shell/inspection';
import { OvantasApp } from './app/shell/ovantas-app';

bootstrapApplication(OvantasApp, appConfig)
  .then(exposeForInspection)
  .catch((err) => console.error(err));
