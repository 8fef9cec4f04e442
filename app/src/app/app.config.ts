/*
 * Gathers the root dependency injection setup of the Angular app: change detection without
 * zone.js, Ionic with its route reuse strategy, the router and the platform providers. The routes
 * and the modal screen loaders both come from app.routes; the loaders are handed on through the
 * MODAL_SCREENS token, so code that injects them needs no import of the routes. During bootstrap
 * two initializers call start() on SignInRouting and AppShellCache.
 */
import { inject, provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideContactPicker } from '../platform/contact-picker';
import { provideDeviceChrome } from '../platform/device-chrome';
import { provideDevicePlatform } from '../platform/device-platform';
import { provideDeviceSignIn } from '../platform/device-sign-in';
import { provideLocalPreferences } from '../platform/local-preferences';
import { providePhotoCamera } from '../platform/photo-camera';
import { providePositionService } from '../platform/position';
import { providePushMessaging } from '../platform/push-messaging';
import { provideStartPage } from '../platform/start-page';
import { provideTextHttp } from '../platform/text-http';
import { provideVideoCapture } from '../platform/video-capture';
import { AppShellCache } from '../platform/app-shell-cache';
import { provideBackend } from '../platform/backend';
import { MODAL_SCREENS } from '../providers/modal-screens';
import { SignOutLanding } from '../providers/sign-out-landing';
import { modalScreens, routes } from './app.routes';
import { SignInRouting } from './sign-in-routing';

/**
 * SignOutLanding is an alias made with useExisting, so injecting it gives the same SignInRouting
 * instance whose start() the initializer calls; useClass would create a second one that was never
 * started. Angular calls the initializers in the order they are listed, sign-in routing before the
 * shell cache, but does not wait for one to finish before calling the next.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // HTML in overlay messages is on for bold names; every interpolated value goes through `html`.
    // A modal's parameters are set as the screen's inputs (signal inputs included).
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
    provideRouter(routes, withComponentInputBinding()),
    provideBackend(),
    provideDevicePlatform(),
    provideDeviceChrome(),
    provideLocalPreferences(),
    providePushMessaging(),
    provideDeviceSignIn(),
    provideTextHttp(),
    provideStartPage(),
    { provide: MODAL_SCREENS, useValue: modalScreens },
    { provide: SignOutLanding, useExisting: SignInRouting },
    provideAppInitializer(() => inject(SignInRouting).start()),
    providePhotoCamera(),
    provideVideoCapture(),
    providePositionService(),
    provideContactPicker(),
    provideAppInitializer(() => inject(AppShellCache).start()),
  ],
};
