import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AuthSession } from '../../providers/auth-session';
import { LazyData } from '../../providers/lazy-data';
import { SubscriptionBag } from '../../shared/subscription-bag';

/** How long a start may take to reach the server before the member is told it is offline. */
export const firstConnectionGraceMs = 5000;

/**
 * A small notice, over every screen of a signed-in member, while the device has no connection to the
 * database: what is loaded stays shown, and what the member writes meanwhile is sent once the
 * connection is back (the SDK keeps it). It sits in the app's shell, whose view is never set aside
 * as the screens of a navigation stack are.
 */
@Component({
  selector: 'app-offline-notice',
  template: `
    @if (offline()) {
      <div class="offline-notice" role="status">
        <strong>offline</strong>
        <span>Messages you write are sent when the connection is back.</span>
      </div>
    }
  `,
  styleUrl: './offline-notice.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoticeComponent implements OnInit {
  private readonly session = inject(AuthSession);
  private readonly lazyData = inject(LazyData);
  private readonly screen = SubscriptionBag.forScreen();
  /** What follows the connection of the member signed in now. */
  private readonly following = new SubscriptionBag();
  private member = 0;
  private connected = false;
  private everConnected = false;

  protected readonly offline = signal(false);

  ngOnInit(): void {
    this.screen.add(
      this.session.watch((user) => void this.follow(user !== null)),
      () => this.following.closeAll(),
    );
  }

  /** Follows the connection while a member is signed in; the database loads with a member's first screen anyway. */
  private async follow(signedIn: boolean): Promise<void> {
    const member = ++this.member;
    this.following.closeAll();
    this.connected = this.everConnected = false;
    this.offline.set(false);
    if (!signedIn) return;
    const data = await this.lazyData.get();
    if (member !== this.member) return;
    this.following.add(data.watchConnection((connected) => this.connectionChanged(connected)));
    this.following.timeout(() => this.offline.set(!this.connected), firstConnectionGraceMs);
  }

  private connectionChanged(connected: boolean): void {
    this.connected = connected;
    if (connected) this.everConnected = true;
    // A start that has not reached the server yet waits out the grace period before saying so.
    if (connected || this.everConnected) this.offline.set(!connected);
  }
}
