import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Writers } from '../../providers/writers';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { ConversationIndexEntry } from '../../domain/records';
import { shownAccount } from '../../domain/deleted-member';
import { StackNavigation } from '../../providers/stack-navigation';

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
  private readonly writers = inject(Writers);
  private readonly modals = inject(ModalController);
  private readonly stack = inject(StackNavigation);
  private readonly screen = SubscriptionBag.forScreen();
  /** The blocked members' keys, in index order. */
  private readonly blocked = signal<readonly string[]>([]);
  /** Each blocked member's name as their account last said. */
  private readonly names = signal<Readonly<Record<string, string>>>({});
  /** One listen per blocked member's account, while they are blocked. */
  private readonly accounts = new KeyedListens(this.screen, (id) =>
    this.data.getUser(id).subscribe((account) => {
      const name = shownAccount(account.value).name ?? '';
      this.names.update((names) => (names[id] === name ? names : { ...names, [id]: name }));
    }),
  );

  protected readonly blockedList = computed<BlockedRow[]>(() => {
    const names = this.names();
    return this.blocked().map((id) => ({ id, name: names[id] ?? '' }));
  });

  ngOnInit(): void {
    this.screen.add(this.data.getConversations().subscribe((entries) => this.showBlocked(entries)));
  }

  /** Dismisses the modal; opened as a screen of its own, it goes back instead. */
  protected async close(): Promise<void> {
    if (await this.modals.getTop()) await this.modals.dismiss();
    else await this.stack.pop('/tabs/home');
  }

  protected unblock(id: string): void {
    this.writers.unblock(id);
  }

  private showBlocked(entries: KeyedRecord<ConversationIndexEntry>[]): void {
    const blocked = entries.filter((entry) => entry.value.blocked === true).map((entry) => entry.key);
    this.blocked.set(blocked);
    this.accounts.listenOnly(blocked);
  }
}
