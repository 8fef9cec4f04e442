/*
 * Hosts the router outlet and the offline notice, and starts what runs beside the screens. Two
 * document-wide helpers start in ngOnInit; the status bar and splash screen wait until the
 * platform is ready, and the online status waits further, for the data backend. Whatever a start
 * returns for stopping goes to the DestroyRef.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, type OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { OfflineNoticeComponent } from '../components/offline-notice/offline-notice';
import { dataBackendLoaded } from '../platform/backend';
import { DeviceChrome } from '../platform/device-chrome';
import { DevicePlatform } from '../platform/device-platform';
import { unhideScreensAfterOverlays } from '../platform/screen-unhider';
import { focusTitleOfEachNewScreen } from '../platform/title-focus';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, OfflineNoticeComponent],
})
export class MyApp implements OnInit {
  private readonly platform = inject(DevicePlatform);
  private readonly chrome = inject(DeviceChrome);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.destroyRef.onDestroy(unhideScreensAfterOverlays(document));
    this.destroyRef.onDestroy(focusTitleOfEachNewScreen(document));
    void this.platform.ready().then(() => this.prepareDevice());
  }

  private prepareDevice(): void {
    // Each call swallows its own rejection, so a status bar that fails does not keep the splash
    // screen up.
    void this.chrome.setDefaultStatusBar().catch(() => undefined);
    void this.chrome.hideSplashScreen().catch(() => undefined);
    void this.followOnlineStatus();
  }

  /** The online flag is the database's: it is followed from the moment the first member screen loads the database. */
  private async followOnlineStatus(): Promise<void> {
    await dataBackendLoaded();
    // The dynamic import waits for the backend, and the injector is used because inject() has no
    // context after an await.
    const { OnlineStatus } = await import('../providers/online-status');
    this.destroyRef.onDestroy(this.injector.get(OnlineStatus).start());
  }
}
