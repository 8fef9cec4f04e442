import { ChangeDetectionStrategy, Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { DeviceChrome } from '../platform/device-chrome';
import { DevicePlatform } from '../platform/device-platform';
import { OnlineStatus } from '../providers/online-status';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp implements OnInit {
  private readonly platform = inject(DevicePlatform);
  private readonly chrome = inject(DeviceChrome);
  private readonly onlineStatus = inject(OnlineStatus);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    void this.platform.ready().then(() => this.prepareDevice());
  }

  private prepareDevice(): void {
    void this.chrome.setDefaultStatusBar().catch(() => undefined);
    void this.chrome.hideSplashScreen().catch(() => undefined);
    this.destroyRef.onDestroy(this.onlineStatus.start());
  }
}
