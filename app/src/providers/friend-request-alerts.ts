import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton } from '@ionic/core/components';
import type { Account } from '../domain/records';
import { FirebaseProvider } from './firebase';
import { html } from '../shared/overlay-html';

/** The member a friend-request question is about: the key, and the account for the name. */
export interface RequestPeer {
  key: string;
  account?: Account | null;
}

/**
 * The confirmations the screens ask before a friend-request operation, with the member's name in
 * bold (inserted as text). Each action button starts the operation and does not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class FriendRequestAlerts {
  private readonly alerts = inject(AlertController);
  private readonly firebase = inject(FirebaseProvider);

  confirmSend(peer: RequestPeer): Promise<void> {
    return this.ask('Send Friend Request', html`Do you want to send friend request to <b>${name(peer)}</b>?`, [
      { text: 'Send', handler: () => void this.firebase.sendFriendRequest(peer.key) },
    ]);
  }

  confirmCancel(peer: RequestPeer): Promise<void> {
    return this.ask('Friend Request Pending', html`Do you want to delete your friend request to <b>${name(peer)}</b>?`, [
      { text: 'Delete', handler: () => void this.firebase.cancelFriendRequest(peer.key) },
    ]);
  }

  /** The answer to a received request, with both choices in one alert. */
  confirmAnswer(peer: RequestPeer): Promise<void> {
    return this.ask('Confirm Friend Request', acceptMessage(peer), [
      { text: 'Reject Request', handler: () => void this.firebase.deleteFriendRequest(peer.key) },
      { text: 'Accept Request', handler: () => void this.firebase.acceptFriendRequest(peer.key) },
    ]);
  }

  confirmAccept(peer: RequestPeer): Promise<void> {
    return this.ask('Confirm Friend Request', acceptMessage(peer), [
      { text: 'Accept', handler: () => void this.firebase.acceptFriendRequest(peer.key) },
    ]);
  }

  confirmReject(peer: RequestPeer): Promise<void> {
    return this.ask('Reject Friend Request', html`Do you want to reject <b>${name(peer)}</b> as your friend?`, [
      { text: 'Reject', handler: () => void this.firebase.deleteFriendRequest(peer.key) },
    ]);
  }

  /** Ending a friendship; the chat with the member stays. */
  confirmRemove(peer: RequestPeer): Promise<void> {
    return this.ask('Remove Friend', html`Do you want to remove <b>${name(peer)}</b> from your friends?`, [
      { text: 'Remove', role: 'destructive', handler: () => void this.firebase.removeFriend(peer.key) },
    ]);
  }

  private async ask(header: string, message: string, actions: AlertButton[]): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: [{ text: 'Cancel', role: 'cancel' }, ...actions] });
    await alert.present();
  }
}

function name(peer: RequestPeer): string {
  return peer.account?.name ?? '';
}

function acceptMessage(peer: RequestPeer): string {
  return html`Do you want to accept <b>${name(peer)}</b> as your friend?`;
}
