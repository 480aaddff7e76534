/*
 * Builds the application's providers around settings that the caller already holds, so they can be
 * injected from the first component on. Change detection runs without zones, so views refresh
 * through signals and explicit marks, not after every timer or promise. The toast entry follows
 * Ionic's providers and makes each injected ToastController the anchored one. The service worker
 * is left out in development and otherwise registers once the app is stable, or after 30 s.
 */
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';

import { APP_SETTINGS, AppSettings } from '../environments/settings';
import { connectivityInterceptor } from '../providers/connectivity/connectivity';
import { AnchoredToastController } from './toasts';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([connectivityInterceptor])),
      // The browser's back is turned into the device's back button (see Device).
      provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true }),
      { provide: ToastController, useClass: AnchoredToastController },
      { provide: APP_SETTINGS, useValue: settings },
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
