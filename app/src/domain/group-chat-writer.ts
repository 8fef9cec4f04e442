import { type Database, ref, update } from 'firebase/database';
import { SerialQueue } from '../shared/serial-queue';
import { MessageSlots } from './message-slots';
import { Paths, type Message } from './records';

/**
 * Writes one member's messages into one group, and how many of them the member has received. Each
 * send claims the next free index of the group's `messages` (see `MessageSlots`), so however many
 * members send at once every message lands, none is written twice and the list stays without gaps;
 * this member's sends land in the order made.
 */
export class GroupChatWriter {
  private readonly queue = new SerialQueue();
  private readonly slots: MessageSlots;

  constructor(
    private readonly db: Database,
    private readonly groupId: string,
  ) {
    this.slots = new MessageSlots(db);
  }

  /** `knownLength` is how many messages the caller has received. Resolves with the index stored at. */
  send(message: Message, knownLength: number): Promise<number> {
    return this.queue.run(() => this.slots.claim(Paths.groupMessages(this.groupId), message, knownLength));
  }

  /** Writes how many messages `memberId` has received into their group index entry, creating the entry when there is none. */
  markRead(memberId: string, count: number): Promise<void> {
    return update(ref(this.db, Paths.groupIndexEntry(memberId, this.groupId)), { messagesRead: count });
  }
}
