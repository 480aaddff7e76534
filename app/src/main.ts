/*
 * Loads the settings before starting the app, whose configuration is built from them, and logs a
 * failure of either step.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './environments/settings';

loadSettings()
  .then((settings) => bootstrapApplication(MyApp, appConfig(settings)))
  .catch((error) => console.error(error));
