import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular';
import { Blocking } from '../../providers/blocking';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { ConversationIndexEntry } from '../../domain/records';
import { shownAccount } from '../../domain/deleted-member';

/** One blocked member: the key, and the name once the account has arrived. */
export interface BlockedRow {
  id: string;
  name: string;
}

/** "Blocked List": the members the signed-in member has blocked, to unblock. Shown as a modal. */
@Component({
  selector: 'app-blockedlist',
  templateUrl: './blockedlist.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
})
export class BlockedlistPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly blocking = inject(Blocking);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** Name subscriptions of the latest index delivery. */
  private names = new SubscriptionBag();

  protected readonly blockedList = signal<BlockedRow[]>([]);

  constructor() {
    this.screen.add(() => this.names.closeAll());
  }

  ngOnInit(): void {
    this.screen.add(this.data.getConversations().subscribe((entries) => this.showBlocked(entries)));
  }

  /** Dismisses the modal; opened as a screen of its own, it goes back instead. */
  protected async close(): Promise<void> {
    if (await this.modals.getTop()) await this.modals.dismiss();
    else await this.nav.navigateBack('/tabs/home');
  }

  protected unblock(id: string): void {
    this.blocking.unblock(id);
  }

  private showBlocked(entries: KeyedRecord<ConversationIndexEntry>[]): void {
    const previous = this.names;
    this.names = new SubscriptionBag();
    const blocked = entries.filter((entry) => entry.value.blocked === true).map((entry) => entry.key);
    this.blockedList.set(blocked.map((id) => ({ id, name: '' })));
    for (const id of blocked) {
      this.names.add(
        this.data.getUser(id).subscribe((account) => {
          const name = shownAccount(account.value).name ?? '';
          this.blockedList.update((rows) => rows.map((row) => (row.id === id ? { id, name } : row)));
        }),
      );
    }
    previous.closeAll();
  }
}
